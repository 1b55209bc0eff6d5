import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { command as executorCommand, harness, removeFolders, settle, ok } from "../../../../test/executor-harness";
import { A, B, DEVICE_A, DEVICE_B, MEMBER_A, MEMBER_B, ORG_A, ORG_B, addRuntimes, agentFloor, endAgents, runtime } from "../../../../test/local-agent-world";
import { makeStandInHelper, type StandInHelper, type StandInScript } from "../../../../test/mac-helper";
import { until } from "../../../../test/procs-probe";
import type { GrantState } from "../../../shared/local-agent-contract/permissions";
import type { BrowserRow } from "../../own-browser/browser-rows";
import { installHostManifests, type HostManifestAnswer, type HostManifestInput } from "../../own-browser/host-manifests";
import { createHelperClient, type HelperCallOptions, type HelperClient, type HelperOp } from "../ground/helper-client";
import { SIGN_WATCHING } from "../desktop/indicator";
import type { LevelStore } from "../levels/levels";
import { createMailDefault } from "./mail-default";
import { createGrants, GRANTS_LINES } from "./grants";
import type { Procs } from "../ground/procs";
import { createSnapshot, hostFilesLine, type LocalAgentState, type Snapshot } from "./snapshot";
import { createAgentShared, emptyHooks, type AgentPlatform, type AgentShared } from "../state";
import { trayStatus } from "../desktop/tray";

let root: string;
let levels: LevelStore;
let procs: Procs;
const helpers: StandInHelper[] = [];
const agents: AgentShared<LocalAgentState, BrowserRow[]>[] = [];

beforeEach(() => {
  ({ root, levels, procs } = agentFloor("holvane-snapshot-"));
});
afterEach(async () => {
  await endAgents(agents, procs, helpers);
  removeFolders();
  rmSync(root, { recursive: true, force: true });
});

interface Setup {
  platform?: AgentPlatform;
  script?: StandInScript;
  noPath?: boolean;
  resourcesPath?: string | null;
  hostAnswers?: HostManifestAnswer[];
}

/** A world of one agent: the real level store, executor, shared state and stand-in helper, with the readers beside them. */
function setUp(setup: Setup = {}) {
  const platform = setup.platform ?? "darwin";
  const h = harness();
  const helper = makeStandInHelper(setup.script);
  helpers.push(helper);
  const lines: string[] = [];
  const calls: Array<{ op: HelperOp; options: HelperCallOptions | undefined }> = [];
  const world = {
    fullDisk: ["granted"] as GrantState[],
    rows: [] as BrowserRow[],
    known: null as BrowserRow[] | null,
    mail: null as string | null,
    mailReads: 0,
    mailGate: null as Promise<void> | null,
    hostInputs: [] as HostManifestInput[],
  };
  const mailStop = new AbortController();
  let snapshot: Snapshot | null = null;
  const agent = createAgentShared<LocalAgentState, BrowserRow[]>({
    platform,
    helperPath: setup.noPath ? null : helper.path,
    resourcesPath: null,
    log: (line) => lines.push(line),
    now: h.time.wall,
    levels,
    procs,
    hooks: {
      ...emptyHooks(
        () => snapshot!.state(),
        () => world.rows,
      ),
      executorBusy: () => h.executor.busy(),
      knownBrowsers: () => world.known,
    },
    makeHelper: (path) => {
      const client = createHelperClient({ path, resourcesPath: null, log: () => {} });
      return {
        ...client,
        call: (op, args, options) => (calls.push({ op, options }), client.call(op, args, options)),
      } satisfies HelperClient;
    },
  });
  agents.push(agent);
  const grants = createGrants({
    platform,
    home: root,
    helper: () => agent.getHelper(),
    // Windows' Outlook probe answers as the word printed.
    procs: { run: async () => ({ exitCode: 0, signal: null, stdout: "granted\r\n", stderr: "", truncated: false, durationMs: 1, timedOut: false, aborted: false }) },
    openExternal: async () => {},
    log: (line) => lines.push(line),
    // Full Disk Access's first file answers the world's next word.
    open() {
      const word = world.fullDisk.length > 1 ? world.fullDisk.shift()! : world.fullDisk[0]!;
      if (word !== "granted") throw Object.assign(new Error(word), { code: word === "denied" ? "EPERM" : "EIO" });
    },
  });
  const mailDefault = createMailDefault({
    async read() {
      world.mailReads++;
      await world.mailGate;
      return world.mail;
    },
    now: h.time.wall,
    log: (line) => lines.push(line),
  });
  const hostAnswers = [...(setup.hostAnswers ?? [])];
  snapshot = createSnapshot({
    platform,
    appVersion: "1.2.3",
    agent,
    levels,
    executor: h.executor,
    grants,
    browsers: { browsers: () => world.rows, knownBrowsers: () => world.known },
    mailDefault,
    mailDefaultStop: mailStop.signal,
    installHostManifests: (input) => (world.hostInputs.push(input), Promise.resolve(hostAnswers.shift() ?? { ok: true, written: [], unchanged: [] })),
    home: "/Users/ana",
    resourcesPath: setup.resourcesPath === undefined ? "/Applications/Holvane.app/Contents/Resources" : setup.resourcesPath,
    executable: "/Applications/Holvane.app/Contents/MacOS/Holvane",
    macos: () => (platform === "darwin" ? 15 : null),
    computerName: () => (platform === "darwin" ? "Ana's Mac" : null),
    log: (line) => lines.push(line),
    now: h.time.wall,
  });
  const a = runtime(A, DEVICE_A);
  const b = runtime(B, DEVICE_B);
  addRuntimes(agent.state.runtimes, a, b);
  return { h, agent, helper, lines, calls, world, snap: snapshot, a, b, mailStop };
}

