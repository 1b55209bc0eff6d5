// The shell's lines and bounds, its refusal, and the rules of a command's folder, environment and
// Windows programs.
import { posix, win32 } from "node:path";
import type { ToolResult } from "../../ground/types";

export const NESTED_SANDBOX_LINE =
  "This command needs its own sandbox, which cannot run while another workspace's Holvane data on this computer is fenced off. Where a tool has a flag for it, use the flag: swift build --disable-sandbox, Chromium --no-sandbox.";
export const NESTED_SANDBOX_PHRASES: readonly string[] = Object.freeze([
  "sandbox_apply: Operation not permitted",
  "sandbox initialization failed: Operation not permitted",
]);

export const SHELL_LINES = Object.freeze({
  stopped: "Stopped on this computer.",
  badInput: "The command input is invalid.",
  noCommand: "Give a command without null characters.",
  folderNul: "Give a folder path without null characters.",
  badEnv: "Use valid environment names and values.",
  reservedEnv: "That environment name is reserved by the command runner.",
  badId: "The command id is invalid.",
  chooseJob: "Choose a background command.",
  notFound: "That background command was not found.",
  couldNotFinish: "The command could not finish.",
  timedOut: "The command timed out.",
  finished: "The command finished.",
  started: "The command started in the background.",
  listed: "Background commands listed.",
  running: "The command is running.",
  hasFinished: "The command has finished.",
  read: "Command output read.",
  stopping: "The command is stopping.",
  alreadyStopping: "The command is already stopping.",
  notRemoved: "A temporary command file could not be removed.",
});

/** A foreground run's time limit without `timeout_s`. */
export const FOREGROUND_TIMEOUT_MS = 120_000;
/** Between two looks at a finished background job's script file, and between two removal tries. */
export const SCRIPT_POLL_MS = 100;
/** Removal tries after the first, for a file Windows holds busy. */
export const REMOVE_RETRIES = 5;
export const HARDEN_TIMEOUT_MS = 5_000;
export const HARDEN_OUTPUT_BYTES = 4_096;
export const SCRIPT_ID = /^[A-Za-z0-9-]{1,64}$/;
export const RETRIED_CODES = new Set(["EBUSY", "EPERM", "EACCES"]);

/** The module's refusal; `message` is the line the person sees. */
export class ShellError extends Error {
  constructor(
    readonly code: "bad_input" | "not_found",
    message: string,
  ) {
    super(message);
    this.name = "ShellError";
  }
}

/** Names the runner keeps for itself, in any mix of case. */
export function reservedEnvName(name: string): boolean {
  const upper = name.toUpperCase();
  return upper.startsWith("HOLVANE_") || upper.startsWith("ELECTRON_") || ["NODE_OPTIONS", "SUDO_ASKPASS", "SSH_ASKPASS"].includes(upper);
}

/** The folder a command runs in: home unless `cwd` names another, a relative one taken from home. */
export function workingFolder(cwd: string | undefined, home: string, platform: "darwin" | "win32"): string {
  const paths = platform === "win32" ? win32 : posix;
  if (cwd === undefined || cwd === "" || cwd === "~") return home;
  if (cwd.startsWith("~/") || (platform === "win32" && cwd.startsWith("~\\"))) return paths.resolve(home, cwd.slice(2));
  return paths.resolve(home, cwd);
}

/** What the module adds to the runner's clean base environment. */
export function commandEnvironment(
  env: Readonly<Record<string, unknown>> | undefined,
  home: string,
  platform: "darwin" | "win32",
  commandId: string,
): Record<string, string> {
  const out: Record<string, string> = {};
  if (platform === "win32") {
    const drive = win32.parse(home).root.replace(/[\\/]+$/, "");
    out.USERPROFILE = home;
    out.HOMEDRIVE = drive;
    out.HOMEPATH = home.slice(drive.length);
  } else {
    out.HOME = home;
    out.SHELL = "/bin/zsh";
  }
  for (const [name, value] of Object.entries(env ?? {})) {
    if (name === "" || name.includes("=") || name.includes("\0") || typeof value !== "string" || value.includes("\0")) {
      throw new ShellError("bad_input", SHELL_LINES.badEnv);
    }
    if (reservedEnvName(name)) throw new ShellError("bad_input", SHELL_LINES.reservedEnv);
    out[platform === "win32" ? name.toUpperCase() : name] = value;
  }
  // A tracking id, not a credential; the runner sets the same value again.
  out.HOLVANE_COMMAND_ID = commandId;
  return out;
}

/** The Windows system root from the app's environment, read without regard to case. */
export function systemRoot(env: Readonly<Record<string, string | undefined>>): string {
  const entry = Object.entries(env).find(([name, value]) => name.toLowerCase() === "systemroot" && value);
  return (entry?.[1] ?? "C:\\Windows").replace(/[\\/]+$/, "") || "C:\\Windows";
}

/** PowerShell by its full path, so no folder of the person's PATH can stand in for it. */
export function powershellPath(root: string): string {
  return `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

export const stoppedResult = (): ToolResult => ({ status: "failed", code: "stopped", summary: SHELL_LINES.stopped, output: null });

export function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}
