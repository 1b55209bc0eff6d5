// The mouse road: which real events of a session tab are taken, where each goes, how a gesture
// keeps the target of its press to its last release, how each copy is sent and answered, and the
// signs that end a gesture whose release never came.
import type { CopyTarget, FrameHit } from "../cdp-gate";
import { keepStale, owe, owedEnded, keepOutstanding } from "./echoes";
import { bound, boundCall, closeWindow, kick, lost, paused, rate, wait } from "./queue";
import { buttonBit, copyParams, COPIED, finite, GESTURE_IDLE_MS, heldBits, NEAR_MS, QUEUE_MAX, RECT_MS, whyOf, type CopyParams, type Point, type RealMouse } from "./rules";
import { keepLast, RECENT_MAX, stateOf, type Copy, type CopyStep, type Core, type Gesture, type TabCopyState } from "./state";

const kill = (gesture: Gesture | null, why: string): void => {
  if (gesture && gesture.dead === null) gesture.dead = why;
};

/** Ends every mark of the tab; a taken gesture goes nowhere more. */
export function reset(c: Core, st: TabCopyState, why: string): void {
  if ((st.held | st.native | st.refused) === 0) return;
  if (st.held !== 0) kill(st.last, why);
  st.held = 0;
  st.native = 0;
  st.refused = 0;
  c.counts.ended[why] = (c.counts.ended[why] ?? 0) + 1;
  c.deps.log(`agent views gesture ended why=${why}`);
}

// The signs that a marked button is up, read at the start of every event.
function signs(c: Core, st: TabCopyState, mouse: RealMouse): void {
  const now = c.deps.now();
  if (now - st.lastAt > GESTURE_IDLE_MS) reset(c, st, "idle");
  st.lastAt = now;
  const type = mouse.type;
  if (type === "mouseDown") st.presses += 1;
  const own = type === "mouseDown" || type === "mouseUp" ? buttonBit(mouse.button) : 0;
  const named = heldBits(mouse);
  if ((named & ~own) !== 0) c.namesHeld = true;
  const marked = st.held | st.native | st.refused;
  if (marked === 0) return;
  if (type === "mouseDown") {
    if ((marked & own) === 0) {
      lost(c, "release_lost", "mouseUp");
      reset(c, st, "other_button");
    } else {
      reset(c, st, "pressed_again");
    }
    return;
  }
  if (c.namesHeld && type !== "mouseUp") {
    const shown = named | own | (type === "mouseMove" ? buttonBit(mouse.button) : 0);
    if ((marked & ~shown) !== 0) reset(c, st, "buttons_up");
  }
}

function steps(st: TabCopyState): number {
  // Wheels, and keys that wait behind wheels alone, never fill the queue for a gesture.
  let behindWheels = st.current === null || st.current.kind === "wheel";
  let count = 0;
  for (const step of st.steps) {
    if (step.kind === "wheel") continue;
    if (step.kind === "key" && behindWheels) continue;
    behindWheels = false;
    count += 1;
  }
  return count;
}

function live(st: TabCopyState): boolean {
  return st.held !== 0 || st.steps.some((step) => step.kind !== "wheel") || (st.current !== null && st.current.kind !== "wheel");
}

const inside = (point: Point, rect: { x: number; y: number; width: number; height: number }): boolean =>
  point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;

// The quick look at the frames' boxes, read at most every RECT_MS and never twice at once.
function refresh(c: Core, tab: string, st: TabCopyState): void {
  const gate = st.ctx?.gate;
  if (!gate || st.refreshing || c.deps.now() - st.rectsAt < RECT_MS) return;
  st.refreshing = true;
  void boundCall(c, () => gate.frameRects(tab))
    .then(
      (rects) => void (st.rects = Array.isArray(rects) ? rects : []),
      () => void (st.rects = []),
    )
    .finally(() => {
      st.refreshing = false;
      st.rectsAt = c.deps.now();
    });
}