const requestsOf = (helper: StandInHelper, op: string) => helper.requests().filter((request) => request.op === op);

const forA = (tool = "computer_notify") => executorCommand({ org: ORG_A, member: MEMBER_A, device: DEVICE_A, tool });
const forB = (tool = "computer_notify") => executorCommand({ org: ORG_B, member: MEMBER_B, device: DEVICE_B, tool });

const chromeRow = (more: Partial<BrowserRow> = {}): BrowserRow => ({ browser: "chrome", label: null, state: "not_connected", installed: true, ...more });

describe("the snapshot and the report", () => {
  it("give their fields in order on a Mac, with the Mac's own fields and every membership", () => {
    const { snap, a, world } = setUp();
    levels.setLevel(A, "messages", "menu");
    Object.assign(a.runtime, { orgName: "Ana's team", confirmed: true });
    world.rows = [chromeRow()];
    const state = snap.state();
    expect(Object.keys(state)).toEqual([
      "platform",
      "memberships",
      "grants",
      "background",
      "keepAwake",
      "busy",
      "restartNeeded",
      "loginItem",
      "watching",
      "browsers",
      "chromeSetup",
      "macos",
      "computerName",
    ]);
    expect(state).toMatchObject({ platform: "darwin", loginItem: "off", watching: null, browsers: world.rows, chromeSetup: true, macos: 15, computerName: "Ana's Mac" });
    const [first, second] = state.memberships;
    expect(Object.keys(first!)).toEqual(["orgId", "memberId", "orgName", "signedIn", "deviceId", "confirmed", "level", "overrides", "powers", "teamReachUntil", "setup"]);
    expect(first).toMatchObject({ orgId: ORG_A, orgName: "Ana's team", signedIn: true, deviceId: DEVICE_A, confirmed: true, level: "messages" });
    expect(first!.powers).toContain("mail_send");
    expect(second).toMatchObject({ orgId: ORG_B, orgName: null, confirmed: null, level: "off", powers: [] });

    const report = snap.report(a.runtime);
    expect(Object.keys(report)).toEqual([
      "v",
      "appVersion",
      "platform",
      "level",
      "overrides",
      "powers",
      "grants",
      "background",
      "keepAwake",
      "busy",
      "stopAckedEpoch",
      "loweredAppliedAt",
      "teamReachUntil",
      "teamReachSetAt",
      "mailDefaultFrom",
      "textsWatch",
    ]);
    expect(report).toMatchObject({ v: 1, appVersion: "1.2.3", platform: "darwin", level: "messages", stopAckedEpoch: 0, loweredAppliedAt: null });
  });

  it("leave out the Mac's fields on Windows, and the report its browsers", () => {
    const { snap, a, world } = setUp({ platform: "win32" });
    world.rows = [chromeRow()];
    world.known = [chromeRow()];
    const state = snap.state();
    for (const field of ["browsers", "chromeSetup", "macos", "computerName"]) expect(state).not.toHaveProperty(field);
    expect(snap.report(a.runtime)).not.toHaveProperty("browsers");
  });

  it("report browsers on a Mac only after a real read, and setup lists Chrome for the browser power only then", () => {
    const { snap, a, world } = setUp();
    levels.setLevel(A, "apps", "menu");
    world.rows = [chromeRow(), { browser: "safari", label: null, state: "needs_permission", installed: true }];
    const chromeStep = () => snap.state().memberships[0]!.setup.steps.some((step) => step.id === "chrome");
    expect(snap.report(a.runtime)).not.toHaveProperty("browsers");
    expect(chromeStep()).toBe(false);

    world.known = [chromeRow({ label: "Work", profiles: [{ id: "Default", name: "Ana", open: true, holvane: "on", connected: false }], profile: "Default" })];
    const report = snap.report(a.runtime);
    expect(report.browsers).toEqual([{ browser: "chrome", label: "Work", state: "not_connected", installed: true }]);
    expect(report.chromeProfiles).toEqual([{ id: "Default", name: "Ana", open: true, holvane: "on", connected: false }]);
    expect(report.chromeProfile).toBe("Default");
    expect(chromeStep()).toBe(true);
  });

  it("carry Chrome's profiles only once its row has a list, null while its files do not read", () => {
    const { snap, a, world } = setUp();
    levels.setLevel(A, "apps", "menu");
    const cases: Array<[BrowserRow, object]> = [
      [chromeRow(), {}],
      [chromeRow({ profiles: null }), { chromeProfiles: null, chromeProfile: null }],
      [chromeRow({ profiles: [] }), { chromeProfiles: [], chromeProfile: null }],
    ];
    for (const [row, expected] of cases) {
      world.known = [row];
      const report = snap.report(a.runtime);
      expect({ ...("chromeProfiles" in report ? { chromeProfiles: report.chromeProfiles, chromeProfile: report.chromeProfile } : {}) }).toEqual(expected);
    }
  });

  it("list running work: the report its own membership's, the snapshot every one's; a demonstration once, and after its command as the watch", async () => {
    const { h, snap, a, b, agent } = setUp();
    const ours = h.start(forA());
    const theirs = h.start(forB());
    const watch = forA("computer_watch");
    h.start(watch);
    await settle();
    const client = agent.getHelper()!;
    agent.state.activeWatch = { sessionId: "s1", task: "Filing", startedAt: 1_700_000_000_500, command: watch, client };

    expect(snap.report(a.runtime).busy.map((item) => item.id)).toEqual([ours.cmd.envelope.id, watch.envelope.id]);
    expect(snap.report(b.runtime).busy.map((item) => item.id)).toEqual([theirs.cmd.envelope.id]);
    expect(snap.state().busy.map((item) => item.id)).toEqual([ours.cmd.envelope.id, theirs.cmd.envelope.id, watch.envelope.id]);
    expect(snap.state().busy[2]).toMatchObject({ tool: "computer_watch", summary: "Working on this computer." });

    h.callFor(watch)!.answer(ok("Recording."));
    await settle();
    const after = snap.report(a.runtime).busy;
    expect(after).toHaveLength(2);
    expect(after[1]).toEqual({ id: watch.envelope.id, tool: "computer_watch", summary: SIGN_WATCHING, startedAt: 1_700_000_000_500 });
    expect(snap.state().watching).toEqual({ sessionId: "s1", task: "Filing", startedAt: 1_700_000_000_500 });
    expect(snap.report(b.runtime).busy).toHaveLength(1);
    // The tray reads the snapshot as it stands.
    expect(trayStatus(snap.state())).toBe("Zef is working: Zef is watching how you do this");
  });

  it("report the owner's waiting team reach ask with its mark, while the snapshot already reads an Off", () => {
    const { snap, a, h } = setUp();
    const later = h.time.wall() + 3_600_000;
    levels.adoptTeamReach(A, later, 10);
    expect(snap.report(a.runtime)).toMatchObject({ teamReachUntil: later, teamReachSetAt: null });
    expect(snap.state().memberships[0]!.teamReachUntil).toBe(later);

    const off = levels.askTeamReach(A, null, h.time.wall());
    expect(snap.report(a.runtime)).toMatchObject({ teamReachUntil: null, teamReachSetAt: off.stamp });
    expect(snap.state().memberships[0]!.teamReachUntil).toBeNull();

    // An On the owner asked for counts here only once the server says so.
    levels.adoptTeamReach(A, null, 20);
    const on = levels.askTeamReach(A, later, h.time.wall());
    expect(snap.report(a.runtime)).toMatchObject({ teamReachUntil: later, teamReachSetAt: on.stamp });
    expect(snap.state().memberships[0]!.teamReachUntil).toBeNull();
  });

  it("report the default sender only with mail_send and when the address rule takes it", async () => {
    const { snap, a, world } = setUp();
    world.mail = "Ana@Example.com";
    levels.setLevel(A, "messages", "menu");
    snap.readMailDefault();
    await until(() => world.mailReads === 1);
    await settle();
    expect(snap.report(a.runtime).mailDefaultFrom).toBe("ana@example.com");
    levels.setPower(A, "mail_send", false, "menu");
    expect(snap.report(a.runtime).mailDefaultFrom).toBeNull();

    const refused = setUp();
    refused.world.mail = "not an address";
    levels.setLevel(A, "messages", "menu");
    refused.snap.readMailDefault();
    await until(() => refused.world.mailReads === 1);
    await settle();
    expect(refused.snap.report(refused.a.runtime).mailDefaultFrom).toBeNull();
  });

  it("say textsWatch by messages_read, the platform, the sign-in and Full Disk Access", () => {
    const mac = setUp();
    const win = setUp({ platform: "win32" });
    levels.setLevel(A, "messages", "menu");
    const cases: Array<[typeof mac, boolean, GrantState | null, string]> = [
      [mac, false, "denied", "no_access"],
      [mac, false, null, "no_access"],
      [mac, false, "granted", "on"],
      [mac, true, "granted", "off"],
      [win, false, "granted", "off"],
    ];
    for (const [world, signedOut, fullDisk, expected] of cases) {
      world.agent.state.grantState.clear();
      if (fullDisk) world.agent.state.grantState.set("full_disk", fullDisk);
      world.a.runtime.signedOut = signedOut;
      expect(world.snap.report(world.a.runtime).textsWatch, `${signedOut} ${fullDisk}`).toBe(expected);
    }
    levels.setPower(A, "messages_read", false, "menu");
    mac.a.runtime.signedOut = false;
    expect(mac.snap.report(mac.a.runtime).textsWatch).toBe("off");
  });
});

