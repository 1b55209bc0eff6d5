// Applying a waiting build: on the away road once the person is away and nothing holds, on the
// stale road at once, on the aged road at the person's own move; held while the page moves, with
// at most one try pending, the soonest asked.
import type { ApplyWhy, TryAnswer } from "./types";
import { moveWait } from "./watch-moves";
import { buildPair, say, type Exemption, type WatchState } from "./watch-state";

export function setTry(w: WatchState, ms: number): void {
  const at = w.deps.now() + ms;
  if (w.nextTryAt <= at) return;
  w.nextTryAt = at;
  const token = {};
  w.pendingTry = token;
  w.deps.later(() => {
    if (w.pendingTry !== token) return;
    w.pendingTry = null;
    w.nextTryAt = Infinity;
    const hold = w.agedHold;
    w.agedHold = null;
    if (hold !== null) void applyForMove(w, hold.committed, hold.seq);
    else void tryApply(w);
  }, ms);
}

function holdForMoves(w: WatchState, wait: number, exemption: Exemption | null): "held" {
  say(w, `${buildPair(w)} held why=moving`);
  w.heldForMoves = true;
  if (exemption !== null) w.agedHold = exemption;
  setTry(w, wait);
  return "held";
}

function applyFor(w: WatchState, why: ApplyWhy): "applied" {
  say(w, `${buildPair(w)} applied why=${why}`);
  w.reloading = true;
  w.followed = null;
  w.agedHold = null;
  w.deps.reload();
  return "applied";
}

export async function tryApply(w: WatchState): Promise<TryAnswer> {
  const { deps } = w;
  if (w.waiting === null || w.reloading) return "none";
  const firstWait = moveWait(w, null);
  if (firstWait > 0) return holdForMoves(w, firstWait, null);
  w.heldForMoves = false;
  const start = deps.now();
  const target = w.waiting;
  const away = w.broken ? "broken" : await deps.away();
  if (away === null) {
    say(w, `${buildPair(w)} waiting why=in_front`);
    return "in_front";
  }
  const hold = await deps.heldBy();
  if (hold !== null) {
    say(w, `${buildPair(w)} held why=${hold}`);
    return "held";
  }
  // From here to the reload nothing waits, so nothing else runs in between.
  if (w.waiting !== target || w.reloading) return "none";
  if (away !== "broken" && !deps.stillAway(start, away)) {
    say(w, `${buildPair(w)} waiting why=in_front`);
    return "in_front";
  }
  const holdNow = deps.heldNow();
  if (holdNow !== null) {
    say(w, `${buildPair(w)} held why=${holdNow}`);
    return "held";
  }
  const lastWait = moveWait(w, null);
  if (lastWait > 0) return holdForMoves(w, lastWait, null);
  return applyFor(w, away);
}

export async function applyForMove(w: WatchState, committed: string | null, seq?: number): Promise<"none" | "held" | "applied"> {
  if (w.waiting === null || w.reloading) return "none";
  const exemption = committed === null ? null : { committed, seq: seq ?? w.moveCounter };
  const hold = (await w.deps.heldBy()) ?? w.deps.heldNow();
  if (hold !== null) {
    say(w, `${buildPair(w)} held why=${hold}`);
    return "held";
  }
  if (w.waiting === null || w.reloading) return "none";
  const wait = moveWait(w, exemption);
  if (wait > 0) return holdForMoves(w, wait, exemption);
  return applyFor(w, "aged");
}
