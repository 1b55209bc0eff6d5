import { mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { envelope, MEMBERSHIP, TOKEN } from "../../../../test/channel-fixture";
import { agentDeps, claimBody, clearComputer, closeComputerWorld, openComputerWorld, worldWaits, type ComputerWorld } from "../../../../test/computer-world";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import type { ComputerDoors } from "../../../../test/service-double/computer-doors";
import type { Membership } from "../../agent-browser";
import { createDeviceStore } from "../../agent-browser/enrolment/device-store";
import { createSafeStorage } from "../../host/safe-storage";
import { createLocalAgent, type LocalAgentDeps, type LocalAgentRuntime } from "../agent";
import { RECORDS_FOLDER } from "../doors/device-records";
import type { DesktopModule, ToolResult } from "../commands/executor";
import { createLevels, type LevelStore } from "./levels";
import type { RuntimeRoads } from "../runtimes";
import { STOP_LINE } from "../desktop/tray";
import { makeStandInHelper } from "../../../../test/mac-helper";
import { createCodes, type Codes, type CodesDeps } from "../signins/codes";
import type { CodesWindow } from "../signins/codes-ask";
import { createZefInput } from "../desktop/zef-input";
import type { HelperClient } from "../ground/helper-client";
import { createPerson } from "./person";
import { createAgentShared, emptyHooks } from "../state";
import { endOfLocalDay } from "./team-reach";

let world: ComputerWorld;
let root: string;
let userData: string;
let computer: ComputerDoors;
const agents: LocalAgentRuntime[] = [];
const { until, count, heldClaim, steps } = worldWaits(() => world);
const stateFile = () => join(userData, "local-agent", "state.json");
const storeOnDisk = (): LevelStore => createLevels(stateFile(), () => {}, createSafeStorage({ userData, platform: "linux" }));

beforeAll(async () => {
  world = await openComputerWorld("local-agent-person-");
  ({ root, userData, computer } = world);
});

afterAll(() => closeComputerWorld(world));

beforeEach(() => {
  clearComputer(computer);
  const levels = storeOnDisk();
  levels.forget(MEMBERSHIP);
  expect(levels.setLevel(MEMBERSHIP, "messages", "menu").ok).toBe(true);
});

afterEach(async () => {
  for (const agent of agents.splice(0)) await agent.quit();
  await until(() => computer.heldClaims() === 0);
});

/** A notify tool whose runs a test watches; a title "wait" runs until stopped. */
function notifyModule() {
  const runs: string[] = [];
  const module: DesktopModule = {
    tools: {
      computer_notify: (input, ctx): Promise<ToolResult> => {
        runs.push(String(input.title));
        const done: ToolResult = { status: "succeeded", code: null, summary: "Shown.", output: null };
        if (input.title !== "wait") return Promise.resolve(done);
        return new Promise((resolve) => ctx.signal.addEventListener("abort", () => resolve({ ...done, status: "failed", code: "stopped" })));
      },
    },
  };
  return { module, runs };
}

/** A module holding the screen between commands until its held session is let go of. */
function holdingModule(tool: string) {
  let held = true;
  const module: DesktopModule = {
    tools: { [tool]: async () => ({ status: "succeeded", code: null, summary: "Done.", output: null }) },
    screenHeld: () => held,
    stopHeld: async () => void (held = false),
  };
  return { module, held: () => held };
}

/** Roads that keep what was started and stopped. */
function recordedRoads() {
  const on: Record<string, boolean> = {};
  const roads = (): RuntimeRoads => {
    const road = (name: string) => ({ start: () => void (on[name] = true), stop: () => void (on[name] = false) });
    return { watcher: road("watcher"), changes: road("changes"), sweep: road("sweep"), portal: road("portal"), contacts: road("contacts") };
  };
  return { on, roads };
}

function make(time: ManualTime, modules: DesktopModule[], lines: string[] = [], more: Partial<LocalAgentDeps> = {}): LocalAgentRuntime {
  const agent = createLocalAgent({ ...agentDeps(world, userData, time, modules, lines), ...more });
  agents.push(agent);
  return agent;
}

const resultBody = (id: string) => {
  const sent = computer.state.received.filter((r) => r.door === "result").find((r) => (JSON.parse(r.text) as { id: string }).id === id);
  return JSON.parse(sent!.text) as { status: string; code: string | null; summary: string };
};

async function ran(time: ManualTime, title: string): Promise<ReturnType<typeof resultBody>> {
  const queued = envelope({ input: { title } });
  computer.queue(queued);
  await until(() => steps(queued.id).includes("reported"), time);
  return resultBody(queued.id);
}

/** A started agent whose claim is held and whose owner's "wait" command is running until stopped. */
async function waitingAgent(more: DesktopModule[] = []) {
  const time = createManualTime({ mono: 0, wall: Date.now() });
  const tool = notifyModule();
  const agent = make(time, [tool.module, ...more]);
  agent.start();
  await heldClaim(time);
  const waiting = envelope({ input: { title: "wait" } });
  computer.queue(waiting);
  await until(() => tool.runs.includes("wait"), time);
  return { time, agent, waiting };
}

describe("Stop everything", () => {
  it("holds every command for a minute from the last Stop, a settings command excepted, and pauses the syncs that send", async () => {
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const tool = notifyModule();
    const { on, roads } = recordedRoads();
    const agent = make(time, [tool.module], [], { roads });
    agent.start();
    await heldClaim(time);
    expect(on).toMatchObject({ watcher: true, changes: true, sweep: true, portal: true, contacts: true });

    expect(await agent.stopAll("menu")).toBe(0);
    expect(on).toMatchObject({ watcher: true, changes: true, sweep: false, portal: false, contacts: false });
    expect(await ran(time, "Held")).toMatchObject({ status: "stopped", code: "stopped", summary: STOP_LINE });
    const settings = envelope({ kind: "control", tool: "settings", power: null, input: { level: "messages", powers: {}, allow: [] } });
    computer.queue(settings);
    await until(() => steps(settings.id).includes("reported"), time);
    expect(resultBody(settings.id).status).not.toBe("stopped");

    // A second Stop restarts the minute; the first one's end no longer ends it.
    time.tick(30_000);
    await agent.stopAll("shortcut");
    time.tick(40_000);
    expect(on.sweep).toBe(false);
    expect((await ran(time, "Still held")).summary).toBe(STOP_LINE);
    time.tick(20_000);
    expect(on).toMatchObject({ sweep: true, portal: true, contacts: true });
    expect((await ran(time, "After")).status).toBe("succeeded");
    expect(tool.runs).toEqual(["After"]);
  });

  it("answers its count when a module fails to let go", async () => {
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const lines: string[] = [];
    const failing: DesktopModule = {
      tools: { computer_clipboard_read: async () => ({ status: "succeeded", code: null, summary: "Done.", output: null }) },
      screenHeld: () => true,
      stopHeld: () => Promise.reject(new Error("stuck")),
    };
    const agent = make(time, [notifyModule().module, failing], lines);
    expect(await agent.stopAll("hud")).toBe(1);
    expect(lines).toContain("Could not stop the demonstration.");
  });

  it("counts a running command and the modules holding the screen with none of their own, and lets them go", async () => {
    const [one, two] = [holdingModule("computer_clipboard_read"), holdingModule("computer_clipboard_write")];
    const { time, agent, waiting } = await waitingAgent([one.module, two.module]);
    expect(agent.busy()).toBe(true);

    expect(await agent.stopAll("page")).toBe(3);
    expect([one.held(), two.held()]).toEqual([false, false]);
    await until(() => steps(waiting.id).includes("reported"), time);
    expect(resultBody(waiting.id).status).toBe("stopped");
    // Nothing is left to stop.
    expect(await agent.stopAll("menu")).toBe(0);
  });
});

describe("the person's levels and powers", () => {
  const OTHER: Membership = { orgId: MEMBERSHIP.orgId, memberId: "2b2b2b2b-0000-4000-8000-0000000000aa" };

  it.each([
    ["a raise from the menu", (a: LocalAgentRuntime) => a.setLevel(MEMBERSHIP, "full", "menu"), { ok: true, level: "full" }, "full"],
    ["a raise from the page's question", (a: LocalAgentRuntime) => a.setPower(MEMBERSHIP, "shell", true, "dialog"), { ok: true, level: "messages" }, "messages"],
    ["a raise with no source", (a: LocalAgentRuntime) => a.setLevel(MEMBERSHIP, "full"), { ok: false, reason: "bad_input" }, "messages"],
    ["a raise with an unknown source", (a: LocalAgentRuntime) => a.setPower(MEMBERSHIP, "shell", true, "web"), { ok: false, reason: "bad_input" }, "messages"],
    ["a lowering with no source", (a: LocalAgentRuntime) => a.setLevel(MEMBERSHIP, "off"), { ok: true, level: "off", powers: [] }, "off"],
    ["a membership with no runtime", (a: LocalAgentRuntime) => a.setLevel(OTHER, "off", "menu"), { ok: false, reason: "not_enrolled" }, "messages"],
  ] as const)("%s", async (_, act, answer, saved) => {
    const agent = make(createManualTime({ mono: 0, wall: Date.now() }), [notifyModule().module]);
    expect(await act(agent)).toMatchObject(answer);
    expect(storeOnDisk().get(MEMBERSHIP).level).toBe(saved);
  });

  it("a power turned off stops its running command before the answer; a quitting agent answers not enrolled", async () => {
    const { agent } = await waitingAgent();
    expect(await agent.setPower(MEMBERSHIP, "notify", false)).toMatchObject({ ok: true });
    expect(agent.busy()).toBe(false);

    await agent.quit();
    expect(await agent.setLevel(MEMBERSHIP, "off", "menu")).toEqual({ ok: false, reason: "not_enrolled" });
    expect(await agent.setPower(MEMBERSHIP, "notify", true, "menu")).toEqual({ ok: false, reason: "not_enrolled" });
  });
});

describe("team reach from the tray", () => {
  const HOUR = 3_600_000;
  let zone: string | undefined;
  beforeEach(() => {
    zone = process.env.TZ;
    process.env.TZ = "Asia/Kolkata";
  });
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // 2026-03-10 20:00 in Kolkata (UTC+05:30); that day ends at 18:30 UTC.
  const WALL = Date.UTC(2026, 2, 10, 14, 30);
  const MIDNIGHT = Date.UTC(2026, 2, 10, 18, 30);

  it.each([
    ["1_hour", WALL + HOUR],
    ["4_hours", WALL + 4 * HOUR],
    ["today", MIDNIGHT],
  ])("%s asks the web for its end and leaves team reach off here", async (choice, end) => {
    const agent = make(createManualTime({ mono: 0, wall: WALL }), [notifyModule().module]);
    expect(await agent.setTeamReach(MEMBERSHIP, choice)).toEqual({ ok: true, teamReachUntil: end });
    const entry = storeOnDisk().get(MEMBERSHIP);
    expect(entry.teamReachAsk).toMatchObject({ until: end, delivered: false });
    expect(entry.teamReachUntil).toBeNull();
  });

  it("words it does not offer are bad input even while quitting; off with nothing on saves nothing", async () => {
    const agent = make(createManualTime({ mono: 0, wall: WALL }), [notifyModule().module]);
    expect(await agent.setTeamReach(MEMBERSHIP, "off")).toEqual({ ok: true, teamReachUntil: null });
    expect(storeOnDisk().get(MEMBERSHIP).teamReachAsk).toBeNull();
    expect(await agent.setTeamReach({ orgId: MEMBERSHIP.orgId, memberId: "nobody" }, "1_hour")).toEqual({ ok: false, reason: "not_enrolled" });
    await agent.quit();
    for (const choice of ["until", "forever", 1]) expect(await agent.setTeamReach(MEMBERSHIP, choice)).toEqual({ ok: false, reason: "bad_input" });
    expect(await agent.setTeamReach(MEMBERSHIP, "off")).toEqual({ ok: false, reason: "not_enrolled" });
  });

  it("off while team reach is on by the web's word is kept as an ask for off", async () => {
    storeOnDisk().adoptTeamReach(MEMBERSHIP, WALL + HOUR, WALL - 1);
    const agent = make(createManualTime({ mono: 0, wall: WALL }), [notifyModule().module]);
    expect(await agent.setTeamReach(MEMBERSHIP, "off")).toEqual({ ok: true, teamReachUntil: null });
    expect(storeOnDisk().get(MEMBERSHIP)).toMatchObject({ teamReachAsk: { until: null }, teamReachUntil: WALL + HOUR });
  });

  it("off while an ask is held is kept as an ask for off", async () => {
    const agent = make(createManualTime({ mono: 0, wall: WALL }), [notifyModule().module]);
    await agent.setTeamReach(MEMBERSHIP, "1_hour");
    expect(await agent.setTeamReach(MEMBERSHIP, "off")).toEqual({ ok: true, teamReachUntil: null });
    expect(storeOnDisk().get(MEMBERSHIP).teamReachAsk).toMatchObject({ until: null });
  });
});

describe("the person's other operations", () => {
  it("setBackground keeps only the members given", async () => {
    const agent = make(createManualTime({ mono: 0, wall: Date.now() }), [notifyModule().module]);
    agent.setBackground({ background: false, keepAwake: true });
    agent.setBackground({ keepAwake: false });
    expect(storeOnDisk().settings()).toEqual({ background: false, keepAwake: false });
  });

  it("a permission request goes to the grants object and is answered after a fresh read of the enrolments", async () => {
    const agent = make(createManualTime({ mono: 0, wall: Date.now() }), [notifyModule().module]);
    expect(agent.state().memberships).toHaveLength(0);
    // No pane for Outlook on a Mac, and a stopped ask opens nothing.
    expect(await agent.requestGrant("outlook")).toEqual({ ok: false });
    expect(agent.state().memberships).toHaveLength(1);
    expect(await agent.requestGrant("accessibility", { signal: AbortSignal.abort() })).toEqual({ ok: false });
  });

  it("signName is null while only the owner's commands run", async () => {
    const { agent } = await waitingAgent();
    expect(agent.signName()).toBeNull();
  });
});

describe("forgetting a membership", () => {
  it("with its record still read, the runtime stays with every power off and its work stopped", async () => {
    const { time, agent, waiting } = await waitingAgent();
    agent.forgotten(MEMBERSHIP);
    await until(() => steps(waiting.id).includes("reported"), time);
    expect(resultBody(waiting.id).status).toBe("stopped");
    expect(agent.state().memberships).toHaveLength(1);
    expect(storeOnDisk().powers(MEMBERSHIP)).toEqual([]);
  });

  it("with its record gone, the runtime goes at once and the listeners are told", async () => {
    const folder = mkdtempSync(join(root, "records-"));
    const store = createDeviceStore({ folder: join(folder, RECORDS_FOLDER), box: createSafeStorage({ userData: folder, platform: "linux" }) });
    store.enrolment(MEMBERSHIP.orgId, MEMBERSHIP.memberId);
    store.enrolled(MEMBERSHIP.orgId, MEMBERSHIP.memberId, "3c3c3c3c-0000-4000-8000-000000000001", TOKEN);
    const agent = make(createManualTime({ mono: 0, wall: Date.now() }), [notifyModule().module], [], { userData: folder, secretBox: createSafeStorage({ userData: folder, platform: "linux" }) });
    await agent.enrolmentChanged();
    expect(agent.state().memberships).toHaveLength(1);
    const told: number[] = [];
    agent.onState((state) => void told.push(state.memberships.length));
    store.forget(MEMBERSHIP.orgId, MEMBERSHIP.memberId);
    agent.forgotten(MEMBERSHIP);
    expect(agent.state().memberships).toHaveLength(0);
    expect(told).toContain(0);
  });

  it("a save that fails is logged and the forget still ends", async () => {
    const lines: string[] = [];
    const agent = make(createManualTime({ mono: 0, wall: Date.now() }), [notifyModule().module], lines);
    expect(await agent.codes.setAllowed(MEMBERSHIP, true, "menu")).toEqual({ ok: true, on: true });
    rmSync(join(userData, "local-agent"), { recursive: true, force: true });
    // A file where the folder was makes every save fail.
    const { writeFileSync } = await import("node:fs");
    writeFileSync(join(userData, "local-agent"), "");
    try {
      agent.forgotten(MEMBERSHIP);
      expect(lines).toContain("Could not turn Zef off for a forgotten computer.");
      // The codes allow went off before the save was tried.
      expect(agent.codes.allowed(MEMBERSHIP)).toBe(false);
    } finally {
      rmSync(join(userData, "local-agent"), { force: true });
    }
  });
});

describe("reading the enrolments again", () => {
  it("while quitting completes at once and makes no runtime", async () => {
    const agent = make(createManualTime({ mono: 0, wall: Date.now() }), [notifyModule().module]);
    await agent.quit();
    await agent.enrolmentChanged();
    expect(agent.state().memberships).toHaveLength(0);
  });
});

describe("the sign-in codes source's hooks", () => {
  function capture() {
    const got: { hooks: CodesDeps | null } = { hooks: null };
    const codes = (deps: CodesDeps): Codes => {
      got.hooks = deps;
      return createCodes(deps);
    };
    return { got, codes };
  }

  it("are held during a local Stop and while quitting, and tell enrolment after a fresh read or from the runtimes as they are", async () => {
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const { got, codes } = capture();
    const agent = make(time, [notifyModule().module], [], { codes });
    const hooks = { ...got.hooks!, enrolledNow: got.hooks!.enrolledNow!, held: got.hooks!.held! };
    expect(hooks.held()).toBe(false);
    expect(hooks.enrolledNow(MEMBERSHIP)).toBe(false);
    expect(await hooks.enrolled(MEMBERSHIP)).toBe(true);
    expect(hooks.enrolledNow(MEMBERSHIP)).toBe(true);
    expect(await hooks.enrolled({ orgId: MEMBERSHIP.orgId, memberId: "nobody" })).toBe(false);

    await agent.stopAll("menu");
    expect(hooks.held()).toBe(true);
    time.tick(60_000);
    expect(hooks.held()).toBe(false);

    await agent.quit();
    expect(hooks.held()).toBe(true);
    expect(hooks.enrolledNow(MEMBERSHIP)).toBe(false);
    expect(await hooks.enrolled(MEMBERSHIP)).toBe(false);
  });

  it("an allow turned on reads Full Disk Access before its report; one turned off only reports; a forgotten membership's allow is off", async () => {
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const order: string[] = [];
    const lines: string[] = [];
    let fullDisk = (_path: string): void => void order.push("full disk");
    const agent = make(time, [notifyModule().module], lines, { fullDiskOpen: (path) => fullDisk(path) });
    agent.onState(() => void order.push("report"));
    await agent.enrolmentChanged();
    order.length = 0;

    expect(await agent.codes.setAllowed(MEMBERSHIP, true, "menu")).toEqual({ ok: true, on: true });
    // The enrolment check's own whole read reads and reports first.
    expect(order.slice(-2)).toEqual(["full disk", "report"]);
    expect(agent.state().grants.full_disk).toBe("granted");
    expect(agent.codes.allowed(MEMBERSHIP)).toBe(true);
    expect(storeOnDisk().get(MEMBERSHIP).codesFromMessages).toBe(true);

    order.length = 0;
    await agent.codes.setAllowed(MEMBERSHIP, false);
    expect(order).toEqual(["report"]);

    fullDisk = () => {
      throw Object.assign(new Error("no read"), { code: "EIO" });
    };
    order.length = 0;
    await agent.codes.setAllowed(MEMBERSHIP, true, "menu");
    expect(order.at(-1)).toBe("report");
    expect(agent.state().grants.full_disk).toBe("unknown");

    agent.forgotten(MEMBERSHIP);
    expect(agent.codes.allowed(MEMBERSHIP)).toBe(false);
    expect(await agent.codes.setAllowed({ orgId: MEMBERSHIP.orgId, memberId: "nobody" }, true, "menu")).toEqual({ ok: false, reason: "not_enrolled" });
  });
});

describe("the agent's sign-in codes source", () => {
  it("is the real source: Stop everything counts its waits, and a Forget ends them not allowed", async () => {
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const lines: string[] = [];
    const agent = make(time, [notifyModule().module], lines, { fullDiskOpen: () => {} });
    await agent.enrolmentChanged();
    expect(await agent.codes.setAllowed(MEMBERSHIP, true, "menu")).toEqual({ ok: true, on: true });
    const step = { membership: MEMBERSHIP, origin: "https://www.example.com", site: "Example", since: time.wall() };
    const stopped = agent.codes.newest(step);
    // The home holds no Messages store: its reads fail, and the wait goes on to its deadline.
    await until(() => lines.includes("codes: read_failed"), time);
    expect(await agent.stopAll("menu")).toBe(1);
    expect(await stopped).toEqual({ none: "none" });
    expect(agent.codes.stopAll()).toBe(0);

    time.tick(60_000);
    const forgotten = agent.codes.newest({ ...step, since: time.wall() });
    await until(() => lines.filter((line) => line === "codes: read_failed").length === 2, time);
    agent.forgotten(MEMBERSHIP);
    expect(await forgotten).toEqual({ none: "not_allowed" });
  });

  it("asks on the shell's codes window only with the input tracker, with the person's presses read from the helper that runs", async () => {
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const helper = makeStandInHelper({ answers: { "apps.presses": { result: { seconds: 0.25 } } } });
    const shown: Array<{ message: string; pressed: boolean | null | undefined; answer(index: number): void }> = [];
    const codesWindow: CodesWindow = {
      show: (box, _signal, options) => new Promise((resolve) => void shown.push({ message: box.message, pressed: options.pressed, answer: resolve })),
    };
    try {
      const step = { membership: MEMBERSHIP, origin: "https://www.example.com", site: "Example", since: time.wall(), waitMs: 0 };
      const bare = make(time, [notifyModule().module], [], { codesWindow });
      await bare.enrolmentChanged();
      expect(await bare.codes.newest(step)).toEqual({ none: "not_allowed" });
      expect(shown).toEqual([]);

      const agent = make(time, [notifyModule().module], [], { codesWindow, zefInput: createZefInput(time.mono), helperPath: helper.path });
      await agent.enrolmentChanged();
      // The agent's own permission read runs the helper; the press read only asks one that runs.
      await until(() => helper.requests().some((request) => request.op === "permissions.status"), time);
      const answer = agent.codes.newest(step);
      await until(() => shown.length === 1, time);
      expect(shown[0]!.message).toMatch(/^Let Zef read the sign-in code from your Messages for /);
      expect(shown[0]!.pressed).toBe(true);
      shown[0]!.answer(1);
      expect(await answer).toEqual({ none: "not_allowed" });
      expect(helper.requests().filter((request) => request.op === "apps.presses")).toHaveLength(1);
    } finally {
      helper.dispose();
    }
  });
});

describe("the on-screen sign's name", () => {
  const TEAMMATE = "2b2b2b2b-0000-4000-8000-0000000000ff";
  const NAMED = "2b2b2b2b-0000-4000-8000-0000000000fe";

  it.each([
    ["a teammate whose name a claim answer gave", NAMED, "Ana"],
    ["a teammate no claim answer named", TEAMMATE, "A teammate"],
  ])("%s", async (_, asker, name) => {
    storeOnDisk().setLevel(MEMBERSHIP, "full", "menu");
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const started: string[] = [];
    const apps: DesktopModule = {
      tools: {
        computer_apps: (_input, ctx) =>
          new Promise((resolve) => {
            started.push("apps");
            ctx.signal.addEventListener("abort", () => resolve({ status: "failed", code: "stopped", summary: "Stopped.", output: null }));
          }),
      },
    };
    const agent = make(time, [notifyModule().module, apps]);
    const at = Date.now();
    computer.state.answers.claim = [
      { status: 200, body: claimBody({ serverTime: at, teamReachUntil: at + 3_600_000, teamReachSetAt: at, memberNames: { [NAMED]: "Ana" } }) },
    ];
    agent.start();
    await heldClaim(time);
    const owner = envelope({ input: { title: "wait" } });
    computer.queue(owner);
    const base = envelope({ tool: "computer_apps", input: { action: "list" } });
    computer.queue({ ...base, actor: { ...base.actor, memberId: asker } });
    await until(() => started.length === 1, time);
    expect(agent.signName()).toBe(name);
  });
});

describe("a permission request and the shared helper", () => {
  it("keeps the helper while it runs, and lets it close after it failed", async () => {
    let closed = 0;
    const helper = { call: async () => ({}), close: () => void closed++, busy: () => false } as unknown as HelperClient;
    const agent = createAgentShared({
      platform: "darwin",
      helperPath: "/helper",
      resourcesPath: null,
      log: () => {},
      now: () => 0,
      levels: storeOnDisk(),
      procs: { list: () => [], stop: () => false },
      hooks: emptyHooks(() => null, () => []),
      makeHelper: () => helper,
    });
    let fail: (error: Error) => void = () => {};
    let refreshes = 0;
    const person = createPerson({
      agent,
      levels: storeOnDisk(),
      refresh: async () => void refreshes++,
      request: () => new Promise((_, reject) => (fail = reject)),
      now: () => 0,
    });
    agent.getHelper();
    const asking = person.requestGrant("accessibility");
    agent.closeIdleHelper();
    expect(closed).toBe(0);
    fail(new Error("no ask"));
    await expect(asking).rejects.toThrow("no ask");
    expect(refreshes).toBe(0);
    agent.closeIdleHelper();
    expect(closed).toBe(1);
  });
});

describe("team reach on the web's clock", () => {
  it("counts its end from the web's time and this computer's midnight moved by the same offset", async () => {
    const wall = Date.now();
    const time = createManualTime({ mono: 0, wall });
    const agent = make(time, [notifyModule().module]);
    const ahead = 600_000;
    computer.state.answers.claim = [{ status: 200, body: claimBody({ serverTime: wall + ahead }) }];
    agent.start();
    // The first claim's answer is taken before the clock moves.
    await until(() => agent.state().memberships.some((m) => m.orgName === "Double Workspace"), time);
    await until(() => count("report") > 0, time);
    time.tick(1_000);
    await until(() => computer.heldClaims() === 1, time);
    const here = time.wall();
    const offset = ahead;
    expect(await agent.setTeamReach(MEMBERSHIP, "1_hour")).toEqual({ ok: true, teamReachUntil: here + offset + 3_600_000 });
    expect(await agent.setTeamReach(MEMBERSHIP, "today")).toEqual({ ok: true, teamReachUntil: Math.round(endOfLocalDay(here) + offset) });
  });
});

describe("computer_setup on the agent", () => {
  it("answers a status through the executor and the real registry; unread permissions are never taken for off", async () => {
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const lines: string[] = [];
    const agent = make(time, [notifyModule().module], lines);
    agent.start();
    await heldClaim(time);
    const queued = envelope({ tool: "computer_setup", input: { action: "status" } });
    computer.queue(queued);
    await until(() => steps(queued.id).includes("reported"), time);
    const body = resultBody(queued.id);
    expect(body.status).toBe("succeeded");
    expect(body.summary).toContain("macOS did not answer the read, so it is not known yet, not off: read again.");
    expect(lines.some((line) => line.startsWith("Setup status: ") && line.includes("(macOS: unknown)"))).toBe(true);
  });

  it("takes ask, wait and add through the executor", async () => {
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const lines: string[] = [];
    const answers: unknown[] = [];
    const agent = make(time, [notifyModule().module], lines);
    agent.start();
    await heldClaim(time);
    for (const input of [{ action: "ask", grant: "full_disk" }, { action: "wait", grant: "full_disk", timeout_s: 1 }, { action: "add", grant: "full_disk" }]) {
      const queued = envelope({ tool: "computer_setup", input });
      computer.queue(queued);
      // A wait runs on the agent's clock: it moves while the answer is not in.
      await until(() => steps(queued.id).includes("reported") || (time.tick(100), false), time);
      answers.push([resultBody(queued.id).code, resultBody(queued.id).summary]);
    }
    expect(answers).toEqual([
      [null, "Could not open Full Disk Access. macOS may be showing another ask: answer that one first."],
      [null, expect.stringMatching(/^macOS did not answer the read for Full Disk Access in 1 seconds|^Full Disk Access is still off after 1 seconds/)],
      ["not_enabled", "Adding Holvane to a list takes Open and control apps."],
    ]);
  });
});
