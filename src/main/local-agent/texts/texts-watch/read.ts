// One read of the store: the access probe, the checkpoint, the folder watch, a first start's
// boundary, a replaced store, the live page and the CRM backlog, with every failure classed.
import { open } from "node:fs/promises";
import { join } from "node:path";
import { NO_WAIT_READ_FLAGS, RegularFileError } from "../../../files/durable-file";
import { newestRowId, textsPage } from "../../powers/messages-read/queries";
import { ReadFailure } from "../../powers/messages-read/frame";
import { SqliteReadError, type SqliteReader } from "../../ground/sqlite";
import { backlogAttempt, backlogDue } from "./backlog";
import { loadCheckpoint } from "./checkpoint";
import { PAGE_ROWS, WATCH_LINES } from "./constants";
import { postPage } from "./post";
import { onMessagesChange, storeIdentity } from "./rules";
import { allowed, BadCursorError, closeFolder, holdLive, report, savePoint } from "./state";
import type { WatchState } from "./types";

const storePath = (home: string): string => join(home, "Library", "Messages", "chat.db");
const validRow = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

function ensureFolderWatch(w: WatchState, ask: () => void): void {
  if (w.stopFolder !== null) return;
  let failed = false;
  let stop: (() => void) | null = null;
  // A watch that failed is dropped, so the next read starts another.
  stop = onMessagesChange(w.deps.home, ask, w.timers, () => {
    failed = true;
    if (stop !== null && w.stopFolder === stop) w.stopFolder = null;
  });
  if (!failed) w.stopFolder = stop;
}

/** Moves cursor and boundary to a new store's newest row, posting nothing of it. */
async function adoptStore(w: WatchState, db: SqliteReader, identity: string | null): Promise<boolean> {
  const newest = await newestRowId(db);
  if (!validRow(newest)) throw new BadCursorError();
  if (!savePoint(w, { cursor: newest, replayBelow: newest, crmCursor: null, store: identity ?? w.point.store })) return false;
  w.deps.log(WATCH_LINES.storeReplaced);
  return true;
}

async function firstStart(w: WatchState, db: SqliteReader): Promise<boolean> {
  const newest = await newestRowId(db);
  if (!validRow(newest)) throw new BadCursorError();
  return savePoint(w, { replayBelow: newest, store: storeIdentity(w.deps.home) });
}

/** The live page, unless the store turned out replaced; answers whether its last taken batch was clean. */
async function livePage(w: WatchState, generation: number, db: SqliteReader): Promise<boolean> {
  const before = storeIdentity(w.deps.home);
  if (before !== null && w.point.store !== null && before !== w.point.store) {
    if (!(await adoptStore(w, db, before)) || !allowed(w, generation)) return false;
  } else if (w.point.store === null && before !== null) {
    // An older checkpoint takes the store it finds.
    w.point = { ...w.point, store: before };
  }
  const cursor = w.point.cursor;
  const page = await textsPage(db, cursor, PAGE_ROWS);
  if (!allowed(w, generation)) return false;
  if (!validRow(page.cursor) || page.cursor < cursor || (page.items.length > 0 && page.cursor <= cursor)) throw new BadCursorError();
  const after = storeIdentity(w.deps.home);
  // A store renamed in during the read, or one whose rows start below the cursor, is another store.
  const moved = after !== null && after !== before;
  if (moved || (page.cursor === cursor && page.items.length === 0 && cursor > 0 && (await newestRowId(db)) < cursor)) {
    await adoptStore(w, db, after);
    return false;
  }
  report(w, "on");
  if (page.unread) {
    w.skipped += page.unread;
    w.deps.log(WATCH_LINES.setAside);
  }
  let clean = false;
  if (!w.exists || page.cursor !== cursor || page.items.length > 0) clean = await postPage(w, generation, db, page, "live", page.cursor);
  if (!allowed(w, generation)) return false;
  try {
    w.deps.onRead?.(w.point.cursor);
  } catch {
    // The readers after the watcher keep their own faults.
  }
  return clean;
}

/**
 * Opens the store as the access probe: without waiting, so a pipe put at its name cannot hold a
 * thread of the pool, and only a regular file passes, as sqlite could wait on anything else.
 */
async function probeStore(path: string): Promise<void> {
  const handle = await open(path, NO_WAIT_READ_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new RegularFileError("not_regular");
  } finally {
    await handle.close();
  }
}

async function steps(w: WatchState, generation: number, ask: () => void): Promise<void> {
  const path = storePath(w.deps.home);
  await probeStore(path);
  if (!allowed(w, generation)) return;
  if (!w.loaded) {
    const point = loadCheckpoint(w.deps.cursorFile, w.deps.membership);
    w.loaded = true;
    if (point) [w.point, w.exists] = [point, true];
  }
  ensureFolderWatch(w, ask);
  const db = w.deps.sqlite(path, w.controller.signal);
  if (!w.exists && w.point.replayBelow === null && !(await firstStart(w, db))) return;
  if (!allowed(w, generation)) return;
  const clean = w.now() >= w.retryAt ? await livePage(w, generation, db) : false;
  if (allowed(w, generation) && backlogDue(w, clean)) await backlogAttempt(w, generation, db);
}

const refusedAccess = (error: unknown): boolean =>
  (error instanceof SqliteReadError && error.code === "os_permission") ||
  (error instanceof Error && ["EACCES", "EPERM"].includes((error as NodeJS.ErrnoException).code ?? ""));

const readFailure = (error: unknown): boolean =>
  error instanceof SqliteReadError || error instanceof BadCursorError || error instanceof ReadFailure || (error instanceof Error && typeof (error as NodeJS.ErrnoException).code === "string");

/** One read; every failure ends in its line and wait, none escapes. */
export async function readOnce(w: WatchState, ask: () => void): Promise<void> {
  const generation = w.generation;
  try {
    await steps(w, generation, ask);
  } catch (error) {
    if (!allowed(w, generation)) return;
    if (refusedAccess(error)) {
      closeFolder(w);
      report(w, "no_access");
      return;
    }
    holdLive(w);
    w.deps.log(readFailure(error) ? WATCH_LINES.readFailed : WATCH_LINES.retry);
  }
}
