// The read tool: lists a folder, reads a file's words or brings the file whole into the
// conversation, gives an entry's details, and searches by name and content. Every path is fenced
// from other workspaces' data on this computer, and every output fits the result's bound.
import { lstat } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { canonicalJson } from "../../../../shared/local-agent-contract/canonical-json";
import { LIMITS } from "../../../../shared/local-agent-contract/limits";
import type { CommandContext } from "../../commands/context";
import type { ToolResult } from "../../commands/executor";
import { OtherWorkspaceError, physicalPath, refusalOf, type WorkspaceDataMap } from "../../ground/isolation";
import type { ToolInput } from "../../ground/registry";
import { FileError, filePath, flag, longerThan, number, success } from "./common";
import { entryRow, fitRows, type Listing } from "./rows";
import { spotlight } from "./spotlight";
import { choose } from "./walk";
import { decodeWords, fill, withRegularFile, words } from "./words";

export const READ_LINES = Object.freeze({
  action: "Choose list, read, stat or search.",
  query: "Give search words of up to 200 characters.",
  tooBig: "The file is too large to bring into this conversation.",
  listed: "Folder read.",
  stated: "File details read.",
  read: "File read.",
  attached: "File attached.",
});

export const LIMIT_DEFAULT = 200;
export const LIMIT_MAX = 1_000;
export const MAX_BYTES_DEFAULT = 262_144;
export const MAX_BYTES_MAX = 1_048_576;
export const QUERY_CHARS = 200;

const ACTIONS = ["list", "read", "stat", "search"] as const;
type Action = (typeof ACTIONS)[number];

/** Upload types by extension, in lower case; anything else is plain bytes. */
export const FILE_KINDS: Readonly<Record<string, string>> = Object.freeze({
  ".txt": "text/plain",
  ".md": "text/markdown",
  ".csv": "text/csv",
  ".json": "application/json",
  ".pdf": "application/pdf",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".html": "text/html",
  ".zip": "application/zip",
  ".doc": "application/msword",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".rtf": "application/rtf",
});

export function kindOf(name: string): string {
  const extension = extname(name).toLowerCase();
  return Object.hasOwn(FILE_KINDS, extension) ? FILE_KINDS[extension]! : "application/octet-stream";
}

interface ReadOptions {
  action: Action;
  path: string;
  limit: number;
  maxBytes: number;
  recursive: boolean;
  asFile: boolean;
}

function options(input: ToolInput, context: CommandContext): ReadOptions {
  const action = input.action as Action;
  if (!ACTIONS.includes(action)) throw new FileError("bad_input", READ_LINES.action);
  const folderAction = action === "list" || action === "search";
  const path = filePath(input.path === undefined && folderAction ? "~" : input.path, context);
  const limit = number(input.limit, LIMIT_DEFAULT, LIMIT_MAX);
  const maxBytes = number(input.max_bytes, MAX_BYTES_DEFAULT, MAX_BYTES_MAX);
  const recursive = input.recursive === undefined ? action === "search" : flag(input.recursive);
  return { action, path, limit, maxBytes, recursive, asFile: flag(input.as_file) };
}

/**
 * The words' output within the result's bound: while too large, the text loses from its end the
 * excess over six bytes (the most one escaped unit takes), and never half of a surrogate pair.
 */
export function fitWords(output: { path: string; text: string; truncated: boolean }): { path: string; text: string; truncated: boolean } {
  let { text, truncated } = output;
  for (;;) {
    const excess = Buffer.byteLength(canonicalJson({ path: output.path, text, truncated }), "utf8") - LIMITS.resultOutputBytes;
    if (excess <= 0) return { path: output.path, text, truncated };
    // The mark goes on first, so the cut is measured against the output as it will be.
    if (!truncated) {
      truncated = true;
      continue;
    }
    text = text.slice(0, Math.max(0, text.length - Math.max(1, Math.ceil(excess / 6))));
    const last = text.charCodeAt(text.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) text = text.slice(0, -1);
  }
}

async function attach(path: string, context: CommandContext): Promise<ToolResult> {
  const bytes = await withRegularFile(path, async (handle, size) => {
    if (size > LIMITS.fileBytes) throw new FileError("too_big", READ_LINES.tooBig);
    const buffer = Buffer.allocUnsafe(size + 1);
    const filled = await fill(handle, buffer, context.signal);
    // It grew since it was looked at.
    if (filled > LIMITS.fileBytes) throw new FileError("too_big", READ_LINES.tooBig);
    return buffer.subarray(0, filled);
  });
  context.signal.throwIfAborted();
  const name = basename(path);
  const file = await context.upload({ name, mime: kindOf(name), bytes });
  return { ...success(READ_LINES.attached, { path }), files: [file] };
}

async function readText(path: string, maxBytes: number, context: CommandContext): Promise<ToolResult> {
  const found = await words(path, Math.min(maxBytes, LIMITS.resultOutputBytes), context);
  return success(READ_LINES.read, fitWords({ path, text: decodeWords(found), truncated: found.truncated }));
}

function searchWords(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || value.includes("\0") || longerThan(value, QUERY_CHARS)) {
    throw new FileError("bad_input", READ_LINES.query);
  }
  return value;
}

async function listing(asked: ReadOptions, query: string | null, map: WorkspaceDataMap | null, context: CommandContext): Promise<Listing> {
  if (query !== null && context.platform === "darwin") {
    return spotlight({ folder: asked.path, query, limit: asked.limit, map }, context);
  }
  // Each entry is judged at its physical place: the folder's own, joined with the way below it.
  const base = map ? await physicalPath(asked.path) : "";
  return choose(asked.path, {
    query,
    limit: asked.limit,
    maxBytes: asked.maxBytes,
    deep: asked.recursive,
    signal: context.signal,
    skip: (rel) => map !== null && refusalOf(map, join(base, rel)) !== null,
  });
}

/** The read tool's handler, to run inside `filesGuarded`. */
export async function readFiles(input: ToolInput, context: CommandContext): Promise<ToolResult> {
  const asked = options(input, context);
  const { path } = asked;
  const map = await context.otherWorkspaces();
  if (map && refusalOf(map, await physicalPath(path)) !== null) throw new OtherWorkspaceError(false);
  if (asked.action === "stat") return success(READ_LINES.stated, entryRow(path, basename(path), await lstat(path)));
  if (asked.action === "read") return asked.asFile ? attach(path, context) : readText(path, asked.maxBytes, context);
  const query = asked.action === "search" ? searchWords(input.query) : null;
  const found = await listing(asked, query, map, context);
  return success(READ_LINES.listed, fitRows(found.entries, found.truncated));
}
