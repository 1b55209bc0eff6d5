// Small real children for the process runner's tests: a Node probe that reports what it was
// handed, and readings of a process's state from /proc.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ProcessOptions, Procs, SupervisionPrograms } from "../src/main/local-agent/ground/procs";

/** A Node script that prints {argv, stdin, env, pid, pgrp, session} as JSON once its input ends. */
const PROBE = [
  "let stdin = '';",
  "process.stdin.setEncoding('utf8');",
  "process.stdin.on('data', (piece) => (stdin += piece));",
  "process.stdin.on('end', () => {",
  "  const fields = require('fs').readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');",
  "  process.stdout.write(JSON.stringify({ argv: process.argv.slice(1), stdin, env: process.env, pid: process.pid, pgrp: Number(fields[2]), session: Number(fields[3]) }));",
  "});",
].join("\n");

export interface ProbeReport {
  argv: string[];
  stdin: string;
  env: Record<string, string>;
  pid: number;
  pgrp: number;
  session: number;
}

/** Options that run the probe with `args`. */
export function probe(args: readonly string[] = []): Pick<ProcessOptions, "file" | "args"> {
  return { file: process.execPath, args: ["-e", PROBE, "--", ...args] };
}

/** Options that run a Node one-liner. */
export function node(script: string): Pick<ProcessOptions, "file" | "args"> {
  return { file: process.execPath, args: ["-e", script] };
}

/** Options that run a /bin/sh script. */
export function sh(script: string): Pick<ProcessOptions, "file" | "args"> {
  return { file: "/bin/sh", args: ["-c", script] };
}

/** The kernel's flag on a process inside its exit: its files are being or have been closed. */
const PF_EXITING = 0x4;

/** Whether a process has ended: gone, a zombie nobody reaped yet, or inside its exit already. */
export function gone(pid: number): boolean {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ");
    if (!fields) return true;
    return fields[0] === "Z" || fields[0] === "X" || (Number(fields[6]) & PF_EXITING) !== 0;
  } catch {
    return true;
  }
}

/** The session id of a live process. */
export function sessionOf(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ")[3]);
}

/** Waits until `check` holds, looking every 20 ms. */
export async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Waits for a background job's end. */
export async function jobEnded(procs: Procs, id: string): Promise<void> {
  await until(() => procs.status(id)?.running === false);
}

/**
 * The runner's supervision programs as this Linux machine has them, their one script written into
 * `folder`. `pgrep -P` reads the kernel's own list of a process's children: procps's pgrep reads
 * every process on the machine, which under a full parallel run outlasts the runner's listing limit
 * and leaves the walk with no children at all. procps's ps has no -E; its "e" prints the same line
 * with the environment after the command.
 */
export function linuxPrograms(folder: string): SupervisionPrograms {
  const children = join(folder, "children");
  // The file has no newline at its end, so read answers 1 even when it read the list.
  writeFileSync(children, '#!/bin/sh\n[ "$1" = -P ] || exit 2\nread -r kids < "/proc/$2/task/$2/children"\nprintf "%s\\n" $kids\n', { mode: 0o755 });
  return {
    listing: (uid) => ({ file: "/usr/bin/ps", args: ["e", "-o", "pid=,command=", "-U", String(uid)] }),
    pgrep: children,
  };
}
