// What a broken or hostile disk may put where the local agent reads a file: a named pipe, a folder,
// or a sparse file one byte past the read's bound. The pipe's writer comes only at the test's own
// time limit, so a read that waits for it shows, and still ends.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export type OddKind = "pipe" | "folder" | "oversize";
export const ODD_KINDS: readonly OddKind[] = ["pipe", "folder", "oversize"];
export const ODD_NAMES: Readonly<Record<OddKind, string>> = { pipe: "a named pipe", folder: "a folder", oversize: "a file past its bound" };

/** The vitest limit of one test; the pipe's writer waits this long. */
const TEST_LIMIT_S = 20;

const writers: ChildProcess[] = [];

/** Puts `kind` at `path` (a sparse file of `bound` + 1 bytes for "oversize"); `waited()` is true once a writer opened the pipe. */
export function placeOdd(path: string, kind: OddKind, bound = 0): { waited(): boolean } {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  rmSync(path, { recursive: true, force: true });
  const mark = `${path}.writer-came`;
  if (kind === "folder") mkdirSync(path);
  else if (kind === "oversize") {
    writeFileSync(path, "");
    truncateSync(path, bound + 1);
  } else {
    execFileSync("mkfifo", [path]);
    // The mark is made before the open, so a reader that returns only after it sees the mark.
    const writer = spawn("bash", ["-c", `sleep ${TEST_LIMIT_S}; touch "$1"; exec 3>"$0"`, path, mark], { stdio: "ignore", detached: true });
    writers.push(writer);
  }
  return { waited: () => existsSync(mark) };
}

/** Ends every pipe writer still waiting, by its process group. */
export function endOddWriters(): void {
  for (const writer of writers.splice(0)) {
    try {
      if (writer.pid !== undefined) process.kill(-writer.pid, "SIGKILL");
    } catch {
      // it ended by itself
    }
  }
}
