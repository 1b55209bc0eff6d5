// The channel's one state record, its bounds and lines, and the small helpers every part of it
// shares: the run's signal, waits, guarded hooks, slots and the results it makes itself.
import { settleWithin, type Timers, unrefTimers } from "../../../timers";
import type { DoorRefusal } from "../../doors/device-doors";
import type { DeviceResult } from "../../doors/device-records";
import type { ResultDraft } from "../../ground/types";
import type { ChannelDeps, ChannelJournal, CommandTask, Run } from "./types";

/** Commands one computer runs at once for a membership; a claim asks for the free ones. */
export const CHANNEL_SLOTS = 4;
/** The wait after a "cookie" or "device" refusal of the claim or result door. */
export const SIGNED_OUT_RETRY_MS = 60_000;
/** The first backoff step, and the unit of the start door's waits. */
export const BACKOFF_FIRST_MS = 1_000;
/** The ceiling of the doubling backoff. */
export const BACKOFF_MAX_MS = 60_000;
/** The least time from the start of a claim that took nothing to the next claim. */
export const CLAIM_GAP_MS = 1_000;
/** The delay of a report asked for soon: changes within it go in one report. */
export const REPORT_SOON_MS = 1_000;
/** The delay from the first queued event of a command to its events call. */
export const EVENTS_FLUSH_MS = 500;
/** The most calls of the start door for one command. */
export const START_TRIES = 3;
/** The period of the stop check, and the silence after which a running command asks whether it was stopped. */
export const STOP_CHECK_MS = 2_000;
/** The longest wait taken on a door's word. */
export const DOOR_WAIT_CAP_MS = 300_000;
/** The wait before a refused events call is tried again. */
export const EVENTS_RETRY_MS = 2_000;
/** The most flushes while a command's events close. */
export const EVENTS_CLOSE_TRIES = 3;
/** The wait of a door call that threw instead of answering. */
export const THROWN_RETRY_MS = 2_000;
/** The shortest wait of a report after an unreachable or busy report door. */
export const REPORT_RETRY_MIN_MS = 5_000;

/** What a log line may name as a word. */
const WORD = /^[a-z_]{1,32}$/;

/** The summaries of the results the channel makes itself. */
export const CHANNEL_LINES = Object.freeze({
  signature: "This computer refused the command because its signature did not check out.",
  keyRevoked: "Holvane stopped that command because the key that signed it was withdrawn. It runs again once you ask again.",
  expired: "This computer got the command after it expired, so it did not run.",
  bad_input: "This computer refused the command because it was not well formed.",
  refused: "This computer refused the command.",
  uncertain: "This computer lost track of this before it finished. It may have happened, so check before trying again.",
  unrecorded: "This computer could not record the command, so it did not run.",
  failed: "The command could not finish.",
  tooBig: "The result was too large to send.",
  notYourComputer: "This computer's owner is not letting the team's Zef use it now.",
});

/** The summary of a refusal with its code. */
export function refusalLine(code: string): string {
  switch (code) {
    case "signature":
      return CHANNEL_LINES.signature;
    case "key_revoked":
      return CHANNEL_LINES.keyRevoked;
    case "expired":
      return CHANNEL_LINES.expired;
    case "bad_input":
      return CHANNEL_LINES.bad_input;
    case "not_your_computer":
      return CHANNEL_LINES.notYourComputer;
    default:
      return CHANNEL_LINES.refused;
  }
}

