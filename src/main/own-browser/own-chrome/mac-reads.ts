// The Mac's reads for the finder: the person's Chrome processes by pgrep, their command lines by
// ps, and the lock link in Chrome's data folder, unread while macOS blocks Chrome's files.
import { join } from "node:path";
import type { OwnChromeReads } from "./types";

export const PGREP = "/usr/bin/pgrep";
export const PS = "/bin/ps";
export const CHROME_PROCESS = "Google Chrome";

export interface MacOwnChromeInput {
  /** Chrome's data folder. */
  folder: string;
  /** This process's user id. */
  uid: number;
  blocked?: () => boolean;
  refused?: (error: unknown) => void;
  run(file: string, args: readonly string[]): Promise<{ exitCode: number | null; stdout: string }>;
  readlink(path: string): Promise<string>;
  /** Sends a signal to a process; the system's own by default. */
  kill?: (pid: number, signal: 0) => void;
}

const isPid = (pid: number): boolean => Number.isSafeInteger(pid) && pid > 0;

export function macOwnChromeDeps(input: MacOwnChromeInput): OwnChromeReads {
  const kill = input.kill ?? ((pid: number, signal: 0) => void process.kill(pid, signal));
  return {
    async pids() {
      const result = await input.run(PGREP, ["-U", String(input.uid), "-x", CHROME_PROCESS]);
      // 1 is pgrep's "nothing matched".
      if (result.exitCode === 1) return [];
      if (result.exitCode !== 0) throw new Error("pgrep failed");
      return result.stdout
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => /^\d+$/.test(line))
        .map(Number)
        .filter(isPid);
    },
    async commandLines(pids) {
      const lines = new Map<number, string>();
      if (pids.length === 0) return lines;
      // ps answers 1 when one of the ids has gone; the rest's lines still come.
      const result = await input.run(PS, ["-ww", "-o", "pid=,args=", "-p", pids.join(",")]);
      for (const line of result.stdout.split("\n")) {
        const match = /^[ \t]*(\d+)[ \t]+([^ \t].*)$/.exec(line);
        const pid = match ? Number(match[1]) : NaN;
        if (match && pids.includes(pid)) lines.set(pid, match[2]!);
      }
      return lines;
    },
    async lock() {
      if (input.blocked?.() === true) return null;
      try {
        return await input.readlink(join(input.folder, "SingletonLock"));
      } catch (error) {
        input.refused?.(error);
        return null;
      }
    },
    alive(pid) {
      try {
        kill(pid, 0);
        return true;
      } catch (error) {
        // A process of another user exists all the same.
        return (error as { code?: unknown }).code === "EPERM";
      }
    },
  };
}
