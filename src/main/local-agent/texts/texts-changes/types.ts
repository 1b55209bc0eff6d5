// The scanner's dependencies, constants, log words and its one state record.
import type { Membership } from "../../../agent-browser";
import type { DeviceDoors } from "../../doors/device-doors";
import type { RoadClock } from "../road-timers";
import type { SqliteReader } from "../../ground/sqlite";
import type { Timers } from "../../../timers";
import type { ChangeAnswer, TovikText } from "../tovik-texts";
import type { ChangesFile } from "./state";
import type { MatchRule } from "./rows";

export const CHANGES_RECENT_ROWS = 2_000;
export const CHANGES_WINDOW_EVERY_MS = 3_600_000;
export const CHANGES_PER_CALL = 100;
export const CHANGES_CALL_BYTES = 2_097_152;
export const CHANGES_CALL_GAP_MS = 2_000;
export const CHANGES_CALLS_PER_RUN = 20;
export const PAGE_ROWS = 500;
export const MATCH_MS = 600_000;
export const PENDING_WAIT_MS = 600_000;
export const RETRY_MS = 60_000;
export const DAY_MS = 86_400_000;
export const MATCH_HANDLES = 200;
export const EMPTY_BODY_BYTES = 14;

export const CHANGES_LINES = Object.freeze({
  off: "texts_changes: off",
  readFailed: "texts_changes: read_failed",
  stateFailed: "texts_changes: state_failed",
  matchFailed: "texts_changes: match_failed",
  postFailed: "texts_changes: post_failed",
  pending: "texts_changes: pending",
  portalHeld: "texts_changes: portal_held",
  setAside: "texts_changes: set_aside",
  storeReplaced: "texts_changes: store_replaced",
});

export interface TextsChangesDeps {
  membership: Membership;
  doors: Pick<DeviceDoors, "textsMatch" | "textsChanges">;
  home: string;
  sqlite: (dbPath: string, signal: AbortSignal) => SqliteReader;
  stateFile: string;
  enabled: () => boolean;
  fillDays: () => number;
  log: (line: string) => void;
  portal?: { change(text: TovikText): Promise<ChangeAnswer> };
  /** The store's identity (dev:inode), null when it cannot be told. */
  storeIdentity?: (home: string) => string | null;
  now?: () => number;
  timers?: Timers;
}

export interface ChangesState extends RoadClock {
  readonly deps: TextsChangesDeps;
  running: boolean;
  generation: number;
  controller: AbortController;
  busy: boolean;
  off: boolean;
  waitUntil: number;
  windowNext: number;
  lastCall: number;
  setAside: number;
  file: ChangesFile | null;
  cache: Map<string, MatchRule & { until: number }>;
}

/** One run: its generation, calls made, whether it goes one change a call, its store. */
export interface ChangesRun {
  readonly generation: number;
  calls: number;
  single: boolean;
  db: SqliteReader;
}
