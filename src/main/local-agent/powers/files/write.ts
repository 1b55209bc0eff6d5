// The write tool: writes, appends, saves, makes folders, moves, copies and trashes the person's
// files. What a change replaces or removes is kept by the undo store first, or goes to the Trash;
// the undo record is written before anything changes; and a change that breaks on its way is put
// back, so the person is never left with half of one.
import type { Stats } from "node:fs";
import { copyRegularFile } from "../../../files/durable-file";
import { chmod, mkdir, open, realpath, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { CommandContext, DownloadedFile } from "../../commands/context";
import type { ToolResult } from "../../commands/executor";
import { checkPath, type WorkspaceDataMap } from "../../ground/isolation";
import type { ToolInput } from "../../ground/registry";
import { copyEntry, type UndoRecord } from "../../ground/undo";
import { entryPath, exists, FILE_LINES, FileError, filePath, flag, longerThan, success, within } from "./common";
import { moveFile, stagedBeside, WRITE_STAGING } from "./moves";
import { FILES_KIND, undoFiles, type FilesData } from "./undo-files";

export const WRITE_LINES = Object.freeze({
  action: "Choose write, append, save, mkdir, move, copy or trash.",
  root: "Choose a file or folder below the root folder.",
  content: "Give text to write, up to 5,000,000 characters.",
  fileId: "Name a file from this conversation by its file id.",
  notFile: "Choose a regular file to change.",
  fileExists: "The file exists. Set overwrite to replace it.",
  fileInTheWay: "A file already uses that folder path.",
  separate: "Choose separate source and destination paths.",
  destinationExists: "The destination exists. Set overwrite to replace it.",
  trashed: "Moved to the Trash.",
  saved: "File change saved.",
  noBackup: " This change cannot be undone by Zef because the backup is too large.",
  rollbackFailed: "A partial file change could not be restored.",
});

/** The most text a write or append takes, in UTF-16 units. */
export const CONTENT_UNITS = 5_000_000;
export const FILE_ID_CHARS = 64;

const ACTIONS = ["write", "append", "save", "mkdir", "move", "copy", "trash"] as const;
type Action = (typeof ACTIONS)[number];
const TEXT_ACTIONS: readonly Action[] = ["write", "append", "save"];
const WHOLE_ACTIONS: readonly Action[] = ["move", "copy", "trash"];

/** The entry a change acts on, found and fenced. */
interface Target {
  action: Action;
  path: string;
  overwrite: boolean;
  stats: Stats | undefined;
  map: WorkspaceDataMap | null;
}

/** One change as it is about to happen. */
interface Plan {
  action: Action;
  path: string;
  /** Where a move or copy puts the entry. */
  to: string | null;
  content: string;
  /** The conversation's file a save puts in place. */
  download: DownloadedFile | null;
  /** What the change replaces: the file at the path, or a move's or copy's destination. */
  old: Stats | undefined;
  /** The entry the undo store keeps before the change. */
  keep: string | null;
  remove: string[];
}

function refuse(line: string): never {
  throw new FileError("bad_input", line);
}

async function target(input: ToolInput, ctx: CommandContext): Promise<Target> {
  const action = input.action as Action;
  if (!ACTIONS.includes(action)) refuse(WRITE_LINES.action);
  let path = filePath(input.path, ctx);
  const overwrite = flag(input.overwrite);
  let stats = await exists(path);
  // Text goes through a final link into the file it names; the other actions act on the link.
  if (TEXT_ACTIONS.includes(action) && stats?.isSymbolicLink()) {
    path = await realpath(path);
    stats = await exists(path);
  } else if (action !== "mkdir") {
    path = await entryPath(path);
  }
  if (dirname(path) === path) refuse(WRITE_LINES.root);
  const map = await ctx.otherWorkspaces();
  await checkPath(map, path, WHOLE_ACTIONS.includes(action));
  return { action, path, overwrite, stats, map };
}

function replaceable(stats: Stats | undefined, at: Target): Stats | undefined {
  if (stats && !stats.isFile()) refuse(WRITE_LINES.notFile);
  if (stats && at.action !== "append" && !at.overwrite) refuse(WRITE_LINES.fileExists);
  return stats;
}

async function textPlan(at: Target, input: ToolInput, ctx: CommandContext): Promise<Plan> {
  const save = at.action === "save";
  const { content, file_id: fileId } = input;
  if (!save && (typeof content !== "string" || content.length > CONTENT_UNITS)) refuse(WRITE_LINES.content);
  if (save && (typeof fileId !== "string" || fileId === "" || longerThan(fileId, FILE_ID_CHARS))) refuse(WRITE_LINES.fileId);
  let old = replaceable(at.stats, at);
  let download: DownloadedFile | null = null;
  if (save) {
    // Looked at again after the download, so the undo copy is the file just before the change.
    download = await ctx.download(fileId as string);
    ctx.signal.throwIfAborted();
    old = replaceable(await exists(at.path), at);
  }
  const text = save ? "" : (content as string);
  return { action: at.action, path: at.path, to: null, content: text, download, old, keep: old ? at.path : null, remove: old ? [] : [at.path] };
}

async function folderPlan(at: Target): Promise<Plan> {
  if (at.stats && !at.stats.isDirectory()) refuse(WRITE_LINES.fileInTheWay);
  // Only the highest new folder is recorded: it holds the others.
  let highest: string | null = null;
  for (let folder = at.path; !(await exists(folder)); folder = dirname(folder)) highest = folder;
  return { action: at.action, path: at.path, to: null, content: "", download: null, old: undefined, keep: null, remove: highest ? [highest] : [] };
}

async function entryPlan(at: Target, input: ToolInput, ctx: CommandContext): Promise<Plan> {
  if (!at.stats) throw new FileError("not_found", FILE_LINES.notFound);
  const plan: Plan = { action: at.action, path: at.path, to: null, content: "", download: null, old: undefined, keep: at.path, remove: [] };
  if (at.action === "trash") return plan;
  const to = await entryPath(filePath(input.to, ctx));
  if (within(at.path, to) || within(to, at.path)) refuse(WRITE_LINES.separate);
  await checkPath(at.map, to, true);
  const old = await exists(to);
  if (old && !at.overwrite) refuse(WRITE_LINES.destinationExists);
  // A move to a new place needs no remove path: its way back undoes it.
  return { ...plan, to, old, keep: old ? to : null, remove: at.action === "copy" && !old ? [to] : [] };
}

async function planOf(input: ToolInput, ctx: CommandContext): Promise<Plan> {
  const at = await target(input, ctx);
  if (TEXT_ACTIONS.includes(at.action)) return textPlan(at, input, ctx);
  if (at.action === "mkdir") return folderPlan(at);
  return entryPlan(at, input, ctx);
}

/** Whether the store kept `path`; false when it is past the store's bound. */
async function keep(path: string, ctx: CommandContext): Promise<boolean> {
  ctx.signal.throwIfAborted();
  const answer = await ctx.undo.keepFile(ctx.command.id, path);
  if (answer.kept) return true;
  if (answer.reason === "too_big") return false;
  throw new FileError("not_found", FILE_LINES.notFound);
}

function recordOf(id: string, plan: Plan): UndoRecord {
  const data: FilesData = { commandId: id, remove: plan.remove, ...(plan.action === "move" ? { move: { from: plan.to!, to: plan.path } } : {}) };
  return { kind: FILES_KIND, data: { ...data } };
}

async function underWay(work: () => Promise<unknown>, back: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    await back();
    throw error;
  }
}

