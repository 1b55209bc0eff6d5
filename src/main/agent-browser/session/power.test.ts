import { runScript } from "../../../../test/run-script";
import { EventEmitter } from "node:events";
import type { PowerMonitor, PowerSaveBlocker } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createSeenReporter,
  createSleepHold,
  SEEN_EVERY_MS,
  wirePower,
  type ConnectionOwner,
  type IdleState,
  type PowerSource,
  type PowerWiringDeps,
  type SleepBlocker,
} from "./power";

// The shell's own services fit what the factories take; a change on either side fails to compile.
const _shellFits: [PowerSource, SleepBlocker] = [null as unknown as PowerMonitor, null as unknown as PowerSaveBlocker];

/** The shell's power monitor as the Chromium host keeps it: events and an idle clock set by the test. */
class FakePowerMonitor extends EventEmitter {
  idleSeconds = 0;
  /** The idle state when set; else it follows the idle time and the asked threshold, as the system's does. */
  idleState: IdleState | null = null;
  thresholds: number[] = [];
  getSystemIdleState(threshold: number): IdleState {
    this.thresholds.push(threshold);
    return this.idleState ?? (this.idleSeconds >= threshold ? "idle" : "active");
  }
  getSystemIdleTime(): number {
    return this.idleSeconds;
  }
}

function wired(extra: Partial<PowerWiringDeps> = {}) {
  const monitor = new FakePowerMonitor();
  const calls: string[] = [];
  const logs: string[] = [];
  const power = wirePower({
    powerMonitor: monitor,
    log: (line) => logs.push(line),
    now: () => Date.now(),
    onChange: () => calls.push("change"),
    onGoingAway: (why) => calls.push(`away:${why}`),
    onWake: () => calls.push("wake"),
    ...extra,
  });
  return { monitor, power, calls, logs };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the presence reading", () => {
  it.each<[string, (m: FakePowerMonitor) => void, { active: boolean; displayOn: boolean }]>([
    ["idle 599 s", (m) => (m.idleSeconds = 599), { active: true, displayOn: true }],
    ["idle 600 s", (m) => (m.idleSeconds = 600), { active: false, displayOn: true }],
    ["locked by the event while the state says active", (m) => m.emit("lock-screen"), { active: false, displayOn: false }],
    ["locked by the idle state", (m) => (m.idleState = "locked"), { active: false, displayOn: false }],
    ["locked, then unlocked", (m) => (m.emit("lock-screen"), m.emit("unlock-screen")), { active: true, displayOn: true }],
    ["the idle state unknown", (m) => (m.idleState = "unknown"), { active: false, displayOn: true }],
    ["suspended", (m) => m.emit("suspend"), { active: false, displayOn: false }],
    ["after a shutdown event", (m) => m.emit("shutdown"), { active: true, displayOn: true }],
    ["a resume 59,999 ms ago", (m) => (m.emit("resume"), vi.advanceTimersByTime(59_999)), { active: false, displayOn: true }],
    ["a resume exactly 60,000 ms ago", (m) => (m.emit("resume"), vi.advanceTimersByTime(60_000)), { active: true, displayOn: true }],
  ])("%s", (_name, setUp, expected) => {
    const { monitor, power } = wired();
    setUp(monitor);
    expect(power.presence()).toMatchObject(expected);
    expect(power.present()).toBe(expected.active && expected.displayOn);
    expect(monitor.thresholds.every((t) => t === 600)).toBe(true);
  });

  it("reads the idle time rounded and never below 0, and the resume time by the given clock", () => {
    const { monitor, power } = wired();
    monitor.idleSeconds = 4.6;
    expect(power.presence()).toEqual({ t: "presence", active: true, displayOn: true, idleSeconds: 5, resumedAt: null });
    monitor.idleSeconds = -3;
    monitor.emit("resume");
    expect(power.presence()).toMatchObject({ idleSeconds: 0, resumedAt: 1_700_000_000_000 });
  });
});

