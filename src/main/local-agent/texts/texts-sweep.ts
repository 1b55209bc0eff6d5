// The fill sweep of one membership: the texts of the fill window of every handle that newly syncs
// (or of every syncing handle when the window grows) posted as replay, oldest first, paced; swept
// handles remembered only by keyed digests. Its parts, in texts-sweep/: bounds and state record,
// the state file and shared acts, a handle's posts, one sweep, and the schedule.
import { fillWindow, load } from "./texts-sweep/state";
import { createSweepCore, noteMatch, soon, startSweep, stopSweep } from "./texts-sweep/schedule";
import type { TextsSweep, TextsSweepDeps } from "./texts-sweep/types";

export { DEFAULT_FILL_DAYS, FILL_SWEEP_EVERY_MS, SWEEP_AFTER_CONTACTS_MS, SWEEP_CALL_GAP_MS, SWEEP_LINES } from "./texts-sweep/types";
export { sweepStateOf } from "./texts-sweep/state";
export type { TextsSweep, TextsSweepDeps } from "./texts-sweep/types";

export function createTextsSweep(deps: TextsSweepDeps): TextsSweep {
  const s = createSweepCore(deps);
  return {
    start: () => startSweep(s),
    stop: () => stopSweep(s),
    soon: (delayMs) => soon(s, delayMs),
    noteMatch: (answer) => noteMatch(s, answer),
    fillDays() {
      load(s);
      return fillWindow(s);
    },
    probe: () => ({ running: s.running, sweeping: s.sweeping }),
  };
}
