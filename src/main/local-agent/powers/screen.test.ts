import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { POWERS } from "../../../shared/local-agent-contract";
import { command, MEMBER } from "../../../../test/executor-harness";
import { desktopRig, until, type DesktopRig } from "../../../../test/desktop-rig";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import type { StandInReply } from "../../../../test/mac-helper";
import { createHost, type Host } from "../../host/host";
import { decodePng, pngSize } from "../../host/png";
import { hostDisplay } from "../../host/screen";
import type { CommandContext, CommandHelper, UploadFile } from "../commands/context";
import { createExecutor, type DesktopModule, type DesktopPowerTypes, type ToolResult } from "../commands/executor";
import { createRegistry } from "../ground/registry";
import { CAPTURE_TTL, createScreenPower, keyCode, SCREEN_LINES, type ScreenShell } from "./screen";

const MAIN = { index: 0, id: 1, x: 0, y: 0, width: 1920, height: 1080, scale: 1 };
const MASKED = "A password field was active on this computer, so no picture was taken.";

let rig: DesktopRig;
let host: Host;
let folder: string;
let time: ManualTime;
let polls: number[];

beforeEach(() => {
  rig = desktopRig();
  time = createManualTime();
  polls = [];
  folder = mkdtempSync(join(tmpdir(), "holvane-screen-"));
  host = createHost({
    argv: ["node", "host.js"],
    env: {},
    platform: "linux",
    userData: join(folder, "user-data"),
    version: "1.2.3",
    headless: true,
    mainFolder: folder,
    startBrowser: async () => {
      throw new Error("no browser in these tests");
    },
    log: () => {},
    exit: () => {},
  });
});
afterEach(() => {
  rig.close();
  rmSync(folder, { recursive: true, force: true });
});

function screenPower(shell: Partial<ScreenShell> = {}): DesktopModule {
  return createScreenPower({
    shell: { screen: host.screen, desktopCapturer: host.capturer, ...shell },
    now: time.wall,
    timers: {
      schedule: (run, ms) => {
        polls.push(ms);
        return time.timers.schedule(run, ms);
      },
      unschedule: (handle) => time.timers.unschedule(handle),
    },
    scripts: { resourcesPath: null, packaged: false, appFolder: "/opt/holvane" },
  });
}

/** The Mac helper with a display list like the host's, a granted screen and secure input off, unless told. */
function macHelper(answers: Record<string, StandInReply | StandInReply[]> = {}) {
  return rig.helper({
    answers: {
      "screen.displays": { result: { displays: [MAIN] } },
      "permissions.status": { result: { screen_recording: "granted" } },
      "input.idle": { result: { seconds: 5, secureInput: false } },
      "input.run": { result: { done: 1 } },
      ...answers,
    },
  });
}

type Ctx = CommandContext & { lines: string[]; stop(): void; uploads: UploadFile[] };

function contextFor(options: { platform?: "darwin" | "win32"; helper?: CommandHelper; tool?: string; org?: string; id?: string } = {}): Ctx {
  const envelope = command({ tool: options.tool ?? "computer_screenshot", ...(options.org ? { org: options.org } : {}), ...(options.id ? { id: options.id } : {}) }).envelope;
  const base = rig.context({ platform: options.platform ?? "darwin", envelope, ...(options.helper ? { helper: options.helper } : {}) });
  const uploads: UploadFile[] = [];
  return Object.assign(base, {
    uploads,
    upload: async (file: UploadFile) => {
      uploads.push(file);
      return { name: file.name, mime: file.mime, bytes: file.bytes.byteLength, sha256: createHash("sha256").update(file.bytes).digest("hex"), path: "f/1" };
    },
  });
}

async function shoot(power: DesktopModule, ctx: Ctx, input: Record<string, unknown> = {}): Promise<ToolResult> {
  return power.tools.computer_screenshot!(input, ctx);
}

async function input(power: DesktopModule, ctx: Ctx, screenshotId: string, actions: unknown[], more: Record<string, unknown> = {}): Promise<ToolResult> {
  return power.tools.computer_input!({ screenshot_id: screenshotId, actions, ...more }, ctx);
}

