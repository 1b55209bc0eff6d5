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