describe("reading the permissions", () => {
  it("takes the helper's words, and a failed read logs its line and reads unknown", async () => {
    const { snap, agent, lines, calls } = setUp({
      script: { answers: { "permissions.status": [{ result: { accessibility: "granted", screen_recording: "odd" } }, { error: { code: "x", message: "secret" } }] } },
    });
    await snap.readGrants();
    const read = { ...snap.state().grants };
    expect(read).toMatchObject({ full_disk: "granted", accessibility: "granted", screen_recording: "unknown", contacts: "unknown" });
    expect(calls.find((call) => call.op === "permissions.status")?.options?.timeoutMs).toBeUndefined();
    await snap.readGrants();
    expect(lines).toEqual([GRANTS_LINES.statusUnavailable]);
    expect(snap.state().grants).toEqual({ ...read, accessibility: "unknown" });
    expect(agent.state.grantState.size).toBe(10);

    const windows = setUp({ platform: "win32" });
    await windows.snap.readGrants();
    expect(windows.snap.state().grants).toEqual({ outlook: "granted" });
    expect(windows.helper.pids()).toEqual([]);
  });

  it("reads again when Accessibility reads denied and a fresh helper that reads it on was adopted", async () => {
    const { snap, helper, world, agent } = setUp({ script: { answers: { "guide.windows": { result: { trusted: true } } } } });
    world.fullDisk = ["denied", "granted"];
    const first = agent.getHelper();
    await snap.readGrants(true);
    expect(agent.state.helper).not.toBe(first);
    expect(helper.pids()).toHaveLength(2);
    expect(helper.requests().map((request) => request.op)).toEqual(["permissions.status", "guide.windows", "permissions.status"]);
    expect(snap.state().grants.full_disk).toBe("granted");
  });

  it("asks a fresh helper as often as the waited or quiet form allows, and never during a demonstration", async () => {
    const { snap, helper, h, agent } = setUp();
    const asks = () => requestsOf(helper, "guide.windows").length;
    await snap.readGrants(false);
    expect(asks()).toBe(1);
    h.time.skip(3000);
    await snap.readGrants(false);
    expect(asks()).toBe(1);
    await snap.readGrants(true);
    expect(asks()).toBe(2);
    expect(requestsOf(helper, "permissions.status")).toHaveLength(3);

    h.time.skip(3000);
    agent.state.activeWatch = { sessionId: "s", task: "", startedAt: 0, command: forA("computer_watch"), client: agent.getHelper()! };
    await snap.readGrants(true);
    expect(asks()).toBe(2);
  });

  it("tells the listeners when the permissions macOS asks about changed, and only then", async () => {
    const status = { accessibility: "granted" };
    const { snap, agent } = setUp({
      script: { answers: { "permissions.status": [{ result: status }, { result: status }, { result: { ...status, asking: ["mail"] } }] } },
    });
    const seen: LocalAgentState[] = [];
    agent.state.listeners.add((state) => seen.push(state));
    await snap.readGrants();
    await snap.readGrants();
    expect(seen).toHaveLength(0);
    await snap.readGrants();
    expect(seen).toHaveLength(1);
  });
});

