// The reopen after a quit under the assistant's press of macOS's Quit and Reopen: a detached
// /bin/sh script that waits for this process to end and then for a new instance, and opens the
// bundle itself when none came. Every start on a Mac writes the cancel marker, so the script ends
// as soon as any new instance starts, macOS's own reopen included.
import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { appBundleOf } from "../setup/grants";
import type { AgentPlatform, AgentState } from "../state";

export const REOPEN_CANCEL = "reopen-cancel";
/** The application's bundle name; a copy under any other name is not reopened. */
export const APP_BUNDLE_NAME = "Holvane.app";
/** The process name a new instance runs under. */
export const APP_PROCESS_NAME = "Holvane";

export const REOPEN_LINES = Object.freeze({
  armed: "Holvane quit under Zef's press: it opens again in 10 seconds unless macOS reopens it.",
  armFailed: "Could not arm Holvane's reopen.",
  keepFailed: "Could not keep the page Holvane showed.",
});

/** The programs the script calls, each a plain absolute path. */
export interface ReopenPrograms {
  open: string;
  pgrep: string;
  rm: string;
  sleep: string;
}

export const MAC_REOPEN_PROGRAMS: ReopenPrograms = Object.freeze({ open: "/usr/bin/open", pgrep: "/usr/bin/pgrep", rm: "/bin/rm", sleep: "/bin/sleep" });

/**
 * The script, plain POSIX sh. The old process id, the bundle and the marker come in as "$1",
 * "$2" and "$3", never as script text, so no path can change what runs.
 */
export function reopenScript(programs: ReopenPrograms): string {
  for (const path of Object.values(programs)) {
    if (!/^\/[\w./-]+$/.test(path)) throw new TypeError("reopenScript: every program must be a plain absolute path");
  }
  const { open, pgrep, rm, sleep } = programs;
  return [
    `${rm} -f -- "$3"`,
    "n=0",
    `while [ "$n" -lt 60 ] && kill -0 "$1" 2>/dev/null; do ${sleep} 0.5; n=$((n + 1)); done`,
    "n=0",
    'while [ "$n" -lt 50 ]; do',
    `  if [ -e "$3" ]; then ${rm} -f -- "$3"; exit 0; fi`,
    `  if ${pgrep} -qx ${APP_PROCESS_NAME}; then exit 0; fi`,
    `  ${sleep} 0.2`,
    "  n=$((n + 1))",
    "done",
    `exec ${open} "$2"`,
  ].join("\n");
}

export const REOPEN_SCRIPT = reopenScript(MAC_REOPEN_PROGRAMS);

/** Starts a program detached from the app, its standard streams ignored, nothing waiting on it. */
export type StartDetached = (file: string, args: readonly string[]) => void;

export const startDetached: StartDetached = (file, args) => {
  spawn(file, [...args], { detached: true, stdio: "ignore" }).unref();
};

/** Starts the reopen script for the old process, the bundle and the cancel marker. */
export function reopenSoon(old: number, bundle: string, cancel: string, start: StartDetached = startDetached, script: string = REOPEN_SCRIPT): void {
  start("/bin/sh", ["-c", script, "sh", String(old), bundle, cancel]);
}

/** Writes the empty cancel marker in the agent's folder (made owner-only); a failure is ignored. */
export function writeCancelMarker(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(join(folder, REOPEN_CANCEL), "", { mode: 0o600 });
  } catch {
    // A marker not written only means a reopen in flight may open a second window.
  }
}

export interface QuitReopenDeps {
  platform: AgentPlatform;
  state: Pick<AgentState, "reopenArmedUntil">;
  /** Wall clock, Unix ms. */
  now(): number;
  /** This process's id and executable. */
  pid: number;
  executable: string;
  /** The agent's folder, where the cancel marker lives. */
  folder: string;
  /** An end-to-end build's own reopen, in place of the script. */
  reopenSoon?: () => void;
  /** Starts the script. */
  start(old: number, bundle: string, cancel: string): void;
  keepPlace?: () => void;
  log(line: string): void;
}

/** The quit's reopen step: answers whether a reopen was started. */
export function reopenAtQuit(deps: QuitReopenDeps): boolean {
  if (deps.platform !== "darwin" || !(deps.now() < deps.state.reopenArmedUntil)) return false;
  try {
    if (deps.reopenSoon) deps.reopenSoon();
    else {
      const bundle = appBundleOf(deps.executable);
      // A copy run from anywhere but a Holvane.app bundle has nothing to open again.
      if (bundle === null || basename(bundle) !== APP_BUNDLE_NAME) return false;
      deps.start(deps.pid, bundle, join(deps.folder, REOPEN_CANCEL));
    }
    deps.log(REOPEN_LINES.armed);
  } catch {
    deps.log(REOPEN_LINES.armFailed);
    return false;
  }
  try {
    deps.keepPlace?.();
  } catch {
    deps.log(REOPEN_LINES.keepFailed);
  }
  return true;
}
