import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEVICE, envelope, MEMBERSHIP, TOKEN } from "../../../test/channel-fixture";
import { agentDeps, claimBody, clearComputer, closeComputerWorld, openComputerWorld, worldWaits, type ComputerWorld } from "../../../test/computer-world";
import { createManualTime, type ManualTime } from "../../../test/manual-time";
import type { ComputerDoors } from "../../../test/service-double/computer-doors";
import { createDeviceStore } from "../agent-browser/enrolment/device-store";
import { createSafeStorage } from "../host/safe-storage";
import { createLocalAgent, type LocalAgentDeps, type LocalAgentRuntime } from "./agent";
import type { CommandContext } from "./commands/context";
import { RECORDS_FOLDER } from "./doors/device-records";
import type { DesktopModule, ToolResult } from "./commands/executor";
import { createLevels, NOT_SAVED_LINE } from "./levels/levels";
import { keepNames } from "./runtimes";
import { STOP_LINE } from "./desktop/tray";

let world: ComputerWorld;
let root: string;
let userData: string;
let computer: ComputerDoors;
const agents: LocalAgentRuntime[] = [];
const { until, count, heldClaim, steps } = worldWaits(() => world);

const levelsOnDisk = () => createLevels(join(userData, "local-agent", "state.json"), () => {}, createSafeStorage({ userData, platform: "linux" }));
// The last Stop this computer took, as its levels file holds it.
const stopAcked = () => levelsOnDisk().get(MEMBERSHIP).stopAckedEpoch;

beforeAll(async () => {
  world = await openComputerWorld("local-agent-");
  ({ root, userData, computer } = world);
  expect(levelsOnDisk().setLevel(MEMBERSHIP, "messages", "menu").ok).toBe(true);
});

afterAll(() => closeComputerWorld(world));

beforeEach(() => clearComputer(computer));

afterEach(async () => {
  for (const agent of agents.splice(0)) await agent.quit();
  // A claim the quit cut is gone at the double before the next test queues anything.
  await until(() => computer.heldClaims() === 0);
});

/** A notify tool whose runs a test watches. */
function notifyModule() {
  const runs: string[] = [];
  const module: DesktopModule = {
    tools: {
      computer_notify: async (input): Promise<ToolResult> => {
        runs.push(String(input.title));
        return { status: "succeeded", code: null, summary: "Shown.", output: null };
      },
    },
  };
  return { module, runs };
}

interface MakeOptions {
  folder?: string;
  surveyEntries?: () => Promise<readonly unknown[]>;
  machine?: { platform: NodeJS.Platform; run: (file: string, args: readonly string[]) => Promise<string> };
  reopen?: Pick<LocalAgentDeps, "keepPlace" | "reopenSoon">;
}

function make(time: ManualTime, module: DesktopModule, lines: string[] = [], options: MakeOptions = {}): LocalAgentRuntime {
  const folder = options.folder ?? userData;
  const agent = createLocalAgent({
    ...agentDeps(world, folder, time, [module], lines),
    ...(options.machine ? { machine: options.machine } : {}),
    ...(options.surveyEntries ? { surveyEntries: options.surveyEntries } : {}),
    ...options.reopen,
  });
  agents.push(agent);
  return agent;
}

const TEAMMATE = "2b2b2b2b-0000-4000-8000-0000000000ff";
function teammateCommand(title: string) {
  const base = envelope({ input: { title } });
  return { ...base, actor: { ...base.actor, memberId: TEAMMATE } };
}

const results = (id: string) =>
  computer.state.received.filter((r) => r.door === "result").filter((r) => (JSON.parse(r.text) as { id: string }).id === id);
const resultBody = (id: string) => JSON.parse(results(id)[0]!.text) as { status: string; code: string | null; summary: string };

