// What one read asks of the tab: each frame's node count first, then all at once the layout
// metrics, one snapshot per session, the owners of the frames, and the focused element; the
// browser's own tree only for a session whose snapshot failed.
import { asCdpError, CdpError } from "../cdp-error";
import type { FrameOwner, Point, TabFrame, TabSession } from "../tab-session";
import { indexAxTree } from "./ax-tree";
import { indexSnapshot, SNAPSHOT_STYLES } from "./snapshot";
import { COUNT_TIMEOUT_MS, DOCUMENT_NODES_MAX, type AxIndex, type SnapshotIndex } from "./types";

/** Counts the document's nodes, open shadow roots included, stopping past the bound. */
const COUNT_FUNCTION = `function (max) {
  let count = 0;
  const roots = [document];
  while (roots.length > 0 && count <= max) {
    const walker = document.createTreeWalker(roots.pop(), 0xFFFFFFFF);
    for (let node = walker.currentNode; node !== null && count <= max; node = walker.nextNode()) {
      count += 1;
      if (node.shadowRoot) roots.push(node.shadowRoot);
    }
  }
  const el = document.activeElement;
  return { count: count, dpr: window.devicePixelRatio, focus: document.hasFocus() && el !== null && el !== document.body && el !== document.documentElement };
}`;

const FOCUS_FUNCTION = `function () {
  let el = document.activeElement;
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  return el;
}`;

export interface Gathered {
  frames: TabFrame[];
  main: TabFrame;
  metrics: Record<string, unknown>;
  /** By session key ("" for the root), in the order of each session's first frame. */
  snapshots: Map<string, SnapshotIndex | null>;
  /** Trees of frames whose session's snapshot failed; an empty one when that failed too. */
  trees: Map<string, AxIndex>;
  /** Frames too large to read: they show nothing. */
  huge: Set<string>;
  owners: Map<string, { owner: FrameOwner; corner: Point | null }>;
  /** The focused element's backend node id by frame id. */
  focus: Map<string, number>;
  /** The top document's own device pixel ratio, when it told one. */
  dpr: number | null;
}

export const keyOf = (session: string | null): string => session ?? "";
const EMPTY_TREE: AxIndex = { nodes: new Map(), root: null };

interface Counted {
  count: number;
  focus: boolean;
  dpr: number | null;
}

async function countIn(session: TabSession, frame: TabFrame): Promise<Counted | null> {
  try {
    const answer = (await session.callInFrame(frame.id, COUNT_FUNCTION, [{ value: DOCUMENT_NODES_MAX }], COUNT_TIMEOUT_MS)) as { count?: unknown; focus?: unknown; dpr?: unknown } | null;
    const dpr = typeof answer?.dpr === "number" && answer.dpr > 0 ? answer.dpr : null;
    return typeof answer?.count === "number" ? { count: answer.count, focus: answer.focus === true, dpr } : null;
  } catch {
    return null;
  }
}

async function focusIn(session: TabSession, frame: TabFrame): Promise<number | null> {
  try {
    const executionContextId = await session.world(frame.id);
    const { result } = await session.send(frame.session, "Runtime.callFunctionOn", { functionDeclaration: FOCUS_FUNCTION, executionContextId, returnByValue: false });
    if (typeof result.objectId !== "string") return null;
    const described = await session.send(frame.session, "DOM.describeNode", { objectId: result.objectId }).finally(() => {
      void session.send(frame.session, "Runtime.releaseObject", { objectId: result.objectId ?? "" }).catch(() => undefined);
    });
    return described.node.backendNodeId;
  } catch {
    return null;
  }
}

async function ownerOf(session: TabSession, frame: TabFrame): Promise<{ owner: FrameOwner; corner: Point | null } | null> {
  const owner = await session.frameOwner(frame.id);
  if (!owner) return null;
  return { owner, corner: await session.contentCorner(owner.session, owner.backendNodeId) };
}

async function snapshotOf(session: TabSession, key: string): Promise<SnapshotIndex> {
  const answer = await session.send(key === "" ? null : key, "DOMSnapshot.captureSnapshot", { computedStyles: [...SNAPSHOT_STYLES] });
  return indexSnapshot(answer);
}

async function treeOf(session: TabSession, frame: TabFrame): Promise<AxIndex> {
  try {
    return indexAxTree(await session.send(frame.session, "Accessibility.getFullAXTree", { frameId: frame.id }));
  } catch {
    return EMPTY_TREE;
  }
}

export async function gather(session: TabSession, signal: AbortSignal | undefined): Promise<Gathered> {
  await session.settle();
  const frames = session.frames();
  const main = frames.find((frame) => frame.session === null && frame.parentId === null);
  if (!main) throw new CdpError("not_found", "The tab shows no page.");
  const counts = await Promise.all(frames.map((frame) => countIn(session, frame)));
  if ((counts[frames.indexOf(main)]?.count ?? 0) > DOCUMENT_NODES_MAX) throw new CdpError("too_large", "This page is too large to read.");
  const huge = new Set(frames.filter((frame, at) => frame !== main && (counts[at]?.count ?? 0) > DOCUMENT_NODES_MAX).map((frame) => frame.id));
  const sessionKeys = [...new Set(frames.map((frame) => keyOf(frame.session)))];
  // A session whose every frame is too large is not asked for its snapshot at all.
  const asked = sessionKeys.filter((key) => key === "" || frames.some((frame) => keyOf(frame.session) === key && !huge.has(frame.id)));
  const focused = frames.filter((frame, at) => counts[at]?.focus === true && !huge.has(frame.id));
  const [metrics, snapshots, owners, focus] = await Promise.all([
    session.send(null, "Page.getLayoutMetrics"),
    Promise.all(
      asked.map(async (key) => {
        try {
          return await snapshotOf(session, key);
        } catch (error) {
          if (key === "") throw asCdpError(error);
          return null;
        }
      }),
    ),
    Promise.all(frames.map((frame) => (frame === main ? null : ownerOf(session, frame)))),
    Promise.all(focused.map((frame) => focusIn(session, frame))),
  ]);
  if (signal?.aborted) throw new CdpError("stopped", "Stopped.");
  const bySession = new Map<string, SnapshotIndex | null>(sessionKeys.map((key) => [key, snapshots[asked.indexOf(key)] ?? null]));
  const unreadFrames = frames.filter((frame) => bySession.get(keyOf(frame.session)) === null && !huge.has(frame.id));
  const treeList = await Promise.all(unreadFrames.map((frame) => treeOf(session, frame)));
  if (signal?.aborted) throw new CdpError("stopped", "Stopped.");
  const gathered: Gathered = { frames, main, metrics: metrics as unknown as Record<string, unknown>, snapshots: bySession, trees: new Map(), huge, owners: new Map(), focus: new Map(), dpr: counts[frames.indexOf(main)]?.dpr ?? null };
  unreadFrames.forEach((frame, at) => gathered.trees.set(frame.id, treeList[at] ?? EMPTY_TREE));
  frames.forEach((frame, at) => {
    const owner = owners[at];
    if (owner) gathered.owners.set(frame.id, owner);
  });
  focused.forEach((frame, at) => {
    const id = focus[at];
    if (typeof id === "number") gathered.focus.set(frame.id, id);
  });
  return gathered;
}
