import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import * as nodeFs from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { endOddWriters, ODD_NAMES, ODD_ROADS, placeOdd } from "../../../test/odd-files";
import { bundledExtensionFolder, copyExtension, EXTENSION_COPY_LINES, manifestVersion, newerVersion, type CopyFs } from "./extension-copy";

let root: string;
let from: string;
let to: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "holvane-extension-copy-"));
  from = join(root, "Resources", "browser-extension");
  to = join(root, "home", "Library", "Application Support", "Holvane", "browser-extension");
  put(from, {
    "manifest.json": JSON.stringify({ version: "1.0.6" }),
    "background.js": "one",
    "icons/16.png": "png",
    "README.MD": "notes",
    "notes.md": "notes",
    ".hidden": "x",
    ".git/HEAD": "ref",
  });
});
afterEach(() => {
  endOddWriters();
  rmSync(root, { recursive: true, force: true });
});

function put(folder: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
}

/** Every file under `folder` with its text. */
function tree(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) found[join(entry.parentPath, entry.name).slice(folder.length + 1)] = readFileSync(join(entry.parentPath, entry.name), "utf8");
  }
  return found;
}

const shipped = { "manifest.json": JSON.stringify({ version: "1.0.6" }), "background.js": "one", "icons/16.png": "png" };

/** Node's file system counting its writes, failing the call `fail` names once it is reached `at` times. */
function countingFs(fail?: { call: "writeFile" | "rename"; at: number }): CopyFs & { writes: number } {
  const counts = { writeFile: 0, rename: 0 };
  const fs = {
    ...nodeFs,
    writes: 0,
    writeFile: ((...args: Parameters<typeof nodeFs.writeFile>) => {
      fs.writes++;
      if (fail?.call === "writeFile" && ++counts.writeFile === fail.at) return Promise.reject(Object.assign(new Error("disk full"), { code: "ENOSPC" }));
      return nodeFs.writeFile(...args);
    }) as typeof nodeFs.writeFile,
    rename: ((a: string, b: string) => {
      fs.writes++;
      if (fail?.call === "rename" && ++counts.rename === fail.at) return Promise.reject(Object.assign(new Error("busy"), { code: "EBUSY" }));
      return nodeFs.rename(a, b);
    }) as typeof nodeFs.rename,
  };
  return fs;
}

/** Node's file system counting the bytes it reads from the file at `file`, however it reads them. */
function readingFs(file: string): CopyFs & { bytes(): number } {
  let bytes = 0;
  const count = (got: number, path: unknown) => void (String(path) === file && (bytes += got));
  const fs = new Proxy(nodeFs, {
    get(target, key) {
      if (key === "bytes") return () => bytes;
      if (key === "readFile") return async (path: string, ...rest: unknown[]) => {
        const read = await (nodeFs.readFile as (...args: unknown[]) => Promise<Buffer>)(path, ...rest);
        count(read.length, path);
        return read;
      };
      if (key === "open") return async (path: string, ...rest: unknown[]) => {
        const handle = await (nodeFs.open as (...args: unknown[]) => Promise<nodeFs.FileHandle>)(path, ...rest);
        const read = handle.read.bind(handle) as (...args: unknown[]) => Promise<{ bytesRead: number }>;
        return Object.assign(handle, { read: async (...args: unknown[]) => { const got = await read(...args); count(got.bytesRead, path); return got; } });
      };
      return Reflect.get(target, key);
    },
  });
  return fs as unknown as CopyFs & { bytes(): number };
}

const sideFolders = () => readdirSync(dirname(to)).filter((name) => name !== "browser-extension");

