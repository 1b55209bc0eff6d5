// What the main window's page tells the watch: a load, a check, a stale page, and its moves,
// each opening, redirecting or settling a hold; a move during the build's reload follows it.
import type { StaleKind } from "./build-watch-policy";
import type { CheckAnswer } from "./types";
import { AGED_MS, MOVE_QUIET_MS, buildPair, read, readSafely, say, type Move, type WatchState } from "./watch-state";
import { lapse } from "./watch-moves";
import { setTry, tryApply } from "./watch-apply";

export async function pageLoaded(w: WatchState): Promise<void> {
  const seq = ++w.loadSeq;
  w.loadedAt = w.deps.now();
  w.openMoves = [];
  w.lapsed = [];
  w.settles = [];
  w.doubt = false;
  w.heldForMoves = false;
  w.agedHold = null;
  w.followed = null;
  w.waiting = null;
  w.broken = false;
  w.brokenFor = null;
  w.reloading = false;
  w.lastLine = null;
  // A read that ran before this load must not judge the new page against the old build.
  w.loaded = null;
  const build = await readSafely(w);
  if (seq === w.loadSeq) w.loaded = build;
}

export async function check(w: WatchState): Promise<CheckAnswer> {
  if (w.deps.now() - w.lastCheck < w.checkMs) return "skipped";
  // Taken before the read's wait, so a second check during the read is skipped too.
  w.lastCheck = w.deps.now();
  const answer = await read(w);
  return answer === "waiting" ? tryApply(w) : answer;
}

export async function stale(w: WatchState, kind: StaleKind): Promise<CheckAnswer> {
  say(w, `website page stale kind=${kind}`);
  w.lastCheck = w.deps.now();
  if (w.waiting === null) {
    const answer = await read(w);
    if (answer !== "waiting") return answer;
  }
  if (w.waiting !== null && w.brokenFor !== w.waiting) {
    w.broken = true;
    w.brokenFor = w.waiting;
  }
  return tryApply(w);
}

export function aged(w: WatchState): boolean {
  return w.waiting !== null && !w.reloading && w.loadedAt !== null && w.deps.now() - w.loadedAt >= AGED_MS;
}

export function moveStarted(w: WatchState, key: string, url: string): void {
  w.moveCounter += 1;
  lapse(w);
  w.openMoves.push({ key, url, start: w.deps.now(), seq: w.moveCounter });
}

export function moveRedirected(w: WatchState, key: string, url: string): void {
  if (key !== "navigation" || w.doubt) return;
  lapse(w);
  const navigations = w.openMoves.filter((move) => move.key === "navigation");
  const only = navigations[0];
  if (navigations.length === 1 && only !== undefined && w.lapsed.length === 0) only.url = url;
  else w.doubt = true;
}

export function moveSettled(w: WatchState, key: string, url?: string): void {
  if (key === "navigation" && w.doubt) return;
  const owns = (move: Move): boolean => move.key === key && (url === undefined || move.url === url);
  if (key === "navigation") {
    // A lapsed navigation absorbs its own late settle, so it ends no newer move's hold.
    const mark = w.lapsed.findIndex(owns);
    if (mark >= 0) {
      w.lapsed.splice(mark, 1);
      return;
    }
  }
  const index = w.openMoves.findIndex(owns);
  const move = w.openMoves[index];
  if (move === undefined) return;
  w.openMoves.splice(index, 1);
  w.settles.push({ ...move, end: w.deps.now() });
  if (w.heldForMoves && w.waiting !== null && !w.reloading) setTry(w, MOVE_QUIET_MS);
}

export function followMove(w: WatchState, url: string): boolean {
  if (!w.reloading || url === w.followed) return false;
  w.followed = url;
  say(w, `${buildPair(w)} reload follows a move in the page`);
  w.deps.reloadShown();
  return true;
}

export function loadEnded(w: WatchState): void {
  if (!w.reloading) return;
  w.reloading = false;
  w.broken = false;
  say(w, `${buildPair(w)} reload ended without a new page, waiting`);
}
