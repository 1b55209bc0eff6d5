// Downloads of a session's tabs. A file a session's tab downloads never goes where the person keeps
// files: it is written into that session's folder under the agent browser's folder, under a name
// made here, within fixed bounds, and told to the session's bridge as it goes; the bridge reads a
// kept file back in chunks. When the session ends here its files go; at the start, the folders a
// crash or a quit left go too.
import { randomBytes } from "node:crypto";
import { closeSync, constants, lstatSync, mkdirSync, openSync, readdirSync, rmdirSync, rmSync, unlinkSync } from "node:fs";
import { open } from "node:fs/promises";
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
const CANCELLED_KEPT = 100;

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

interface Entry extends DownloadProbe {
  readonly file: string;
  readonly item: DownloadItem;
  readonly total: number;
  received: number;
  ended: boolean;
  /** Its session ended here: an end that comes later is told to no bridge. */
  dropped: boolean;
}

export function createDownloads(deps: DownloadsDeps): Downloads {
  const { root, log, emit } = deps;
  const mint = deps.mintGuid ?? (() => randomBytes(16).toString("hex"));
  const entries = new Map<string, Entry>();
  const cancelledOrder: string[] = [];
  // Per session, for the life of the process: a later attachment counts against the same bounds.
  const tallies = new Map<string, { files: number; bytes: number }>();

  const tallyOf = (session: string) => {
    let tally = tallies.get(session);
    if (!tally) tallies.set(session, (tally = { files: 0, bytes: 0 }));
    return tally;
  };
  // The bytes the session's other streaming downloads received so far.
  const othersReceived = (entry: Entry): number => {
    let sum = 0;
    for (const other of entries.values()) {
      if (other !== entry && other.session === entry.session && other.state === "progressing") sum += other.received;
    }
    return sum;
  };

  const folderOf = (session: string): string => {
    if (!SESSION_SHAPE.test(session)) throw new Error("bad_session");
    const folder = join(root, session);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // A link planted at the session's name is never written through.
    if (!lstatSync(folder).isDirectory()) throw new Error("bad_folder");
    return folder;
  };

  const cancel = (entry: Entry, why: CancelWhy): void => {
    if (entry.state !== "progressing" || entry.why !== null) return;
    entry.why = why;
    entry.cancelledAt = receivedOf(entry.item, entry.received);
    try {
      entry.item.cancel();
    } catch {
      // its end still comes, or the session's end removes the file
    }
  };

  const progress = (entry: Entry): void => {
    if (entry.state !== "progressing" || entry.why !== null) return;
    entry.received = receivedOf(entry.item, entry.received);
    if (entry.received > FILE_MAX_BYTES) cancel(entry, "over_file");
    else if (tallyOf(entry.session).bytes + othersReceived(entry) + entry.received > SESSION_MAX_BYTES) cancel(entry, "over_session");
    else emit({ t: "download.progress", guid: entry.guid, received: entry.received, total: entry.total }, entry.session);
  };

  const end = (entry: Entry, state: string): void => {
    if (entry.ended) return;
    entry.ended = true;
    const tally = tallyOf(entry.session);
    if (state === "completed" && entry.why === null) {
      const size = sizeOf(entry.file);
      if (size === -1) entry.why = "failed";
      else if (size > FILE_MAX_BYTES) entry.why = "over_file";
      else if (tally.bytes + size > SESSION_MAX_BYTES) entry.why = "over_session";
      else {
        entry.state = "kept";
        entry.why = "done";
        entry.bytes = size;
        tally.bytes += size;
        emit({ t: "download.done", guid: entry.guid, state: "kept", why: "done", bytes: size }, entry.session);
        log(`download kept bytes=${size}`);
        return;
      }
    }
    const why = entry.why ?? "failed";
    entry.state = "cancelled";
    entry.why = why;
    tally.files = Math.max(0, tally.files - 1);
    try {
      unlinkSync(entry.file);
    } catch {
      // gone already, or left for the next start's sweep
    }
    // A later attachment of the session is another bridge; this download was never its.
    if (!entry.dropped) emit({ t: "download.done", guid: entry.guid, state: "cancelled", why }, entry.session);
    log(`download cancelled why=${why} at=${entry.cancelledAt ?? -1}`);
    if (entries.get(entry.guid) === entry) {
      cancelledOrder.push(entry.guid);
      while (cancelledOrder.length > CANCELLED_KEPT) entries.delete(cancelledOrder.shift() ?? "");
    }
  };

  return {
    begin({ session, tab, frameId, item }) {
      // A session's download never falls back to the shell's own save: a refused one is cancelled.
      const refuse = (why: string): null => {
        try {
          item.cancel();
        } catch {
          // an item that will not cancel has no save path either
        }
        log(`download refused why=${why}`);
        return null;
      };
      let guid: unknown;
      try {
        guid = mint();
      } catch {
        return refuse("bad_guid");
      }
      if (typeof guid !== "string" || !GUID_SHAPE.test(guid) || entries.has(guid)) return refuse("bad_guid");
      let folder: string;
      try {
        folder = folderOf(session);
      } catch {
        return refuse(SESSION_SHAPE.test(session) ? "folder" : "bad_session");
      }
      const file = join(folder, guid);
      try {
        // Exclusive: a file or a link already at the name fails the create, and nothing goes through it.
        closeSync(openSync(file, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | constants.O_NOFOLLOW, 0o600));
      } catch {
        return refuse("file");
      }
      try {
        item.setSavePath(file);
      } catch {
        removeQuietly(file);
        return refuse("file");
      }
      const announced = numberOf(() => item.getTotalBytes());
      const total = announced > 0 ? announced : -1;
      const entry: Entry = {
        guid,
        session,
        tab,
        file,
        item,
        total,
        state: "progressing",
        why: null,
        bytes: 0,
        received: 0,
        cancelledAt: null,
        ended: false,
        dropped: false,
      };
      entries.set(guid, entry);
      const tally = tallyOf(session);
      tally.files++;
      const url = textOf(() => item.getURL());
      emit({ t: "download.began", guid, tab, frameId, url, name: textOf(() => item.getFilename()), total }, session);
      log(`download began target=${deps.describeUrl(url)} total=${total}`);
      item.on("updated", () => progress(entry));
      item.on("done", (_event, state) => end(entry, state));
      // Only now, with both listeners in place, so a cancel that ends it at once is still told.
      if (tally.files > SESSION_MAX_FILES) cancel(entry, "over_count");
      else if (total > FILE_MAX_BYTES) cancel(entry, "over_file");
      else if (total > 0 && tally.bytes + othersReceived(entry) + total > SESSION_MAX_BYTES) cancel(entry, "over_session");
      return guid;
    },

    async read({ id, guid, offset, length }) {
      const entry = typeof guid === "string" && GUID_SHAPE.test(guid) ? entries.get(guid) : undefined;
      if (!entry || entry.state !== "kept") return { error: "no_such_download" };
      if (!isWhole(offset) || offset < 0 || !isWhole(length) || length < 1 || length > READ_MAX_BYTES) return { error: "bad_message" };
      const start = Math.min(offset, entry.bytes);
      const stop = Math.min(start + length, entry.bytes);
      const bytes = Buffer.alloc(stop - start);
      if (bytes.length > 0) {
        const handle = await open(entry.file, constants.O_RDONLY | constants.O_NOFOLLOW);
        try {
          let done = 0;
          while (done < bytes.length) {
            const { bytesRead } = await handle.read(bytes, done, bytes.length - done, start + done);
            if (bytesRead === 0) throw new Error("the kept file is shorter than kept");
            done += bytesRead;
          }
        } finally {
          await handle.close();
        }
      }
      return { t: "download.chunk", id, guid: entry.guid, offset: start, data: bytes.toString("base64"), last: stop === entry.bytes };
    },

    endSession(session) {
      if (!SESSION_SHAPE.test(session)) return;
      for (const [guid, entry] of [...entries]) {
        if (entry.session !== session) continue;
        entries.delete(guid);
        cancel(entry, "failed");
        entry.dropped = true;
      }
      const folder = join(root, session);
      let names: string[];
      try {
        // A link at the session's name is the sweep's to remove; nothing here goes through it.
        if (!lstatSync(folder).isDirectory()) return;
        names = readdirSync(folder);
      } catch {
        return;
      }
      // The uploads stay for the next start's sweep: a tab now in the person's hands may still send one.
      for (const name of names) {
        if (name !== "uploads") removeQuietly(join(folder, name));
      }
      if (!names.includes("uploads")) {
        try {
          rmdirSync(folder);
        } catch {
          // left for the next start's sweep
        }
      }
    },

    folderOf,

    probe: () =>
      [...entries.values()].map(({ guid, session, tab, state, why, bytes, cancelledAt }) => ({ guid, session, tab, state, why, bytes, cancelledAt })),
  };
}

