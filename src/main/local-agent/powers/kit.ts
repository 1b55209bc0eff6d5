// What every desktop tool is built from: one guard that admits a call (not stopped, input fitting
// its schema, a platform it runs on), one way to turn any failure into the result the assistant
// reads, and one way each to reach the computer: a Mac helper operation, a program, a fixed JXA
// text and a Windows build script. A tool throws `DesktopFailure` to refuse or fail; nothing a
// tool throws leaves as an exception, and no error's own text reaches a summary.
import { join } from "node:path";
import { deviceTool, type ResultCode } from "../../../shared/local-agent-contract";
import type { CommandContext } from "../commands/context";
import type { ToolResult, ToolStatus } from "../commands/executor";
import { HelperError, type HelperOp } from "../ground/helper-client";
import { OtherWorkspaceError } from "../ground/isolation";
import { childEnvironment, type ProcessResult } from "../ground/procs";
import type { ToolInput } from "../ground/registry";
import { checkSchema } from "../commands/schema";

/** Per stream, for every run. */
export const RUN_BUFFER_BYTES = 131_072;
/** Of each diagnostics text, as JSON-escaped UTF-8. */
export const DIAGNOSTIC_BYTES = 32_768;
/** A run's limit unless its caller gives one. */
export const RUN_TIMEOUT_MS = 60_000;

export const OSASCRIPT = "/usr/bin/osascript";

export const KIT_LINES = Object.freeze({
  stopped: "Stopped on this computer.",
  badInput: "Check the details of this action.",
  needsMac: "This action needs a Mac.",
  couldNotFinish: "This computer could not finish the action.",
  noHelper: "The Mac helper is not available.",
  timeout: "The action did not finish in time.",
  mayStillRun: "The Shortcut may still be running. Check its result before trying again.",
  appFailed: "The app could not finish the action.",
});

/** The Mac helper's own codes the assistant is told about, each with its status and line. */
export const HELPER_LINES: Readonly<Record<string, { readonly status: "refused" | "failed"; readonly line: string }>> = Object.freeze({
  os_permission: { status: "refused", line: "Give Holvane access in this computer's settings." },
  missing_app: { status: "refused", line: KIT_LINES.noHelper },
  bad_input: { status: "refused", line: KIT_LINES.badInput },
  not_found: { status: "refused", line: "The app or display was not found." },
  busy: { status: "refused", line: "Another action is using this computer." },
  person_active: { status: "refused", line: "You are using this computer. Try again when you are ready." },
  timeout: { status: "failed", line: KIT_LINES.timeout },
  stopped: { status: "failed", line: KIT_LINES.stopped },
});

/** The lines for the `code` of a native script's answer; any other word reads as `app_error`. */
export const NATIVE_LINES: Readonly<Record<string, { readonly code: ResultCode; readonly line: string }>> = Object.freeze({
  missing_app: { code: "missing_app", line: "That app is not installed on this computer." },
  not_found: { code: "not_found", line: "The app or file was not found." },
  bad_input: { code: "bad_input", line: "Choose an app and a local file." },
  app_error: { code: "app_error", line: KIT_LINES.appFailed },
});

type FailureStatus = Exclude<ToolStatus, "succeeded">;

/** The error a desktop tool throws to refuse or fail; its message is the result's summary. */
export class DesktopFailure extends Error {
  readonly status: FailureStatus;
  readonly output: unknown;

  constructor(
    readonly code: ResultCode,
    line: string,
    options: { status?: FailureStatus; output?: unknown } = {},
  ) {
    super(line);
    this.name = "DesktopFailure";
    this.status = options.status ?? "refused";
    this.output = options.output ?? null;
  }
}

/** The diagnostics a run carries as its output when asked for them. */
export interface Diagnostics {
  stdout: string;
  stderr: string;
  exit_code: number | null;
  truncated: boolean;
  timed_out: boolean;
}

export interface RunOptions {
  /** Attach the diagnostics record to a failure. */
  diagnostics?: boolean;
  /** A time-out may have left the work going: answer "uncertain". */
  uncertainTimeout?: boolean;
}

/** A tool handler inside the guard. */
export type DesktopHandler = (input: ToolInput, context: CommandContext) => Promise<ToolResult>;