/** Moves manual time on whenever the tool waits, until it answers. */
async function driven<T>(work: Promise<T>): Promise<T> {
  let settled = false;
  void work.finally(() => (settled = true)).catch(() => {});
  while (!settled) {
    await until(() => settled || time.pending() > 0);
    if (!settled) time.tick(250);
  }
  return work;
}

const inputRuns = (standIn: { requests(): { op: string; args?: unknown }[] }) => standIn.requests().filter((r) => r.op === "input.run");

describe("computer_screenshot", () => {
  it("uploads a PNG of the host's display scaled into the box, with its size and scale", async () => {
    host.screen.setDisplays([hostDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, 25, 2)]);
    const { helper } = macHelper({ "screen.displays": { result: { displays: [{ ...MAIN, scale: 2 }] } } });
    const ctx = contextFor({ helper });
    const result = await shoot(screenPower(), ctx, { max_edge: 640 });
    expect(result).toMatchObject({ status: "succeeded", summary: "Screenshot taken." });
    expect(result.output).toEqual({ screenshot_id: ctx.command.id, display: 0, width: 640, height: 360, scale_x: 640 / 1920, scale_y: 360 / 1080 });
    expect(ctx.uploads.map((f) => [f.name, f.mime])).toEqual([["screenshot.png", "image/png"]]);
    expect(decodePng(ctx.uploads[0]!.bytes)).toMatchObject({ width: 640, height: 360 });
    expect(result.files).toHaveLength(1);
  });

  it("scales a picture the shell handed back larger than the box", async () => {
    const { helper } = macHelper();
    const ctx = contextFor({ helper });
    const ignoresBox: ScreenShell["desktopCapturer"] = {
      getSources: (options) => host.capturer.getSources({ ...options, thumbnailSize: { width: 4000, height: 4000 } }),
    };
    const result = await shoot(screenPower({ desktopCapturer: ignoresBox }), ctx, { max_edge: 1000 });
    expect(result.output).toMatchObject({ width: 1000, height: 563 });
    expect(pngSize(ctx.uploads[0]!.bytes)).toEqual({ width: 1000, height: 563 });
  });

  it.each([
    ["at the first check", [{ result: { seconds: 0, secureInput: true } }]],
    ["between the checks", [{ result: { seconds: 0, secureInput: false } }, { result: { seconds: 0, secureInput: true } }]],
  ])("masks while secure input is on %s: nothing uploaded, nothing kept", async (_when, idle) => {
    const { helper } = macHelper({ "input.idle": idle });
    const power = screenPower();
    const ctx = contextFor({ helper });
    const result = await shoot(power, ctx, { display: 0 });
    expect(result).toEqual({ status: "succeeded", code: null, summary: MASKED, output: { display: 0, picture: false } });
    expect(ctx.uploads).toEqual([]);
    const after = await input(power, contextFor({ helper, tool: "computer_input" }), ctx.command.id, [{ type: "click", x: 1, y: 1 }]);
    expect([after.code, after.summary]).toEqual(["stale", SCREEN_LINES.noScreenshot]);
  });

  it.each<[string, Record<string, StandInReply | StandInReply[]>, ((h: Host) => void) | null, string, string]>([
    ["a display that changed during the capture", { "screen.displays": [{ result: { displays: [MAIN] } }, { result: { displays: [{ ...MAIN, width: 1280 }] } }] }, null, "stale", SCREEN_LINES.changed],
    ["a display the capture has no source for", { "screen.displays": { result: { displays: [{ ...MAIN, id: 7 }] } } }, null, "os_permission", SCREEN_LINES.recording],
    ["an empty picture", {}, (h) => (h.capturer.painter = () => null), "os_permission", SCREEN_LINES.recording],
    ["screen recording not granted", { "permissions.status": { result: { screen_recording: "denied" } } }, null, "os_permission", SCREEN_LINES.recording],
    ["no display at that index", { "screen.displays": { result: { displays: [{ ...MAIN, index: 1 }] } } }, null, "not_found", SCREEN_LINES.noDisplay],
    ["no secure input state", { "input.idle": { result: { seconds: 1 } } }, null, "os_permission", SCREEN_LINES.secureUnread],
  ])("refuses %s and uploads nothing", async (_name, answers, setup, code, line) => {
    setup?.(host);
    const { helper } = macHelper(answers);
    const ctx = contextFor({ helper });
    const result = await shoot(screenPower(), ctx);
    expect([result.status, result.code, result.summary]).toEqual(["refused", code, line]);
    expect(ctx.uploads).toEqual([]);
  });
});

