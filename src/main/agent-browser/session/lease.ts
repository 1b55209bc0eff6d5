// The session lease: an attachment's pages run only while it is live. It runs on the app's own
// monotonic clock and ends when it lapses or when the wall clock and the monotonic clock disagree
// (a sleep with the monotonic clock halted, or a changed system clock). Pure: clocks and timers injected.
import { type Timers, unrefTimers } from "../../timers";

export const LEASE_MS = 90_000;
export const CLOCK_JUMP_MS = 2_000;
export const LEASE_CHECK_MS = 1_000;

export type LeaseState = "idle" | "live" | "ended";

/** A timer pair; the default never keeps the process alive. */
export type LeaseTimers = Timers;

export interface LeaseDeps {
  /** The monotonic clock, ms. */
  mono: () => number;
  /** The wall clock, ms. */
  wall: () => number;
  /** Called only when the lease ends by itself ("lapse" or "clock"), after it is already ended. */
  onEnd: (why: "lapse" | "clock") => void;
  timers?: LeaseTimers;
}


/** A length a start or renewal may ask for: a safe integer of at least 1, capped at `LEASE_MS`. */
export function leaseLength(ms: unknown): number {
  return typeof ms === "number" && Number.isSafeInteger(ms) && ms >= 1 ? Math.min(ms, LEASE_MS) : LEASE_MS;
}

/** Makes one attachment's lease, idle until `start`. */
export function createLease(deps: LeaseDeps) {
  const { mono, wall, onEnd } = deps;
  const timers = deps.timers ?? unrefTimers;
  let state: LeaseState = "idle";
  let why: string | null = null;
  let endsAt = 0;
  let last = { mono: 0, wall: 0 };
  let timer: { handle: unknown } | null = null;
  let renewals = 0;
  let looks = 0;

  const jumped = (m: number, w: number): boolean => Math.abs(w - last.wall - (m - last.mono)) > CLOCK_JUMP_MS;

  function disarm(): void {
    if (timer) timers.unschedule(timer.handle);
    timer = null;
  }

  function finish(reason: string): void {
    state = "ended";
    why = reason;
    disarm();
  }

  // A real look: may end the lease, and moves the clocks' reference point.
  function look(): number | null {
    if (state !== "live") return null;
    looks += 1;
    const m = mono();
    const w = wall();
    const clockJump = jumped(m, w);
    last = { mono: m, wall: w };
    // Clocks first: a sleep with the monotonic clock halted shows only here.
    if (clockJump) {
      finish("clock");
      onEnd("clock");
      return null;
    }
    if (m >= endsAt) {
      finish("lapse");
      onEnd("lapse");
      return null;
    }
    return m;
  }

  function arm(): void {
    disarm();
    if (state !== "live") return;
    const wait = Math.max(1, Math.min(LEASE_CHECK_MS, endsAt - mono()));
    const own = {
      handle: timers.schedule(() => {
        if (timer !== own) return;
        timer = null;
        if (look() !== null) arm();
      }, wait),
    };
    timer = own;
  }

  return {
    /** Begins the lease once, for the bounded length; false unless idle. */
    start(ms?: number): boolean {
      if (state !== "idle") return false;
      const m = mono();
      last = { mono: m, wall: wall() };
      endsAt = m + leaseLength(ms);
      state = "live";
      arm();
      return true;
    },
    /** Looks, then moves the end to now plus the bounded length; false when the look finds it not live. */
    renew(ms?: number): boolean {
      const m = look();
      if (m === null) return false;
      endsAt = m + leaseLength(ms);
      renewals += 1;
      arm();
      return true;
    },
    /** A real look: whether a page may run now. */
    live(): boolean {
      return look() !== null;
    },
    /** Whether a look would find the lease live now; ends nothing and remembers nothing. */
    holds(): boolean {
      if (state !== "live") return false;
      const m = mono();
      return !jumped(m, wall()) && m < endsAt;
    },
    /** The owner ends the lease; true only when it was live. An idle lease ends too, so it never starts later. */
    end(reason: string): boolean {
      if (state === "ended") return false;
      const wasLive = state === "live";
      finish(reason);
      return wasLive;
    },
    /** The state as it stands, without a look. */
    state(): LeaseState {
      return state;
    },
    /** Why it ended; the first reason stands. */
    why(): string | null {
      return why;
    },
    /** Diagnostics: state, reason, time left while live, renewals and looks. */
    probe(): { state: LeaseState; why: string | null; leftMs: number; renewals: number; looks: number } {
      const leftMs = state === "live" ? Math.max(0, endsAt - mono()) : 0;
      return { state, why, leftMs, renewals, looks };
    },
  };
}

export type Lease = ReturnType<typeof createLease>;
