// What the file tools share: their one error, the wrapper that turns any failure into the result
// the assistant reads, the path rule, the option readers and the small path tests. No error text
// of the file system ever reaches a summary: every summary is one of the fixed lines below.
import type { Stats } from "node:fs";
import { lstat, realpath } from "node:fs/promises";
import path, { type PlatformPath } from "node:path";
import type { CommandContext } from "../../commands/context";
import type { ToolResult } from "../../commands/executor";
import { OtherWorkspaceError } from "../../ground/isolation";
import type { ToolInput } from "../../ground/registry";

export const FILE_LINES = Object.freeze({
  stopped: "Stopped on this computer.",
  notFound: "The file or folder was not found.",
  permission: "This computer needs permission to use that file or folder.",
  couldNotFinish: "The file action could not finish.",
  fullPath: "Give a full file or folder path.",
  relative: "Give a full path, or one starting with ~.",
  limit: "Use a limit within the allowed range.",
  flag: "Use true or false for this option.",
});

export type FileCode = "bad_input" | "not_found" | "not_supported" | "too_big" | "timeout" | "stopped" | "app_error" | "os_permission" | "not_undoable";

/** The file tools' one error: a closed code and the line the assistant reads. */
export class FileError extends Error {
  constructor(
    readonly code: FileCode,
    line: string,
  ) {
    super(line);
    this.name = "FileError";
  }
}

/** A file tool's handler, or the module's undo of one record. */
export type FilesHandler<A = ToolInput> = (input: A, context: CommandContext) => Promise<ToolResult>;

/** The longest path the rule takes, in characters. */
export const PATH_CHARS = 1_024;

const FAILED_CODES: readonly FileCode[] = ["app_error", "timeout", "stopped"];

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** The result for whatever a file handler threw; a fired stop wins over every error. */
export function fileFailure(error: unknown, signal: AbortSignal): ToolResult {
  const answer = (status: "refused" | "failed", code: ToolResult["code"], summary: string): ToolResult => ({ status, code, summary, output: null });
  if (signal.aborted) return answer("failed", "stopped", FILE_LINES.stopped);
  if (error instanceof OtherWorkspaceError) return answer("refused", "bad_input", error.message);
  if (error instanceof FileError) return answer(FAILED_CODES.includes(error.code) ? "failed" : "refused", error.code, error.message);
  const code = errorCode(error);
  if (code === "ENOENT") return answer("refused", "not_found", FILE_LINES.notFound);
  if (code === "EACCES" || code === "EPERM") return answer("refused", "os_permission", FILE_LINES.permission);
  return answer("failed", "app_error", FILE_LINES.couldNotFinish);
}

/** Wraps a file handler: a stop that already fired answers at once, and nothing thrown leaves it. */
export function filesGuarded<A>(handler: FilesHandler<A>): FilesHandler<A> {
  return async (input, context) => {
    try {
      context.signal.throwIfAborted();
      return await handler(input, context);
    } catch (error) {
      return fileFailure(error, context.signal);
    }
  };
}

/** Whether `text` has more than `max` code points, as the schema counts them. */
export function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  let count = 0;
  for (const _ of text) if (++count > max) return true;
  return false;
}

/**
 * The path rule: a full path, or "~" and what follows "~/" or "~\" below the home folder, made
 * absolute and normalised under `paths` (the platform's own path rules unless a test names others).
 * Links are not resolved here.
 */
export function filePath(value: unknown, context: Pick<CommandContext, "home">, paths: PlatformPath = path): string {
  if (typeof value !== "string" || value === "" || value.includes("\0") || longerThan(value, PATH_CHARS)) {
    throw new FileError("bad_input", FILE_LINES.fullPath);
  }
  let full = value;
  if (value === "~") full = context.home;
  else if (value.startsWith("~/") || value.startsWith("~\\")) full = paths.join(context.home, value.slice(2));
  if (!paths.isAbsolute(full)) throw new FileError("bad_input", FILE_LINES.relative);
  return paths.normalize(full);
}

/** A whole number from 1 to `max`, or `fallback` when absent. */
export function number(value: unknown, fallback: number, max: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > max) throw new FileError("bad_input", FILE_LINES.limit);
  return value;
}

/** True or false, false when absent. */
export function flag(value: unknown): boolean {
  if (value === undefined) return false;
  if (typeof value !== "boolean") throw new FileError("bad_input", FILE_LINES.flag);
  return value;
}

/** The entry's own details (a final link is not followed), or nothing when no entry is there. */
export async function exists(file: string): Promise<Stats | undefined> {
  try {
    return await lstat(file);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
}

/** Whether `child` is `parent` or lies below it. */
export function within(parent: string, child: string, paths: PlatformPath = path): boolean {
  const rel = paths.relative(parent, child);
  return rel === "" || (rel !== ".." && !rel.startsWith(".." + paths.sep) && !paths.isAbsolute(rel));
}

/** The path with every link in its folders resolved and its last part kept, so a final link stays the link. */
export async function entryPath(file: string): Promise<string> {
  const parent = path.dirname(file);
  if (parent === file) return realpath(file);
  return path.join(await realpath(parent), path.basename(file));
}

export function success(summary: string, output: unknown): ToolResult {
  return { status: "succeeded", code: null, summary, output };
}
