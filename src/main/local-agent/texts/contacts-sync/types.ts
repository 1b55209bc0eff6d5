// What the contacts sync takes and answers, and its one state record.
import type { Membership } from "../../../agent-browser";
import type { DeviceDoors } from "../../doors/device-doors";
import type { HelperClient } from "../../ground/helper-client";
import type { Timers } from "../../../timers";
import type { NamesIndex } from "./cards";
import type { ContactsWord } from "./constants";
import type { SyncState } from "./state-file";

export interface ContactsSyncDeps {
  membership: Membership;
  doors: Pick<DeviceDoors, "contactsSync">;
  helper(): Pick<HelperClient, "call"> | null;
  stateFile: string;
  /** Whether the sync may work now. */
  enabled(): boolean;
  /** Asks for a fill sweep of texts. */
  onSweep?(): void;
  log(line: string): void;
  /** Unix ms; the wall clock when absent. */
  now?: () => number;
  timers?: Timers;
  /** A new random UUID. */
  uuid?: () => string;
  /** The room of one call for cards and gone ids, in bytes; the door's when absent. */
  room?: number;
}

export interface ContactsSync {
  start(): void;
  stop(): void;
  /** The names index while running, else nothing. */
  names(): NamesIndex | null;
  probe(): { running: boolean; syncing: boolean; listening: boolean };
}

export interface OpenStream {
  readonly id: string;
  readonly controller: AbortController;
  readonly helper: Pick<HelperClient, "call">;
}

export interface SyncCore {
  readonly deps: ContactsSyncDeps;
  readonly now: () => number;
  readonly timers: Timers;
  readonly uuid: () => string;
  running: boolean;
  generation: number;
  controller: AbortController;
  loaded: boolean;
  state: SyncState | null;
  names: NamesIndex | null;
  passing: boolean;
  again: boolean;
  /** No pass starts before this time. */
  waitUntil: number;
  runTimer: { at: number; handle: unknown } | null;
  interval: unknown;
  settle: unknown;
  /** When the last door call began, whichever pass made it. */
  lastCallAt: number | null;
  /** Ends a pacing wait at once. */
  wake: (() => void) | null;
  stream: OpenStream | null;
  word: ContactsWord | null;
  /** Asks for a pass; `change` when a change event asks. */
  request(change: boolean): void;
}
