// Real folders for the file-changing tool's tests: trees laid out and read back, a second device
// (/dev/shm), the host's Trash in a folder of its own, the real undo store, a download stand-in
// that writes a real 0600 file, and a hook on the command's stop-signal tests.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { HostSystemShell } from "../src/main/host/system-services";
import type { CommandContext, DownloadedFile } from "../src/main/local-agent/commands/context";
import { createUndoStore, type UndoStore } from "../src/main/local-agent/ground/undo";
import type { ContextOptions, DesktopRig } from "./desktop-rig";

/** A folder's entries by relative path: a file's text, "" for a folder ("name/"), "-> target" for a link. */
export type Tree = Record<string, string>;

export const OTHER_DEVICE = "/dev/shm";

/** Makes `tree` under `root`, folders first. */
export function lay(root: string, tree: Tree): void {
  mkdirSync(root, { recursive: true });
  for (const [rel, value] of Object.entries(tree).sort(([a], [b]) => (a < b ? -1 : 1))) {
    const at = join(root, rel);
    if (rel.endsWith("/")) mkdirSync(at, { recursive: true });
    else if (value.startsWith("-> ")) symlinkSync(value.slice(3), at);
    else writeFileSync(at, value);
  }
}

/** Writes a file, making its folders first; answers its path. */
export function put(path: string, content: string | Uint8Array = "x"): string {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/** What stands under `root`, hidden names included, links not followed. */
export function treeOf(root: string): Tree {
  const tree: Tree = {};
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder).sort()) {
      const at = join(folder, name);
      const rel = relative(root, at);
      const stats = lstatSync(at);
      if (stats.isSymbolicLink()) tree[rel] = `-> ${readlinkSync(at)}`;
      else if (stats.isDirectory()) {
        tree[`${rel}/`] = "";
        walk(at);
      } else tree[rel] = readFileSync(at, "utf8");
    }
  };
  walk(root);
  return tree;
}

export interface BenchOptions {
  /** Wraps the host's Trash, for the store and the context alike. */
  trash?: (real: (path: string) => Promise<void>) => (path: string) => Promise<void>;
  /** The bytes of the conversation's file. */
  downloaded?: string;
  /** Runs while the download is under way. */
  duringDownload?: () => void;
}

export interface Bench {
  /** The person's folder for this test, on the rig's device. */
  readonly root: string;
  /** A folder on another device. */
  readonly away: string;
  readonly store: UndoStore;
  readonly storeFolder: string;
  readonly trash: HostSystemShell;
  /** The store's wall clock. */
  readonly clock: { now: number };
  /** The file ids downloaded, in order. */
  readonly downloads: string[];
  context(over?: ContextOptions): ReturnType<DesktopRig["context"]>;
  /** The input with a leading "@" of its texts made the bench's folder and "&" the other device's. */
  placed(input: Record<string, unknown>): Record<string, unknown>;
  /** Every entry in the Trash as "path=text", sorted. */
  trashed(): string[];
  /** The copies the store holds for a command. */
  copies(id: string): string[];
}

const made: string[] = [];

/** Removes the folders benches made on the other device. */
export function removeBenches(): void {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
}

export function bench(rig: DesktopRig, options: BenchOptions = {}): Bench {
  const root = mkdtempSync(join(rig.home, "bench-"));
  const below = mkdtempSync(join(rig.folder, "bench-"));
  const away = mkdtempSync(join(OTHER_DEVICE, "holvane-bench-"));
  made.push(away);
  const trash = new HostSystemShell(() => {}, join(below, "trash"));
  const real = (path: string) => trash.trashItem(path);
  const trashing = options.trash ? options.trash(real) : real;
  const clock = { now: Date.now() };
  const storeFolder = join(below, "undo");
  const store = createUndoStore(storeFolder, { trash: trashing, platform: "linux", procs: rig.procs, now: () => clock.now });
  const downloads: string[] = [];
  const download = async (fileId: string): Promise<DownloadedFile> => {
    downloads.push(fileId);
    const folder = mkdtempSync(join(below, "file-"));
    const path = join(folder, "report.txt");
    const bytes = options.downloaded ?? "downloaded";
    writeFileSync(path, bytes, { mode: 0o600 });
    options.duringDownload?.();
    return { path, name: "report.txt", mime: "text/plain", bytes: Buffer.byteLength(bytes) };
  };
  return {
    root,
    away,
    store,
    storeFolder,
    trash,
    clock,
    downloads,
    context: (over = {}) => rig.context({ tool: "computer_files_write", undo: store, trash: trashing, download, ...over }),
    placed: (input) => Object.fromEntries(Object.entries(input).map(([k, v]) => [k, typeof v === "string" ? v.replace(/^@/, root).replace(/^&/, away) : v])),
    trashed() {
      let places: string[];
      try {
        places = readdirSync(trash.trashFolder);
      } catch {
        return [];
      }
      return places.flatMap((place) => Object.entries(treeOf(join(trash.trashFolder, place))).map(([rel, text]) => `${rel}=${text}`)).sort();
    },
    copies(id) {
      try {
        return readdirSync(join(storeFolder, id, "files"));
      } catch {
        return [];
      }
    },
  };
}

/** Calls `each` with the count at every stop-signal test of the context, before the test itself. */
export function onSignalTest(context: CommandContext, each: (count: number) => void): void {
  const { signal } = context;
  const test = signal.throwIfAborted.bind(signal);
  let count = 0;
  signal.throwIfAborted = () => {
    each(++count);
    test();
  };
}
