// The person's wheel over a cross-site frame's owner, which the top world cancelled and reported:
// the owner's frame and the point in it, found from the world's token, and the world's counted
// hold, under which it cancels nothing while a wheel is sent again on the page.
import { isQuad } from "./frame-geometry";
import { walkFrames } from "./frame-lookup";
import { releaseObject } from "./copies";
import { contextGone, pointOf, reachable, type DocumentBinding, type FrameLink, type GateCore, type TabRecord } from "./state";

/** Where a `wheel_over` report's copy goes, in layout pixels. */
export interface WheelFrame {
  chromium: string;
  frame: string;
  owner: number;
  box: { x: number; y: number; w: number; h: number };
  /** A cross-site frame nested in the owner's frame under the point. */
  inner?: { chain: FrameLink[]; x: number; y: number; at: DocumentBinding };
}

export type WheelHoldWord = "held" | "absent" | "failed";

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const wholePositive = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

const api = (call: string, absent: string): string => `(() => { const g = globalThis.__holvaneGen; return g ? g.${call} : ${absent}; })()`;

/** The owner element a token names in the reporting world, described; null when there is none. */
async function ownerNode(record: TabRecord, context: number, token: number): Promise<Record<string, unknown> | null> {
  const debug = record.host.debugger;
  const found = (await debug.sendCommand("Runtime.evaluate", {
    expression: api(`wheelOwner(${token})`, "undefined"),
    contextId: context,
    returnByValue: false,
    silent: true,
  })) as { result?: { objectId?: unknown; subtype?: unknown } } | undefined;
  const objectId = found?.result?.objectId;
  if (typeof objectId !== "string") return null;
  if (found?.result?.subtype !== "node") {
    releaseObject(record, objectId, undefined);
    return null;
  }
  let described: unknown;
  try {
    described = await debug.sendCommand("DOM.describeNode", { objectId });
  } finally {
    releaseObject(record, objectId, undefined);
  }
  return isObject(described) && isObject(described.node) ? described.node : {};
}

/** The owner's backend node id for a world's token, or null. */
export async function wheelOwner(g: GateCore, tabId: string, context: number, token: number): Promise<number | null> {
  const record = reachable(g, tabId);
  if (!record) throw new Error("tab_gone");
  if (!wholePositive(token)) return null;
  const node = await ownerNode(record, context, token);
  return node && wholePositive(node.backendNodeId) ? node.backendNodeId : null;
}

/**
 * The out-of-process frame a reported owner holds, its content box now, and, when (fx, fy) falls
 * on another cross-site frame nested inside it, that frame's chain and point. The page point is
 * never looked up again: an owner that moved keeps the point the person wheeled at within it.
 */
export async function wheelFrame(g: GateCore, tabId: string, context: number, token: number, fx?: number, fy?: number): Promise<WheelFrame | null> {
  const record = reachable(g, tabId);
  if (!record) throw new Error("tab_gone");
  if (!wholePositive(token)) return null;
  const node = await ownerNode(record, context, token);
  if (!node) return null;
  const owner = node.backendNodeId;
  const frameId = node.frameId;
  if (!wholePositive(owner) || typeof frameId !== "string") return null;
  const children = [...record.children.values()].filter((child) => child.type === "iframe" && child.targetId === frameId);
  const child = children.find((candidate) => candidate.parent === null) ?? children[0];
  if (!child) return null;
  const debug = record.host.debugger;
  const box = (await debug.sendCommand("DOM.getBoxModel", { backendNodeId: owner })) as { model?: { content?: unknown } } | undefined;
  const quad = box?.model?.content;
  if (!isQuad(quad)) return null;
  const [x0, y0, x1, , , y2] = quad as number[];
  const answer: WheelFrame = {
    chromium: child.sessionId,
    frame: child.targetId,
    owner,
    box: { x: x0 as number, y: y0 as number, w: (x1 as number) - (x0 as number), h: (y2 as number) - (y0 as number) },
  };
  if (!finite(fx) || !finite(fy)) return answer;
  try {
    const start = { point: { x: fx, y: fy }, chain: [{ chromium: child.sessionId, doc: child.doc, owner, parent: null }], frame: child.targetId };
    const hit = await walkFrames(record, debug, start, [], null, (frame) => pointOf(record, frame));
    if (hit.kind === "frame" && hit.chain.length > 1) answer.inner = { chain: hit.chain, x: hit.x, y: hit.y, at: hit.at };
  } catch {
    // The owner's frame itself takes the copy.
  }
  return answer;
}

/** One more count of the reporting world's hold, lasting at least `ms`. */
export async function wheelHold(g: GateCore, tabId: string, context: number, ms: number): Promise<WheelHoldWord> {
  const record = reachable(g, tabId);
  if (!record) return "absent";
  if (!finite(ms)) return "failed";
  let answer: unknown;
  try {
    answer = await record.host.debugger.sendCommand("Runtime.evaluate", {
      expression: api(`wheelHold(true, ${ms})`, "null"),
      contextId: context,
      returnByValue: true,
      silent: true,
    });
  } catch (error) {
    if (contextGone(error)) return "absent";
    throw error;
  }
  const value = isObject(answer) && isObject(answer.result) ? answer.result.value : undefined;
  return value === true ? "held" : value === null ? "absent" : "failed";
}

/** Gives one count of the world's hold back; answers how many wheels went natively under it. */
export async function wheelUnhold(g: GateCore, tabId: string, context: number): Promise<number> {
  const record = reachable(g, tabId);
  if (!record) return 0;
  let answer: unknown;
  try {
    answer = await record.host.debugger.sendCommand("Runtime.evaluate", {
      expression: api("wheelHold(false)", "null"),
      contextId: context,
      returnByValue: true,
      silent: true,
    });
  } catch {
    return 0;
  }
  const value = isObject(answer) && isObject(answer.result) ? answer.result.value : undefined;
  return Number.isInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}
