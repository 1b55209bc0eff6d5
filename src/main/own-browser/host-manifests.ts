// The native messaging host's connection files: a manifest in each installed Chromium browser's
// own folder for such manifests, naming the host program inside the application and the two
// extension ids it serves. A browser may read a manifest at any moment, so each is put in place
// by a rename; none is written from a translocated copy, whose path changes at each launch.
import * as nodeFs from "node:fs";
import { access } from "node:fs/promises";
import { isAbsolute, join, normalize } from "node:path";
import { EXTENSION_IDS, NATIVE_HOST_NAME } from "../../shared/own-browser-protocol";
import { readRegularFile, realFs, replaceFile, type DurableFs } from "../files/durable-file";
import { translocated } from "../local-agent/ground/app-path";

export const HOST_PROGRAM = "holvane-browser-host";

/** Each Chromium channel by bundle id, with the folders it may read hosts from (Brave and Arc may read Chrome's). */
export const HOST_FOLDERS: ReadonlyArray<{ readonly kind: string; readonly bundleId: string; readonly folders: readonly string[] }> = [
  { kind: "chrome", bundleId: "com.google.Chrome", folders: ["Google/Chrome"] },
  { kind: "chrome", bundleId: "com.google.Chrome.beta", folders: ["Google/Chrome Beta"] },
  { kind: "chrome", bundleId: "com.google.Chrome.dev", folders: ["Google/Chrome Dev"] },
  { kind: "chrome", bundleId: "com.google.Chrome.canary", folders: ["Google/Chrome Canary"] },
  { kind: "chromium", bundleId: "org.chromium.Chromium", folders: ["Chromium"] },
  { kind: "edge", bundleId: "com.microsoft.edgemac", folders: ["Microsoft Edge"] },
  { kind: "edge", bundleId: "com.microsoft.edgemac.Beta", folders: ["Microsoft Edge Beta"] },
  { kind: "edge", bundleId: "com.microsoft.edgemac.Dev", folders: ["Microsoft Edge Dev"] },
  { kind: "edge", bundleId: "com.microsoft.edgemac.Canary", folders: ["Microsoft Edge Canary"] },
  { kind: "brave", bundleId: "com.brave.Browser", folders: ["BraveSoftware/Brave-Browser", "Google/Chrome"] },
  { kind: "brave", bundleId: "com.brave.Browser.beta", folders: ["BraveSoftware/Brave-Browser-Beta", "Google/Chrome"] },
  { kind: "brave", bundleId: "com.brave.Browser.nightly", folders: ["BraveSoftware/Brave-Browser-Nightly", "Google/Chrome"] },
  { kind: "arc", bundleId: "company.thebrowser.Browser", folders: ["Arc/User Data", "Google/Chrome"] },
];

export const MANIFEST_FILE = `${NATIVE_HOST_NAME}.json`;

const applicationSupport = (home: string, folder: string): string => join(home, "Library", "Application Support", folder);

/** The host program's place: "bin" in the resources folder. */
export function bundledHostPath(resources: string): string {
  return join(resources, "bin", HOST_PROGRAM);
}

export function hostsFolder(home: string, folder: string): string {
  return join(applicationSupport(home, folder), "NativeMessagingHosts");
}

/** The folders of the rows that pass, each once, in the table's order. */
function foldersOf(test: (bundleId: string) => boolean): string[] {
  return [...new Set(HOST_FOLDERS.flatMap((row) => (test(row.bundleId) ? row.folders : [])))];
}

/** Every place a manifest may lie, each once. */
export function manifestPaths(home: string): string[] {
  return foldersOf(() => true).map((folder) => join(hostsFolder(home, folder), MANIFEST_FILE));
}

