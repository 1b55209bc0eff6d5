// When reads run: at start, on the poll, after a settled change notice and right after a read
// that moved the cursor; one at a time, a request during a read only marking another as due.
import { POLL_MS } from "./constants";
import { readOnce } from "./read";
import { closeFolder, report } from "./state";
import type { WatchState } from "./types";

/** Asks for a read now; during one, marks another as due. */
export function askRead(w: WatchState): void {
  if (!w.running) return;
  if (w.busy) {
    w.due = true;
    return;
  }
  w.busy = true;
  w.due = false;
  void readOnce(w, () => askRead(w)).finally(() => {
    w.busy = false;
    if (!w.running || !w.due) return;
    w.due = false;
    if (w.followUp !== null) w.timers.unschedule(w.followUp);
    // On a new turn, so that a stop and change notices are handled between two pages.
    w.followUp = w.timers.schedule(() => {
      w.followUp = null;
      askRead(w);
    }, 0);
  });
}

function armPoll(w: WatchState): void {
  w.poll = w.timers.schedule(() => {
    if (!w.running) return;
    armPoll(w);
    askRead(w);
  }, POLL_MS);
}

export function startWatch(w: WatchState): void {
  if (w.running) return;
  w.running = true;
  w.generation++;
  w.controller = new AbortController();
  w.retryAt = 0;
  armPoll(w);
  askRead(w);
}

export function stopWatch(w: WatchState): void {
  w.running = false;
  w.generation++;
  w.controller.abort();
  w.due = false;
  for (const timer of [w.followUp, w.poll]) if (timer !== null) w.timers.unschedule(timer);
  w.followUp = w.poll = null;
  closeFolder(w);
  w.cache.clear();
  report(w, "off");
}
