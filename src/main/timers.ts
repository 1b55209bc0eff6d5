// Timers as the long-lived objects take them: real ones by default, a manual clock's in tests.

export interface Timers {
  schedule(run: () => void, ms: number): unknown;
  unschedule(handle: unknown): void;
}

/** Real timers that never keep the process alive by themselves. */
export const unrefTimers: Timers = {
  schedule: (run, ms) => setTimeout(run, ms).unref(),
  unschedule: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Pauses on these timers that end after `ms`, or at once when the signal fires; they never fail. */
export function timedSleep(timers: Timers): (ms: number, signal: AbortSignal) => Promise<void> {
  return (ms, signal) =>
    new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const done = (): void => {
        timers.unschedule(timer);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const timer = timers.schedule(done, Math.max(0, ms));
      signal.addEventListener("abort", done, { once: true });
    });
}
