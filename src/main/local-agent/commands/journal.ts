// The command channel's durable record of where each command of one membership stands, so that
// after a crash or a quit no command runs twice unless its tool may, no signed result is lost, and
// the web hears of a command cut off while it ran. Each step is on disk before it takes effect.
import { randomBytes } from "node:crypto";
import { dirname } from "node:path";
import { readRegularFile, realFs, replaceFile, writeAll, type DurableFs } from "../../files/durable-file";

/** The steps of a command, in the order a command that runs takes them. */
export const STEPS = ["received", "starting", "started", "finished", "reported", "released"] as const;
export type Step = (typeof STEPS)[number];

/** A command whose last line is older than this is forgotten at the next start (seven days). */
export const JOURNAL_KEEP_MS = 604_800_000;
/** The most of the journal a start reads; a larger one reads as empty, and the next compaction replaces it. */
export const JOURNAL_FILE_BYTES = 67_108_864;

/** One line of the journal, as written. */
export type JournalLine<R extends object = object> =
  | { step: "received"; id: string; at: number; epoch: number; tool: string; idempotent: boolean }
  | { step: "starting" | "started" | "reported" | "released"; id: string; at: number }
  | { step: "finished"; id: string; at: number; result: R };

/** Where one command stands. */
export interface JournalEntry<R extends object = object> {
  id: string;
  /** The last step written. */
  state: Step;
  /** The claim epoch it was handed over under; 0 when unknown. */
  claimEpoch: number;
  /** The envelope's tool; empty when unknown or refused at verification. */
  tool: string;
  idempotent: boolean;
  result: R | null;
  receivedAt: number;
  lastAt: number;
}

/** A command that may have run when the last run ended. */
export interface UnfinishedCommand {
  id: string;
  claimEpoch: number;
  tool: string;
  idempotent: boolean;
}

export interface JournalOptions {
  /** Unix milliseconds; the wall clock when absent. */
  now?: () => number;
  fs?: DurableFs;
  /**
   * Whether each "reported" line is followed by a rewrite that keeps no reported output on
   * disk; on unless a measurement turns it off.
   */
  compact?: boolean;
}

