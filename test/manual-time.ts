// A monotonic clock, a wall clock and timers that move only when a test moves them.

export interface ManualTime {
  mono(): number;
  wall(): number;
  timers: { schedule(run: () => void, ms: number): unknown; unschedule(handle: unknown): void };
  /** Moves both clocks by `ms`, running each due timer at its own time, in order. */
  tick(ms: number): void;
  /** Moves both clocks without running any timer (timers that have not fired yet, as after a wake). */
  skip(ms: number): void;
  /** Moves the wall clock alone (a sleep with the monotonic clock halted, or a changed system clock). */
  jumpWall(ms: number): void;
  /** Timers still pending. */
  pending(): number;
  /** How far off each pending timer is, soonest first. */
  dueIn(): number[];
}

export function createManualTime(start = { mono: 0, wall: 1_700_000_000_000 }): ManualTime {
  let mono = start.mono;
  let wall = start.wall;
  let nextId = 1;
  const due = new Map<number, { at: number; run: () => void }>();

  return {
    mono: () => mono,
    wall: () => wall,
    timers: {
      schedule(run, ms) {
        const id = nextId++;
        due.set(id, { at: mono + Math.max(0, ms), run });
        return id;
      },
      unschedule(handle) {
        due.delete(handle as number);
      },
    },
    tick(ms) {
      const target = mono + ms;
      for (;;) {
        let first: [number, { at: number; run: () => void }] | undefined;
        for (const entry of due) if (entry[1].at <= target && (!first || entry[1].at < first[1].at)) first = entry;
        if (!first) break;
        const [id, timer] = first;
        wall += timer.at - mono;
        mono = timer.at;
        due.delete(id);
        timer.run();
      }
      wall += target - mono;
      mono = target;
    },
    skip(ms) {
      mono += ms;
      wall += ms;
    },
    jumpWall(ms) {
      wall += ms;
    },
    pending: () => due.size,
    dueIn: () => [...due.values()].map((timer) => timer.at - mono).sort((a, b) => a - b),
  };
}
