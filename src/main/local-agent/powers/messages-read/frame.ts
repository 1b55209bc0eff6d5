// What the texts tools share: their one failure and its lines, the frame every handler runs in
// (Mac only, the stop before and after, the output measured, every failure a result), their
// input rules, and the store they read.
import { join } from "node:path";
import { canonicalJson } from "../../../../shared/local-agent-contract/canonical-json";
import { normalizeHandle } from "../../../../shared/local-agent-contract/handles";
import { LIMITS } from "../../../../shared/local-agent-contract/limits";
import type { CommandContext } from "../../commands/context";
import type { ResultFile, ToolResult } from "../../commands/executor";
import type { ToolInput } from "../../ground/registry";
import { SqliteReadError, type SqliteReader } from "../../ground/sqlite";

export const READ_LINES = Object.freeze({
  needsMac: "Texts need a Mac.",
  limit: "Choose a valid result limit.",
  time: "Use an ISO date and time.",
  chat: "Choose a conversation.",
  handle: "Use a phone number or email address.",
  choose: "Choose a conversation, phone number, email address or contact.",
  words: "Enter words to find in your texts.",
  attachmentId: "Choose a text attachment.",
  noChat: "No text conversation was found.",
  notDownloaded: "That text attachment is not downloaded on this Mac.",
  notFile: "That text attachment is not a file.",
  attachmentTooBig: "That attachment is too large to return.",
  tooBig: "These texts are too large to return together. Ask for fewer texts.",
  stopped: "Reading texts stopped.",
  fullDisk: "Holvane needs Full Disk Access to read these texts.",
  couldNotRead: "Could not read these texts.",
});

export type ReadFailureCode = "bad_input" | "not_found" | "too_big" | "stopped";

/** The texts tools' own failure; its message is the person's line. */
export class ReadFailure extends Error {
  constructor(
    readonly code: ReadFailureCode,
    line: string,
  ) {
    super(line);
    this.name = "ReadFailure";
  }
}

/** A read for a job hides sign-in codes from its texts. */
export const forJob = (context: Pick<CommandContext, "command">): boolean => context.command.actor.via === "job";

/** `count` anonymous parameter marks. */
export const marks = (count: number): string => Array.from({ length: count }, () => "?").join(", ");

/** What a tool answers on success, before the frame measures it. */
export interface ReadAnswer {
  summary: string;
  output: unknown;
  files?: readonly ResultFile[];
}

export type ReadRun = (input: ToolInput, context: CommandContext) => Promise<ReadAnswer>;

export function checkStop(signal: AbortSignal): void {
  if (signal.aborted) throw new ReadFailure("stopped", READ_LINES.stopped);
}

function failed(code: ToolResult["code"], summary: string): ToolResult {
  return { status: "failed", code, summary, output: null };
}

const READER_LINES: Readonly<Partial<Record<SqliteReadError["code"], string>>> = {
  os_permission: READ_LINES.fullDisk,
  stopped: READ_LINES.stopped,
};

/** Any failure as a result; no error's own words reach it. */
export function readFailure(error: unknown, signal: AbortSignal): ToolResult {
  if (error instanceof ReadFailure) return failed(error.code, error.message);
  if (signal.aborted) return failed("stopped", READ_LINES.stopped);
  if (error instanceof SqliteReadError) return failed(error.code, READER_LINES[error.code] ?? READ_LINES.couldNotRead);
  const errno = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (errno === "EACCES" || errno === "EPERM") return failed("os_permission", READ_LINES.fullDisk);
  if (errno === "ENOENT" || errno === "ENOTDIR") return failed("not_found", READ_LINES.couldNotRead);
  return failed("app_error", READ_LINES.couldNotRead);
}

/** A texts tool's handler: refused off a Mac, and never throwing. */
export function readTool(run: ReadRun): (input: ToolInput, context: CommandContext) => Promise<ToolResult> {
  return async (input, context) => {
    if (context.platform !== "darwin") return { status: "refused", code: "not_supported", summary: READ_LINES.needsMac, output: null };
    try {
      checkStop(context.signal);
      const answer = await run(input, context);
      checkStop(context.signal);
      if (Buffer.byteLength(canonicalJson(answer.output), "utf8") > LIMITS.resultOutputBytes) throw new ReadFailure("too_big", READ_LINES.tooBig);
      return { status: "succeeded", code: null, summary: answer.summary, output: answer.output, ...(answer.files ? { files: answer.files } : {}) };
    } catch (error) {
      return readFailure(error, context.signal);
    }
  };
}

/** The Messages store of the context's home, read under the command's stop. */
export function storeOf(context: Pick<CommandContext, "home" | "sqlite">): SqliteReader {
  return context.sqlite(join(context.home, "Library", "Messages", "chat.db"));
}

/** A whole-number `limit` from 1 to `most`, `fallback` when absent. */
export function limitOf(input: ToolInput, fallback: number, most: number): number {
  const value = input.limit;
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > most) throw new ReadFailure("bad_input", READ_LINES.limit);
  return value;
}

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/** Unix ms of an ISO 8601 date and time; one without an offset is local time. Null when it is none. */
export function isoTimeMs(text: string): number | null {
  const parts = ISO_TIME.exec(text);
  if (!parts) return null;
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map((part) => Number(part ?? 0)) as [number, number, number, number, number, number];
  const fraction = parts[7] === undefined ? 0 : Number(`0.${parts[7]}`) * 1000;
  const offsetMinutes = parts[9] === undefined ? null : (parts[9] === "-" ? -1 : 1) * (Number(parts[10]) * 60 + Number(parts[11] ?? 0));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59 || Number(parts[10] ?? 0) > 23 || Number(parts[11] ?? 0) > 59) return null;
  const date = new Date(2000, 0, 1);
  // Set field by field: the constructors read a year below 100 as 19xx.
  if (parts[8] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
    if (date.getDate() !== day) return null;
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, 0);
    if (date.getUTCDate() !== day) return null;
  }
  return date.getTime() + fraction - (offsetMinutes ?? 0) * 60_000;
}

/** The time `name` of the input in Unix ms, or null when absent. */
export function timeOf(input: ToolInput, name: string): number | null {
  const value = input[name];
  if (value === undefined) return null;
  const ms = typeof value === "string" ? isoTimeMs(value) : null;
  if (ms === null || !Number.isFinite(ms)) throw new ReadFailure("bad_input", READ_LINES.time);
  return ms;
}

/** A handle given as input, normalised. */
export function handleOf(value: unknown): string {
  const handle = typeof value === "string" ? normalizeHandle(value) : null;
  if (handle === null) throw new ReadFailure("bad_input", READ_LINES.handle);
  return handle;
}
