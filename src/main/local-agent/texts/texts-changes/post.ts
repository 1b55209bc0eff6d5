// One page of changed rows: the poster first for one-to-one changes, then the changes door.
import { isDoorRefusal } from "../../doors/device-doors";
import { timed, type ChangedRow } from "../../powers/messages-read/queries";
import { nextBatch } from "../texts-watch/rules";
import type { TovikText } from "../tovik-texts";
import { allowed, hold, matchHandles, mayCall, save } from "./calls";
import { askedOf, changeOf, portalOf, type TextChange } from "./rows";
import { postedKey } from "./state";
import type { ChangesRun, ChangesState } from "./types";
import { CHANGES_CALL_BYTES, CHANGES_LINES, CHANGES_PER_CALL, EMPTY_BODY_BYTES, PENDING_WAIT_MS, RETRY_MS } from "./types";

interface Queued {
  readonly record: TextChange;
  readonly bytes: number;
  readonly message: string;
  keys: string[];
}
interface Handed {
  readonly text: TovikText | null;
  readonly message: string;
  readonly key: string;
  readonly pair: readonly [string, number];
  readonly doorToo: boolean;
}
interface Sorted {
  queue: Queued[];
  handed: Handed[];
  pairs: Map<string, readonly [string, number]>;
}

const messageKey = (row: ChangedRow): string => (row.item.guid ? row.item.guid : `rowid:${row.rowId}`);

function mark(s: ChangesState, keys: readonly string[], pairs: Map<string, readonly [string, number]>): void {
  for (const key of keys) s.file!.posted.set(key, pairs.get(key)!);
}

function sortRows(s: ChangesState, rows: readonly ChangedRow[], nativeBound: number | null): Sorted {
  const sorted: Sorted = { queue: [], handed: [], pairs: new Map() };
  const carried = new Set<string>();
  const rule = (handle: string) => s.cache.get(handle);
  for (const row of rows) {
    const message = messageKey(row);
    const key = postedKey(row.item.guid, row.rowId, row.changedAt);
    const pair = [row.changedAt, row.item.at ?? 0] as const;
    sorted.pairs.set(key, pair);
    if (!timed(row.item)) {
      // A text without a readable time stays here, its changes too.
      s.file!.posted.set(key, pair);
      s.setAside++;
      s.deps.log(CHANGES_LINES.setAside);
      continue;
    }
    const change = nativeBound !== null && row.item.at < nativeBound ? null : changeOf(row, rule);
    const text = s.deps.portal ? portalOf(row) : null;
    if (text !== null) {
      sorted.handed.push({ text: carried.has(message) ? null : text, message, key, pair, doorToo: change !== null });
      carried.add(message);
    }
    if (change === null) {
      if (text === null) s.file!.posted.set(key, pair);
      continue;
    }
    const queued = sorted.queue.find((entry) => entry.message === message);
    if (queued) {
      queued.keys.push(key);
      continue;
    }
    const bytes = Buffer.byteLength(JSON.stringify(change), "utf8");
    if (bytes + EMPTY_BODY_BYTES > CHANGES_CALL_BYTES) {
      s.file!.posted.set(key, pair);
      s.setAside++;
      s.deps.log(CHANGES_LINES.setAside);
    } else sorted.queue.push({ record: change, bytes, message, keys: [key] });
  }
  return sorted;
}

/** The poster's list; the messages it took, or null when the run must end. */
async function handOver(s: ChangesState, run: ChangesRun, handed: readonly Handed[]): Promise<Set<string> | null> {
  const taken = new Set<string>();
  for (const entry of handed) {
    if (entry.text !== null) {
      if (!allowed(s, run.generation)) return null;
      const answer = await s.deps.portal!.change(entry.text);
      if (answer === "held") {
        hold(s, RETRY_MS, CHANGES_LINES.portalHeld);
        save(s);
        return null;
      }
      if (answer === "done" || answer === "set_aside") {
        taken.add(entry.message);
        s.file!.posted.set(entry.key, entry.pair);
        if (!save(s) || !allowed(s, run.generation)) return null;
        continue;
      }
    }
    if (!entry.doorToo || taken.has(entry.message)) s.file!.posted.set(entry.key, entry.pair);
  }
  return taken;
}

/** One call's answer acted on; false when the run must end. */
async function sendOne(s: ChangesState, run: ChangesRun, queue: Queued[], pairs: Sorted["pairs"]): Promise<boolean> {
  if (!(await mayCall(s, run))) return false;
  const batch = nextBatch(queue, EMPTY_BODY_BYTES, CHANGES_CALL_BYTES, run.single ? 1 : CHANGES_PER_CALL);
  const answer = await s.deps.doors.textsChanges({ changes: batch.map((entry) => entry.record) }, s.controller.signal);
  if (!allowed(s, run.generation)) return false;
  if (isDoorRefusal(answer)) {
    if (answer.refused !== "bad_input" && answer.refused !== "too_big") {
      hold(s, Math.max(answer.retryMs, RETRY_MS), CHANGES_LINES.postFailed);
      return false;
    }
    if (batch.length > 1) {
      run.single = true;
      queue.unshift(...batch);
      return true;
    }
    mark(s, batch[0]!.keys, pairs);
    s.setAside++;
    s.deps.log(CHANGES_LINES.setAside);
    return save(s);
  }
  if (answer.pending) {
    hold(s, PENDING_WAIT_MS, CHANGES_LINES.pending);
    return false;
  }
  for (const entry of batch) mark(s, entry.keys, pairs);
  return save(s);
}

/** Posts one page; true when it is done and saved. */
export async function postPage(s: ChangesState, run: ChangesRun, rows: readonly ChangedRow[], nativeBound: number | null): Promise<boolean> {
  const fresh = rows.filter((row) => {
    if (s.file!.posted.has(postedKey(row.item.guid, row.rowId, row.changedAt))) return false;
    return nativeBound === null || (row.item.at ?? -Infinity) >= nativeBound || row.changedMs >= nativeBound;
  });
  if (fresh.length === 0) return true;
  if (!(await matchHandles(s, run, fresh.flatMap(askedOf)))) return false;
  const { queue, handed, pairs } = sortRows(s, fresh, nativeBound);
  const taken = await handOver(s, run, handed);
  if (taken === null || (handed.length > 0 && !save(s))) return false;
  const left = queue.filter((entry) => {
    if (!taken.has(entry.message)) return true;
    mark(s, entry.keys, pairs);
    return false;
  });
  while (left.length > 0) if (!(await sendOne(s, run, left, pairs))) return false;
  return save(s);
}
