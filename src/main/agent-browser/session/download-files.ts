// The files of the sessions' downloads: a kept file read back in chunks, a session's files gone
// when it ends here, and the folders a crash or a quit left swept at the start.
import { lstatSync, readdirSync, rmdirSync, rmSync, unlinkSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { REGULAR_READ_FLAGS, RegularFileError } from "../../files/durable-file";
import { cancel } from "./download-flow";
import { GUID_SHAPE, isWhole, READ_MAX_BYTES, removeQuietly, SESSION_SHAPE, type DownloadRead, type DownloadsCore } from "./download-state";

/** One chunk of a kept file for the gate's download.read, or an error answer; fails when the file cannot be read. */
export async function read(c: DownloadsCore, request: { id: unknown; guid: unknown; offset: unknown; length: unknown }): Promise<DownloadRead> {
  const { id, guid, offset, length } = request;
  const entry = typeof guid === "string" && GUID_SHAPE.test(guid) ? c.entries.get(guid) : undefined;
  if (!entry || entry.state !== "kept") return { error: "no_such_download" };
  if (!isWhole(offset) || offset < 0 || !isWhole(length) || length < 1 || length > READ_MAX_BYTES) return { error: "bad_message" };
  const start = Math.min(offset, entry.bytes);
  const stop = Math.min(start + length, entry.bytes);
  const bytes = Buffer.alloc(stop - start);
  if (bytes.length > 0) {
    // What lies at the kept name now may not be the file kept there: a pipe would hold the read.
    const handle = await open(entry.file, REGULAR_READ_FLAGS);
    try {
      if (!(await handle.stat()).isFile()) throw new RegularFileError("not_regular");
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
}

/** The session ended here: its streaming downloads are cancelled, its entries and files go. */
export function endSession(c: DownloadsCore, session: string): void {
  if (!SESSION_SHAPE.test(session)) return;
  for (const [guid, entry] of [...c.entries]) {
    if (entry.session !== session) continue;
    c.entries.delete(guid);
    cancel(entry, "failed");
    entry.dropped = true;
  }
  const folder = join(c.root, session);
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
