// The watcher's state record and the small acts every step shares: whether a read may go on,
// the state word, the live wait and the checkpoint's save.
import { unrefTimers } from "../../../timers";
import { saveCheckpoint, freshCheckpoint } from "./checkpoint";
import { POLL_MS, WATCH_LINES, type WatchWord } from "./constants";
import type { Checkpoint, TextsWatchDeps, WatchState } from "./types";

export function createWatchState(deps: TextsWatchDeps): WatchState {
  return {
    deps,
    now: deps.now ?? Date.now,
    timers: deps.timers ?? unrefTimers,
    point: freshCheckpoint(),
    loaded: false,
    exists: false,
    cache: new Map(),
    soloUntil: 0,
    sent: 0,
    skipped: 0,
    running: false,
    generation: 0,
    controller: new AbortController(),
    busy: false,
    due: false,
    retryAt: 0,
    word: null,
    stopFolder: null,
    poll: null,
    followUp: null,
  };
}

/** Logs the state word when it changed. */
export function report(w: WatchState, word: WatchWord): void {
  if (w.word === word) return;
  w.word = word;
  w.deps.log(`texts_watch: ${word}`);
}

export function closeFolder(w: WatchState): void {
  const stop = w.stopFolder;
  w.stopFolder = null;
  stop?.();
}

/**
 * Whether a read begun under `generation` may take its next step. A power found off while running
 * ends the reads in flight and reports "off".
 */
export function allowed(w: WatchState, generation: number): boolean {
  if (!w.running || w.generation !== generation) return false;
  let on: boolean;
  try {
    on = w.deps.enabled();
  } catch {
    on = false;
  }
  if (on) return true;
  w.controller.abort();
  w.controller = new AbortController();
  closeFolder(w);
  w.cache.clear();
  report(w, "off");
  return false;
}

/** Holds the live page back for the larger of the poll and the wait given. */
export function holdLive(w: WatchState, waitMs: number = POLL_MS): void {
  w.retryAt = w.now() + Math.max(POLL_MS, Number.isFinite(waitMs) ? waitMs : POLL_MS);
}

/** Saves the checkpoint with `changes`, taking them in memory only once written; false when it failed. */
export function savePoint(w: WatchState, changes: Partial<Checkpoint>): boolean {
  const next = { ...w.point, ...changes };
  try {
    saveCheckpoint(w.deps.cursorFile, w.deps.membership, next);
  } catch {
    w.deps.log(WATCH_LINES.cursorFailed);
    return false;
  }
  w.point = next;
  w.exists = true;
  return true;
}

/** A read that cannot trust what the store or the reader answered. */
export class BadCursorError extends Error {
  constructor() {
    super("bad_cursor");
  }
}
