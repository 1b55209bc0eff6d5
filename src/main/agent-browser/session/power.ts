// Presence, power and sleep. One reading of the machine, taken from the power monitor, says whether
// the person is at this computer and whether the screen is on; the same wiring tells the held
// sessions of a suspend, a shutdown and a resume before anything else hears of it. Beside it, a
// sleep hold keeps the system from idle sleep while a session is attached, and a seen reporter
// paces one device's seen reports. Factories over injected services only.
import type { PowerSaveBlocker } from "electron";

/** The idle state is asked with this threshold: ten minutes or more without input is not active. */
export const IDLE_THRESHOLD_S = 600;
/** A resume less than this long ago is not active. */
export const RESUME_QUIET_MS = 60_000;
/** The seen reports' period. */
export const SEEN_EVERY_MS = 30_000;

/** How many suspend close durations the probe keeps. */
const CLOSES_KEPT = 20;

export type IdleState = "active" | "idle" | "locked" | "unknown";

/** The shell's power monitor, as much of it as the wiring uses. */
export interface PowerSource {
  on(event: "suspend", listener: () => void): unknown;
  on(event: "resume", listener: () => void): unknown;
  on(event: "shutdown", listener: () => void): unknown;
  on(event: "lock-screen", listener: () => void): unknown;
  on(event: "unlock-screen", listener: () => void): unknown;
  removeListener(event: "suspend", listener: () => void): unknown;
  removeListener(event: "resume", listener: () => void): unknown;
  removeListener(event: "shutdown", listener: () => void): unknown;
  removeListener(event: "lock-screen", listener: () => void): unknown;
  removeListener(event: "unlock-screen", listener: () => void): unknown;
  getSystemIdleState(idleThreshold: number): IdleState;
  getSystemIdleTime(): number;
}

/** A partition whose connections a suspend closes. */
export interface ConnectionOwner {
  closeAllConnections(): Promise<void>;
}

/** The machine as the agent browser reads it, fresh at every ask. */
export interface PresenceReading {
  /** The presence socket sends the reading's JSON text as it is. */
  t: "presence";
  active: boolean;
  /** Derived from the suspend and lock state, never read from the display. */
  displayOn: boolean;
  idleSeconds: number;
  /** The clock's time of the last resume, or null since start. */
  resumedAt: number | null;
}

export interface PowerWiringDeps {
  powerMonitor: PowerSource;
  log: (message: string) => void;
  /** The clock in ms; the resume quiet is measured on it. */
  now: () => number;
  /** After a suspend, resume, lock or unlock changed the reading. */
  onChange?: () => void;
  /** Before anything else at a suspend or a shutdown. */
  onGoingAway?: (why: "suspend" | "shutdown") => void;
  /** Before anything else at a resume. */
  onWake?: () => void;
  partition?: ConnectionOwner;
  partitions?: () => Iterable<ConnectionOwner>;
}

export interface PowerProbe {
  suspended: boolean;
  locked: boolean;
  resumedAt: number | null;
  suspends: number;
  resumes: number;
  shutdowns: number;
  /** The latest suspend close durations in ms. */
  closeMs: number[];
  closeFailures: number;
}

export interface PowerWiring {
  /** The reading now. */
  presence(): PresenceReading;
  /** Whether the person is here now: active with the display on. */
  present(): boolean;
  /** The wiring's state and counts, for the test hooks. */
  probe(): PowerProbe;
  /** Stops listening to the power monitor. */
  close(): void;
}

