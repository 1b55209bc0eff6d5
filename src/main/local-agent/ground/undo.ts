// The undo store: per command, copies of files and folders as they were before the command first
// changed them, and the command's undo recipe. Bounded to 2 GiB and seven days. Every operation
// on one store folder runs in turn, whichever store object asked.
import { createHash, randomUUID } from "node:crypto";
import { chmod, lstat, lutimes, mkdir, readdir, readlink, rename, rm, symlink, utimes } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import type { Membership } from "../../agent-browser";
import { copyRegularFile, readRegularFile, realFs, replaceFile } from "../../files/durable-file";
import { isAtOrBelow, physicalPath } from "./isolation";
import type { Procs } from "./procs";

/** What a command's undo needs; the store keeps it as given. */
export interface UndoRecord {
  kind: string;
  data: Record<string, unknown>;
}

export interface UndoFileEntry {
  /** The entry's absolute path as the caller named it. */
  path: string;
  /** SHA-256 of `path`, the copy's name under files. */
  file: string;
  bytes: number;
}

export interface UndoManifest {
  version: 1;
  createdAt: number;
  files: UndoFileEntry[];
  record?: UndoRecord;
}

export type KeepAnswer = { kept: true } | { kept: false; reason: "missing" | "too_big" };

export const MAX_BYTES = 2_147_483_648;
export const MAX_AGE_MS = 604_800_000;
/** The most of a command's manifest that is read; a larger one is unreadable. */
export const MANIFEST_BYTES = 16_777_216;
/** The macOS copy: a clone where the volume allows, links as links, modes and times kept. */
export const MAC_COPY = Object.freeze({ file: "/bin/cp", args: ["-c", "-p", "-R", "-P"], timeoutMs: 120_000, outputBytes: 65_536 });

const ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const KEY = /^[0-9a-f]{64}$/;
const COPY_BATCH = 64;
const NEVER = new AbortController().signal;

export interface UndoStoreOptions {
  /** Throws to refuse a path; none for the legacy store. */
  guard?: (path: string) => Promise<void>;
  /** Moves an entry to the Trash; a restore sends the person's later work there, never removes it. */
  trash: (path: string) => Promise<void>;
  platform: string;
  /** Runs the macOS copy. */
  procs: Pick<Procs, "run">;
  /** Wall clock, Unix milliseconds. */
  now: () => number;
}

