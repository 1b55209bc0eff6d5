// How long the page's moves still hold a try: open moves until they settle (or lapse), settled
// ones a quiet while after.
import { ownMove } from "./build-watch-policy";
import { LAPSED_KEPT, MOVE_QUIET_MS, MOVE_SETTLE_MS, say, type Exemption, type Move, type WatchState } from "./watch-state";

export function lapse(w: WatchState): void {
  const at = w.deps.now();
  const stillOpen: Move[] = [];
  for (const move of w.openMoves) {
    if (at - move.start < MOVE_SETTLE_MS) {
      stillOpen.push(move);
      continue;
    }
    if (move.key === "navigation") {
      if (w.lapsed.length >= LAPSED_KEPT) w.doubt = true;
      else w.lapsed.push(move);
    }
    w.settles.push({ ...move, end: move.start + MOVE_SETTLE_MS });
    say(w, `website move unsettled after ${MOVE_SETTLE_MS} ms, no longer held`);
  }
  w.openMoves = stillOpen;
  w.settles = w.settles.filter((settle) => at - settle.end < MOVE_QUIET_MS);
}

// 0 when no move holds. With an exemption, the committed move's own navigation and router
// fetch hold nothing.
export function moveWait(w: WatchState, exemption: Exemption | null): number {
  lapse(w);
  const at = w.deps.now();
  const counts = (move: Move): boolean => exemption === null || move.seq > exemption.seq || !ownMove(move, exemption.committed);
  const open = w.openMoves.find(counts);
  if (open !== undefined) return MOVE_SETTLE_MS - (at - open.start);
  let wait = 0;
  for (const settle of w.settles) if (counts(settle)) wait = Math.max(wait, settle.end + MOVE_QUIET_MS - at);
  return wait;
}
