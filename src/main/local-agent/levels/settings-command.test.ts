import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { command as make, harness, removeFolders, settle } from "../../../../test/executor-harness";
import { A, B, DEVICE_A, DEVICE_B, TEAMMATE, runtime } from "../../../../test/local-agent-world";
import { runScript } from "../../../../test/run-script";
import { sh, until } from "../../../../test/procs-probe";
import type { Membership } from "../../agent-browser";
import { createSafeStorage, type StringSealing } from "../../host/safe-storage";
import { levelPowers, type ActorVia, type Level, type Power } from "../../../shared/local-agent-contract";
import { createLevels, membershipKey, type LevelStore } from "./levels";
import { createProcs, NO_TIME_LIMIT, type Procs } from "../ground/procs";
import {
  DAY_MS,
  SETTINGS_LINES,
  SETTINGS_LOG,
  createPowerChanges,
  type BrowserSwitch,
  type PowerChanges,
  type PowerRuntime,
} from "./settings-command";
import { NOT_YOUR_COMPUTER_LINE } from "./team-reach";
import { createAgentShared, emptyHooks, type AgentPlatform, type AgentShared, type GrantWord } from "../state";
import type { VerifiedCommand } from "../ground/verify";

let root: string;
const procsMade: Procs[] = [];
const agents: AgentShared[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "holvane-settings-command-"));
});
afterEach(async () => {
  for (const agent of agents.splice(0)) agent.closeAll();
  for (const procs of procsMade.splice(0)) {
    procs.stopAll();
    await procs.stopped();
  }
  removeFolders();
  rmSync(root, { recursive: true, force: true });
});

const APPS_NEW: Power[] = levelPowers("apps").filter((power) => !levelPowers("messages").includes(power));
const APPS_NAMES =
  "Open and control apps, See the screen, Click and type, Read the clipboard, Copy to the clipboard, Watch you do a task once, Use your browsers";

interface RigOptions {
  platform?: AgentPlatform;
  /** Wraps the real store, for the one answer the command's own reading never makes. */
  levels?: (real: LevelStore) => LevelStore;
  readGrants?: () => Promise<void>;
  accessibility?: GrantWord;
}

