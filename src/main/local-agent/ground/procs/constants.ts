// The runner's bounds and words, and the programs its supervision calls on by default.
import type { SupervisionPrograms } from "./types";

/** Each kept edge of a cut stream. */
export const EDGE_BYTES = 32_768;
/** Default output limit per stream; also the most data bytes of a job's records. */
export const DEFAULT_MAX = 1_048_576;
/** From SIGTERM to SIGKILL. */
export const KILL_GRACE_MS = 2_000;
/** A background start without a time limit. */
export const NO_TIME_LIMIT = 0;
/** Longer time limits are held at this value (the timers' own ceiling). */
export const MAX_TIMER_MS = 2_147_483_647;
/** One output record's data, in UTF-16 code units. */
export const RECORD_UNITS = 8_192;
/** Most records kept per background job. */
export const RECORD_COUNT = 4_096;
/** Most finished background jobs kept. */
export const KEPT_JOBS = 256;
/** The marker line between the edges of a cut stream. */
export const TRUNCATED_MARKER = "\n[output truncated]\n";
/** What standard error holds when a program could not be started. */
export const START_FAILED = "Could not start the process.";
/** The variable each child carries its command's id in; Stop everything sweeps by it. */
export const COMMAND_VARIABLE = "HOLVANE_COMMAND_ID";
/**
 * The variable each child carries its run's own mark in, beside the command's id: a run's limit or
 * stop sweeps by it, and a command's background job has a mark of its own, so no other run of the
 * command reaches it.
 */
export const RUN_VARIABLE = "HOLVANE_RUN_ID";
/** The command id of the runner's own listing and kill children. */
export const SUPERVISION_ID = "executor-supervision";

export const WALK_PIDS = 4_096;
export const LISTING_MS = 500;
/** Reads of a listing cut by its time bound, the first included. */
export const LISTING_TRIES = 3;
export const LISTING_CHARS = 8 * DEFAULT_MAX;
export const GRACE_POLL_MS = 100;

export const MAC_PROGRAMS: SupervisionPrograms = Object.freeze({
  listing: (uid: number) => ({ file: "/bin/ps", args: ["-E", "-o", "pid=,command=", "-U", String(uid)] }),
  pgrep: "/usr/bin/pgrep",
});
