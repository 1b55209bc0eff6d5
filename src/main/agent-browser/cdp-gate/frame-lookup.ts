// The frame under a point of a session tab: a walk down the out-of-process frames on top there,
// each owner's box read on its parent's session, with the point carried into each frame's own
// pixels. Every binding carries the document numbers as they were when the lookup began, so a
// frame that commits a new document meanwhile makes the later send refuse.
import { holdsPoint, toFrame, type BoxModel, type Point } from "./frame-geometry";
import { reachable, type DocumentBinding, type FrameLink, type GateCore, type TabDebugger, type TabRecord } from "./state";

/** The most links a walk makes; one more frame is refused "depth". */
export const FRAME_DEPTH = 32;
/** Tries of one node lookup, and of a whole walk, while a scroll moves under it. */
export const SCROLL_TRIES = 3;

export type RefusalWhy = "tab_gone" | "frame_gone" | "depth" | "perspective" | "frame_not_under_point";

export type FrameHit =
  | { kind: "page"; at: DocumentBinding }
  | { kind: "frame"; chain: FrameLink[]; x: number; y: number; at: DocumentBinding }
  | { kind: "refused"; why: RefusalWhy };

/** A session a walk looked a node up on, with the scroll offset that lookup used. */
export interface Hop {
  session: string | undefined;
  scroll: Point;
}

/** A frame's own document number, by its Chromium session id, as a caller read it. */
export type ChildNumbers = ReadonlyMap<string, number>;

/** The binding of a frame's document: the numbers when the lookup began, or as they are now. */
export type Binder = (frame: string) => DocumentBinding;

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const wholePositive = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;
/** Halves upward. */
const round = (value: number): number => Math.floor(value + 0.5);

/** How far a session's document is scrolled; the root's without the pinch offset. */
export async function scrollOf(debug: TabDebugger, session?: string): Promise<Point> {
  let metrics: unknown;
  try {
    metrics = await debug.sendCommand("Page.getLayoutMetrics", {}, session);
  } catch {
    throw new Error("scroll_unread");
  }
  const visual = isObject(metrics) && isObject(metrics.cssVisualViewport) ? metrics.cssVisualViewport : null;
  const { pageX, pageY } = visual ?? {};
  if (!finite(pageX) || !finite(pageY)) throw new Error("scroll_unread");
  if (session !== undefined) return { x: pageX, y: pageY };
  const { offsetX, offsetY } = visual ?? {};
  if (!finite(offsetX) || !finite(offsetY)) throw new Error("scroll_unread");
  return { x: pageX - offsetX, y: pageY - offsetY };
}

const same = (a: Point, b: Point): boolean => a.x === b.x && a.y === b.y;

/** The node under a point of the session's viewport, read between two equal scroll readings. */
export async function nodeAt(
  debug: TabDebugger,
  session: string | undefined,
  point: Point,
): Promise<{ backendNodeId: unknown; frameId: unknown; scroll: Point }> {
  for (let attempt = 0; attempt < SCROLL_TRIES; attempt += 1) {
    const before = await scrollOf(debug, session);
    let answer: unknown;
    let failure: unknown = null;
    try {
      answer = await debug.sendCommand(
        "DOM.getNodeForLocation",
        { x: round(point.x + before.x), y: round(point.y + before.y), includeUserAgentShadowDOM: false, ignorePointerEventsNone: true },
        session,
      );
    } catch (error) {
      failure = error ?? new Error("failed");
    }
    const after = await scrollOf(debug, session);
    if (!same(before, after)) continue;
    if (failure !== null) throw failure;
    const node = isObject(answer) ? answer : {};
    return { backendNodeId: node.backendNodeId, frameId: node.frameId, scroll: before };
  }
  throw new Error("scroll_moving");
}

function namesFrame(tree: unknown, frameId: string): boolean {
  if (!isObject(tree)) return false;
  if (isObject(tree.frame) && tree.frame.id === frameId) return true;
  return Array.isArray(tree.childFrames) && tree.childFrames.some((child) => namesFrame(child, frameId));
}

/** Whether the session's own frame tree names the frame. */
export async function ownFrame(debug: TabDebugger, session: string | undefined, frameId: string): Promise<boolean> {
  try {
    const answer = await debug.sendCommand("Page.getFrameTree", {}, session);
    return isObject(answer) && namesFrame(answer.frameTree, frameId);
  } catch {
    return false;
  }
}

