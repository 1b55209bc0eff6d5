// What the Mac mail tools share around their work: the one error, the lines the assistant reads,
// the input rules, the stop check and the wrapper that turns whatever a handler throws into a
// result. No error text of the file system or the index ever reaches a summary.
import type { CommandContext } from "../../commands/context";
import type { ToolResult } from "../../commands/executor";
import type { ToolInput } from "../../ground/registry";
import { EmlxError } from "../emlx";

export const MAIL_LINES = Object.freeze({
  needsMac: "Mail needs a Mac.",
  stopped: "The email task stopped.",
  badInput: "The email request has an invalid field.",
  fullDisk: "Mail needs Full Disk Access on this computer.",
  notHere: "The saved email is not on this computer.",
  unreadable: "The saved email could not be read.",
  tooBig: "The saved email is too large to read.",
  noFolder: "No saved Mail folder was found on this computer.",
  noIndex: "The Mail index is missing.",
  format: "This Mail index format is not supported yet.",
  noDates: "This Mail index has no message dates.",
  noUnread: "This Mail index does not record unread messages.",
  olderIndex: "This email belongs to an older Mail index. Search again.",
  goneFromIndex: "This email is no longer in the Mail index. Search again.",
  notDownloaded: "This email has not been downloaded to this computer.",
  fileOutside: "The saved email file is outside the Mail folder.",
  fileMissing: "The saved email file is missing.",
  attachmentOutside: "The attachment is outside the Mail folder.",
  folderTooLarge: "The Mail folder is too large to scan in one task.",
  updating: "Mail is updating this email. Try reading it again.",
});

export type MailCode = "bad_input" | "not_supported" | "os_permission" | "not_found" | "too_big" | "app_error" | "stopped" | "timeout" | "missing_app";

/** The Mac mail tools' one error: a closed code and the line the assistant reads. */
export class MailError extends Error {
  constructor(
    readonly code: MailCode,
    line: string,
  ) {
    super(line);
    this.name = "MailError";
  }
}

export type MailHandler = (input: ToolInput, context: CommandContext) => Promise<ToolResult>;

const REFUSED: readonly string[] = ["bad_input", "not_supported", "os_permission"];

/** Throws the stop failure once the command's signal fired. */
export function checkStop(signal: AbortSignal): void {
  if (signal.aborted) throw new MailError("stopped", MAIL_LINES.stopped);
}

function failure(code: MailCode, summary: string): ToolResult {
  return { status: REFUSED.includes(code) ? "refused" : "failed", code, summary, output: null };
}

/** The result for whatever a handler threw; a fired stop wins over every error. */
export function mailFailure(error: unknown, signal: AbortSignal): ToolResult {
  if (signal.aborted) return failure("stopped", MAIL_LINES.stopped);
  if (error instanceof MailError) return failure(error.code, error.message);
  if (error instanceof EmlxError) return error.code === "too_big" ? failure("too_big", MAIL_LINES.tooBig) : failure("app_error", MAIL_LINES.unreadable);
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "EPERM" || code === "EACCES") return failure("os_permission", MAIL_LINES.fullDisk);
  if (code === "ENOENT") return failure("not_found", MAIL_LINES.notHere);
  return failure("app_error", MAIL_LINES.unreadable);
}

/** Wraps a handler: off a Mac it does nothing; a stop already fired answers at once; nothing thrown leaves it. */
export function mailGuarded(handler: MailHandler): MailHandler {
  return async (input, context) => {
    if (context.platform !== "darwin") return failure("not_supported", MAIL_LINES.needsMac);
    try {
      checkStop(context.signal);
      return await handler(input, context);
    } catch (error) {
      return mailFailure(error, context.signal);
    }
  };
}

function badInput(): MailError {
  return new MailError("bad_input", MAIL_LINES.badInput);
}

/** A text field of at most `max` UTF-16 units without NUL; absent is "", and a required one must not be empty. */
export function textField(input: ToolInput, name: string, max: number, required = false): string {
  const value = input[name];
  if (value === undefined && !required) return "";
  if (typeof value !== "string" || value.length > max || value.includes("\0") || (required && value === "")) throw badInput();
  return value;
}

/** A whole number from `min` to `max`; absent or null takes `fallback`. */
export function integerField(input: ToolInput, name: string, min: number, max: number, fallback: number): number {
  const value = input[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) throw badInput();
  return value;
}

/** True or false; absent is false, and null is refused. */
export function flagField(input: ToolInput, name: string): boolean {
  const value = input[name];
  if (value === undefined) return false;
  if (typeof value !== "boolean") throw badInput();
  return value;
}

/** The first `max` UTF-16 units, never ending in the first half of a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export function errnoOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}
