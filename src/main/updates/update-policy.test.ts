import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CHECK_EVERY_MS,
  LAUNCH_DELAY_MS,
  createAskPolicy,
  createCheckSchedule,
  feedUrl,
  type CheckWhy,
} from "./update-policy";

describe("feedUrl", () => {
  it.each([
    ["https://holvane.example.com/desktop-updates/stable", "https"],
    ["https://10.0.0.1:8443/feed", "https"],
    ["http://127.0.0.1:8123/feed", "loopback"],
    ["http://127.0.0.1/", "loopback"],
    ["http://localhost:8123/feed", null],
    ["http://[::1]:8123/feed", null],
    ["http://127.0.0.2/feed", null],
    ["http://updates.example.com/feed", null],
    ["file:///tmp/feed", null],
    ["ftp://127.0.0.1/feed", null],
    ["not an address", null],
    ["", null],
  ])("%s → %s", (raw, kind) => {
    const feed = feedUrl(raw);
    expect(feed?.kind ?? null).toBe(kind);
    if (feed !== null) expect(feed.url).toBe(raw);
  });
});

describe("createCheckSchedule", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  function schedule(options: { idle?: boolean; checkTakes?: number } = {}) {
    let idle = options.idle ?? true;
    const started: { why: CheckWhy; at: number }[] = [];
    const onDeferred = vi.fn();
    const s = createCheckSchedule({
      now: () => Date.now(),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      isIdle: () => idle,
      check: (why) => {
        started.push({ why, at: Date.now() });
        return new Promise<void>((resolve) => setTimeout(resolve, options.checkTakes ?? 1_000));
      },
      onDeferred,
      launchDelayMs: LAUNCH_DELAY_MS,
      everyMs: CHECK_EVERY_MS,
    });
    const t0 = Date.now();
    return { s, started: () => started.map((c) => ({ why: c.why, at: c.at - t0 })), onDeferred, setIdle: (v: boolean) => (idle = v) };
  }

  it("checks 15 s after start, then every 6 h from each check's start", async () => {
    const { s, started } = schedule();
    s.start();
    s.start();
    await vi.advanceTimersByTimeAsync(LAUNCH_DELAY_MS - 1);
    expect(started()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started()).toEqual([{ why: "launch", at: LAUNCH_DELAY_MS }]);
    expect(s.running()).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.running()).toBe(false);
    await vi.advanceTimersByTimeAsync(2 * CHECK_EVERY_MS);
    expect(started()).toEqual([
      { why: "launch", at: LAUNCH_DELAY_MS },
      { why: "interval", at: LAUNCH_DELAY_MS + CHECK_EVERY_MS },
      { why: "interval", at: LAUNCH_DELAY_MS + 2 * CHECK_EVERY_MS },
    ]);
  });

  it("holds a check that falls due while busy until idle, deferring once, and counts the next interval from it", async () => {
    const { s, started, onDeferred, setIdle } = schedule({ idle: false });
    s.start();
    await vi.advanceTimersByTimeAsync(LAUNCH_DELAY_MS + 60_000);
    expect(started()).toEqual([]);
    expect(s.due()).toBe(true);
    expect(onDeferred).toHaveBeenCalledTimes(1);
    s.idleChanged();
    expect(started()).toEqual([]);

    setIdle(true);
    s.idleChanged();
    const at = LAUNCH_DELAY_MS + 60_000;
    expect(started()).toEqual([{ why: "idle", at }]);
    expect(s.due()).toBe(false);
    s.idleChanged();
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(started()).toEqual([
      { why: "idle", at },
      { why: "interval", at: at + CHECK_EVERY_MS },
    ]);
    expect(onDeferred).toHaveBeenCalledTimes(1);
  });

  it("does not start a check while one still runs; the next comes an interval later", async () => {
    const { s, started } = schedule({ checkTakes: CHECK_EVERY_MS + 10 * 60_000 });
    s.start();
    await vi.advanceTimersByTimeAsync(LAUNCH_DELAY_MS + CHECK_EVERY_MS);
    expect(started()).toEqual([{ why: "launch", at: LAUNCH_DELAY_MS }]);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(started()).toEqual([
      { why: "launch", at: LAUNCH_DELAY_MS },
      { why: "interval", at: LAUNCH_DELAY_MS + 2 * CHECK_EVERY_MS },
    ]);
  });

  it("a check that fails still ends its run", async () => {
    let calls = 0;
    const s = createCheckSchedule({
      now: () => Date.now(),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      isIdle: () => true,
      check: () => {
        calls++;
        throw new Error("boom");
      },
      onDeferred: () => {},
      launchDelayMs: 0,
      everyMs: 1_000,
    });
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.running()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toBe(2);
  });

  it("stop cancels the timer and the due mark for good", async () => {
    const { s, started, setIdle } = schedule({ idle: false });
    s.start();
    await vi.advanceTimersByTimeAsync(LAUNCH_DELAY_MS);
    expect(s.due()).toBe(true);
    s.stop();
    expect(s.due()).toBe(false);
    setIdle(true);
    s.idleChanged();
    s.start();
    await vi.advanceTimersByTimeAsync(3 * CHECK_EVERY_MS);
    expect(started()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("createAskPolicy", () => {
  it("shows a version once per run, holds it while busy, and shows it at idle", () => {
    let idle = true;
    const policy = createAskPolicy({ isIdle: () => idle });
    expect(policy.downloaded("1.2.4")).toBe("show");
    expect(policy.current()).toBe("1.2.4");
    policy.answered();
    expect(policy.current()).toBeNull();
    expect(policy.downloaded("1.2.4")).toBe("skip");

    idle = false;
    expect(policy.downloaded("1.2.5")).toBe("wait");
    expect(policy.waiting()).toBe("1.2.5");
    expect(policy.idleChanged()).toBeNull();
    expect(policy.downloaded("1.2.5")).toBe("wait");

    idle = true;
    expect(policy.idleChanged()).toBe("1.2.5");
    expect(policy.waiting()).toBeNull();
    expect(policy.current()).toBe("1.2.5");
    expect(policy.idleChanged()).toBeNull();
    expect(policy.downloaded("1.2.5")).toBe("skip");
  });

  it("a version shown while another waited clears the wait", () => {
    let idle = false;
    const policy = createAskPolicy({ isIdle: () => idle });
    expect(policy.downloaded("1.2.5")).toBe("wait");
    idle = true;
    expect(policy.downloaded("1.2.6")).toBe("show");
    expect(policy.waiting()).toBeNull();
    expect(policy.idleChanged()).toBeNull();
  });
});