describe("the guide's check", () => {
  it("reads Full Disk Access alone, then the helper's words, then Accessibility's trust check", async () => {
    const { snap, helper, world, calls } = setUp({
      script: { answers: { "permissions.status": { result: { screen_recording: "granted", accessibility: "denied" } }, "guide.windows": { result: { trusted: true } } } },
    });
    world.fullDisk = ["granted"];
    await expect(snap.guideGrantOn("full_disk")).resolves.toBe(true);
    expect(helper.pids()).toEqual([]);
    world.fullDisk = ["denied"];
    await expect(snap.guideGrantOn("full_disk")).resolves.toBe(false);

    await expect(snap.guideGrantOn("screen_recording")).resolves.toBe(true);
    await expect(snap.guideGrantOn("input_monitoring")).resolves.toBe(false);
    expect(requestsOf(helper, "guide.windows")).toHaveLength(0);
    await expect(snap.guideGrantOn("accessibility")).resolves.toBe(true);
    expect(requestsOf(helper, "guide.windows")).toHaveLength(1);
    expect(calls.filter((call) => call.op === "permissions.status").map((call) => call.options?.timeoutMs)).toEqual([3000, 3000, 3000]);
  });

  it("is false without a helper and fails with the helper", async () => {
    expect(await setUp({ noPath: true }).snap.guideGrantOn("accessibility")).toBe(false);
    const { snap } = setUp({ script: { answers: { "permissions.status": { error: { code: "broken", message: "no" } } } } });
    await expect(snap.guideGrantOn("screen_recording")).rejects.toMatchObject({ code: "broken" });
  });
});

