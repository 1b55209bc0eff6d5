// The person's input sent again into cross-site frames at a stage scale other than 1, where the
// engine routes none of it there by itself: one mouse event or a run of key events, checked and
// sent in one turn; where a key goes natively now; and the wheel word the top worlds hear.
import { FRAME_DEPTH } from "./frame-lookup";
import {
  FOCUSED_OWNER,
  inTopWorld,
  isTopWorld,
  ownTarget,
  personInputAllowed,
  reachable,
  targetBreak,
  type CopyTarget,
  type FrameLink,
  type GateCore,
  type OwnSession,
  type TabRecord,
} from "./state";

// ---- Copies ----

// Wheel copies sent into a frame and not yet answered, per tab record and frame target.
const pendingWheels = new WeakMap<TabRecord, Map<string, number>>();

/** Whether a wheel copy into the frame is waiting for its answer: that frame's wheel report is the copy's own. */
export function wheelCopyPending(record: TabRecord, frameTarget: string): boolean {
  return (pendingWheels.get(record)?.get(frameTarget) ?? 0) > 0;
}

/** A wheel copy into the frame is on its way; answers its end, which counts once. */
export function wheelCopyBegan(record: TabRecord, frameTarget: string): () => void {
  movePending(record, frameTarget, 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    movePending(record, frameTarget, -1);
  };
}

function movePending(record: TabRecord, frameTarget: string, delta: number): void {
  let counts = pendingWheels.get(record);
  if (!counts) pendingWheels.set(record, (counts = new Map()));
  const next = (counts.get(frameTarget) ?? 0) + delta;
  if (next > 0) counts.set(frameTarget, next);
  else counts.delete(frameTarget);
}

/** The checks of a copy, read in the turn of its send: the record to send on, or the word it fails with. */
function copyCheck(g: GateCore, tabId: string, target: CopyTarget): TabRecord | string {
  const record = reachable(g, tabId);
  if (!record) return "tab_gone";
  if (!personInputAllowed(g, tabId)) return "held";
  return targetBreak(record, target) ?? record;
}

const lastLink = (target: CopyTarget): FrameLink | undefined => (target.kind === "frame" ? target.chain.at(-1) : undefined);

/**
 * One mouse event of the person's, on the tab's root session (the view's pixels) or on the
 * chain's last frame's own session (that frame's own pixels). A failed check throws its word at
 * the call and sends nothing.
 */
export function copyMouse(g: GateCore, tabId: string, params: Record<string, unknown>, target: CopyTarget): Promise<unknown> {
  const checked = copyCheck(g, tabId, target);
  if (typeof checked === "string") throw new Error(checked);
  const record = checked;
  const link = lastLink(target);
  const sent = record.host.debugger.sendCommand("Input.dispatchMouseEvent", params, link?.chromium);
  const frame = link && params.type === "mouseWheel" ? record.children.get(link.chromium)?.targetId : undefined;
  if (frame === undefined) return sent;
  const settle = wheelCopyBegan(record, frame);
  return sent.then(
    (answer) => {
      settle();
      return answer;
    },
    (error: unknown) => {
      settle();
      throw error;
    },
  );
}

/**
 * The person's key events, in order and all in one turn, on the chain's last frame's session or
 * on the root (which sends a key to the frame holding the focus). Settles when every one is
 * answered; fails with the first failure, the later events sent all the same.
 */
