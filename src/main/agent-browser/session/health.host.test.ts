// The health check over real views of the Chromium host, with the process metrics and the pages'
// processes the test gives, and sessions whose gates answer as the test scripts them.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { closeShellWorld, createViewsRig, openShellWorld, type ViewsRig } from "../../../../test/agent-views";
import { BROWSER_WAIT, type TestChromium } from "../../../../test/chromium";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import type { Host } from "../../host/host";
import type { HostBrowserWindow } from "../../host/windows";
import { HEALTH_MS, PROFILE_MEMORY_BYTES } from "..";
import { createHealthCheck, processesOf, startHealthTimer, type HealthGate, type HealthMetric, type HealthProfile, type HealthSession } from "./health";
import type { ViewContents, ViewWindow } from "../views";

const SESSION = "0f0e0d0c-0b0a-4908-8706-050403020100";
const OTHER = "1f0e0d0c-0b0a-4908-8706-050403020100";
const GIB = 1024 ** 3;

let chromium: TestChromium;
let host: Host;
let folder: string;
let window: HostBrowserWindow;
const rigs: ViewsRig[] = [];

beforeAll(async () => {
  ({ chromium, host, folder, window } = await openShellWorld("holvane-health-", "<title>Shell</title>"));
});

afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    rig.views.dispose();
    await rig.close();
  }
});

afterAll(async () => {
  await closeShellWorld({ chromium, window, folder });
});

/** A gate as the test scripts it. */
function scriptedGate(closes: boolean, idle: string | null = null) {
  return { runaway: vi.fn((_tab: string, _why: "memory" | "cpu") => closes), oldestIdleTab: () => idle } satisfies HealthGate;
}

/** One profile's real views, whose pages run in the processes the test names by tab. */
function profileOf(key: string, live: Set<string>) {
  const rig = createViewsRig(host, window as unknown as ViewWindow, {
    gate: (session) => (session !== null && live.has(session) ? { layoutChanged() {} } : null),
  });
  rigs.push(rig);
  const pids = new Map<string, number[]>();
  const profile: HealthProfile<ViewContents> = { key, views: rig.views };
  return {
    rig,
    profile,
    pids,
    /** Session tabs of these ids on the session's stage. */
    async stage(session: string, ids: string[]): Promise<void> {
      const stage = rig.views.beginStage(session);
      await Promise.all(ids.map((id) => stage.ready(stage.create(id))));
    },
    processesOf: (contents: ViewContents): number[] => pids.get(rig.views.tabOf(contents) ?? "") ?? [],
  };
}

type Profile = ReturnType<typeof profileOf>;

/** The check over these profiles and sessions, with the metrics the test sets. */
function checkOf(time: ManualTime, profiles: Profile[], sessions: HealthSession[]) {
  const lines: string[] = [];
  const kills: number[] = [];
  const idle: string[] = [];
  const world = { metrics: [] as HealthMetric[], kill: (pid: number): void => void kills.push(pid) };
  const check = createHealthCheck<ViewContents>({
    profiles: () => profiles.map((profile) => profile.profile),
    sessions: () => sessions,
    metrics: () => world.metrics,
    processesOf: (contents) => profiles.flatMap((profile) => profile.processesOf(contents)),
    killProcess: (pid) => world.kill(pid),
    closeIdleConnections: (profile, why) => void idle.push(`${profile.key} ${why}`),
    log: (line) => void lines.push(line),
    now: time.mono,
    every: HEALTH_MS,
    profileMemoryBytes: PROFILE_MEMORY_BYTES,
  });
  return { check, lines, kills, idle, world };
}

const metric = (pid: number, bytes: number, creationTime = 5_000, cpu = 0): HealthMetric => ({
  pid,
  creationTime,
  cpu: { percentCPUUsage: cpu },
  memory: { workingSetSize: bytes / 1024 },
});

/** The tabs whose pages are alive: a closed session page stays listed until its gate hears of it. */
const tabsOf = (profile: Profile) =>
  profile.rig.views
    .list()
    .map((tab) => tab.id)
    .filter((id) => profile.rig.views.contentsOf(id)?.isDestroyed() === false);
const session = (id: string, key: string, gate: HealthGate | null, ended = false): HealthSession => ({ id, key, ended, gate: () => gate });