async function boxOf(debug: TabDebugger, session: string | undefined, backendNodeId: number): Promise<BoxModel | null> {
  try {
    const answer = await debug.sendCommand("DOM.getBoxModel", { backendNodeId }, session);
    return isObject(answer) && isObject(answer.model) ? answer.model : null;
  } catch {
    return null;
  }
}

/** Where a walk starts: the page at a layout point, or inside a frame already found at its own point. */
export interface WalkStart {
  point: Point;
  chain: FrameLink[];
  /** The start's frame id; the tab's main frame for the page. */
  frame: string;
}

/** One walk down the frames under a point; a DevTools failure on the way fails it. */
export async function walkFrames(
  record: TabRecord,
  debug: TabDebugger,
  start: WalkStart,
  hops: Hop[],
  numbers: ChildNumbers | null,
  bind: Binder,
): Promise<FrameHit> {
  const chain = [...start.chain];
  let point = start.point;
  let session = chain.at(-1)?.chromium;
  let frame = start.frame;
  for (;;) {
    const node = await nodeAt(debug, session, point);
    hops.push({ session, scroll: node.scroll });
    if (!wholePositive(node.backendNodeId)) break;
    const owner = node.backendNodeId;
    if (typeof node.frameId === "string") frame = node.frameId;
    const described = await debug.sendCommand("DOM.describeNode", { backendNodeId: owner }, session);
    const owned = isObject(described) && isObject(described.node) && typeof described.node.frameId === "string" ? described.node.frameId : null;
    if (owned === null) break;
    const child = [...record.children.values()].find((candidate) => candidate.type === "iframe" && candidate.targetId === owned);
    if (!child) {
      // A frame of this session's own process is routed by the engine as its parent is.
      if (!(await ownFrame(debug, session, owned))) return { kind: "refused", why: "frame_gone" };
      break;
    }
    if (chain.length >= FRAME_DEPTH) return { kind: "refused", why: "depth" };
    const model = await boxOf(debug, session, owner);
    if (!model) return { kind: "refused", why: "frame_gone" };
    const inner = toFrame(model, point);
    if (!inner) return { kind: "refused", why: "perspective" };
    if (!holdsPoint(model.content, point)) {
      // On the owner's border or padding the engine gives a press to the owner in this document.
      if (holdsPoint(model.border, point)) break;
      return { kind: "refused", why: "frame_not_under_point" };
    }
    chain.push({ chromium: child.sessionId, doc: numbers?.get(child.sessionId) ?? child.doc, owner, parent: session ?? null });
    point = inner;
    session = child.sessionId;
    frame = child.targetId;
  }
  const at = bind(frame);
  return chain.length > 0 ? { kind: "frame", chain, x: point.x, y: point.y, at } : { kind: "page", at };
}

/** The tab's document numbers now, to bind a lookup's answer to. */
export function snapshot(record: TabRecord): { numbers: ChildNumbers; bind: Binder } {
  const docs = new Map(record.docs);
  const main = record.mainDoc;
  const numbers = new Map([...record.children].map(([id, child]) => [id, child.doc]));
  return { numbers, bind: (frame) => ({ frame, doc: docs.get(frame) ?? 0, main }) };
}

/**
 * The frame on top at a layout point of the tab. Fails "scroll_moving" when three walks each saw a
 * scroll move, "scroll_unread", or with a lookup's DevTools error.
 */
export async function frameAt(g: GateCore, tabId: string, x: number, y: number): Promise<FrameHit> {
  const record = reachable(g, tabId);
  if (!record) return { kind: "refused", why: "tab_gone" };
  const { numbers, bind } = snapshot(record);
  const debug = record.host.debugger;
  for (let walk = 0; walk < SCROLL_TRIES; walk += 1) {
    const hops: Hop[] = [];
    const hit = await walkFrames(record, debug, { point: { x, y }, chain: [], frame: record.targetId }, hops, numbers, bind);
    let still = true;
    for (const hop of hops) {
      if (!same(await scrollOf(debug, hop.session), hop.scroll)) {
        still = false;
        break;
      }
    }
    if (still) return hit;
  }
  throw new Error("scroll_moving");
}
