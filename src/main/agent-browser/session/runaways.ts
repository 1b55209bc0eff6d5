// The runaway watch: which renderers have held too much memory, or a processor core, for too long.
// It knows only numbers; the health check supplies the readings and acts on the answers.

export const RUNAWAY_MEMORY_BYTES = 2 * 1024 ** 3;
export const RUNAWAY_MEMORY_MS = 60_000;
export const RUNAWAY_MEMORY_CEILING_BYTES = 4 * 1024 ** 3;
export const RUNAWAY_CPU_PERCENT = 90;
export const RUNAWAY_CPU_MS = 180_000;

export interface RendererReading {
  pid: number;
  /** The share of one core since the previous metrics reading, in percent. */
  cpuPercent: number;
  workingSetBytes: number;
}

export interface Runaway extends RendererReading {
  /** How long the memory streak has lasted; 0 when none. */
  overMs: number;
  /** How long the processor streak has lasted; 0 when none. */
  busyMs: number;
  why: "memory" | "cpu";
}

export interface RunawayWatchDeps {
  now: () => number;
  memoryBytes?: number;
  memoryMs?: number;
  memoryCeilingBytes?: number;
  cpuPercent?: number;
  cpuMs?: number;
}

const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function createRunawayWatch(deps: RunawayWatchDeps) {
  const memoryBytes = deps.memoryBytes ?? RUNAWAY_MEMORY_BYTES;
  const memoryMs = deps.memoryMs ?? RUNAWAY_MEMORY_MS;
  const ceiling = deps.memoryCeilingBytes ?? RUNAWAY_MEMORY_CEILING_BYTES;
  const cpuBound = deps.cpuPercent ?? RUNAWAY_CPU_PERCENT;
  const cpuMs = deps.cpuMs ?? RUNAWAY_CPU_MS;
  // Process id to the time of the first reading of the current streak.
  const memorySince = new Map<number, number>();
  const cpuSince = new Map<number, number>();

  // The streak's length now, or null once the reading fell under its bound.
  const streak = (since: Map<number, number>, pid: number, over: boolean, now: number): number | null => {
    if (!over) {
      since.delete(pid);
      return null;
    }
    const start = since.get(pid) ?? now;
    since.set(pid, start);
    return now - start;
  };

  return {
    /** The runaways among one check's readings, in reading order. */
    check(readings: readonly RendererReading[]): Runaway[] {
      const now = deps.now();
      const read = new Set<number>();
      const found: Runaway[] = [];
      for (const reading of readings) {
        const pid = reading.pid;
        if (!Number.isSafeInteger(pid) || pid <= 0 || read.has(pid)) continue;
        read.add(pid);
        const cpuPercent = finite(reading.cpuPercent);
        const workingSetBytes = finite(reading.workingSetBytes);
        const over = streak(memorySince, pid, workingSetBytes >= memoryBytes, now);
        const busy = streak(cpuSince, pid, cpuPercent >= cpuBound, now);
        let why: Runaway["why"] | null = null;
        if (workingSetBytes >= ceiling || (over !== null && over >= memoryMs)) why = "memory";
        else if (busy !== null && busy >= cpuMs) why = "cpu";
        if (why === null) continue;
        found.push({ pid, cpuPercent, workingSetBytes, overMs: over ?? 0, busyMs: busy ?? 0, why });
      }
      for (const since of [memorySince, cpuSince]) for (const pid of since.keys()) if (!read.has(pid)) since.delete(pid);
      // A runaway found starts both its counts again should it live on.
      for (const runaway of found) {
        memorySince.delete(runaway.pid);
        cpuSince.delete(runaway.pid);
      }
      return found;
    },
  };
}

export type RunawayWatch = ReturnType<typeof createRunawayWatch>;