describe("the capture cache", () => {
  it("is keyed by membership and lives ten minutes", async () => {
    const { helper } = macHelper();
    const power = screenPower();
    const ctx = contextFor({ helper });
    await shoot(power, ctx);
    const click = [{ type: "click", x: 10, y: 10 }];
    const other = await input(power, contextFor({ helper, tool: "computer_input", org: "2a2a2a2a-0000-4000-8000-000000000002" }), ctx.command.id, click, { screenshot_after: false });
    expect([other.code, other.summary]).toEqual(["stale", SCREEN_LINES.noScreenshot]);
    time.skip(CAPTURE_TTL);
    const edge = await input(power, contextFor({ helper, tool: "computer_input" }), ctx.command.id, click, { screenshot_after: false });
    expect(edge.status).toBe("succeeded");
    time.skip(1);
    const old = await input(power, contextFor({ helper, tool: "computer_input" }), ctx.command.id, click, { screenshot_after: false });
    expect([old.code, old.summary]).toEqual(["stale", SCREEN_LINES.noScreenshot]);
  });

  it("keeps at most 64 pictures' geometry", async () => {
    host.capturer.painter = () => ({ width: 192, height: 108, rgba: new Uint8Array(192 * 108 * 4).fill(200) });
    const { helper } = macHelper();
    const power = screenPower();
    const ids: string[] = [];
    for (let i = 0; i < 65; i++) {
      const ctx = contextFor({ helper });
      ids.push(ctx.command.id);
      await shoot(power, ctx, { max_edge: 640 });
    }
    const click = [{ type: "click", x: 1, y: 1 }];
    const first = await input(power, contextFor({ helper, tool: "computer_input" }), ids[0]!, click, { screenshot_after: false });
    const second = await input(power, contextFor({ helper, tool: "computer_input" }), ids[1]!, click, { screenshot_after: false });
    expect([first.code, second.status]).toEqual(["stale", "succeeded"]);
  });
});