describe("copyExtension", () => {
  it("writes a missing copy whole, its new parents owner-only, leaving notes and dot names out", async () => {
    expect(await copyExtension({ from, to })).toEqual({ changed: true, version: "1.0.6" });
    expect(tree(to)).toEqual(shipped);
    expect(statSync(dirname(to)).mode & 0o777).toBe(0o700);
    expect(statSync(join(root, "home", "Library")).mode & 0o777).toBe(0o700);
    expect(statSync(to).mode & 0o777).toBe(0o755);
    expect(statSync(join(to, "icons")).mode & 0o777).toBe(0o755);
    expect(statSync(join(to, "icons", "16.png")).mode & 0o777).toBe(0o644);
    expect(sideFolders()).toEqual([]);
  });

  it("an equal copy answers unchanged and touches nothing, whatever extra, note or dot files it holds", async () => {
    await copyExtension({ from, to });
    put(to, { "extra.js": "mine", "CHANGES.md": "x", ".DS_Store": "x" });
    put(from, { "more.Md": "new notes", ".cache/x": "y" });
    const fs = countingFs();
    expect(await copyExtension({ from, to }, fs)).toEqual({ changed: false, version: "1.0.6" });
    expect(fs.writes).toBe(0);
    expect(tree(to)).toEqual({ ...shipped, "extra.js": "mine", "CHANGES.md": "x", ".DS_Store": "x" });
  });

  it.each([
    ["one changed byte", { "icons/16.png": "pnG" }],
    ["a new file", { "added.js": "new" }],
  ])("%s rewrites the copy whole and the extra files go", async (_, change) => {
    await copyExtension({ from, to });
    put(to, { "extra.js": "mine" });
    put(from, change);
    expect(await copyExtension({ from, to })).toEqual({ changed: true, version: "1.0.6" });
    expect(tree(to)).toEqual({ ...shipped, ...change });
    expect(sideFolders()).toEqual([]);
  });

  it.each([
    ["a failed write into the new folder", { call: "writeFile", at: 2 }, "disk full"],
    ["a failed swap after the old copy moved aside", { call: "rename", at: 2 }, "busy"],
    ["a failed move aside", { call: "rename", at: 1 }, "busy"],
  ] as const)("%s leaves the old copy under its name and no side folder", async (_, fail, message) => {
    await copyExtension({ from, to });
    put(to, { "extra.js": "mine" });
    put(from, { "background.js": "two" });
    await expect(copyExtension({ from, to }, countingFs(fail))).rejects.toThrow(message);
    expect(tree(to)).toEqual({ ...shipped, "extra.js": "mine" });
    expect(sideFolders()).toEqual([]);
  });

  it.each(ODD_ROADS.map((kind) => [ODD_NAMES[kind], kind] as const))("%s at the copy's manifest differs unread and is written anew, without waiting", async (_, kind) => {
    await copyExtension({ from, to });
    // A sparse file far larger than the manifest, and a link to the very bytes shipped.
    const odd = placeOdd(join(to, "manifest.json"), kind, 256 * 1024 * 1024, shipped["manifest.json"]);
    const fs = readingFs(join(to, "manifest.json"));
    expect(await copyExtension({ from, to }, fs)).toEqual({ changed: true, version: "1.0.6" });
    expect([tree(to), (await nodeFs.lstat(join(to, "manifest.json"))).isFile(), fs.bytes(), odd.waited()]).toEqual([shipped, true, 0, false]);
  });

  it("fails before writing when the shipped folder has no manifest at its top, or cannot be read", async () => {
    rmSync(join(from, "manifest.json"));
    put(from, { "sub/manifest.json": "{}" });
    await expect(copyExtension({ from, to })).rejects.toThrow(EXTENSION_COPY_LINES.noManifest);
    await expect(copyExtension({ from: join(root, "nowhere"), to })).rejects.toThrow();
    expect(() => statSync(dirname(to))).toThrow();
  });

  it("a manifest without a readable version still copies", async () => {
    put(from, { "manifest.json": JSON.stringify({ version: 7 }) });
    expect(await copyExtension({ from, to })).toEqual({ changed: true, version: null });
  });
});

describe("manifestVersion", () => {
  it.each([
    ['{"version":"1.0.6"}', "1.0.6"],
    ['{"version":"1.0.6.1"}', "1.0.6.1"],
    ['{"version":"3"}', "3"],
    ['{"version":"1.0.6.1.2"}', null],
    ['{"version":"1.0b"}', null],
    ['{"version":"1..0"}', null],
    ['{"version":1}', null],
    ["[]", null],
    ["null", null],
    ["not json", null],
    [null, null],
  ])("%s → %s", (text, version) => {
    expect(manifestVersion(text)).toBe(version);
  });
});

describe("bundledExtensionFolder", () => {
  it("is in the resources when packaged, at the desktop application's root from source", () => {
    expect(bundledExtensionFolder({ packaged: true, resourcesPath: "/Applications/Holvane.app/Contents/Resources" })).toBe(
      "/Applications/Holvane.app/Contents/Resources/browser-extension",
    );
    expect(() => bundledExtensionFolder({ packaged: true, resourcesPath: null })).toThrow(EXTENSION_COPY_LINES.noResources);
    expect(bundledExtensionFolder({ packaged: false, resourcesPath: null, here: "/src/desktop/dist/main" })).toBe("/src/browser-extension");
    expect(bundledExtensionFolder({ packaged: false, resourcesPath: null })).toBe(join(__dirname, "..", "..", "..", "browser-extension"));
  });
});

describe("newerVersion", () => {
  it.each([
    ["1.2.10", "1.2.9", true],
    ["1.2.9", "1.2.10", false],
    ["1.2", "1.2.0", false],
    ["1.3", "1.2.9.9", true],
    ["0.3.48", "0.3.47", true],
    // only four parts count
    ["1.0.0.0.9", "1.0.0.0.1", false],
    ["", "1.0", false],
    [null, "1.0", false],
    ["1.0", undefined, false],
    // an unreadable part at the deciding position answers false, after a decided one it is not read
    ["1.x", "1.0", false],
    ["1.x", "1.x", false],
    ["2.x", "1.0", true],
    ["1..1", "1.0.0", true],
  ])("%s against %s → %s", (a, b, expected) => {
    expect(newerVersion(a, b)).toBe(expected);
  });
});
