// The only ways an area reaches the computer: a bounded process, its JSON, a Mac helper call, one
// of the build's scripts, one read statement, and a look at a folder or an entry. Each checks the
// stop before and after, and fails with the frame's codes.
import type { Dirent } from "node:fs";
import { lstat, opendir } from "node:fs/promises";
import { posix, win32 } from "node:path";
import type { HelperOp } from "../../ground/helper-client";
import { cliSqlite, query as boundStatement } from "../../ground/sqlite";
import { namedScriptFile, powershellFile, processScriptsPlace } from "../kit";
import { stopCheck } from "./frame";
import { EXPLORE_LINES, ExploreError, MAX_ITEMS, type ExploreContext } from "./types";
import { array, object } from "./values";

export const RUN_TIMEOUT_MS = 10_000;
export const RUN_OUTPUT_BYTES = 1_048_576;
export const HELPER_TIMEOUT_MS = 15_000;

export interface RunOptions {
  stdin?: string;
  timeoutMs?: number;
  maxBufferBytes?: number;
}

/** Runs one program under the stop, a time limit and an output cap; answers its standard output. */
export async function run(ctx: ExploreContext, file: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
  stopCheck(ctx);
  const result = await ctx.procs.run({
    file,
    args,
    ...(options.stdin !== undefined ? { stdin: options.stdin } : {}),
    timeoutMs: options.timeoutMs ?? RUN_TIMEOUT_MS,
    maxBufferBytes: options.maxBufferBytes ?? RUN_OUTPUT_BYTES,
    signal: ctx.signal,
    commandId: ctx.commandId,
  });
  stopCheck(ctx);
  if (result.aborted) throw new ExploreError("stopped", EXPLORE_LINES.stopped);
  if (result.timedOut) throw new ExploreError("timeout", EXPLORE_LINES.timeout);
  if (result.truncated) throw new ExploreError("too_big", EXPLORE_LINES.tooBig);
  if (result.exitCode !== 0) throw new ExploreError("app_error", EXPLORE_LINES.unreadable);
  return result.stdout;
}

/** A program's JSON answer as an object; output that is not JSON fails. */
export async function json(ctx: ExploreContext, file: string, args: readonly string[], stdin?: string): Promise<Record<string, unknown>> {
  return jsonObject(await run(ctx, file, args, stdin !== undefined ? { stdin } : {}));
}

/** One JSON object as a program printed it, a byte order mark before it or not. */
export function jsonObject(out: string): Record<string, unknown> {
  return object(JSON.parse(out.startsWith("\ufeff") ? out.slice(1) : out) as unknown);
}

/** One Mac helper operation with 15 s; its answer as an object. */
export async function helper(ctx: ExploreContext, op: HelperOp, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  stopCheck(ctx);
  if (!ctx.helper) throw new ExploreError("missing_app", EXPLORE_LINES.noHelper);
  const result = await ctx.helper.call(op, args, { signal: ctx.signal, timeoutMs: HELPER_TIMEOUT_MS });
  stopCheck(ctx);
  return object(result);
}

export function powershellArgs(ctx: ExploreContext, script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", namedScriptFile(`explore-${script}.ps1`, ctx.paths.scripts ?? processScriptsPlace())];
}

/** One of the build's explore scripts, `data` as JSON on its standard input. */
export function powershell(ctx: ExploreContext, script: string, data: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  return json(ctx, powershellFile(ctx.commandId), powershellArgs(ctx, script), JSON.stringify(data));
}

/** The rows of one read statement on a SQLite file: the Mac's own sqlite3, or the Windows schema script. */
export async function query(ctx: ExploreContext, file: string, sql: string, params: readonly unknown[] = []): Promise<Record<string, unknown>[]> {
  stopCheck(ctx);
  let rows: Record<string, unknown>[];
  if (ctx.platform === "win32") {
    let statement: string;
    try {
      statement = boundStatement(sql, params, true);
    } catch {
      throw new ExploreError("bad_input", EXPLORE_LINES.query);
    }
    const answer = await powershell(ctx, "schema-query", { path: file, sql: statement });
    if (answer.unavailable === "missing_app") throw new ExploreError("missing_app", EXPLORE_LINES.noSqlite);
    rows = array(answer.rows).map(object);
  } else {
    const scoped = { run: (options: Parameters<ExploreContext["procs"]["run"]>[0]) => ctx.procs.run({ ...options, commandId: ctx.commandId }) };
    const reader = ctx.sqlite ? ctx.sqlite(file) : cliSqlite(file, scoped, ctx.signal);
    rows = await reader.all(sql, params);
  }
  stopCheck(ctx);
  return rows;
}

const errnoOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** A folder's entry names, at most `limit` of them in the order read, then sorted; none for a missing folder. */
export async function children(folder: string, limit = MAX_ITEMS): Promise<{ names: string[]; truncated: boolean }> {
  let dir;
  try {
    dir = await opendir(folder);
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return { names: [], truncated: false };
    throw error;
  }
  const names: string[] = [];
  let truncated = false;
  try {
    for (let entry: Dirent | null = await dir.read(); entry !== null; entry = await dir.read()) {
      if (names.length === limit) {
        truncated = true;
        break;
      }
      names.push(entry.name);
    }
  } finally {
    await dir.close().catch(() => {});
  }
  return { names: names.sort(), truncated };
}

/** An entry's own details, a link not followed; nothing when it does not exist. */
export async function stat(file: string): Promise<Awaited<ReturnType<typeof lstat>> | null> {
  try {
    return await lstat(file);
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return null;
    throw error;
  }
}

/** A path target with "~" for the home folder, absolute and normalised by the platform's rules. */
export function fullPath(target: string, ctx: Pick<ExploreContext, "home" | "platform">): string {
  const rules = ctx.platform === "win32" ? win32 : posix;
  let path = target;
  if (target === "~") path = ctx.home;
  else if (target.startsWith("~/") || target.startsWith("~\\")) path = rules.join(ctx.home, target.slice(2));
  if (path.includes("\0") || !rules.isAbsolute(path)) throw new ExploreError("bad_input", EXPLORE_LINES.path);
  return rules.normalize(path);
}
