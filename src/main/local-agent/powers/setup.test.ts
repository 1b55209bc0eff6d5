import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopRig, type DesktopRig } from "../../../../test/desktop-rig";
import type { StandInReply } from "../../../../test/mac-helper";
import { countedHelper, driven } from "../../../../test/manual-drive";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import type { Power } from "../../../shared/local-agent-contract/levels";
import { setupAlertNote, setupState } from "../../../shared/local-agent-contract/setup-state";
import { ASK_BUNDLE, SETTINGS_BUNDLE } from "../setup/guide/geometry";
import { ALERT_LINES, createSetupPower, fit, leftCount, leftLine, power, QUIT_WORDS, setupLogLine, sheetBlocks, type SetupPowerDeps } from "./setup";
import type { Grants } from "./setup/types";

let rig: DesktopRig;
let time: ManualTime;
beforeEach(() => {
  rig = desktopRig();
  time = createManualTime();
});
afterEach(() => rig.close());

const SHEET = [
  'window "Full Disk Access"',
  "  sheet",
  '    text "\u201cHolvane\u201d will not have full disk access until it is quit."',
  '    button c11 "Later"',
  '    button c12 "Quit & Reopen"',
  '  switch c3 "Holvane" on',
];
const NO_SHEET = ['window "Full Disk Access"', '  switch c3 "Holvane" on'];
const ASK = ['window "Device Control and Data Access"', '  text "\u201cHolvane\u201d would like to control this computer."', '  button c7 "Open System Settings"', '  button c8 "Deny"'];
const settings = (lines: string[], more: Record<string, unknown> = {}): StandInReply => ({ result: { app: { bundleId: SETTINGS_BUNDLE }, lines, ...more } });
const askUp: StandInReply = { result: { app: { bundleId: ASK_BUNDLE }, lines: ASK } };
const notRunning: StandInReply = { result: { error: "not_running" } };
const APPS: Power[] = ["explore", "apps_control", "messages_read", "input_control"];
const TEXTS: Power[] = ["explore", "messages_read", "input_control"];

interface World {
  /** Each status's grants read, in turn (the last repeats). */
  reads: Array<Grants | Promise<Grants>>;
  controls?: StandInReply[];
  presses?: StandInReply[];
  more?: Partial<SetupPowerDeps>;
}

/** The setup power on the real helper client over the stand-in helper, on a manual clock that moves only while no helper call is out. */
function world(w: World) {
  const { helper: client, standIn } = rig.helper({ answers: { "ax.controls": w.controls ?? [notRunning], "ax.press": w.presses ?? [{ result: {} }] } });
  const { helper, out } = countedHelper(client);
  const lines: string[] = [];
  const doing: Array<[string | null, number]> = [];
  let n = 0;
  const module = createSetupPower({
    readGrants: () => Promise.resolve(w.reads[Math.min(n++, w.reads.length - 1)]!),
    browsers: () => [],
    restartNeeded: () => false,
    doing: () => null,
    setDoing: (id, ms) => void doing.push([id, ms]),
    log: (line) => void lines.push(line),
    now: time.wall,
    timers: time.timers,
    ...w.more,
  });
  async function run(input: Record<string, unknown>, powers: Power[] = APPS, platform: "darwin" | "win32" = "darwin") {
    const ctx = rig.context({ helper, powers, platform, tool: "computer_setup" });
    return { result: await driven(module.tools.computer_setup!(input, ctx), time, out), ctx };
  }
  const ops = (op: string, app?: string) =>
    standIn.requests().filter((request) => request.op === op && (app === undefined || (request.args as { app?: string }).app === app));
  return { run, lines, doing, ops, status: (powers?: Power[]) => run({ action: "status" }, powers) };
}