describe("computer_input on a Mac", () => {
  async function shot(answers: Record<string, StandInReply | StandInReply[]> = {}) {
    const { helper, standIn } = macHelper(answers);
    const power = screenPower();
    const taken = contextFor({ helper });
    await shoot(power, taken, { max_edge: 960 }); // 960 by 540: half the display's points
    return { power, standIn, id: taken.command.id, ctx: () => contextFor({ helper, tool: "computer_input" }) };
  }

  it.each([
    ["a third action outside the picture", [{ type: "click", x: 1, y: 1 }, { type: "type", text: "hi" }, { type: "click", x: 5, y: 540 }], SCREEN_LINES.point],
    ["x equal to the width", [{ type: "move", x: 960, y: 0 }], SCREEN_LINES.point],
    ["a drag without its end", [{ type: "drag", x: 1, y: 1 }], SCREEN_LINES.point],
    ["a scroll with x alone", [{ type: "scroll", x: 3, dy: 2 }], SCREEN_LINES.point],
    ["a type without text", [{ type: "type" }], SCREEN_LINES.text],
    ["a key without keys", [{ type: "key", keys: [] }], SCREEN_LINES.keys],
    ["a wait without ms", [{ type: "wait" }], SCREEN_LINES.wait],
  ])("checks the whole list before any act: %s", async (_name, actions, line) => {
    const { power, standIn, id, ctx } = await shot();
    const result = await input(power, ctx(), id, actions);
    expect([result.status, result.code, result.summary]).toEqual(["refused", "bad_input", line]);
    expect(inputRuns(standIn)).toEqual([]);
  });

  it("posts points in the display's points, a pointed scroll as a move and a scroll counted once", async () => {
    const { power, standIn, id, ctx } = await shot({ "input.run": [{ result: { done: 1 } }, { result: { done: 2 } }, { result: { done: 1 } }] });
    const result = await input(power, ctx(), id, [{ type: "click", x: 959, y: 1 }, { type: "scroll", x: 10, y: 20, dy: -3 }, { type: "scroll", dx: 4 }], { screenshot_after: false });
    expect(result).toEqual({ status: "succeeded", code: null, summary: "Input finished.", output: { done: 3 } });
    expect(inputRuns(standIn).map((r) => r.args)).toEqual([
      { display: 0, actions: [{ type: "click", x: 1918, y: 2 }] },
      { display: 0, actions: [{ type: "move", x: 20, y: 40 }, { type: "scroll", dx: 0, dy: -3 }] },
      { display: 0, actions: [{ type: "scroll", dx: 4, dy: 0 }] },
    ]);
  });

  it("checks the display again before every act", async () => {
    const { power, standIn, id, ctx } = await shot({
      // the screenshot reads twice, the input's start and first act once each
      "screen.displays": [...Array<StandInReply>(4).fill({ result: { displays: [MAIN] } }), { result: { displays: [{ ...MAIN, scale: 2 }] } }],
    });
    const result = await input(power, ctx(), id, [{ type: "click", x: 1, y: 1 }, { type: "click", x: 2, y: 2 }], { screenshot_after: false });
    expect(result).toEqual({
      status: "failed",
      code: "stale",
      summary: `Completed 1 of 2 actions. Action 2 stopped. ${SCREEN_LINES.changed}`,
      output: { done: 1, stopped_action: 2 },
    });
    expect(inputRuns(standIn)).toHaveLength(1);
  });

  it("waits for the person in polls of 250 ms at most and answers the partial input with a screenshot after", async () => {
    const { power, id, ctx } = await shot({
      "input.idle": [
        { result: { seconds: 0, secureInput: false } }, // the screenshot's two checks
        { result: { seconds: 0, secureInput: false } },
        { result: { seconds: 0, secureInput: false } }, // busy once before the first act
        { result: { seconds: 2, secureInput: false } },
        { result: { seconds: 0.5, secureInput: false } },
      ],
    });
    polls = [];
    const result = await driven(input(power, ctx(), id, [{ type: "click", x: 1, y: 1 }, { type: "click", x: 2, y: 2 }, { type: "click", x: 3, y: 3 }]));
    expect([result.status, result.code, result.summary]).toEqual([
      "failed",
      "person_active",
      "Completed 1 of 3 actions. Action 2 stopped. You are using this computer. Try again when you are ready.",
    ]);
    expect(result.output).toMatchObject({ done: 1, stopped_action: 2, display: 0, width: 960, height: 540 });
    expect(result.files).toHaveLength(1);
    expect(polls.every((ms) => ms <= 250)).toBe(true);
    expect(polls.reduce((a, b) => a + b, 0)).toBe(250 + 30_000);
  });

  it("ends a wait at once on a Stop, and answers a first failure alone", async () => {
    const { power, standIn, id, ctx } = await shot();
    const context = ctx();
    const waiting = input(power, context, id, [{ type: "wait", ms: 10_000 }, { type: "click", x: 1, y: 1 }]);
    await until(() => time.pending() > 0);
    context.stop();
    expect(await waiting).toEqual({ status: "failed", code: "stopped", summary: "Stopped on this computer.", output: null });
    expect(time.pending()).toBe(0);
    expect(inputRuns(standIn)).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, ((h: Host) => void) | null, string, Record<string, unknown>, number]>([
    ["no screenshot when asked for none", { screenshot_after: false }, null, "Input finished.", { done: 1 }, 0],
    ["the screenshot after", {}, null, "Input finished and screenshot taken.", { done: 1, width: 960, height: 540 }, 1],
    ["a failed screenshot after", {}, (h) => (h.capturer.painter = () => null), "Input finished. The screenshot is not available.", { done: 1, screenshot_error: "os_permission" }, 0],
  ])("answers %s", async (_name, more, setup, summary, output, files) => {
    const { power, id, ctx } = await shot();
    setup?.(host);
    const result = await input(power, ctx(), id, [{ type: "click", x: 1, y: 1 }], more);
    expect([result.status, result.summary]).toEqual(["succeeded", summary]);
    expect(result.output).toMatchObject(output);
    expect(result.files ?? []).toHaveLength(files);
  });

  // macOS's ask to open an app from the internet, on a display right of the main one, and the
  // password and Touch ID windows, as the list names them by bundle id or by process name alone.
  const RIGHT = { ...MAIN, x: 1920 };
  const OPEN_ASK = { bundleId: "com.apple.CoreServicesUIAgent", owner: "CoreServicesUIAgent", pid: 330, layer: 8, z: 0, x: 1920 + 800, y: 400, width: 320, height: 200 };
  const AUTH: [string, string][] = [
    ["com.apple.SecurityAgent", "SecurityAgent"],
    ["com.apple.coreautha", "coreautha"],
    ["com.apple.LocalAuthentication.UIAgent", "UIAgent"],
    ["com.apple.LocalAuthenticationRemoteService", "LocalAuthenticationRemoteService"],
  ];
  const authWindow = (bundleId: string | undefined, owner: string) => ({ ...OPEN_ASK, bundleId, owner, layer: 1000 });
  const PERSON_LINE = "This is macOS asking the person. Ask them to choose here themselves.";
  const CLICK_IN = { type: "click", x: 450, y: 250 };
  const TYPED = { type: "type", text: "secret" };
  const RETURN = { type: "key", keys: ["return"] };
  it.each<[string, Record<string, unknown>[], Record<string, unknown>[], string | null]>([
    ["a click on its button", [OPEN_ASK], [{ type: "click", x: 540, y: 290 }], "CoreServicesUIAgent"],
    ["a click on its edge", [OPEN_ASK], [{ type: "click", x: 400, y: 200 }], "CoreServicesUIAgent"],
    ["a drag that ends in it", [OPEN_ASK], [{ type: "drag", x: 10, y: 10, to_x: 450, to_y: 250 }], "CoreServicesUIAgent"],
    ["a pointed scroll", [OPEN_ASK], [{ type: "scroll", x: 450, y: 250, dy: 1 }], "CoreServicesUIAgent"],
    ["an ask listed by its process name alone", [{ ...OPEN_ASK, bundleId: undefined, owner: "UserNotificationCenter" }], [CLICK_IN], "UserNotificationCenter"],
    ["an ask whose frame the list could not give", [{ ...OPEN_ASK, x: undefined }], [{ type: "click", x: 10, y: 10 }], "CoreServicesUIAgent"],
    ["a Return while it is up", [OPEN_ASK], [RETURN], "CoreServicesUIAgent"],
    ["text while it is up on the other display", [{ ...OPEN_ASK, x: 800 }], [TYPED], "CoreServicesUIAgent"],
    ...AUTH.flatMap(([bundleId, owner]): [string, Record<string, unknown>[], Record<string, unknown>[], string | null][] => [
      [`a click in ${bundleId}'s window`, [authWindow(bundleId, owner)], [CLICK_IN], owner],
      [`a click in ${owner}'s window named by its process alone`, [authWindow(undefined, owner)], [CLICK_IN], owner],
      [`text while ${owner}'s window is up`, [authWindow(bundleId, owner)], [TYPED], owner],
      [`a Return while ${owner}'s window is up, named by its process alone`, [authWindow(undefined, owner)], [RETURN], owner],
    ]),
    ["a click beside it", [OPEN_ASK], [{ type: "click", x: 380, y: 250 }], null],
    ["the same spot of the other display", [{ ...OPEN_ASK, x: 800 }], [CLICK_IN], null],
    ["a click beside the password window", [authWindow("com.apple.SecurityAgent", "SecurityAgent")], [{ type: "click", x: 380, y: 250 }], null],
    ["another app's window there", [{ ...OPEN_ASK, bundleId: "com.apple.Notes", owner: "Notes" }], [CLICK_IN], null],
    ["keys and text with only other apps' windows up", [{ ...OPEN_ASK, bundleId: "com.apple.Notes", owner: "Notes" }], [TYPED, RETURN], null],
  ])("leaves the person's windows to the person: %s", async (_name, windows, actions, agent) => {
    const { power, standIn, id, ctx } = await shot({
      "screen.displays": { result: { displays: [RIGHT] } },
      "guide.windows": { result: { trusted: true, own: 1, windows: [{ owner: "Dock", layer: 20, x: 0, y: 0, width: 3840, height: 1080 }, ...windows] } },
      "input.run": { result: { done: 1 } },
    });
    const context = ctx();
    const result = await input(power, context, id, actions, { screenshot_after: false });
    if (agent !== null) {
      expect([result.status, result.code, result.summary]).toEqual(["refused", "not_supported", PERSON_LINE]);
      expect(inputRuns(standIn)).toEqual([]);
      expect(context.lines).toEqual([`computer_input: macOS's alert from ${agent}: left to the person.`]);
    } else {
      expect([result.status, inputRuns(standIn).length]).toEqual(["succeeded", actions.length]);
    }
  });

  it.each([
    ["a key", { type: "key", keys: ["space"] }],
    ["text", { type: "type", text: "hi" }],
    ["a click", { type: "click", x: 1, y: 1 }],
  ])("posts nothing while the window list cannot be read: %s", async (_name, action) => {
    const { power, standIn, id, ctx } = await shot({ "guide.windows": { error: { code: "timeout", message: "no answer" } } });
    const result = await input(power, ctx(), id, [action], { screenshot_after: false });
    expect([result.status, result.code, result.summary]).toEqual(["failed", "app_error", "This computer could not finish the action."]);
    expect(inputRuns(standIn)).toEqual([]);
  });

  it("types and presses keys nowhere while a password field has the keyboard, and still clicks", async () => {
    const secure = { result: { seconds: 5, secureInput: true } };
    const open = { result: { seconds: 5, secureInput: false } };
    // the screenshot's two checks, then one before each act
    const { power, standIn, id, ctx } = await shot({ "input.idle": [open, open, secure] });
    const line = "That field takes a password, which is the person's to type. Zef does not fill it.";
    for (const action of [{ type: "type", text: "hunter2" }, { type: "key", keys: ["cmd", "v"] }]) {
      const result = await input(power, ctx(), id, [action], { screenshot_after: false });
      expect([result.status, result.code, result.summary]).toEqual(["refused", "not_supported", line]);
    }
    const unread = await shot({ "input.idle": [open, open, { result: { seconds: 5 } }] });
    const unknown = await input(unread.power, unread.ctx(), unread.id, [{ type: "type", text: "hi" }], { screenshot_after: false });
    expect([unknown.code, unknown.summary]).toEqual(["os_permission", SCREEN_LINES.secureUnread]);
    const clicked = await input(power, ctx(), id, [{ type: "click", x: 1, y: 1 }], { screenshot_after: false });
    expect([clicked.status, inputRuns(standIn).length, inputRuns(unread.standIn).length]).toEqual(["succeeded", 1, 0]);
  });

  it("answers the masked line after the input when a password field came up", async () => {
    const { power, id, ctx } = await shot({
      "input.idle": [{ result: { seconds: 5, secureInput: false } }, { result: { seconds: 5, secureInput: false } }, { result: { seconds: 5, secureInput: false } }, { result: { seconds: 5, secureInput: true } }],
    });
    const result = await input(power, ctx(), id, [{ type: "click", x: 1, y: 1 }]);
    expect(result).toEqual({ status: "succeeded", code: null, summary: `Input finished. ${MASKED}`, output: { done: 1, display: 0, picture: false } });
  });
});

describe("computer_input on Windows", () => {
  it.each([
    ["Delete", 0x2e],
    ["forwarddelete", 0x2e],
    ["f24", 0x87],
    ["f1", 0x70],
    ["f25", null],
    ["a", 0x41],
    ["Z", 0x5a],
    ["7", 0x37],
    ["Option", 0x12],
    ["hyper", null],
  ])("key %s has code %s", (name, code) => {
    expect(keyCode(name)).toBe(code);
  });

  /** The Windows scripts answer, in turn, the lines of their answer files (the last repeats). */
  function windowsScripts(state: unknown[], inputs: unknown[]): void {
    writeFileSync(join(rig.folder, "screen-state.answers"), state.map((a) => JSON.stringify(a)).join("\n") + "\n");
    writeFileSync(join(rig.folder, "screen-input.answers"), inputs.map((a) => JSON.stringify(a)).join("\n") + "\n");
    for (const script of ["screen-state", "screen-input"]) writeFileSync(join(rig.folder, `n-${script}`), "0");
    rig.behave(
      "powershell",
      `case "$*" in *screen-state*) S=screen-state;; *) S=screen-input;; esac
c=$(cat "$D/n-$S" 2>/dev/null || echo 0); echo $((c+1)) > "$D/n-$S"
line=$(sed -n "$((c+1))p" "$D/$S.answers"); [ -z "$line" ] && line=$(tail -n 1 "$D/$S.answers")
printf '%s' "$line"`,
    );
  }
  const sent = () =>
    rig
      .calls()
      .filter((call) => call.args.some((arg) => arg.endsWith("local-agent-screen-input.ps1")))
      .map((call) => JSON.parse(call.stdin) as Record<string, unknown>);

  async function windowsShot(power: DesktopModule): Promise<string> {
    const ctx = contextFor({ platform: "win32" });
    const taken = await shoot(power, ctx, { max_edge: 960 });
    expect(taken.status).toBe("succeeded");
    return ctx.command.id;
  }

  it("sends physical points through the shell and key codes beside the names", async () => {
    host.screen.setDisplays([hostDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), hostDisplay(2, { x: 1920, y: 0, width: 1280, height: 720 }, 0, 1.5)]);
    windowsScripts([{ secure: false, seconds: 9, lastInputTick: 6 }], [{ done: 1, lastInputTick: 6 }]);
    const power = screenPower();
    const ctx = contextFor({ platform: "win32" });
    expect((await shoot(power, ctx, { display: 1, max_edge: 640 })).output).toMatchObject({ display: 1, width: 640, height: 360 });
    const result = await input(power, contextFor({ platform: "win32", tool: "computer_input" }), ctx.command.id, [{ type: "click", x: 320, y: 180 }, { type: "key", keys: ["ctrl", "a"] }], { screenshot_after: false });
    expect(result.status).toBe("succeeded");
    expect(sent()).toEqual([
      { action: { type: "click", x: 3840, y: 540 } },
      { action: { type: "key", keys: ["ctrl", "a"], keyCodes: [0x11, 0x41] }, lastInputTick: 6 },
    ]);
  });

  it("counts its own click a second ago as idle, for 2,000 ms, and forgets it when the person came first", async () => {
    windowsScripts([{ secure: false, seconds: 0, lastInputTick: 200 }], [{ done: 1, lastInputTick: 200 }]);
    const power = screenPower();
    // The screenshot needs an idle-free state only; the first click waits for the person.
    const id = await windowsShot(power);
    const click = [{ type: "click", x: 1, y: 1 }];
    windowsScripts([{ secure: false, seconds: 3, lastInputTick: 150 }], [{ done: 1, lastInputTick: 200 }]);
    expect((await input(power, contextFor({ platform: "win32", tool: "computer_input" }), id, click, { screenshot_after: false })).status).toBe("succeeded");

    windowsScripts([{ secure: false, seconds: 0, lastInputTick: 200 }], [{ done: 1, lastInputTick: 200 }]);
    time.skip(1_000);
    polls = [];
    expect((await input(power, contextFor({ platform: "win32", tool: "computer_input" }), id, click, { screenshot_after: false })).status).toBe("succeeded");
    expect(polls).toEqual([]);

    time.skip(2_000);
    const late = await driven(input(power, contextFor({ platform: "win32", tool: "computer_input" }), id, click, { screenshot_after: false }));
    expect(late.code).toBe("person_active");
    expect(polls.length).toBeGreaterThan(0);
  });

  it("forgets its own tick at the person's input, and refuses Windows' secure screen", async () => {
    windowsScripts([{ secure: false, seconds: 3, lastInputTick: 10 }], [{ done: 1, lastInputTick: 11 }]);
    const power = screenPower();
    const id = await windowsShot(power);
    const click = [{ type: "click", x: 1, y: 1 }];
    expect((await input(power, contextFor({ platform: "win32", tool: "computer_input" }), id, click, { screenshot_after: false })).status).toBe("succeeded");

    windowsScripts([{ secure: false, seconds: 0, lastInputTick: 11 }], [{ code: "person_active" }, { done: 1, lastInputTick: 12 }]);
    polls = [];
    const second = await driven(input(power, contextFor({ platform: "win32", tool: "computer_input" }), id, click, { screenshot_after: false }));
    // The own tick counted once, the person came first, and from then the person's idle time is waited for.
    expect([second.code, second.summary]).toEqual(["person_active", SCREEN_LINES.active]);
    expect(sent().slice(1, 2)).toEqual([{ action: { type: "click", x: 2, y: 2 }, lastInputTick: 11 }]);

    for (const [state, inputs] of [
      [[{ secure: true, seconds: 9, lastInputTick: 1 }], [{ done: 1 }]],
      [[{ secure: false, seconds: 9, lastInputTick: 1 }], [{ code: "os_permission" }]],
    ] as const) {
      windowsScripts([...state], [...inputs]);
      const refused = await input(power, contextFor({ platform: "win32", tool: "computer_input" }), id, click, { screenshot_after: false });
      expect([refused.status, refused.code, refused.summary]).toEqual(["refused", "not_supported", SCREEN_LINES.secureDesktop]);
    }
  });
});