function rig(options: RigOptions = {}) {
  const platform = options.platform ?? "darwin";
  const lines: string[] = [];
  const userData = join(root, "user-data");
  const host = createSafeStorage({ userData, platform: process.platform });
  const sealing = { refuse: false };
  const box: StringSealing = {
    isEncryptionAvailable: () => host.isEncryptionAvailable(),
    encryptString: (text) => {
      if (sealing.refuse) throw new Error("sealing refused");
      return host.encryptString(text);
    },
    decryptString: (bytes) => host.decryptString(bytes),
  };
  const file = join(userData, "local-agent", "state.json");
  const real = createLevels(file, () => {}, box);
  const levels = options.levels ? options.levels(real) : real;
  /** Another reader of the same sealed file, as the next start would read it. */
  const reread = () => createLevels(file, () => {}, host);

  const procs = createProcs({ platform: "darwin", log: () => {} });
  procsMade.push(procs);
  const hooks = emptyHooks(
    () => ({}),
    () => [],
  );
  const agent = createAgentShared({ platform, helperPath: null, resourcesPath: null, log: (line) => lines.push(line), now: () => h.time.wall(), levels, procs, hooks });
  agents.push(agent as AgentShared);
  agent.state.running = true;

  const membershipOf = (cmd: VerifiedCommand): Membership => ({ orgId: cmd.envelope.org, memberId: cmd.envelope.member });
  // Time limits are not what these tests look at; the manual clock's timers are team reach's alone.
  const noLimits = { schedule: () => 0, unschedule: () => {} };
  const h = harness({ deps: { settings: (cmd) => changes.applySettings(cmd), powers: (cmd) => levels.powers(membershipOf(cmd)), timers: noLimits } });

  const profiles = new Map<string, string>();
  const afterRead = new Map<string, string>();
  const seen = { reads: 0, chosen: null as string | null, calls: [] as string[], readGate: null as Promise<void> | null };
  const tag = (membership: Membership) => (membership.orgId === A.orgId ? "A" : "B");
  const browser: BrowserSwitch = {
    setOn: (on, keep) => void seen.calls.push(`on ${on} keep ${keep}`),
    dropMembership: (membership) => void seen.calls.push(`drop ${tag(membership)}`),
    findChromeProfile: (id) => (profiles.has(id) ? { id, name: profiles.get(id)! } : null),
    async readChromeProfiles() {
      seen.reads++;
      if (seen.readGate) await seen.readGate;
      for (const [id, name] of afterRead) profiles.set(id, name);
    },
    chooseChromeProfile: (id) => {
      const moved = seen.chosen !== id;
      seen.chosen = id;
      return moved;
    },
  };
  const guide = { goal: null as string | null, stops: 0 };
  const grantAsks: unknown[][] = [];
  const notices: string[][] = [];
  const notice = { fails: false };
  const watch = { command: null as VerifiedCommand | null, ended: 0 };
  const roads: string[] = [];
  const surveys: string[] = [];
  const runtimes = new Map<string, PowerRuntime>();

  const changes: PowerChanges = createPowerChanges({
    agent,
    runtimes,
    platform,
    levels,
    executor: h.executor,
    browser,
    guide: {
      active: () => guide.goal,
      stop: () => {
        guide.stops++;
        guide.goal = null;
      },
    },
    requestGrant: async (grant, asked) => void grantAsks.push([grant, asked]),
    stopWatch: async (test) => {
      if (watch.command && test(watch.command)) {
        watch.ended++;
        watch.command = null;
      }
    },
    notify: (title, body) => {
      if (notice.fails) throw new Error("no notice centre");
      notices.push([title, body]);
    },
    log: (line) => lines.push(line),
    now: () => h.time.wall(),
    timers: h.time.timers,
  });

  /** A runtime with stand-in roads and survey, put where the agent and the power changes find it. */
  function add(membership: Membership) {
    const made = runtime(membership, membership === B ? DEVICE_B : DEVICE_A);
    const name = tag(membership);
    const road = (what: string) => ({ start: () => void roads.push(`${name} ${what} start`), stop: () => void roads.push(`${name} ${what} stop`) });
    const record: PowerRuntime = Object.assign(made.runtime, {
      signedOut: false,
      portalHoldUntil: 0,
      namesController: new AbortController(),
      watching: false,
      sweeping: false,
      portalOn: false,
      contactsOn: false,
      teamReachTimer: null,
      watcher: road("watcher"),
      changes: road("changes"),
      sweep: road("sweep"),
      portal: road("portal"),
      contacts: road("contacts"),
      survey: { runSoon: () => void surveys.push(name) },
    });
    const key = membershipKey(membership);
    runtimes.set(key, record);
    agent.state.runtimes.set(key, record);
    return { record, reports: made.reports, remove: () => (made.end(), runtimes.delete(key), agent.state.runtimes.delete(key)) };
  }

  hooks.afterPowerChange = (r) => changes.afterPowerChange(r as PowerRuntime);
  hooks.scheduleTeamReach = (r) => changes.scheduleTeamReach(r as PowerRuntime);
  hooks.stopTeammates = (r) => changes.stopTeammates(r as PowerRuntime);
  hooks.readGrants =
    options.readGrants ??
    (async () => {
      agent.state.grantState.set("accessibility", options.accessibility ?? "denied");
    });

  return { h, add, agent, levels, reread, sealing, lines, browser, profiles, afterRead, seen, guide, grantAsks, notices, notice, watch, roads, surveys, procs, changes, tag };
}

function settings(input: Record<string, unknown>, options: { membership?: Membership; via?: ActorVia; actor?: string } = {}): VerifiedCommand {
  const membership = options.membership ?? A;
  const made = make({ kind: "control", tool: "settings", power: null, input, org: membership.orgId, member: membership.memberId, ...(options.via ? { via: options.via } : {}) });
  if (options.actor !== undefined) made.envelope.actor.memberId = options.actor;
  return made;
}