describe("dispatch and refusals", () => {
  it.each<[string, Record<string, unknown>, "darwin" | "win32", object]>([
    ["a step with a grant", { action: "ask", step: "safari", grant: "contacts" }, "darwin", { status: "refused", code: "bad_input", summary: "step safari goes with ask or wait, in place of grant." }],
    ["a step with status", { action: "status", step: "safari" }, "darwin", { status: "refused", code: "bad_input", summary: "step safari goes with ask or wait, in place of grant." }],
    ["a step with add", { action: "add", step: "safari" }, "darwin", { status: "refused", code: "bad_input", summary: "step safari goes with ask or wait, in place of grant." }],
    ["a broken input", { action: "look" }, "darwin", { status: "refused", code: "bad_input", summary: "Check the details of this action." }],
    ["Windows", { action: "status" }, "win32", { status: "refused", code: "not_supported", summary: "This action needs a Mac." }],
  ])("%s is refused before any read", async (_, input, platform, expected) => {
    let reads = 0;
    const w = world({ reads: [{}], more: { readGrants: async () => (reads++, {}) } });
    expect((await w.run(input, APPS, platform)).result).toMatchObject(expected);
    expect(reads).toBe(0);
  });

  it("an ask for a permission no power on needs is refused after one read", async () => {
    const w = world({ reads: [{ accessibility: "granted" }] });
    expect((await w.run({ action: "ask", grant: "calendar" })).result).toMatchObject({
      status: "refused",
      code: "bad_input",
      summary: "No power that is on here needs that permission. Read computer_setup status for the steps.",
    });
    expect(w.lines).toEqual(["Setup ask: did not finish: No power that is on here needs that permission. Read computer_setup status for the steps."]);
  });

  it("the fallback never reads", async () => {
    const ctx = rig.context({ powers: APPS, tool: "computer_setup" });
    expect(await power.tools.computer_setup!({ action: "status" }, ctx)).toEqual({
      status: "failed",
      code: "app_error",
      summary: "This computer could not read its setup now.",
      output: null,
    });
  });

  it("a stopped status logs its stop and clears the doing mark; a throwing log stops nothing", async () => {
    const w = world({ reads: [new Promise<Grants>(() => {})] });
    const ctx = rig.context({ powers: APPS, tool: "computer_setup" });
    const module = createSetupPower({
      readGrants: () => new Promise(() => {}),
      browsers: () => [],
      restartNeeded: () => false,
      doing: () => null,
      setDoing: (id, ms) => void w.doing.push([id, ms]),
      log: (line) => void w.lines.push(line),
      now: time.wall,
      timers: time.timers,
    });
    const stopped = module.tools.computer_setup!({ action: "status" }, ctx);
    ctx.stop();
    expect(await stopped).toMatchObject({ status: "failed", code: "stopped", summary: "Stopped on this computer." });
    expect([w.lines, w.doing]).toEqual([["Setup status: stopped."], [[null, 0]]]);

    const loud = world({ reads: [{ accessibility: "granted" }], more: { log: () => { throw new Error("disk full"); } } });
    expect((await loud.status()).result.status).toBe("succeeded");
  });
});

describe("status", () => {
  it("a grants read missing its 9 s answers every step unread and settles nothing; its late answer still counts", async () => {
    let late: (grants: Grants) => void = () => {};
    const w = world({ reads: [new Promise<Grants>((resolve) => (late = resolve)), { full_disk: "granted", accessibility: "denied" }] });
    const { result } = await w.status(TEXTS);
    expect(result.status).toBe("succeeded");
    expect((result.output as { steps: Array<{ id: string; state: string }> }).steps.filter((step) => step.id !== "level").map((step) => step.state)).toEqual(["unread", "unread"]);
    expect(time.wall() - 1_700_000_000_000).toBe(9000);
    expect(w.ops("ax.controls")).toEqual([]);
    // The late read saw Full Disk Access off, so the next read's on starts the quit sheet's watch.
    late({ full_disk: "denied", accessibility: "denied" });
    await Promise.resolve();
    const next = await w.status(TEXTS);
    expect((next.result.output as { tell?: string }).tell).toBe(ALERT_LINES.laterBlind);
  });

  it("two actions at once keep their own read", async () => {
    let first: (grants: Grants) => void = () => {};
    const w = world({ reads: [new Promise<Grants>((resolve) => (first = resolve)), { accessibility: "granted" }] });
    const a = w.status(TEXTS);
    const b = w.status(TEXTS);
    await b;
    first({ accessibility: "denied" });
    await a;
    expect(w.lines.map((line) => /Accessibility: [^;.]*/.exec(line)?.[0])).toEqual(["Accessibility: done (macOS: on)", "Accessibility: needs the person (macOS: off)"]);
  });
});

