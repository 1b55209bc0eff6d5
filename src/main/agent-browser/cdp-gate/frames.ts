// Document numbers per frame, and the routing of the agent's mouse into cross-site frames: at a
// stage scale other than 1 the engine routes no mouse event into an out-of-process frame, but an
// event sent on the frame's own session at the frame's own point lands there. A press capture
// keeps a gesture on the target of its press until its last button is up; a gesture bound to a
// document that was replaced refuses to go anywhere.
import { resyncWheels } from "./copies";
import { isQuad, toFrame } from "./frame-geometry";
import { frameAt } from "./frame-lookup";
import {
  chainBreak,
  isClosed,
  pointOf,
  type AgentCapture,
  type DocumentBinding,
  type FrameLink,
  type GateCore,
  type OwnSession,
  type TabRecord,
} from "./state";

/** The `buttons` mask bits of a mouse dispatch. */
export const MOUSE_BITS: Readonly<Record<string, number>> = Object.freeze({ left: 1, right: 2, middle: 4 });

/** A frame committed a new document on one of the gate's own sessions. */
export function newDocument(g: GateCore, record: TabRecord, own: OwnSession, frame: Record<string, unknown>): void {
  const id = typeof frame.id === "string" ? frame.id : null;
  if (id !== null) record.docs.set(id, (record.docs.get(id) ?? 0) + 1);
  const hasParent = frame.parentId !== undefined;
  if (own.sessionId !== null || hasParent) resyncWheels(g, record);
  if (own.sessionId === null) {
    if (hasParent) record.sameProcessFrame = true;
    else record.mainDoc += 1;
    return;
  }
  let any = false;
  for (const child of record.children.values()) {
    if (child.targetId !== own.targetId) continue;
    any = true;
    if (id === child.targetId) child.doc += 1;
  }
  // A command the agent chose before the frame's new document is stale.
  if (any) g.generation.bump(record.id, "navigation");
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/** A lookup's failure as a closed word. */
export const failureWord = (error: unknown): string => {
  const message = error instanceof Error ? error.message : "";
  return /^[a-z_]+$/.test(message) ? message : "lookup_failed";
};

export type FrameMapAnswer = { x: number; y: number } | { refused: string };

/** A point through a chain found before, each owner's box read anew; no hit test, as a native capture. */
export async function frameMap(g: GateCore, record: TabRecord, chain: readonly FrameLink[], x: number, y: number): Promise<FrameMapAnswer> {
  let point = { x, y };
  for (const link of chain) {
    const broken = chainBreak(record, [link]);
    if (broken) return { refused: broken };
    let model: unknown;
    try {
      model = ((await record.host.debugger.sendCommand("DOM.getBoxModel", { backendNodeId: link.owner }, link.parent ?? undefined)) as {
        model?: unknown;
      })?.model;
    } catch {
      return { refused: "frame_gone" };
    }
    if (!isObject(model)) return { refused: "frame_gone" };
    const inner = toFrame(model, point);
    if (!inner) return { refused: "perspective" };
    point = inner;
  }
  const broken = chainBreak(record, chain);
  return broken ? { refused: broken } : point;
}

export interface FrameRect {
  chromium: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The content boxes of the page's own out-of-process frames, in layout pixels; a frame that fails to read is left out. */
export async function frameRects(g: GateCore, tabId: string): Promise<FrameRect[]> {
  const record = g.tabs.get(tabId);
  if (g.released || !record || record.closing || isClosed(record.host)) return [];
  const debug = record.host.debugger;
  const rects: FrameRect[] = [];
  for (const child of [...record.children.values()]) {
    if (child.type !== "iframe" || child.parent !== null) continue;
    try {
      const owner = (await debug.sendCommand("DOM.getFrameOwner", { frameId: child.targetId })) as { backendNodeId?: unknown };
      const backendNodeId = owner?.backendNodeId;
      if (!Number.isInteger(backendNodeId) || (backendNodeId as number) <= 0) continue;
      const box = (await debug.sendCommand("DOM.getBoxModel", { backendNodeId })) as { model?: { content?: unknown } };
      const quad = box?.model?.content;
      if (!isQuad(quad)) continue;
      const xs = [quad[0], quad[2], quad[4], quad[6]] as number[];
      const ys = [quad[1], quad[3], quad[5], quad[7]] as number[];
      const left = Math.min(...xs);
      const top = Math.min(...ys);
      const width = Math.max(...xs) - left;
      const height = Math.max(...ys) - top;
      if (width > 0 && height > 0) rects.push({ chromium: child.sessionId, x: left, y: top, width, height });
    } catch {
      // This frame is left out.
    }
  }
  return rects;
}

const holdsFrames = (record: TabRecord): boolean => [...record.children.values()].some((child) => child.type === "iframe");

/** The document an agent's press on the page is bound to. */
export async function pointFrame(g: GateCore, record: TabRecord, x: number, y: number): Promise<DocumentBinding> {
  if (!record.sameProcessFrame && !holdsFrames(record)) return pointOf(record, record.targetId);
  let hit;
  try {
    hit = await frameAt(g, record.id, x, y);
  } catch (error) {
    throw new Error(failureWord(error), { cause: error });
  }
  if (hit.kind === "refused") throw new Error(hit.why);
  return hit.at;
}

/** Where an agent's mouse command goes. `capture` absent leaves the tab's capture as it is; null ends it. */
export interface MouseRoute {
  chromium: string | null;
  params: Record<string, unknown> | null;
  refuse: string | null;
  capture?: AgentCapture | null;
  chain: FrameLink[] | null;
  at: DocumentBinding | null;
}

const AS_IT_STANDS: MouseRoute = Object.freeze({ chromium: null, params: null, refuse: null, chain: null, at: null });

/** The routing of an agent's `Input.dispatchMouseEvent` on the page's own session. */
export async function mouseInto(g: GateCore, record: TabRecord, params: Record<string, unknown> | undefined): Promise<MouseRoute> {
  if (!params) return AS_IT_STANDS;
  const { type, x, y } = params;
  const bit = typeof params.button === "string" && Object.hasOwn(MOUSE_BITS, params.button) ? (MOUSE_BITS[params.button] as number) : 0;
  const press = type === "mousePressed";
  const pointed = finite(x) && finite(y);
  const capture = g.agentCaptures.get(record.id);
  const held = capture !== undefined && !(capture.dead !== null && press);
  if (held && type !== "mouseWheel") {
    const buttons = press ? capture.buttons | bit : type === "mouseReleased" ? capture.buttons & ~bit : capture.buttons;
    const after: AgentCapture | null = buttons === 0 ? null : { ...capture, buttons };
    if (capture.dead !== null) return { ...AS_IT_STANDS, refuse: capture.dead, capture: after };
    if (capture.chain === null) return { ...AS_IT_STANDS, capture: after, at: capture.at };
    if (!pointed) return { ...AS_IT_STANDS, refuse: "no_point" };
    const mapped = await frameMap(g, record, capture.chain, x, y);
    if ("refused" in mapped) return { ...AS_IT_STANDS, refuse: mapped.refused, capture: after && { ...after, dead: mapped.refused } };
    const last = capture.chain.at(-1) as FrameLink;
    return { chromium: last.chromium, params: { ...params, x: mapped.x, y: mapped.y }, refuse: null, capture: after, chain: capture.chain, at: capture.at };
  }
  if (!held && type === "mouseReleased") return AS_IT_STANDS;
  const scale = g.deps.judgeContext ? g.deps.judgeContext().stageScale : 1;
  if (scale === 1 || !pointed || !holdsFrames(record)) {
    if (!press) return AS_IT_STANDS;
    const at = pointed ? await pointFrame(g, record, x, y) : pointOf(record, record.targetId);
    return { ...AS_IT_STANDS, at, capture: { chain: null, at, buttons: bit, dead: null } };
  }
  if (!press && type !== "mouseMoved" && type !== "mouseWheel") return AS_IT_STANDS;
  const hit = await frameAt(g, record.id, x, y);
  if (hit.kind === "refused") return { ...AS_IT_STANDS, refuse: hit.why };
  if (hit.kind === "page") {
    return press ? { ...AS_IT_STANDS, at: hit.at, capture: { chain: null, at: hit.at, buttons: bit, dead: null } } : { ...AS_IT_STANDS, at: hit.at };
  }
  const last = hit.chain.at(-1) as FrameLink;
  const route: MouseRoute = { chromium: last.chromium, params: { ...params, x: hit.x, y: hit.y }, refuse: null, chain: hit.chain, at: hit.at };
  if (press) route.capture = { chain: hit.chain, at: hit.at, buttons: bit, dead: null };
  return route;
}
