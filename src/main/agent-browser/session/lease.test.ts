import { runScript } from "../../../../test/run-script";
import path from "node:path";
import { describe, it, expect } from "vitest";
import { createManualTime } from "../../../../test/manual-time";
import { createLease, LEASE_MS } from "./lease";

function leaseOnManualTime() {
  const time = createManualTime();
  const ends: { why: string; at: number; state: string }[] = [];
  const lease = createLease({
    mono: time.mono,
    wall: time.wall,
    timers: time.timers,
    onEnd: (why) => ends.push({ why, at: time.mono(), state: lease.state() }),
  });
  return { time, lease, ends };
}

describe("session lease", () => {
  it("starts once, and a second start changes nothing", () => {
    const { time, lease } = leaseOnManualTime();
    expect(lease.start(30_000)).toBe(true);
    time.tick(10_000);
    expect(lease.start(90_000)).toBe(false);
    expect(lease.probe()).toMatchObject({ state: "live", leftMs: 20_000 });
  });

  it("finds its lapse by its own timer exactly at the end, already ended when it calls back", () => {
    const { time, lease, ends } = leaseOnManualTime();
    lease.start(1_500);
    time.tick(1_499);
    expect(ends).toEqual([]);
    time.tick(10);
    expect(ends).toEqual([{ why: "lapse", at: 1_500, state: "ended" }]);
    expect(time.pending()).toBe(0);
  });

  it("looks at least once a second while live", () => {
    const { time, lease } = leaseOnManualTime();
    lease.start();
    time.tick(5_000);
    expect(lease.probe().looks).toBe(5);
  });

  it.each([
    ["one millisecond before the end", 29_999, true, null],
    ["exactly at the end", 30_000, false, "lapse"],
  ])("a look %s, before the timer fired", (_name, after, live, why) => {
    const { time, lease, ends } = leaseOnManualTime();
    lease.start(30_000);
    time.skip(after);
    expect(lease.live()).toBe(live);
    expect(lease.why()).toBe(why);
    expect(ends.map((e) => e.why)).toEqual(why ? [why] : []);
  });

  it.each([
    ["the wall clock 2,000 ms ahead", 2_000, 0, true],
    ["the wall clock 2,001 ms ahead", 2_001, 0, false],
    ["the wall clock 2,001 ms behind", -2_001, 0, false],
    ["both clocks 10 s on", 10_000, 10_000, true],
  ])("%s between two looks", (_name, wallMove, monoMove, live) => {
    const { time, lease, ends } = leaseOnManualTime();
    lease.start();
    time.skip(monoMove);
    time.jumpWall(wallMove - monoMove);
    expect(lease.live()).toBe(live);
    expect(ends.map((e) => e.why)).toEqual(live ? [] : ["clock"]);
  });

  it("measures each jump from the last look, so drift under the bound never adds up", () => {
    const { time, lease } = leaseOnManualTime();
    lease.start();
    for (let i = 0; i < 3; i += 1) {
      time.jumpWall(1_500);
      expect(lease.live()).toBe(true);
    }
  });

  it("a sleep with the monotonic clock halted is found by the timer's next look", () => {
    const { time, lease, ends } = leaseOnManualTime();
    lease.start();
    time.jumpWall(3_600_000);
    time.tick(1_000);
    expect(ends).toEqual([{ why: "clock", at: 1_000, state: "ended" }]);
  });

  it.each([
    [0, LEASE_MS],
    [1.5, LEASE_MS],
    [200_000, LEASE_MS],
    [Number.NaN, LEASE_MS],
    ["30000", LEASE_MS],
    [undefined, LEASE_MS],
    [1, 1],
    [30_000, 30_000],
  ])("a renewal asking %s ms holds %s ms", (ms, held) => {
    const { time, lease } = leaseOnManualTime();
    lease.start(5_000);
    time.tick(1_000);
    expect(lease.renew(ms as number)).toBe(true);
    expect(lease.probe()).toMatchObject({ leftMs: held, renewals: 1 });
  });

  it("a renewal whose own look finds the lapse answers false after the lapse was called", () => {
    const { time, lease, ends } = leaseOnManualTime();
    lease.start(5_000);
    time.skip(5_000);
    expect(lease.renew(90_000)).toBe(false);
    expect(ends.map((e) => e.why)).toEqual(["lapse"]);
    expect(lease.live()).toBe(false);
  });

  it("holds() ends nothing and leaves the next look measuring from the last real one", () => {
    const { time, lease, ends } = leaseOnManualTime();
    lease.start();
    time.jumpWall(1_500);
    expect(lease.holds()).toBe(true);
    time.jumpWall(1_000);
    expect(lease.holds()).toBe(false);
    expect(lease.state()).toBe("live");
    expect(ends).toEqual([]);
    expect(lease.live()).toBe(false);
    expect(lease.why()).toBe("clock");
  });

  it("holds() answers false past the end without ending the lease", () => {
    const { time, lease } = leaseOnManualTime();
    lease.start(2_000);
    time.skip(2_000);
    expect(lease.holds()).toBe(false);
    expect(lease.state()).toBe("live");
  });

  it("an idle lease answers false everywhere, and one ended while idle never starts", () => {
    const { time, lease, ends } = leaseOnManualTime();
    expect([lease.renew(), lease.live(), lease.holds()]).toEqual([false, false, false]);
    expect(lease.state()).toBe("idle");
    expect(lease.end("stopped")).toBe(false);
    expect(lease.start()).toBe(false);
    expect(lease.probe()).toEqual({ state: "ended", why: "stopped", leftMs: 0, renewals: 0, looks: 0 });
    time.tick(200_000);
    expect(ends).toEqual([]);
  });

  it("ending a live lease answers true, calls nothing back and stops its timer", () => {
    const { time, lease, ends } = leaseOnManualTime();
    lease.start();
    expect(lease.end("release")).toBe(true);
    expect(time.pending()).toBe(0);
    time.tick(200_000);
    expect(ends).toEqual([]);
    expect(lease.why()).toBe("release");
  });

  it("the first reason stands: end after a lapse answers false", () => {
    const { time, lease } = leaseOnManualTime();
    lease.start(1_000);
    time.tick(1_000);
    expect(lease.end("stopped")).toBe(false);
    expect(lease.why()).toBe("lapse");
    expect([lease.start(), lease.renew(), lease.live(), lease.holds()]).toEqual([false, false, false, false]);
    expect(lease.probe().leftMs).toBe(0);
  });

  it("its timer never keeps the process alive", async () => {
    const script = [
      `const { createLease } = require(${JSON.stringify(path.join(__dirname, "lease"))});`,
      "const lease = createLease({ mono: () => performance.now(), wall: Date.now, onEnd: () => {} });",
      "lease.start();",
      "console.log(lease.state());",
    ];
    expect(await runScript(script)).toEqual({ code: 0, out: "live" });
  });
});
