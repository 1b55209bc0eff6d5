// The stand-in Mac helper for tests: a Node program of our own written as an executable
// "holvane-mac-helper" into a temporary "bin" folder, scripted per test and recording every
// request it took, with a bridge mode that native hosts reach on a Unix socket. Clients start it
// as a real child process.
import { appendFileSync, chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** What the helper does on one request of an operation. */
export interface StandInReply {
  /** The success answer's result; without it (and without `error`) a default or an echo. */
  result?: unknown;
  /** A failure answer's error. */
  error?: { code: string; message: string };
  /** Waits this long before answering. */
  delayMs?: number;
  /** Files written into the request's `args.folder` before its events, the bytes in base64. */
  files?: { name: string; base64: string }[];
  /** Event values sent before the answer. */
  events?: unknown[];
  /** Sends its events, if any, and never answers. */
  none?: boolean;
  /** Exits with this code on receipt, answering nothing. */
  exit?: number;
  /** Exits with this code right after writing its answer. */
  exitAfter?: number;
  /** Texts written instead of an answer, 50 ms apart; "$ID" becomes the request's id. */
  raw?: string[];
  /** A success line of exactly `bytes` bytes, with or without its line feed. */
  long?: { bytes: number; lf: boolean };
  /** Writes the answer in two pieces, cut inside a character of several bytes. */
  split?: boolean;
}

export interface StandInScript {
  /** By operation: one reply for every request, or a list taken in turn (the last repeats). */
  answers?: Record<string, StandInReply | StandInReply[]>;
  /** Written to standard error at start and at every request. */
  stderr?: string;
  /** Records SIGTERM and keeps running (only SIGKILL ends it). */
  ignoreTerm?: boolean;
  /**
   * The bridge mode, for the bridge operations the answers leave out: every host connection is
   * reported with `bundleId` as its parent's (none without it), and `refuse` makes `bridge.listen`
   * fail "unavailable" with those words.
   */
  bridge?: { bundleId?: string; refuse?: string };
  /**
   * Answers the saved sign-ins requests that the script leaves open from a Keychain kept in the
   * helper's folder; listings come in pages of `pageSize` items (1,000 unless given).
   */
  keychain?: { pageSize?: number };
}

/** One item of the stand-in's Keychain; an item without `savedAt` lists without a save time. */
export interface StandInItem {
  org: string;
  member: string;
  scheme: string;
  host: string;
  port: number;
  account: string;
  password: string;
  site?: string;
  savedAt?: string;
}

export interface StandInRequest {
  id: string;
  op: string;
  args?: unknown;
}

export interface StandInHelper {
  /** The executable's absolute path. */
  readonly path: string;
  /** The Unix socket its bridge listens on, once asked to. */
  readonly socket: string;
  /** Every request taken, by every process of this helper, in order. */
  requests(): StandInRequest[];
  /** The process ids of every process started, in order. */
  pids(): number[];
  /** The processes that got SIGTERM while ignoring it. */
  terms(): number[];
  /** The Keychain's items as kept now. */
  items(): StandInItem[];
  /** Replaces the Keychain's items (before a process starts, or between requests). */
  setItems(items: StandInItem[]): void;
  /** Writes an event line to the open call of `op`, once the running process sees it. */
  poke(op: string, event: unknown): void;
  /** Answers the open call of `op` (one a `none` reply left open) with `result`, once the running process sees it. */
  answerOpen(op: string, result: unknown): void;
  /** Ends any process still running and removes the folder. */
  dispose(): void;
}

const PROGRAM = join(__dirname, "program.cjs");
const BRIDGE = join(__dirname, "bridge.cjs");

type Entry = { pid?: number; request?: StandInRequest; signal?: string };

/** Writes a stand-in helper scripted by `script`; nothing runs until a client starts it. */
export function makeStandInHelper(script: StandInScript = {}): StandInHelper {
  const root = mkdtempSync(join(tmpdir(), "holvane-mac-helper-"));
  const bin = join(root, "bin");
  mkdirSync(bin);
  const path = join(bin, "holvane-mac-helper");
  writeFileSync(join(root, "script.json"), JSON.stringify(script));
  writeFileSync(path, `#!${process.execPath}\n` + readFileSync(PROGRAM, "utf8"));
  chmodSync(path, 0o755);
  copyFileSync(BRIDGE, join(bin, "bridge.cjs"));
  const recordFile = join(root, "record.jsonl");
  const keychainFile = join(root, "keychain.json");

  const entries = (): Entry[] =>
    existsSync(recordFile)
      ? readFileSync(recordFile, "utf8")
          .split("\n")
          .filter((line) => line !== "")
          .map((line) => JSON.parse(line) as Entry)
      : [];
  const pids = (): number[] => entries().flatMap((entry) => (entry.pid !== undefined && !entry.signal ? [entry.pid] : []));

  return {
    path,
    socket: join(root, "bridge.sock"),
    requests: () => entries().flatMap((entry) => (entry.request ? [entry.request] : [])),
    pids,
    terms: () => entries().flatMap((entry) => (entry.signal === "SIGTERM" && entry.pid !== undefined ? [entry.pid] : [])),
    items: () => (existsSync(keychainFile) ? (JSON.parse(readFileSync(keychainFile, "utf8")) as StandInItem[]) : []),
    setItems: (items) => writeFileSync(keychainFile, JSON.stringify(items)),
    poke: (op, event) => appendFileSync(join(root, "pokes.jsonl"), JSON.stringify({ op, event }) + "\n"),
    answerOpen: (op, result) => appendFileSync(join(root, "pokes.jsonl"), JSON.stringify({ op, result }) + "\n"),
    dispose() {
      for (const pid of pids()) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Whether a process still runs (a zombie not yet reaped counts as gone). */
export function processRuns(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** A process's group and session ids, read from /proc. */
export function processGroupAndSession(pid: number): { group: number; session: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return { group: Number(fields[2]), session: Number(fields[3]) };
}
