import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { A, B, DEVICE_A, DEVICE_B, addRuntimes, agentFloor, command, endAgents, runtime } from "../../../test/local-agent-world";
import { makeStandInHelper, processRuns, type StandInHelper, type StandInScript } from "../../../test/mac-helper";
import { createManualTime } from "../../../test/manual-time";
import { jobEnded, sh, until } from "../../../test/procs-probe";
import { createHelperClient, type HelperClient } from "./ground/helper-client";
import type { LevelStore } from "./levels/levels";
import type { Procs } from "./ground/procs";
import { ADOPTED_LINE, LISTENER_FAILED, createAgentShared, emptyHooks, type AgentHooks, type AgentPlatform, type AgentShared } from "./state";
import { STOP_LINE } from "./desktop/tray";

let root: string;
let levels: LevelStore;
let procs: Procs;
const helpers: StandInHelper[] = [];
const agents: AgentShared<{ n: number }, string[]>[] = [];

beforeEach(() => {
  ({ root, levels, procs } = agentFloor("holvane-agent-state-"));
});
afterEach(async () => {
  await endAgents(agents, procs, helpers);
  rmSync(root, { recursive: true, force: true });
});

interface Setup {
  platform?: AgentPlatform;
  script?: StandInScript;
  noPath?: boolean;
  hooks?: Partial<AgentHooks<{ n: number }, string[]>>;
  now?: () => number;
}

function setUp(setup: Setup = {}) {
  const helper = makeStandInHelper(setup.script);
  helpers.push(helper);
  const lines: string[] = [];
  const made: HelperClient[] = [];
  let snapshots = 0;
  const hooks: AgentHooks<{ n: number }, string[]> = {
    ...emptyHooks(
      () => ({ n: ++snapshots }),
      () => ["guess"],
    ),
    ...setup.hooks,
  };
  const agent = createAgentShared({
    platform: setup.platform ?? "darwin",
    helperPath: setup.noPath ? null : helper.path,
    resourcesPath: null,
    log: (line) => lines.push(line),
    now: setup.now ?? Date.now,
    levels,
    procs,
    hooks,
    makeHelper: (path) => {
      const client = createHelperClient({ path, resourcesPath: null, log: () => {} });
      made.push(client);
      return client;
    },
  });
  agents.push(agent);
  return { agent, helper, lines, made, hooks };
}

const ended = (helper: StandInHelper, index: number) => until(() => helper.pids().length > index && !processRuns(helper.pids()[index]!));

describe("the shared Mac helper's life", () => {
  it("is made at first need, starts at its first call, and is never made off a Mac, without a path or once quitting", async () => {
    const { agent, helper } = setUp();
    const client = agent.getHelper();
    expect(client).not.toBeNull();
    expect(agent.getHelper()).toBe(client);
    expect(helper.pids()).toEqual([]);
    await client!.call("input.idle", {});
    expect(helper.pids()).toHaveLength(1);

    agent.closeAll();
    expect(agent.getHelper()).toBeNull();
    await ended(helper, 0);

    for (const setup of [{ platform: "win32" as const }, { noPath: true }]) expect(setUp(setup).agent.getHelper()).toBeNull();
  });

  it("stays while the guide reads, a grant or release is in flight, a demonstration, the executor or a real job runs; else it closes", async () => {
    const holds = { guide: false, executor: false };
    const { agent, helper } = setUp({ hooks: { guideReading: () => holds.guide, executorBusy: () => holds.executor } });
    const client = agent.getHelper()!;
    await client.call("input.idle", {});
    const { state } = agent;
    const job = command();
    const holders: Array<[string, () => () => void]> = [
      ["the guide reads", () => ((holds.guide = true), () => (holds.guide = false))],
      ["a grant request", () => (state.grantRequests++, () => state.grantRequests--)],
      ["an input release", () => ((state.releasing = Promise.resolve()), () => (state.releasing = null))],
      ["a demonstration", () => ((state.activeWatch = { sessionId: "s", task: "", startedAt: 0, command: job, client }), () => (state.activeWatch = null))],
      ["the executor", () => ((holds.executor = true), () => (holds.executor = false))],
      [
        "a background job",
        () => {
          procs.start(job.envelope.id, { ...sh("sleep 30"), timeoutMs: 0, signal: new AbortController().signal, commandId: job.envelope.id });
          return () => {
            procs.stop(job.envelope.id);
          };
        },
      ],
    ];
    for (const [name, hold] of holders) {
      const release = hold();
      agent.closeIdleHelper();
      expect(state.helper, name).toBe(client);
      release();
    }
    await jobEnded(procs, job.envelope.id);
    agent.closeIdleHelper();
    expect(state.helper).toBeNull();
    await ended(helper, 0);
    expect(agent.getHelper()).not.toBe(client);
  });
});

