// The debug log file: "debug.log" in the user-data folder with one archive beside it.
// Callers never wait for the disk: a line is formatted at once and appended on one serial
// queue. A failing file system costs a line or a rotation, never the caller.
import * as nodeFs from "node:fs";
import { join } from "node:path";
import {
  MAX_LOG_BYTES,
  consoleLevelName,
  formatLogLine,
  planAppend,
  rendererLineAllowed,
  sizeAfterFailedRotate,
  utf8Length,
} from "./debug-log-core";

export const LOG_FILE = "debug.log";
export const ARCHIVE_FILE = "debug.log.1";
// The log names kinds and ids of this person's work: owner-only, like every file of ours.
const LOG_FILE_MODE = 0o600;

/** The file operations the log uses; node:fs serves as it is. */
export interface DebugLogFs {
  mkdirSync(path: string, options: { recursive: true }): unknown;
  statSync(path: string): { size: number };
  appendFileSync(path: string, data: string, options: { mode: number }): void;
  promises: {
    appendFile(path: string, data: string, options: { mode: number }): Promise<void>;
    rename(from: string, to: string): Promise<void>;
    stat(path: string): Promise<{ size: number }>;
  };
}

export interface DebugLogDeps {
  /** The application's user-data folder; asked once, at initialisation. A throw leaves the log off. */
  userData: () => string;
  /** Wall clock in Unix milliseconds, read when a line is logged. */
  now: () => number;
  fs: DebugLogFs;
}

/** A page's web contents as far as the console capture reads it. */
export interface ConsoleSource {
  on(event: "console-message", listener: (...args: unknown[]) => void): unknown;
}

export interface DebugLog {
  /** Opens the log in the user-data folder (made when missing) and learns the live file's size. */
  initDebugLog(): void;
  /** Queues one line; never waits, never throws. Dropped while the log is off. */
  debugLog(tag: string, message: string): void;
  /** Appends one line now, ahead of queued ones, without rotating; for lines right before an exit. */
  debugLogSync(tag: string, message: string): void;
  /** Mirrors the page's tagged console lines (the allowed tags only) under the tag "renderer". */
  captureRendererConsole(contents: ConsoleSource): void;
  /** Settles once every line queued so far has been written or dropped. */
  settled(): Promise<void>;
  /** The live file's path, or null while the log is off. */
  path(): string | null;
}

function isMissing(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}

/** Makes one debug log; the process has one (below), tests make their own. */
export function createDebugLog(deps: DebugLogDeps): DebugLog {
  const { fs } = deps;
  let logPath: string | null = null;
  let archivePath = "";
  let size = 0;
  let tail: Promise<void> = Promise.resolve();

  async function currentSize(path: string): Promise<number | null> {
    try {
      return (await fs.promises.stat(path)).size;
    } catch {
      return null;
    }
  }

  async function writeLine(line: string, bytes: number): Promise<void> {
    const path = logPath;
    if (path === null) return;
    const plan = planAppend(size, bytes, MAX_LOG_BYTES);
    let expected = plan.sizeAfter;
    if (plan.rotate) {
      // One rename over the archive: a refused rotation may leave both files, never neither.
      try {
        await fs.promises.rename(path, archivePath);
      } catch {
        expected = sizeAfterFailedRotate(await currentSize(path), bytes);
      }
    }
    try {
      await fs.promises.appendFile(path, line, { mode: LOG_FILE_MODE });
      size = expected;
    } catch {
      size = (await currentSize(path)) ?? 0;
    }
  }

  function format(tag: string, message: string): string {
    return formatLogLine(deps.now(), String(tag), String(message));
  }

  function debugLog(tag: string, message: string): void {
    try {
      if (logPath === null) return;
      const line = format(tag, message);
      const bytes = utf8Length(line);
      tail = tail.then(() => writeLine(line, bytes)).catch(() => undefined);
    } catch {
      // A line that cannot even be formatted is dropped.
    }
  }

  return {
    initDebugLog() {
      if (logPath !== null) return;
      try {
        const folder = deps.userData();
        fs.mkdirSync(folder, { recursive: true });
        const path = join(folder, LOG_FILE);
        let found = 0;
        try {
          found = fs.statSync(path).size;
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
        size = found;
        archivePath = join(folder, ARCHIVE_FILE);
        logPath = path;
      } catch {
        logPath = null;
      }
    },

    debugLog,

    debugLogSync(tag, message) {
      try {
        if (logPath === null) return;
        const line = format(tag, message);
        fs.appendFileSync(logPath, line, { mode: LOG_FILE_MODE });
        size += utf8Length(line);
      } catch {
        // Silent: the exit or relaunch this line announces goes on.
      }
    },

    captureRendererConsole(contents) {
      try {
        contents.on("console-message", (...args: unknown[]) => {
          try {
            let level: unknown;
            let message: string;
            if (typeof args[1] === "number") {
              // (event, level, message, …)
              level = args[1];
              message = typeof args[2] === "string" ? args[2] : "";
            } else {
              // ({ level, message, … })
              const details = args[0] as { level?: unknown; message?: unknown } | null | undefined;
              if (typeof details !== "object" || details === null || typeof details.message !== "string") return;
              level = details.level;
              message = details.message;
            }
            const word = consoleLevelName(level);
            if (rendererLineAllowed(word, message)) debugLog("renderer", `${word} ${message}`);
          } catch {
            // A console event the capture cannot read is ignored.
          }
        });
      } catch {
        // A page that cannot be listened to is not captured.
      }
    },

    settled: () => tail,

    path: () => logPath,
  };
}

let processLog: DebugLog | null = null;

/**
 * Opens the process's debug log in the user-data folder. Called once, after the
 * single-instance lock is held; lines logged before it are dropped.
 */
export function initDebugLog(userData: () => string): void {
  if (processLog !== null) return;
  processLog = createDebugLog({ userData, now: () => Date.now(), fs: nodeFs });
  processLog.initDebugLog();
}

/** Queues one line in the process's debug log; never waits, never throws. */
export function debugLog(tag: string, message: string): void {
  processLog?.debugLog(tag, message);
}

/** Appends one line to the process's debug log at once, ahead of queued lines. */
export function debugLogSync(tag: string, message: string): void {
  processLog?.debugLogSync(tag, message);
}

/** Mirrors one page's admitted console lines into the process's debug log. */
export function captureRendererConsole(contents: ConsoleSource): void {
  processLog?.captureRendererConsole(contents);
}

/** Settles once the process's queued lines so far are written or dropped. */
export function debugLogSettled(): Promise<void> {
  return processLog?.settled() ?? Promise.resolve();
}