describe("runaway renderers", () => {
  it("spares one that also runs a page the person lent, said once, and not again at its next finding", async () => {
    const time = createManualTime();
    const a = profileOf("A", new Set([SESSION]));
    await a.stage(SESSION, ["t31"]);
    const lentTab = a.rig.views.openPerson() as string;
    expect(a.rig.views.lent(lentTab, SESSION)).toBe(true);
    a.pids.set("t31", [101]).set(lentTab, [101]);
    const gate = scriptedGate(true);
    const { check, lines, world } = checkOf(time, [a], [session(SESSION, "A", gate)]);
    world.metrics = [metric(101, 4 * GIB)];

    check.healthCheck();
    time.tick(HEALTH_MS);
    check.healthCheck();
    expect(lines.filter((line) => line.startsWith("agent renderer runaway"))).toEqual([
      "agent renderer runaway spared why=memory mb=4096 cpu=0 over_s=0 busy_s=0 pages=2 owners=session theirs=1",
    ]);
    expect(gate.runaway).not.toHaveBeenCalled();
    expect(tabsOf(a)).toEqual(["t31", lentTab]);
  });

  it("closes through the views what a stopped session's gate declines, then kills the lingering renderer, a real process", async () => {
    const time = createManualTime();
    const a = profileOf("A", new Set([SESSION]));
    await a.stage(SESSION, ["t31", "t32"]);
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    const exited = once(child, "exit");
    const pid = child.pid as number;
    a.pids.set("t31", [pid]).set("t32", [pid, 102]);
    const stopped = scriptedGate(false);
    const { check, lines, kills, world } = checkOf(time, [a], [session(SESSION, "A", stopped)]);
    world.kill = (target) => {
      kills.push(target);
      process.kill(target, "SIGKILL");
    };
    world.metrics = [metric(pid, 4 * GIB), metric(102, 0.1 * GIB)];

    check.healthCheck();
    expect(stopped.runaway.mock.calls).toEqual([
      ["t31", "memory"],
      ["t32", "memory"],
    ]);
    expect(lines).toContain(`agent renderer runaway closed why=memory mb=4096 cpu=0 over_s=0 busy_s=0 pages=2 owners=session sessions=${SESSION.slice(0, 8)}`);
    await expect.poll(() => tabsOf(a), BROWSER_WAIT).toEqual([]);
    expect(check.runaways()).toEqual([{ why: "memory", mb: 4096, pages: 2 }]);

    time.tick(HEALTH_MS);
    check.healthCheck();
    expect(kills).toEqual([pid]);
    expect(lines).toContain("agent renderer runaway killed why=lingered");
    const [code, signal] = await exited;
    expect([code, signal]).toEqual([null, "SIGKILL"]);
  });

  // How many periods after the close the next check runs, the metrics then, and the kills by
  // that check and by one a period later.
  it.each([
    ["gone from the metrics by the next check", 1, () => [], 0, 0],
    ["listed under its id with another start", 1, () => [metric(901, 0.1 * GIB, 9_999)], 0, 0],
    ["first found alive more than six periods after its close", 7, () => [metric(901, 0.1 * GIB)], 0, 0],
    ["alive with none of our pages half a period on", 0.5, () => [metric(901, 0.1 * GIB)], 1, 1],
    ["alive, looked at sooner than half a period on", 0.4, () => [metric(901, 0.1 * GIB)], 0, 1],
  ] as const)("a closed runaway %s is killed as its table says", async (_name, periods, later, first, after) => {
    const time = createManualTime();
    const a = profileOf("A", new Set([SESSION]));
    await a.stage(SESSION, ["t31"]);
    a.pids.set("t31", [901]);
    const { check, kills, lines, world } = checkOf(time, [a], [session(SESSION, "A", scriptedGate(false))]);
    world.metrics = [metric(901, 4 * GIB)];
    check.healthCheck();
    await expect.poll(() => tabsOf(a), BROWSER_WAIT).toEqual([]);
    world.metrics = [...later()];
    time.tick(periods * HEALTH_MS);
    check.healthCheck();
    expect(kills).toHaveLength(first);
    // Forgotten once looked at past half a period, killed or not: nothing is tried again.
    time.tick(HEALTH_MS);
    check.healthCheck();
    expect(kills).toHaveLength(after);
    expect(lines.filter((line) => line === "agent renderer runaway killed why=lingered")).toHaveLength(kills.length);
  });

  it("forgets a renderer that holds a page of ours again, and says a kill that raised without trying it again", async () => {
    const time = createManualTime();
    const a = profileOf("A", new Set([SESSION]));
    await a.stage(SESSION, ["t31", "t32"]);
    a.pids.set("t31", [901]).set("t32", [902]);
    const { check, kills, lines, world } = checkOf(time, [a], [session(SESSION, "A", scriptedGate(false))]);
    world.metrics = [metric(901, 4 * GIB), metric(902, 4 * GIB)];
    check.healthCheck();
    await expect.poll(() => tabsOf(a), BROWSER_WAIT).toEqual([]);
    // A new page of ours runs in 901 now; 902 cannot be killed.
    const later = a.rig.views.openPerson() as string;
    a.pids.set(later, [901]);
    world.metrics = [metric(901, 0.1 * GIB), metric(902, 0.1 * GIB)];
    world.kill = (pid) => {
      kills.push(pid);
      throw new Error("EPERM");
    };
    time.tick(HEALTH_MS);
    check.healthCheck();
    time.tick(HEALTH_MS);
    check.healthCheck();
    expect(kills).toEqual([902]);
    expect(lines.filter((line) => line.includes("killed"))).toEqual(["agent renderer runaway killed why=lingered", "agent renderer runaway not killed"]);
  });
});

