// Echoes of the copies: the before-mouse-event the engine raises for each copy sent, known inside
// its synchronous send by the in-send flag alone, after it by every field; copies whose wait ran
// out stay known until their dispatch settles, so a late echo never passes as the person's act.
import { nearMiss } from "./queue";
import {
  alike,
  copyFields,
  echoOf,
  ECHO_DIFFERS_MAX,
  ECHO_UNCLAIMED_MAX,
  eventFields,
  heldBits,
  nearestTo,
  sameAt,
  type RealMouse,
} from "./rules";
import { keepLast, type Copy, type Core, type TabCopyState } from "./state";

export type ClaimAnswer = "own" | "drop" | null;

const road = (copy: Copy): "frame" | "page" => (copy.frame ? "frame" : "page");

/** The copies whose dispatch has not settled: stale ones, cleanup releases and the owed one. */
function unsettled(st: TabCopyState): Copy[] {
  return [...st.stale, ...st.extras, ...(st.owed ? [st.owed] : [])];
}

function remove(list: Copy[], copy: Copy): boolean {
  const at = list.indexOf(copy);
  if (at >= 0) list.splice(at, 1);
  return at >= 0;
}

function lay(copy: Copy, matches: readonly Copy[]): void {
  copy.echoed = true;
  copy.others = matches.filter((other) => other !== copy && !other.echoed);
}

function missingFields(c: Core, copy: Copy, events: readonly RealMouse[]): string {
  const nearest = nearestTo(copy, events);
  const { inSend, late, missing } = c.counts.echo;
  return `road=${road(copy)} copy=${copyFields(copy)} nearest=${nearest ? eventFields(nearest) : '"none"'} unclaimed=${events.length} echoes=${JSON.stringify({ inSend, late, missing })}`;
}

/** Whether an event answers to one of the tab's copies. */
export function claim(c: Core, st: TabCopyState, mouse: RealMouse): ClaimAnswer {
  const sending = st.sending;
  if (sending) {
    if (!sending.echoed && mouse.type === sending.type) {
      sending.echoed = true;
      sending.how = "send";
      if (!sameAt(sending, mouse)) {
        c.counts.echo.inSendDiffers += 1;
        if (st.differsSaid < ECHO_DIFFERS_MAX) {
          st.differsSaid += 1;
          c.deps.log(`agent views copy echo differs type=${sending.type} road=${road(sending)} copy=${copyFields(sending)} echo=${eventFields(mouse)}`);
        }
      }
      if (sending.extra) c.counts.echo.extra += 1;
      else c.counts.echo.inSend += 1;
      const key = `${road(sending)} ${mouse.type} ${heldBits(mouse)}`;
      c.counts.echoFlags[key] = (c.counts.echoFlags[key] ?? 0) + 1;
    } else {
      c.counts.echo.synthetic += 1;
    }
    return "own";
  }
  const candidates = [...st.stale, ...st.extras, ...(st.owed && st.owed.gone === null ? [st.owed] : []), ...st.settled];
  const matches = candidates.filter((copy) => !(copy.extra && copy.echoed) && echoOf(copy, mouse)).sort((a, b) => a.seq - b.seq);
  if (matches.length > 0) {
    const live = matches.find((copy) => (copy === st.owed || copy.extra) && !copy.echoed);
    if (live) {
      lay(live, matches);
      if (live.extra) {
        c.counts.echo.extra += 1;
      } else {
        live.how = "late";
        c.counts.echo.late += 1;
      }
      return "own";
    }
    const oldest = matches.find((copy) => !copy.echoed);
    if (oldest) {
      const release = st.extras.find((extra) => extra.echoed && extra.others.includes(oldest));
      if (release) {
        // The release's own echo came in its turn: a release never leaves a button down.
        oldest.echoed = true;
        remove(release.others, oldest);
        c.counts.echo.extra += 1;
        return "own";
      }
      lay(oldest, matches);
      remove(st.settled, oldest);
    }
    c.counts.echo.dropped += 1;
    return "drop";
  }
  if (st.owed) keepLast(st.unclaimed, mouse, ECHO_UNCLAIMED_MAX);
  for (const kept of [...st.stale, ...st.extras, ...st.settled]) keepLast(kept.unmatched, mouse, ECHO_UNCLAIMED_MAX);
  nearMiss(c, st, mouse);
  return null;
}

