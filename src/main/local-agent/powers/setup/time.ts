// The setup actions' bounded waits on the power's own timers: every timer is the power's, and
// work a wait stops waiting for goes on alone.
import { settleWithin, type Timers } from "../../../timers";

/** The work's answer, or null when it fails or `ms` pass first; never fails. */
export function readBy<T>(timers: Timers, work: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = timers.schedule(() => resolve(null), Math.max(0, ms));
    work.then(
      (value) => {
        timers.unschedule(timer);
        resolve(value);
      },
      () => {
        timers.unschedule(timer);
        resolve(null);
      },
    );
  });
}

/** Waits for the work to end, `ms` to pass or a Stop, whichever comes first; never fails. */
export function within(timers: Timers, work: Promise<unknown> | null, ms: number, signal: AbortSignal): Promise<void> {
  return work ? settleWithin(timers, ms, signal, work) : Promise.resolve();
}

/** Completes after `ms`; fails with the stop reason when stopped already or meanwhile. */
export function pause(timers: Timers, ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const stop = (): void => {
      timers.unschedule(timer);
      reject(signal.reason);
    };
    const timer = timers.schedule(() => {
      signal.removeEventListener("abort", stop);
      resolve();
    }, Math.max(0, ms));
    signal.addEventListener("abort", stop, { once: true });
  });
}

/** The work's answer, failing at once with the stop reason when the command is stopped first. */
export function orStop<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const stop = (): void => reject(signal.reason);
    signal.addEventListener("abort", stop, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", stop);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", stop);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
