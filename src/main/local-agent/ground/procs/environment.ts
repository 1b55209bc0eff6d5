// A child's environment, built from a short list of the system's own variables and never a copy
// of the app's, its Windows PATH without the app's own folders, and the Windows tree stop.
import { homedir, tmpdir, userInfo } from "node:os";
import { dirname } from "node:path";
import type { EnvironmentSource, ProcsPlatform } from "./types";

const MAC_PATH = "/usr/bin:/bin:/usr/sbin:/sbin:/opt/homebrew/bin:/usr/local/bin";
const MAC_COPIED = ["HOME", "USER", "LOGNAME", "SHELL", "TMPDIR", "LANG"] as const;
const DROPPED_NAMES = new Set(["SUDO_ASKPASS", "SSH_ASKPASS", "NODE_OPTIONS"]);

/** The system variables a Windows child may receive, in this order. */
export const WINDOWS_VARIABLES: readonly string[] = Object.freeze([
  "SystemRoot",
  "SystemDrive",
  "windir",
  "USERPROFILE",
  "USERNAME",
  "APPDATA",
  "LOCALAPPDATA",
  "ProgramData",
  "ProgramFiles",
  "ProgramFiles(x86)",
  "ProgramW6432",
  "CommonProgramFiles",
  "CommonProgramFiles(x86)",
  "ComSpec",
  "PATHEXT",
  "TEMP",
  "TMP",
]);

function accountHome(): string {
  try {
    return userInfo().homedir;
  } catch {
    return homedir();
  }
}

function accountName(): string {
  try {
    return userInfo().username;
  } catch {
    return "";
  }
}

function ownFolders(): string[] {
  const resources = (process as { resourcesPath?: unknown }).resourcesPath;
  return [dirname(process.execPath), ...(typeof resources === "string" && resources ? [resources] : [])];
}

function dropped(name: string): boolean {
  const upper = name.toUpperCase();
  return DROPPED_NAMES.has(upper) || upper.startsWith("ELECTRON_") || upper.startsWith("HOLVANE_");
}

function readInsensitive(env: Readonly<Record<string, string | undefined>>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === lower && value !== undefined) return value;
  return undefined;
}

/** The environment of one child: the clean base, the additions, and the command id last. */
export function childEnvironment(
  platform: ProcsPlatform,
  commandId: string,
  additions: Readonly<Record<string, string>> = {},
  source: EnvironmentSource = {},
): Record<string, string> {
  const app = source.env ?? process.env;
  const out: Record<string, string> = {};
  if (platform === "win32") {
    for (const name of WINDOWS_VARIABLES) {
      const value = readInsensitive(app, name);
      if (value !== undefined) out[name] = value;
    }
    out.SystemRoot ??= "C:\\Windows";
    out.USERPROFILE ??= accountHome();
    out.TEMP ??= tmpdir();
    out.TMP ??= out.TEMP;
    out.PATH = windowsPath(readInsensitive(app, "PATH") ?? "", out.SystemRoot, source.own ?? ownFolders());
  } else {
    for (const name of MAC_COPIED) {
      const value = app[name];
      if (value !== undefined) out[name] = value;
    }
    for (const [name, value] of Object.entries(app)) if (/^LC_[A-Z_]+$/.test(name) && value !== undefined) out[name] = value;
    out.HOME ??= accountHome();
    out.USER ??= accountName();
    out.LOGNAME ??= out.USER;
    out.SHELL ??= "/bin/zsh";
    out.TMPDIR ??= tmpdir();
    out.LANG ??= "en_US.UTF-8";
    out.PATH = MAC_PATH;
    out.TERM = "dumb";
  }
  for (const [name, value] of Object.entries(additions)) {
    if (dropped(name)) continue;
    if (platform === "win32") {
      for (const key of Object.keys(out)) if (key.toLowerCase() === name.toLowerCase()) delete out[key];
    }
    out[name] = value;
  }
  out.HOLVANE_COMMAND_ID = commandId;
  return out;
}

function cleanFolder(entry: string): string {
  let folder = entry.trim();
  if (folder.length >= 2 && folder.startsWith('"') && folder.endsWith('"')) folder = folder.slice(1, -1);
  return folder.replace(/[\\/]+$/, "");
}

function folderKey(folder: string): string {
  return folder.replace(/\//g, "\\").replace(/\\+$/, "").toLowerCase();
}

/**
 * A Windows child's PATH: the person's folders first, in their order, then each system folder
 * the person's PATH lacks (which keeps PowerShell reachable); never a folder of the app's own.
 */
export function windowsPath(person: string, root: string, own: readonly string[]): string {
  const candidates = [
    ...person.split(";"),
    `${root}\\System32`,
    root,
    `${root}\\System32\\Wbem`,
    `${root}\\System32\\WindowsPowerShell\\v1.0`,
  ];
  const ownKeys = own.map((folder) => folderKey(cleanFolder(folder))).filter((key) => key !== "");
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const candidate of candidates) {
    const folder = cleanFolder(candidate);
    if (folder.includes("\0") || !(/^[A-Za-z]:[\\/]/.test(folder) || folder.startsWith("\\\\"))) continue;
    const key = folderKey(folder);
    if (seen.has(key) || ownKeys.some((ownKey) => key === ownKey || key.startsWith(ownKey + "\\"))) continue;
    seen.add(key);
    kept.push(folder);
  }
  return kept.join(";");
}

/**
 * The Windows stop of a whole tree. taskkill is named by its full path under the system root,
 * so a folder of the person's PATH cannot put another program in its place.
 */
export function windowsKillCommand(pid: number, systemRoot = "C:\\Windows"): { file: string; args: string[] } {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new RangeError("windowsKillCommand: the pid must be a whole number above 0");
  return { file: `${systemRoot.replace(/[\\/]+$/, "")}\\System32\\taskkill.exe`, args: ["/T", "/F", "/PID", String(pid)] };
}
