// The local agent as the shell reads it, and the shell's small helpers around its quit and its
// background start.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Membership } from "../agent-browser";

/** How long a quit and an update install wait for the local agent's own stop. */
export const QUIT_BOUND_MS = 5000;

/** How long a background start waits for the first enrolment read before it shows the window. */
export const ENROLMENT_WAIT_MS = 15_000;

/** The start marker that makes the next start a background one. */
export const RELAUNCH_BACKGROUND_FILE = "relaunch-background";
/** The local agent's folder in the user-data folder. */
export const LOCAL_AGENT_FOLDER = "local-agent";

/** How long after an arming a quit reopens the application. */
export const REOPEN_ARM_MS = 5000;

/** What the shell reads of the local agent's state. */
export interface LocalAgentShellState {
  /** The person's setting that keeps the application running with its tray when the window is gone. */
  background: boolean;
  memberships: Array<Membership & { orgName?: string | null }>;
}

/** The local agent as the composition root holds it. */
export interface LocalAgent {
  state(): LocalAgentShellState;
  /** True while a watch recording, a command or a started process job runs. */
  busy(): boolean;
  /** Subscribes to state changes; answers the unsubscribe. */
  onState(listener: (state: LocalAgentShellState) => void): () => void;
  /** The one Stop; answers the number stopped. */
  stopAll(why: "menu" | "shortcut" | "hud" | "page"): Promise<number>;
  quit(): Promise<void>;
}

/**
 * Settles when `work` settles or when `bound` ms have passed, whichever is first; calls `late`
 * only when the bound passed first. A failure of `work` settles it too.
 */
export function boundedQuit(work: Promise<unknown>, bound: number, late: () => void): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      late();
      resolve();
    }, bound);
    const settle = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    work.then(settle, settle);
  });
}

/** Whether the application stays running once its last window closed: always on macOS. */
export function staysInTray(platform: NodeJS.Platform, background: boolean): boolean {
  return platform === "darwin" ? true : background;
}

/** Writes the start marker that makes the next start a background one, or removes it. Throws on failure. */
export function writeRelaunchBackground(userData: string, background: boolean): void {
  const folder = join(userData, LOCAL_AGENT_FOLDER);
  const file = join(folder, RELAUNCH_BACKGROUND_FILE);
  if (!background) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(file, "1\n", { mode: 0o600 });
}
