// One download of a session tab from its take-over to its end: written under a name made here,
// bounded as it streams, and told to the session's bridge; kept when it completes within bounds,
// else cancelled and its file removed.
import { closeSync, constants, openSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import {
  FILE_MAX_BYTES,
  folderOf,
  GUID_SHAPE,
  numberOf,
  othersReceived,
  receivedOf,
  removeQuietly,
  SESSION_MAX_BYTES,
  SESSION_MAX_FILES,
  SESSION_SHAPE,
  sizeOf,
  tallyOf,
  textOf,
  CANCELLED_KEPT,
  type CancelWhy,
  type DownloadItem,
  type DownloadsCore,
  type Entry,
} from "./download-state";

/** Cancels a streaming download; its end removes the file. */
export function cancel(entry: Entry, why: CancelWhy): void {
  if (entry.state !== "progressing" || entry.why !== null) return;
  entry.why = why;
  entry.cancelledAt = receivedOf(entry.item, entry.received);
  try {
    entry.item.cancel();
  } catch {
    // its end still comes, or the session's end removes the file
  }
}

function progress(c: DownloadsCore, entry: Entry): void {
  if (entry.state !== "progressing" || entry.why !== null) return;
  entry.received = receivedOf(entry.item, entry.received);
  if (entry.received > FILE_MAX_BYTES) cancel(entry, "over_file");
  else if (tallyOf(c, entry.session).bytes + othersReceived(c, entry) + entry.received > SESSION_MAX_BYTES) cancel(entry, "over_session");
  else c.emit({ t: "download.progress", guid: entry.guid, received: entry.received, total: entry.total }, entry.session);
}

function end(c: DownloadsCore, entry: Entry, state: string): void {
  if (entry.ended) return;
  entry.ended = true;
  const tally = tallyOf(c, entry.session);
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
      c.emit({ t: "download.done", guid: entry.guid, state: "kept", why: "done", bytes: size }, entry.session);
      c.log(`download kept bytes=${size}`);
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
  if (!entry.dropped) c.emit({ t: "download.done", guid: entry.guid, state: "cancelled", why }, entry.session);
  c.log(`download cancelled why=${why} at=${entry.cancelledAt ?? -1}`);
  if (c.entries.get(entry.guid) === entry) {
    c.cancelledOrder.push(entry.guid);
    while (c.cancelledOrder.length > CANCELLED_KEPT) c.entries.delete(c.cancelledOrder.shift() ?? "");
  }
}

/** The new file of a download, made exclusive in the session's folder; a refusal word when it cannot be. */
function newFile(c: DownloadsCore, session: string, item: DownloadItem): { guid: string; file: string } | { refused: string } {
  let guid: unknown;
  try {
    guid = c.mint();
  } catch {
    return { refused: "bad_guid" };
  }
  if (typeof guid !== "string" || !GUID_SHAPE.test(guid) || c.entries.has(guid)) return { refused: "bad_guid" };
  let folder: string;
  try {
    folder = folderOf(c, session);
  } catch {
    return { refused: SESSION_SHAPE.test(session) ? "folder" : "bad_session" };
  }
  const file = join(folder, guid);
  try {
    // Exclusive: a file or a link already at the name fails the create, and nothing goes through it.
    closeSync(openSync(file, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | constants.O_NOFOLLOW, 0o600));
  } catch {
    return { refused: "file" };
  }
  try {
    item.setSavePath(file);
  } catch {
    removeQuietly(file);
    return { refused: "file" };
  }
  return { guid, file };
}

/** Takes over one download item of a session tab; answers its id, or null when it was refused (and cancelled). */
export function begin(c: DownloadsCore, input: { session: string; tab: string; frameId: string; item: DownloadItem }): string | null {
  const { session, tab, frameId, item } = input;
  const made = newFile(c, session, item);
  if ("refused" in made) {
    // A session's download never falls back to the shell's own save: a refused one is cancelled.
    try {
      item.cancel();
    } catch {
      // an item that will not cancel has no save path either
    }
    c.log(`download refused why=${made.refused}`);
    return null;
  }
  const { guid, file } = made;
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
  c.entries.set(guid, entry);
  const tally = tallyOf(c, session);
  tally.files++;
  const url = textOf(() => item.getURL());
  c.emit({ t: "download.began", guid, tab, frameId, url, name: textOf(() => item.getFilename()), total }, session);
  c.log(`download began target=${c.deps.describeUrl(url)} total=${total}`);
  item.on("updated", () => progress(c, entry));
  item.on("done", (_event, state) => end(c, entry, state));
  // Only now, with both listeners in place, so a cancel that ends it at once is still told.
  if (tally.files > SESSION_MAX_FILES) cancel(entry, "over_count");
  else if (total > FILE_MAX_BYTES) cancel(entry, "over_file");
  else if (total > 0 && tally.bytes + othersReceived(c, entry) + total > SESSION_MAX_BYTES) cancel(entry, "over_session");
  return guid;
}