export function succeeded(summary: string, output: unknown = null): ToolResult {
  return { status: "succeeded", code: null, summary, output };
}

/** The result for any error, the stop first whatever the error was. */
export function desktopFailure(error: unknown, context: Pick<CommandContext, "signal">): ToolResult {
  if (context.signal.aborted) return { status: "failed", code: "stopped", summary: KIT_LINES.stopped, output: null };
  if (error instanceof OtherWorkspaceError) return { status: "refused", code: "bad_input", summary: error.message, output: null };
  if (error instanceof DesktopFailure) return { status: error.status, code: error.code, summary: error.message, output: error.output };
  if (error instanceof HelperError && Object.hasOwn(HELPER_LINES, error.code)) {
    const row = HELPER_LINES[error.code]!;
    return { status: row.status, code: error.code as ResultCode, summary: row.line, output: null };
  }
  return { status: "failed", code: "app_error", summary: KIT_LINES.couldNotFinish, output: null };
}

/** Wraps a handler of the catalog's tool `name`: stopped, schema and platform first, every failure a result. */
export function guarded(name: string, handler: DesktopHandler): DesktopHandler {
  return async (input, context) => {
    try {
      context.signal.throwIfAborted();
      const tool = deviceTool(name);
      if (!tool || !checkSchema(tool.input, input)) throw new DesktopFailure("bad_input", KIT_LINES.badInput);
      if (!tool.platforms.includes(context.platform)) throw new DesktopFailure("not_supported", KIT_LINES.needsMac);
      return await handler(input, context);
    } catch (error) {
      return desktopFailure(error, context);
    }
  };
}

/** One Mac helper operation with the command's stop signal; a `HelperError` passes through. */
export async function helperCall(
  context: Pick<CommandContext, "signal" | "helper">,
  op: HelperOp,
  args: unknown = {},
  timeoutMs?: number,
): Promise<unknown> {
  context.signal.throwIfAborted();
  if (!context.helper) throw new DesktopFailure("missing_app", KIT_LINES.noHelper);
  return context.helper.call(op, args, { signal: context.signal, ...(timeoutMs !== undefined ? { timeoutMs } : {}) });
}

function escapedBytes(text: string): number {
  return Buffer.byteLength(JSON.stringify(text), "utf8") - 2;
}

/** A leading part of `text` that never ends inside a surrogate pair. */
function headOf(text: string, units: number): string {
  const head = text.slice(0, units);
  const last = head.charCodeAt(head.length - 1);
  return units < text.length && last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

/**
 * The longest leading part of `text`, at most 32,768 units, whose JSON string form takes at most
 * 32,768 bytes, so control-heavy text counts at its escaped size.
 */
export function diagnosticText(text: string): string {
  let low = 0;
  let high = Math.min(text.length, DIAGNOSTIC_BYTES);
  if (escapedBytes(headOf(text, high)) <= DIAGNOSTIC_BYTES) return headOf(text, high);
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (escapedBytes(headOf(text, mid)) <= DIAGNOSTIC_BYTES) low = mid;
    else high = mid - 1;
  }
  return headOf(text, low);
}

function diagnosticsOf(result: ProcessResult): Diagnostics {
  const stdout = diagnosticText(result.stdout);
  const stderr = diagnosticText(result.stderr);
  return {
    stdout,
    stderr,
    exit_code: result.exitCode,
    truncated: result.truncated || stdout.length < result.stdout.length || stderr.length < result.stderr.length,
    timed_out: result.timedOut,
  };
}

/** Runs one program through the command's runner; a stop, a time-out or a non-zero exit throws. */
export async function runNative(
  context: Pick<CommandContext, "signal" | "procs" | "command">,
  file: string,
  args: readonly string[],
  stdin?: string,
  timeoutMs: number = RUN_TIMEOUT_MS,
  options: RunOptions = {},
): Promise<ProcessResult> {
  context.signal.throwIfAborted();
  const result = await context.procs.run({
    file,
    args,
    ...(stdin !== undefined ? { stdin } : {}),
    timeoutMs,
    signal: context.signal,
    commandId: context.command.id,
    maxBufferBytes: RUN_BUFFER_BYTES,
  });
  context.signal.throwIfAborted();
  const output = options.diagnostics ? diagnosticsOf(result) : null;
  if (result.aborted) throw new DesktopFailure("stopped", KIT_LINES.stopped, { status: "failed", output });
  if (result.timedOut) {
    throw options.uncertainTimeout
      ? new DesktopFailure("timeout", KIT_LINES.mayStillRun, { status: "uncertain", output })
      : new DesktopFailure("timeout", KIT_LINES.timeout, { status: "failed", output });
  }
  if (result.exitCode !== 0) throw new DesktopFailure("app_error", KIT_LINES.appFailed, { status: "failed", output });
  return result;
}