describe("the installed browsers", () => {
  it("start no helper while every power is off, use one that runs, and start one with a power on", async () => {
    const script: StandInScript = {
      answers: { "browsers.installed": { result: { browsers: [{ bundleId: "com.google.Chrome" }, { bundleId: 7 }, {}, { bundleId: "com.apple.Safari" }], defaultBundleId: 3 } } },
    };
    const off = setUp({ script });
    await expect(off.snap.installedBrowsers()).resolves.toBeNull();
    expect(off.helper.pids()).toEqual([]);
    await off.agent.getHelper()!.call("input.idle", {});
    await expect(off.snap.installedBrowsers()).resolves.toEqual({ bundleIds: ["com.google.Chrome", "com.apple.Safari"], defaultBundleId: null });

    const on = setUp({ script: { answers: { "browsers.installed": { result: { defaultBundleId: "com.apple.Safari" } } } } });
    levels.setLevel(A, "apps", "menu");
    await expect(on.snap.installedBrowsers()).resolves.toEqual({ bundleIds: [], defaultBundleId: "com.apple.Safari" });
    expect(on.helper.pids()).toHaveLength(1);
    expect(on.calls.find((call) => call.op === "browsers.installed")?.options?.timeoutMs).toBe(5000);
  });
});

describe("the default mail sender", () => {
  it("holds nothing up, reads only for a membership with mail_send, and asks for a report only when the value changed", async () => {
    const { snap, world, a, h, agent } = setUp();
    snap.readMailDefault();
    expect(world.mailReads).toBe(0);

    levels.setLevel(A, "messages", "menu");
    let open!: () => void;
    world.mailGate = new Promise<void>((resolve) => (open = resolve));
    world.mail = "ana@example.com";
    snap.readMailDefault();
    expect(world.mailReads).toBe(1);
    expect(a.reports()).toBe(0);
    open();
    await until(() => a.reports() === 1);

    // The same value once more: no report.
    h.time.skip(55_000);
    snap.readMailDefault();
    await until(() => world.mailReads === 2);
    await settle();
    expect(a.reports()).toBe(1);

    // A new value that lands while the agent quits: no report either.
    h.time.skip(55_000);
    world.mail = "other@example.com";
    world.mailGate = new Promise<void>((resolve) => (open = resolve));
    snap.readMailDefault();
    agent.state.quitting = true;
    open();
    await settle();
    expect(world.mailReads).toBe(3);
    expect(a.reports()).toBe(1);
  });
});

