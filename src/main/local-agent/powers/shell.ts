// The assistant's shell: one command run as the person (zsh on a Mac, PowerShell on Windows) in
// the foreground with its output cut to its edges, or as a background job it lists, reads and
// stops later. Never inside another workspace's data: the working folder is judged against the
// fence, and on a Mac the command and all it starts run under the fence's sandbox profile.
//
// Its parts, in shell/: the rules of a command's folder and environment, the power's state, the
// Windows script files, one command run, and the background jobs.
import { homedir } from "node:os";
import { join } from "node:path";
import { deviceTool } from "../../../shared/local-agent-contract";
import type { CommandContext } from "../commands/context/types";
import type { DesktopModule } from "../commands/executor/types";
import type { ToolInput } from "../ground/registry";
import { checkSchema } from "../commands/schema";
import type { ToolResult } from "../ground/types";
import { processTool } from "./shell/process";
import { SHELL_LINES, ShellError, stoppedResult } from "./shell/rules";
import { runShell } from "./shell/run";
import { createShellCore, type ShellDeps } from "./shell/state";

export {
  commandEnvironment,
  FOREGROUND_TIMEOUT_MS,
  NESTED_SANDBOX_LINE,
  NESTED_SANDBOX_PHRASES,
  powershellPath,
  REMOVE_RETRIES,
  reservedEnvName,
  SCRIPT_POLL_MS,
  SHELL_LINES,
  ShellError,
  systemRoot,
  workingFolder,
} from "./shell/rules";
export type { ShellDeps } from "./shell/state";

type Handler = (input: ToolInput, ctx: CommandContext) => Promise<ToolResult>;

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

/** Makes the shell power. */
export function createShellPower(deps: ShellDeps): DesktopModule {
  const sh = createShellCore(deps);
  return {
    tools: {
      computer_shell: guarded("computer_shell", (input, ctx) => runShell(sh, input, ctx)),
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
