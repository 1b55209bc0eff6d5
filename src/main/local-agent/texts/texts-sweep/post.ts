// One handle's texts of the window: prepared by the watcher's rules for a synced handle, named,
// fitted and posted as replay, paced, split on a body refusal, stopped by any other.
import { normalizeHandle } from "../../../../shared/local-agent-contract/handles";
import { isDoorRefusal } from "../../doors/device-doors";
import { timed, type TextItem } from "../../powers/messages-read/queries";
import { namesForHandles, type HandleNames } from "../../powers/messages-read/store";
import { BATCH_BYTES, EMPTY_BODY_BYTES, type TextRecord } from "../texts-watch";
import { usableHandles } from "../texts-watch/records";
import { fitItem, namedBy, nextBatch, outboundGroup, shortCode, signInCode, unnamed, type QueueEntry } from "../texts-watch/rules";
import { allowed, calling, paced, waitAtLeast } from "./state";
import { PENDING_WAIT_MS, RETRY_WAIT_MS, SWEEP_LINES, SWEEP_PAGE, type SweepCore } from "./types";

export interface Noted {
  sync: boolean;
  watched: boolean;
}

/** The text as the sweep posts it, or null when it stays on the Mac. */
export function prepared(item: TextItem, noted: ReadonlyMap<string, Noted>): TextRecord | null {
  if (item.text === null || signInCode(item.text) || !timed(item) || outboundGroup(item)) return null;
  const handle = normalizeHandle(item.handle);
  if (handle === null || shortCode(handle) || noted.get(handle)?.sync !== true) return null;
  const participants = usableHandles(item.participants).filter((p) => noted.get(p)?.sync === true || noted.get(p)?.watched === true);
  return { ...item, handle, participants };
}

export function namesOn(s: SweepCore): boolean {
  try {
    return s.deps.namesAllowed?.() ?? true;
  } catch {
    return false;
  }
}

function namesSignal(s: SweepCore): AbortSignal | undefined {
  try {
    return s.deps.namesSignal?.();
  } catch {
    return undefined;
  }
}

/** The texts named by the contacts index or a lookup; null when the run may no longer go on. */
export async function named(s: SweepCore, generation: number, texts: readonly TextRecord[]): Promise<TextRecord[] | null> {
  const index = namesOn(s) ? (s.deps.contactNames?.() ?? null) : null;
  let found: HandleNames = {};
  if (namesOn(s) && index === null && texts.length > 0) {
    const own = namesSignal(s);
    const signal = own ? AbortSignal.any([s.controller.signal, own]) : s.controller.signal;
    try {
      found = await namesForHandles(s.deps.helper(), texts.map((t) => t.handle), { signal, allowed: () => namesOn(s) });
    } catch {
      found = {};
    }
    if (!allowed(s, generation)) return null;
  }
  const on = namesOn(s);
  return texts.map((text) => {
    const bare = unnamed(text);
    if (!on || text.handle === "") return bare;
    return { ...bare, ...(index ? namedBy(index.get(text.handle)) : { contactName: Object.hasOwn(found, text.handle) ? found[text.handle]! : null }) };
  });
}

export type Posted = "finished" | "stop";

/** Posts one page's texts; "stop" when the sweep must end for now. */
export async function postTexts(s: SweepCore, generation: number, texts: readonly TextRecord[], invalidated: () => boolean): Promise<Posted> {
  const queue: Array<QueueEntry<TextRecord>> = [];
  for (const text of texts) {
    const record = fitItem(text);
    const bytes = record === null ? 0 : Buffer.byteLength(JSON.stringify(record), "utf8");
    if (record === null || bytes + EMPTY_BODY_BYTES > BATCH_BYTES) s.deps.log(SWEEP_LINES.setAside);
    else queue.push({ record, bytes });
  }
  let solo = false;
  while (queue.length > 0) {
    const batch = nextBatch(queue, EMPTY_BODY_BYTES, BATCH_BYTES, solo ? 1 : SWEEP_PAGE);
    if (!(await paced(s, generation))) return "stop";
    if (invalidated()) return "finished";
    const items = namesOn(s) ? batch.map((e) => e.record) : batch.map((e) => unnamed(e.record));
    calling(s);
    const answer = await s.deps.doors.textsBatch({ items, replay: true }, s.controller.signal, { allowed: () => namesOn(s), signal: namesSignal(s) });
    if (!allowed(s, generation)) return "stop";
    if (!isDoorRefusal(answer)) {
      if (answer.pending !== true) continue;
      waitAtLeast(s, PENDING_WAIT_MS, PENDING_WAIT_MS);
      s.deps.log(SWEEP_LINES.pending);
      return "stop";
    }
    const asIs = answer.refused === "bad_input" || answer.refused === "too_big";
    if (asIs && batch.length >= 2) {
      queue.unshift(...batch);
      solo = true;
    } else if (asIs) {
      s.deps.log(SWEEP_LINES.setAside);
    } else {
      waitAtLeast(s, answer.retryMs, RETRY_WAIT_MS);
      s.deps.log(SWEEP_LINES.postFailed);
      return "stop";
    }
  }
  return "finished";
}
