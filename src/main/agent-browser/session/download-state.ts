// The downloads' one record and the words their steps share: the bounds, a download as the shell
// hands it and as the record holds it, each session's tally, and the session's own folder.
import { randomBytes } from "node:crypto";
import { lstatSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { ShellDownloadItem } from "../../shell-services";

/** The only session id that ever becomes a folder name: a lower-case UUID. */
export const SESSION_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** A download's id. */
export const GUID_SHAPE = /^[0-9a-f]{32}$/;
/** The most bytes of one file. */
export const FILE_MAX_BYTES = 26_214_400;
/** The most files of one session, counted while they stream and once kept. */
export const SESSION_MAX_FILES = 10;
/** The most bytes of one session: its kept files plus those still streaming. */
export const SESSION_MAX_BYTES = 104_857_600;
/** The longest chunk one read answers. */
export const READ_MAX_BYTES = 1_048_576;
// Cancelled entries stay for the probe only; the oldest go past this many.
export const CANCELLED_KEPT = 100;

/** A download item as the shell hands it over. */
export type DownloadItem = Pick<ShellDownloadItem, "getURL" | "getFilename" | "getTotalBytes" | "getReceivedBytes" | "setSavePath" | "cancel" | "on">;

export type CancelWhy = "failed" | "over_file" | "over_session" | "over_count";

export interface DownloadsDeps {
  /** The agent browser's folder. */
  root: string;
  /** Sends a message to that session alone. */
  emit: (message: Record<string, unknown>, session: string) => void;
  log: (line: string) => void;
  /** The address's shape for a log line. */
  describeUrl: (url: string) => string;
  /** A test seam; its ids must still be 32 lower-case hex digits. */
  mintGuid?: () => string;
}

/** One chunk of a kept file (its bytes in base64), or an error word. */
export type DownloadRead =
  | { t: "download.chunk"; id: unknown; guid: string; offset: number; data: string; last: boolean }
  | { error: "no_such_download" | "bad_message" };

export interface DownloadProbe {
  guid: string;
  session: string;
  tab: string;
  state: "progressing" | "kept" | "cancelled";
  why: "done" | CancelWhy | null;
  bytes: number;
  cancelledAt: number | null;
}

export interface Downloads {
  /** Takes over one download item of a session tab; answers its id, or null when it was refused (and cancelled). */
  begin(input: { session: string; tab: string; frameId: string; item: DownloadItem }): string | null;
  /** One chunk of a kept file for the gate's download.read, or an error answer; fails when the file cannot be read. */
  read(request: { id: unknown; guid: unknown; offset: unknown; length: unknown }): Promise<DownloadRead>;
  /** The session ended here: its streaming downloads are cancelled, its entries and files go. */
  endSession(session: string): void;
  /** Makes and answers the session's folder. */
  folderOf(session: string): string;
  probe(): DownloadProbe[];
}

/** One download as the record holds it. */
export interface Entry extends DownloadProbe {
  readonly file: string;
  readonly item: DownloadItem;
  readonly total: number;
  received: number;
  ended: boolean;
  /** Its session ended here: an end that comes later is told to no bridge. */
  dropped: boolean;
}

export interface DownloadsCore {
  readonly deps: DownloadsDeps;
  readonly root: string;
  readonly log: (line: string) => void;
  readonly emit: DownloadsDeps["emit"];
  readonly mint: () => string;
  readonly entries: Map<string, Entry>;
  readonly cancelledOrder: string[];
  /** Per session, for the life of the process: a later attachment counts against the same bounds. */
  readonly tallies: Map<string, { files: number; bytes: number }>;
}

export function createDownloadsCore(deps: DownloadsDeps): DownloadsCore {
  return {
    deps,
    root: deps.root,
    log: deps.log,
    emit: deps.emit,
    mint: deps.mintGuid ?? (() => randomBytes(16).toString("hex")),
    entries: new Map(),
    cancelledOrder: [],
    tallies: new Map(),
  };
}

export function tallyOf(c: DownloadsCore, session: string): { files: number; bytes: number } {
  let tally = c.tallies.get(session);
  if (!tally) c.tallies.set(session, (tally = { files: 0, bytes: 0 }));
  return tally;
}

/** The bytes the session's other streaming downloads received so far. */
export function othersReceived(c: DownloadsCore, entry: Entry): number {
  let sum = 0;
  for (const other of c.entries.values()) {
    if (other !== entry && other.session === entry.session && other.state === "progressing") sum += other.received;
  }
  return sum;
}

/** Makes and answers the session's folder. */
export function folderOf(c: DownloadsCore, session: string): string {
  if (!SESSION_SHAPE.test(session)) throw new Error("bad_session");
  const folder = join(c.root, session);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // A link planted at the session's name is never written through.
  if (!lstatSync(folder).isDirectory()) throw new Error("bad_folder");
  return folder;
}

/** The size of a regular file, never through a link; -1 when it cannot be read. */
export function sizeOf(file: string): number {
  try {
    const stat = lstatSync(file);
    return stat.isFile() ? stat.size : -1;
  } catch {
    return -1;
  }
}

export function removeQuietly(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // left for the next start's sweep
  }
}

export function receivedOf(item: DownloadItem, fallback: number): number {
  const received = numberOf(() => item.getReceivedBytes());
  return received >= 0 ? received : fallback;
}

export function numberOf(read: () => number): number {
  try {
    const value = read();
    return Number.isFinite(value) ? value : -1;
  } catch {
    return -1;
  }
}

export function textOf(read: () => string): string {
  try {
    const value = read();
    return typeof value === "string" ? value : "";
  } catch {
    return "";
  }
}

export function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}