describe("adoption of a fresh helper", () => {
  const trusted: StandInScript = { answers: { "guide.windows": { result: { trusted: true }, delayMs: 150 } } };

  it("takes one that reads Accessibility on; the held one retires and closes once nothing uses it", async () => {
    const { agent, helper, lines } = setUp({ script: trusted });
    const old = agent.getHelper()!;
    await old.call("input.idle", {});
    await expect(agent.checkTrust(true)).resolves.toBe(true);
    expect(agent.state.helper).not.toBe(old);
    expect(lines).toContain(ADOPTED_LINE);
    expect(agent.state.retiredHelpers).toEqual([]);
    await ended(helper, 0);
    expect(processRuns(helper.pids()[1]!)).toBe(true);
  });

  it.each([
    ["a Chrome setup act", (agent: AgentShared) => void agent.chromeAct(() => new Promise((resolve) => setTimeout(resolve, 400)))],
    ["the quit", (agent: AgentShared) => void (agent.state.quitting = true)],
  ])("is refused during %s, and the fresh process ends", async (_name, begin) => {
    const { agent, helper } = setUp({ script: trusted });
    const held = agent.getHelper()!;
    const asked = agent.checkTrust(true);
    await until(() => helper.requests().some((request) => request.op === "guide.windows"));
    begin(agent as unknown as AgentShared);
    await expect(asked).resolves.toBe(false);
    expect(agent.state.helper).toBe(held);
    await ended(helper, 0);
  });

  it("keeps a retired helper that has a call in flight at a refresh, and closes it at the quit", async () => {
    const { agent, helper } = setUp({ script: { answers: { ...trusted.answers, "apps.list": { none: true } } } });
    const old = agent.getHelper()!;
    const pending = old.call("apps.list", {});
    await until(() => helper.requests().some((request) => request.op === "apps.list"));
    await expect(agent.checkTrust(true)).resolves.toBe(true);
    agent.closeRetiredHelpers();
    expect(agent.state.retiredHelpers).toEqual([old]);
    agent.closeAll();
    await expect(pending).rejects.toMatchObject({ code: "helper_closed" });
    expect(agent.state.retiredHelpers).toEqual([]);
    await ended(helper, 0);
    await ended(helper, 1);
  });

  it.each([
    ["off a Mac", { platform: "win32" as const }, () => {}],
    ["without a helper path", { noPath: true }, () => {}],
    ["during a demonstration", {}, (agent: AgentShared) => void (agent.state.activeWatch = { sessionId: "s", task: "", startedAt: 0, command: command(), client: agent.getHelper()! })],
    ["while quitting", {}, (agent: AgentShared) => void (agent.state.quitting = true)],
  ])("asks nothing %s", async (_name, setup: Setup, begin) => {
    const { agent, helper } = setUp({ ...setup, script: trusted });
    begin(agent as unknown as AgentShared);
    await expect(agent.checkTrust(true)).resolves.toBe(false);
    expect(helper.pids()).toEqual([]);
  });
});

