// The updater's rules, free of the platform: which feed address counts, when a check runs
// (15 s after wiring, then every 6 h, never while the person is busy) and when a downloaded
// version may be put to the person. Timers and the clock are injected.

/** From wiring to the first check. */
export const LAUNCH_DELAY_MS = 15_000;
/** From one check's start to the next. */
export const CHECK_EVERY_MS = 21_600_000;
/**
 * How long nothing may run before the person counts as idle. Joining a call can end a voice
 * session at the same moment, and the end of voice may be heard before the call, so that gap
 * must never read as idle.
 */
export const MEDIA_SETTLE_MS = 5_000;

export type FeedKind = "https" | "loopback";

export interface Feed {
  /** The address as it was written. */
  readonly url: string;
  readonly kind: FeedKind;
}

/** The feed an address gives: any https address, or plain http on 127.0.0.1 exactly; else null. */
export function feedUrl(raw: unknown): Feed | null {
  if (typeof raw !== "string") return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol === "https:") return { url: raw, kind: "https" };
  if (url.protocol === "http:" && url.hostname === "127.0.0.1") return { url: raw, kind: "loopback" };
  return null;
}

export type CheckWhy = "launch" | "interval" | "idle" | "e2e";

export interface CheckScheduleDeps {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  isIdle(): boolean;
  /** Runs one check; settles when it has ended, whatever its end. */
  check(why: CheckWhy): Promise<void> | void;
  /** A check came due while the person was busy. */
  onDeferred(): void;
  launchDelayMs: number;
  everyMs: number;
}

export interface CheckSchedule {
  /** Sets the launch timer; once. */
  start(): void;
  /** Starts a check that came due while busy, when the person is idle now and none runs. */
  idleChanged(): void;
  /** Stops for good: no timer, nothing due. */
  stop(): void;
  /** Whether a check is due and waits for idle. */
  due(): boolean;
  /** Whether a check the schedule started is still running. */
  running(): boolean;
}

/** The check schedule: a launch check, one every interval, and a due check held until idle. */
export function createCheckSchedule(deps: CheckScheduleDeps): CheckSchedule {
  let started = false;
  let stopped = false;
  let dueMark = false;
  let runningNow = false;
  let timer: unknown = null;

  function cancel(): void {
    if (timer === null) return;
    deps.clearTimeout(timer);
    timer = null;
  }

  function setTimer(at: number, why: CheckWhy): void {
    cancel();
    const handle = deps.setTimeout(() => {
      if (timer !== handle) return;
      timer = null;
      fire(why);
    }, Math.max(0, at - deps.now()));
    timer = handle;
  }

  function begin(why: CheckWhy): void {
    dueMark = false;
    runningNow = true;
    setTimer(deps.now() + deps.everyMs, "interval");
    let done: Promise<void>;
    try {
      done = Promise.resolve(deps.check(why));
    } catch (error) {
      done = Promise.reject(error);
    }
    done
      .catch(() => undefined)
      .finally(() => {
        runningNow = false;
      });
  }

  function fire(why: CheckWhy): void {
    if (stopped) return;
    if (runningNow) {
      setTimer(deps.now() + deps.everyMs, "interval");
      return;
    }
    if (!deps.isIdle()) {
      if (!dueMark) {
        dueMark = true;
        deps.onDeferred();
      }
      return;
    }
    begin(why);
  }

  return {
    start() {
      if (started || stopped) return;
      started = true;
      setTimer(deps.now() + deps.launchDelayMs, "launch");
    },
    idleChanged() {
      if (stopped || !dueMark || runningNow || !deps.isIdle()) return;
      begin("idle");
    },
    stop() {
      stopped = true;
      dueMark = false;
      cancel();
    },
    due: () => dueMark,
    running: () => runningNow,
  };
}

export type AskDecision = "show" | "wait" | "skip";

export interface AskPolicy {
  /** What to do with a version that just downloaded. */
  downloaded(version: string): AskDecision;
  /** The waiting version to show now that the person is idle, or null. */
  idleChanged(): string | null;
  /** The person answered the line on show. */
  answered(): void;
  /** The version that waits for idle, or null. */
  waiting(): string | null;
  /** The version put to the person and not answered yet, or null. */
  current(): string | null;
}

/** When a downloaded version is put to the person: once per version per run, never while busy. */
export function createAskPolicy(deps: { isIdle(): boolean }): AskPolicy {
  const asked = new Set<string>();
  let current: string | null = null;
  let waiting: string | null = null;

  function ask(version: string): void {
    current = version;
    asked.add(version);
  }

  return {
    downloaded(version) {
      if (asked.has(version)) return "skip";
      if (!deps.isIdle()) {
        waiting = version;
        return "wait";
      }
      waiting = null;
      ask(version);
      return "show";
    },
    idleChanged() {
      if (waiting === null || !deps.isIdle()) return null;
      const version = waiting;
      waiting = null;
      ask(version);
      return version;
    },
    answered() {
      current = null;
    },
    waiting: () => waiting,
    current: () => current,
  };
}
