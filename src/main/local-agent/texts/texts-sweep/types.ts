// What the fill sweep takes and answers, its bounds, and its one state record.
import type { Membership } from "../../../agent-browser";
import type { DeviceDoors, TextsMatchAnswer, TextsMode } from "../../doors/device-doors";
import type { NameHelper } from "../../powers/messages-read/store";
import type { SqliteReader } from "../../ground/sqlite";
import type { NamesIndex } from "../texts-watch";
import type { Timers } from "../../../timers";

/** The standing interval between sweeps; the undo store's sweep has its own. */
export const FILL_SWEEP_EVERY_MS = 21_600_000;
export const SWEEP_CALL_GAP_MS = 2_000;
export const DEFAULT_FILL_DAYS = 30;
export const PENDING_WAIT_MS = 600_000;
export const RETRY_WAIT_MS = 60_000;
export const DAY_MS = 86_400_000;
export const SWEEP_PAGE = 100;
/** How long after a contacts pass that asked for one a sweep runs. */
export const SWEEP_AFTER_CONTACTS_MS = 60_000;

export const SWEEP_LINES = Object.freeze({
  done: "texts_sweep: done",
  matchFailed: "texts_sweep: match_failed",
  postFailed: "texts_sweep: post_failed",
  pending: "texts_sweep: pending",
  setAside: "texts_sweep: set_aside",
  readFailed: "texts_sweep: read_failed",
  stateFailed: "texts_sweep: state_failed",
});

export interface TextsSweepDeps {
  membership: Membership;
  doors: Pick<DeviceDoors, "textsMatch" | "textsBatch">;
  home: string;
  sqlite(dbPath: string, signal: AbortSignal): SqliteReader;
  stateFile: string;
  enabled(): boolean;
  helper(): NameHelper | null;
  contactNames?(): NamesIndex | null | undefined;
  namesAllowed?(): boolean;
  namesSignal?(): AbortSignal | undefined;
  log(line: string): void;
  /** The key swept handles are digested under; a key of the sweep's own life when it gives none. */
  digestKey(): Uint8Array | null;
  now?: () => number;
  timers?: Timers;
}

export interface TextsSweep {
  start(): void;
  stop(): void;
  /** Asks for a run `delayMs` from now. */
  soon(delayMs: number): void;
  /** Takes a match answer seen elsewhere. */
  noteMatch(answer: TextsMatchAnswer): void;
  fillDays(): number;
  probe(): { running: boolean; sweeping: boolean };
}

export interface SweepCore {
  readonly deps: TextsSweepDeps;
  readonly now: () => number;
  readonly timers: Timers;
  running: boolean;
  generation: number;
  controller: AbortController;
  loaded: boolean;
  key: Uint8Array | null;
  /** Digest of each swept handle to the window it was swept for. */
  swept: Map<string, number>;
  mode: TextsMode | null;
  held: number | null;
  /** Where a stopped pass goes on: digest to its window and the ROWID after which texts remain. */
  resume: Map<string, { days: number; after: number }>;
  invalid: Set<string>;
  invalidAll: boolean;
  sweeping: boolean;
  due: boolean;
  runTimer: { at: number; handle: unknown } | null;
  interval: unknown;
  waitUntil: number;
  lastCallAt: number | null;
  wake: (() => void) | null;
}
