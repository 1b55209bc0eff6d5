// A run on a watcher's read: the native check, the look while no cursor exists, and the posting
// loop from the cursor, one request a text, each outcome checkpointed before anything else.
import type { SqliteReader } from "../../ground/sqlite";
import type { TextsPage } from "../../powers/messages-read/queries";
import type { TovikText } from "./body";
import { look } from "./look";
import { match, portalNow } from "./match";
import { createTovikPoster, load, one, save, settle, stateOfPoster, wait, type TovikPosterDeps } from "./poster";
import { adoptStore, newest, openStore, pageAfter, recentHandle, storeMoved } from "./store";
import { handlesOf, textsOf } from "./texts";
import { BadPageError, FULL_LOOK_MS, SET_ASIDE_TOO_BIG, StoppedError, TOVIK_GAP_MS, TOVIK_POSTS_PER_RUN, type TovikRuns } from "./types";

/** Waits out the gap after the last post; false when the poster was stopped or lowered meanwhile. */
export async function gap(r: TovikRuns, epoch: number): Promise<boolean> {
  const { p } = r;
  const ms = r.lastPost + TOVIK_GAP_MS - p.now();
  const signal = p.signal();
  if (ms > 0 && !signal.aborted) {
    await new Promise<void>((resolve) => {
      const done = (): void => {
        p.timers.unschedule(handle);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const handle = p.timers.schedule(done, ms);
      signal.addEventListener("abort", done, { once: true });
    });
  }
  return p.allowed(epoch);
}

// Rows too big to read that the cursor passes: each counted and logged once by its ROWID.
function passUnread(r: TovikRuns, unread: number[], upTo: number): void {
  while (unread.length > 0 && unread[0]! <= upTo) {
    const id = unread.shift()!;
    r.p.setAside++;
    r.p.log(`${SET_ASIDE_TOO_BIG}${id}`);
  }
}

function checkpoint(r: TovikRuns, unread: number[], cursor: number): boolean {
  passUnread(r, unread, cursor);
  stateOfPoster(r.p).cursor = cursor;
  return save(r.p);
}

type TextStep = "next" | "end";

async function postText(r: TovikRuns, epoch: number, unread: number[], text: TovikText, posts: { made: number }): Promise<TextStep> {
  const { p } = r;
  if (text.dropped) {
    p.setAside++;
    settle(p, text);
    stateOfPoster(p).step = 0;
    p.log(`${SET_ASIDE_TOO_BIG}${text.rowId}`);
    return checkpoint(r, unread, text.rowId) ? "next" : "end";
  }
  if (posts.made >= TOVIK_POSTS_PER_RUN) {
    checkpoint(r, unread, text.rowId - 1);
    return "end";
  }
  if (!(await gap(r, epoch))) return "end";
  const outcome = await one(p, epoch, text);
  posts.made++;
  r.lastPost = p.now();
  if (outcome === "held") {
    checkpoint(r, unread, text.rowId - 1);
    return "end";
  }
  if (!checkpoint(r, unread, text.rowId)) return "end";
  return p.allowed(epoch) ? "next" : "end";
}

/** A poster's runs record, nothing known yet. */
export function createRuns(deps: TovikPosterDeps): TovikRuns {
  return { p: createTovikPoster(deps), cache: new Map(), native: false, nativeAt: 0, look: null, nextLook: 0, busy: false, lastPost: -Infinity };
}

/** The rows a page could not read, which must all be named so the cursor can pass each one. */
export function unreadOf(page: Pick<TextsPage, "unread" | "unreadIds">): number[] {
  const ids = page.unreadIds ?? [];
  if ((page.unread ?? 0) !== ids.length) throw new BadPageError();
  return [...ids].sort((a, b) => a - b);
}

/** Pages from the cursor until caught up, a hold, the run's posts, or a stop. */
export async function postingLoop(r: TovikRuns, epoch: number, db: SqliteReader): Promise<void> {
  const state = stateOfPoster(r.p);
  const posts = { made: 0 };
  for (;;) {
    const cursor = state.cursor!;
    if (storeMoved(r)) return adoptStore(r, epoch, db);
    const page = await pageAfter(r, epoch, db, cursor);
    if (storeMoved(r)) return adoptStore(r, epoch, db);
    if (page.cursor === cursor) {
      if (cursor > 0 && (await newest(r, epoch, db)) < cursor) await adoptStore(r, epoch, db);
      return;
    }
    const unread = unreadOf(page);
    const texts = textsOf(page, state.since);
    if ((await match(r, epoch, handlesOf(texts))) === false) return;
    for (const text of texts) {
      if (!portalNow(r, text.handle)) continue;
      if ((await postText(r, epoch, unread, text, posts)) === "end") return;
    }
    if (!checkpoint(r, unread, page.cursor)) return;
  }
}

// In native mode, an hourly ask about the newest handle; false when the run must end.
async function nativeCheck(r: TovikRuns, epoch: number, db: SqliteReader): Promise<boolean> {
  const { p } = r;
  if (!r.native || p.now() < r.nativeAt) return true;
  const handle = await recentHandle(r, epoch, db);
  r.nativeAt = p.now() + FULL_LOOK_MS;
  if (handle === null) return true;
  r.cache.delete(handle);
  const answer = await match(r, epoch, [handle]);
  if (answer === false) return false;
  if (answer === "ok" && stateOfPoster(p).cursor === null) r.look = null;
  return true;
}

async function steps(r: TovikRuns, epoch: number): Promise<void> {
  const { p } = r;
  if (!load(p)) return;
  const state = stateOfPoster(p);
  if (p.now() < state.waitUntil) return;
  if (state.cursor === null && p.now() < r.nextLook) return;
  const db = openStore(r);
  if (!(await nativeCheck(r, epoch, db))) return;
  if (r.native && state.cursor === null) {
    r.nextLook = r.nativeAt;
    return;
  }
  if (state.cursor === null && !(await look(r, epoch, db))) return;
  await postingLoop(r, epoch, db);
}

/** One run; every failure ends in its hold, none escapes. */
export async function run(r: TovikRuns, epoch: number): Promise<void> {
  try {
    await steps(r, epoch);
  } catch (error) {
    if (error instanceof StoppedError || !r.p.allowed(epoch)) return;
    wait(r.p, { kind: "backoff", word: "read_failed" });
  }
}
