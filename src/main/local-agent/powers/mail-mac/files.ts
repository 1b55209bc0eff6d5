// Finding and reading Mail's message files: the mailbox's folder from its address, the row id's
// digit folders (the quick path), a bounded walk when those miss, and reads that never follow a
// link out of the version folder nor trust a file that grows while it is read.
import { lstat, open, readdir, realpath, type FileHandle } from "node:fs/promises";
import { REGULAR_READ_FLAGS } from "../../../files/durable-file";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { MAX_EMLX_BYTES, EmlxError } from "../emlx";
import { exists, within } from "../files/common";
import { MAIL_LINES, MailError, checkStop, errnoOf } from "./frame";
import type { MailLayout } from "./store";

/** The most entries one walk looks at. */
export const WALK_ENTRIES_MAX = 500_000;

const MBOX = /\.mbox$/i;
const ADDRESS = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/]*)\/(.*)$/s;

const missingEntry = (error: unknown): boolean => errnoOf(error) === "ENOENT" || errnoOf(error) === "ENOTDIR";

function segment(raw: string): string | null {
  let part: string;
  try {
    part = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (part === "" || part === "." || part === ".." || /[/\\\0]/.test(part)) return null;
  return part;
}

/** The mailbox's folder under the root from its address, or null when the address names none. */
export function mailboxPath(root: string, address: string): string | null {
  if (/^file:\/\//i.test(address)) {
    try {
      const path = fileURLToPath(address);
      return within(root, path) ? path : null;
    } catch {
      return null;
    }
  }
  const match = ADDRESS.exec(address);
  if (!match) return null;
  const rest = match[2]!.endsWith("/") ? match[2]!.slice(0, -1) : match[2]!;
  const parts = [match[1]!, ...rest.split("/")].map(segment);
  if (parts.some((part) => part === null)) return null;
  const [account, ...path] = parts as string[];
  return join(root, account!, ...path.map((part) => (MBOX.test(part) ? part : `${part}.mbox`)));
}

/** Whether the path is itself a folder (not a link) whose real path lies inside the root. */
export async function savedDirectory(path: string, root: string): Promise<boolean> {
  try {
    return within(root, await realpath(path)) && (await lstat(path)).isDirectory();
  } catch (error) {
    if (missingEntry(error)) return false;
    throw error;
  }
}

/** The mailbox folder's "Data" folder and those of its subfolders, cached for the call. */
async function dataFolders(layout: MailLayout, folder: string): Promise<string[]> {
  const cached = layout.dataFolders.get(folder);
  if (cached) return cached;
  const found = [join(folder, "Data")];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.isDirectory() && entry.name !== "Data" && !MBOX.test(entry.name)) found.push(join(folder, entry.name, "Data"));
  }
  layout.dataFolders.set(folder, found);
  return found;
}

/** Where the row's digits say its file lies: every digit but the last three, last first, then "Messages". */
async function quickPath(layout: MailLayout, folder: string, row: string, signal: AbortSignal): Promise<string | null> {
  const digits = [...row.slice(0, -3)].reverse();
  const kept: string[] = [];
  for (const data of await dataFolders(layout, folder)) {
    checkStop(signal);
    const messages = join(data, ...digits, "Messages");
    if (await savedDirectory(messages, layout.root)) kept.push(messages);
  }
  for (const name of [`${row}.emlx`, `${row}.partial.emlx`]) {
    for (const messages of kept) {
      const file = join(messages, name);
      if ((await exists(file))?.isFile()) return file;
    }
  }
  return null;
}

/** Looks through the tree below `bound`; a whole file wins at once, a partial one only at the end. */
async function walk(bound: string, row: string, signal: AbortSignal, maxEntries: number): Promise<string> {
  const whole = `${row}.emlx`;
  const partialName = `${row}.partial.emlx`;
  const stack = [bound];
  let partial: string | null = null;
  let count = 0;
  while (stack.length > 0) {
    checkStop(signal);
    const folder = stack.pop()!;
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (++count > maxEntries) throw new MailError("too_big", MAIL_LINES.folderTooLarge);
      if (entry.isDirectory()) {
        if (entry.name !== "MailData" && entry.name !== "Attachments") stack.push(join(folder, entry.name));
      } else if (entry.isFile()) {
        if (entry.name === whole) return join(folder, entry.name);
        if (entry.name === partialName) partial = join(folder, entry.name);
      }
    }
  }
  if (partial !== null) return partial;
  throw new MailError("not_found", MAIL_LINES.notDownloaded);
}

/** The message file of a row in its mailbox (an address from the index). */
export async function findMessage(layout: MailLayout, row: string, mailbox: string, signal: AbortSignal, maxEntries = WALK_ENTRIES_MAX): Promise<string> {
  const folder = mailboxPath(layout.root, mailbox);
  const bounded = folder !== null && (await savedDirectory(folder, layout.root));
  if (bounded) {
    const quick = await quickPath(layout, folder, row, signal);
    if (quick !== null) return quick;
  }
  return walk(bounded ? folder : layout.root, row, signal, maxEntries);
}

/** The whole of a saved file inside the root, read to its size at opening plus one byte. */
export async function readSavedFile(path: string, root: string, signal: AbortSignal): Promise<Buffer> {
  if (!within(root, await realpath(path))) throw new MailError("not_found", MAIL_LINES.fileOutside);
  let handle: FileHandle;
  try {
    handle = await open(path, REGULAR_READ_FLAGS);
  } catch (error) {
    if (errnoOf(error) === "ELOOP") throw new MailError("not_found", MAIL_LINES.fileMissing);
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw new MailError("not_found", MAIL_LINES.fileMissing);
    if (opened.size > MAX_EMLX_BYTES) throw new EmlxError("too_big");
    const buffer = Buffer.allocUnsafe(opened.size + 1);
    let filled = 0;
    while (filled < buffer.length) {
      checkStop(signal);
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > opened.size) throw new MailError("app_error", MAIL_LINES.updating);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * An attachment Mail keeps beside the message: the file of its name in the folder, else the one
 * file that stands there under another name; null when neither is there.
 */
export async function externalAttachment(folder: string, name: string, root: string, signal: AbortSignal): Promise<Buffer | null> {
  let real: string;
  try {
    real = await realpath(folder);
  } catch (error) {
    if (missingEntry(error)) return null;
    throw error;
  }
  if (!within(root, real)) throw new MailError("not_found", MAIL_LINES.attachmentOutside);
  if (name !== "." && name !== "..") {
    try {
      return await readSavedFile(join(folder, name), root, signal);
    } catch (error) {
      if (!missingEntry(error)) throw error;
    }
  }
  const files = (await readdir(folder, { withFileTypes: true })).filter((entry) => entry.isFile() && !entry.name.startsWith("."));
  return files.length === 1 ? readSavedFile(join(folder, files[0]!.name), root, signal) : null;
}