function tool(name: string, membership: Membership = A, more: { input?: Record<string, unknown>; actor?: string } = {}): VerifiedCommand {
  const made = make({ tool: name, org: membership.orgId, member: membership.memberId, ...(more.input ? { input: more.input } : {}) });
  if (more.actor !== undefined) made.envelope.actor.memberId = more.actor;
  return made;
}

type Rig = ReturnType<typeof rig>;

async function run(r: Rig, cmd: VerifiedCommand) {
  const draft = await r.h.start(cmd).done;
  await settle();
  return draft;
}

describe("the settings command on the real level store", () => {
  it("saves a raise within the allow before it answers, logs it and tells it in a notice", async () => {
    const r = rig();
    r.add(A);
    r.levels.setLevel(A, "messages", "menu");
    const draft = await run(r, settings({ level: "apps", allow: APPS_NEW, asked: "let Zef use apps" }));
    const summary = "Zef set this computer to Apps, as you asked.";
    expect(draft).toMatchObject({ status: "succeeded", code: null, summary });
    expect(draft.output).toEqual({ level: "apps", overrides: {}, powers: levelPowers("apps"), changed: "set this computer to Apps", held: [], heldWhy: null });
    expect(r.reread().get(A).level).toBe("apps");
    expect(r.notices).toEqual([["Holvane", summary]]);
    expect(r.surveys).toEqual(["A"]);
    expect(r.lines).toContain("Settings change from Zef: level Apps (was Messages, mail, contacts and calendar), " + APPS_NAMES.split(", ").map((n) => `${n} on`).join(", ") + ".");
  });

  it("holds every power a job's raise would turn on, whatever its allow, and says what stayed off", async () => {
    const r = rig();
    r.add(A);
    r.levels.setLevel(A, "messages", "menu");
    const draft = await run(r, settings({ level: "apps", allow: APPS_NEW }, { via: "job" }));
    expect(draft).toMatchObject({ status: "succeeded", summary: `Nothing changed: ${APPS_NAMES} stayed off.` });
    expect(draft.output).toMatchObject({ level: "messages", changed: "", held: APPS_NEW, heldWhy: "not_asked" });
    expect(r.reread().get(A).level).toBe("messages");
    expect(r.notices).toEqual([]);
  });

  it.each([
    { askedAt: 5000, level: "messages", held: APPS_NEW, heldWhy: "lowered", summary: "Zef turned off Send email, as you asked." },
    { askedAt: 5001, level: "apps", held: [], heldWhy: null, summary: "Zef set this computer to Apps and turned off Send email, as you asked." },
  ])("an ask at $askedAt after a lowering at 5000 leaves $level; the lowering it asks goes through", async (row) => {
    const r = rig();
    r.add(A);
    r.levels.setLevel(A, "apps", "menu");
    expect(r.levels.lower(A, "messages", 5000)).toBe(true);
    const draft = await run(r, settings({ level: "apps", powers: { mail_send: false }, allow: APPS_NEW, askedAt: row.askedAt }));
    expect(draft).toMatchObject({ status: "succeeded", summary: row.summary });
    expect(draft.output).toMatchObject({ level: row.level, held: row.held, heldWhy: row.heldWhy });
    const saved = r.reread();
    expect(saved.get(A).level).toBe(row.level);
    expect(saved.powers(A)).not.toContain("mail_send");
  });

  it("fails the command and changes nothing when the sealing refuses to seal", async () => {
    const r = rig();
    r.add(A);
    r.levels.setLevel(A, "messages", "menu");
    r.sealing.refuse = true;
    const draft = await run(r, settings({ level: "apps", allow: APPS_NEW }));
    expect(draft.status).toBe("failed");
    expect(r.reread().get(A).level).toBe("messages");
    expect(r.notices).toEqual([]);
    expect(r.surveys).toEqual([]);
  });
});

