import * as nodeFs from "node:fs";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { endOddWriters, ODD_NAMES, ODD_ROADS, placeOdd } from "../../../test/odd-files";
import { NATIVE_HOST_NAME } from "../../shared/own-browser-protocol";
import { REGULAR_READ_FLAGS } from "../files/durable-file";
import {
  browsersWithFolders,
  hostManifest,
  hostsFolder,
  installHostManifests,
  MANIFEST_FILE,
  manifestPaths,
  realManifestEnv,
  removeHostManifests,
  type HostManifestInput,
  type ManifestEnv,
} from "./host-manifests";

const roots: string[] = [];
afterEach(() => {
  endOddWriters();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A temporary home and a resources folder with a host program that may run. */
function place() {
  const root = mkdtempSync(join(tmpdir(), "holvane-manifests-"));
  roots.push(root);
  const home = join(root, "home");
  mkdirSync(home);
  const hostPath = join(root, "Resources", "bin", "holvane-browser-host");
  mkdirSync(join(root, "Resources", "bin"), { recursive: true });
  writeFileSync(hostPath, "#!/bin/sh\n");
  chmodSync(hostPath, 0o755);
  const input: HostManifestInput = { home, hostPath, executable: "/Applications/Holvane.app/Contents/MacOS/Holvane", installed: [] };
  const at = (folder: string) => join(hostsFolder(home, folder), MANIFEST_FILE);
  /** Every file under the home, as paths relative to it. */
  const files = () => (readdirSync(home, { recursive: true, withFileTypes: true }) as nodeFs.Dirent[]).filter((entry) => !entry.isDirectory()).map((entry) => join(entry.parentPath, entry.name).slice(home.length + 1));
  return { root, home, hostPath, input, at, files };
}

/** The real file system with every open and rename kept, and a rename that may fail. */
function watchedEnv(failRename?: (count: number) => boolean) {
  const opens: Array<{ path: string; flags: unknown; mode: unknown }> = [];
  const renames: Array<[string, string]> = [];
  const env: ManifestEnv = {
    ...realManifestEnv,
    pid: 4321,
    now: () => 1_700_000_000_123,
    fs: {
      ...realManifestEnv.fs,
      openSync: ((path: string, flags: nodeFs.OpenMode, mode?: nodeFs.Mode) => {
        opens.push({ path, flags, mode });
        return nodeFs.openSync(path, flags, mode);
      }) as ManifestEnv["fs"]["openSync"],
      renameSync: (from, to) => {
        renames.push([String(from), String(to)]);
        if (failRename?.(renames.length)) throw Object.assign(new Error("rename refused"), { code: "EACCES" });
        nodeFs.renameSync(from, to);
      },
    },
  };
  return { env, opens, renames };
}

describe("the places", () => {
  it("names 13 places, Google/Chrome once", () => {
    const paths = manifestPaths("/Users/ana");
    expect(paths).toHaveLength(13);
    expect(new Set(paths).size).toBe(13);
    expect(paths[0]).toBe(`/Users/ana/Library/Application Support/Google/Chrome/NativeMessagingHosts/${NATIVE_HOST_NAME}.json`);
    expect(paths.at(-1)).toBe(`/Users/ana/Library/Application Support/Arc/User Data/NativeMessagingHosts/${NATIVE_HOST_NAME}.json`);
  });

  it("writes the manifest's text exactly", () => {
    expect(hostManifest("/Applications/Holvane.app/Contents/Resources/bin/holvane-browser-host")).toBe(
      [
        "{",
        `  "name": "${NATIVE_HOST_NAME}",`,
        '  "description": "Holvane",',
        '  "path": "/Applications/Holvane.app/Contents/Resources/bin/holvane-browser-host",',
        '  "type": "stdio",',
        '  "allowed_origins": [',
        '    "chrome-extension://ehklapjogibdopojadiaapfmpkgpakgc/",',
        '    "chrome-extension://aenmjhlppdopbiagmfdjnpdnafmigian/"',
        "  ]",
        "}",
        "",
      ].join("\n"),
    );
  });
});

describe("installing", () => {
  it.each([
    ["Brave alone", ["com.brave.Browser"], ["BraveSoftware/Brave-Browser", "Google/Chrome"]],
    ["Chrome and Brave", ["com.google.Chrome", "com.brave.Browser"], ["Google/Chrome", "BraveSoftware/Brave-Browser"]],
    ["Arc and an unknown id", ["company.thebrowser.Browser", "com.example.Other"], ["Arc/User Data", "Google/Chrome"]],
    ["no browser", [], []],
  ])("writes for %s into each folder once", async (_, installed, folders) => {
    const { input, at, files } = place();
    const answer = await installHostManifests({ ...input, installed });
    expect(answer).toEqual({ ok: true, written: folders.map(at), unchanged: [] });
    expect(files().sort()).toEqual(folders.map((folder) => `Library/Application Support/${folder}/NativeMessagingHosts/${MANIFEST_FILE}`).sort());
  });

  it("writes mode 0644 to a temporary file made exclusively, then renames it into place", async () => {
    const { input, at, hostPath, files } = place();
    const { env, opens, renames } = watchedEnv();
    await installHostManifests({ ...input, installed: ["com.google.Chrome"] }, env);
    const file = at("Google/Chrome");
    const temporary = join(hostsFolder(input.home, "Google/Chrome"), `.${MANIFEST_FILE}.4321.1700000000123.tmp`);
    expect(opens.filter((open) => open.flags !== "r" && open.flags !== REGULAR_READ_FLAGS)).toEqual([{ path: temporary, flags: "wx", mode: 0o644 }]);
    expect(renames).toEqual([[temporary, file]]);
    expect(readFileSync(file, "utf8")).toBe(hostManifest(hostPath));
    expect(statSync(file).mode & 0o777).toBe(0o644);
    expect(files()).toHaveLength(1);
  });

  it("never writes through a link planted at the temporary name, and fails on the taken name", async () => {
    const { input, root, at } = place();
    const { env } = watchedEnv();
    const target = join(root, "target");
    writeFileSync(target, "kept");
    const hosts = hostsFolder(input.home, "Google/Chrome");
    mkdirSync(hosts, { recursive: true });
    const temporary = join(hosts, `.${MANIFEST_FILE}.4321.1700000000123.tmp`);
    symlinkSync(target, temporary);
    await expect(installHostManifests({ ...input, installed: ["com.google.Chrome"] }, env)).rejects.toMatchObject({ code: "EEXIST" });
    expect(readFileSync(target, "utf8")).toBe("kept");
    expect(nodeFs.lstatSync(temporary).isSymbolicLink()).toBe(true);
    expect(existsSync(at("Google/Chrome"))).toBe(false);
  });

  it("keeps an identical manifest untouched and rewrites one naming another host", async () => {
    const { input, at, hostPath } = place();
    await installHostManifests({ ...input, installed: ["com.google.Chrome", "org.chromium.Chromium"] });
    const [same, other] = [at("Google/Chrome"), at("Chromium")];
    const old = new Date("2020-01-01T00:00:00Z");
    utimesSync(same, old, old);
    writeFileSync(other, hostManifest("/Applications/Old.app/Contents/Resources/bin/holvane-browser-host"));
    const { env, renames } = watchedEnv();
    expect(await installHostManifests({ ...input, installed: ["com.google.Chrome", "org.chromium.Chromium"] }, env)).toEqual({
      ok: true,
      written: [other],
      unchanged: [same],
    });
    expect(statSync(same).mtime).toEqual(old);
    expect(renames.map(([, to]) => to)).toEqual([other]);
    expect(readFileSync(other, "utf8")).toBe(hostManifest(hostPath));
  });

  it.each([
    ...ODD_ROADS.filter((kind) => kind !== "folder").map((kind) => [ODD_NAMES[kind], kind] as const),
    ["a link to a named pipe", "link to pipe"] as const,
  ])("replaces %s at a manifest's place, without waiting on it or reading through it", async (_, kind) => {
    const { input, at, hostPath } = place();
    const file = at("Google/Chrome");
    const text = hostManifest(hostPath);
    // The link's file elsewhere holds the very text, so a read through the link would keep it.
    const odd = kind === "link to pipe" ? placeOdd(`${file}.pipe`, "pipe") : placeOdd(file, kind, Buffer.byteLength(text), text);
    if (kind === "link to pipe") symlinkSync(`${file}.pipe`, file);
    expect(await installHostManifests({ ...input, installed: ["com.google.Chrome"] })).toEqual({ ok: true, written: [file], unchanged: [] });
    expect([nodeFs.lstatSync(file).isFile(), readFileSync(file, "utf8"), odd.waited()]).toEqual([true, text, false]);
  });

  it("fails on a folder at a manifest's place, which no rename can replace", async () => {
    const { input, at } = place();
    placeOdd(at("Google/Chrome"), "folder");
    await expect(installHostManifests({ ...input, installed: ["com.google.Chrome"] })).rejects.toMatchObject({ code: "EISDIR" });
  });

  it("removes the temporary file of a failing rename and fails, the earlier files staying", async () => {
    const { input, at, files } = place();
    const { env } = watchedEnv((count) => count === 2);
    await expect(installHostManifests({ ...input, installed: ["com.brave.Browser"] }, env)).rejects.toThrow("rename refused");
    expect(files()).toEqual([`Library/Application Support/BraveSoftware/Brave-Browser/NativeMessagingHosts/${MANIFEST_FILE}`]);
    expect(existsSync(at("BraveSoftware/Brave-Browser"))).toBe(true);
  });

  it.each<[string, (p: ReturnType<typeof place>) => Partial<HostManifestInput>, string]>([
    ["a relative home", () => ({ home: "home" }), "bad_path"],
    ["a host path with ..", (p) => ({ hostPath: join(p.root, "Resources", "bin") + "/../bin/holvane-browser-host" }), "bad_path"],
    ["a host path with a doubled separator", (p) => ({ hostPath: p.hostPath.replace("/bin/", "//bin/") }), "bad_path"],
    ["a host path with a NUL", (p) => ({ hostPath: `${p.hostPath}\0` }), "bad_path"],
    ["a relative host path", () => ({ hostPath: "bin/holvane-browser-host" }), "bad_path"],
    ["a translocated executable", () => ({ executable: "/private/var/folders/x/T/AppTranslocation/1A/d/Holvane.app/Contents/MacOS/Holvane" }), "translocated"],
    ["a translocated host", () => ({ hostPath: "/private/var/folders/x/T/AppTranslocation/1A/d/Holvane.app/Contents/Resources/bin/holvane-browser-host" }), "translocated"],
    ["a missing host", (p) => ({ hostPath: join(p.root, "gone") }), "missing_host"],
    ["a host with no execute bit", (p) => (chmodSync(p.hostPath, 0o644), {}), "missing_host"],
    ["a folder as the host", (p) => ({ hostPath: join(p.root, "Resources", "bin") }), "missing_host"],
  ])("refuses %s, writing nothing", async (_, change, reason) => {
    const p = place();
    const answer = await installHostManifests({ ...p.input, installed: ["com.google.Chrome"], ...change(p) });
    expect(answer).toEqual({ ok: false, reason });
    expect(p.files()).toEqual([]);
  });
});

describe("removing and looking", () => {
  it("removes every manifest there is, keeping the folders, and answers none when there is none", async () => {
    const { input, home, at } = place();
    expect(await removeHostManifests(home)).toEqual([]);
    await installHostManifests({ ...input, installed: ["com.brave.Browser", "com.microsoft.edgemac"] });
    expect(await removeHostManifests(home)).toEqual([at("Google/Chrome"), at("Microsoft Edge"), at("BraveSoftware/Brave-Browser")]);
    expect(existsSync(hostsFolder(home, "Google/Chrome"))).toBe(true);
    expect(await removeHostManifests(home)).toEqual([]);
  });

  it("fails a removal for another reason than a missing file, what went before staying gone", async () => {
    const { input, home, at } = place();
    await installHostManifests({ ...input, installed: ["com.google.Chrome"] });
    mkdirSync(at("Chromium"), { recursive: true });
    await expect(removeHostManifests(home)).rejects.toMatchObject({ code: expect.stringMatching(/^(EISDIR|EPERM)$/) });
    expect(existsSync(at("Google/Chrome"))).toBe(false);
  });

  it("names the browsers whose own first folder exists, never Brave or Arc for Chrome's", async () => {
    const { home } = place();
    expect(await browsersWithFolders(home)).toEqual([]);
    mkdirSync(join(home, "Library", "Application Support", "Google", "Chrome"), { recursive: true });
    expect(await browsersWithFolders(home)).toEqual(["com.google.Chrome"]);
    mkdirSync(join(home, "Library", "Application Support", "Arc", "User Data"), { recursive: true });
    expect(await browsersWithFolders(home)).toEqual(["com.google.Chrome", "company.thebrowser.Browser"]);
  });
});
