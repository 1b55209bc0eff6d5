// The one road to Outlook (classic) on Windows: one run of the shipped script per operation, one
// JSON request in and one JSON answer out, and the small rules every Windows tool shares on top of
// it. A write whose answer cannot be read is always uncertain: Outlook may have done it.
import { canonicalAddress } from "../../../shared/addresses";
import { canonicalJson, type ResultCode } from "../../../shared/local-agent-contract";
import type { CommandContext } from "../commands/context";
import type { ToolResult } from "../commands/executor";
import type { ProcessResult, Procs } from "../ground/procs";
import type { ToolInput } from "../ground/registry";
import { powershellFile, processScriptsPlace, windowsScriptFile } from "./kit";

const MIB = 1_048_576;
const READ_MS = 20_000;

/** Every operation the script answers, with its time limit and the output kept of each stream. */
export const OUTLOOK_OPERATIONS = Object.freeze({
  probe: { timeoutMs: READ_MS, outputBytes: 4 * MIB },
  mailSearch: { timeoutMs: READ_MS, outputBytes: 4 * MIB },
  mailRead: { timeoutMs: READ_MS, outputBytes: 4 * MIB },
  mailAttachment: { timeoutMs: READ_MS, outputBytes: 36 * MIB },
  mailSend: { timeoutMs: 40_000, outputBytes: 4 * MIB },
  mailDefault: { timeoutMs: READ_MS, outputBytes: 4 * MIB },
  contactsSearch: { timeoutMs: READ_MS, outputBytes: 4 * MIB },
  contactsUpsert: { timeoutMs: READ_MS, outputBytes: 4 * MIB },
  contactsRestore: { timeoutMs: READ_MS, outputBytes: 4 * MIB },
  calendarEvents: { timeoutMs: READ_MS, outputBytes: 4 * MIB },
  calendarChange: { timeoutMs: READ_MS, outputBytes: 4 * MIB },
  calendarRestore: { timeoutMs: READ_MS, outputBytes: 4 * MIB },
});
export type OutlookOperation = keyof typeof OUTLOOK_OPERATIONS;

export const MAX_ATTACHMENT_BYTES = 26_214_400;
export const MAX_OUTPUT_BYTES = 262_144;
export const NEW_OUTLOOK_LINE = "The new Outlook cannot do this. Use Outlook (classic), or connect your Microsoft or Google account in Holvane.";

export const OUTLOOK_LINES = Object.freeze({
  needsWindows: "This action needs Outlook (classic) on Windows.",
  stopped: "Stopped on this computer.",
  timeout: "Outlook did not finish in time.",
  tooMuch: "Outlook returned more data than this action can hold.",
  askLess: "Outlook returned more data than this action can hold. Ask for less text.",
  badLimit: "Use a valid result limit.",
  unreachable: "Outlook could not be reached.",
  couldNotFinish: "Outlook could not finish this action.",
  mayHaveChanged: "Outlook may have made the change. Check Outlook before trying again.",
});

/** The script's refusal and failure codes, each as the result code and line it becomes. */
const SCRIPT_CODES: Readonly<Record<string, { readonly code: ResultCode; readonly line: string }>> = Object.freeze({
  new_outlook: { code: "not_supported", line: NEW_OUTLOOK_LINE },
  missing_app: { code: "missing_app", line: "Outlook (classic) is not installed on this PC." },
  not_found: { code: "not_found", line: "The Outlook item, calendar or recipient was not found." },
  bad_input: { code: "bad_input", line: "Check the Outlook account, calendar and item details." },
  not_supported: { code: "not_supported", line: "Outlook (classic) cannot make that change." },
  too_big: { code: "too_big", line: "That Outlook attachment is too large to bring into this conversation." },
  verify_timeout: { code: "verify_timeout", line: "Outlook may have sent the email, but it was not found in Sent. Check Sent before trying again." },
  uncertain_after_crash: { code: "uncertain_after_crash", line: OUTLOOK_LINES.mayHaveChanged },
});

