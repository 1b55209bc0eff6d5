// The assistant's shell: one command run as the person (zsh on a Mac, PowerShell on Windows) in
// the foreground with its output cut to its edges, or as a background job it lists, reads and
// stops later. Never inside another workspace's data: the working folder is judged against the
// fence, and on a Mac the command and all it starts run under the fence's sandbox profile.
import { chmod, lstat, mkdir, open, unlink } from "node:fs/promises";
import { homedir } from "node:os";
import { join, posix, win32 } from "node:path";
import { deviceTool } from "../../../shared/local-agent-contract";
import type { CommandContext } from "../context";
import type { DesktopModule, ToolResult } from "../executor";
import { canSandbox, OTHER_WORKSPACE_LINE, physicalPath, refusalOf, sandboxed, type WorkspaceDataMap } from "../isolation";
import { EDGE_BYTES, NO_TIME_LIMIT, type ProcessOptions } from "../procs";
import type { ToolInput } from "../registry";
import { checkSchema } from "../schema";
import { processOutput, resultOutput } from "./shell-output";

export const NESTED_SANDBOX_LINE =
  "This command needs its own sandbox, which cannot run while another workspace's Holvane data on this computer is fenced off. Where a tool has a flag for it, use the flag: swift build --disable-sandbox, Chromium --no-sandbox.";
export const NESTED_SANDBOX_PHRASES: readonly string[] = Object.freeze([
  "sandbox_apply: Operation not permitted",
  "sandbox initialization failed: Operation not permitted",
]);

export const SHELL_LINES = Object.freeze({
  stopped: "Stopped on this computer.",
  badInput: "The command input is invalid.",
  noCommand: "Give a command without null characters.",
  folderNul: "Give a folder path without null characters.",
  badEnv: "Use valid environment names and values.",
  reservedEnv: "That environment name is reserved by the command runner.",
  badId: "The command id is invalid.",
  chooseJob: "Choose a background command.",
  notFound: "That background command was not found.",
  couldNotFinish: "The command could not finish.",
  timedOut: "The command timed out.",
  finished: "The command finished.",
  started: "The command started in the background.",
  listed: "Background commands listed.",
  running: "The command is running.",
  hasFinished: "The command has finished.",
  read: "Command output read.",
  stopping: "The command is stopping.",
  alreadyStopping: "The command is already stopping.",
  notRemoved: "A temporary command file could not be removed.",
});

/** A foreground run's time limit without `timeout_s`. */
export const FOREGROUND_TIMEOUT_MS = 120_000;
/** Between two looks at a finished background job's script file, and between two removal tries. */
export const SCRIPT_POLL_MS = 100;
/** Removal tries after the first, for a file Windows holds busy. */
export const REMOVE_RETRIES = 5;
const HARDEN_TIMEOUT_MS = 5_000;
const HARDEN_OUTPUT_BYTES = 4_096;
const SCRIPT_ID = /^[A-Za-z0-9-]{1,64}$/;
const RETRIED_CODES = new Set(["EBUSY", "EPERM", "EACCES"]);

/** The module's refusal; `message` is the line the person sees. */
export class ShellError extends Error {
  constructor(
    readonly code: "bad_input" | "not_found",
    message: string,
  ) {
    super(message);
    this.name = "ShellError";
  }
}

/** Names the runner keeps for itself, in any mix of case. */
export function reservedEnvName(name: string): boolean {
  const upper = name.toUpperCase();
  return upper.startsWith("HOLVANE_") || upper.startsWith("ELECTRON_") || ["NODE_OPTIONS", "SUDO_ASKPASS", "SSH_ASKPASS"].includes(upper);
}

/** The folder a command runs in: home unless `cwd` names another, a relative one taken from home. */
export function workingFolder(cwd: string | undefined, home: string, platform: "darwin" | "win32"): string {
  const paths = platform === "win32" ? win32 : posix;
  if (cwd === undefined || cwd === "" || cwd === "~") return home;
  if (cwd.startsWith("~/") || (platform === "win32" && cwd.startsWith("~\\"))) return paths.resolve(home, cwd.slice(2));
  return paths.resolve(home, cwd);
}

