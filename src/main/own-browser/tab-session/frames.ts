// The tab's frames and document generations, and forgetting what a session held.
import { record, text, type TabState } from "./state";
import type { CdpRecord, TabFrame } from "./types";

/** The frame's parent: its own, or for a child session's top frame, that session's parent frame. */
export function parentOf(s: TabState, frame: TabFrame): string | null {
  if (frame.parentId !== null) return frame.parentId;
  if (frame.session === null) return null;
  return s.sessions.get(frame.session)?.parentFrameId ?? null;
}

/** Records one frame of the protocol under a session; a new loader is a new generation. */
export function recordFrame(s: TabState, frame: CdpRecord, session: string | null): void {
  const id = text(frame.id);
  if (id === null) return;
  const loaderId = text(frame.loaderId) ?? "";
  const known = s.loaders.get(id);
  let gen = known?.gen ?? 0;
  if (!known || known.loaderId !== loaderId) {
    gen += 1;
    s.loaders.set(id, { loaderId, gen });
  }
  const before = s.frames.get(id);
  const keep = before !== undefined && before.gen === gen && before.session === session;
  s.frames.set(id, {
    id,
    parentId: text(frame.parentId),
    session,
    url: (text(frame.url) ?? "") + (text(frame.urlFragment) ?? ""),
    name: text(frame.name) ?? "",
    loaderId,
    gen,
    world: keep ? before.world : null,
    worldGen: keep ? before.worldGen : 0,
  });
}

/** Records a frame tree, the node's frame first, then its children in order, depth first. */
export function recordTree(s: TabState, tree: CdpRecord, session: string | null): void {
  const frame = record(tree.frame);
  if (!heldByItsOwnSession(s, text(frame.id) ?? "", session)) recordFrame(s, frame, session);
  const children = Array.isArray(tree.childFrames) ? tree.childFrames : [];
  for (const child of children) recordTree(s, record(child), session);
}

/**
 * Whether the frame is the top of another child session already: a parent's tree read a moment
 * before the frame moved out still lists its empty first document, and must not take it back.
 */
function heldByItsOwnSession(s: TabState, frameId: string, session: string | null): boolean {
  const held = s.frames.get(frameId)?.session ?? null;
  return held !== null && held !== session && s.sessions.get(held)?.targetId === frameId;
}

/** A document opened in place: a new generation though the loader stays. */
export function recordOpened(s: TabState, frame: CdpRecord, session: string | null): void {
  const id = text(frame.id);
  if (id === null) return;
  const gen = (s.loaders.get(id)?.gen ?? 0) + 1;
  const loaderId = `${text(frame.loaderId) ?? ""}#opened${gen}`;
  s.loaders.set(id, { loaderId, gen });
  dropChildren(s, id);
  recordFrame(s, { ...frame, loaderId }, session);
}

/** Removes the frame and every frame under it; their loaders stay on record. */
export function dropFrame(s: TabState, frameId: string): void {
  if (!s.frames.delete(frameId)) return;
  dropChildren(s, frameId);
}

export function dropChildren(s: TabState, frameId: string): void {
  for (const frame of [...s.frames.values()]) if (parentOf(s, frame) === frameId) dropFrame(s, frame.id);
}

/** Forgets a child session: its frames, and every session announced on it, down the tree. */
export function forgetSession(s: TabState, sessionId: string): void {
  // The empty text keys the root, which only a let-go clears.
  if (sessionId === "") return;
  s.ignored.delete(sessionId);
  s.failed.delete(sessionId);
  if (!s.sessions.has(sessionId)) return;
  for (const frame of [...s.frames.values()]) if (frame.session === sessionId) dropFrame(s, frame.id);
  s.sessions.delete(sessionId);
  for (const entry of [...s.sessions.values()]) if (entry.parent === sessionId && entry.id !== null) forgetSession(s, entry.id);
}

/** The root session's frame without a parent. */
export function mainFrameOf(s: TabState): TabFrame | null {
  for (const frame of s.frames.values()) if (frame.session === null && frame.parentId === null) return frame;
  return null;
}
