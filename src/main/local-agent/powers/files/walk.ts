// The walk of a folder for a list, and for a search where no index answers it: one entry at a
// time in the order the file system gives, depth first, each opened folder closed when its
// entries are done or the walk ends early; and the choice of the entries a list or search keeps.
import type { Dir, Stats } from "node:fs";
import { lstat, open, opendir, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { fill, READ_FLAGS } from "./words";
import { entryRow, type EntryRow, type Listing } from "./rows";

/** Entries looked at before a walk ends. */
export const WALK_ENTRIES = 10_000;

/** One entry met by the walk; `refused` when it is a folder the walk could not open. */
export interface WalkEntry {
  path: string;
  name: string;
  /** Below the walked folder. */
  rel: string;
  refused: boolean;
}

export interface WalkPlan {
  deep: boolean;
  signal: AbortSignal;
  /** Whether the entry at `rel` below the walked folder is passed over whole. */
  skip(rel: string): boolean;
  /** Looks at one entry; false ends the walk. */
  take(entry: WalkEntry): Promise<boolean>;
}

/** How a walk ended: every entry seen, ended by `take`, or past `WALK_ENTRIES`. */
export type WalkEnd = "done" | "ended" | "full";

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function deniedError(error: unknown): boolean {
  const code = errorCode(error);
  return code === "EACCES" || code === "EPERM";
}

async function openFolder(folder: string): Promise<Dir | "refused"> {
  try {
    return await opendir(folder);
  } catch (error) {
    if (deniedError(error)) return "refused";
    throw error;
  }
}

/** Walks the folder at `path`; a folder it cannot open at all fails as the file system says. */
export async function walk(path: string, plan: WalkPlan): Promise<WalkEnd> {
  const counter = { looked: 0 };
  return walkInto(await opendir(path), path, "", plan, counter);
}

async function walkInto(dir: Dir, folder: string, rel: string, plan: WalkPlan, counter: { looked: number }): Promise<WalkEnd> {
  try {
    for (let dirent = await dir.read(); dirent !== null; dirent = await dir.read()) {
      plan.signal.throwIfAborted();
      const entry = { path: join(folder, dirent.name), name: dirent.name, rel: rel === "" ? dirent.name : join(rel, dirent.name), refused: false };
      if (plan.skip(entry.rel)) continue;
      if (++counter.looked > WALK_ENTRIES) return "full";
      const opened = plan.deep && dirent.isDirectory() ? await openFolder(entry.path) : null;
      entry.refused = opened === "refused";
      const inner = opened === "refused" ? null : opened;
      let taken: boolean;
      try {
        taken = await plan.take(entry);
      } catch (error) {
        await inner?.close();
        throw error;
      }
      if (!taken) {
        await inner?.close();
        return "ended";
      }
      if (inner) {
        const end = await walkInto(inner, entry.path, entry.rel, plan, counter);
        if (end !== "done") return end;
      }
    }
    return "done";
  } finally {
    await dir.close().catch(() => {});
  }
}

/** What a list or a walked search keeps. */
export interface ChooseOptions {
  /** The search words, or null for a list. */
  query: string | null;
  limit: number;
  maxBytes: number;
  deep: boolean;
  signal: AbortSignal;
  skip(rel: string): boolean;
}

type Look = { stats: Stats } | { denied: true } | { gone: true };

async function look(file: string): Promise<Look> {
  try {
    return { stats: await lstat(file) };
  } catch (error) {
    if (deniedError(error)) return { denied: true };
    // Gone since its folder was read: it is no longer there to list.
    if (errorCode(error) === "ENOENT") return { gone: true };
    throw error;
  }
}

const utf8 = new TextDecoder("utf-8");

/**
 * Whether the first `maxBytes` bytes of a file the walk saw as regular hold no zero byte and, in
 * lower case, the needle. Whatever stands there by the time it opens is read only to that bound.
 */
async function holds(file: string, size: number, maxBytes: number, needle: string, signal: AbortSignal): Promise<boolean | "denied"> {
  let handle: FileHandle;
  try {
    handle = await open(file, READ_FLAGS);
  } catch (error) {
    if (deniedError(error)) return "denied";
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
  try {
    const buffer = Buffer.allocUnsafe(Math.min(size, maxBytes));
    const head = buffer.subarray(0, await fill(handle, buffer, signal));
    return !head.includes(0) && utf8.decode(head).toLowerCase().includes(needle);
  } catch (error) {
    // No longer a regular file: nothing to search.
    if (errorCode(error) === "EISDIR" || errorCode(error) === "EAGAIN") return false;
    throw error;
  } finally {
    await handle.close();
  }
}

/** Walks `path` and answers the entries a list or search keeps, before any fitting. */
export async function choose(path: string, options: ChooseOptions): Promise<Listing> {
  const { query, limit, maxBytes, signal } = options;
  const needle = query?.toLowerCase() ?? null;
  const entries: EntryRow[] = [];
  let truncated = false;

  async function row(entry: WalkEntry): Promise<EntryRow | null> {
    const seen = await look(entry.path);
    if ("gone" in seen) return null;
    if ("denied" in seen) return { path: entry.path, name: entry.name, unreadable: true };
    const { stats } = seen;
    if (needle === null) return entryRow(entry.path, entry.name, stats, entry.refused);
    // Words past the bytes searched may hold the needle, whatever this file matched by.
    if (stats.isFile() && stats.size > maxBytes) truncated = true;
    if (entry.refused || entry.name.toLowerCase().includes(needle)) return entryRow(entry.path, entry.name, stats, entry.refused);
    // An empty file holds no words; no need to open it.
    if (!stats.isFile() || stats.size === 0) return null;
    const found = await holds(entry.path, stats.size, maxBytes, needle, signal);
    return found === false ? null : entryRow(entry.path, entry.name, stats, found === "denied");
  }

  const end = await walk(path, {
    deep: options.deep,
    signal,
    skip: options.skip,
    async take(entry) {
      const taken = await row(entry);
      if (taken === null) return true;
      if (entries.length >= limit) return false;
      entries.push(taken);
      return true;
    },
  });
  return { entries, truncated: truncated || end !== "done" };
}