export function documentsOf(st: TabCopyState, tab: string): CopyStep["docs"] {
  try {
    return st.ctx?.gate?.documents(tab) ?? null;
  } catch {
    return null;
  }
}

function enqueue(c: Core, tab: string, st: TabCopyState, step: CopyStep): true {
  const type = step.mouse.type;
  const last = st.steps.at(-1);
  step.epoch = st.epoch;
  step.route = st.route;
  step.at = c.deps.now();
  if (type === "mouseDown") {
    step.begins = true;
    st.last = { target: null, dead: null, went: false };
  }
  if (step.kind === "gesture") step.gesture = st.last;
  if (type !== "mouseMove") rate(c, st);
  const bit = buttonBit(step.mouse.button);
  if (type === "mouseDown") {
    st.held |= bit;
    step.press = true;
    st.pressPending += 1;
  }
  step.buttons = st.held;
  if (type === "mouseUp") {
    st.held &= ~bit;
    step.ends = st.held === 0;
  }
  // The pointer is where it is now: a move waiting last of the same kind goes nowhere.
  if (type === "mouseMove" && last && last.mouse.type === "mouseMove" && last.kind === step.kind) st.steps[st.steps.length - 1] = step;
  else st.steps.push(step);
  c.counts.taken += 1;
  kick(c, tab, st);
  return true;
}

function newStep(kind: "gesture" | "hover", mouse: RealMouse, layout: Point, docs: CopyStep["docs"]): CopyStep {
  return { kind, mouse, layout, begins: false, ends: false, buttons: 0, docs, drop: null, epoch: 0, route: 0, at: 0, gesture: null, press: false };
}

/** A real mouse event of the person's, counted already; true when taken (the caller prevents it). */
export function take(c: Core, tab: string, mouse: RealMouse, ctx: NonNullable<TabCopyState["ctx"]>): boolean {
  if (!ctx?.gate || !mouse) return false;
  const st = stateOf(c, tab);
  st.ctx = ctx;
  signs(c, st, mouse);
  const type = mouse.type;
  if (!Object.hasOwn(COPIED, type) || !finite(mouse.x) || !finite(mouse.y)) return false;
  const own = buttonBit(mouse.button);
  // A press or release of no button we know goes as the engine delivers it.
  if (type !== "mouseMove" && own === 0) return false;
  if (paused(c, st)) {
    if (type === "mouseDown") st.native |= own;
    if (type === "mouseUp") st.native &= ~own;
    return false;
  }
  if (st.refused !== 0) {
    if (type === "mouseUp") st.refused &= ~own;
    lost(c, "queue_full", type);
    return true;
  }
  const busy = live(st);
  const wheelsAhead = st.wheelsPending !== 0;
  if (st.native !== 0 && st.held === 0) {
    if (type === "mouseUp") st.native &= ~own;
    return false;
  }
  const scale = finite(ctx.scale) && ctx.scale > 0 ? ctx.scale : 1;
  const layout = { x: mouse.x / scale, y: mouse.y / scale };
  const gate = ctx.gate;
  if (!busy) {
    if (type === "mouseDown") {
      let frames: boolean;
      try {
        frames = scale !== 1 && gate.hasFrames(tab);
      } catch {
        frames = false;
      }
      if (!wheelsAhead && !frames) {
        st.native |= own;
        return false;
      }
      return enqueue(c, tab, st, newStep("gesture", mouse, layout, documentsOf(st, tab)));
    }
    if (scale === 1 || type === "mouseUp") return false;
    refresh(c, tab, st);
    if (!st.rects.some((rect) => inside(layout, rect))) return false;
    return enqueue(c, tab, st, newStep("hover", mouse, layout, documentsOf(st, tab)));
  }
  if (type === "mouseDown") {
    if (steps(st) >= QUEUE_MAX) {
      st.refused |= own;
      lost(c, "queue_full", type);
      return true;
    }
    return enqueue(c, tab, st, newStep("gesture", mouse, layout, documentsOf(st, tab)));
  }
  if (st.held === 0) {
    if (type === "mouseUp") return false;
    refresh(c, tab, st);
    return enqueue(c, tab, st, newStep("hover", mouse, layout, documentsOf(st, tab)));
  }
  if (type === "mouseUp" && (st.held & own) === 0) return false;
  return enqueue(c, tab, st, newStep("gesture", mouse, layout, null));
}