describe("the Chrome setup acts", () => {
  it("answer a menu press by the helper's word, and never 'pressed' for a press it did not make", async () => {
    const cases: Array<[unknown, string]> = [
      [{ error: "not_found" }, "not_found"],
      [{ error: "not_running" }, "gone"],
      [{ error: "os_permission" }, "os_permission Accessibility is off."],
      [{ error: "no_menu" }, "not_pressed The menu item was not pressed."],
      [{ app: "4242", pressed: false, answered: true }, "not_pressed The menu item was not pressed."],
      [{ app: "4242", pressed: true, answered: true }, "pressed"],
    ];
    const { snap, helper, calls } = setUp({ script: { answers: { "ax.press": cases.map(([result]) => ({ result })) } } });
    for (const [, expected] of cases) {
      const said = await snap.pressMenu(4242).then(
        (word) => word,
        (error: { code: string; message: string }) => `${error.code} ${error.message}`,
      );
      expect(said).toBe(expected);
    }
    expect(requestsOf(helper, "ax.press")[0]!.args).toEqual({ app: "4242", menu: ["Window", "Extensions"], command: true });
    expect(calls.filter((call) => call.op === "ax.press").every((call) => call.options?.timeoutMs === 15_000)).toBe(true);
  });

  it("turn the switch on as a Chrome act for its whole call, with its deadline, and hand the answer on unchanged", async () => {
    const answer = { now: 5, pressed: true, card: "on", screenReader: false };
    const { snap, helper, agent, h, calls } = setUp({ script: { answers: { "chrome.turnOnHolvane": { result: answer, delayMs: 200 } } } });
    const pressing = snap.press(4242, ["store-id", "copy-id"]);
    expect(agent.state.chromeActs).toBe(1);
    const fresh = createHelperClient({ path: helper.path, resourcesPath: null, log: () => {} });
    expect(agent.adopt(fresh)).toBe(false);
    fresh.close();
    await expect(agent.checkTrust(true)).resolves.toBe(false);
    await expect(pressing).resolves.toEqual(answer);
    expect(agent.state.chromeActs).toBe(0);
    expect(requestsOf(helper, "chrome.turnOnHolvane")[0]!.args).toEqual({ app: "4242", ids: ["store-id", "copy-id"], name: "Holvane", before: h.time.wall() + 15_000 });
    expect(calls.find((call) => call.op === "chrome.turnOnHolvane")?.options?.timeoutMs).toBe(30_000);
  });

  it("fail both acts without a helper", async () => {
    for (const setup of [{ noPath: true }, { platform: "win32" as const }]) {
      const { snap } = setUp(setup);
      await expect(snap.pressMenu(1)).rejects.toThrow("The Mac helper is not available.");
      await expect(snap.press(1, ["x"])).rejects.toThrow("The Mac helper is not available.");
    }
  });

  it("write the host files only with a resources folder, and log a reason once until it changes or a write succeeds", async () => {
    const none = setUp({ resourcesPath: null });
    await none.snap.writeHostFiles(["com.google.Chrome"]);
    expect(none.world.hostInputs).toEqual([]);

    const translocated = { ok: false, reason: "translocated" } as const;
    const { snap, lines, world } = setUp({
      hostAnswers: [translocated, translocated, { ok: false, reason: "missing_host" }, { ok: true, written: ["x"], unchanged: [] }, translocated],
    });
    for (let i = 0; i < 5; i++) await snap.writeHostFiles(["com.google.Chrome"]);
    expect(lines).toEqual([hostFilesLine("translocated"), hostFilesLine("missing_host"), hostFilesLine("translocated")]);
    expect(world.hostInputs[0]).toEqual({
      home: "/Users/ana",
      hostPath: "/Applications/Holvane.app/Contents/Resources/bin/holvane-browser-host",
      executable: "/Applications/Holvane.app/Contents/MacOS/Holvane",
      installed: ["com.google.Chrome"],
    });
  });

  it("refuse host files whose paths a browser could not start", async () => {
    const resources = mkdtempSync(join(tmpdir(), "holvane-resources-"));
    const host = join(resources, "holvane-browser-host");
    writeFileSync(host, "", { mode: 0o755 });
    const base = { home: "/Users/ana", hostPath: host, executable: "/Applications/Holvane.app/Contents/MacOS/Holvane", installed: [] };
    const cases: Array<[Partial<HostManifestInput>, string]> = [
      [{ hostPath: "bin/holvane-browser-host" }, "bad_path"],
      [{ executable: "/private/var/folders/x/AppTranslocation/1/d/Holvane.app/Contents/MacOS/Holvane" }, "translocated"],
      [{ hostPath: join(resources, "gone") }, "missing_host"],
      [{}, "ok"],
    ];
    for (const [change, expected] of cases) {
      const answer = await installHostManifests({ ...base, ...change });
      expect(answer.ok ? "ok" : answer.reason).toBe(expected);
    }
    rmSync(resources, { recursive: true, force: true });
  });
});
