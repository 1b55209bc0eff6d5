// Document numbers per frame: a gesture or a copy bound to the documents under its press refuses
// to go into a document that replaced them.
import { resyncWheels } from "./copies";
import type { GateCore, OwnSession, TabRecord } from "./state";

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
