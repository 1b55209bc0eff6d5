// The browser extension's copy in the person's home folder, which Chrome loads unpacked, kept in
// line with the folder the application ships; and the extension's version order, as Chrome
// orders extension versions.
import * as nodeFs from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { found, readRegularFileLater, withRegularFile } from "../files/durable-file";

/** Where the person's Chrome loads the extension from: the application's copy in the home folder. */
export function extensionCopyFolder(home: string): string {
  return join(home, "Library", "Application Support", "Holvane", "browser-extension");
}

/** The file-system calls a copy makes; tests fail one of them. */
export type CopyFs = Pick<typeof nodeFs, "readdir" | "open" | "writeFile" | "chmod" | "mkdir" | "rename" | "rm" | "stat">;

/** The largest shipped file a copy reads. */
export const SHIPPED_FILE_MAX = 32 * 1024 * 1024;

export const EXTENSION_COPY_LINES = Object.freeze({
  noResources: "The packaged app has no resources folder for its extension.",
  noManifest: "The shipped extension has no manifest.",
  outside: "A shipped extension file is outside its folder.",
});

/** Where the application runs from: packaged with its resources folder, or from the source tree. */
export interface ExtensionPlace {
  packaged: boolean;
  resourcesPath: string | null;
  /** This module's folder, for a run from the source tree. */
  here?: string;
}

/** This process's own place: Electron names its resources, and a packaged app is no default app. */
export function processPlace(): ExtensionPlace {
  const resources = (process as { resourcesPath?: unknown }).resourcesPath;
  const resourcesPath = typeof resources === "string" && resources !== "" ? resources : null;
  return { packaged: resourcesPath !== null && !(process as { defaultApp?: unknown }).defaultApp, resourcesPath };
}

/** The extension folder the application ships. */
export function bundledExtensionFolder(place: ExtensionPlace = processPlace()): string {
  if (place.packaged) {
    if (place.resourcesPath === null) throw new Error(EXTENSION_COPY_LINES.noResources);
    return join(place.resourcesPath, "browser-extension");
  }
  return join(place.here ?? __dirname, "..", "..", "..", "browser-extension");
}

/** An extension version: one to four groups of digits joined by full stops. */
export const EXTENSION_VERSION = /^\d+(\.\d+){0,3}$/;

/** The manifest's `version` when it is one to four groups of digits, else null. */
export function manifestVersion(text: string | null | undefined): string | null {
  if (typeof text !== "string") return null;
  try {
    const version = (JSON.parse(text) as { version?: unknown } | null)?.version;
    return typeof version === "string" && EXTENSION_VERSION.test(version) ? version : null;
  } catch {
    return null;
  }
}

/** A version part read as a number: an empty part is 0, anything but digits is unreadable. */
function partOf(part: string | undefined): number {
  if (part === undefined || part === "") return 0;
  return /^\d+$/.test(part) ? Number(part) : Number.NaN;
}

/**
 * Whether version `a` is newer than version `b`: compared part by part over the first four
 * positions, a missing part counting as 0. A missing or empty version on either side, a part
 * that does not read as a number at the deciding position, or equal versions answer false.
 */
export function newerVersion(a: string | null | undefined, b: string | null | undefined): boolean {
  if (typeof a !== "string" || typeof b !== "string" || a === "" || b === "") return false;
  const left = a.split(".");
  const right = b.split(".");
  for (let i = 0; i < 4; i++) {
    const x = partOf(left[i]);
    const y = partOf(right[i]);
    if (Number.isNaN(x) || Number.isNaN(y)) return false;
    if (x !== y) return x > y;
  }
  return false;
}

const shipped = (name: string): boolean => !name.startsWith(".");

/** Every regular file under `folder`, as "/"-joined relative paths sorted as text; dot names and notes left out. */
async function shippedFiles(fs: CopyFs, folder: string, prefix = ""): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(join(folder, prefix), { withFileTypes: true })) {
    if (!shipped(entry.name)) continue;
    const path = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await shippedFiles(fs, folder, path)));
    else if (entry.isFile() && !entry.name.toLowerCase().endsWith(".md")) found.push(path);
  }
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