/** A real event the views refused; a release still ends the taken gesture it belongs to. */
export function dropped(c: Core, tab: string, mouse: RealMouse): void {
  const st = c.tabs.get(tab);
  if (!st || mouse?.type !== "mouseUp") return;
  const bit = buttonBit(mouse.button);
  st.native &= ~bit;
  st.refused &= ~bit;
  if ((st.held & bit) === 0 || bit === 0) return;
  const step = newStep("gesture", mouse, { x: NaN, y: NaN }, null);
  step.drop = "held";
  step.gesture = st.last;
  step.epoch = st.epoch;
  step.route = st.route;
  step.at = c.deps.now();
  step.buttons = st.held;
  st.held &= ~bit;
  step.ends = st.held === 0;
  st.steps.push(step);
  kick(c, tab, st);
}

/** The main frame committed a new document, or changed its route in the page. */
export function navigated(c: Core, tab: string, how: "document" | "route", settleDocument: (st: TabCopyState) => void): void {
  const st = c.tabs.get(tab);
  if (!st) return;
  if (how === "route") {
    st.route += 1;
    st.steps = st.steps.filter((step) => {
      if (step.kind !== "hover") return true;
      lost(c, "navigated", step.mouse.type);
      return false;
    });
    return;
  }
  st.epoch += 1;
  settleDocument(st);
  const waiting = st.steps.splice(0);
  for (const step of waiting) {
    if (step.kind === "key") {
      st.steps.push(step);
      continue;
    }
    lost(c, "navigated", step.mouse.type);
    if (step.kind === "wheel") st.wheelsPending = Math.max(0, st.wheelsPending - 1);
    closeWindow(c, st, step);
  }
  kill(st.gesture, "navigated");
  kill(st.last, "navigated");
}

type Place = { target: CopyTarget; point: Point | null } | { why: string };

/** Ties a press or hover to the one document under its point when the person acted. */
export function placeOf(hit: FrameHit | { kind: "refused"; why: string }, step: CopyStep): Place {
  if (hit.kind === "refused") return { why: hit.why };
  const docs = step.docs;
  if (!docs) return { why: "no_documents" };
  if ((docs.points[hit.at.frame] ?? 0) !== hit.at.doc || docs.main !== hit.at.main) return { why: "document_changed" };
  if (hit.kind === "page") return { target: { kind: "page", at: hit.at }, point: null };
  for (const link of hit.chain) if (docs.frames[link.chromium] !== link.doc) return { why: "document_changed" };
  return { target: { kind: "frame", chain: hit.chain, at: hit.at }, point: { x: hit.x, y: hit.y } };
}

export async function lookup(c: Core, tab: string, st: TabCopyState, step: CopyStep): Promise<FrameHit | { kind: "refused"; why: string }> {
  const gate = st.ctx?.gate;
  if (!gate) return { kind: "refused", why: "gate_gone" };
  try {
    const hit = await boundCall(c, () => gate.frameAt(tab, step.layout.x, step.layout.y));
    if (!hit || typeof hit !== "object") return { kind: "refused", why: "lookup_failed" };
    return hit;
  } catch (error) {
    return { kind: "refused", why: whyOf(error, "lookup_failed") };
  }
}

export const scaleAtSend = (st: TabCopyState): number => {
  const ctx = st.ctx;
  if (!ctx) return 1;
  try {
    const now = ctx.scaleNow();
    if (finite(now) && now > 0) return now;
  } catch {
    // the context's scale at the event
  }
  return finite(ctx.scale) && ctx.scale > 0 ? ctx.scale : 1;
};

function originOf(st: TabCopyState): Point | null {
  try {
    const origin = st.ctx?.origin() ?? null;
    return origin && finite(origin.x) && finite(origin.y) ? { x: origin.x, y: origin.y } : null;
  } catch {
    return null;
  }
}