async function append(plan: Plan, kept: boolean, ctx: CommandContext, back: () => Promise<void>): Promise<void> {
  const handle = await open(plan.path, "a");
  try {
    const before = (await handle.stat()).size;
    // A file too large to keep is cut back to its length before the append.
    const cutBack = () => handle.truncate(before).catch(() => ctx.log(WRITE_LINES.rollbackFailed));
    await underWay(() => handle.writeFile(plan.content, "utf8"), plan.old && !kept ? cutBack : back);
  } finally {
    await handle.close();
  }
}

async function move(plan: Plan, ctx: CommandContext, back: () => Promise<void>): Promise<void> {
  const to = plan.to!;
  let moved = false;
  try {
    if (plan.old) await ctx.trash(to);
    await moveFile(plan.path, to, ctx, false, () => (moved = true));
  } catch (error) {
    // Until the entry moved, only the destination is put back: the intact source stays as it is.
    if (moved) await back();
    else await ctx.undo.restoreFiles(ctx.command.id).catch(() => ctx.log(WRITE_LINES.rollbackFailed));
    throw error;
  }
}

async function fill(plan: Plan, staged: string): Promise<void> {
  if (plan.action === "copy") return copyEntry(plan.path, staged);
  if (plan.action === "save") {
    await copyRegularFile(plan.download!.path, staged);
    if (plan.old) await chmod(staged, plan.old.mode & 0o7777);
    return;
  }
  await writeFile(staged, plan.content, { encoding: "utf8", flag: "wx", mode: plan.old ? plan.old.mode & 0o777 : 0o666 });
}

/** Write, save and copy: the whole new entry beside its place, then one rename into it. */
async function staged(plan: Plan, kept: boolean, ctx: CommandContext, back: () => Promise<void>): Promise<void> {
  const place = plan.to ?? plan.path;
  const staging = stagedBeside(place, WRITE_STAGING);
  try {
    await fill(plan, staging);
    ctx.signal.throwIfAborted();
    await underWay(async () => {
      // Without an undo copy what the rename would replace goes to the Trash, never lost.
      if (plan.old && (plan.action === "copy" || !kept)) await ctx.trash(place);
      await rename(staging, place);
    }, back);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

function change(plan: Plan, kept: boolean, record: UndoRecord, ctx: CommandContext): Promise<void> {
  const back = async (): Promise<void> => {
    try {
      await undoFiles(record, ctx, true);
    } catch {
      ctx.log(WRITE_LINES.rollbackFailed);
    }
  };
  if (plan.action === "mkdir") return underWay(() => mkdir(plan.path, { recursive: true }), back);
  if (plan.action === "trash") return underWay(() => ctx.trash(plan.path), back);
  if (plan.action === "append") return append(plan, kept, ctx, back);
  if (plan.action === "move") return move(plan, ctx, back);
  return staged(plan, kept, ctx, back);
}

/** The write tool's handler, to run inside `filesGuarded`. */
export async function writeFiles(input: ToolInput, ctx: CommandContext): Promise<ToolResult> {
  const plan = await planOf(input, ctx);
  const id = ctx.command.id;
  const kept = plan.keep === null || (await keep(plan.keep, ctx));
  const record = recordOf(id, plan);
  await ctx.undo.record(id, record);
  ctx.signal.throwIfAborted();
  await change(plan, kept, record, ctx);
  const summary = (plan.action === "trash" ? WRITE_LINES.trashed : WRITE_LINES.saved) + (kept ? "" : WRITE_LINES.noBackup);
  const done = success(summary, plan.to === null ? { path: plan.path } : { path: plan.path, to: plan.to });
  // Without an undo copy the change carries no undo, so it is never stamped and never undone.
  return kept ? { ...done, undo: record } : done;
}