describe("the screen tools through the executor and the real registry", () => {
  it("takes a picture of the host's screen and clicks in it", async () => {
    const power = screenPower();
    const registry = createRegistry<DesktopPowerTypes>("darwin", [power]);
    const { helper, standIn } = macHelper();
    const uploads: UploadFile[] = [];
    const executor = createExecutor({
      registry,
      procs: { stopAll: () => 0 },
      powers: () => [...POWERS],
      context: (cmd, signal) =>
        Object.assign(rig.context({ platform: "darwin", envelope: cmd.envelope, signal, helper }), {
          upload: async (file: UploadFile) => {
            uploads.push(file);
            return { name: file.name, mime: file.mime, bytes: file.bytes.byteLength, sha256: createHash("sha256").update(file.bytes).digest("hex"), path: "f/2" };
          },
        }),
      changed: () => {},
      log: () => {},
    });
    const shotCommand = command({ tool: "computer_screenshot", input: { max_edge: 800 } });
    const shot = await executor.execute(shotCommand, new AbortController().signal, () => {});
    expect([shot.status, shot.summary]).toEqual(["succeeded", "Screenshot taken."]);
    expect(pngSize(uploads[0]!.bytes)).toEqual({ width: 800, height: 450 });
    const clicked = await executor.execute(
      command({ tool: "computer_input", member: MEMBER, input: { screenshot_id: shotCommand.envelope.id, actions: [{ type: "double_click", x: 400, y: 225 }] } }),
      new AbortController().signal,
      () => {},
    );
    expect([clicked.status, clicked.summary]).toEqual(["succeeded", "Input finished and screenshot taken."]);
    expect(inputRuns(standIn).map((r) => r.args)).toEqual([{ display: 0, actions: [{ type: "double_click", x: 960, y: 540 }] }]);
  });
});