/** The copy's echo is owed until its answer. */
export function owe(c: Core, st: TabCopyState, copy: Copy): void {
  st.owed = copy;
  st.unclaimed = [];
  c.counts.echo.owed += 1;
}

/** An event laid to another copy that this one also matched was this one's, its answer having come first. */
export function creditBack(c: Core, st: TabCopyState, copy: Copy): boolean {
  const holder = unsettled(st).find((other) => other !== copy && other.echoed && other.others.includes(copy));
  if (!holder) return false;
  holder.echoed = false;
  holder.how = null;
  holder.others = [];
  copy.echoed = true;
  c.counts.echo.creditedBack += 1;
  return true;
}

/** The owed copy's wait ended with an answer or a failure. */
export function owedEnded(c: Core, st: TabCopyState, copy: Copy): void {
  if (st.owed === copy) {
    if (!copy.echoed && !creditBack(c, st, copy)) {
      c.counts.echo.missing += 1;
      c.deps.log(`agent views copy echo missing type=${copy.type} ${missingFields(c, copy, st.unclaimed)}`);
    }
    st.owed = null;
  }
  prune(c, st);
}

/** The owed copy's wait timed out: it stays known as stale until its dispatch settles. */
export function keepStale(c: Core, st: TabCopyState, copy: Copy, pending: Promise<unknown>): void {
  if (st.owed === copy) st.owed = null;
  if (copy.gone !== null && !copy.echoed) creditBack(c, st, copy);
  // A copy that had its one echo in the send owns nothing further.
  if (copy.how === "send" || copy.gone !== null) return;
  keepOutstanding(c, st, "stale", copy, pending);
}

function missingKept(c: Core, copy: Copy, after: string): void {
  c.counts.echo.missingKept += 1;
  c.deps.log(`agent views copy echo missing type=${copy.type} kept=${copy.extra ? "extra" : "stale"} after=${after} ${missingFields(c, copy, copy.unmatched)}`);
}

const newerAlike = (st: TabCopyState, copy: Copy): boolean => unsettled(st).some((other) => other !== copy && other.seq > copy.seq && alike(other, copy));

/** Keeps a stale copy or a cleanup release until its dispatch settles, or a road ends its answers. */
export function keepOutstanding(c: Core, st: TabCopyState, list: "stale" | "extras", copy: Copy, pending: Promise<unknown>): void {
  copy.unmatched = [];
  st[list].push(copy);
  let done = false;
  copy.settle = (why: string) => {
    if (done) {
      c.counts.settles.afterward = (c.counts.settles.afterward ?? 0) + 1;
      return;
    }
    done = true;
    c.counts.settles[why] = (c.counts.settles[why] ?? 0) + 1;
    remove(st[list], copy);
    if (!copy.echoed && !creditBack(c, st, copy)) {
      // It may still be the late echo of this one that a newer alike copy is waiting for.
      if (newerAlike(st, copy)) st.settled.push(copy);
      else missingKept(c, copy, why === "answered" || why === "rejected" ? "settled" : why);
    }
    prune(c, st);
  };
  pending.then(
    () => copy.settle?.("answered"),
    () => copy.settle?.("rejected"),
  );
}

/** Settled copies stay only while a newer alike copy is unsettled. */
export function prune(c: Core, st: TabCopyState): void {
  for (const copy of [...st.settled]) {
    if (newerAlike(st, copy)) continue;
    remove(st.settled, copy);
    missingKept(c, copy, "settled");
  }
}

/** A road that ends a renderer's answers: the kept copies it concerns settle, the owed one matches nothing more. */
export function settleWhere(st: TabCopyState, concerns: (copy: Copy) => boolean, why: string): void {
  for (const copy of [...st.stale, ...st.extras]) if (concerns(copy)) copy.settle?.(why);
  if (st.owed && concerns(st.owed) && st.owed.gone === null) st.owed.gone = why;
}
