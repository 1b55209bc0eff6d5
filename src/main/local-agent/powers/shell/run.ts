// One command run: its input checked, its folder judged against the fence (and run under the
// fence's sandbox on a Mac), then run in the foreground to its result or started in the background.
import type { CommandContext } from "../../commands/context/types";
import { OTHER_WORKSPACE_LINE, physicalPath, refusalOf, sandboxed, type WorkspaceDataMap } from "../../ground/isolation";
import { EDGE_BYTES, NO_TIME_LIMIT, type ProcessOptions } from "../../ground/procs";
import type { ToolInput } from "../../ground/registry";
import type { ToolResult } from "../../ground/types";
import { resultOutput } from "../shell-output";
import {
  FOREGROUND_TIMEOUT_MS,
  NESTED_SANDBOX_LINE,
  NESTED_SANDBOX_PHRASES,
  SHELL_LINES,
  ShellError,
  commandEnvironment,
  powershellPath,
  stoppedResult,
  systemRoot,
  workingFolder,
} from "./rules";
import { removeWhenFinished, windowsScript } from "./scripts";
import { remove, type ShellCore } from "./state";

async function fence(sh: ShellCore, ctx: CommandContext, folder: string, file: string, args: string[]): Promise<{ file: string; args: string[]; fenced: boolean }> {
  const map: WorkspaceDataMap | null = ctx.otherWorkspaces ? await ctx.otherWorkspaces() : null;
  if (!map) return { file, args, fenced: false };
  let physical = folder;
  try {
    physical = await physicalPath(folder);
  } catch {
    // judged as given
  }
  if (refusalOf(map, physical)) throw new ShellError("bad_input", OTHER_WORKSPACE_LINE);
  if (!(await sh.mayBeSandboxed(ctx.platform))) return { file, args, fenced: false };
  return { ...sandboxed(map, file, args), fenced: true };
}

export async function runShell(sh: ShellCore, input: ToolInput, ctx: CommandContext): Promise<ToolResult> {
  const { platform, home } = ctx;
  const id = ctx.command.id;
  const text = input.command as string;
  if (text.trim() === "" || text.includes("\0")) throw new ShellError("bad_input", SHELL_LINES.noCommand);
  const cwd = input.cwd as string | undefined;
  if (cwd?.includes("\0")) throw new ShellError("bad_input", SHELL_LINES.folderNul);
  const folder = workingFolder(cwd, home, platform);
  const env = commandEnvironment(input.env as Record<string, unknown> | undefined, home, platform, id);
  const background = input.background === true;
  const seconds = input.timeout_s as number | undefined;
  const timeoutMs = seconds !== undefined ? seconds * 1_000 : background ? NO_TIME_LIMIT : FOREGROUND_TIMEOUT_MS;

  // The command reaches zsh whole, as the one argument after -c.
  const fenced = await fence(sh, ctx, folder, "/bin/zsh", ["-l", "-c", text]);
  let program = { file: fenced.file, args: fenced.args };
  let script: string | null = null;
  if (platform === "win32") {
    script = await windowsScript(sh, ctx, text);
    program = { file: powershellPath(systemRoot(sh.appEnv())), args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script] };
  }
  const options: ProcessOptions = {
    ...program,
    cwd: folder,
    env,
    ...(typeof input.stdin === "string" ? { stdin: input.stdin } : {}),
    timeoutMs,
    maxBufferBytes: 2 * EDGE_BYTES,
    group: true,
    commandId: id,
    signal: ctx.signal,
  };

  if (background) return startBackground(sh, ctx, options, script, seconds);

  ctx.signal.throwIfAborted();
  let result;
  try {
    result = await ctx.procs.run(options);
  } finally {
    if (script) await remove(sh, script, ctx.log);
  }
  const output = resultOutput(result);
  let row: Pick<ToolResult, "status" | "code" | "summary">;
  if (result.aborted) row = stoppedResult();
  else if (result.timedOut) row = { status: "failed", code: "timeout", summary: SHELL_LINES.timedOut };
  else if (result.exitCode === null) row = { status: "failed", code: "app_error", summary: SHELL_LINES.couldNotFinish };
  else if (result.exitCode !== 0) row = { status: "failed", code: "app_error", summary: `The command exited with code ${result.exitCode}.` };
  else row = { status: "succeeded", code: null, summary: SHELL_LINES.finished };
  const nested = fenced.fenced && NESTED_SANDBOX_PHRASES.some((phrase) => result.stderr.includes(phrase));
  return { ...row, summary: nested ? `${row.summary} ${NESTED_SANDBOX_LINE}` : row.summary, output };
}

async function startBackground(sh: ShellCore, ctx: CommandContext, options: ProcessOptions, script: string | null, seconds: number | undefined): Promise<ToolResult> {
  const id = ctx.command.id;
  let pid = 0;
  try {
    ctx.signal.throwIfAborted();
    pid = ctx.procs.start(id, options).pid;
  } finally {
    if (script && pid <= 0) await remove(sh, script, ctx.log);
  }
  if (pid <= 0) throw new Error("no process");
  if (script) void removeWhenFinished(sh, ctx, id, script);
  const limited = seconds !== undefined;
  return {
    status: "succeeded",
    code: null,
    summary: limited
      ? `${SHELL_LINES.started} Its time limit is ${seconds} ${seconds === 1 ? "second" : "seconds"}.`
      : SHELL_LINES.started,
    output: { command_id: id, pid, running: true, ...(limited ? { timeout_s: seconds } : {}) },
  };
}
