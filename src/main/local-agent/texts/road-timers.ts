// The two timing rules the background roads share: a pace wait that a stop ends at once, and one
// run timer kept at the earliest time asked for.
import type { Timers } from "../../timers";

export interface RoadClock {
  readonly timers: Timers;
  readonly now: () => number;
  /** Ends a pace wait at once. */
  wake: (() => void) | null;
  runTimer: { at: number; handle: unknown } | null;
}

/** Waits `ms` (nothing for 0 or less); the clock's `wake` ends the wait early. */
export async function paceWait(clock: RoadClock, ms: number): Promise<void> {
  if (ms <= 0) return;
  await new Promise<void>((resolve) => {
    const handle = clock.timers.schedule(() => {
      clock.wake = null;
      resolve();
    }, ms);
    clock.wake = () => {
      clock.timers.unschedule(handle);
      clock.wake = null;
      resolve();
    };
  });
}

/** Sets the run timer `delayMs` from now, unless one is already set for then or earlier. */
export function runAtEarliest(clock: RoadClock, delayMs: number, fire: () => void): void {
  const target = clock.now() + Math.max(0, Number.isFinite(delayMs) ? delayMs : 0);
  if (clock.runTimer !== null && clock.runTimer.at <= target) return;
  if (clock.runTimer !== null) clock.timers.unschedule(clock.runTimer.handle);
  const handle = clock.timers.schedule(() => {
    if (clock.runTimer?.handle === handle) clock.runTimer = null;
    fire();
  }, target - clock.now());
  clock.runTimer = { at: target, handle };
}

/** A road's run beside its clock: whether it runs, its generation and stop, its pace wait and its interval. */
export interface RoadRun extends RoadClock {
  running: boolean;
  generation: number;
  controller: AbortController;
  waitUntil: number;
  interval: unknown;
}

function armEvery(road: RoadRun, everyMs: number, tick: () => void): void {
  road.interval = road.timers.schedule(() => {
    if (!road.running) return;
    armEvery(road, everyMs, tick);
    tick();
  }, everyMs);
}

/** Starts a road: a new generation and stop, no wait, `tick` every `everyMs`; false when it runs already. */
export function startRoad(road: RoadRun, everyMs: number, tick: () => void): boolean {
  if (road.running) return false;
  road.running = true;
  road.generation++;
  road.controller = new AbortController();
  road.waitUntil = 0;
  armEvery(road, everyMs, tick);
  return true;
}

/** Stops a road: its generation moves, its stop fires, its timers (and `others`) and its pace wait end. */
export function stopRoad(road: RoadRun, others: readonly unknown[] = []): void {
  road.running = false;
  road.generation++;
  road.controller.abort();
  for (const timer of [road.runTimer?.handle ?? null, road.interval, ...others]) if (timer !== null && timer !== undefined) road.timers.unschedule(timer);
  road.runTimer = null;
  road.interval = null;
  road.wake?.();
}
