// What one read asks of the tab: each session's node count and each frame's focus first, then
// all at once the layout metrics, one snapshot per session, the owners of the frames, and the
// focused element; the browser's own tree only for a session whose snapshot failed.
import { asCdpError, CdpError } from "../cdp-error";
import type { FrameOwner, Point, TabFrame, TabSession } from "../tab-session";
import { indexAxTree } from "./ax-tree";
import { indexSnapshot, SNAPSHOT_STYLES } from "./snapshot";
import { DOCUMENT_NODES_MAX, LOOK_TIMEOUT_MS, type AxIndex, type SnapshotIndex } from "./types";

const LOOK_FUNCTION = `function () {
  const el = document.activeElement;
  return { dpr: window.devicePixelRatio, focus: document.hasFocus() && el !== null && el !== document.body && el !== document.documentElement };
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
  /** Frames of a session too large to read: they show nothing. */
  huge: Set<string>;
  owners: Map<string, { owner: FrameOwner; corner: Point | null }>;
  /** The focused element's backend node id by frame id. */
  focus: Map<string, number>;
  /** The top document's own device pixel ratio, when it told one. */
  dpr: number | null;
}

export const keyOf = (session: string | null): string => session ?? "";
const EMPTY_TREE: AxIndex = { nodes: new Map(), root: null };

interface Looked {
  focus: boolean;
  dpr: number | null;
}

async function lookIn(session: TabSession, frame: TabFrame): Promise<Looked | null> {
  try {
    const answer = (await session.callInFrame(frame.id, LOOK_FUNCTION, [], LOOK_TIMEOUT_MS)) as { focus?: unknown; dpr?: unknown } | null;
    const dpr = typeof answer?.dpr === "number" && answer.dpr > 0 ? answer.dpr : null;
    return { focus: answer?.focus === true, dpr };
  } catch {
    return null;
  }
}

/**
 * The nodes of every document the session holds, as the browser counts them: shadow trees open
 * or closed and each frame of the session's process. An empty search matches every node it
 * walks past. Null when the browser did not say.
 */
async function nodesIn(session: TabSession, key: string): Promise<number | null> {
  const id = key === "" ? null : key;
  try {
    await session.send(id, "DOM.enable");
    const { resultCount } = await session.send(id, "DOM.performSearch", { query: "" });
    return Number.isSafeInteger(resultCount) && resultCount >= 0 ? resultCount : null;
  } catch {
    return null;
  } finally {
    // Ending the agent drops the search's results with it.
    void session.send(id, "DOM.disable").catch(() => undefined);
  }
}

/**
 * The sessions past the read's bound, in their order; the root's past it fails the read. A count
 * the browser did not give is past it: the snapshot of a page of any size would follow.
 */
function tooLarge(keys: readonly string[], nodes: readonly (number | null)[]): Set<string> {
  const over = new Set<string>();
  let total = 0;
  keys.forEach((key, at) => {
    const count = nodes[at] ?? null;
    if (count !== null && total + count <= DOCUMENT_NODES_MAX) total += count;
    else if (key === "") throw new CdpError("too_large", "This page is too large to read.");
    else over.add(key);
  });
  return over;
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
  // The root session first: its snapshot holds the main frame, so it is the one never left out.
  const sessionKeys = ["", ...new Set(frames.map((frame) => keyOf(frame.session)).filter((key) => key !== ""))];
  const [looks, nodes] = await Promise.all([Promise.all(frames.map((frame) => lookIn(session, frame))), Promise.all(sessionKeys.map((key) => nodesIn(session, key)))]);
  // A session too large is not asked for its snapshot at all: every frame of it is in that snapshot.
  const over = tooLarge(sessionKeys, nodes);
  const huge = new Set(frames.filter((frame) => over.has(keyOf(frame.session))).map((frame) => frame.id));
  const asked = sessionKeys.filter((key) => !over.has(key));
  const focused = frames.filter((frame, at) => looks[at]?.focus === true && !huge.has(frame.id));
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
  const gathered: Gathered = { frames, main, metrics: metrics as unknown as Record<string, unknown>, snapshots: bySession, trees: new Map(), huge, owners: new Map(), focus: new Map(), dpr: looks[frames.indexOf(main)]?.dpr ?? null };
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
