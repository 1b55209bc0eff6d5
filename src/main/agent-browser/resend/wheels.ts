// The wheel road: the person's wheels that the tab's top document cancelled over a cross-site
// frame's owner, sent into that frame in the tab's order; when that cannot be, sent again where
// their point is now, or to the page under a counted hold of the reporting world, so that a
// cancelled wheel is never simply dropped.
import type { CopyTarget, FrameLink } from "../cdp-gate";
import { WHEEL_HOLD_MS } from "../world/world";
import { documentsOf, allowed, lookup, scaleAtSend } from "./mouse";
import { bound, boundCall, kick, lost } from "./queue";
import { roomHold, unhold } from "./room";
import { finite, STEP_MS, WHEEL_HOLD_ASK_MS, WHEEL_LINE_PX, WHEEL_STEPS_MAX, whyOf, type Point } from "./rules";
import { keepLast, RECENT_MAX, stateOf, type CopyContext, type CopyStep, type Core, type DocumentNumbers, type TabCopyState, type WheelFrame, type WheelReport } from "./state";

const TYPE = "mouseWheel";

/** A report's deltas in the frame's CSS pixels: a line is the frame's own; pixels go by the scale and density the world knew. */
export function wheelDeltas(over: Pick<WheelReport, "dx" | "dy" | "mode" | "scale" | "density">): { dx: number; dy: number } {
  if (over.mode === 1) return { dx: over.dx * WHEEL_LINE_PX, dy: over.dy * WHEEL_LINE_PX };
  const factor = over.scale / over.density;
  return { dx: over.dx * factor, dy: over.dy * factor };
}

const sameMap = (a: Record<string, number>, b: Record<string, number>): boolean => {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && b[key] === a[key]);
};

const sameDocs = (a: DocumentNumbers | null, b: DocumentNumbers | null): boolean =>
  a === null || b === null ? a === b : a.main === b.main && sameMap(a.frames, b.frames) && sameMap(a.points, b.points);

const within1 = (a: number, b: number): boolean => Math.abs(a - b) <= 1;

function joins(st: TabCopyState, step: CopyStep | undefined, over: WheelReport, deltas: { dx: number; dy: number }, docs: DocumentNumbers | null, full: boolean): step is CopyStep {
  const wheel = step?.kind === "wheel" ? step.wheel : undefined;
  if (!step || !wheel) return false;
  return (
    wheel.owner === over.owner &&
    wheel.context === over.context &&
    wheel.modifiers === over.modifiers &&
    wheel.dx * deltas.dx >= 0 &&
    wheel.dy * deltas.dy >= 0 &&
    step.epoch === st.epoch &&
    step.route === st.route &&
    sameDocs(step.docs, docs) &&
    within1(step.layout.x, over.x) &&
    within1(step.layout.y, over.y) &&
    within1(wheel.fx, over.fx) &&
    within1(wheel.fy, over.fy) &&
    (step.fallback != null) === full
  );
}

const readable = (over: WheelReport): boolean =>
  [over.owner, over.x, over.y, over.dx, over.dy, over.fx, over.fy, over.bx, over.by, over.bw, over.bh, over.scale, over.density, over.context].every(finite) &&
  over.scale > 0 &&
  over.density > 0;

/** Takes one `wheel_over` report of the tab's top world. */
export function wheel(c: Core, tab: string, over: WheelReport, ctx: CopyContext): void {
  if (!ctx?.gate) return lost(c, "gate_gone", TYPE);
  if (!over || !readable(over)) return lost(c, "no_point", TYPE);
  const st = stateOf(c, tab);
  st.ctx = ctx;
  const deltas = wheelDeltas(over);
  c.counts.wheels.taken += 1;
  const docs = documentsOf(st, tab);
  const full = st.steps.filter((step) => step.kind === "wheel" && step.fallback == null).length >= WHEEL_STEPS_MAX;
  // A still pointer's jitter between two wheels of one gesture is no step of its own.
  const last = st.steps.at(-1);
  if (last?.kind === "hover" && joins(st, st.steps.at(-2), over, deltas, docs, full)) {
    st.steps.pop();
    c.counts.wheels.hoversDropped += 1;
  }
  const tail = st.steps.at(-1);
  if (joins(st, tail, over, deltas, docs, full)) {
    // The first report's points stand for the sum and never drift.
    const record = tail.wheel as NonNullable<CopyStep["wheel"]>;
    record.dx += deltas.dx;
    record.dy += deltas.dy;
    c.counts.wheels.summed += 1;
    return;
  }
  const step: CopyStep = {
    kind: "wheel",
    mouse: { type: TYPE, x: over.x * over.scale, y: over.y * over.scale },
    layout: { x: over.x, y: over.y },
    begins: false,
    ends: false,
    buttons: st.held,
    docs,
    drop: null,
    epoch: st.epoch,
    route: st.route,
    at: c.deps.now(),
    gesture: null,
    press: false,
    wheel: {
      dx: deltas.dx,
      dy: deltas.dy,
      modifiers: over.modifiers,
      owner: over.owner,
      context: over.context,
      fx: over.fx,
      fy: over.fy,
      box: { x: over.bx, y: over.by, w: over.bw, h: over.bh },
    },
    fallback: full ? "wheel_room" : null,
  };
  if (full) roomHold(c, tab, st, over.context);
  st.wheelsPending += 1;
  st.steps.push(step);
  kick(c, tab, st);
}