/** Runs a fixed JavaScript for Automation text; values reach it only as arguments. */
export async function runJxa(context: Pick<CommandContext, "signal" | "procs" | "command">, script: string, argv: readonly string[] = []): Promise<unknown> {
  const result = await runNative(context, OSASCRIPT, ["-l", "JavaScript", "-", ...argv], script);
  return JSON.parse(result.stdout) as unknown;
}

/** Where the Windows build's scripts are: the resources' "ps" when packaged, else the app's "assets/ps". */
export interface ScriptsPlace {
  resourcesPath: string | null;
  packaged: boolean;
  /** The application's own folder. */
  appFolder: string;
}

let placeOfProcess: ScriptsPlace | null = null;

/** Hands the scripts the place of the run-time files, the tray's and the helper's; the shell's wiring calls it once. */
export function bindScriptsPlace(place: ScriptsPlace): void {
  placeOfProcess = place;
}

/** The place bound by `bindScriptsPlace`. */
export function processScriptsPlace(): ScriptsPlace {
  if (placeOfProcess === null) throw new Error("the Windows scripts have no place");
  return placeOfProcess;
}

const SCRIPT_NAME = /^[a-z][a-z-]*$/;

/** Every Windows script the tools run; the packaged layout ships each. */
export const WINDOWS_SCRIPTS = ["apps", "screen-state", "screen-input", "outlook"] as const;
export type WindowsScript = (typeof WINDOWS_SCRIPTS)[number];

/** The file of the Windows build's script `name` ("apps", "screen-state", ...). */
export function windowsScriptFile(name: string, place: ScriptsPlace): string {
  if (!SCRIPT_NAME.test(name)) throw new RangeError("windowsScriptFile: not a script of the build");
  return namedScriptFile(`local-agent-${name}.ps1`, place);
}

const SCRIPT_FILE = /^[a-z][a-z-]*\.ps1$/;

/** The file of a script the build ships under its own file name ("explore-overview.ps1"). */
export function namedScriptFile(fileName: string, place: ScriptsPlace): string {
  if (!SCRIPT_FILE.test(fileName)) throw new RangeError("namedScriptFile: not a script of the build");
  return place.packaged && place.resourcesPath !== null ? join(place.resourcesPath, "ps", fileName) : join(place.appFolder, "assets", "ps", fileName);
}

/** Windows PowerShell by its full path under the system root, never found on the PATH. */
export function powershellFile(commandId: string): string {
  const root = (childEnvironment("win32", commandId).SystemRoot ?? "C:\\Windows").replace(/[\\/]+$/, "");
  return `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

/** Runs one of the Windows build's scripts with `data` as JSON on its standard input. */
export async function runWindows(
  context: Pick<CommandContext, "signal" | "procs" | "command">,
  script: WindowsScript,
  data: unknown = {},
  place: ScriptsPlace = processScriptsPlace(),
): Promise<unknown> {
  const file = windowsScriptFile(script, place);
  const args = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", file];
  const result = await runNative(context, powershellFile(context.command.id), args, JSON.stringify(data));
  const text = result.stdout.startsWith("\ufeff") ? result.stdout.slice(1) : result.stdout;
  return JSON.parse(text) as unknown;
}

/** A native script's answer: an object answered as it is, or a failure by its `code`. */
export function nativeAnswer(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new TypeError("native answer is not an object");
  const answer = value as Record<string, unknown>;
  const code = answer.code;
  if (code !== undefined && code !== null && code !== "") {
    const row = (typeof code === "string" && Object.hasOwn(NATIVE_LINES, code) ? NATIVE_LINES[code] : undefined) ?? NATIVE_LINES.app_error!;
    throw new DesktopFailure(row.code, row.line);
  }
  return answer;
}
