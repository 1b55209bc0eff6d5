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

/** Ends after `ms` on these timers, at the signal, or once `work` settles, whichever comes first; never fails. */
export function settleWithin(timers: Timers, ms: number, signal: AbortSignal, work?: Promise<unknown>): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      timers.unschedule(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = timers.schedule(done, Math.max(0, ms));
    signal.addEventListener("abort", done, { once: true });
    work?.then(done, done);
  });
}

/** Pauses on these timers that end after `ms`, or at once when the signal fires; they never fail. */
export function timedSleep(timers: Timers): (ms: number, signal: AbortSignal) => Promise<void> {
  return (ms, signal) => settleWithin(timers, ms, signal);
}

/** A stop signal that fires after `ms` on these timers; `done` lets it go. */
export function timedSignal(timers: Timers, ms: number): { signal: AbortSignal; done(): void } {
  const stop = new AbortController();
  const handle = timers.schedule(() => stop.abort(), ms);
  return { signal: stop.signal, done: () => timers.unschedule(handle) };
}