describe("the power monitor's events", () => {
  it.each<[string, string[], Record<string, unknown>]>([
    ["suspend", ["away:suspend", "change"], { suspended: true, suspends: 1 }],
    ["shutdown", ["away:shutdown"], { suspended: false, shutdowns: 1 }],
    ["resume", ["wake", "change"], { suspended: false, resumes: 1, resumedAt: 1_700_000_000_000 }],
    ["lock-screen", ["change"], { locked: true }],
    ["unlock-screen", ["change"], { locked: false }],
  ])("%s tells the hooks in order", (event, order, probe) => {
    const { monitor, power, calls } = wired();
    monitor.emit(event);
    expect(calls).toEqual(order);
    expect(power.probe()).toMatchObject(probe);
  });

  it.each<[string, string[]]>([
    ["suspend", ["change"]],
    ["shutdown", []],
    ["resume", ["change"]],
  ])("a going-away or wake hook that raises at %s is logged and the rest still runs", (event, after) => {
    const closed: string[] = [];
    const partition: ConnectionOwner = { closeAllConnections: () => (closed.push("p"), Promise.resolve()) };
    const fail = () => {
      throw new Error("hook");
    };
    const { monitor, calls, logs } = wired({ onGoingAway: fail, onWake: fail, partition });
    monitor.emit(event);
    expect(logs[0]).toBe(`agent power ${event} hook failed`);
    expect(calls).toEqual(after);
    expect(closed).toEqual(event === "suspend" ? ["p"] : []);
  });

  it("a suspend starts every partition's close at once and logs how long they took", async () => {
    const ends: Array<() => void> = [];
    const owner = (): ConnectionOwner => ({
      closeAllConnections: () => new Promise<void>((resolve) => ends.push(resolve)),
    });
    const { monitor, power, logs, calls } = wired({ partition: owner(), partitions: () => [owner(), owner()] });
    monitor.emit("suspend");
    expect(ends).toHaveLength(3);
    // The change notice does not wait for the closes.
    expect(calls).toEqual(["away:suspend", "change"]);
    vi.advanceTimersByTime(120);
    ends.forEach((end) => end());
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toEqual(["agent power suspend closed connections ms=120"]);
    expect(power.probe()).toMatchObject({ closeMs: [120], closeFailures: 0 });
  });

  it("a close that fails is counted and logged, and no partition means nothing is closed or said", async () => {
    const failing: ConnectionOwner = { closeAllConnections: () => Promise.reject(new Error("busy")) };
    const { monitor, power, logs } = wired({ partitions: () => [failing, { closeAllConnections: () => Promise.resolve() }] });
    monitor.emit("suspend");
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toEqual(["agent power suspend close failed"]);
    expect(power.probe().closeFailures).toBe(1);

    const bare = wired();
    bare.monitor.emit("suspend");
    await vi.advanceTimersByTimeAsync(0);
    expect(bare.logs).toEqual([]);
  });

  it("close stops listening", () => {
    const { monitor, power, calls } = wired();
    power.close();
    for (const event of ["suspend", "shutdown", "resume", "lock-screen", "unlock-screen"]) monitor.emit(event);
    expect(calls).toEqual([]);
    expect(monitor.eventNames()).toEqual([]);
  });
});

describe("the sleep hold", () => {
  function held(blocker: Partial<SleepBlocker> = {}) {
    const calls: string[] = [];
    const logs: string[] = [];
    let next = 7;
    const hold = createSleepHold({
      powerSaveBlocker: {
        start: (type) => (calls.push(`start:${type}`), next++),
        stop: (id) => (calls.push(`stop:${id}`), true),
        isStarted: () => true,
        ...blocker,
      },
      log: (line) => logs.push(line),
    });
    return { hold, calls, logs };
  }

  it("holds one block of the kind that lets the display sleep, however often it is set", () => {
    const { hold, calls, logs } = held();
    hold.set(false);
    hold.set(true);
    hold.set(true);
    expect(hold.held()).toBe(true);
    hold.set(false);
    hold.set(false);
    expect(calls).toEqual(["start:prevent-app-suspension", "stop:7"]);
    expect(logs).toEqual(["agent sleep hold on", "agent sleep hold off"]);
    expect(hold.probe()).toEqual({ held: false, starts: 1, stops: 1 });
  });

  it("a start that raises holds nothing, and the next set tries again", () => {
    let tries = 0;
    const { hold, logs } = held({
      start: () => {
        if (++tries === 1) throw new Error("no blocker");
        return 9;
      },
    });
    hold.set(true);
    expect(hold.held()).toBe(false);
    hold.set(true);
    expect(hold.held()).toBe(true);
    expect(logs).toEqual(["agent sleep hold failed", "agent sleep hold on"]);
  });

  it.each<[string, Partial<SleepBlocker>, string[]]>([
    ["a block the blocker no longer holds is not stopped", { isStarted: () => false }, ["start:prevent-app-suspension"]],
    [
      "a stop that raises still counts as off",
      {
        stop: () => {
          throw new Error("gone");
        },
      },
      ["start:prevent-app-suspension"],
    ],
  ])("%s", (_name, blocker, calls) => {
    const made = held(blocker);
    made.hold.set(true);
    made.hold.set(false);
    expect(made.calls).toEqual(calls);
    expect(made.hold.probe()).toEqual({ held: false, starts: 1, stops: 1 });
    expect(made.logs).toEqual(["agent sleep hold on", "agent sleep hold off"]);
  });
});

