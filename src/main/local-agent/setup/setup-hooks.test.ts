import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { A, B, helperlessAgent, realLevels } from "../../../../test/local-agent-world";
import { recordingTile } from "../../../../test/guide-rig";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import { standInPrograms, type StandIns } from "../../../../test/stand-in-programs";
import type { Power } from "../../../shared/local-agent-contract/levels";
import type { BrowserRow } from "../../own-browser/browser-rows";
import { createProcs, type Procs } from "../ground/procs";
import type { SetupGoal } from "./settings-opens";
import {
  DEFAULTS,
  grantsHooks,
  MAIL_DEFAULT_MS,
  macMailDefaultRead,
  safariState,
  setupGuideHooks,
  setupPowerHooks,
  type GuideShows,
  type SafariRecordView,
} from "./setup-hooks";
import type { LocalAgentState } from "./snapshot";
import type { AgentPlatform } from "../state";

const APP = "/Applications/Holvane.app/Contents/MacOS/Holvane";

let root: string;
let time: ManualTime;
let real: Procs;
let standIns: StandIns | null = null;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "holvane-setup-hooks-"));
  time = createManualTime();
  real = createProcs({ platform: "darwin", log: () => {} });
});
afterEach(async () => {
  real.stopAll();
  await real.stopped();
  standIns?.close();
  standIns = null;
  rmSync(root, { recursive: true, force: true });
});

function agentOf(platform: AgentPlatform = "darwin") {
  return helperlessAgent<LocalAgentState, BrowserRow[]>({ platform, now: time.wall, levels: realLevels(root), procs: real });
}

function guideOf(active: string | null) {
  const shown: Array<{ goals: readonly SetupGoal[]; isDone: (goal: SetupGoal) => Promise<boolean> }> = [];
  const guide: GuideShows = {
    show: (goals, options) => (shown.push({ goals, isDone: options.isDone }), new Promise(() => {})),
    leave: () => {},
    active: () => active,
  };
  return { guide, shown };
}

describe("the setup power's hooks", () => {
  function world(options: { platform?: AgentPlatform; active?: string | null; guide?: boolean } = {}) {
    const platform = options.platform ?? "darwin";
    const agent = agentOf(platform);
    let changes = 0;
    let reports = 0;
    const reads: Array<Record<string, string>> = [];
    const requests: unknown[] = [];
    const { guide, shown } = guideOf(options.active ?? null);
    const browser = { connected: false };
    const hooks = setupPowerHooks({
      platform,
      agent: { state: agent.state, changed: () => void changes++, reportSoon: () => void reports++ },
      readGrants: async () => {
        const next = reads.shift();
        if (next) for (const [grant, word] of Object.entries(next)) agent.state.grantState.set(grant, word as never);
      },
      browser: { knownBrowsers: () => null, safariSetUp: () => browser.connected, safariSettingSeen: () => {} },
      grants: { restartNeeded: () => false, asking: () => [], openPane: async () => ({}) },
      requestGrant: async (grant, opts) => (requests.push([grant, opts]), { ok: true }),
      macos: () => 15,
      executable: APP,
      guide: options.guide === false ? null : guide,
      safariRecord: null,
      log: () => {},
      now: time.wall,
    });
    return { agent, hooks, reads, requests, shown, browser, changes: () => changes, reports: () => reports };
  }

  it("readGrants reads as a waited read, reports only when the permissions changed, and answers a copy", async () => {
    const w = world();
    w.reads.push({ accessibility: "granted" }, { accessibility: "granted" });
    const first = await w.hooks.readGrants();
    await w.hooks.readGrants();
    expect(first).toEqual({ accessibility: "granted" });
    first.accessibility = "denied";
    expect(w.agent.state.grantState.get("accessibility")).toBe("granted");
    expect(w.reports()).toBe(1);
  });

  it("the step worked on lapses by the clock, and an empty id clears it, each change told", () => {
    const w = world();
    w.hooks.setDoing("accessibility", 60_000);
    expect(w.hooks.doing()).toBe("accessibility");
    time.tick(60_000);
    expect(w.hooks.doing()).toBeNull();
    w.hooks.setDoing("screen_recording", 1_000);
    w.hooks.setDoing("", 0);
    expect([w.hooks.doing(), w.changes()]).toEqual([null, 3]);
  });

  it("asks for permissions as the assistant's, and knows the app's place on a Mac alone", async () => {
    const mac = world();
    await mac.hooks.request("accessibility");
    expect(mac.requests).toEqual([["accessibility", { zef: true }]]);
    expect(mac.hooks.appPlace()).toBe("/Applications/Holvane.app");
    const windows = world({ platform: "win32" });
    expect([windows.hooks.appPlace(), windows.hooks.browsers()]).toEqual([null, []]);
  });

  it("guideAsk shows macOS's ask only while the guide shows no goal; guideSafari is done once Safari reads connected", async () => {
    const busy = world({ active: "accessibility" });
    busy.hooks.guideAsk();
    expect(busy.shown).toEqual([]);

    const idle = world();
    idle.hooks.guideAsk();
    idle.hooks.guideSafari();
    expect(idle.shown.map((show) => show.goals)).toEqual([["automation_ask"], ["safari_setting"]]);
    expect(await idle.shown[1]!.isDone("safari_setting")).toBe(false);
    idle.browser.connected = true;
    expect(await idle.shown[1]!.isDone("safari_setting")).toBe(true);

    const none = world({ guide: false });
    expect(() => (none.hooks.guideAsk(), none.hooks.guideSafari())).not.toThrow();
  });
});