/** What the module adds to the runner's clean base environment. */
export function commandEnvironment(
  env: Readonly<Record<string, unknown>> | undefined,
  home: string,
  platform: "darwin" | "win32",
  commandId: string,
): Record<string, string> {
  const out: Record<string, string> = {};
  if (platform === "win32") {
    const drive = win32.parse(home).root.replace(/[\\/]+$/, "");
    out.USERPROFILE = home;
    out.HOMEDRIVE = drive;
    out.HOMEPATH = home.slice(drive.length);
  } else {
    out.HOME = home;
    out.SHELL = "/bin/zsh";
  }
  for (const [name, value] of Object.entries(env ?? {})) {
    if (name === "" || name.includes("=") || name.includes("\0") || typeof value !== "string" || value.includes("\0")) {
      throw new ShellError("bad_input", SHELL_LINES.badEnv);
    }
    if (reservedEnvName(name)) throw new ShellError("bad_input", SHELL_LINES.reservedEnv);
    out[platform === "win32" ? name.toUpperCase() : name] = value;
  }
  // A tracking id, not a credential; the runner sets the same value again.
  out.HOLVANE_COMMAND_ID = commandId;
  return out;
}

/** The Windows system root from the app's environment, read without regard to case. */
export function systemRoot(env: Readonly<Record<string, string | undefined>>): string {
  const entry = Object.entries(env).find(([name, value]) => name.toLowerCase() === "systemroot" && value);
  return (entry?.[1] ?? "C:\\Windows").replace(/[\\/]+$/, "") || "C:\\Windows";
}