describe("settling the app's own alerts", () => {
  const off: Grants = { full_disk: "denied", accessibility: "granted" };
  const on: Grants = { full_disk: "granted", accessibility: "granted" };

  it("Full Disk Access on with Accessibility off: the person is told once, and nothing is read", async () => {
    const w = world({ reads: [{ full_disk: "denied", accessibility: "denied" }, { full_disk: "granted", accessibility: "denied" }] });
    await w.status();
    const { result } = await w.status();
    expect(result.summary).toContain("Tell the person in one short line, exactly: If macOS shows an alert asking to quit Holvane for Full Disk Access, press Later.");
    expect((result.output as { tell?: string }).tell).toBe(ALERT_LINES.laterBlind);
    const again = await w.status();
    expect([again.result.summary.includes("Tell the person"), "tell" in (again.result.output as object), w.ops("ax.controls", "System Settings")]).toEqual([false, false, []]);
  });

  it("the sheet a second after the grant: one press of Later, gone, and said first", async () => {
    const w = world({ reads: [off, on], controls: [notRunning, notRunning, settings(NO_SHEET), settings(NO_SHEET), settings(SHEET), settings(NO_SHEET)] });
    await w.status();
    const started = time.wall();
    const { result } = await w.status();
    expect(result.summary.startsWith("Full Disk Access is on. macOS asked to quit Holvane")).toBe(true);
    expect(result.output).toMatchObject({ pressed: "Later" });
    expect("alert" in (result.output as object)).toBe(false);
    expect(w.ops("ax.press").map((request) => request.args)).toEqual([{ ref: "c11" }]);
    expect(time.wall() - started).toBeLessThanOrEqual(1000 + 1500 + 100);
    expect(w.lines).toContain("computer_setup: macOS's quit alert for Full Disk Access: Holvane pressed Later.");
  });

  it.each<[string, StandInReply, Power[], unknown]>([
    ["the power off", settings(SHEET), TEXTS, { alert: "full_disk_quit", after: ALERT_LINES.laterYou }],
    ["two Later buttons", settings([...SHEET.slice(0, 4), '    button c13 "Later"', ...SHEET.slice(4)]), APPS, { alert: "full_disk_quit", after: ALERT_LINES.laterZef }],
    ["a cut read", settings(NO_SHEET, { truncated: true }), TEXTS, { alert: "full_disk_quit", unread: true, after: ALERT_LINES.laterUnreadYou }],
  ])("the sheet with %s", async (_, sheet, powers, expected) => {
    const w = world({ reads: [off, on], controls: powers.includes("apps_control") ? [notRunning, notRunning, sheet] : [sheet] });
    await w.status(powers);
    const { result } = await w.status(powers);
    const output = result.output as { alert?: string; alert_unread?: boolean };
    const { alert, after, unread } = expected as { alert: string; after: string; unread?: boolean };
    expect([output.alert, output.alert_unread === true, result.summary.endsWith(after)]).toEqual([alert, unread === true, true]);
    expect(w.ops("ax.press")).toEqual([]);
    // The watch stays: the next status looks again.
    const looked = w.ops("ax.controls", "System Settings").length;
    await w.status(powers);
    expect(w.ops("ax.controls", "System Settings").length).toBeGreaterThan(looked);
  });

  it("System Settings not running: no sheet, and the watch ends after its 3 s", async () => {
    const w = world({ reads: [off, on], controls: [notRunning] });
    await w.status(TEXTS);
    const started = time.wall();
    const { result } = await w.status(TEXTS);
    expect([result.output && (result.output as { alert?: string }).alert, time.wall() - started >= 3000]).toEqual([undefined, true]);
    const looked = w.ops("ax.controls", "System Settings").length;
    await w.status(TEXTS);
    expect(w.ops("ax.controls", "System Settings").length).toBe(looked);
  });

  it("Accessibility's ask: Deny pressed and gone settles the sheet in the same call; Deny failing leaves the sheet waiting", async () => {
    const both: Grants[] = [{ full_disk: "denied", accessibility: "denied" }, on];
    const w = world({ reads: both, controls: [askUp, notRunning, settings(SHEET), settings(NO_SHEET)] });
    await w.status();
    const { result } = await w.status();
    expect(result.output).toMatchObject({ pressed: "Later" });
    expect("alert" in (result.output as object)).toBe(false);
    expect(w.ops("ax.press").map((request) => request.args)).toEqual([{ ref: "c8" }, { ref: "c11" }]);

    const failing = world({ reads: both, controls: [askUp], presses: [{ result: { error: "not_found" } }] });
    await failing.status();
    const denied = await failing.status();
    expect(denied.result.output).toMatchObject({ alert: "accessibility_ask", done: false });
    expect(denied.result.summary.endsWith(ALERT_LINES.deny)).toBe(true);
    expect(failing.ops("ax.controls", "System Settings")).toEqual([]);
  });

  it.each<[string, Grants[], boolean]>([
    ["an unknown first read starts nothing", [{ full_disk: "unknown", accessibility: "denied" }, { full_disk: "granted", accessibility: "denied" }], false],
    ["an unknown read between keeps what was seen", [{ full_disk: "denied", accessibility: "denied" }, { full_disk: "unknown" }, { full_disk: "granted", accessibility: "denied" }], true],
    ["on at the first read starts nothing", [{ full_disk: "granted", accessibility: "denied" }], false],
  ])("%s", async (_, reads, told) => {
    const w = world({ reads });
    let last;
    for (let i = 0; i < reads.length; i++) last = await w.status(TEXTS);
    expect("tell" in (last!.result.output as object)).toBe(told);
  });
});

