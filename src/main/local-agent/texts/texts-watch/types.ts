// What the live watcher takes and answers, and its one state record.
import type { Membership } from "../../../agent-browser";
import type { DeviceDoors, TextsMatchAnswer } from "../../doors/device-doors";
import type { NameHelper } from "../../powers/messages-read/store";
import type { TimedItem } from "../../powers/messages-read/queries";
import type { SqliteReader } from "../../ground/sqlite";
import type { Timers } from "../../../timers";
import type { OptOutWord } from "../../powers/messages-reach";
import type { WatchWord } from "./constants";

/** The names the person's own cards give each normalised handle. */
export type NamesIndex = ReadonlyMap<string, readonly string[]>;

export interface TextsWatchDeps {
  membership: Membership;
  doors: Pick<DeviceDoors, "textsMatch" | "textsBatch">;
  home: string;
  /** A reader of the store whose reads end when `signal` aborts. */
  sqlite(dbPath: string, signal: AbortSignal): SqliteReader;
  helper(): NameHelper | null;
  cursorFile: string;
  /** Whether the membership may read texts now. */
  enabled(): boolean;
  log(line: string): void;
  contactNames?(): NamesIndex | null | undefined;
  /** Whether contacts may be read now; true when absent. */
  namesAllowed?(): boolean;
  namesSignal?(): AbortSignal | undefined;
  onMatch?(answer: TextsMatchAnswer): void;
  onRead?(cursor: number): void;
  /** Unix ms; the wall clock when absent. */
  now?: () => number;
  timers?: Timers;
}

export interface TextsWatch {
  start(): void;
  stop(): void;
  probe(): { cursor: number; sent: number; skipped: number };
}

/** One posted text record. */
export type TextRecord = Omit<TimedItem, "contactName"> & {
  contactName: string | null;
  contactNames?: string[];
  optOut?: OptOutWord;
};

/** A record on its way, with the row it came from and whether it goes as replay. */
export interface Outgoing {
  readonly record: TextRecord;
  readonly rowId: number;
  readonly replay: boolean;
  readonly bytes: number;
}

/** The checkpoint's values, as the file holds them. */
export interface Checkpoint {
  cursor: number;
  crmCursor: number | null;
  crmRetryAt: number;
  crmAttemptAt: number | null;
  replayBelow: number | null;
  /** The identity of the store the cursor was taken in. */
  store: string | null;
}

export interface MatchEntry {
  sync: boolean;
  watched: boolean;
  until: number;
}

export interface WatchState {
  readonly deps: TextsWatchDeps;
  readonly now: () => number;
  readonly timers: Timers;
  point: Checkpoint;
  loaded: boolean;
  /** A checkpoint was read or saved. */
  exists: boolean;
  cache: Map<string, MatchEntry>;
  /** Rows at or below it go one to a batch. */
  soloUntil: number;
  sent: number;
  skipped: number;
  running: boolean;
  generation: number;
  controller: AbortController;
  busy: boolean;
  due: boolean;
  /** No live page is read before this time. */
  retryAt: number;
  word: WatchWord | null;
  stopFolder: (() => void) | null;
  poll: unknown;
  followUp: unknown;
}