/** PowerShell by its full path, so no folder of the person's PATH can stand in for it. */
export function powershellPath(root: string): string {
  return `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

export interface ShellDeps {
  /** The Windows script folder: "tmp" in the local agent's folder. */
  scriptFolder: () => string;
  /** The app's own environment, where SystemRoot is read. */
  env?: () => Readonly<Record<string, string | undefined>>;
  /** Whether the fence's sandbox runner can run here. */
  canSandbox?: (platform: string) => Promise<boolean>;
  unlink?: (path: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

type Handler = (input: ToolInput, ctx: CommandContext) => Promise<ToolResult>;

const stoppedResult = (): ToolResult => ({ status: "failed", code: "stopped", summary: SHELL_LINES.stopped, output: null });

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** Makes the shell power. */
export function createShellPower(deps: ShellDeps): DesktopModule {
  const appEnv = deps.env ?? (() => process.env);
  const mayBeSandboxed = deps.canSandbox ?? canSandbox;
  const removeFile = deps.unlink ?? unlink;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));
  /** The one grant attempt of each script folder in this run of the app. */
  const hardened = new Map<string, Promise<void>>();
  /** Readies the script folder one command at a time; see `readyFolder`. */
  let readying: Promise<unknown> = Promise.resolve();

  function guarded(name: string, handler: Handler): Handler {
    const schema = deviceTool(name)!.input;
    return async (input, ctx) => {
      if (ctx.signal.aborted) return stoppedResult();
      try {
        if (!checkSchema(schema, input)) throw new ShellError("bad_input", SHELL_LINES.badInput);
        return await handler(input, ctx);
      } catch (error) {
        // An error's own text can hold the command, paths or output: only fixed lines leave.
        if (ctx.signal.aborted) return stoppedResult();
        if (error instanceof ShellError) return { status: "refused", code: error.code, summary: error.message, output: null };
        return { status: "failed", code: "app_error", summary: SHELL_LINES.couldNotFinish, output: null };
      }
    };
  }

  async function remove(path: string, log: (line: string) => void): Promise<void> {
    for (let tries = 0; ; tries++) {
      try {
        await removeFile(path);
        return;
      } catch (error) {
        const code = errorCode(error);
        if (code === "ENOENT") return;
        if (!RETRIED_CODES.has(String(code)) || tries >= REMOVE_RETRIES) {
          log(SHELL_LINES.notRemoved);
          return;
        }
        await sleep(SCRIPT_POLL_MS);
      }
    }
  }

  async function removeWhenFinished(ctx: CommandContext, id: string, path: string): Promise<void> {
    for (;;) {
      await sleep(SCRIPT_POLL_MS);
      if (ctx.procs.status(id)?.running !== true) break;
    }
    await remove(path, ctx.log);
  }

  async function harden(ctx: CommandContext, folder: string): Promise<void> {
    const system = `${systemRoot(appEnv())}\\System32`;
    const run = (file: string, args: string[]) =>
      ctx.procs.run({
        file,
        args,
        timeoutMs: HARDEN_TIMEOUT_MS,
        maxBufferBytes: HARDEN_OUTPUT_BYTES,
        commandId: ctx.command.id,
        signal: ctx.signal,
      });
    const who = await run(`${system}\\whoami.exe`, ["/user", "/fo", "csv", "/nh"]);
    const field = /"([^"]*)"$/.exec(who.stdout.trim())?.[1];
    if (who.exitCode !== 0 || field === undefined || !/^S-1-[0-9-]+$/.test(field)) throw new Error("no account id");
    // Inherited grants go; the account alone gets full control, inherited by what the folder holds.
    const grant = await run(`${system}\\icacls.exe`, [folder, "/inheritance:r", "/grant:r", `*${field}:(OI)(CI)F`, "/Q"]);
    if (grant.exitCode !== 0) throw new Error("grant failed");
  }

  async function protect(ctx: CommandContext, folder: string): Promise<void> {
    const held = hardened.get(folder);
    if (held) {
      try {
        await held;
        return;
      } catch {
        // A failed or stopped attempt is forgotten; this command tries again.
      }
    }
    ctx.signal.throwIfAborted();
    let attempt = hardened.get(folder);
    if (!attempt) {
      const made = harden(ctx, folder);
      attempt = made;
      hardened.set(folder, made);
      made.catch(() => {
        if (hardened.get(folder) === made) hardened.delete(folder);
      });
    }
    await attempt;
  }

  /**
   * Makes the folder when it is missing and joins or begins its grant attempt, one command at a
   * time: concurrent recursive mkdirs can each answer a parent they made, and a second "made anew"
   * would drop the attempt another command had just begun. The attempt itself is shared, not queued.
   */
  function readyFolder(ctx: CommandContext, folder: string): Promise<{ granted: Promise<void> }> {
    const turn = readying.then(async () => {
      // A folder made anew holds no grant yet.
      if ((await mkdir(folder, { recursive: true, mode: 0o700 })) !== undefined) hardened.delete(folder);
      const stats = await lstat(folder);
      if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error("script folder");
      await chmod(folder, 0o700);
      return { granted: protect(ctx, folder) };
    });
    readying = turn.catch(() => undefined);
    return turn;
  }

  /** Writes the command alone into a fresh script file of its own; answers its path. */
  async function windowsScript(ctx: CommandContext, text: string): Promise<string> {
    const id = ctx.command.id;
    if (!SCRIPT_ID.test(id)) throw new ShellError("bad_input", SHELL_LINES.badId);
    const folder = deps.scriptFolder();
    await (await readyFolder(ctx, folder)).granted;
    ctx.signal.throwIfAborted();
    const path = join(folder, `${id}.ps1`);
    // Exclusive: a file or link already named so is never followed or overwritten.
    const handle = await open(path, "wx", 0o600);
    let failed = false;
    try {
      // The byte order mark makes Windows PowerShell read the file as UTF-8.
      await handle.writeFile("\uFEFF" + text, "utf8");
    } catch {
      failed = true;
    }
    await handle.close().catch(() => (failed = true));
    if (failed || ctx.signal.aborted) {
      await remove(path, ctx.log);
      throw new Error("script file");
    }
    return path;
  }

  async function fence(ctx: CommandContext, folder: string, file: string, args: string[]): Promise<{ file: string; args: string[]; fenced: boolean }> {
    const map: WorkspaceDataMap | null = ctx.otherWorkspaces ? await ctx.otherWorkspaces() : null;
    if (!map) return { file, args, fenced: false };
    let physical = folder;
    try {
      physical = await physicalPath(folder);
    } catch {
      // judged as given
    }
    if (refusalOf(map, physical)) throw new ShellError("bad_input", OTHER_WORKSPACE_LINE);
    if (!(await mayBeSandboxed(ctx.platform))) return { file, args, fenced: false };
    return { ...sandboxed(map, file, args), fenced: true };
  }

  async function shell(input: ToolInput, ctx: CommandContext): Promise<ToolResult> {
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
    const fenced = await fence(ctx, folder, "/bin/zsh", ["-l", "-c", text]);
    let program = { file: fenced.file, args: fenced.args };
    let script: string | null = null;
    if (platform === "win32") {
      script = await windowsScript(ctx, text);
      program = { file: powershellPath(systemRoot(appEnv())), args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script] };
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

    if (background) return startBackground(ctx, options, script, seconds);

    ctx.signal.throwIfAborted();
    let result;
    try {
      result = await ctx.procs.run(options);
    } finally {
      if (script) await remove(script, ctx.log);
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

  async function startBackground(ctx: CommandContext, options: ProcessOptions, script: string | null, seconds: number | undefined): Promise<ToolResult> {
    const id = ctx.command.id;
    let pid = 0;
    try {
      ctx.signal.throwIfAborted();
      pid = ctx.procs.start(id, options).pid;
    } finally {
      if (script && pid <= 0) await remove(script, ctx.log);
    }
    if (pid <= 0) throw new Error("no process");
    if (script) void removeWhenFinished(ctx, id, script);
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

  async function processTool(input: ToolInput, ctx: CommandContext): Promise<ToolResult> {
    const { procs } = ctx;
    if (input.action === "list") {
      const processes = procs.list().map((job) => ({ command_id: job.id, pid: job.pid, running: job.running, started_at: job.startedAt }));
      return { status: "succeeded", code: null, summary: SHELL_LINES.listed, output: { processes } };
    }
    const id = input.command_id;
    if (typeof id !== "string" || id.trim() === "") throw new ShellError("bad_input", SHELL_LINES.chooseJob);
    const notFound = (): ShellError => new ShellError("not_found", SHELL_LINES.notFound);
    const status = procs.status(id);
    if (!status) throw notFound();
    const done = (summary: string, output: unknown): ToolResult => ({ status: "succeeded", code: null, summary, output });
    switch (input.action) {
      case "status":
        return done(status.running ? SHELL_LINES.running : SHELL_LINES.hasFinished, {
          command_id: id,
          running: status.running,
          exit_code: status.exitCode,
          seq: status.seq,
        });
      case "output": {
        const since = typeof input.since_seq === "number" ? input.since_seq : 0;
        const data = procs.output(id, since);
        if (!data) throw notFound();
        return done(SHELL_LINES.read, processOutput(id, since, data));
      }
      default: {
        const stopped = procs.stop(id);
        const summary = stopped ? SHELL_LINES.stopping : procs.status(id)?.running ? SHELL_LINES.alreadyStopping : SHELL_LINES.hasFinished;
        return done(summary, { command_id: id, stopped });
      }
    }
  }

  return {
    tools: {
      computer_shell: guarded("computer_shell", shell),
      computer_process: guarded("computer_process", processTool),
    },
  };
}

/** Electron's default user-data folder on Windows for this application. */
function defaultScriptFolder(): string {
  const appData = process.env.APPDATA || join(homedir(), "AppData", "Roaming");
  return join(appData, "holvane-desktop", "local-agent", "tmp");
}

export const power: DesktopModule = createShellPower({ scriptFolder: defaultScriptFolder });