export function allowed(st: TabCopyState): boolean {
  try {
    return st.ctx?.allowed() === true;
  } catch {
    return false;
  }
}

function newCopy(c: Core, params: CopyParams, st: TabCopyState, target: CopyTarget, seen: Point, scale: number, extra: boolean): Copy {
  const origin = originOf(st);
  const session = target.kind === "frame" ? (target.chain.at(-1)?.chromium ?? null) : null;
  const type = Object.keys(COPIED).find((real) => COPIED[real] === params.type) as string;
  c.seq += 1;
  return {
    type,
    button: params.button,
    buttons: 0,
    clickCount: params.clickCount,
    modifiers: params.modifiers,
    x: params.x,
    y: params.y,
    global: origin ? { x: origin.x + seen.x, y: origin.y + seen.y } : null,
    origin,
    seen,
    scale,
    seq: c.seq,
    session,
    frame: target.kind === "frame",
    extra,
    echoed: false,
    how: null,
    others: [],
    unmatched: [],
    gone: null,
    settle: null,
  };
}

/** Sends one copy and waits for its answer; null once it answered, else the why it went nowhere (reported). */
async function send(c: Core, tab: string, st: TabCopyState, step: CopyStep, target: CopyTarget, framePoint: Point | null): Promise<string | null> {
  const type = step.mouse.type;
  const gate = st.ctx?.gate;
  const scale = scaleAtSend(st);
  const point = framePoint ?? { x: step.layout.x * scale, y: step.layout.y * scale };
  const params = copyParams(step.mouse, point, step.buttons);
  // Every check again, with nothing awaited between them and the send.
  const refused = !gate ? "gate_gone" : !params ? "no_point" : st.epoch !== step.epoch ? "navigated" : !allowed(st) ? "held" : null;
  if (refused || !gate || !params) {
    lost(c, refused ?? "no_point", type);
    return refused ?? "no_point";
  }
  const copy = newCopy(c, params, st, target, framePoint ? step.layout : point, scale, false);
  const byFields = c.deps.echoesByFields() === true;
  if (byFields) owe(c, st, copy);
  else st.sending = copy;
  let answer: Promise<unknown>;
  try {
    answer = Promise.resolve(gate.copyMouse(tab, params, target));
  } catch (error) {
    if (st.owed === copy) st.owed = null;
    const why = whyOf(error, "send_failed");
    lost(c, why, type);
    return why;
  } finally {
    if (st.sending === copy) st.sending = null;
  }
  c.counts.sent += 1;
  c.counts[copy.frame ? "frame" : "page"] += 1;
  const sentAt = c.deps.now();
  st.sentRecently = st.sentRecently.filter((recent) => sentAt - recent.at <= NEAR_MS);
  st.sentRecently.push({ copy, at: sentAt });
  if (!byFields && !copy.echoed) owe(c, st, copy);
  let why: string | null = null;
  try {
    await bound(c, answer);
  } catch (error) {
    why = whyOf(error, "answer_failed");
  }
  if (why === "timeout") {
    keepStale(c, st, copy, answer);
    if (type !== "mouseMove") releaseAfter(c, tab, st, step, target, point, framePoint ? step.layout : point);
  }
  owedEnded(c, st, copy);
  keepLast(c.recent, { road: copy.frame ? "frame" : "page", type, kind: step.kind, echo: copy.echoed ? (copy.how ?? "late") : "missing" }, RECENT_MAX);
  if (why) lost(c, why, type);
  return why;
}