/** The manifest's text: two-space JSON with a trailing line break, its keys in the browser's order. */
export function hostManifest(hostPath: string): string {
  const manifest = {
    name: NATIVE_HOST_NAME,
    description: "Holvane",
    path: hostPath,
    type: "stdio",
    allowed_origins: EXTENSION_IDS.map((id) => `chrome-extension://${id}/`),
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

export interface HostManifestInput {
  readonly home: string;
  readonly hostPath: string;
  /** The application's executable. */
  readonly executable: string;
  /** The installed browsers' bundle ids. */
  readonly installed: readonly string[];
}

export type HostManifestReason = "bad_path" | "translocated" | "missing_host";

export type HostManifestAnswer =
  | { ok: true; written: string[]; unchanged: string[] }
  | { ok: false; reason: HostManifestReason };

/** The file system and clock the manifests use; tests replace them. */
export interface ManifestEnv {
  readonly fs: DurableFs & Pick<typeof nodeFs, "accessSync" | "statSync" | "unlinkSync">;
  /** Wall clock, ms. */
  now(): number;
  readonly pid: number;
}

export const realManifestEnv: ManifestEnv = { fs: { ...realFs, accessSync: nodeFs.accessSync, statSync: nodeFs.statSync, unlinkSync: nodeFs.unlinkSync }, now: Date.now, pid: process.pid };

export type InstallHostManifests = (input: HostManifestInput, env?: ManifestEnv) => Promise<HostManifestAnswer>;

const plainPath = (path: string): boolean => isAbsolute(path) && normalize(path) === path && !path.includes("\0");

/** A regular file (through links) that this user may run. */
function runnable(env: ManifestEnv, path: string): boolean {
  try {
    if (!env.fs.statSync(path).isFile()) return false;
    env.fs.accessSync(path, nodeFs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether a regular file holding exactly `text` lies at `file`; a pipe, a link or a larger file never does. */
function holds(env: ManifestEnv, file: string, text: string): boolean {
  const bytes = Buffer.from(text, "utf8");
  try {
    return readRegularFile(file, bytes.length, env.fs)?.equals(bytes) === true;
  } catch {
    return false;
  }
}

/** Writes the manifest into every folder of the installed browsers; refuses a path a browser could not start for long. */
export const installHostManifests: InstallHostManifests = async (input, env = realManifestEnv) => {
  if (!plainPath(input.hostPath) || !plainPath(input.executable) || !plainPath(input.home)) return { ok: false, reason: "bad_path" };
  if (translocated(input.executable) || translocated(input.hostPath)) return { ok: false, reason: "translocated" };
  if (!runnable(env, input.hostPath)) return { ok: false, reason: "missing_host" };
  const text = hostManifest(input.hostPath);
  const written: string[] = [];
  const unchanged: string[] = [];
  for (const folder of foldersOf((bundleId) => input.installed.includes(bundleId))) {
    const hosts = hostsFolder(input.home, folder);
    const file = join(hosts, MANIFEST_FILE);
    if (holds(env, file, text)) {
      unchanged.push(file);
      continue;
    }
    const temporary = join(hosts, `.${MANIFEST_FILE}.${env.pid}.${env.now()}.tmp`);
    replaceFile(env.fs, file, Buffer.from(text, "utf8"), temporary, undefined, 0o644);
    written.push(file);
  }
  return { ok: true, written, unchanged };
};

/** Removes every manifest there is; the folders stay. */
export async function removeHostManifests(home: string, env: ManifestEnv = realManifestEnv): Promise<string[]> {
  const removed: string[] = [];
  for (const file of manifestPaths(home)) {
    try {
      env.fs.unlinkSync(file);
      removed.push(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  return removed;
}

/** The bundle ids whose own first folder exists: for Brave and Arc their own, never Chrome's. */
export async function browsersWithFolders(home: string, exists: (path: string) => Promise<boolean> = folderExists): Promise<string[]> {
  const found = await Promise.all(HOST_FOLDERS.map((row) => exists(applicationSupport(home, row.folders[0]!))));
  return HOST_FOLDERS.filter((_, at) => found[at]).map((row) => row.bundleId);
}

async function folderExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