describe("a profile's memory and its quiet connections", () => {
  it("closes one idle session tab of a profile past the bound, none in a profile with no session, whatever a runaway closed elsewhere", async () => {
    const time = createManualTime();
    const a = profileOf("A", new Set([SESSION]));
    const b = profileOf("B", new Set([OTHER]));
    const c = profileOf("C", new Set());
    await a.stage(SESSION, ["t31", "t32"]);
    await b.stage(OTHER, ["t41", "t42", "t43"]);
    const own = c.rig.views.openPerson() as string;
    a.pids.set("t31", [201]).set("t32", [202]);
    b.pids.set("t41", [301]).set("t42", [302]).set("t43", [303]);
    c.pids.set(own, [401]);
    const aGate = scriptedGate(true, "t32");
    const bGate = scriptedGate(true, "t42");
    const { check, lines, idle, world } = checkOf(time, [a, b, c], [session(SESSION, "A", aGate), session(OTHER, "B", bGate)]);
    world.metrics = [metric(201, 4 * GIB), metric(202, 1 * GIB), metric(301, 1.75 * GIB), metric(302, 1.75 * GIB), metric(303, 0), metric(401, 3.5 * GIB)];

    check.healthCheck();
    // A's runaway went through its gate; A waits for the next check before its own bound.
    expect(aGate.runaway.mock.calls).toEqual([["t31", "memory"]]);
    expect(lines.filter((line) => line === "agent tab closed why=memory")).toHaveLength(1);
    await expect.poll(() => tabsOf(b), BROWSER_WAIT).toEqual(["t41", "t43"]);
    expect([tabsOf(a), tabsOf(c)]).toEqual([["t31", "t32"], [own]]);
    expect(idle).toEqual(["A check", "B check", "C check"]);
  });

  it("never closes for memory a tab of the person's the gate names", async () => {
    const time = createManualTime();
    const a = profileOf("A", new Set([SESSION]));
    await a.stage(SESSION, ["t31"]);
    const own = a.rig.views.openPerson() as string;
    a.pids.set("t31", [201]).set(own, [202]);
    const { check, lines, world } = checkOf(time, [a], [session(SESSION, "A", scriptedGate(true, own))]);
    world.metrics = [metric(201, 1.75 * GIB), metric(202, 1.75 * GIB)];
    check.healthCheck();
    expect(lines).not.toContain("agent tab closed why=memory");
    expect(tabsOf(a)).toEqual(["t31", own]);
  });

  it("reads nothing with no profile", () => {
    const time = createManualTime();
    const metrics = vi.fn((): HealthMetric[] => []);
    const check = createHealthCheck<ViewContents>({
      profiles: () => [],
      sessions: () => [],
      metrics,
      processesOf: () => [],
      killProcess: () => {},
      closeIdleConnections: () => {},
      log: () => {},
      now: time.mono,
      every: HEALTH_MS,
      profileMemoryBytes: PROFILE_MEMORY_BYTES,
    });
    check.healthCheck();
    expect(metrics).not.toHaveBeenCalled();
  });
});

describe("the timer and the processes of a page", () => {
  it("says a check that raises at every tick once, and runs a fresh check each tick", async () => {
    const lines: string[] = [];
    let runs = 0;
    const stop = startHealthTimer({
      every: 5,
      run: () => {
        runs += 1;
        throw new TypeError("no page");
      },
      log: (line) => void lines.push(line),
    });
    await expect.poll(() => runs, BROWSER_WAIT).toBeGreaterThanOrEqual(3);
    stop();
    expect(lines).toEqual(["agent health check failed name=TypeError"]);
  });

  it("lists the main frame's process and each frame's, once, whole ids above 0, up to a frame gone mid-walk", () => {
    const frame = (osProcessId: number) => ({ osProcessId });
    const gone = {
      get osProcessId(): number {
        throw new Error("Render frame was disposed");
      },
    };
    expect(processesOf({ getOSProcessId: () => 10, mainFrame: { framesInSubtree: [frame(10), frame(11), frame(0), frame(-2), frame(1.5), frame(11), frame(12)] } })).toEqual([10, 11, 12]);
    expect(processesOf({ getOSProcessId: () => 10, mainFrame: { framesInSubtree: [frame(10), frame(11), gone, frame(12)] } })).toEqual([10, 11]);
    expect(processesOf({ getOSProcessId: () => 0 })).toEqual([]);
  });
});
