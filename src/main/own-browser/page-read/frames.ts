// Each frame of a read: its tree, its snapshot, its session target, and where it sits.
import { challengeFrameKind } from "../robot";
import type { Point, SessionEntry, TabFrame } from "../tab-session";
import { domTree } from "./dom-tree";
import { keyOf, type Gathered } from "./gather";
import { OWNER_CHAIN_MAX, type AxIndex, type SnapshotDoc, type SnapshotIndex } from "./types";

export interface ReadFrame {
  frame: TabFrame;
  tree: AxIndex;
  snap: SnapshotIndex | null;
  /** Its session's snapshot failed, or was never asked. */
  unread: boolean;
  doc: SnapshotDoc | null;
  docIndex: number | null;
  origin: Point | null;
  /** The session target the keys use. */
  target: string;
}

const EMPTY: AxIndex = { nodes: new Map(), root: null };

/** The session target: the main frame's id for the root, the child's target id otherwise. */
function targetOf(main: TabFrame, sessions: readonly SessionEntry[], session: string | null): string {
  if (session === null) return main.id;
  return sessions.find((entry) => entry.id === session)?.targetId ?? session;
}

function originOf(g: Gathered, sessions: readonly SessionEntry[], frame: TabFrame, known: Map<string, Point | null>, depth: number): Point | null {
  if (frame === g.main || frame.id === g.main.id) return { x: 0, y: 0 };
  const had = known.get(frame.id);
  if (had !== undefined) return had;
  let found: Point | null = null;
  const owner = g.owners.get(frame.id);
  if (owner?.corner && depth < OWNER_CHAIN_MAX) {
    const rootId = targetOf(g.main, sessions, owner.owner.session);
    const root = g.frames.find((f) => f.id === rootId);
    const base = root ? originOf(g, sessions, root, known, depth + 1) : null;
    if (base) found = { x: base.x + owner.corner.x, y: base.y + owner.corner.y };
  }
  known.set(frame.id, found);
  return found;
}

export function readFrames(g: Gathered, sessions: readonly SessionEntry[]): Map<string, ReadFrame> {
  const origins = new Map<string, Point | null>();
  const out = new Map<string, ReadFrame>();
  for (const frame of g.frames) {
    const snap = g.snapshots.get(keyOf(frame.session)) ?? null;
    const docIndex = snap?.byFrame.get(frame.id) ?? null;
    let tree = g.trees.get(frame.id) ?? EMPTY;
    if (g.huge.has(frame.id)) tree = EMPTY;
    else if (snap && docIndex !== null) tree = domTree(snap, docIndex, g.focus.get(frame.id) ?? null);
    out.set(frame.id, {
      frame,
      tree,
      snap: g.huge.has(frame.id) ? null : snap,
      unread: snap === null || g.huge.has(frame.id),
      doc: snap && docIndex !== null ? (snap.docs[docIndex] ?? null) : null,
      docIndex,
      origin: originOf(g, sessions, frame, origins, 0),
      target: targetOf(g.main, sessions, frame.session),
    });
  }
  return out;
}

/** A frame's own check kind: none for the main frame. */
export const frameKind = (read: ReadFrame, main: TabFrame): string | null => (read.frame.id === main.id ? null : challengeFrameKind(read.frame.url, { waiting: false }));