/** Wires the power monitor's events to the hooks and answers the presence reading. */
export function wirePower(deps: PowerWiringDeps): PowerWiring {
  const { powerMonitor: monitor, log, now } = deps;
  let suspended = false;
  let locked = false;
  let resumedAt: number | null = null;
  let suspends = 0;
  let resumes = 0;
  let shutdowns = 0;
  let closeFailures = 0;
  const closeMs: number[] = [];

  // A hook that raises never stops the steps after it.
  function hook(event: string, run: (() => void) | undefined): void {
    if (!run) return;
    try {
      run();
    } catch {
      log(`agent power ${event} hook failed`);
    }
  }

  function closeConnections(): void {
    let owners: ConnectionOwner[];
    try {
      owners = [...(deps.partition ? [deps.partition] : []), ...(deps.partitions?.() ?? [])];
    } catch {
      owners = [];
      failedClose();
    }
    if (owners.length === 0) return;
    const began = now();
    // Every close starts now, side by side; the event does not wait for them.
    const closing = owners.map((owner) => {
      try {
        return owner.closeAllConnections();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error("close failed"));
      }
    });
    Promise.all(closing).then(
      () => {
        const ms = now() - began;
        closeMs.push(ms);
        if (closeMs.length > CLOSES_KEPT) closeMs.shift();
        log(`agent power suspend closed connections ms=${ms}`);
      },
      failedClose,
    );
  }

  function failedClose(): void {
    closeFailures++;
    log("agent power suspend close failed");
  }

  const onSuspend = (): void => {
    suspended = true;
    suspends++;
    hook("suspend", deps.onGoingAway && (() => deps.onGoingAway?.("suspend")));
    closeConnections();
    hook("suspend", deps.onChange);
  };
  // The reading does not change at a shutdown; the sessions are told they go away.
  const onShutdown = (): void => {
    shutdowns++;
    hook("shutdown", deps.onGoingAway && (() => deps.onGoingAway?.("shutdown")));
  };
  const onResume = (): void => {
    suspended = false;
    resumes++;
    resumedAt = now();
    hook("resume", deps.onWake);
    hook("resume", deps.onChange);
  };
  const onLock = (): void => {
    locked = true;
    hook("lock-screen", deps.onChange);
  };
  const onUnlock = (): void => {
    locked = false;
    hook("unlock-screen", deps.onChange);
  };

  monitor.on("suspend", onSuspend);
  monitor.on("shutdown", onShutdown);
  monitor.on("resume", onResume);
  monitor.on("lock-screen", onLock);
  monitor.on("unlock-screen", onUnlock);

  function presence(): PresenceReading {
    let state: IdleState;
    try {
      state = monitor.getSystemIdleState(IDLE_THRESHOLD_S);
    } catch {
      state = "unknown";
    }
    let idle: number;
    try {
      idle = monitor.getSystemIdleTime();
    } catch {
      idle = 0;
    }
    const lockedNow = locked || state === "locked";
    const justResumed = resumedAt !== null && now() - resumedAt < RESUME_QUIET_MS;
    return {
      t: "presence",
      active: !suspended && !lockedNow && state === "active" && !justResumed,
      displayOn: !suspended && !lockedNow,
      idleSeconds: Number.isFinite(idle) ? Math.max(0, Math.round(idle)) : 0,
      resumedAt,
    };
  }

  return {
    presence,
    present() {
      const reading = presence();
      return reading.active && reading.displayOn;
    },
    probe: () => ({ suspended, locked, resumedAt, suspends, resumes, shutdowns, closeMs: [...closeMs], closeFailures }),
    close() {
      monitor.removeListener("suspend", onSuspend);
      monitor.removeListener("shutdown", onShutdown);
      monitor.removeListener("resume", onResume);
      monitor.removeListener("lock-screen", onLock);
      monitor.removeListener("unlock-screen", onUnlock);
    },
  };
}

/** The shell's power-save blocker. */
export type SleepBlocker = Pick<PowerSaveBlocker, "start" | "stop" | "isStarted">;

export interface SleepHoldDeps {
  powerSaveBlocker: SleepBlocker;
  log: (message: string) => void;
}

export interface SleepHold {
  /** Holds off idle sleep, or lets it come again; a repeat changes nothing. */
  set(on: boolean): void;
  /** Whether a block is held now. */
  held(): boolean;
  probe(): { held: boolean; starts: number; stops: number };
}

/**
 * Keeps the system from idle sleep while it is on. It does not stop a closed lid, a sleep the
 * person asks for or a shutdown: those reach the sessions through the power wiring's hooks.
 */