const paramsOf = (step: CopyStep, point: Point): Record<string, unknown> => {
  const wheel = step.wheel as NonNullable<CopyStep["wheel"]>;
  return { type: TYPE, x: point.x, y: point.y, deltaX: wheel.dx, deltaY: wheel.dy, modifiers: wheel.modifiers, pointerType: "mouse" };
};

const recentWheel = (c: Core, road: "frame" | "page"): void => keepLast(c.recent, { road, type: TYPE, kind: "wheel", echo: "none" }, RECENT_MAX);

// The two drops every road reads again after each wait and before each send.
const dropWhy = (st: TabCopyState, step: CopyStep): string | null => (st.epoch !== step.epoch ? "navigated" : !allowed(st) ? "held" : null);

async function ownerFrame(c: Core, tab: string, st: TabCopyState, step: CopyStep): Promise<WheelFrame | null> {
  const gate = st.ctx?.gate;
  const wheel = step.wheel as NonNullable<CopyStep["wheel"]>;
  if (!gate) return null;
  try {
    const found = await boundCall(c, () => gate.wheelFrame(tab, wheel.context, wheel.owner, wheel.fx, wheel.fy));
    return found && typeof found === "object" && typeof found.chromium === "string" ? found : null;
  } catch {
    return null;
  }
}

/** A wheel step's turn: into its owner's frame, or again where its point is. */
export async function goWheel(c: Core, tab: string, st: TabCopyState, step: CopyStep): Promise<void> {
  const wheel = step.wheel;
  if (!wheel) return lost(c, st.ctx?.gate ? "no_point" : "gate_gone", TYPE);
  if (step.fallback) return again(c, tab, st, step, step.fallback);
  const found = await ownerFrame(c, tab, st, step);
  if (!found) return again(c, tab, st, step, "owner_gone");
  const box = found.box;
  if (!box || !finite(box.w) || !finite(box.h) || Math.abs(box.w - wheel.box.w) > 0.5 || Math.abs(box.h - wheel.box.h) > 0.5) {
    return again(c, tab, st, step, "owner_resized");
  }
  // An owner that only moved keeps the frame point: the frame's content moved along with it.
  const docs = step.docs;
  const first: FrameLink = { chromium: found.chromium, doc: docs ? (docs.frames[found.chromium] ?? -1) : -1, owner: found.owner, parent: null };
  const inner = found.inner;
  if (inner && Array.isArray(inner.chain) && inner.chain.length > 0 && finite(inner.x) && finite(inner.y)) {
    c.counts.wheels.nested += 1;
    const deeper = inner.chain[0]?.chromium === found.chromium ? inner.chain.slice(1) : inner.chain;
    return sendWheel(c, tab, st, step, { kind: "frame", chain: [first, ...deeper], at: inner.at }, { x: inner.x, y: inner.y });
  }
  const at = { frame: found.frame, doc: docs ? (docs.points[found.frame] ?? 0) : -1, main: docs ? docs.main : -1 };
  return sendWheel(c, tab, st, step, { kind: "frame", chain: [first], at }, { x: wheel.fx, y: wheel.fy });
}

/** The first road: the copy into the owner's frame. */
async function sendWheel(c: Core, tab: string, st: TabCopyState, step: CopyStep, target: CopyTarget, point: Point): Promise<void> {
  const gate = st.ctx?.gate;
  if (!gate) return lost(c, "gate_gone", TYPE);
  const drop = dropWhy(st, step);
  if (drop) return lost(c, drop, TYPE);
  let answer: Promise<unknown>;
  try {
    answer = Promise.resolve(gate.copyMouse(tab, paramsOf(step, point), target));
  } catch (error) {
    const why = whyOf(error, "send_failed");
    if (why === "held" || why === "tab_gone") return lost(c, why, TYPE);
    return again(c, tab, st, step, why);
  }
  c.counts.wheels.sent += 1;
  recentWheel(c, "frame");
  try {
    await bound(c, answer);
  } catch (error) {
    // A wheel whose answer never came may have landed: it is never sent twice.
    if (whyOf(error, "answer_failed") === "timeout") return lost(c, "timeout", TYPE);
    return again(c, tab, st, step, "rejected");
  }
}