describe("a signed command from the web", () => {
  it("is claimed, verified, run, signed and reported, and a new agent on the same folder sends nothing again", async () => {
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const tool = notifyModule();
    const agent = make(time, tool.module);
    expect(agent.problem()).toBeNull();
    agent.start();
    await heldClaim(time);
    expect(agent.enrolmentsRead()).toBe(true);
    expect(agent.state().memberships.map((m) => m.deviceId)).toEqual([DEVICE]);

    const queued = envelope({ input: { title: "Tea is ready" } });
    computer.queue(queued);
    await until(() => steps(queued.id).includes("reported"), time);
    expect(tool.runs).toEqual(["Tea is ready"]);
    expect(results(queued.id).map((r) => r.signed)).toEqual([true]);
    expect(resultBody(queued.id)).toMatchObject({ status: "succeeded", summary: "Shown." });

    await agent.quit();
    await until(() => computer.heldClaims() === 0);
    const claimsBefore = computer.state.received.filter((r) => r.door === "claim").length;

    const later = createManualTime({ mono: 0, wall: Date.now() });
    const again = make(later, notifyModule().module);
    again.start();
    await heldClaim(later);
    expect(count("claim")).toBeGreaterThan(claimsBefore);
    expect(results(queued.id)).toHaveLength(1);
  });
});

