// Every DevTools event of an adopted tab's debugger, decided in the turn it arrives: the gate's
// own sessions' events are the gate's, the app world's are dropped, a bridge session's go to it
// scrubbed, an announced child's go to every tab session under a compound id, the rest dropped.
import { GEN_BINDING, GEN_WORLD } from "../world/world";
import { onAttached, onDetached } from "./children";
import { resyncWheels, syncWheels } from "./copies";
import { newDocument } from "./frames";
import { checkWorld } from "./openings";
import { onReport } from "./reports";
import { stripNetworkSecrets } from "./scrub";
import { reinstall } from "./world-install";
import {
  armWorld,
  frameGone,
  genOf,
  isTopWorld,
  ownTarget,
  send,
  tabSessionsOf,
  type GateCore,
  type OwnSession,
  type TabRecord,
} from "./state";

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** One event of the tab's debugger; an empty session id is the root's own target. */
export function onDebuggerMessage(g: GateCore, record: TabRecord, method: string, rawParams: unknown, sessionId: string): void {
  const params = isObject(rawParams) ? rawParams : {};
  const own = record.own.get(sessionId);
  if (own) {
    onOwnEvent(g, record, own, method, params);
    return;
  }
  if (isAppWorldEvent(record, method, params, targetOfSession(g, record, sessionId))) {
    g.counters.dropped += 1;
    return;
  }
  const bridge = g.sessionsByChromium.get(sessionId);
  if (bridge && bridge.tab === record.id) {
    g.counters.forwarded += 1;
    send(g, "cdp", { t: "cdp.event", session: bridge.id, method, params: stripNetworkSecrets(method, params) });
    return;
  }
  if (g.serviceWorkers.has(sessionId)) {
    if (method === "Target.detachedFromTarget") g.serviceWorkers.delete(sessionId);
    return;
  }
  const child = record.children.get(sessionId);
  if (child) {
    if (method === "Target.attachedToTarget") return onAttached(g, record, params, child.sessionId);
    if (method === "Target.detachedFromTarget") return onDetached(g, record, typeof params.sessionId === "string" ? params.sessionId : "");
    if (!child.announced) {
      g.counters.dropped += 1;
      return;
    }
    const scrubbed = stripNetworkSecrets(method, params);
    for (const tabSession of tabSessionsOf(g, record.id)) {
      g.counters.forwarded += 1;
      send(g, "cdp", { t: "cdp.event", session: `${tabSession.id}/${child.sessionId}`, method, params: scrubbed });
    }
    return;
  }
  g.counters.dropped += 1;
}

/** The target a session of the tab speaks for; empty when unknown. */
export function targetOfSession(g: GateCore, record: TabRecord, sessionId: string): string {
  const own = record.own.get(sessionId);
  if (own) return own.sessionId === null ? record.targetId : own.targetId || record.targetId;
  const bridge = g.sessionsByChromium.get(sessionId);
  if (bridge) {
    if (bridge.child === null) return record.targetId;
    return record.children.get(bridge.child.sessionId)?.targetId ?? "";
  }
  return record.children.get(sessionId)?.targetId ?? "";
}

/** Whether an event is about the app world in that target; learns the world's new contexts. */
export function isAppWorldEvent(record: TabRecord, method: string, params: Record<string, unknown>, targetId: string): boolean {
  const ids = (): Set<number> | undefined => record.worlds.get(targetId);
  switch (method) {
    case "Runtime.executionContextCreated": {
      const context = isObject(params.context) ? params.context : {};
      if (context.name !== GEN_WORLD) return false;
      if (typeof context.id === "number") genOf(record, targetId).add(context.id);
      if (typeof context.uniqueId === "string") record.uniqueIds.add(context.uniqueId);
      return true;
    }
    case "Runtime.executionContextDestroyed":
      if (typeof params.executionContextUniqueId === "string") return record.uniqueIds.has(params.executionContextUniqueId);
      return typeof params.executionContextId === "number" && ids()?.has(params.executionContextId) === true;
    case "Runtime.bindingCalled":
      return params.name === GEN_BINDING;
    case "Runtime.consoleAPICalled":
      return typeof params.executionContextId === "number" && ids()?.has(params.executionContextId) === true;
    case "Runtime.exceptionThrown": {
      const details = isObject(params.exceptionDetails) ? params.exceptionDetails : {};
      return typeof details.executionContextId === "number" && ids()?.has(details.executionContextId) === true;
    }
    default:
      return false;
  }
}

// Chromium reads a context's number with strtoll: blanks, a plus sign and leading zeros before
// it pass, and a piece out of range is clamped. Only the form it writes itself is taken, so that
// one pair of numbers has one spelling and the texts compare as the numbers do.
const WHOLE = /^(?:0|-?[1-9][0-9]*)$/;

