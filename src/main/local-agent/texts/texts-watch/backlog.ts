// The CRM backlog: texts the web took before it could hand them on, posted again as replay one
// batch at a time, ten minutes apart, until the backlog reaches the live cursor.
import { textsPage } from "../../powers/messages-read/queries";
import type { SqliteReader } from "../../ground/sqlite";
import { MATCH_MS, PAGE_ROWS } from "./constants";
import { postPage } from "./post";
import { allowed, BadCursorError, savePoint } from "./state";
import type { WatchState } from "./types";

/** Whether a backlog attempt is due after a live page whose last taken batch was `clean`. */
export function backlogDue(w: WatchState, clean: boolean): boolean {
  const { crmCursor, crmAttemptAt, crmRetryAt } = w.point;
  if (crmCursor === null) return false;
  const at = w.now();
  if (crmAttemptAt !== null && at < crmAttemptAt + MATCH_MS) return false;
  return clean || at >= crmRetryAt;
}

// From the store's start the page must hold every guid up to its end: the backlog waits rather
// than pass a row the reader did not give.
async function checkFromStart(db: SqliteReader, upTo: number, guids: ReadonlySet<string>): Promise<void> {
  const rows = await db.all("SELECT guid FROM message WHERE ROWID > 0 AND ROWID <= ? ORDER BY ROWID LIMIT ?", [upTo, PAGE_ROWS]);
  if (rows.some((row) => typeof row.guid !== "string" || !guids.has(row.guid))) throw new BadCursorError();
}

export async function backlogAttempt(w: WatchState, generation: number, db: SqliteReader): Promise<void> {
  if (!savePoint(w, { crmRetryAt: w.now() + MATCH_MS })) return;
  const start = w.point.crmCursor;
  if (start === null || !allowed(w, generation)) return;
  const page = await textsPage(db, start, PAGE_ROWS, { firstRun: false });
  if (!allowed(w, generation)) return;
  if (!Number.isSafeInteger(page.cursor) || page.cursor < start) throw new BadCursorError();
  const live = w.point.cursor;
  if (start === 0) await checkFromStart(db, Math.min(page.cursor, live), new Set(page.items.map((item) => item.guid)));
  const end = page.cursor === start && page.items.length === 0 ? live : Math.min(page.cursor, live);
  await postPage(w, generation, db, page, "backlog", end);
}
