// One run for the watcher's cursor: the recent scan, then the window scan from its saved place.
import { join } from "node:path";
import { changedTexts, newestChange, newestRowId, type ChangeWindow, type RowRange } from "../../powers/messages-read/queries";
import { SqliteReadError, type SqliteReader } from "../../ground/sqlite";
import { storeIdentity } from "../texts-watch/rules";
import { allowed, hold, save, windowStart } from "./calls";
import { postPage } from "./post";
import { back, larger, loadChanges } from "./state";
import type { ChangesRun, ChangesState } from "./types";
import { CHANGES_LINES, CHANGES_RECENT_ROWS, CHANGES_WINDOW_EVERY_MS, PAGE_ROWS, RETRY_MS } from "./types";

function turnOff(s: ChangesState): false {
  if (!s.off) s.deps.log(CHANGES_LINES.off);
  s.off = true;
  return false;
}

// Pages a range; `step` is handed each page's cursor. False when the run must end.
async function pages(s: ChangesState, run: ChangesRun, range: RowRange, window: ChangeWindow, bound: number | null, step: (cursor: number) => boolean): Promise<boolean> {
  let after = range.afterRowId;
  for (;;) {
    const page = await changedTexts(run.db, { ...range, afterRowId: after }, window, PAGE_ROWS);
    if (page === null) return turnOff(s);
    if (page.unread) {
      s.setAside += page.unread;
      s.deps.log(CHANGES_LINES.setAside);
    }
    if (!(await postPage(s, run, page.rows, bound)) || !step(page.cursor)) return false;
    if (page.done || page.cursor <= after) return true;
    after = page.cursor;
  }
}

async function recentScan(s: ChangesState, run: ChangesRun, cursor: number): Promise<boolean> {
  const range = { afterRowId: Math.max(0, cursor - CHANGES_RECENT_ROWS), upToRowId: cursor };
  const top = await newestChange(run.db, range);
  if (top === null) return turnOff(s);
  if (BigInt(top) === 0n) return true;
  const file = s.file!;
  if (!(await pages(s, run, range, { above: back(file.recent), upTo: top }, null, () => true))) return false;
  file.recent = larger(file.recent, top);
  return save(s);
}

// A store rebuilt or replaced under a window scan: the scan is dropped, once logged.
async function replaced(s: ChangesState, run: ChangesRun): Promise<boolean> {
  const file = s.file!;
  if (file.scan === null) return false;
  const identity = (s.deps.storeIdentity ?? storeIdentity)(s.deps.home);
  const moved = (file.store !== null && identity !== null && identity !== file.store) || file.scan.after > (await newestRowId(run.db));
  if (!moved) return false;
  s.deps.log(CHANGES_LINES.storeReplaced);
  file.scan = null;
  file.store = null;
  return true;
}

async function windowScan(s: ChangesState, run: ChangesRun, cursor: number): Promise<boolean> {
  const file = s.file!;
  if ((await replaced(s, run)) && !save(s)) return false;
  const start = windowStart(s);
  const since = s.deps.portal ? {} : { sinceMs: start };
  if (file.scan === null) {
    if (s.now() < s.windowNext) return true;
    const top = await newestChange(run.db, { afterRowId: 0, upToRowId: cursor, ...since });
    if (top === null) return turnOff(s);
    file.scan = { above: "0", upTo: top, after: 0 };
    file.store = (s.deps.storeIdentity ?? storeIdentity)(s.deps.home);
    if (!save(s)) return false;
  }
  const scan = file.scan;
  const range = { afterRowId: scan.after, upToRowId: Math.max(cursor, scan.after), ...since };
  const step = (at: number): boolean => {
    scan.after = at;
    return save(s);
  };
  if (!(await pages(s, run, range, { above: scan.above, upTo: scan.upTo }, s.deps.portal ? start : null, step))) return false;
  file.window = larger(file.window, scan.upTo);
  file.scan = null;
  s.windowNext = s.now() + CHANGES_WINDOW_EVERY_MS;
  return save(s);
}

// Every query first checks the run may still go on.
function guarded(s: ChangesState, generation: number, db: SqliteReader): SqliteReader {
  return {
    all: (sql, params) => (allowed(s, generation) ? db.all(sql, params) : Promise.reject(new SqliteReadError("stopped"))),
  };
}

export async function runOnce(s: ChangesState, cursor: number): Promise<void> {
  const generation = s.generation;
  try {
    s.file ??= loadChanges(s.deps.stateFile, s.deps.membership, s.now());
    const path = join(s.deps.home, "Library", "Messages", "chat.db");
    const run: ChangesRun = { generation, calls: 0, single: false, db: guarded(s, generation, s.deps.sqlite(path, s.controller.signal)) };
    if (await recentScan(s, run, cursor)) await windowScan(s, run, cursor);
  } catch {
    if (allowed(s, generation)) hold(s, RETRY_MS, CHANGES_LINES.readFailed);
  }
}