describe("the words", () => {
  it("fit takes shorter forms part by part, counting UTF-16 units", () => {
    const long = "x".repeat(200);
    expect(fit(long, ["y".repeat(150), "short"], "", "end")).toBe(`${long} short end`);
    // Each face is two units: 139 of them and 20 letters make 299, 140 make 301.
    expect(fit("\u{1F600}".repeat(139), ["a".repeat(20), "b"]).endsWith(` ${"a".repeat(20)}`)).toBe(true);
    expect(fit("\u{1F600}".repeat(140), ["a".repeat(20), "b"]).endsWith(" b")).toBe(true);
    expect(fit("z".repeat(400)).length).toBe(400);
  });

  it("an alert whose two lines pass 300 gives the alert's note", () => {
    const state = setupState({
      platform: "darwin",
      powers: ["explore", "messages_read", "input_control"],
      grants: { full_disk: "granted", accessibility: "not_asked" },
      restartNeeded: false,
      doing: null,
      asking: null,
      macos: 27,
      alert: "full_disk_quit",
    });
    const words = fit(["a".repeat(200), setupAlertNote(state)!], ALERT_LINES.laterYou);
    expect(words).toBe(`${setupAlertNote(state)} ${ALERT_LINES.laterYou}`);
    expect(leftLine(state)).toBe(`Left: Accessibility. ${setupAlertNote(state)}`);
    expect(leftCount(state)).toBe("Left: 1 step.");
    const done = setupState({ platform: "darwin", powers: ["explore"], grants: {}, restartNeeded: false, doing: null, asking: null, macos: 27, alert: "accessibility_ask" });
    expect([leftLine(done), leftCount(done)]).toEqual(["Still up: macOS's Accessibility ask for Holvane.", "Left: 0 steps."]);
  });

  it("the log line names each step's state and macOS's word", () => {
    const state = setupState({ platform: "darwin", powers: ["explore", "messages_read", "contacts_read"], grants: { full_disk: "weird" as never, contacts: "not_asked" }, restartNeeded: false, doing: null, asking: null, macos: 27 });
    expect(setupLogLine("status", "Words.", state, { full_disk: "weird" as never, contacts: "not_asked" })).toBe(
      "Setup status: Words. Steps: How much Zef can do here: done; Contacts: Zef does it once Open and control apps is on (macOS: not asked yet); Full Disk Access: Zef does it once Open and control apps is on (macOS: weird).",
    );
    expect(setupLogLine("status", "Words.", { steps: [], next: null, done: true }, {})).toBe("Setup status: Words. Steps: none.");
  });

  it("blocks close nested in order, and the quit words match in any case, bare or quoted", () => {
    expect(sheetBlocks(["window \"A\"", "  sheet", "    text \"in\"", "  text \"out\"", "dialog"])).toEqual([
      ["  sheet", "    text \"in\""],
      ["window \"A\"", "  sheet", "    text \"in\"", "  text \"out\""],
      ["dialog"],
    ]);
    for (const name of ["Holvane", "holvane.app", "\u201cHOLVANE\u201d", "\u201cHolvane.app\u201d"]) {
      expect(QUIT_WORDS.test(`    text "${name} will not have full disk access until it is quit."`)).toBe(true);
    }
    expect(QUIT_WORDS.test('    text "Other will not have full disk access"')).toBe(false);
  });
});