/** Text cut to `max` UTF-16 units, never between the two halves of a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** The state of one membership's channel, across its runs. */
export interface ChannelCore {
  deps: ChannelDeps;
  now: () => number;
  timers: Timers;
  doors: ChannelDeps["doors"];
  journal: ChannelJournal;
  log: (line: string) => void;
  watch: NonNullable<ChannelDeps["signedIn"]> | null;
  tasks: Map<string, CommandTask>;
  /** Refusals on their way to a signed result. */
  handling: Set<string>;
  outbox: DeviceResult[];
  /** Results already sent once in their smaller form. */
  shrunk: Set<string>;
  /** Key ids the web withdrew. */
  withdrawn: Set<string>;
  run: Run | null;
  held: { cut: AbortController; max: number } | null;
  signedOut: boolean;
  notMember: boolean;
  notMemberLogged: boolean;
  lastStopEpoch: number;
  serverOffsetMs: number;
  claimNow: boolean;
  backoffMs: number;
  pumpBackoffMs: number;
  pumping: boolean;
  reportTimer: unknown;
  reportDue: number | null;
  reporting: boolean;
  reportAgain: boolean;
  stopCheckTimer: unknown;
  /** Refusals and starts, one after another. */
  chain: Promise<void>;
}

export function createChannelCore(deps: ChannelDeps): ChannelCore {
  return {
    deps,
    now: deps.now ?? Date.now,
    timers: deps.timers ?? unrefTimers,
    doors: deps.doors,
    journal: deps.journal,
    log: deps.log,
    watch: deps.signedIn ?? null,
    tasks: new Map(),
    handling: new Set(),
    outbox: [],
    shrunk: new Set(),
    withdrawn: new Set(),
    run: null,
    held: null,
    signedOut: false,
    notMember: false,
    notMemberLogged: false,
    lastStopEpoch: 0,
    serverOffsetMs: 0,
    claimNow: false,
    backoffMs: 0,
    pumpBackoffMs: 0,
    pumping: false,
    reportTimer: null,
    reportDue: null,
    reporting: false,
    reportAgain: false,
    stopCheckTimer: null,
    chain: Promise.resolve(),
  };
}

export const unreachable = (): DoorRefusal => ({ refused: "unreachable", retryMs: THROWN_RETRY_MS });

export function boundedRetry(refusal: DoorRefusal): number {
  const ms = refusal.retryMs;
  return typeof ms === "number" && Number.isFinite(ms) ? Math.min(Math.max(0, ms), DOOR_WAIT_CAP_MS) : 0;
}

export const wordOf = (word: unknown): string => (typeof word === "string" && WORD.test(word) ? word : "none");

export const active = (c: ChannelCore): boolean => c.run !== null && !c.run.signal.aborted;

const ended = AbortSignal.abort();
export const runSignal = (c: ChannelCore): AbortSignal => (c.run ? c.run.signal : ended);

export function sleep(c: ChannelCore, ms: number, signal: AbortSignal): Promise<void> {
  return settleWithin(c.timers, ms, signal);
}

export function guard(c: ChannelCore, what: string, work: () => void): void {
  try {
    work();
  } catch {
    c.log(`computer channel ${what} failed`);
  }
}

export function slotsInUse(c: ChannelCore): number {
  let used = 0;
  for (const task of c.tasks.values()) if (task.phase !== "reporting") used++;
  return used;
}

// A held claim that asked for nothing while a slot is now free is cut, so the next asks at once.
export function claimAgainIfRoom(c: ChannelCore): void {
  if (c.held && c.held.max === 0 && slotsInUse(c) < CHANNEL_SLOTS) c.held.cut.abort();
}

export function made(c: ChannelCore, id: string, claimEpoch: number, status: "refused" | "failed" | "uncertain", code: string, summary: string): ResultDraft {
  const at = c.now();
  return { v: 1, id, claimEpoch, status, code, summary, output: null, files: [], externalId: null, startedAt: at, finishedAt: at };
}

/** A Stop epoch from the claim or report door, handed on once and only when it is newer. */
export function handOnStopEpoch(c: ChannelCore, epoch: unknown): void {
  if (typeof epoch !== "number" || !Number.isSafeInteger(epoch) || epoch <= c.lastStopEpoch) return;
  c.lastStopEpoch = epoch;
  guard(c, "stop", () => c.deps.onStopEpoch(epoch));
}