async function exists(fs: CopyFs, path: string): Promise<boolean> {
  return fs.stat(path).then(
    () => true,
    () => false,
  );
}

/** Whether a regular file of the same size and bytes lies at `path`: a pipe, a link or another size differs unread. */
async function sameFile(fs: CopyFs, path: string, bytes: Buffer): Promise<boolean> {
  try {
    const there = await withRegularFile(path, bytes.length, (file) => (file.status.size === bytes.length ? file.read() : null), fs.open);
    return there?.equals(bytes) === true;
  } catch {
    return false;
  }
}

/** Whether every shipped file lies in `to` with the same bytes; files only `to` holds play no part. */
async function sameCopy(fs: CopyFs, to: string, files: ReadonlyMap<string, Buffer>): Promise<boolean> {
  for (const [path, bytes] of files) if (!(await sameFile(fs, join(to, path), bytes))) return false;
  return true;
}

/** A shipped file's bytes; one gone since the listing or not a regular file within the bound fails the copy. */
async function shippedBytes(fs: CopyFs, path: string): Promise<Buffer> {
  return found(await readRegularFileLater(path, SHIPPED_FILE_MAX, fs.open));
}

async function writeFolder(fs: CopyFs, folder: string, files: ReadonlyMap<string, Buffer>): Promise<void> {
  const root = resolve(folder);
  for (const [path, bytes] of files) {
    const target = resolve(root, path);
    if (!target.startsWith(root + sep)) throw new Error(EXTENSION_COPY_LINES.outside);
    await fs.mkdir(dirname(target), { recursive: true, mode: 0o755 });
    await fs.writeFile(target, bytes, { mode: 0o644 });
    await fs.chmod(target, 0o644);
  }
}

/** Builds the new copy beside `to` and swaps it in; on a failure the old copy is back under its name. */
async function replaceCopy(fs: CopyFs, to: string, files: ReadonlyMap<string, Buffer>, now: () => number): Promise<void> {
  const stamp = `${process.pid}-${now()}`;
  const fresh = `${to}.new-${stamp}`;
  const old = `${to}.old-${stamp}`;
  try {
    // The holding folders first, owner-only: the new folder is made inside them.
    await fs.mkdir(dirname(to), { recursive: true, mode: 0o700 });
    await writeFolder(fs, fresh, files);
    if (await exists(fs, to)) await fs.rename(to, old);
    await fs.rename(fresh, to);
  } catch (error) {
    if (!(await exists(fs, to)) && (await exists(fs, old))) await fs.rename(old, to).catch(() => {});
    throw error;
  } finally {
    await fs.rm(fresh, { recursive: true, force: true }).catch(() => {});
    await fs.rm(old, { recursive: true, force: true }).catch(() => {});
  }
}

export interface ExtensionCopy {
  /** Whether the copy was written. */
  changed: boolean;
  /** The shipped manifest's version, or null. */
  version: string | null;
}

/** Brings the copy at `to` in line with the shipped folder `from`, writing only when some shipped file differs. */
export async function copyExtension(
  input: { from: string; to: string },
  fs: CopyFs = nodeFs,
  now: () => number = Date.now,
): Promise<ExtensionCopy> {
  const list = await shippedFiles(fs, input.from);
  if (!list.includes("manifest.json")) throw new Error(EXTENSION_COPY_LINES.noManifest);
  const files = new Map<string, Buffer>();
  for (const path of list) files.set(path, await shippedBytes(fs, join(input.from, path)));
  const version = manifestVersion(files.get("manifest.json")!.toString("utf8"));
  if (await sameCopy(fs, input.to, files)) return { changed: false, version };
  await replaceCopy(fs, input.to, files, now);
  return { changed: true, version };
}