describe("refusals before anything is saved", () => {
  it.each([
    { case: "a teammate's command", code: "not_your_computer", summary: NOT_YOUR_COMPUTER_LINE },
    { case: "no runtime for the membership", code: "not_found", summary: SETTINGS_LINES.notAdded },
    { case: "the agent quitting", code: "not_found", summary: SETTINGS_LINES.notAdded },
    { case: "a Chrome profile unknown after one fresh read", code: "bad_input", summary: SETTINGS_LINES.unknownProfile },
    { case: "a change the store finds invalid", code: "bad_input", summary: "The settings change is invalid." },
  ])("$case", async (row) => {
    const r = rig({
      levels: (real) => (row.case.includes("invalid") ? { ...real, applyFromZef: () => ({ ok: false, reason: "bad_input" }) } : real),
    });
    r.levels.setLevel(A, "messages", "menu");
    if (!row.case.includes("no runtime")) r.add(A);
    if (row.case.includes("quitting")) r.agent.state.quitting = true;
    r.afterRead.set("p2", "Home");
    const input = { level: "apps", allow: APPS_NEW, ...(row.case.includes("profile") ? { chromeProfile: "p9" } : {}) };
    const draft = await run(r, settings(input, row.case.includes("teammate") ? { actor: TEAMMATE } : {}));
    expect(draft).toMatchObject({ status: "refused", code: row.code, summary: row.summary, output: null });
    expect(r.reread().get(A).level).toBe("messages");
    expect(r.notices).toEqual([]);
    expect(r.seen.reads).toBe(row.case.includes("profile") ? 1 : 0);
  });
});

describe("the words of a change", () => {
  const EMOJI = "\u{1F600}";
  it.each([
    {
      case: "a profile already chosen, alone",
      from: "off" as Level,
      input: { chromeProfile: "p1" },
      summary: SETTINGS_LINES.nothingNeeded,
      changed: "",
      notice: false,
      reports: 1,
    },
    {
      case: "a new profile, alone",
      from: "off" as Level,
      input: { chromeProfile: "p2" },
      summary: "Zef now works in the Chrome profile Home on this computer.",
      changed: "chose the Chrome profile Home",
      notice: true,
      reports: 2,
    },
    {
      case: "a level and a new profile",
      from: "off" as Level,
      input: { level: "messages", allow: levelPowers("messages"), chromeProfile: "p2" },
      summary: "Zef set this computer to Messages, mail, contacts and calendar, as you asked. Zef now works in the Chrome profile Home on this computer.",
      changed: "set this computer to Messages, mail, contacts and calendar, and chose the Chrome profile Home",
      notice: true,
      reports: 3,
    },
    {
      case: "a profile seen only after a fresh read",
      from: "off" as Level,
      input: { chromeProfile: "p3" },
      summary: "Zef now works in the Chrome profile Late on this computer.",
      changed: "chose the Chrome profile Late",
      notice: true,
      reports: 2,
    },
    {
      case: "a change that turns nothing on or off",
      from: "messages" as Level,
      input: { powers: { notify: true } },
      summary: SETTINGS_LINES.nothingNeeded,
      changed: "",
      notice: false,
      reports: 2,
    },
  ])("$case", async (row) => {
    const r = rig();
    const a = r.add(A);
    r.levels.setLevel(A, row.from, "menu");
    r.profiles.set("p1", "Work");
    r.profiles.set("p2", "Home");
    r.afterRead.set("p3", "Late");
    r.seen.chosen = "p1";
    const draft = await run(r, settings(row.input));
    expect(draft).toMatchObject({ status: "succeeded", summary: row.summary });
    expect(draft.output).toMatchObject({ changed: row.changed, held: [], heldWhy: null });
    expect((draft.output as Record<string, unknown>).chromeProfile).toBe((row.input as { chromeProfile?: string }).chromeProfile);
    expect(r.notices).toEqual(row.notice ? [["Holvane", row.summary]] : []);
    expect(a.reports()).toBe(row.reports);
  });

  it("answers no chromeProfile when the command named none", async () => {
    const r = rig();
    r.add(A);
    const draft = await run(r, settings({ level: "messages", allow: levelPowers("messages") }));
    expect(draft.output).not.toHaveProperty("chromeProfile");
  });

  it("cuts the summary to whole characters and shows the whole of it in the notice", async () => {
    const r = rig();
    r.add(A);
    const name = EMOJI.repeat(200);
    r.profiles.set("p2", name);
    const draft = await run(r, settings({ chromeProfile: "p2" }));
    const whole = `Zef now works in the Chrome profile ${name} on this computer.`;
    expect(draft.summary.length).toBeLessThanOrEqual(300);
    expect(whole.startsWith(draft.summary)).toBe(true);
    expect(draft.summary.endsWith(EMOJI)).toBe(true);
    expect(r.notices).toEqual([["Holvane", whole]]);
    expect((draft.output as { changed: string }).changed).toBe(`chose the Chrome profile ${name}`);
  });

  it("logs a notice that cannot be shown, and the answer stands", async () => {
    const r = rig();
    r.add(A);
    r.notice.fails = true;
    const draft = await run(r, settings({ level: "messages", allow: levelPowers("messages") }));
    expect(draft.status).toBe("succeeded");
    expect(r.lines).toContain(SETTINGS_LOG.notice);
    expect(r.reread().get(A).level).toBe("messages");
  });
});

