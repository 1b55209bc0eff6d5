// The background jobs a command started: listed, their state and output read, and stopped.
import type { CommandContext } from "../../commands/context/types";
import type { ToolInput } from "../../ground/registry";
import type { ToolResult } from "../../ground/types";
import { processOutput } from "../shell-output";
import { SHELL_LINES, ShellError } from "./rules";

export async function processTool(input: ToolInput, ctx: CommandContext): Promise<ToolResult> {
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