/** One release after a press or release whose answer timed out, so that no button stays down. */
function releaseAfter(c: Core, tab: string, st: TabCopyState, step: CopyStep, target: CopyTarget, point: Point, seen: Point): void {
  const gate = st.ctx?.gate;
  const params = copyParams({ ...step.mouse, type: "mouseUp" }, point, step.buttons);
  if (!gate || !params || st.epoch !== step.epoch || !allowed(st)) return;
  const copy = newCopy(c, params, st, target, seen, scaleAtSend(st), true);
  // Known by its fields alone under the test knob, as on the late road.
  if (c.deps.echoesByFields() !== true) st.sending = copy;
  let pending: Promise<unknown>;
  try {
    pending = Promise.resolve(gate.copyMouse(tab, params, target));
  } catch {
    return;
  } finally {
    if (st.sending === copy) st.sending = null;
  }
  pending.catch(() => {});
  c.counts.releasesAfterTimeout += 1;
  c.deps.log("agent views copy release after a press timed out");
  if (copy.how !== "send") keepOutstanding(c, st, "extras", copy, pending);
}

/** A press's turn: its own fresh lookup, its place, its copy. */
async function goPress(c: Core, tab: string, st: TabCopyState, step: CopyStep): Promise<void> {
  const gesture = step.gesture as Gesture;
  st.gesture = gesture;
  const type = step.mouse.type;
  if (gesture.dead !== null) return lost(c, gesture.dead, type);
  const delay = c.deps.pressDelayMs();
  if (finite(delay) && delay > 0) await wait(c, delay);
  const hit = await lookup(c, tab, st, step);
  if (gesture.dead !== null) return lost(c, gesture.dead, type);
  const place = placeOf(hit, step);
  if ("why" in place) {
    kill(gesture, place.why);
    return lost(c, place.why, type);
  }
  gesture.target = place.target;
  const why = await send(c, tab, st, step, place.target, place.point);
  if (why === null) gesture.went = true;
  else kill(gesture, why);
}

async function goHover(c: Core, tab: string, st: TabCopyState, step: CopyStep): Promise<void> {
  const hit = await lookup(c, tab, st, step);
  const place = placeOf(hit, step);
  if ("why" in place) return lost(c, place.why, step.mouse.type);
  await send(c, tab, st, step, place.target, place.point);
}

/** A move or release of a taken gesture: to its press's target, its point mapped through the frame's box now. */
async function goLater(c: Core, tab: string, st: TabCopyState, step: CopyStep): Promise<void> {
  const gesture = step.gesture;
  const type = step.mouse.type;
  if (step.drop !== null) {
    kill(gesture, step.drop);
    return lost(c, step.drop, type);
  }
  if (!gesture || gesture.target === null) return lost(c, gesture?.dead ?? "no_gesture", type);
  if (gesture.dead !== null) return lost(c, gesture.dead, type);
  const target = gesture.target;
  let point: Point | null = null;
  if (target.kind === "frame") {
    const gate = st.ctx?.gate as NonNullable<NonNullable<TabCopyState["ctx"]>["gate"]>;
    let why: string | null = null;
    try {
      const mapped = await boundCall(c, () => gate.frameMap(tab, target.chain, step.layout.x, step.layout.y));
      if (!mapped || typeof mapped !== "object") why = "lookup_failed";
      else if ("refused" in mapped) why = typeof mapped.refused === "string" ? mapped.refused : "lookup_failed";
      else point = { x: mapped.x, y: mapped.y };
    } catch (error) {
      why = whyOf(error, "lookup_failed");
    }
    if (why !== null) {
      kill(gesture, why);
      return lost(c, why, type);
    }
    if (gesture.dead !== null) return lost(c, gesture.dead, type);
  }
  const why = await send(c, tab, st, step, target, point);
  if (why !== null) kill(gesture, why);
}

/** Carries a gesture or hover step to its end. */
export async function goMouse(c: Core, tab: string, st: TabCopyState, step: CopyStep): Promise<void> {
  try {
    if (!st.ctx?.gate) {
      lost(c, "gate_gone", step.mouse.type);
      return;
    }
    if (step.kind === "hover") await goHover(c, tab, st, step);
    else if (step.begins) await goPress(c, tab, st, step);
    else await goLater(c, tab, st, step);
  } finally {
    if (step.ends && st.gesture === step.gesture) st.gesture = null;
  }
}
