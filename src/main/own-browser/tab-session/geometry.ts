// Where frames sit: owner elements, content boxes, and each session's place in the main viewport.
import { parentOf } from "./frames";
import { call, frameGone, keyOf, type TabState } from "./state";
import type { FrameOwner, Point } from "./types";

const PLACE_ROUNDS = 32;

export async function frameOwner(s: TabState, frameId: string): Promise<FrameOwner | null> {
  const frame = s.frames.get(frameId);
  if (!frame) return null;
  const parent = s.frames.get(parentOf(s, frame) ?? "");
  if (!parent) return null;
  try {
    const { backendNodeId } = await call(s, parent.session, "DOM.getFrameOwner", { frameId });
    return typeof backendNodeId === "number" ? { session: parent.session, backendNodeId } : null;
  } catch {
    return null;
  }
}

export async function contentCorner(s: TabState, sessionId: string | null, backendNodeId: number): Promise<Point | null> {
  try {
    const { model } = await call(s, sessionId, "DOM.getBoxModel", { backendNodeId });
    const content = model?.content;
    if (!Array.isArray(content) || content.length < 8) return null;
    return { x: Number(content[0]), y: Number(content[1]) };
  } catch {
    return null;
  }
}

interface Placing {
  key: string;
  owner: string;
  corner: Point;
}

/** Each child is placed at its owner's session's place plus the owner's content corner. */
export async function sessionOrigins(s: TabState): Promise<Map<string, Point>> {
  const places = new Map<string, Point>([["", { x: 0, y: 0 }]]);
  const children = [...s.sessions.values()].filter((entry) => entry.id !== null);
  const notes = await Promise.all(
    children.map(async (entry): Promise<Placing | null> => {
      const owner = await frameOwner(s, entry.targetId);
      const corner = owner && (await contentCorner(s, owner.session, owner.backendNodeId));
      return owner && corner ? { key: keyOf(entry.id), owner: keyOf(owner.session), corner } : null;
    }),
  );
  for (let round = 0; round < PLACE_ROUNDS; round += 1) {
    let placed = 0;
    for (const note of notes) {
      const base = note && !places.has(note.key) ? places.get(note.owner) : undefined;
      if (!note || !base) continue;
      places.set(note.key, { x: base.x + note.corner.x, y: base.y + note.corner.y });
      placed += 1;
    }
    if (placed === 0) break;
  }
  return places;
}

export async function quads(s: TabState, frameId: string, backendNodeId: number): Promise<number[][]> {
  const frame = s.frames.get(frameId);
  if (!frame) throw frameGone();
  const read = async (): Promise<number[][]> => {
    try {
      const answer = await call(s, frame.session, "DOM.getContentQuads", { backendNodeId });
      return Array.isArray(answer.quads) ? answer.quads : [];
    } catch {
      return [];
    }
  };
  let found = await read();
  if (found.length === 0) {
    await call(s, frame.session, "DOM.scrollIntoViewIfNeeded", { backendNodeId }).catch(() => undefined);
    found = await read();
  }
  if (found.length === 0) return [];
  const place = (await sessionOrigins(s)).get(keyOf(frame.session));
  if (!place) return [];
  return found.map((quad) => quad.map((value, at) => value + (at % 2 === 0 ? place.x : place.y)));
}