describe("the follow-up after the answer", () => {
  it("leaves the change saved and the answer succeeded when a Stop comes while the permission read waits", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const r = rig({
      readGrants: async () => {
        await gate;
        r.agent.state.grantState.set("accessibility", "denied");
      },
    });
    r.add(A);
    r.levels.setLevel(A, "messages", "menu");
    const draft = await run(r, settings({ level: "apps", allow: APPS_NEW }));
    expect(draft.status).toBe("succeeded");
    expect(r.h.executor.stopAll()).toBe(0);
    expect(r.grantAsks).toEqual([]);
    release();
    await settle();
    expect(r.reread().get(A).level).toBe("apps");
    expect(r.grantAsks).toEqual([["accessibility", { zef: true }]]);
  });

  it.each([
    { case: "a Mac with Accessibility off", platform: "darwin", accessibility: "denied", from: {}, asks: 1 },
    { case: "a Mac where Accessibility reads granted", platform: "darwin", accessibility: "granted", from: {}, asks: 0 },
    { case: "Windows", platform: "win32", accessibility: "denied", from: {}, asks: 0 },
    { case: "powers before that needed it already", platform: "darwin", accessibility: "denied", from: { apps_control: true }, asks: 0 },
  ] as const)("turning Click and type on asks for Accessibility once on $case: $asks", async (row) => {
    const r = rig({ platform: row.platform, accessibility: row.accessibility });
    r.add(A);
    r.levels.setLevel(A, "messages", "menu");
    for (const [power, on] of Object.entries(row.from)) r.levels.setPower(A, power, on, "menu");
    const draft = await run(r, settings({ powers: { input_control: true }, allow: ["input_control"] }));
    expect(draft).toMatchObject({ status: "succeeded", summary: "Zef turned on Click and type, as you asked." });
    expect(r.grantAsks).toHaveLength(row.asks);
  });

  it("logs a permission read that fails, and the change stands", async () => {
    const r = rig({ readGrants: () => Promise.reject(new Error("no helper")) });
    r.add(A);
    const draft = await run(r, settings({ level: "messages", allow: levelPowers("messages") }));
    expect(draft.status).toBe("succeeded");
    expect(r.lines).toContain(SETTINGS_LOG.permissions);
    expect(r.reread().get(A).level).toBe("messages");
  });
});