type AgainAnswer = "sent" | "lost" | "timeout" | "frame_moved" | "rejected";

/** One send of a wheel sent again. */
async function sendAgain(c: Core, tab: string, st: TabCopyState, step: CopyStep, target: CopyTarget, point: Point): Promise<AgainAnswer> {
  const gate = st.ctx?.gate;
  if (!gate) {
    lost(c, "gate_gone", TYPE);
    return "lost";
  }
  let answer: Promise<unknown>;
  try {
    answer = Promise.resolve(gate.copyMouse(tab, paramsOf(step, point), target));
  } catch (error) {
    const why = whyOf(error, "send_failed");
    if (why === "frame_gone" || why === "document_changed") return "frame_moved";
    lost(c, why, TYPE);
    return "lost";
  }
  recentWheel(c, target.kind === "frame" ? "frame" : "page");
  try {
    await bound(c, answer);
    return "sent";
  } catch (error) {
    if (whyOf(error, "answer_failed") !== "timeout") return "rejected";
    lost(c, "timeout", TYPE);
    return "timeout";
  }
}

/** The again road: the same wheel where its point is now, as the gate routes the agent's own input. */
async function again(c: Core, tab: string, st: TabCopyState, step: CopyStep, why: string): Promise<void> {
  if (!st.ctx?.gate) return lost(c, "gate_gone", TYPE);
  const drop = dropWhy(st, step);
  if (drop) return lost(c, drop, TYPE);
  c.counts.wheels.again += 1;
  c.counts.why[`again_${why}`] = (c.counts.why[`again_${why}`] ?? 0) + 1;
  c.deps.log(`agent views wheel again why=${why}`);
  for (let tries = 0; tries < 2; tries += 1) {
    const hit = await lookup(c, tab, st, step);
    const dropNow = dropWhy(st, step);
    if (dropNow) return lost(c, dropNow, TYPE);
    if (hit.kind !== "frame") return holdThenPage(c, tab, st, step, hit.kind === "page" ? "page" : hit.why);
    const answer = await sendAgain(c, tab, st, step, { kind: "frame", chain: hit.chain, at: hit.at }, { x: hit.x, y: hit.y });
    if (answer !== "frame_moved" && answer !== "rejected") return;
  }
  return holdThenPage(c, tab, st, step, "frame_moved");
}

type HoldAnswer = "held" | "absent" | "failed" | "unanswered";

async function askHold(c: Core, tab: string, st: TabCopyState, context: number, ms: number): Promise<HoldAnswer> {
  const gate = st.ctx?.gate;
  if (!gate) return "failed";
  try {
    const answer = await bound(
      c,
      (async () => gate.wheelHold(tab, context, WHEEL_HOLD_MS))(),
      ms,
    );
    return answer === "held" || answer === "absent" ? answer : "failed";
  } catch (error) {
    return whyOf(error, "failed") === "timeout" ? "unanswered" : "failed";
  }
}

/** The page road: under a counted hold of the reporting world, on the page's own session. */
async function holdThenPage(c: Core, tab: string, st: TabCopyState, step: CopyStep, why: string): Promise<void> {
  if (!st.ctx?.gate) return lost(c, "gate_gone", TYPE);
  const context = (step.wheel as NonNullable<CopyStep["wheel"]>).context;
  c.counts.wheels.holds += 1;
  c.deps.log(`agent views wheel hold why=${why}`);
  let hold = await askHold(c, tab, st, context, STEP_MS);
  if (hold === "unanswered") hold = await askHold(c, tab, st, context, WHEEL_HOLD_ASK_MS);
  if (hold === "unanswered") return lost(c, "renderer_hung", TYPE);
  if (hold === "failed") return lost(c, "hold_failed", TYPE);
  let keep = false;
  try {
    for (let tries = 0; ; tries += 1) {
      if (tries === 2) return lost(c, "rejected", TYPE);
      const drop = dropWhy(st, step);
      if (drop) return lost(c, drop, TYPE);
      let target: CopyTarget | undefined;
      try {
        target = st.ctx?.gate?.pageTarget(tab);
      } catch {
        target = undefined;
      }
      if (!target) return lost(c, "tab_gone", TYPE);
      const scale = scaleAtSend(st);
      const answer = await sendAgain(c, tab, st, step, target, { x: step.layout.x * scale, y: step.layout.y * scale });
      // The resend may still land: the hold ends at its own time in the world.
      if (answer === "timeout") {
        keep = true;
        return;
      }
      if (answer === "frame_moved") return lost(c, "document_changed", TYPE);
      if (answer !== "rejected") return;
    }
  } finally {
    if (hold === "held" && !keep) unhold(c, tab, st, context);
  }
}
