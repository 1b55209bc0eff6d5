// What a broken or hostile disk may put where the local agent reads a file: a named pipe, a folder,
// a sparse file one byte past the read's bound, or a link to a file elsewhere; and a swap of the
// file between a read's status and its bytes. The pipe's writer comes only at the test's own time
// limit, so a read that waits for it shows, and still ends.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export type OddKind = "pipe" | "folder" | "oversize" | "link";
export const ODD_KINDS: readonly OddKind[] = ["pipe", "folder", "oversize"];
/** The odd kinds and a link, for the roads that must not follow one. */
export const ODD_ROADS: readonly OddKind[] = [...ODD_KINDS, "link"];
export const ODD_NAMES: Readonly<Record<OddKind, string>> = { pipe: "a named pipe", folder: "a folder", oversize: "a file past its bound", link: "a link to a file elsewhere" };

/** The vitest limit of one test; the pipe's writer waits this long. */
const TEST_LIMIT_S = 20;

const writers: ChildProcess[] = [];

/**
 * Puts `kind` at `path` (a sparse file of `bound` + 1 bytes for "oversize"; for "link", a link to a
 * file beside it holding `elsewhere`); `waited()` is true once a writer opened the pipe.
 */
export function placeOdd(path: string, kind: OddKind, bound = 0, elsewhere = "{}"): { waited(): boolean } {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  rmSync(path, { recursive: true, force: true });
  const mark = `${path}.writer-came`;
  if (kind === "folder") mkdirSync(path);
  else if (kind === "link") {
    writeFileSync(`${path}.elsewhere`, elsewhere);
    symlinkSync(`${path}.elsewhere`, path);
  } else if (kind === "oversize") {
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

/**
 * `fs` with `swap` run once, just after the first of its calls that names `path` has answered: a
 * writer that puts another file in the path's place between a read's status and its bytes.
 */
export function swapAfterFirst<T extends object>(fs: T, path: string, swap: () => void): T {
  let swapped = false;
  const after = <R>(result: R): R => {
    if (!swapped) {
      swapped = true;
      swap();
    }
    return result;
  };
  return new Proxy(fs, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        const result: unknown = value.apply(target, args);
        if (swapped || String(args[0]) !== path) return result;
        return result instanceof Promise ? result.then(after) : after(result);
      };
    },
  });
}