export interface Journal<R extends object = object> {
  /** A claimed command passed verification (or is to be refused: empty tool, not idempotent). */
  received(id: string, claimEpoch: number, tool: string, idempotent: boolean): void;
  /** About to ask the start door. */
  starting(id: string): void;
  /** The start door said yes; the command is about to run. */
  started(id: string): void;
  /** The signed result, before it is sent; again whenever the result is replaced. */
  finished(id: string, result: R): void;
  /** The result door answered for the result, or it was given up. */
  reported(id: string): void;
  /** Nothing ran; the web may hand the command over again. */
  released(id: string): void;
  /** True when the command is known and its last step is not "released". */
  seen(id: string): boolean;
  /** What the last run left: commands that may have run, and signed results not yet sent. */
  pending(): { unfinished: UnfinishedCommand[]; unreported: R[] };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const STEP_SET: ReadonlySet<unknown> = new Set(STEPS);

/** One line of the file as the load takes it; null for a line out of shape. */
export function readLine(text: string): Record<string, unknown> | null {
  if (text === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  if (!STEP_SET.has(value.step)) return null;
  if (typeof value.id !== "string" || value.id === "") return null;
  if (typeof value.at !== "number" || !Number.isFinite(value.at)) return null;
  if (value.step === "finished" && !isObject(value.result)) return null;
  return value;
}

const LF = 0x0a;

/** Opens the membership's journal at `file`, loading it and trimming what a restart forgets. */
export function createJournal<R extends object = object>(file: string, options: JournalOptions = {}): Journal<R> {
  const now = options.now ?? Date.now;
  const fs = options.fs ?? realFs;
  const compact = options.compact ?? true;
  const entries = new Map<string, JournalEntry<R>>();

  function apply(line: Record<string, unknown>): void {
    const id = line.id as string;
    const at = line.at as number;
    const step = line.step as Step;
    let entry = entries.get(id);
    if (step === "received" || !entry) {
      entry = { id, state: step, claimEpoch: 0, tool: "", idempotent: false, result: null, receivedAt: at, lastAt: at };
      entries.set(id, entry);
    }
    if (step === "received") {
      entry.claimEpoch = Number.isSafeInteger(line.epoch) ? (line.epoch as number) : 0;
      entry.tool = typeof line.tool === "string" ? line.tool : "";
      entry.idempotent = line.idempotent === true;
    }
    if (step === "finished") entry.result = line.result as R;
    entry.state = step;
    entry.lastAt = at;
    pairs.delete(id);
  }

  // The file as the entries in memory write it: each entry's "received" line and one line of its
  // last step, a reported command without its result. Each entry's pair is kept until it moves.
  const pairs = new Map<string, string>();
  function pairOf(entry: JournalEntry<R>): string {
    const kept = pairs.get(entry.id);
    if (kept !== undefined) return kept;
    const received: JournalLine<R> = {
      step: "received",
      id: entry.id,
      at: entry.receivedAt,
      epoch: entry.claimEpoch,
      tool: entry.tool,
      idempotent: entry.idempotent,
    };
    let text = `${JSON.stringify(received)}\n`;
    if (entry.state !== "received") {
      const last: JournalLine<R> =
        entry.state === "finished"
          ? { step: "finished", id: entry.id, at: entry.lastAt, result: entry.result as R }
          : { step: entry.state, id: entry.id, at: entry.lastAt };
      text += `${JSON.stringify(last)}\n`;
    }
    pairs.set(entry.id, text);
    return text;
  }
  function compacted(): string {
    let text = "";
    for (const entry of entries.values()) text += pairOf(entry);
    return text;
  }

  // Replaces the file with the entries' own form; a failure leaves the old file as it was.
  function rewrite(): boolean {
    try {
      replaceFile(fs, file, Buffer.from(compacted(), "utf8"), `${file}.${randomBytes(6).toString("hex")}.tmp`);
      return true;
    } catch {
      return false;
    }
  }

  // Appends one line, flushed, before the entry changes. A write that fails cuts the file back to
  // where it was, so no fragment is left for the next line to be glued to; a file that ends
  // mid-line (a torn line that could not be rewritten) gets a line feed first.
  function append(line: JournalLine<R>): void {
    fs.mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const fd = fs.openSync(file, "a+", 0o600);
    try {
      const size = fs.fstatSync(fd).size;
      let text = `${JSON.stringify(line)}\n`;
      if (size > 0) {
        const last = Buffer.alloc(1);
        if (fs.readSync(fd, last, 0, 1, size - 1) === 1 && last[0] !== LF) text = `\n${text}`;
      }
      try {
        writeAll(fs, fd, Buffer.from(text, "utf8"));
        fs.fsyncSync(fd);
      } catch (error) {
        try {
          fs.ftruncateSync(fd, size);
          fs.fsyncSync(fd);
        } catch {
          // the next append starts on a new line, and the next load skips the fragment
        }
        throw error;
      }
    } finally {
      fs.closeSync(fd);
    }
    apply(line as unknown as Record<string, unknown>);
  }

  function load(): void {
    let text: string;
    try {
      text = readRegularFile(file, JOURNAL_FILE_BYTES, fs)?.toString("utf8") ?? "";
    } catch {
      text = "";
    }
    for (const part of text.split("\n")) {
      const line = readLine(part);
      if (line) apply(line);
    }
    const cutoff = now() - JOURNAL_KEEP_MS;
    for (const entry of [...entries.values()]) {
      const ran = entry.state === "started" || entry.state === "reported" || (entry.state === "finished" && entry.result !== null);
      if (entry.lastAt < cutoff || !ran) {
        entries.delete(entry.id);
        pairs.delete(entry.id);
      }
    }
    if (text !== "") rewrite();
  }

  load();

  const stepLine = (step: "starting" | "started" | "reported" | "released", id: string): void => append({ step, id, at: now() });

  return {
    received(id, claimEpoch, tool, idempotent) {
      append({ step: "received", id, at: now(), epoch: claimEpoch, tool, idempotent });
    },
    starting: (id) => stepLine("starting", id),
    started: (id) => stepLine("started", id),
    finished(id, result) {
      append({ step: "finished", id, at: now(), result });
    },
    reported(id) {
      stepLine("reported", id);
      // An output stays on disk only while its result waits for the result door; a failed
      // rewrite keeps the line just appended, and the next one or the next load compacts.
      if (compact) rewrite();
    },
    released: (id) => stepLine("released", id),
    seen(id) {
      const entry = entries.get(id);
      return entry !== undefined && entry.state !== "released";
    },
    pending() {
      const unfinished: UnfinishedCommand[] = [];
      const unreported: R[] = [];
      for (const entry of entries.values()) {
        if (entry.state === "started") {
          unfinished.push({ id: entry.id, claimEpoch: entry.claimEpoch, tool: entry.tool, idempotent: entry.idempotent });
        } else if (entry.state === "finished" && entry.result !== null) {
          unreported.push(entry.result);
        }
      }
      return { unfinished, unreported };
    },
  };
}