describe("afterPowerChange", () => {
  it("stops exactly the work that lost its power, with its background processes and demonstration", async () => {
    const r = rig();
    const a = r.add(A);
    r.add(B);
    r.levels.setLevel(A, "full", "menu");
    r.levels.setLevel(B, "full", "menu");
    r.profiles.set("p1", "Work");
    let letRead!: () => void;
    r.seen.readGate = new Promise<void>((resolve) => (letRead = resolve));
    r.afterRead.set("p9", "Late");

    const table = {
      other: tool("computer_screenshot", B),
      settings: settings({ chromeProfile: "p9" }),
      kept: tool("computer_notify"),
      lostPower: tool("computer_screenshot"),
      shellScript: tool("computer_script", A, { input: { language: "applescript", script: 'do shell script "ls ~"' } }),
      plainScript: tool("computer_script", A, { input: { language: "jxa", script: "Application('Finder').name()" } }),
    };
    const runs = Object.fromEntries(Object.entries(table).map(([name, cmd]) => [name, r.h.start(cmd)]));
    await settle();
    for (const [name, cmd] of Object.entries(table)) {
      r.procs.start(name, { ...sh("sleep 30"), timeoutMs: NO_TIME_LIMIT, signal: new AbortController().signal, commandId: cmd.envelope.id });
      r.agent.state.processes.set(name, cmd);
    }
    r.watch.command = table.lostPower;

    r.levels.setPower(A, "screen_see", false, "menu");
    r.levels.setPower(A, "shell", false, "menu");
    r.changes.afterPowerChange(a.record);
    await settle();

    const removed = ["lostPower", "shellScript"];
    for (const [name, one] of Object.entries(runs)) expect([name, one.draft?.status === "stopped"]).toEqual([name, removed.includes(name)]);
    await until(() => removed.every((name) => r.procs.status(name)?.running === false));
    for (const name of Object.keys(table)) if (!removed.includes(name)) expect([name, r.procs.status(name)?.running]).toEqual([name, true]);
    expect(r.watch.ended).toBe(1);
    expect(r.surveys).toEqual(["A"]);

    letRead();
    const done = await runs.settings!.done;
    expect(done).toMatchObject({ status: "succeeded", summary: "Zef now works in the Chrome profile Late on this computer." });
  });

  it("stops a browser run that puts this computer's files into a page once Read files goes, as admission would refuse it", async () => {
    const r = rig();
    const a = r.add(A);
    r.levels.setLevel(A, "full", "menu");
    const steps = (...more: Record<string, unknown>[]) => ({ input: { tab: "t7", steps: [{ do: "click", ref: "e1" }, ...more] } });
    const upload = tool("computer_browser_run", A, steps({ do: "upload", ref: "e3", paths: ["~/a.pdf"] }));
    const plain = tool("computer_browser_run", A, steps());
    r.h.start(upload);
    r.h.start(plain);
    await settle();
    r.levels.setPower(A, "files_read", false, "menu");
    r.changes.afterPowerChange(a.record);
    // A run already handed to the page keeps its grace to answer; its own stop signal is what ends it.
    expect([r.h.callFor(upload)?.ctx.signal.aborted, r.h.callFor(plain)?.ctx.signal.aborted]).toEqual([true, false]);
    const later = await run(r, tool("computer_browser_run", A, steps({ do: "upload", ref: "e3", paths: ["~/b.pdf"] })));
    expect(later).toMatchObject({ status: "refused", code: "not_enabled", output: { power: "files_read" } });
  });

  it("lets one membership's tabs go when its browser power goes, while another keeps the power on", () => {
    const r = rig();
    const a = r.add(A);
    r.add(B);
    r.levels.setLevel(A, "apps", "menu");
    r.levels.setLevel(B, "apps", "menu");
    r.levels.setPower(A, "browser", false, "menu");
    r.changes.afterPowerChange(a.record);
    expect(r.seen.calls).toEqual(["drop A", "on true keep true"]);
  });
});

