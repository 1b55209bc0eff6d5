// The edits and unsends scanner of one membership: each change texts the web already has goes
// once to the changes door, or to the firm's poster for a portal handle.
import { runOnce } from "./texts-changes/scan";
import type { ChangesState, TextsChangesDeps } from "./texts-changes/types";
import { unrefTimers } from "../../timers";

export * from "./texts-changes/types";
export { changeOf, portalOf, type TextChange } from "./texts-changes/rows";
export { back, larger, parseChanges, prune } from "./texts-changes/state";

export interface TextsChangesProbe {
  recent: string;
  window: string;
  scanning: boolean;
  setAside: number;
}

export interface TextsChanges {
  start(): void;
  stop(): void;
  read(cursor: number): void;
  probe(): TextsChangesProbe;
}

export function createTextsChanges(deps: TextsChangesDeps): TextsChanges {
  const s: ChangesState = {
    deps,
    timers: deps.timers ?? unrefTimers,
    now: deps.now ?? Date.now,
    wake: null,
    runTimer: null,
    running: false,
    generation: 0,
    controller: new AbortController(),
    busy: false,
    off: false,
    waitUntil: 0,
    windowNext: 0,
    lastCall: Number.NEGATIVE_INFINITY,
    setAside: 0,
    file: null,
    cache: new Map(),
  };
  return {
    start() {
      if (s.running) return;
      s.running = true;
      s.generation++;
      s.controller = new AbortController();
      s.windowNext = 0;
      s.waitUntil = 0;
    },
    stop() {
      s.running = false;
      s.generation++;
      s.controller.abort();
      s.wake?.();
      s.cache.clear();
    },
    read(cursor) {
      if (!s.running || s.busy || s.off || s.now() < s.waitUntil || !Number.isSafeInteger(cursor) || cursor <= 0 || !deps.enabled()) return;
      s.busy = true;
      void runOnce(s, cursor).finally(() => {
        s.busy = false;
      });
    },
    probe: () => ({ recent: s.file?.recent ?? "0", window: s.file?.window ?? "0", scanning: s.busy, setAside: s.setAside }),
  };
}