describe("the seen reporter", () => {
  function reporter(answers: Array<string | Error | Promise<string>> = []) {
    const reading = { active: true, displayOn: true, idleSeconds: 0, resumedAt: null as number | null };
    const bodies: Array<Record<string, unknown>> = [];
    const logs: string[] = [];
    let refusals = 0;
    const seen = createSeenReporter({
      read: () => ({ ...reading }),
      ids: { deviceId: "d1", appVersion: "1.0.0", machineIdHash: "" },
      send: (body) => {
        bodies.push(body);
        const next = answers.shift() ?? "ok";
        if (next instanceof Error) throw next;
        return next;
      },
      onDeviceRefused: () => refusals++,
      log: (line) => logs.push(line),
    });
    return { seen, reading, bodies, logs, refusals: () => refusals };
  }

  const settle = () => vi.advanceTimersByTimeAsync(0);

  it("an unchanged reading goes at start and then only every 30 s", async () => {
    const { seen, bodies } = reporter();
    seen.start();
    seen.start();
    await settle();
    seen.changed();
    await vi.advanceTimersByTimeAsync(SEEN_EVERY_MS - 1);
    expect(bodies).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bodies).toHaveLength(2);
    expect(bodies[0]).toEqual({ deviceId: "d1", appVersion: "1.0.0", machineIdHash: "", active: true, displayOn: true, idleSeconds: 0, resumedAt: null });
  });

  it("a change of any field goes at once", async () => {
    const { seen, reading, bodies } = reporter();
    seen.start();
    await settle();
    reading.idleSeconds = 1;
    seen.changed();
    await settle();
    expect(bodies.map((b) => b.idleSeconds)).toEqual([0, 1]);
  });

  it("a failed send followed by an unchanged reading goes again at the next change notice", async () => {
    const { seen, bodies, logs } = reporter(["ok", "failed"]);
    seen.start();
    await settle();
    seen.changed();
    await settle();
    expect(bodies).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(SEEN_EVERY_MS);
    seen.changed();
    await settle();
    expect(bodies).toHaveLength(3);
    expect(seen.probe()).toMatchObject({ sent: 2, failed: 1 });
    expect(logs).toEqual([]);
  });

  it("a send that raises keeps the last text, so only the next tick goes", async () => {
    const { seen, bodies } = reporter([new Error("down")]);
    seen.start();
    await settle();
    seen.changed();
    await settle();
    expect(bodies).toHaveLength(1);
    expect(seen.probe()).toMatchObject({ inFlight: 0 });
    await vi.advanceTimersByTimeAsync(SEEN_EVERY_MS);
    expect(bodies).toHaveLength(2);
  });

  it("a change while a report is in flight waits, and a tick does not", async () => {
    let answer: (word: string) => void = () => undefined;
    const pending = new Promise<string>((resolve) => (answer = resolve));
    const { seen, reading, bodies } = reporter([pending]);
    seen.start();
    reading.active = false;
    seen.changed();
    await settle();
    expect(bodies).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(SEEN_EVERY_MS);
    expect(bodies).toHaveLength(2);
    expect(seen.probe().inFlight).toBe(1);
    answer("ok");
    await settle();
    expect(seen.probe()).toMatchObject({ inFlight: 0, sent: 2 });
  });

  it("a device refusal is told once, and then nothing reports or ticks again", async () => {
    const { seen, bodies, logs, refusals, reading } = reporter(["device"]);
    seen.start();
    await settle();
    expect(logs).toEqual(["agent seen refused why=device"]);
    expect(refusals()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    reading.active = false;
    seen.changed();
    seen.start();
    await vi.advanceTimersByTimeAsync(SEEN_EVERY_MS * 3);
    expect(bodies).toHaveLength(1);
    expect(seen.probe()).toMatchObject({ refused: true, stopped: true });
  });

  it("two reports in flight both refused tell the refusal once", async () => {
    let answer: (word: string) => void = () => undefined;
    const pending = new Promise<string>((resolve) => (answer = resolve));
    const { seen, refusals, logs } = reporter([pending, "device"]);
    seen.start();
    await vi.advanceTimersByTimeAsync(SEEN_EVERY_MS);
    answer("device");
    await settle();
    expect(refusals()).toBe(1);
    expect(logs).toEqual(["agent seen refused why=device"]);
  });

  it("a stopped reporter never reports or starts again", async () => {
    const { seen, bodies, reading } = reporter();
    seen.stop();
    seen.start();
    reading.active = false;
    seen.changed();
    await vi.advanceTimersByTimeAsync(SEEN_EVERY_MS * 2);
    expect(bodies).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("its own interval never keeps the process alive", async () => {
    vi.useRealTimers();
    const script = [
      'const { createSeenReporter } = require("./src/main/agent-browser/session/power");',
      "const seen = createSeenReporter({ read: () => ({}), ids: {}, send: async () => 'ok', onDeviceRefused() {}, log() {} });",
      "seen.start();",
      "setTimeout(() => console.log(seen.probe().sent), 20);",
    ];
    expect(await runScript(script)).toEqual({ code: 0, out: "1" });
  });
});