describe("syncBrowser", () => {
  it.each([
    { case: "a running Mac agent with the power on somewhere", platform: "darwin", on: true, calls: ["on true keep true"], guideStops: 0 },
    { case: "a running Mac agent with the power nowhere", platform: "darwin", on: false, calls: ["on false keep true"], guideStops: 1 },
    { case: "Windows", platform: "win32", on: true, calls: ["on false keep false"], guideStops: 1 },
    { case: "a quit", platform: "darwin", on: false, calls: [], guideStops: 0, quitting: true },
  ] as const)("$case", (row) => {
    const r = rig({ platform: row.platform });
    r.add(A);
    r.levels.setLevel(A, row.on ? "apps" : "messages", "menu");
    r.guide.goal = "safari_setting";
    if ("quitting" in row) r.agent.state.quitting = true;
    r.changes.syncBrowser();
    expect(r.seen.calls).toEqual(row.calls);
    expect(r.guide.stops).toBe(row.guideStops);
  });

  it("lets the connection files go once no runtime is left, and leaves another guide goal on the screen", () => {
    const r = rig();
    r.guide.goal = "accessibility";
    r.changes.syncBrowser();
    expect(r.seen.calls).toEqual(["on false keep false"]);
    expect(r.guide.stops).toBe(0);
  });
});

describe("syncWatcher", () => {
  const ALL = ["watcher start", "changes start", "sweep start", "portal start", "contacts start"];
  const PAUSED = ["sweep stop", "portal stop", "contacts stop"];

  function both() {
    const r = rig();
    const a = r.add(A);
    const b = r.add(B);
    r.levels.setLevel(A, "messages", "menu");
    r.levels.setLevel(B, "messages", "menu");
    const sync = () => {
      r.changes.syncWatcher(a.record);
      r.changes.syncWatcher(b.record);
      return r.roads.splice(0);
    };
    return { r, a, b, sync };
  }

  it("pauses the sweep, the poster and the contacts sync of every membership for a local Stop's hold", () => {
    const { r, sync } = both();
    expect(sync()).toEqual([...ALL.map((road) => `A ${road}`), ...ALL.map((road) => `B ${road}`)]);
    expect(sync()).toEqual([]);
    r.agent.state.stopHoldUntil = r.h.time.wall() + 60_000;
    expect(sync()).toEqual([...PAUSED.map((road) => `A ${road}`), ...PAUSED.map((road) => `B ${road}`)]);
    r.h.time.tick(59_999);
    expect(sync()).toEqual([]);
    r.h.time.tick(1);
    expect(sync()).toEqual(["A sweep start", "A portal start", "A contacts start", "B sweep start", "B portal start", "B contacts start"]);
  });

  it("holds only that membership's poster for a Stop from the web", () => {
    const { r, a, sync } = both();
    sync();
    a.record.portalHoldUntil = r.h.time.wall() + 60_000;
    expect(sync()).toEqual(["A portal stop"]);
    r.h.time.tick(60_000);
    expect(sync()).toEqual(["A portal start"]);
  });

  it("stops all five at a refused claim, fires the names signal, and renews both at the next answer", () => {
    const { a, sync } = both();
    sync();
    const names = a.record.namesController;
    a.record.signedOut = true;
    expect(sync()).toEqual(["A watcher stop", "A changes stop", "A sweep stop", "A portal stop", "A contacts stop"]);
    expect(names.signal.aborted).toBe(true);
    a.record.signedOut = false;
    expect(sync()).toEqual(ALL.map((road) => `A ${road}`));
    expect(a.record.namesController).not.toBe(names);
    expect(a.record.namesController.signal.aborted).toBe(false);
  });

  it("fires the names signal once when Read your contacts goes, and runs no road on Windows or before the start", () => {
    const { r, a, sync } = both();
    sync();
    r.levels.setPower(A, "contacts_read", false, "menu");
    expect(sync()).toEqual(["A contacts stop"]);
    const fired = a.record.namesController;
    expect(fired.signal.aborted).toBe(true);
    sync();
    expect(a.record.namesController).toBe(fired);

    const win = rig({ platform: "win32" });
    const w = win.add(A);
    win.levels.setLevel(A, "messages", "menu");
    win.changes.syncWatcher(w.record);
    expect(win.roads).toEqual([]);
    expect(w.record.namesController.signal.aborted).toBe(false);
    win.agent.state.running = false;
    win.changes.syncWatcher(w.record);
    expect(w.record.namesController.signal.aborted).toBe(true);
  });
});