describe("start and quit", () => {
  it("a runtime made before start claims only from start; a second start, or one after quit, does nothing", async () => {
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const agent = make(time, notifyModule().module);
    // A refresh before start makes the runtime; its channel waits.
    await agent.enrolmentChanged();
    expect(agent.state().memberships).toHaveLength(1);
    for (let i = 0; i < 20; i++) {
      time.tick(1_000);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(computer.state.received.filter((r) => r.door === "claim")).toHaveLength(0);

    agent.start();
    agent.start();
    await heldClaim(time);
    expect(count("claim")).toBe(2);
    await agent.quit();
    await until(() => computer.heldClaims() === 0);
    const claims = computer.state.received.filter((r) => r.door === "claim").length;
    agent.start();
    expect(agent.state().memberships).toHaveLength(0);
    await agent.quit();
    for (let i = 0; i < 20; i++) {
      time.tick(60_000);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(computer.state.received.filter((r) => r.door === "claim")).toHaveLength(claims);
  });
});

describe("quit", () => {
  it("leaves a result signed but unsent for the next agent, drops listeners, and a second quit completes at once", async () => {
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const tool = notifyModule();
    const agent = make(time, tool.module);
    let told = 0;
    agent.onState(() => void told++);
    agent.start();
    await heldClaim(time);
    computer.state.answers.result = [{ status: 200, stall: true }];
    const queued = envelope({ input: { title: "Late" } });
    computer.queue(queued);
    await until(() => results(queued.id).length === 1, time);
    expect(steps(queued.id)).toContain("finished");

    const first = agent.quit();
    await agent.quit();
    await first;
    await until(() => computer.heldClaims() === 0);
    const seen = told;
    await agent.stopAll("menu");
    expect(told).toBe(seen);
    expect(steps(queued.id)).not.toContain("reported");

    const later = createManualTime({ mono: 0, wall: Date.now() });
    make(later, notifyModule().module).start();
    await until(() => steps(queued.id).includes("reported"), later);
    expect(results(queued.id).map((r) => r.signed)).toEqual([true, true]);
    expect(tool.runs).toEqual(["Late"]);
  });
});

describe("the quit's reopen", () => {
  // A tool standing in for the press of macOS's Quit and Reopen: it arms the reopen as it runs.
  const pressesQuitAndReopen: DesktopModule = {
    tools: {
      computer_notify: async (_input, context): Promise<ToolResult> => {
        (context as CommandContext).armReopen(true);
        return { status: "succeeded", code: null, summary: "Pressed.", output: null };
      },
    },
  };

  it.each([
    ["a quit just after the press reopens the app and keeps its page", false, 1],
    ["a Stop between the press and the quit leaves the app closed", true, 0],
  ])("%s", async (_name, stopFirst, reopened) => {
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const calls: string[] = [];
    const lines: string[] = [];
    const reopen = { reopenSoon: () => void calls.push("reopen"), keepPlace: () => void calls.push("keep") };
    const marker = join(userData, "local-agent", "reopen-cancel");
    rmSync(marker, { force: true });
    const agent = make(time, pressesQuitAndReopen, lines, { reopen });
    // Every start on a Mac leaves the marker a waiting reopen script ends at.
    expect(existsSync(marker)).toBe(true);
    agent.start();
    await heldClaim(time);
    const press = envelope({ input: { title: "Quit and Reopen" } });
    computer.queue(press);
    await until(() => steps(press.id).includes("reported"), time);
    if (stopFirst) await agent.stopAll("menu");
    await agent.quit();
    expect(calls).toEqual(reopened ? ["reopen", "keep"] : []);
    expect(lines.includes("Holvane quit under Zef's press: it opens again in 10 seconds unless macOS reopens it.")).toBe(reopened === 1);
  });
});

describe("the web's Stop", () => {
  it("holds this membership's commands for its minute, once per epoch", async () => {
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const tool = notifyModule();
    const agent = make(time, tool.module);
    agent.start();
    await heldClaim(time);
    computer.state.stopEpoch = 6;
    computer.stopAll();
    // Its report is due a second after the Stop is taken, so the clock moves only once it is.
    await until(() => stopAcked() === 7, time);
    time.tick(1_000);
    await until(() => computer.state.received.some((r) => r.door === "report" && (JSON.parse(r.text) as { stopAckedEpoch?: number }).stopAckedEpoch === 7), time);

    const held = envelope({ input: { title: "Held" } });
    computer.queue(held);
    await until(() => steps(held.id).includes("reported"), time);
    expect(tool.runs).toEqual([]);
    expect(resultBody(held.id)).toMatchObject({ status: "stopped", code: "stopped", summary: STOP_LINE });
    // The signed settings command still applies.
    const settings = envelope({ kind: "control", tool: "settings", power: null, input: { level: "apps", powers: {}, allow: ["level"] } });
    computer.queue(settings);
    await until(() => steps(settings.id).includes("reported"), time);
    expect(resultBody(settings.id).status).not.toBe("stopped");

    time.tick(60_000);
    const after = envelope({ input: { title: "After" } });
    computer.queue(after);
    await until(() => steps(after.id).includes("reported"), time);
    expect(tool.runs).toEqual(["After"]);

    // After a restart the web still says 7, which this computer has taken already.
    await agent.quit();
    await until(() => computer.heldClaims() === 0);
    const later = createManualTime({ mono: 0, wall: Date.now() });
    const again = notifyModule();
    make(later, again.module).start();
    await heldClaim(later);
    const fresh = envelope({ input: { title: "Fresh" } });
    computer.queue(fresh);
    await until(() => steps(fresh.id).includes("reported"), later);
    expect(again.runs).toEqual(["Fresh"]);
  });
});

describe("a Stop while the web is asked whether a command may start", () => {
  const stops: Array<[string, (agent: LocalAgentRuntime) => Promise<void>]> = [
    ["Stop everything", async (agent) => void (await agent.stopAll("menu"))],
    [
      "the web's Stop",
      async () => {
        computer.state.stopEpoch = stopAcked();
        const epoch = computer.stopAll();
        await until(() => stopAcked() === epoch);
      },
    ],
  ];

  it.each(stops)("%s holds the command even when the web says yes after the hold has ended", async (_name, stop) => {
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const tool = notifyModule();
    const agent = make(time, tool.module);
    agent.start();
    await heldClaim(time);
    let answer = (): void => {};
    const asked = new Promise<void>((resolve) => (answer = resolve));
    computer.state.pause.start = () => asked;
    try {
      const late = envelope({ input: { title: "Late yes" } });
      computer.queue(late);
      await until(() => count("start") === 1, time);
      await stop(agent);
      time.tick(60_001);
      answer();
      await until(() => steps(late.id).includes("reported"), time);
      expect(tool.runs).toEqual([]);
      expect(resultBody(late.id)).toMatchObject({ status: "stopped", code: "stopped", summary: STOP_LINE });

      // Only the command held at the Stop: the next one runs.
      const next = envelope({ input: { title: "Next" } });
      computer.queue(next);
      await until(() => steps(next.id).includes("reported"), time);
      expect(tool.runs).toEqual(["Next"]);
    } finally {
      answer();
    }
  });
});

describe("claim answers", () => {
  it("a claim refused for the cookie signs the membership out until a claim is answered, which surveys again", async () => {
    const time = createManualTime({ mono: 0, wall: Date.now() });
    let surveys = 0;
    const agent = make(time, notifyModule().module, [], { surveyEntries: async () => (surveys++, []) });
    computer.state.answers.claim = [
      { status: 403, body: { error: "cookie" } },
      { status: 403, body: { error: "cookie" } },
    ];
    agent.start();
    await until(() => agent.state().memberships[0]?.signedIn === false, time);
    time.tick(60_000);
    await until(() => count("claim") === 2, time);
    time.tick(0);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Signed out, the survey sees no power and reads nothing.
    expect(surveys).toBe(0);
    time.tick(60_000);
    // The claim after the wait is held open; a command answers it.
    await until(() => computer.heldClaims() === 1, time);
    computer.queue(envelope());
    await until(() => agent.state().memberships[0]?.signedIn === true && surveys === 1, time);
    expect(agent.state().memberships[0]).toMatchObject({ orgName: expect.any(String), confirmed: true });
  });

  it("a lowering the sealing will not save still holds for the commands of the same answer", async () => {
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const tool = notifyModule();
    const lines: string[] = [];
    const host = createSafeStorage({ userData, platform: "linux" });
    const refusing = (): Buffer => {
      throw new Error("the key store refused to seal");
    };
    const box = { ...host, encryptString: refusing };
    const agent = createLocalAgent({ ...agentDeps(world, userData, time, [tool.module], lines), secretBox: box });
    agents.push(agent);
    agent.start();
    await heldClaim(time);
    computer.state.lowerTo = "off";
    const after = envelope({ input: { title: "After the lowering" } });
    computer.queue(after);
    await until(() => results(after.id).length === 1, time);
    expect(resultBody(after.id)).toMatchObject({ status: "refused", code: "not_enabled" });
    expect(tool.runs).toEqual([]);
    expect(lines).toContain(NOT_SAVED_LINE);
  });

  it("a teammate's command while team reach is off ends refused, unrun", async () => {
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const tool = notifyModule();
    make(time, tool.module).start();
    await heldClaim(time);
    const teammate = teammateCommand("Teammate");
    computer.queue(teammate);
    await until(() => results(teammate.id).length === 1, time);
    expect(resultBody(teammate.id).code).toBe("not_your_computer");
    expect(tool.runs).toEqual([]);
  });
});

describe("team reach", () => {
  it("a web answer adopted for team reach lets a teammate's command run", async () => {
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const tool = notifyModule();
    const agent = make(time, tool.module);
    const at = Date.now();
    computer.state.answers.claim = [
      { status: 200, body: claimBody({ serverTime: at, teamReachUntil: at + 3_600_000, teamReachSetAt: at, memberNames: { [TEAMMATE]: "  Ana  " } }) },
    ];
    agent.start();
    await heldClaim(time);
    expect(agent.state().memberships[0]?.teamReachUntil).toBe(at + 3_600_000);
    const first = teammateCommand("While on");
    computer.queue(first);
    await until(() => steps(first.id).includes("reported"), time);
    expect(tool.runs).toEqual(["While on"]);
  });
});

describe("a job's text", () => {
  it("asks the web's opt-outs door through the agent's doors and hands its words to the tool unchanged", async () => {
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const [ann, bo] = ["+14155550100", "+14155550101"];
    const answers: unknown[] = [];
    const asks: DesktopModule = {
      tools: {
        computer_messages_send: async (_input, context): Promise<ToolResult> => {
          answers.push(await (context as CommandContext).textOptOuts?.([ann, bo]));
          return { status: "refused", code: "opted_out", summary: "Not sent.", output: null };
        },
      },
    };
    computer.state.answers.textOptOuts = [{ status: 200, body: { ok: true, optedOut: { [ann]: null, [bo]: "do_not_contact" } } }];
    make(time, asks).start();
    await heldClaim(time);
    const base = envelope({ tool: "computer_messages_send", input: { to: { handle: ann }, text: "hi" } });
    const job = { ...base, actor: { ...base.actor, via: "job" as const, jobId: "job-1", runId: "run-1" } };
    computer.queue(job);
    await until(() => steps(job.id).includes("reported"), time);
    expect(answers).toEqual([{ [ann]: null, [bo]: "do_not_contact" }]);
    const asked = computer.state.received.filter((r) => r.door === "textOptOuts");
    expect(asked.map((r) => [r.signed, JSON.parse(r.text)])).toEqual([[true, { commandId: job.id, handles: [ann, bo] }]]);
  });
});

describe("askers' names", () => {
  it.each([
    ["201 names keep the newest 200", Array.from({ length: 201 }, (_, i) => ({ [`m${i}`]: `Name ${i}` })), 200, "m1", "m0"],
    ["naming an old id again makes it the newest", [...Array.from({ length: 200 }, (_, i) => ({ [`m${i}`]: `Name ${i}` })), { m0: "Again" }, { m200: "New" }], 200, "m0", "m1"],
  ])("%s", (_, answers, size, kept, dropped) => {
    const names = new Map<string, string>();
    for (const answer of answers) keepNames(names, answer);
    expect(names.size).toBe(size);
    expect(names.has(kept)).toBe(true);
    expect(names.has(dropped)).toBe(false);
  });

  it("keeps a long name trimmed and cut to its first 200 units", () => {
    const names = new Map<string, string>();
    keepNames(names, { m: `  ${"é".repeat(250)}  `, n: 7 });
    expect(names.get("m")).toBe("é".repeat(200));
    expect(names.has("n")).toBe(false);
  });
});

describe("reading the enrolments again", () => {
  const ORG = MEMBERSHIP.orgId;
  const MEMBER = MEMBERSHIP.memberId;
  function storeIn(folder: string) {
    return createDeviceStore({ folder: join(folder, RECORDS_FOLDER), box: createSafeStorage({ userData: folder, platform: "linux" }) });
  }
  const ONE = "3c3c3c3c-0000-4000-8000-000000000001";
  const TWO = "3c3c3c3c-0000-4000-8000-000000000002";
  const deviceIds = (agent: LocalAgentRuntime) => agent.state().memberships.map((m) => m.deviceId);

  it("follows a new device id and drops a record that went", async () => {
    const folder = mkdtempSync(join(root, "records-"));
    const store = storeIn(folder);
    store.enrolment(ORG, MEMBER);
    store.enrolled(ORG, MEMBER, ONE, TOKEN);
    const agent = make(createManualTime(), notifyModule().module, [], { folder });
    await agent.enrolmentChanged();
    expect(deviceIds(agent)).toEqual([ONE]);

    // The computer was added again.
    store.enrolment(ORG, MEMBER);
    store.enrolled(ORG, MEMBER, TWO, TOKEN);
    await agent.enrolmentChanged();
    expect(deviceIds(agent)).toEqual([TWO]);

    store.forget(ORG, MEMBER);
    await agent.enrolmentChanged();
    expect(deviceIds(agent)).toEqual([]);
  });

  it("a Forget that lands while the credentials are read leaves no runtime, and the first read still settles", async () => {
    const folder = mkdtempSync(join(root, "records-"));
    const store = storeIn(folder);
    store.enrolment(ORG, MEMBER);
    store.enrolled(ORG, MEMBER, ONE, TOKEN);
    let answer: ((output: string) => void) | null = null;
    const machine = {
      platform: "darwin" as const,
      run: () => new Promise<string>((resolve) => (answer = resolve)),
    };
    const agent = make(createManualTime(), notifyModule().module, [], { folder, machine });
    const told: boolean[] = [];
    agent.onState(() => told.push(agent.enrolmentsRead()));
    const reading = agent.enrolmentChanged();
    await until(() => answer !== null);
    expect(told).toEqual([]);
    store.forget(ORG, MEMBER);
    agent.forgotten(MEMBERSHIP);
    answer!('"IOPlatformUUID" = "0F0F0F0F-0000-4000-8000-000000000001"');
    await reading;
    expect(deviceIds(agent)).toEqual([]);
    expect(agent.enrolmentsRead()).toBe(true);
    expect(told).toContain(true);
  });
});