/** The one failure of the Windows tools: a result code and the person's line. */
export class OutlookError extends Error {
  constructor(
    readonly code: ResultCode,
    line: string,
  ) {
    super(line);
    this.name = "OutlookError";
  }
}

/** What a run needs of a command; a caller outside a command gives just these. */
export interface OutlookContext {
  readonly signal: AbortSignal;
  readonly procs: Pick<Procs, "run">;
  readonly command: { readonly id: string };
}

export interface OutlookRequest {
  operation: OutlookOperation;
  data: Record<string, unknown>;
}

export type OutlookAnswer = { ok: true; value: Record<string, unknown> } | { ok: false; code: string };

export function fail(code: ResultCode, line: string): never {
  throw new OutlookError(code, line);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Text holding something other than white space. */
export function filled(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** A copy of a row whose account address is in the web's one form, or null; anything else as it is. */
export function withAccountAddress(row: unknown): unknown {
  return isRecord(row) ? { ...row, account_address: canonicalAddress(row.account_address) } : row;
}

/** The script's code as the error it becomes; an unknown code is the app's failure. */
export function nativeFailure(code: unknown): OutlookError {
  const row = typeof code === "string" && Object.hasOwn(SCRIPT_CODES, code) ? SCRIPT_CODES[code]! : { code: "app_error" as const, line: OUTLOOK_LINES.couldNotFinish };
  return new OutlookError(row.code, row.line);
}

export function isWrite(operation: OutlookOperation): boolean {
  return /(?:Send|Upsert|Change|Restore)$/.test(operation);
}

/** The shipped script: the resources' "ps" folder when packaged, "assets/ps" in a development run. */
export function outlookScriptPath(): string {
  return windowsScriptFile("outlook", processScriptsPlace());
}

const ARGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File"] as const;

/** Runs the script once for `operation`; answers its `value` or throws `OutlookError`. */
export async function outlook(ctx: OutlookContext, operation: OutlookOperation, data: Record<string, unknown>): Promise<Record<string, unknown>> {
  ctx.signal.throwIfAborted();
  const { timeoutMs, outputBytes } = OUTLOOK_OPERATIONS[operation];
  const write = isWrite(operation);
  const request: OutlookRequest = { operation, data };
  let result: ProcessResult;
  try {
    result = await ctx.procs.run({
      file: powershellFile(ctx.command.id),
      args: [...ARGS, outlookScriptPath()],
      stdin: JSON.stringify(request),
      timeoutMs,
      maxBufferBytes: outputBytes,
      signal: ctx.signal,
      commandId: ctx.command.id,
    });
  } catch {
    if (write) throw nativeFailure("uncertain_after_crash");
    if (ctx.signal.aborted) fail("stopped", OUTLOOK_LINES.stopped);
    fail("app_error", OUTLOOK_LINES.unreachable);
  }
  if (result.aborted || result.timedOut || result.exitCode !== 0 || result.truncated) {
    if (write) throw nativeFailure("uncertain_after_crash");
    if (result.aborted) fail("stopped", OUTLOOK_LINES.stopped);
    if (result.timedOut) fail("timeout", OUTLOOK_LINES.timeout);
    if (result.truncated) fail("too_big", OUTLOOK_LINES.tooMuch);
    throw nativeFailure("app_error");
  }
  return answerValue(result.stdout, write);
}

/** The value of a finished run's answer; an answer that cannot be read is uncertain for a write. */
function answerValue(stdout: string, write: boolean): Record<string, unknown> {
  const unreadable = (): never => {
    throw nativeFailure(write ? "uncertain_after_crash" : "app_error");
  };
  let answer: unknown;
  try {
    answer = JSON.parse(stdout.startsWith("\ufeff") ? stdout.slice(1) : stdout);
  } catch {
    return unreadable();
  }
  if (!isRecord(answer) || typeof answer.ok !== "boolean") return unreadable();
  if (!answer.ok) throw nativeFailure(answer.code);
  return isRecord(answer.value) ? answer.value : unreadable();
}

export function refusal(code: ResultCode, summary: string): ToolResult {
  return { status: "refused", code, summary, output: null };
}

const UNCERTAIN: readonly string[] = ["verify_timeout", "uncertain_after_crash"];
const REFUSED: readonly string[] = ["not_supported", "missing_app", "not_found", "bad_input", "too_big"];

export type OutlookHandler = (input: ToolInput, context: CommandContext) => Promise<ToolResult>;

/** Wraps a Windows tool handler: off Windows it does nothing, and nothing it throws leaves it. */
export function onWindows(handler: OutlookHandler): OutlookHandler {
  return async (input, context) => {
    if (context.platform !== "win32") return refusal("not_supported", OUTLOOK_LINES.needsWindows);
    try {
      context.signal.throwIfAborted();
      return await handler(input, context);
    } catch (error) {
      if (error instanceof OutlookError) {
        const status = UNCERTAIN.includes(error.code) ? "uncertain" : REFUSED.includes(error.code) ? "refused" : "failed";
        return { status, code: error.code, summary: error.message, output: null };
      }
      return context.signal.aborted
        ? { status: "failed", code: "stopped", summary: OUTLOOK_LINES.stopped, output: null }
        : { status: "failed", code: "app_error", summary: OUTLOOK_LINES.couldNotFinish, output: null };
    }
  };
}

/** The named input fields that are present, in the order of `names`. */
export function fields(input: ToolInput, names: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const name of names) if (input[name] !== undefined) picked[name] = input[name];
  return picked;
}

/** A whole number from 1 to `max`; absent takes `fallback`. */
export function limit(value: unknown, fallback: number, max: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > max) fail("bad_input", OUTLOOK_LINES.badLimit);
  return value;
}

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/** Milliseconds since 1970 of a strict ISO 8601 time with a zone, else not-a-number. */
export function time(value: unknown): number {
  const match = typeof value === "string" ? ISO_TIME.exec(value) : null;
  if (match === null) return Number.NaN;
  const [year, month, day, hours, minutes, seconds, , , zoneHours, zoneMinutes] = match.slice(1).map((part) => Number(part ?? 0));
  if (hours! > 23 || minutes! > 59 || seconds! > 59 || zoneHours! > 23 || zoneMinutes! > 59) return Number.NaN;
  const date = new Date(0);
  date.setUTCFullYear(year!, month! - 1, day!);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month! - 1 || date.getUTCDate() !== day) return Number.NaN;
  const fraction = match[7] === undefined ? 0 : Math.floor(Number(`0.${match[7]}`) * 1000);
  const offset = (zoneHours! * 60 + zoneMinutes!) * 60_000 * (match[8] === "-" ? -1 : 1);
  return date.getTime() + ((hours! * 60 + minutes!) * 60 + seconds!) * 1000 + fraction - offset;
}

function jsonBytes(value: unknown): number {
  return Buffer.byteLength(canonicalJson(value), "utf8");
}

/** Throws when the value's canonical JSON passes the bound of a Windows tool's output. */
export function checkOutput(value: unknown): void {
  if (jsonBytes(value) > MAX_OUTPUT_BYTES) fail("too_big", OUTLOOK_LINES.askLess);
}

/** A successful result of the rows under `key`, cut before the first that passes the output bound. */
export function rows(key: string, value: unknown, summary: string): ToolResult {
  if (!Array.isArray(value) || !value.every(isRecord)) throw nativeFailure("app_error");
  let total = jsonBytes({ [key]: [], truncated: true });
  let kept = 0;
  for (const row of value) {
    total += jsonBytes(row) + (kept > 0 ? 1 : 0);
    if (total > MAX_OUTPUT_BYTES) break;
    kept++;
  }
  const output = kept === value.length ? { [key]: value } : { [key]: value.slice(0, kept), truncated: true };
  return { status: "succeeded", code: null, summary, output };
}