describe("team reach on this computer", () => {
  function reaching(days: number) {
    const r = rig();
    const a = r.add(A);
    r.levels.setLevel(A, "messages", "menu");
    const end = r.agent.webNow(a.record) + days * DAY_MS;
    r.levels.adoptTeamReach(A, end, r.agent.webNow(a.record));
    return { r, a, end };
  }

  it("sets a timer a day ahead for an end three days away, again when it fires, and stops a teammate's work at the end", async () => {
    const { r, a } = reaching(3);
    const teammate = r.h.start(tool("computer_notify", A, { actor: TEAMMATE }));
    const own = r.h.start(tool("computer_notify"));
    await settle();
    r.changes.scheduleTeamReach(a.record);
    expect(r.h.time.pending()).toBe(1);
    const first = a.record.teamReachTimer;
    r.h.time.tick(DAY_MS - 1);
    expect(a.record.teamReachTimer).toBe(first);
    r.h.time.tick(1);
    expect(a.record.teamReachTimer).not.toBe(first);
    expect(r.h.time.pending()).toBe(1);
    r.h.time.tick(2 * DAY_MS);
    await settle();
    expect(r.h.time.pending()).toBe(0);
    expect(teammate.draft?.status).toBe("stopped");
    expect(own.draft).toBeNull();
    expect(r.lines.filter((line) => line === SETTINGS_LOG.teammates)).toHaveLength(1);
  });

  it.each([
    { case: "team reach off", arrange: (t: ReturnType<typeof reaching>) => t.r.levels.adoptTeamReach(A, null, t.r.agent.webNow(t.a.record) + 1) },
    { case: "the agent quitting", arrange: (t: ReturnType<typeof reaching>) => void (t.r.agent.state.quitting = true) },
    { case: "a removed runtime", arrange: (t: ReturnType<typeof reaching>) => void t.a.remove() },
  ])("sets no timer for $case, and clears the one there was", (row) => {
    const t = reaching(3);
    t.r.changes.scheduleTeamReach(t.a.record);
    expect(t.r.h.time.pending()).toBe(1);
    row.arrange(t);
    t.r.changes.scheduleTeamReach(t.a.record);
    expect(t.r.h.time.pending()).toBe(0);
    expect(t.a.record.teamReachTimer).toBeNull();
  });

  it("logs nothing when no teammate's work was running, and stops a teammate's processes and demonstration", async () => {
    const { r, a } = reaching(0);
    r.changes.stopTeammates(a.record);
    expect(r.lines).not.toContain(SETTINGS_LOG.teammates);

    const theirs = tool("computer_watch", A, { actor: TEAMMATE });
    const mine = tool("computer_shell");
    for (const [id, cmd] of [["theirs", theirs], ["mine", mine]] as const) {
      r.procs.start(id, { ...sh("sleep 30"), timeoutMs: NO_TIME_LIMIT, signal: new AbortController().signal, commandId: cmd.envelope.id });
      r.agent.state.processes.set(id, cmd);
    }
    r.watch.command = theirs;
    r.changes.stopTeammates(a.record);
    await until(() => r.procs.status("theirs")?.running === false);
    expect(r.procs.status("mine")?.running).toBe(true);
    expect(r.watch.ended).toBe(1);
    expect(r.lines).not.toContain(SETTINGS_LOG.teammates);
  });

  it("never keeps the process alive with its timer", async () => {
    const { code, out } = await runScript([
      'const { unrefTimers, DAY_MS } = require("./src/main/local-agent/levels/settings-command");',
      'unrefTimers.schedule(() => console.log("fired"), DAY_MS);',
      'console.log("armed");',
    ]);
    expect({ code, out }).toEqual({ code: 0, out: "armed" });
  });
});
