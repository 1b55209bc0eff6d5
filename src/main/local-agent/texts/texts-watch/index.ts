// The live texts watcher of one membership: each new text of Messages' store carried to the web's
// batch door once, the checkpoint moved only as far as the door has taken. Its parts: the state
// record and its shared acts, the checkpoint file, the pure records and batches, the match and
// names steps, a page's posts, the CRM backlog, one read, and the reads' schedule.
import { createWatchState } from "./state";
import { startWatch, stopWatch } from "./schedule";
import type { TextsWatch, TextsWatchDeps } from "./types";

export { BATCH_BYTES, EMPTY_BODY_BYTES, MATCH_MS, PAGE_ROWS, POLL_MS, WATCH_LINES } from "./constants";
export { checkpointOf } from "./checkpoint";
export type { NamesIndex, TextRecord, TextsWatch, TextsWatchDeps } from "./types";

export function createTextsWatch(deps: TextsWatchDeps): TextsWatch {
  const w = createWatchState(deps);
  return {
    start: () => startWatch(w),
    stop: () => stopWatch(w),
    probe: () => ({ cursor: w.point.cursor, sent: w.sent, skipped: w.skipped }),
  };
}
