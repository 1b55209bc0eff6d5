// The shell power's one state record: its platform hooks, each script folder's one grant attempt,
// and the turn of the folder's readying; and the removal of a script file Windows may hold busy.
import { unlink } from "node:fs/promises";
import { canSandbox } from "../../ground/isolation";
import { REMOVE_RETRIES, RETRIED_CODES, SCRIPT_POLL_MS, SHELL_LINES, errorCode } from "./rules";

export interface ShellDeps {
  /** The Windows script folder: "tmp" in the local agent's folder. */
  scriptFolder: () => string;
  /** The app's own environment, where SystemRoot is read. */
  env?: () => Readonly<Record<string, string | undefined>>;
  /** Whether the fence's sandbox runner can run here. */
  canSandbox?: (platform: string) => Promise<boolean>;
  unlink?: (path: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

export interface ShellCore {
  deps: ShellDeps;
  appEnv: () => Readonly<Record<string, string | undefined>>;
  mayBeSandboxed: (platform: string) => Promise<boolean>;
  removeFile: (path: string) => Promise<void>;
  sleep: (ms: number) => Promise<void>;
  /** The one grant attempt of each script folder in this run of the app. */
  hardened: Map<string, Promise<void>>;
  /** Readies the script folder one command at a time; see `readyFolder`. */
  readying: Promise<unknown>;
}

export function createShellCore(deps: ShellDeps): ShellCore {
  return {
    deps,
    appEnv: deps.env ?? (() => process.env),
    mayBeSandboxed: deps.canSandbox ?? canSandbox,
    removeFile: deps.unlink ?? unlink,
    sleep: deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref())),
    hardened: new Map(),
    readying: Promise.resolve(),
  };
}

export async function remove(sh: ShellCore, path: string, log: (line: string) => void): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      await sh.removeFile(path);
      return;
    } catch (error) {
      const code = errorCode(error);
      if (code === "ENOENT") return;
      if (!RETRIED_CODES.has(String(code)) || tries >= REMOVE_RETRIES) {
        log(SHELL_LINES.notRemoved);
        return;
      }
      await sh.sleep(SCRIPT_POLL_MS);
    }
  }
}