describe("notices, Stop's result and the team reach clock", () => {
  it("hands each listener a fresh state, logs one that fails, and calls none after the quit", () => {
    const { agent, lines } = setUp();
    const seen: unknown[] = [];
    agent.state.listeners.add(() => {
      throw new Error("broken");
    });
    agent.state.listeners.add((state) => seen.push(state));
    const a = runtime(A, DEVICE_A);
    const b = runtime(B, DEVICE_B);
    addRuntimes(agent.state.runtimes, a, b);
    agent.reportSoon();
    expect(seen).toEqual([{ n: 2 }]);
    expect(lines).toEqual([LISTENER_FAILED]);
    expect([a.reports(), b.reports()]).toEqual([1, 1]);
    agent.closeAll();
    agent.changed();
    expect(seen).toHaveLength(1);
  });

  it("answers a command held by a Stop as stopped, at one instant, with the tray's line", () => {
    const time = createManualTime();
    const { agent } = setUp({ now: time.wall });
    const held = command();
    expect(agent.heldByStop(held)).toEqual({
      v: 1,
      id: held.envelope.id,
      claimEpoch: 3,
      status: "stopped",
      code: "stopped",
      summary: STOP_LINE,
      output: null,
      files: [],
      externalId: null,
      startedAt: time.wall(),
      finishedAt: time.wall(),
    });
  });

  it("turns team reach off at once on the owner's Off, and on only when the server says so", () => {
    const time = createManualTime();
    const calls: string[] = [];
    const { agent } = setUp({
      now: time.wall,
      hooks: { scheduleTeamReach: () => calls.push("schedule"), stopTeammates: () => calls.push("stop") },
    });
    const a = runtime(A, DEVICE_A);
    addRuntimes(agent.state.runtimes, a);
    a.runtime.serverOffsetMs = 4_000.6;
    expect(agent.webNow(a.runtime)).toBe(time.wall() + 4_001);
    const end = agent.webNow(a.runtime) + 3_600_000;

    levels.adoptTeamReach(A, end, agent.webNow(a.runtime));
    expect(agent.teamReachNow(a.runtime)).toBe(end);
    agent.afterTeamReachChange(a.runtime);
    expect(calls).toEqual(["schedule"]);

    levels.askTeamReach(A, null, time.wall());
    expect(agent.teamReachNow(a.runtime)).toBeNull();
    agent.afterTeamReachChange(a.runtime);
    expect(calls).toEqual(["schedule", "schedule", "stop"]);
    expect(a.reports()).toBe(2);

    levels.adoptTeamReach(A, null, agent.webNow(a.runtime) + 1);
    levels.askTeamReach(A, end, time.wall());
    expect(agent.teamReachNow(a.runtime)).toBeNull();
    levels.adoptTeamReach(A, end, agent.webNow(a.runtime) + 2);
    expect(agent.teamReachNow(a.runtime)).toBe(end);
    time.tick(3_600_000);
    expect(agent.teamReachNow(a.runtime)).toBeNull();
  });

  it("reads the powers on for the agent's small questions", async () => {
    const calls: string[] = [];
    const { agent } = setUp({
      hooks: {
        knownBrowsers: () => ["known"],
        afterPowerChange: () => void calls.push("power"),
        readGrants: (waited) => void calls.push(`grants ${waited}`),
        readMailDefault: () => void calls.push("mail"),
      },
    });
    const a = runtime(A, DEVICE_A);
    addRuntimes(agent.state.runtimes, a);
    expect([agent.anyOn(), agent.mailSends(A), agent.setupBrowsers(A)]).toEqual([false, false, ["guess"]]);
    await agent.afterChangeByPerson(a.runtime, []);
    expect(calls).toEqual(["power"]);

    levels.setPower(A, "browser", true, "menu");
    levels.setPower(A, "mail_send", true, "menu");
    expect([agent.anyOn(), agent.mailSends(A), agent.setupBrowsers(A)]).toEqual([true, true, ["known"]]);
    await agent.afterChangeByPerson(a.runtime, levels.powers(A));
    expect(calls).toEqual(["power", "power", "grants true", "mail"]);
    expect(a.reports()).toBe(1);
  });

  it("stops only the background processes whose command the test accepts", async () => {
    const { agent } = setUp();
    const ours = command({ membership: A });
    const theirs = command({ membership: B });
    for (const job of [ours, theirs]) {
      procs.start(job.envelope.id, { ...sh("sleep 30"), timeoutMs: 0, signal: new AbortController().signal, commandId: job.envelope.id });
      agent.state.processes.set(job.envelope.id, job);
    }
    expect(agent.stopProcesses((job) => job.envelope.org === A.orgId)).toBe(1);
    await jobEnded(procs, ours.envelope.id);
    expect(procs.status(theirs.envelope.id)?.running).toBe(true);
  });
});
