// One task's work once it runs: checked again, its context built, then the settings command, an
// undo, or the tool's handler, and a succeeded change's undo record written with its stamp.
import type { CommandContext } from "../context/types";
import type { ToolHandler } from "../../ground/registry";
import type { EventSink, ToolResult } from "../../ground/types";
import type { UndoRecord, UndoStore } from "../../ground/undo";
import { validate } from "./admission";
import { EXECUTOR_LINES } from "./constants";
import { inputOf, refusal, stoppedResult } from "./rules";
import { isPlainObject } from "./shaping";
import type { ExecutorCore, Task, WorkAnswer } from "./state";
import type { DesktopPowerTypes } from "./types";
import { moduleUndo, stampOf, withoutStamp, type Stamp } from "./undo-stamps";

/** Runs the task's work; `handOver` is told right before a handler gets the command. */
export async function perform(x: ExecutorCore, task: Task, sink: EventSink, handOver: () => void): Promise<WorkAnswer> {
  const { command } = task;
  const { envelope } = command;
  if (task.stop.signal.aborted) return { answered: true, result: stoppedResult() };
  const refused = validate(x, command);
  if (refused !== null) return { answered: true, result: refused };
  const built = await x.deps.context(command, task.stop.signal, sink);
  const textOptOuts = x.deps.textOptOuts;
  const ctx: CommandContext = {
    ...built,
    undo: moduleUndo(built.undo),
    ...(envelope.tool === "computer_messages_send" && envelope.actor.via === "job" && textOptOuts !== undefined
      ? { textOptOuts: (handles: readonly string[]) => textOptOuts(command, handles, built.signal) }
      : {}),
  };
  if (task.stop.signal.aborted) throw new Error("stopped");
  if (envelope.kind === "control" && envelope.tool === "settings") {
    return { answered: true, result: await x.deps.settings!(command) };
  }
  if (envelope.kind === "control" && envelope.tool === "undo") {
    return { answered: true, result: await undo(x, task, built.undo, ctx) };
  }
  const handler = x.deps.registry.handler(envelope.tool) as ToolHandler<DesktopPowerTypes>;
  handOver();
  const result =
    envelope.tool === "computer_screenshot" ? await ctx.withIndicatorHidden(() => handler(envelope.input, ctx)) : await handler(envelope.input, ctx);
  if (isPlainObject(result) && result.status === "succeeded" && isPlainObject(result.undo)) {
    // A change that landed is stamped whether or not a stop came meanwhile, and whatever the
    // command's answer became: only a stamped record can ever be undone.
    const record = result.undo as unknown as UndoRecord;
    const data = isPlainObject(record.data) ? record.data : {};
    const stamp: Stamp = { org: envelope.org, member: envelope.member, device: envelope.device, power: String(envelope.power), tool: envelope.tool };
    await built.undo.record(envelope.id, { kind: record.kind, data: { ...withoutStamp(data), _executor: stamp } });
  }
  return { answered: true, result };
}

async function undo(x: ExecutorCore, task: Task, store: UndoStore, ctx: CommandContext): Promise<ToolResult> {
  const { envelope } = task.command;
  const commandId = inputOf(task.command).command_id as string;
  const record = await store.read(commandId);
  const stamp = stampOf(record);
  const refused = refusal("not_undoable", EXECUTOR_LINES.notUndoable);
  if (
    record === null ||
    stamp === null ||
    stamp.org !== envelope.org ||
    stamp.member !== envelope.member ||
    stamp.device !== envelope.device ||
    stamp.power !== envelope.power
  ) {
    return refused;
  }
  const module = x.deps.registry.module(stamp.tool);
  if (module === null || typeof module.undo !== "function") return refused;
  if (task.stop.signal.aborted) throw new Error("stopped");
  return module.undo({ kind: record.kind, data: withoutStamp(record.data) }, ctx);
}