const record = (pressed: ReturnType<SafariRecordView["pressedBy"]>): SafariRecordView => ({
  saw: () => false,
  pressedBy: () => pressed,
  closes: () => 2,
  passwordSeen: () => true,
  onClose: () => () => {},
});

describe("the setup guide's hooks", () => {
  it.each<[string, SafariRecordView, { box: boolean; allow: boolean }]>([
    ["no ask held", record(null), { box: false, allow: false }],
    ["the app pressed the box, the person Allow", record({ box: "holvane", allow: "person" }), { box: true, allow: false }],
  ])("the Safari state with %s", (_, view, holvane) => {
    expect(safariState(view)).toEqual({ closes: 2, password: true, holvane });
  });

  it.each<[string, string, boolean, string, boolean]>([
    ["a bundle", APP, true, "Holvane.app", true],
    ["no bundle", "/opt/holvane/holvane", true, "Holvane.app", false],
    ["a translocated copy", "/private/var/folders/x/AppTranslocation/1/d/Holvane Beta.app/Contents/MacOS/Holvane", true, "Holvane Beta.app", false],
    ["no tile maker", APP, false, "Holvane.app", false],
  ])("with %s: the app's name and the tile", (_, executable, tiles, name, tile) => {
    const made: string[] = [];
    const hooks = setupGuideHooks({
      agent: agentOf(),
      host: {
        displays: () => [],
        ownWindow: () => null,
        createWindow: () => null,
        holdWith: () => () => {},
        ...(tiles ? { tile: (bundle: string) => (made.push(bundle), recordingTile()) } : {}),
      },
      busy: () => false,
      safariRecord: record(null),
      accessibilityListed: () => true,
      executable,
      log: () => {},
    });
    expect(hooks.appName()).toBe(name);
    expect(hooks.createTile() !== null).toBe(tile);
    expect("bringForward" in hooks).toBe(false);
  });
});

describe("the permissions reader's hooks", () => {
  function world(on: Record<string, Power[]>, services: Partial<Parameters<typeof grantsHooks>[0]["services"]> = {}) {
    const revealed: string[] = [];
    const listed: unknown[] = [];
    const hooks = grantsHooks({
      platform: "darwin",
      memberships: () => [A, B],
      powers: (membership) => on[membership.orgId] ?? [],
      openExternal: async () => {},
      executable: APP,
      folder: join(root, "local-agent"),
      services: {
        reveal: (path) => void revealed.push(path),
        screenAccess: () => "granted",
        listScreens: async (options) => void listed.push(options),
        ...services,
      },
    });
    return { hooks, revealed, listed };
  }

  it("asks System Events only when some membership has a power that needs it", () => {
    expect(world({ [A.orgId]: ["messages_read"] }).hooks.readSystemEvents()).toBe(false);
    expect(world({ [A.orgId]: ["messages_read"], [B.orgId]: ["apps_control"] }).hooks.readSystemEvents()).toBe(true);
  });

  it("reveals the bundle, lists screens only without thumbnails, and a failed screen query reads null", async () => {
    const w = world({}, { screenAccess: () => { throw new Error("no media access"); } });
    w.hooks.revealApp();
    await w.hooks.askScreen();
    expect([w.revealed, w.listed, w.hooks.screenInApp()]).toEqual([["/Applications/Holvane.app"], [{ types: ["screen"], thumbnailSize: { width: 0, height: 0 } }], null]);
    expect(w.hooks.fullDiskAsked.get()).toBe(false);
  });
});

describe("the Mac's read of the default mail sender", () => {
  it.each([
    ["printf 'Ana@Example.com\\n'", "ana@example.com"],
    ["printf 'Ana Lind <ana@example.com>\\n'", "ana@example.com"],
    ["printf '(\\n  \"ana@example.com\",\\n  \"ana@work.example\"\\n)\\n'", null],
    ["printf '(\\n  \"ana@example.com\",\\n  \"Ana@Example.com\"\\n)\\n'", "ana@example.com"],
    ["printf 'nothing here\\n'", null],
    ["echo 'The domain/default pair does not exist' >&2; exit 1", null],
  ])("%s reads %j", async (then, address) => {
    standIns = standInPrograms({ [DEFAULTS]: `printf '%s\\n' "$HOLVANE_COMMAND_ID" "$@" > '${root}/defaults.args'\n${then}` });
    const read = macMailDefaultRead(standIns.procs(real));
    expect(await read(new AbortController().signal)).toBe(address);
    expect(readFileSync(join(root, "defaults.args"), "utf8").split("\n").slice(0, -1)).toEqual([
      "local-agent-mail-default",
      "read",
      "com.apple.mail-shared",
      "NewMessageFromAddress",
    ]);
  });

  it.each([
    ["stopped", "printf 'ana@example.com'", true],
    ["cut", "printf 'ana@example.com '; head -c 70000 /dev/zero | tr '\\0' ' '", false],
    ["timed out", "printf 'ana@example.com'; exec sleep 30", false],
  ])("a read that was %s answers null, never a failure", async (_, then, stopped) => {
    standIns = standInPrograms({ [DEFAULTS]: then });
    const wrapped = standIns.procs(real);
    const asked: number[] = [];
    // The runner's own time limit, brought down from the read's 10 s so the test need not wait it out.
    const procs: Pick<Procs, "run"> = { run: (options) => (asked.push(options.timeoutMs ?? 0), wrapped.run({ ...options, timeoutMs: 300 })) };
    const stop = new AbortController();
    if (stopped) stop.abort();
    await expect(macMailDefaultRead(procs)(stop.signal)).resolves.toBeNull();
    expect(asked).toEqual([MAIL_DEFAULT_MS]);
  });
});
