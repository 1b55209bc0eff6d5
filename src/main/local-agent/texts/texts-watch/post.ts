// Posting one page, live or for the CRM backlog: candidates matched, checked, named, fitted and
// batched, then each batch posted in turn with the checkpoint moved only as far as the door took.
import { isDoorRefusal } from "../../doors/device-doors";
import { groupChangedSince } from "../../powers/messages-read/handle-queries";
import { timed, type TextsPage } from "../../powers/messages-read/queries";
import type { SqliteReader } from "../../ground/sqlite";
import { MATCH_MS, WATCH_LINES } from "./constants";
import { matchHandles } from "./match";
import { namesOn, namesSignal, namingOf } from "./names";
import { askedHandles, batchesOf, candidatesOf, fittedRecords, matchOfCandidate, recordsOf, type Candidate, type MatchOf, type RowText } from "./records";
import { unnamed } from "./rules";
import { allowed, BadCursorError, holdLive, savePoint } from "./state";
import type { Checkpoint, Outgoing, WatchState } from "./types";

export type PageKind = "live" | "backlog";

type Settled = "ended" | { pending: boolean };

/** The page's texts with their rows; a meta that does not give one valid row a text is a bad cursor. */
export function rowTexts(page: TextsPage): RowText[] {
  if (page.meta.length !== page.items.length) throw new BadCursorError();
  return page.items.map((item, i) => {
    const rowId = page.meta[i]!.rowId;
    if (!Number.isSafeInteger(rowId) || rowId <= 0) throw new BadCursorError();
    return { item, rowId };
  });
}

async function historyOf(w: WatchState, generation: number, db: SqliteReader, candidates: readonly Candidate[], match: MatchOf): Promise<Set<Candidate> | null> {
  const history = new Set<Candidate>();
  const boundary = w.point.replayBelow;
  for (const c of candidates) {
    if (!c.ownGroup || !matchOfCandidate(c, match).sync || (boundary !== null && c.rowId <= boundary)) continue;
    if (await groupChangedSince(db, c.item.chatGuid, c.rowId, c.item.at)) history.add(c);
    if (!allowed(w, generation)) return null;
  }
  return history;
}

function settle(w: WatchState, kind: PageKind, batch: readonly Outgoing[], next: number, pending: boolean, setAside: boolean): Settled {
  if (pending) w.deps.log(WATCH_LINES.pending);
  const changes: Partial<Checkpoint> = {};
  if (kind === "backlog") {
    if (pending) return { pending };
    changes.crmCursor = next >= w.point.cursor ? null : next;
  } else {
    if (pending && w.point.crmCursor === null && batch.length > 0) {
      changes.crmCursor = batch[0]!.rowId - 1;
      changes.crmRetryAt = w.now() + MATCH_MS;
    }
    changes.cursor = Math.max(w.point.cursor, next);
  }
  const before = w.point.cursor;
  if (!savePoint(w, changes)) return "ended";
  if (kind === "live") {
    if (!setAside) w.sent += batch.length;
    if (w.point.cursor !== before) w.due = true;
  }
  return { pending };
}

async function postBatch(w: WatchState, generation: number, kind: PageKind, batch: readonly Outgoing[], next: number): Promise<Settled> {
  if (!allowed(w, generation)) return "ended";
  const live = kind === "live";
  if (!live && !savePoint(w, { crmAttemptAt: w.now(), crmRetryAt: w.now() + MATCH_MS })) return "ended";
  const items = namesOn(w) ? batch.map((e) => e.record) : batch.map((e) => unnamed(e.record));
  const body = { items, ...(batch[0]?.replay ? { replay: true } : {}) };
  let answer: Awaited<ReturnType<WatchState["deps"]["doors"]["textsBatch"]>>;
  try {
    answer = await w.deps.doors.textsBatch(body, w.controller.signal, { allowed: () => namesOn(w), signal: namesSignal(w) });
  } catch {
    if (!allowed(w, generation)) return "ended";
    if (live) holdLive(w);
    w.deps.log(WATCH_LINES.postFailed);
    return "ended";
  }
  if (!allowed(w, generation)) return "ended";
  if (!isDoorRefusal(answer)) return settle(w, kind, batch, next, answer.pending === true, false);
  const asIs = answer.refused === "bad_input" || answer.refused === "too_big";
  if (asIs && batch.length <= 1) {
    w.deps.log(WATCH_LINES.setAside);
    return settle(w, kind, batch, next, false, true);
  }
  if (asIs) w.soloUntil = Math.max(w.soloUntil, ...batch.map((e) => e.rowId));
  if (live) holdLive(w, asIs ? undefined : answer.retryMs);
  w.deps.log(WATCH_LINES.postFailed);
  return "ended";
}

/**
 * Posts a page whose reading ends at `end`. Answers whether the last batch the door took was
 * answered without `pending`.
 */
export async function postPage(w: WatchState, generation: number, db: SqliteReader, page: TextsPage, kind: PageKind, end: number): Promise<boolean> {
  const live = kind === "live";
  const texts = rowTexts(page)
    .filter((text) => live || text.rowId <= w.point.cursor)
    .sort((a, b) => a.rowId - b.rowId);
  if (!allowed(w, generation)) return false;
  const candidates = candidatesOf(texts);
  if (!(await matchHandles(w, generation, askedHandles(candidates), live))) return false;
  const match: MatchOf = (handle) => w.cache.get(handle);
  const history = live ? await historyOf(w, generation, db, candidates, match) : new Set<Candidate>();
  if (history === null) return false;
  const naming = await namingOf(w, generation, candidates, (c) => matchOfCandidate(c, match).sync);
  if (naming === null) return false;
  const records = recordsOf(candidates, { backlog: !live, boundary: w.point.replayBelow, history, match, naming });
  const { kept, setAside } = fittedRecords(records);
  // A text without a readable time stays here; the live read meets each text once.
  const untimed = live && texts.some((text) => !timed(text.item));
  if (setAside > 0 || untimed) w.deps.log(WATCH_LINES.setAside);
  const batches = batchesOf(kept, w.soloUntil);
  let clean = false;
  for (let i = 0; i < (live ? batches.length : 1); i++) {
    const following = batches[i + 1]?.[0];
    const settled = await postBatch(w, generation, kind, batches[i]!, following ? following.rowId - 1 : end);
    if (settled === "ended") return clean;
    clean = !settled.pending;
    if (!live) return clean;
  }
  w.skipped += texts.length - records.length;
  return clean;
}
