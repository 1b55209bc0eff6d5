// The runner's one state record: the jobs it keeps and runs, the command ids since the last Stop
// everything, the kills in flight, and the small helpers that signal and wait.
import { DEFAULT_MAX, MAC_PROGRAMS, NO_TIME_LIMIT } from "./constants";
import type { OutputRecords } from "./output";
import type { ProcessOptions, ProcessResult, ProcsDeps, ProcsPlatform, SupervisionPrograms } from "./types";

export interface Listing {
  text: string;
  whole: boolean;
}

export interface Job {
  pid: number;
  /** The run's own mark, carried by everything it starts; none in a bare environment. */
  readonly mark: string | null;
  running: boolean;
  stopping: boolean;
  startedAt: number;
  exitCode: number | null;
  timedOut: boolean;
  aborted: boolean;
  group: boolean;
  /** The child's exit was seen: it is reaped, so its pid may already name another process. */
  exited: boolean;
  /**
   * A stop's kill is over: once the child has exited too, the output is no longer read, so a
   * descendant holding it open cannot keep the job running.
   */
  killOver: () => void;
  records: OutputRecords | null;
  result: Promise<ProcessResult>;
}

export interface ProcsCore {
  platform: ProcsPlatform;
  log: (line: string) => void;
  programs: SupervisionPrograms;
  kill: (pid: number, signal: NodeJS.Signals | 0) => void;
  now: () => number;
  ownPid: number;
  /** Children lead their own process group, everywhere but Windows. */
  detached: boolean;
  running: Set<Job>;
  jobs: Map<string, Job>;
  idsSinceStopAll: Set<string>;
  sigtermPhases: Set<Promise<unknown>>;
  kills: Set<Promise<unknown>>;
}

export function createProcsCore(deps: ProcsDeps): ProcsCore {
  const { platform } = deps;
  return {
    platform,
    log: deps.log,
    programs: deps.programs ?? MAC_PROGRAMS,
    kill: deps.kill ?? ((pid: number, signal: NodeJS.Signals | 0) => void process.kill(pid, signal)),
    now: deps.now ?? Date.now,
    ownPid: process.pid,
    detached: platform !== "win32",
    running: new Set(),
    jobs: new Map(),
    idsSinceStopAll: new Set(),
    sigtermPhases: new Set(),
    kills: new Set(),
  };
}

export function validLimits(options: ProcessOptions, background: boolean): { limit: number | null; max: number } {
  const { timeoutMs, maxBufferBytes } = options;
  let limit: number | null;
  if (background && (timeoutMs === NO_TIME_LIMIT || timeoutMs === Infinity)) limit = null;
  else if (typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs >= 0) limit = timeoutMs;
  else throw new RangeError("The time limit must be a finite number of 0 or more.");
  const max = maxBufferBytes ?? DEFAULT_MAX;
  if (!Number.isSafeInteger(max) || max < 1) throw new RangeError("The output limit must be a whole number of at least 1.");
  return { limit, max };
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** Keeps `work` in `into` until it settles; a failure inside a kill never reaches a caller. */
export function track(work: Promise<unknown>, into: Set<Promise<unknown>>): void {
  const settled = work.then(
    () => undefined,
    () => undefined,
  );
  into.add(settled);
  void settled.then(() => into.delete(settled));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export function killPid(p: ProcsCore, target: number, signal: NodeJS.Signals): void {
  const pid = Math.abs(target);
  if (pid === 0 || pid === 1 || pid === p.ownPid) return;
  try {
    p.kill(target, signal);
  } catch (error) {
    if (errorCode(error) !== "ESRCH") p.log("Could not stop a command process.");
  }
}

export function alive(p: ProcsCore, target: number): boolean {
  try {
    p.kill(target, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}