/** The numbers of an id written as Chromium writes it, each within its bits; null otherwise. */
function idNumbers(text: unknown, bits: readonly number[]): bigint[] | null {
  if (typeof text !== "string") return null;
  const parts = text.split(".");
  if (parts.length !== bits.length) return null;
  const numbers: bigint[] = [];
  for (const [index, part] of parts.entries()) {
    if (!WHOLE.test(part)) return null;
    const number = BigInt(part);
    const limit = 1n << BigInt((bits[index] ?? 0) - 1);
    if (number < -limit || number >= limit) return null;
    numbers.push(number);
  }
  return numbers;
}

const UNIQUE_ID = [64, 64] as const;
// An object's id: its isolate, its context and its number.
const OBJECT_ID = [64, 32, 32] as const;
const isContextNumber = (value: unknown): value is number => typeof value === "number" && idNumbers(String(value), [32]) !== null;

/**
 * Whether a command's params name the app world in the target it acts in, or name a context,
 * world or binding in a form Chromium would read another way than the gate. `isAppUnique` says
 * whether a unique context id is an app world's; unique ids hold across targets.
 */
export function namesAppWorld(
  record: TabRecord,
  params: unknown,
  targetId: string,
  isAppUnique: (uniqueId: string) => boolean = (uniqueId) => record.uniqueIds.has(uniqueId),
): boolean {
  if (!isObject(params)) return false;
  const ids = record.worlds.get(targetId);
  const has = (key: string): boolean => Object.hasOwn(params, key);
  for (const key of ["contextId", "executionContextId"]) {
    if (!has(key)) continue;
    const value = params[key];
    if (!isContextNumber(value) || ids?.has(value) === true) return true;
  }
  if (has("uniqueContextId")) {
    const value = params.uniqueContextId;
    if (idNumbers(value, UNIQUE_ID) === null || isAppUnique(value as string)) return true;
  }
  if (has("objectId")) {
    const context = idNumbers(params.objectId, OBJECT_ID)?.[1];
    if (context === undefined || ids?.has(Number(context)) === true) return true;
  }
  for (const key of ["worldName", "executionContextName", "name"]) {
    if (has(key) && typeof params[key] !== "string") return true;
  }
  if (params.worldName === GEN_WORLD || params.executionContextName === GEN_WORLD) return true;
  return params.name === GEN_BINDING;
}

function forgetContext(record: TabRecord, own: OwnSession, id: number): void {
  own.frames.delete(id);
  own.worlds.delete(id);
  own.retired.delete(id);
  record.worlds.get(ownTarget(record, own))?.delete(id);
}

/** One event of the gate's own session on the tab. */
export function onOwnEvent(g: GateCore, record: TabRecord, own: OwnSession, method: string, params: Record<string, unknown>): void {
  const root = own.sessionId === null;
  switch (method) {
    case "Target.attachedToTarget":
      if (root) onAttached(g, record, params, null);
      resyncWheels(g, record);
      return;
    case "Target.detachedFromTarget":
      onDetached(g, record, typeof params.sessionId === "string" ? params.sessionId : "");
      return;
    case "Runtime.bindingCalled":
      onReport(g, record, own, params);
      return;
    case "Runtime.executionContextCreated": {
      const context = isObject(params.context) ? params.context : {};
      if (typeof context.id !== "number") return;
      const aux = isObject(context.auxData) ? context.auxData : {};
      own.frames.set(context.id, typeof aux.frameId === "string" ? aux.frameId : ownTarget(record, own));
      if (context.name !== GEN_WORLD) return;
      own.worlds.add(context.id);
      genOf(record, ownTarget(record, own)).add(context.id);
      if (typeof context.uniqueId === "string") record.uniqueIds.add(context.uniqueId);
      if (!root) return;
      armWorld(g, record, own, context.id);
      if (!own.sorting) syncWheels(g, record, own, context.id);
      if (record.gated && isTopWorld(record, own, context.id)) void checkWorld(g, record, context.id);
      return;
    }
    case "Runtime.executionContextDestroyed":
      if (typeof params.executionContextId === "number") forgetContext(record, own, params.executionContextId);
      return;
    case "Runtime.executionContextsCleared":
      own.frames.clear();
      own.worlds.clear();
      own.retired.clear();
      record.worlds.get(ownTarget(record, own))?.clear();
      return;
    case "Page.frameNavigated": {
      const frame = isObject(params.frame) ? params.frame : {};
      if (frame.parentId === undefined) void reinstall(g, record, own, "navigated");
      newDocument(g, record, own, frame);
      return;
    }
    case "Page.frameDetached":
      frameGone(record, params.frameId);
      resyncWheels(g, record);
      return;
    case "Page.documentOpened":
      void reinstall(g, record, own, "document_opened");
      return;
    case "Page.javascriptDialogOpening":
      g.dialogs.push({
        tab: record.id,
        type: typeof params.type === "string" ? params.type : "",
        openedAt: g.now(),
        closedAt: null,
        answeredByBridge: false,
        owner: g.generation.dialogOwnerOf(record.id),
      });
      return;
    case "Page.javascriptDialogClosed": {
      const open = g.dialogs.findLast((dialog) => dialog.tab === record.id && dialog.closedAt === null);
      if (open) open.closedAt = g.now();
      return;
    }
    default:
      return;
  }
}
