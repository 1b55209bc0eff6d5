// The runs' reads of chat.db, each between two checks that the poster may still go on, and the
// boundary a cursor begins at; a store renamed over chat.db moves the cursor past all it holds.
import { join } from "node:path";
import { firstRunCursor, newestRowId, textsPage, type TextsPage } from "../../powers/messages-read/queries";
import type { SqliteReader } from "../../ground/sqlite";
import { storeIdentity } from "../texts-watch/rules";
import { CHAT_DB, save, stateOfPoster } from "./poster";
import { textsOf } from "./texts";
import { BadPageError, LOOK_REACH_MS, PAGE_ROWS, STORE_REPLACED_LINE, StoppedError, type Look, type TovikRuns } from "./types";

export const validRow = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The store under the poster's signal. */
export const openStore = (r: TovikRuns): SqliteReader => r.p.deps.sqlite(join(r.p.deps.home, CHAT_DB), r.p.signal());

/** One read between two checks; a poster no longer allowed fails it. */
export async function checked<T>(r: TovikRuns, epoch: number, read: () => Promise<T>): Promise<T> {
  if (!r.p.allowed(epoch)) throw new StoppedError();
  const value = await read();
  if (!r.p.allowed(epoch)) throw new StoppedError();
  return value;
}

export async function newest(r: TovikRuns, epoch: number, db: SqliteReader): Promise<number> {
  const value = await checked(r, epoch, () => newestRowId(db));
  if (!validRow(value)) throw new BadPageError();
  return value;
}

/** The page after `after`; its cursor must be a ROWID at or after it. */
export async function pageAfter(r: TovikRuns, epoch: number, db: SqliteReader, after: number): Promise<TextsPage> {
  const page = await checked(r, epoch, () => textsPage(db, after, PAGE_ROWS, { firstRun: false }));
  if (!validRow(page.cursor) || page.cursor < after) throw new BadPageError();
  return page;
}

/** A whole 30-day look from now. */
export async function freshLook(r: TovikRuns, epoch: number, db: SqliteReader): Promise<Look> {
  const now = r.p.now();
  const cutoff = now - LOOK_REACH_MS;
  const boundary = await checked(r, epoch, () => firstRunCursor(db, cutoff));
  if (!validRow(boundary)) throw new BadPageError();
  return { boundary, cutoff, place: boundary, began: now, caughtUp: false };
}

/** The cursor begins at the look's boundary (a look made now when none is under way); false when not saved. */
export async function begin(r: TovikRuns, epoch: number, db: SqliteReader): Promise<boolean> {
  const look = r.look ?? (await freshLook(r, epoch, db));
  const state = stateOfPoster(r.p);
  Object.assign(state, { cursor: look.boundary, since: look.cutoff, step: 0, waitUntil: 0, store: storeIdentity(r.p.deps.home) });
  if (!save(r.p)) {
    Object.assign(state, { cursor: null, since: null });
    return false;
  }
  r.look = null;
  return true;
}

/** Whether chat.db is now another file than the one the cursor counts in. */
export function storeMoved(r: TovikRuns): boolean {
  const state = stateOfPoster(r.p);
  const identity = storeIdentity(r.p.deps.home);
  if (identity === null) return false;
  if (state.store === null) {
    // An older state takes the store it finds.
    state.store = identity;
    return false;
  }
  return identity !== state.store;
}

/** Moves the cursor to a new store's newest row, posting nothing it holds up to there. */
export async function adoptStore(r: TovikRuns, epoch: number, db: SqliteReader): Promise<void> {
  const state = stateOfPoster(r.p);
  const top = await newest(r, epoch, db);
  state.cursor = top;
  state.store = storeIdentity(r.p.deps.home) ?? state.store;
  r.p.log(STORE_REPLACED_LINE);
  save(r.p);
}

/** The handle of the newest new text among the last 100 rows, or null. */
export async function recentHandle(r: TovikRuns, epoch: number, db: SqliteReader): Promise<string | null> {
  const top = await newest(r, epoch, db);
  const page = await pageAfter(r, epoch, db, Math.max(0, top - PAGE_ROWS));
  return textsOf(page, null).at(-1)?.handle ?? null;
}
