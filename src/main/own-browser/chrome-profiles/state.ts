// The reader's one state record and its reach into Chrome's files: each JSON file read with its
// kept keys and parsed again only when its size or modification time changed, and every refusal
// of macOS noticed at once.
import type * as nodeFs from "node:fs/promises";
import { join } from "node:path";
import { isObject, localKeys, prefKeys, type LocalKeys, type PrefKeys } from "./kept-keys";
import type { ChromeFilesMemory } from "./memory";
import { FILE_MAX } from "./types";

/** The read-only calls the reader makes into Chrome's folder; tests count or refuse them. */
export type ChromeFs = Pick<typeof nodeFs, "stat" | "lstat" | "readFile" | "realpath" | "readdir">;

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

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** Counts an error as macOS's refusal when it is one: the reader stops for its life. */
export function noteRefusal(s: ReaderState, error: unknown): void {
  const code = codeOf(error);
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

/** One JSON file's kept keys; "missing" when it does not exist, null when it does not read. */
async function readKept<T extends LocalKeys | PrefKeys>(s: ReaderState, path: string, reduce: (file: Record<string, unknown>) => T): Promise<T | null | "missing"> {
  let status: Awaited<ReturnType<ChromeFs["stat"]>>;
  try {
    status = await s.fs.stat(path);
  } catch (error) {
    noteRefusal(s, error);
    s.kept.delete(path);
    return codeOf(error) === "ENOENT" ? "missing" : null;
  }
  if (!status.isFile() || status.size > FILE_MAX) {
    s.kept.delete(path);
    return null;
  }
  const mark = `${status.size}:${Math.trunc(status.mtimeMs)}`;
  const held = s.kept.get(path);
  if (held?.mark === mark) return held.keys as T | null;
  let text: string;
  try {
    text = await s.fs.readFile(path, "utf8");
  } catch (error) {
    // A failed read is not kept: the next read tries the file again.
    noteRefusal(s, error);
    s.kept.delete(path);
    return null;
  }
  let keys: T | null = null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (isObject(parsed)) keys = reduce(parsed);
  } catch {
    keys = null;
  }
  if (!s.denied) s.kept.set(path, { mark, keys });
  return keys;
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
