// Putting back one change of the write tool: a move reversed, the kept copies restored by the undo
// store, what the change made sent to the Trash, and the record marked undone. Nothing an undo
// takes away is deleted for good. A rollback of a change that broke runs the same steps without
// the fence or the stop signal.
import { isAbsolute } from "node:path";
import { canonicalJson } from "../../../../shared/local-agent-contract/canonical-json";
import type { CommandContext } from "../../commands/context";
import type { ToolResult } from "../../commands/executor";
import { withoutStamp } from "../../commands/executor/undo-stamps";
import { checkPath } from "../../ground/isolation";
import type { UndoRecord } from "../../ground/undo";
import { exists, FileError, success, within } from "./common";
import { moveFile } from "./moves";

export const UNDO_LINES = Object.freeze({
  cannot: "This change cannot be undone here.",
  gone: "This change is no longer available to undo.",
  movedGone: "The moved file or folder is no longer there.",
  undone: "File change undone.",
});

export const FILES_KIND = "files";
export const UNDONE_KIND = "files-undone";

/** What a "files" record holds: the paths the change made, and for a move the way back. */
export interface FilesData {
  commandId: string;
  remove: string[];
  move?: { from: string; to: string };
}

function absolute(value: unknown): value is string {
  return typeof value === "string" && isAbsolute(value);
}

function validMove(value: unknown): boolean {
  if (value === undefined) return true;
  if (typeof value !== "object" || value === null) return false;
  const { from, to } = value as { from?: unknown; to?: unknown };
  return absolute(from) && absolute(to) && !within(from, to) && !within(to, from);
}

/** The record's data when it is a change of this tool, else the refusal. */
function filesData(record: UndoRecord): FilesData {
  const data = (record as Partial<UndoRecord> | null)?.data as Partial<FilesData> | null | undefined;
  if (
    record?.kind !== FILES_KIND ||
    typeof data !== "object" ||
    data === null ||
    typeof data.commandId !== "string" ||
    !Array.isArray(data.remove) ||
    !data.remove.every(absolute) ||
    !validMove(data.move)
  ) {
    throw new FileError("not_undoable", UNDO_LINES.cannot);
  }
  return data as FilesData;
}

/** The stored record, its stamp left out, must be the one handed in. */
async function checkStored(record: UndoRecord, commandId: string, ctx: CommandContext): Promise<void> {
  const stored = await ctx.undo.read(commandId);
  const same = stored !== null && canonicalJson({ kind: stored.kind, data: withoutStamp(stored.data) }) === canonicalJson({ kind: record.kind, data: record.data });
  if (!same) throw new FileError("not_undoable", UNDO_LINES.gone);
}

async function fenced(data: FilesData, ctx: CommandContext): Promise<void> {
  const map = await ctx.otherWorkspaces();
  const paths = [...data.remove, ...(data.move ? [data.move.from, data.move.to] : [])];
  for (const path of paths) await checkPath(map, path, true);
}

/** Puts back the change `record` describes; `rollback` for a change that broke on its way. */
export async function undoFiles(record: UndoRecord, ctx: CommandContext, rollback = false): Promise<ToolResult> {
  const data = filesData(record);
  await checkStored(record, data.commandId, ctx);
  if (!rollback) {
    await fenced(data, ctx);
    ctx.signal.throwIfAborted();
  }
  const { move } = data;
  if (move) {
    if (!(await exists(move.from))) throw new FileError("not_undoable", UNDO_LINES.movedGone);
    if (await exists(move.to)) await ctx.trash(move.to);
    await moveFile(move.from, move.to, ctx, rollback, () => {});
  }
  // The person's undo ends with a Stop; a rollback finishes whatever was stopped.
  const { restored } = await ctx.undo.restoreFiles(data.commandId, rollback ? undefined : ctx.signal);
  for (const path of data.remove) {
    if (!rollback) ctx.signal.throwIfAborted();
    if (await exists(path)) await ctx.trash(path);
  }
  await ctx.undo.record(data.commandId, { kind: UNDONE_KIND, data: {} });
  return success(UNDO_LINES.undone, { restored: [...restored, ...(move ? [move.to] : [])], removed: data.remove });
}