export function copyKey(g: GateCore, tabId: string, events: readonly Record<string, unknown>[], target: CopyTarget): Promise<void> {
  const checked = copyCheck(g, tabId, target);
  if (typeof checked === "string") throw new Error(checked);
  const link = lastLink(target);
  const debug = checked.host.debugger;
  const sends = events.map((params) => debug.sendCommand("Input.dispatchKeyEvent", params, link?.chromium));
  return Promise.all(sends).then(() => undefined);
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const wholePositive = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;

/** Lets a remote object go, not waited for. */
export function releaseObject(record: TabRecord, objectId: string, session: string | undefined): void {
  record.host.debugger.sendCommand("Runtime.releaseObject", { objectId }, session).catch(() => undefined);
}

/** The app world of a session's own main frame, or nothing. */
function ownWorld(record: TabRecord, own: OwnSession): number | undefined {
  const target = ownTarget(record, own);
  return [...own.worlds].find((contextId) => {
    const frame = own.frames.get(contextId);
    return frame === undefined || frame === target;
  });
}

/** Where a key goes natively now: down the focused frame owners, through open shadow roots. */
export async function focusTarget(g: GateCore, tabId: string): Promise<CopyTarget> {
  const record = reachable(g, tabId);
  if (!record) throw new Error("tab_gone");
  const docs = new Map(record.docs);
  const main = record.mainDoc;
  const numbers = new Map([...record.children].map(([id, child]) => [id, child.doc]));
  const debug = record.host.debugger;
  const chain: FrameLink[] = [];
  let focused = record.targetId;
  let own: OwnSession | undefined = record.own.get("");
  while (own && chain.length <= FRAME_DEPTH) {
    const contextId = ownWorld(record, own);
    if (contextId === undefined) break;
    const session = own.sessionId ?? undefined;
    const read = (await debug.sendCommand("Runtime.evaluate", { expression: FOCUSED_OWNER, contextId, returnByValue: false, silent: true }, session)) as
      | { result?: { objectId?: unknown } }
      | undefined;
    const objectId = read?.result?.objectId;
    if (typeof objectId !== "string") break;
    let described: unknown;
    try {
      described = await debug.sendCommand("DOM.describeNode", { objectId }, session);
    } finally {
      releaseObject(record, objectId, session);
    }
    const node = isObject(described) && isObject(described.node) ? described.node : {};
    if (typeof node.frameId !== "string") break;
    const frameId = node.frameId;
    const child = [...record.children.values()].find((candidate) => candidate.type === "iframe" && candidate.targetId === frameId);
    if (!child) {
      // A frame of the same process: the engine routes a key into it from its parent's session.
      focused = frameId;
      break;
    }
    if (!wholePositive(node.backendNodeId)) break;
    chain.push({ chromium: child.sessionId, doc: numbers.get(child.sessionId) ?? child.doc, owner: node.backendNodeId, parent: chain.at(-1)?.chromium ?? null });
    focused = child.targetId;
    own = child.own ?? undefined;
  }
  const at = { frame: focused, doc: docs.get(focused) ?? 0, main };
  return chain.length > 0 ? { kind: "frame", chain, at } : { kind: "page", at };
}

// ---- The wheel word ----

const inRange = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 && value <= 8 ? value : 1);

/** The expression that tells a top world the word; reading the scale records the density as told. */
export function wheelWord(g: GateCore): string {
  let scale = 1;
  let density = 1;
  if (g.deps.wheelScale) {
    try {
      const read = g.deps.wheelScale();
      scale = inRange(read?.scale);
      density = inRange(read?.density);
    } catch {
      // Scale and density 1.
    }
  }
  let on: boolean;
  try {
    on = g.deps.wheelCopies?.() === true;
  } catch {
    on = false;
  }
  return `(() => { const g = globalThis.__holvaneGen; return g ? g.wheelCopies(${on}, ${scale}, ${density}) : undefined; })()`;
}

/** Tells one main-frame world of the tab's root the word; subframe worlds never build it. */
export function syncWheels(g: GateCore, record: TabRecord, root: OwnSession, contextId: number): void {
  if (root.sessionId !== null || !isTopWorld(record, root, contextId)) return;
  inTopWorld(record, root, contextId, wheelWord(g));
}

/** Every top world of every tab hears the word; with no top world no word is made. */
export function wheelCopiesChanged(g: GateCore): void {
  if (g.released || g.pagesDestroyed) return;
  let word: string | null = null;
  for (const record of g.tabs.values()) {
    const root = record.own.get("");
    if (!root) continue;
    for (const contextId of root.worlds) {
      if (!isTopWorld(record, root, contextId)) continue;
      word ??= wheelWord(g);
      inTopWorld(record, root, contextId, word);
    }
  }
}

const RESYNC = "(() => { const g = globalThis.__holvaneGen; return g ? g.wheelResync() : undefined; })()";

/** The tab's top worlds look at their frame owners again. */
export function resyncWheels(g: GateCore, record: TabRecord): void {
  if (g.released || g.pagesDestroyed) return;
  const root = record.own.get("");
  if (!root) return;
  for (const contextId of root.worlds) inTopWorld(record, root, contextId, RESYNC);
}
