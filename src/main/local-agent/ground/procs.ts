// The local agent's only way of starting a child process. Every child gets an environment built
// from a short list of the system's own variables (never a copy of the app's), bounded output, a
// time limit, and a stop that ends its whole tree and whatever carries its run's own mark; Stop
// everything also sweeps, by the command id each child carries, for what commands left outside
// their trees.
//
// Its parts, in procs/, work on the runner's one state record: the environment, the output
// bounds, a child's launch, the supervision listings, and the stops.
import { KEPT_JOBS } from "./procs/constants";
import { launch } from "./procs/launch";
import { outputRecords } from "./procs/output";
import { createProcsCore } from "./procs/state";
import { stopEverything, stopJob } from "./procs/stopping";
import type { Procs, ProcsDeps } from "./procs/types";

export {
  DEFAULT_MAX,
  EDGE_BYTES,
  KEPT_JOBS,
  KILL_GRACE_MS,
  MAC_PROGRAMS,
  MAX_TIMER_MS,
  NO_TIME_LIMIT,
  RECORD_COUNT,
  RECORD_UNITS,
  START_FAILED,
  SUPERVISION_ID,
  TRUNCATED_MARKER,
} from "./procs/constants";
export { childEnvironment, WINDOWS_VARIABLES, windowsKillCommand, windowsPath } from "./procs/environment";
export { capture, outputRecords, type Capture, type OutputRecords } from "./procs/output";
export type {
  EnvironmentSource,
  JobListing,
  JobStatus,
  OutputRecord,
  ProcessOptions,
  ProcessResult,
  Procs,
  ProcsDeps,
  ProcsPlatform,
  SupervisionPrograms,
} from "./procs/types";

export function createProcs(deps: ProcsDeps): Procs {
  const p = createProcsCore(deps);
  const { jobs } = p;
  return {
    run(options) {
      try {
        return launch(p, options, null).result;
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    start(id, options) {
      if (jobs.has(id)) throw new Error("A job is already kept under this id.");
      const job = launch(p, options, outputRecords());
      jobs.set(id, job);
      for (const [key, kept] of jobs) {
        if (jobs.size <= KEPT_JOBS) break;
        if (key !== id && !kept.running) jobs.delete(key);
      }
      return { pid: job.pid };
    },
    status(id) {
      const job = jobs.get(id);
      return job ? { running: job.running, exitCode: job.exitCode, seq: job.records?.seq ?? 0 } : null;
    },
    output(id, sinceSeq) {
      const job = jobs.get(id);
      if (!job?.records) return null;
      return { seq: job.records.seq, lines: job.records.since(sinceSeq) };
    },
    stop(id) {
      const job = jobs.get(id);
      return job ? stopJob(p, job, "stop") : false;
    },
    list() {
      return [...jobs].map(([id, job]) => ({ id, pid: job.pid, running: job.running, startedAt: job.startedAt }));
    },
    stopAll: () => stopEverything(p),
    async stopped() {
      await Promise.all([...p.kills]);
    },
  };
}