export function createSleepHold(deps: SleepHoldDeps): SleepHold {
  const { powerSaveBlocker: blocker, log } = deps;
  let id: number | null = null;
  let starts = 0;
  let stops = 0;

  return {
    set(on) {
      if (on && id === null) {
        try {
          // The system stays awake; the display may still turn off.
          id = blocker.start("prevent-app-suspension");
        } catch {
          log("agent sleep hold failed");
          return;
        }
        starts++;
        log("agent sleep hold on");
      } else if (!on && id !== null) {
        const held = id;
        id = null;
        try {
          if (blocker.isStarted(held)) blocker.stop(held);
        } catch {
          // the hold counts as off either way
        }
        stops++;
        log("agent sleep hold off");
      }
    },
    held: () => id !== null,
    probe: () => ({ held: id !== null, starts, stops }),
  };
}

/** An interval start and clear. */
export interface IntervalTimers {
  every(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const unrefInterval: IntervalTimers = {
  every(run, ms) {
    const handle = setInterval(run, ms);
    handle.unref();
    return handle;
  },
  clear(handle) {
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
};

export interface SeenReporterDeps {
  /** The reading and setting to report, laid over `ids`. */
  read: () => Record<string, unknown>;
  /** Fields sent with every report. */
  ids: Record<string, unknown>;
  /** Sends one report: "ok", "device", or any other word. */
  send: (body: Record<string, unknown>) => Promise<string> | string;
  /** Called once when the seen door refused the device. */
  onDeviceRefused: () => void;
  log: (message: string) => void;
  /** By default the platform's interval timer, never keeping the process alive. */
  timers?: IntervalTimers;
}

export interface SeenProbe {
  started: boolean;
  stopped: boolean;
  inFlight: number;
  sent: number;
  failed: number;
  refused: boolean;
}

export interface SeenReporter {
  /** Reports at once, then every `SEEN_EVERY_MS`; once only. */
  start(): void;
  /** Reports when the report differs from the last one sent. */
  changed(): void;
  /** Stops for good; a stopped reporter never reports or starts again. */
  stop(): void;
  probe(): SeenProbe;
}

/** Paces one device's seen reports. */
export function createSeenReporter(deps: SeenReporterDeps): SeenReporter {
  const { read, ids, send, onDeviceRefused, log } = deps;
  const timers = deps.timers ?? unrefInterval;
  let interval: { handle: unknown } | null = null;
  let started = false;
  let stopped = false;
  let last = "";
  let inFlight = 0;
  let sent = 0;
  let failed = 0;
  let refused = false;

  function stop(): void {
    stopped = true;
    if (interval) timers.clear(interval.handle);
    interval = null;
  }

  async function report(forced: boolean): Promise<void> {
    if (stopped) return;
    let body: Record<string, unknown>;
    let text: string;
    try {
      body = { ...ids, ...read() };
      text = JSON.stringify(body);
    } catch {
      failed++;
      log("agent seen report failed");
      return;
    }
    // A forced report goes even then, so two may be in flight.
    if (!forced && (text === last || inFlight > 0)) return;
    last = text;
    inFlight++;
    let answer: string;
    try {
      answer = await send(body);
    } catch {
      // The last text stays; the next tick sends anyway.
      inFlight--;
      failed++;
      return;
    }
    inFlight--;
    if (answer === "ok") {
      sent++;
    } else if (answer === "device") {
      if (refused) return;
      refused = true;
      log("agent seen refused why=device");
      stop();
      try {
        onDeviceRefused();
      } catch {
        // the owner's end of the membership reports its own failure
      }
    } else {
      failed++;
      // The next change sends again even when nothing changed.
      last = "";
    }
  }

  return {
    start() {
      if (started || stopped) return;
      started = true;
      void report(true);
      if (!stopped) interval = { handle: timers.every(() => void report(true), SEEN_EVERY_MS) };
    },
    changed() {
      void report(false);
    },
    stop,
    probe: () => ({ started, stopped, inFlight, sent, failed, refused }),
  };
}
