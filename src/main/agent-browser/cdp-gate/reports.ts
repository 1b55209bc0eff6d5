// What the app world tells main through its binding: the capture's submit, a wheel over a
// cross-site frame's owner, the person's wheel, and edits of fields, which main pairs with its own
// witnesses into a verdict told to the capture (a field mark) and to the bridge (`mark`).
import { readReport, readWheelOver } from "../world/generation";
import { GEN_BINDING, WHEEL_PAYLOAD } from "../world/world";
import type { Actor, Witness } from "./protocol";
import { wheelCopyPending } from "./copies";
import { guard, isSubmitPayload, ownTarget, send, sessionForTarget, type GateCore, type OwnSession, type TabRecord } from "./state";

/** Mark entries the probe keeps. */
export const MARKS_KEPT = 200;

/** An edit as the capture hears of it. */
export interface FieldMark {
  tab: string;
  targetId: string;
  contextId: number;
  field: number;
  actor: Actor;
  witness: Witness | null;
  inputType: string;
  at: number;
}

/** One edit report as main judged it, for the probe. */
export interface MarkEntry {
  tab: string;
  actor: Actor;
  worldActor: Actor;
  by: string | null;
  field: Actor;
  witness: Witness | null;
  inputType: string;
  node: number | null;
  target: string;
  session: string | null;
}

interface ReportBook {
  readonly counts: { retired: number; wheelOver: number; copyWheels: number; personWheels: number; edits: number; marks: number };
  readonly entries: MarkEntry[];
  /** Person's wheel copies on their way, per frame target. */
}

const books = new WeakMap<GateCore, ReportBook>();

export function reportBook(g: GateCore): ReportBook {
  let book = books.get(g);
  if (!book) {
    book = { counts: { retired: 0, wheelOver: 0, copyWheels: 0, personWheels: 0, edits: 0, marks: 0 }, entries: [] };
    books.set(g, book);
  }
  return book;
}

/** The probe's copy of the report counters and mark entries. */
export function reportsProbe(g: GateCore) {
  const book = reportBook(g);
  return { reports: { ...book.counts }, marks: book.entries.map((entry) => ({ ...entry })) };
}

const fieldCall = (name: "mark" | "field", args: string): string =>
  `(() => { const g = globalThis.__holvaneGen; return g ? g.${name}(${args}) : null; })()`;

/** One binding call on one of the gate's own sessions of the tab; no report reaches the bridge. */
export function onReport(g: GateCore, record: TabRecord, own: OwnSession, params: Record<string, unknown>): void {
  if (params.name !== GEN_BINDING) return;
  const book = reportBook(g);
  const contextId = Number(params.executionContextId);
  if (own.retired.has(contextId)) {
    book.counts.retired += 1;
    return;
  }
  const payload = params.payload;
  const target = ownTarget(record, own) || record.targetId;
  const root = own.sessionId === null;
  const capture = g.deps.capture;
  if (capture && !g.captureLetGo && isSubmitPayload(payload)) {
    const report = { tab: record.id, targetId: target, top: root, contextId, payload, witness: g.generation.personWitness(record.id) };
    if (capture.onSubmit) guard(() => capture.onSubmit?.(report));
    return;
  }
  const wheel = readWheelOver(payload);
  if (wheel) {
    // Only the top document's world on the tab's own session knows the frame owners it sees.
    const frame = own.frames.get(contextId) ?? record.targetId;
    if (!root || frame !== record.targetId) return;
    book.counts.wheelOver += 1;
    const personWheel = g.deps.personWheel;
    if (personWheel) guard(() => personWheel(record.id, { ...wheel, context: contextId }));
    return;
  }
  if (payload === WHEEL_PAYLOAD) {
    // A copy's own wheel in its frame: the person's wheel was counted at the top document.
    if (!root && wheelCopyPending(record, own.targetId)) {
      book.counts.copyWheels += 1;
      return;
    }
    book.counts.personWheels += 1;
    g.generation.onWheel(record.id);
    return;
  }
  const report = readReport(payload);
  if (!report) return;
  book.counts.edits += 1;
  // The verdict's own gen event goes out here, before this edit's mark.
  const verdict = g.generation.onReport(record.id, report.inputType, report.actor, report.by);
  const at = g.now();
  const mark: FieldMark = {
    tab: record.id,
    targetId: target,
    contextId,
    field: report.id,
    actor: verdict.actor,
    witness: verdict.witness,
    inputType: report.inputType,
    at,
  };
  if (capture?.onMark) guard(() => capture.onMark?.(mark));
  const field: Actor = verdict.actor === "person" ? "person" : report.field;
  const frameId = own.frames.get(contextId) ?? target;
  void markField(g, record, own, { contextId, id: report.id, writeBack: verdict.actor !== report.actor }).then((node) => {
    const session = sessionForTarget(g, record, target);
    book.entries.push({
      tab: record.id,
      actor: verdict.actor,
      worldActor: report.actor,
      by: report.by,
      field,
      witness: verdict.witness,
      inputType: report.inputType,
      node,
      target,
      session,
    });
    if (book.entries.length > MARKS_KEPT) book.entries.shift();
    if (node === null) return;
    book.counts.marks += 1;
    send(g, "cdp", {
      t: "mark",
      tab: record.id,
      target,
      session,
      frameId,
      backendNodeId: node,
      inputType: report.inputType,
      actor: verdict.actor,
      field,
      witness: verdict.witness,
      at,
    });
  });
}

// Main's stricter verdict written back, then the field's backend node id; null when it is gone.
async function markField(g: GateCore, record: TabRecord, own: OwnSession, edit: { contextId: number; id: number; writeBack: boolean }): Promise<number | null> {
  const on = own.sessionId ?? undefined;
  const debug = record.host.debugger;
  try {
    if (edit.writeBack) {
      const written = (await debug.sendCommand(
        "Runtime.evaluate",
        { expression: fieldCall("mark", `${edit.id}, "person"`), contextId: edit.contextId, returnByValue: true, silent: true },
        on,
      )) as { exceptionDetails?: unknown } | undefined;
      if (written?.exceptionDetails) throw new Error("threw");
    }
    const found = (await debug.sendCommand(
      "Runtime.evaluate",
      { expression: fieldCall("field", String(edit.id)), contextId: edit.contextId, silent: true },
      on,
    )) as { result?: { objectId?: unknown; subtype?: unknown }; exceptionDetails?: unknown } | undefined;
    if (found?.exceptionDetails) throw new Error("threw");
    const objectId = found?.result?.objectId;
    if (typeof objectId !== "string") return null;
    try {
      const described = (await debug.sendCommand("DOM.describeNode", { objectId }, on)) as { node?: { backendNodeId?: unknown } } | undefined;
      const node = described?.node?.backendNodeId;
      return typeof node === "number" && Number.isInteger(node) ? node : null;
    } finally {
      guard(() => debug.sendCommand("Runtime.releaseObject", { objectId }, on));
    }
  } catch {
    g.log("gate mark failed");
    return null;
  }
}
