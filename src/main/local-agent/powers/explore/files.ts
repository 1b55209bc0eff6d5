// The folders and sqlite_schema areas: a folder's layout and a database's tables and columns,
// never its rows. Neither reaches another workspace's data on this computer.
import { realpath } from "node:fs/promises";
import { join, sep } from "node:path";
import { OTHER_WORKSPACE_LINE, physicalPath, refusalOf, type WorkspaceDataMap } from "../../ground/isolation";
import { check } from "./frame";
import { EXPLORE_LINES, ExploreError, MAX_ITEMS, type ExploreContext } from "./types";
import { array, count, numeric, object, text } from "./values";
import { children, fullPath, powershell, query, stat } from "./wrappers";

export { KNOWN_CLI_TOOLS } from "./cli";

export const SKIP_FOLDERS: readonly string[] = [".git", "node_modules", "cache", "caches", ".cache", ".npm", ".pnpm-store", ".next"];
const MAX_TABLES = 500;
const MAX_COLUMNS = 500;

const skipped = (name: string): boolean => SKIP_FOLDERS.includes(name.toLowerCase());

/** The fence's map, and the root's physical place when there is one; a root inside fenced data is refused. */
async function fenced(ctx: ExploreContext, path: string): Promise<{ map: WorkspaceDataMap; base: string } | null> {
  const map = (await ctx.otherWorkspaces?.()) ?? null;
  if (!map) return null;
  const base = await physicalPath(path);
  if (refusalOf(map, base) !== null) throw new ExploreError("bad_input", OTHER_WORKSPACE_LINE);
  return { map, base };
}

const leftOut = (fence: { map: WorkspaceDataMap; base: string } | null, rel: string): boolean =>
  fence !== null && refusalOf(fence.map, join(fence.base, rel)) !== null;

interface FolderEntry {
  name: string;
  path: string;
  kind: string;
  size: number | null;
  modified: string;
  itemCount: number | null;
  summarized: boolean;
}

interface Walk {
  entries: FolderEntry[];
  counts: Map<string, number>;
  queue: { rel: string; level: number }[];
  truncated: boolean;
}

/** One listed folder's entries, kept while there is room; its subfolders queued below the depth. */
async function listFolder(ctx: ExploreContext, root: string, at: { rel: string; level: number }, depth: number, walk: Walk, fence: Parameters<typeof leftOut>[0]): Promise<void> {
  const listed = await children(join(root, at.rel), MAX_ITEMS - walk.entries.length);
  if (listed.truncated) walk.truncated = true;
  else walk.counts.set(at.rel, listed.names.length);
  for (const name of listed.names) {
    check(ctx, "folders");
    if (walk.entries.length >= MAX_ITEMS) {
      walk.truncated = true;
      return;
    }
    const rel = at.rel === "" ? name : join(at.rel, name);
    if (leftOut(fence, rel)) continue;
    const details = await stat(join(root, rel));
    if (!details) continue;
    const link = details.isSymbolicLink();
    const directory = details.isDirectory() && !link;
    const summarized = directory && skipped(name);
    const kind = link ? "symlink" : directory ? "directory" : details.isFile() ? "file" : "other";
    walk.entries.push({ name, path: rel, kind, size: Number(details.size), modified: details.mtime.toISOString(), itemCount: null, summarized });
    if (directory && !summarized && at.level + 1 < depth) walk.queue.push({ rel, level: at.level + 1 });
  }
}

/** The Mac's folders reader: a breadth-first walk of at most 2,000 entries, skipped folders never opened. */
export async function folderTree(ctx: ExploreContext, target: string, depth: number): Promise<Record<string, unknown>> {
  const root = fullPath(target, ctx);
  const own = await stat(root);
  if (!own || own.isSymbolicLink() || !own.isDirectory()) throw new ExploreError("bad_input", EXPLORE_LINES.folderLink);
  const fence = await fenced(ctx, root);
  if ((await realpath(root)).split(sep).some(skipped)) return { root, entries: [], summarized: true, truncated: false };
  const walk: Walk = { entries: [], counts: new Map(), queue: [{ rel: "", level: 0 }], truncated: false };
  while (walk.queue.length > 0 && walk.entries.length < MAX_ITEMS) {
    check(ctx, "folders");
    await listFolder(ctx, root, walk.queue.shift()!, depth, walk, fence);
  }
  for (const entry of walk.entries) {
    if (entry.kind === "directory" && !entry.summarized) entry.itemCount = walk.counts.get(entry.path) ?? null;
  }
  return { root, entries: walk.entries, truncated: walk.truncated || walk.queue.length > 0 };
}

/** The Windows folders reader: the script walks; its answer passes the value rules and the fence. */
async function windowsFolders(ctx: ExploreContext, target: string, depth: number): Promise<Record<string, unknown>> {
  const root = fullPath(target, ctx);
  const fence = await fenced(ctx, root);
  const answer = await powershell(ctx, "folders", { target: root, depth, skip: SKIP_FOLDERS });
  const listed = array(answer.entries);
  const entries = listed.slice(0, MAX_ITEMS).flatMap((item) => {
    const entry = object(item);
    const path = text(entry.path);
    if (leftOut(fence, path)) return [];
    const shown = { name: text(entry.name), path, kind: text(entry.kind), size: numeric(entry.size), modified: text(entry.modified) };
    return [{ ...shown, itemCount: count(entry.itemCount), summarized: entry.summarized === true }];
  });
  return { root, summarized: answer.summarized === true, entries, truncated: answer.truncated === true || listed.length > MAX_ITEMS };
}

/** The folders area. */
export function folders(ctx: ExploreContext, target: string, depth: number): Promise<Record<string, unknown>> {
  return ctx.platform === "win32" ? windowsFolders(ctx, target, depth) : folderTree(ctx, target, depth);
}

const TABLES = `SELECT name, type FROM sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%' ORDER BY name LIMIT ${MAX_TABLES + 1}`;
const COLUMNS = `SELECT name, type, "notnull" AS required, pk FROM pragma_table_info(?) LIMIT ${MAX_COLUMNS + 1}`;

/** The sqlite_schema area: names, kinds and columns only; no row and no statement text. */
export async function sqliteSchema(ctx: ExploreContext, target: string): Promise<Record<string, unknown>> {
  const file = fullPath(target, ctx);
  await fenced(ctx, file);
  const found = await query(ctx, file, TABLES);
  const tables: Record<string, unknown>[] = [];
  for (const row of found.slice(0, MAX_TABLES)) {
    check(ctx, "sqlite_schema");
    const name = typeof row.name === "string" ? row.name : "";
    const columns = await query(ctx, file, COLUMNS, [name]);
    tables.push({
      name: text(name),
      kind: text(row.type),
      columns: columns.slice(0, MAX_COLUMNS).map((column) => ({
        name: text(column.name),
        type: text(column.type),
        required: Number(column.required) === 1,
        primaryKey: Number(column.pk ?? 0) !== 0,
      })),
      truncated: columns.length > MAX_COLUMNS,
    });
  }
  return { path: file, tables, truncated: found.length > MAX_TABLES };
}