export interface UndoStore {
  /** Keeps a copy of `path` for command `id` unless it already holds one; the first copy stands. `signal` ends the copy. */
  keepFile(id: string, path: string, signal?: AbortSignal): Promise<KeepAnswer>;
  /** Sets the command's undo recipe, replacing any earlier one. */
  record(id: string, entry: UndoRecord): Promise<void>;
  /** The command's recipe while it is at most seven days old, else null. */
  read(id: string): Promise<UndoRecord | null>;
  /** Puts every kept entry back, in order, after checking them all; later work goes to the Trash. `signal` ends the copies. */
  restoreFiles(id: string, signal?: AbortSignal): Promise<{ restored: string[] }>;
  /** Removes what is past seven days, and the oldest while the store passes 2 GiB; answers how many. */
  sweep(now: number): Promise<number>;
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function missing(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

function checkId(id: string): void {
  if (typeof id !== "string" || !ID.test(id)) throw new Error("The command id cannot name an undo folder.");
}

// One queue per resolved store folder, shared by every store object on it.
const queues = new Map<string, Promise<void>>();

function enqueue<T>(key: string, op: () => Promise<T>): { done: Promise<T> } {
  const done = (queues.get(key) ?? Promise.resolve()).then(op);
  const tail = done.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return { done };
}

// Calls join their queues one after another across every store: the physical path is found
// asynchronously, so a call on a link resolved sooner could otherwise overtake one made before it.
let entry: Promise<unknown> = Promise.resolve();

/** Runs each operation in the queue of `folder`'s physical path, in the order called. */
function inTurnOn(folder: string): <T>(op: () => Promise<T>) => Promise<T> {
  return <T>(op: () => Promise<T>): Promise<T> => {
    const queued = entry.then(async () => enqueue(await physicalPath(folder), op));
    entry = queued.catch(() => undefined);
    return queued.then((turn) => turn.done);
  };
}

function validManifest(value: unknown): value is UndoManifest {
  if (typeof value !== "object" || value === null) return false;
  const m = value as Partial<UndoManifest>;
  return (
    m.version === 1 &&
    typeof m.createdAt === "number" &&
    Number.isFinite(m.createdAt) &&
    Array.isArray(m.files) &&
    m.files.every(
      (entry: Partial<UndoFileEntry> | null) =>
        typeof entry === "object" &&
        entry !== null &&
        typeof entry.path === "string" &&
        isAbsolute(entry.path) &&
        typeof entry.file === "string" &&
        KEY.test(entry.file) &&
        Number.isSafeInteger(entry.bytes) &&
        (entry.bytes as number) >= 0,
    )
  );
}

/** The command's manifest, or null when there is none; anything unreadable fails. */
async function loadManifest(folder: string): Promise<UndoManifest | null> {
  const bytes = readRegularFile(join(folder, "manifest.json"), MANIFEST_BYTES);
  if (bytes === null) return null;
  const value: unknown = JSON.parse(bytes.toString("utf8"));
  if (!validManifest(value)) throw new Error("An undo manifest is not valid.");
  return value;
}

function saveManifest(folder: string, manifest: UndoManifest): void {
  replaceFile(realFs, join(folder, "manifest.json"), new TextEncoder().encode(JSON.stringify(manifest)), join(folder, `${randomUUID()}.tmp`));
}

/**
 * The size of an entry without following links: a link counts its target text's UTF-8 bytes, a
 * folder its entries' sum, depth first, stopping once the sum passes `limit`.
 */
export async function entrySize(path: string, limit = MAX_BYTES): Promise<number> {
  let total = 0;
  const walk = async (at: string): Promise<void> => {
    const stats = await lstat(at);
    if (stats.isSymbolicLink()) total += (await readlink(at, { encoding: "buffer" })).length;
    else if (stats.isFile()) total += stats.size;
    else if (stats.isDirectory()) {
      for (const name of await readdir(at)) {
        if (total > limit) return;
        await walk(join(at, name));
      }
    } else throw new Error("Only files, folders and links can be kept.");
  };
  await walk(path);
  return total;
}

/** A copy that never follows a link, writes each link's target unchanged and keeps modes and times. */
export async function copyEntry(from: string, to: string): Promise<void> {
  const stats = await lstat(from);
  if (stats.isSymbolicLink()) {
    await symlink(await readlink(from, { encoding: "buffer" }), to);
    await lutimes(to, stats.atime, stats.mtime).catch(() => undefined);
  } else if (stats.isFile()) {
    // What lies at the path now is copied only while it is still a regular file.
    const copied = await copyRegularFile(from, to);
    await utimes(to, copied.atime, copied.mtime);
  } else if (stats.isDirectory()) {
    await mkdir(to, { mode: 0o700 });
    const names = await readdir(from);
    for (let i = 0; i < names.length; i += COPY_BATCH) {
      await Promise.all(names.slice(i, i + COPY_BATCH).map((name) => copyEntry(join(from, name), join(to, name))));
    }
    await chmod(to, stats.mode & 0o7777);
    await utimes(to, stats.atime, stats.mtime);
  } else throw new Error("Only files, folders and links can be kept.");
}

/** Makes a store on folder `root`. */
export function createUndoStore(root: string, options: UndoStoreOptions): UndoStore {
  const R = resolve(root);
  const inTurn = inTurnOn(R);
  const { guard, trash, platform, procs, now } = options;

  async function copy(from: string, to: string, id: string, signal: AbortSignal): Promise<void> {
    if (platform !== "darwin") return copyEntry(from, to);
    const result = await procs.run({
      file: MAC_COPY.file,
      args: [...MAC_COPY.args, from, to],
      bareEnvironment: true,
      timeoutMs: MAC_COPY.timeoutMs,
      maxBufferBytes: MAC_COPY.outputBytes,
      signal,
      commandId: id,
    });
    if (result.exitCode !== 0 || result.timedOut || result.truncated || result.aborted) throw new Error("The copy failed.");
  }

  /** Where `path` physically is, a link taken as itself. */
  async function sourceOf(path: string, isLink: boolean): Promise<string> {
    return isLink ? join(await physicalPath(dirname(path)), basename(path)) : physicalPath(path);
  }

  async function keep(id: string, path: string, signal: AbortSignal): Promise<KeepAnswer> {
    let stats;
    try {
      stats = await lstat(path);
    } catch (error) {
      if (missing(error)) return { kept: false, reason: "missing" };
      throw error;
    }
    // What is judged is what gets copied; after the copy both are read again and must agree.
    const source = await sourceOf(path, stats.isSymbolicLink());
    await guard?.(source);
    if (isAtOrBelow(await physicalPath(R), source)) throw new Error("That entry holds the undo store.");
    const folder = join(R, id);
    const manifest = (await loadManifest(folder)) ?? { version: 1 as const, createdAt: now(), files: [] };
    if (manifest.files.some((entry) => entry.path === path)) return { kept: true };
    const listed = manifest.files.reduce((sum, entry) => sum + entry.bytes, 0);
    let bytes: number;
    try {
      bytes = await entrySize(source, MAX_BYTES - listed);
    } catch (error) {
      if (missing(error)) return { kept: false, reason: "missing" };
      throw error;
    }
    if (listed + bytes > MAX_BYTES) return { kept: false, reason: "too_big" };
    const files = join(folder, "files");
    await mkdir(files, { recursive: true, mode: 0o700 });
    const key = createHash("sha256").update(path, "utf8").digest("hex");
    const copied = join(files, key);
    await rm(copied, { recursive: true, force: true });
    try {
      await copy(source, copied, id, signal);
      let again: string;
      try {
        again = await sourceOf(path, (await lstat(path)).isSymbolicLink());
      } catch {
        again = "";
      }
      if (again !== source) throw new Error("The entry moved while it was copied.");
      await guard?.(again);
      const copiedBytes = await entrySize(copied, MAX_BYTES - listed);
      if (listed + copiedBytes > MAX_BYTES) {
        await rm(copied, { recursive: true, force: true });
        return { kept: false, reason: "too_big" };
      }
      manifest.files.push({ path, file: key, bytes: copiedBytes });
      saveManifest(folder, manifest);
      return { kept: true };
    } catch (error) {
      await rm(copied, { recursive: true, force: true });
      throw error;
    }
  }

  async function restore(id: string, signal: AbortSignal): Promise<{ restored: string[] }> {
    const folder = join(R, id);
    const manifest = await loadManifest(folder);
    if (!manifest || now() - manifest.createdAt > MAX_AGE_MS) return { restored: [] };
    for (const entry of manifest.files) {
      await lstat(join(folder, "files", entry.file));
      await guard?.(entry.path);
    }
    const restored: string[] = [];
    for (const entry of manifest.files) {
      const parent = dirname(entry.path);
      await mkdir(parent, { recursive: true });
      // Beside the destination, so the last rename stays on one device.
      const temporary = join(parent, `.holvane-restore-${randomUUID()}`);
      try {
        await copy(join(folder, "files", entry.file), temporary, id, signal);
        const present = await lstat(entry.path).then(
          () => true,
          (error: unknown) => {
            if (missing(error)) return false;
            throw error;
          },
        );
        if (present) await trash(entry.path);
        await rename(temporary, entry.path);
      } finally {
        await rm(temporary, { recursive: true, force: true });
      }
      restored.push(entry.path);
    }
    return { restored };
  }

  async function sweep(at: number): Promise<number> {
    if (!Number.isFinite(at)) throw new Error("The sweep needs a time.");
    let names: string[];
    try {
      names = await readdir(R);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return 0;
      throw error;
    }
    const entries: { id: string; age: number; size: number }[] = [];
    for (const id of names) {
      if (!ID.test(id)) continue;
      const folder = join(R, id);
      const stats = await lstat(folder);
      if (!stats.isDirectory()) continue;
      const manifest = await loadManifest(folder);
      entries.push({ id, age: manifest ? manifest.createdAt : stats.mtimeMs, size: await entrySize(folder) });
    }
    entries.sort((a, b) => a.age - b.age || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    let total = entries.reduce((sum, entry) => sum + entry.size, 0);
    let removed = 0;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      const fresh = at - entry.age <= MAX_AGE_MS;
      if (fresh && (total <= MAX_BYTES || i === entries.length - 1)) continue;
      await rm(join(R, entry.id), { recursive: true, force: true });
      total -= entry.size;
      removed++;
    }
    return removed;
  }

  function checked<A extends unknown[], T>(op: (id: string, ...rest: A) => Promise<T>): (id: string, ...rest: A) => Promise<T> {
    return (id, ...rest) => {
      try {
        checkId(id);
      } catch (error) {
        return Promise.reject(error);
      }
      return inTurn(() => op(id, ...rest));
    };
  }

  return {
    keepFile: checked((id, path: string, signal?: AbortSignal) => keep(id, resolve(path), signal ?? NEVER)),
    record: checked(async (id, entry: UndoRecord) => {
      const folder = join(R, id);
      const manifest = (await loadManifest(folder)) ?? { version: 1 as const, createdAt: now(), files: [] };
      manifest.record = entry;
      saveManifest(folder, manifest);
    }),
    read: checked(async (id) => {
      const manifest = await loadManifest(join(R, id));
      if (!manifest || now() - manifest.createdAt > MAX_AGE_MS) return null;
      return manifest.record ?? null;
    }),
    restoreFiles: checked((id, signal?: AbortSignal) => restore(id, signal ?? NEVER)),
    sweep: (at) => inTurn(() => sweep(at)),
  };
}

/** `store` as one command sees it: its copies end when the command's `signal` fires. */
export function undoUnder(store: UndoStore, signal: AbortSignal): UndoStore {
  const joined = (own?: AbortSignal): AbortSignal => (own ? AbortSignal.any([own, signal]) : signal);
  return {
    keepFile: (id, path, own) => store.keepFile(id, path, joined(own)),
    // A rollback after a stop must still put files back, so a restore ends only with a stop it names.
    restoreFiles: (id, own) => store.restoreFiles(id, own ? joined(own) : undefined),
    record: (id, entry) => store.record(id, entry),
    read: (id) => store.read(id),
    sweep: (at) => store.sweep(at),
  };
}

/**
 * Moves each command folder of the legacy store into the store its record's stamp names. Nothing
 * fails the carry: each folder that cannot go is counted as left.
 */
export async function carryLegacyUndo(
  legacy: string,
  folderOf: (membership: Membership) => string,
): Promise<{ carried: number; left: number }> {
  const from = resolve(legacy);
  let names: string[];
  try {
    names = await readdir(from);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { carried: 0, left: 0 };
    throw error;
  }
  return inTurnOn(from)(async () => {
    let carried = 0;
    let left = 0;
    for (const id of names) {
      if (!ID.test(id)) continue;
      try {
        const folder = join(from, id);
        const stats = await lstat(folder);
        if (!stats.isDirectory()) throw new Error("not a folder");
        const manifest = await loadManifest(folder).catch(() => null);
        const stamp = (manifest?.record?.data as { _executor?: { org?: unknown; member?: unknown } } | undefined)?._executor;
        const { org, member } = stamp ?? {};
        if (typeof org !== "string" || typeof member !== "string" || !UUID.test(org) || !UUID.test(member)) throw new Error("no stamp");
        const destination = join(folderOf({ orgId: org, memberId: member }), id);
        const taken = await lstat(destination).then(
          () => true,
          (error: unknown) => !missing(error),
        );
        if (taken) throw new Error("taken");
        await mkdir(dirname(destination), { recursive: true, mode: 0o700 });
        await rename(folder, destination);
        carried++;
      } catch {
        left++;
      }
    }
    return { carried, left };
  });
}