/** The size of a regular file, never through a link; -1 when it cannot be read. */
function sizeOf(file: string): number {
  try {
    const stat = lstatSync(file);
    return stat.isFile() ? stat.size : -1;
  } catch {
    return -1;
  }
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // left for the next start's sweep
  }
}

function receivedOf(item: DownloadItem, fallback: number): number {
  const received = numberOf(() => item.getReceivedBytes());
  return received >= 0 ? received : fallback;
}

function numberOf(read: () => number): number {
  try {
    const value = read();
    return Number.isFinite(value) ? value : -1;
  } catch {
    return -1;
  }
}

function textOf(read: () => string): string {
  try {
    const value = read();
    return typeof value === "string" ? value : "";
  } catch {
    return "";
  }
}

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * Removes the session folders under `root` but those kept; answers how many went. Only names of
 * the session shape are touched; a link so named goes as a link and is never followed.
 */
export function sweepSessionFolders(root: string, keep?: string | readonly string[] | null): number {
  const kept = new Set(keep === undefined || keep === null ? [] : typeof keep === "string" ? [keep] : keep);
  let entries;
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!SESSION_SHAPE.test(entry.name) || kept.has(entry.name)) continue;
    const path = join(root, entry.name);
    try {
      if (entry.isSymbolicLink()) unlinkSync(path);
      else rmSync(path, { recursive: true, force: false });
      removed++;
    } catch {
      // left for the next start's sweep
    }
  }
  return removed;
}
