// The build watch's one state: the build the page loaded and the one waiting, the reload under
// way, the page's open and settled moves, the one pending try; and the build id's read.
import type { MoveLike } from "./build-watch-policy";
import type { BuildWatchDeps, ReadAnswer } from "./types";

/** The least time between two checks, and the check timer's period. */
export const BUILD_CHECK_MS = 300_000;
/** How old a page may grow while a build waits before the person's next own move reloads it. */
export const AGED_MS = 21_600_000;
/** A move holds a waiting build until it settles and this long after. */
export const MOVE_QUIET_MS = 3_000;
/** A move not settled this long after it started no longer holds. */
export const MOVE_SETTLE_MS = 15_000;
/** Lapsed navigations that keep their mark before the document is in doubt. */
export const LAPSED_KEPT = 64;

export interface Move extends MoveLike {
  readonly key: string;
  url: string | null;
  readonly start: number;
  readonly seq: number;
}

export interface Settle extends Move {
  readonly end: number;
}

/** The committed move of an aged page's reload: its own navigation and router fetch hold nothing. */
export interface Exemption {
  readonly committed: string;
  readonly seq: number;
}

export interface WatchState {
  readonly deps: BuildWatchDeps;
  readonly checkMs: number;
  loaded: string | null;
  loadedAt: number | null;
  waiting: string | null;
  broken: boolean;
  brokenFor: string | null;
  reloading: boolean;
  lastCheck: number;
  lastLine: string | null;
  openMoves: Move[];
  /** Navigations that lapsed unsettled; each absorbs its own late settle. */
  lapsed: Move[];
  settles: Settle[];
  /** The page's navigations can no longer be told apart. */
  doubt: boolean;
  moveCounter: number;
  heldForMoves: boolean;
  agedHold: Exemption | null;
  nextTryAt: number;
  pendingTry: object | null;
  followed: string | null;
  loadSeq: number;
}

export function createWatchState(deps: BuildWatchDeps): WatchState {
  return {
    deps,
    checkMs: deps.checkMs ?? BUILD_CHECK_MS,
    loaded: null,
    loadedAt: null,
    waiting: null,
    broken: false,
    brokenFor: null,
    reloading: false,
    lastCheck: -Infinity,
    lastLine: null,
    openMoves: [],
    lapsed: [],
    settles: [],
    doubt: false,
    moveCounter: 0,
    heldForMoves: false,
    agedHold: null,
    nextTryAt: Infinity,
    pendingTry: null,
    followed: null,
    loadSeq: 0,
  };
}

/** A line of the log, never the same twice in a row. */
export function say(w: WatchState, line: string): void {
  if (line === w.lastLine) return;
  w.lastLine = line;
  w.deps.log(line);
}

export function buildPair(w: WatchState): string {
  return `website build ${w.loaded ?? "none"} to ${w.waiting ?? "none"}`;
}

export async function readSafely(w: WatchState): Promise<string | null> {
  try {
    return await w.deps.readBuild();
  } catch {
    return null;
  }
}

export async function read(w: WatchState): Promise<ReadAnswer> {
  const build = await readSafely(w);
  if (build === null) return "unknown";
  if (w.loaded === null) {
    w.loaded = build;
    return "unknown";
  }
  if (build === w.loaded) {
    w.waiting = null;
    w.broken = false;
    return "same";
  }
  w.waiting = build;
  say(w, `website build ${w.loaded} to ${build} waiting`);
  return "waiting";
}
