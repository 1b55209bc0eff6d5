// The three callers of the move into Applications that the composition root holds, with the
// child processes, files and the detached waiter they hand to the rules.
import { execFile, execFileSync, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import {
  MOVE_DECLINED,
  MOVED_MARK_FILE,
  ejectAfterMove,
  moveAtStart,
  moveStarts,
  movesHere,
  type Conflict,
  type MoveAnswer,
  type RunLater,
  type RunSync,
} from "./move-to-applications";
import { readRegularText, SMALL_FILE_BYTES } from "../files/durable-file";
import { saveJsonAtomic } from "../files/save-json-atomic";

/** Limit of each child process of the move, which holds the main thread. */
export const MOVE_RUN_LIMIT_MS = 10_000;
/** Limit of each child process of the eject. */
export const EJECT_RUN_LIMIT_MS = 30_000;

const MAX_OUTPUT = 16 * 1024 * 1024;

/**
 * A synchronous runner: standard input is `input` or nothing, the error stream is ignored and
 * the output is read as UTF-8. A failed exit, a signal or the time limit throws.
 */
export function runToolSync(limitMs: number): RunSync {
  return (file, args, input) =>
    execFileSync(file, [...args], {
      encoding: "utf8",
      timeout: limitMs,
      maxBuffer: MAX_OUTPUT,
      ...(input === undefined ? { stdio: ["ignore", "pipe", "ignore"] } : { input, stdio: ["pipe", "pipe", "ignore"] }),
    });
}

/** A runner that does not block the event loop; rejects on a failed exit, a signal or the limit. */
export function runToolLater(limitMs: number): RunLater {
  return (file, args) =>
    new Promise((resolve, reject) => {
      // On Windows no console window shows for the child.
      const options = { encoding: "utf8" as const, timeout: limitMs, maxBuffer: MAX_OUTPUT, windowsHide: true };
      const child = execFile(file, [...args], options, (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout);
      });
      child.stdin?.end();
    });
}

/**
 * The detached waiter: every 0.1 s it asks whether the process "$2" still exists and, once it is
 * gone, opens "$1". Both come in as positional arguments, never as script text, so no folder
 * name can change what runs.
 */
export function waiterScript(opener: string): string {
  if (!/^\/[\w./-]+$/.test(opener)) throw new TypeError("waiterScript: the opener must be a plain absolute path");
  return `while /bin/kill -0 "$2" >/dev/null 2>&1; do /bin/sleep 0.1; done; ${opener} "$1"`;
}

export const WAITER_SCRIPT = waiterScript("/usr/bin/open");

/** The processes, files and waits the callers use. */
export interface MoveTools {
  /** The move's child processes (synchronous, 10 s each). */
  runSync: RunSync;
  /** The eject's child processes (30 s each). */
  runLater: RunLater;
  /** Starts a program detached, standard streams ignored, nothing waiting on it. */
  spawnDetached(file: string, args: readonly string[]): void;
  /** A file's UTF-8 text, or null when it is missing; other failures throw. */
  readText(path: string): string | null;
  /** Removes a file; quiet when it is missing. */
  remove(path: string): void;
  /** Writes a value as compact JSON, whole. */
  saveJson(path: string, value: unknown): void;
  sleep(ms: number): Promise<void>;
}

/** The tools over this machine's processes, files and timers. */
export function nodeMoveTools(): MoveTools {
  return {
    runSync: runToolSync(MOVE_RUN_LIMIT_MS),
    runLater: runToolLater(EJECT_RUN_LIMIT_MS),
    spawnDetached(file, args) {
      spawn(file, [...args], { detached: true, stdio: "ignore" }).unref();
    },
    readText: (path) => readRegularText(path, SMALL_FILE_BYTES),
    remove(path) {
      rmSync(path, { force: true });
    },
    saveJson: saveJsonAtomic,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

export interface MoveCallerDeps {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** `isFeedBuild` of the build record. */
  feed: boolean;
  /** The program file's path. */
  executable: string;
  home: string;
  version: string;
  /** This process's id, which the waiter watches. */
  pid: number;
  /** The root's one launch-arguments list; the move check takes its switch out in place. */
  launchArguments: string[];
  /** The user-data folder; may throw when it cannot be named. */
  userData: () => string;
  /** The platform's test whether the bundle lies in an Applications folder. */
  inApplications: () => boolean;
  /** The platform's move into /Applications with a conflict handler. */
  move: (conflictHandler: (conflict: Conflict) => boolean) => boolean;
  /** The ordinary quit. */
  quit: () => void;
  /** `debugLogSync` under "main". */
  logSync: (line: string) => void;
  /** The queued `debugLog` under "main". */
  log: (line: string) => void;
  now: () => number;
  tools: MoveTools;
}

export interface MoveCallers {
  /** Whether this start goes on to a move (run `beforeMove` first when it does). */
  moveStartsHere(): boolean;
  /** The move check: takes the move-declined switch out of the launch arguments, then moves. */
  movedAtStart(): MoveAnswer;
  /** Starts the eject after a move in the background; never holds the start, never throws. */
  ejectAfterMoveSoon(): void;
  /** Opens the installed copy once this process has ended, then quits. */
  openInstalled(): void;
}

export function createMoveCallers(deps: MoveCallerDeps): MoveCallers {
  const { tools } = deps;
  const markFile = (): string => join(deps.userData(), MOVED_MARK_FILE);

  const openInstalled = (): void => {
    // The ".app" folder three levels above the program file.
    const name = basename(dirname(dirname(dirname(deps.executable))));
    try {
      tools.spawnDetached("/bin/sh", ["-c", WAITER_SCRIPT, "sh", `/Applications/${name}`, String(deps.pid)]);
    } catch {
      // the person opens the installed copy themselves
    }
    deps.quit();
  };

  return {
    moveStartsHere() {
      return moveStarts({ ...deps, declined: deps.launchArguments.includes(MOVE_DECLINED) });
    },
    movedAtStart() {
      // Read once: no later relaunch (the tray's restart, an update's) carries it on.
      const at = deps.launchArguments.indexOf(MOVE_DECLINED);
      if (at >= 0) deps.launchArguments.splice(at, 1);
      return moveAtStart({
        platform: deps.platform,
        packaged: deps.packaged,
        feed: deps.feed,
        declined: at >= 0,
        inApplications: deps.inApplications,
        executable: deps.executable,
        home: deps.home,
        version: deps.version,
        run: tools.runSync,
        move: deps.move,
        writeMark: (value) => tools.saveJson(markFile(), value),
        removeMark: () => tools.remove(markFile()),
        openInstalled,
        log: deps.logSync,
        now: deps.now,
      });
    },
    ejectAfterMoveSoon() {
      if (!movesHere(deps)) return;
      let file: string;
      try {
        file = markFile();
      } catch {
        deps.log("disk image eject skipped why=no-user-data");
        return;
      }
      void ejectAfterMove({
        readMark: () => tools.readText(file),
        removeMark: () => tools.remove(file),
        run: tools.runLater,
        sleep: tools.sleep,
        now: deps.now,
        log: deps.log,
      }).catch(() => deps.log("disk image eject failed why=error"));
    },
    openInstalled,
  };
}
