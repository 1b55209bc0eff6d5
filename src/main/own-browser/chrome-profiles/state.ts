// The reader's one state record and its reach into Chrome's files: each JSON file opened without
// waiting or following a link, read with its kept keys and parsed again only when its size or
// modification time changed, and every refusal of macOS noticed at once.
import type * as nodeFs from "node:fs/promises";
import { join } from "node:path";
import { withRegularFile } from "../../files/durable-file";
import { isObject, localKeys, prefKeys, type LocalKeys, type PrefKeys } from "./kept-keys";
import type { ChromeFilesMemory } from "./memory";
import { FILE_MAX } from "./types";

/** The read-only calls the reader makes into Chrome's folder; tests count or refuse them. */
export type ChromeFs = Pick<typeof nodeFs, "open" | "realpath" | "readdir">;

export interface ReaderState {
  fs: ChromeFs;
  folder: string;
  copyFolder: string;
  memory: ChromeFilesMemory | null;
  /** A refusal came; never cleared while the reader lives. */
  denied: boolean;
  /** By path: the file's mark and what was kept of it (null where it did not read). */
  kept: Map<string, { mark: string; keys: LocalKeys | PrefKeys | null }>;
}

/** Counts an error as macOS's refusal when it is one: the reader stops for its life. */
export function noteRefusal(s: ReaderState, error: unknown): void {
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== "EPERM" && code !== "EACCES") return;
  s.denied = true;
  s.kept.clear();
  s.memory?.set("blocked");
}

export function blocked(s: ReaderState): boolean {
  return s.denied || s.memory?.get() === "blocked";
}

export const localStatePath = (s: ReaderState): string => join(s.folder, "Local State");
const prefPaths = (s: ReaderState, profile: string): string[] => [join(s.folder, profile, "Secure Preferences"), join(s.folder, profile, "Preferences")];

/** Keeps only Local State and the preferences of these profiles. */
export function keepOnly(s: ReaderState, profiles: Iterable<string>): void {
  const keep = new Set([localStatePath(s)]);
  for (const profile of profiles) for (const path of prefPaths(s, profile)) keep.add(path);
  for (const path of [...s.kept.keys()]) if (!keep.has(path)) s.kept.delete(path);
}

/** The kept keys of a JSON object's bytes; null for anything else. */
function keysOf<T>(bytes: Buffer, reduce: (file: Record<string, unknown>) => T): T | null {
  try {
    const parsed: unknown = JSON.parse(bytes.toString("utf8"));
    return isObject(parsed) ? reduce(parsed) : null;
  } catch {
    return null;
  }
}

/**
 * One JSON file's kept keys; "missing" when it does not exist, null when it does not read. The
 * mark is the open file's own status, so what is put in the path's place meanwhile is never read.
 */
async function readKept<T extends LocalKeys | PrefKeys>(s: ReaderState, path: string, reduce: (file: Record<string, unknown>) => T): Promise<T | null | "missing"> {
  let kept: { keys: T | null } | null;
  try {
    kept = await withRegularFile(
      path,
      FILE_MAX,
      async (file) => {
        const mark = `${file.status.size}:${Math.trunc(file.status.mtimeMs)}`;
        const held = s.kept.get(path);
        if (held?.mark === mark) return { keys: held.keys as T | null };
        const keys = keysOf(await file.read(), reduce);
        if (!s.denied) s.kept.set(path, { mark, keys });
        return { keys };
      },
      s.fs.open,
    );
  } catch (error) {
    // A file that did not read is not kept: the next read tries it again.
    noteRefusal(s, error);
    s.kept.delete(path);
    return null;
  }
  if (kept === null) s.kept.delete(path);
  return kept === null ? "missing" : kept.keys;
}

/** Local State: its keys, "never" where Chrome never ran, null where it does not read. */
export async function local(s: ReaderState): Promise<LocalKeys | "never" | null> {
  const answer = await readKept(s, localStatePath(s), localKeys);
  if (answer !== null && answer !== "missing") {
    if (!s.denied) s.memory?.set("allowed");
    return answer;
  }
  s.kept.clear();
  if (s.denied) return null;
  return answer === "missing" ? "never" : null;
}

/** A profile's two preferences files, read one after the other, never together. */
export async function prefsOf(s: ReaderState, profile: string): Promise<[PrefKeys | null, PrefKeys | null]> {
  const [secure, plain] = prefPaths(s, profile) as [string, string];
  const reduce = (file: Record<string, unknown>) => prefKeys(file, s.copyFolder);
  const first = await readKept(s, secure, reduce);
  const second = s.denied ? null : await readKept(s, plain, reduce);
  return [first === "missing" ? null : first, second === "missing" ? null : second];
}
