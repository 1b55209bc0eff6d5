// The targets the auto-attach brings into a tab (out-of-process frames, workers): each is held
// paused, gets the world, is resumed within a second, and only then is announced to the bridge;
// its end detaches what hangs on it.
import { resyncWheels } from "./copies";
import { installWorld } from "./world-install";
import {
  announceSession,
  bridgeSessionsOf,
  detachSession,
  dropSession,
  endAttach,
  guard,
  holdAttach,
  isStopped,
  leaseHolds,
  pagesMayRun,
  send,
  tabSessionsOf,
  type BridgeSession,
  type ChildTarget,
  type GateCore,
  type TabRecord,
} from "./state";

/** How long a new frame or worker may be held paused. */
export const HOLD_MAX_MS = 1000;
/** Hold records kept for the probe. */
export const HOLDS_KEPT = 200;

export const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A target the auto-attach brought, under the root (`parent` null) or under a child. */
export function onAttached(g: GateCore, record: TabRecord, params: Record<string, unknown>, parent: string | null): void {
  const sessionId = params.sessionId;
  if (typeof sessionId !== "string") return;
  const info = isObject(params.targetInfo) ? params.targetInfo : {};
  const targetId = text(info.targetId);
  // A bridge tab session's attach, or one of the gate's own, raises this very event.
  if (targetId === record.targetId || record.attaching.has(targetId)) return;
  const debug = record.host.debugger;
  const resume = (): void => guard(() => debug.sendCommand("Runtime.runIfWaitingForDebugger", {}, sessionId));
  if (info.type === "service_worker") {
    g.serviceWorkers.add(sessionId);
    resume();
    g.log("gate service_worker filtered");
    return;
  }
  const child: ChildTarget = {
    sessionId,
    targetId,
    type: text(info.type),
    info: { ...info, attached: true },
    parent,
    own: null,
    announced: false,
    doc: 0,
  };
  record.children.set(sessionId, child);
  const waiting = params.waitingForDebugger === true;
  const started = g.now();
  let done = false;
  const view = record.host;
  let letGo: (() => void) | null = null;
  const release = (installed: boolean, tell = true): void => {
    if (done || record.children.get(sessionId) !== child) return;
    done = true;
    g.timers.unschedule(deadline);
    if (letGo) g.paused.get(view)?.delete(letGo);
    if (waiting) resume();
    g.counters.held += 1;
    if (!installed) g.counters.heldFailed += 1;
    g.holds.push({ tab: record.id, type: child.type, ms: g.now() - started, installed });
    if (g.holds.length > HOLDS_KEPT) g.holds.shift();
    if (!tell) return;
    child.announced = true;
    announce(g, record, child);
  };
  const deadline = g.timers.schedule(() => {
    if (done) return;
    g.counters.heldLate += 1;
    release(false);
  }, HOLD_MAX_MS);
  if (waiting) {
    letGo = () => release(false, false);
    let set = g.paused.get(view);
    if (!set) g.paused.set(view, (set = new Set()));
    set.add(letGo);
  }
  if (child.type !== "iframe") {
    release(true);
    return;
  }
  void holdFrame(g, record, child, () => done, release);
}

// An iframe's world first: its own nested frames held the same way, a session of the gate's own
// on it, and the world installed there.
async function holdFrame(g: GateCore, record: TabRecord, child: ChildTarget, letGone: () => boolean, release: (installed: boolean) => void): Promise<void> {
  const debug = record.host.debugger;
  const over = (): boolean => {
    if (letGone() || record.children.get(child.sessionId) !== child) return true;
    if (isStopped(g) || leaseHolds(g)) return false;
    pagesMayRun(g);
    return true;
  };
  try {
    if (over()) return;
    await debug.sendCommand("Target.setAutoAttach", AUTO_ATTACH, child.sessionId);
    if (over()) return;
    holdAttach(record, child.targetId);
    let answer: unknown;
    try {
      answer = await debug.sendCommand("Target.attachToTarget", { targetId: child.targetId, flatten: true });
    } finally {
      endAttach(record, child.targetId);
    }
    const ownId = text((answer as { sessionId?: unknown } | undefined)?.sessionId);
    if (!ownId) throw new Error("no session");
    if (record.children.get(child.sessionId) !== child) {
      guard(() => debug.sendCommand("Target.detachFromTarget", { sessionId: ownId }));
      return;
    }
    child.own = { sessionId: ownId, targetId: child.targetId, frames: new Map(), worlds: new Set(), retired: new Set(), sorting: false };
    record.own.set(ownId, child.own);
    if (over()) return;
    await installWorld(g, record, ownId);
    if (over()) return;
    release(true);
  } catch {
    g.log("gate hold install failed");
    release(false);
  }
}

/** A Chromium session of the tab ended. */
export function onDetached(g: GateCore, record: TabRecord, chromium: string): void {
  if (!chromium) return;
  g.serviceWorkers.delete(chromium);
  const bridge = g.sessionsByChromium.get(chromium);
  if (bridge && bridge.tab === record.id) {
    dropSession(g, bridge);
    send(g, "cdp", { t: "session.detached", session: bridge.id, why: "target_closed" });
    return;
  }
  if (record.own.has(chromium)) {
    record.own.delete(chromium);
    return;
  }
  const child = record.children.get(chromium);
  if (child) endChild(g, record, child);
}

function endChild(g: GateCore, record: TabRecord, child: ChildTarget): void {
  const chromium = child.sessionId;
  record.children.delete(chromium);
  const gone = g.deps.framesGone;
  if (gone) guard(() => gone(record.id, chromium));
  for (const nested of [...record.children.values()]) if (nested.parent === chromium) endChild(g, record, nested);
  if (![...record.children.values()].some((other) => other.targetId === child.targetId)) record.worlds.delete(child.targetId);
  const own = child.own;
  if (own?.sessionId) {
    record.own.delete(own.sessionId);
    const ownId = own.sessionId;
    guard(() => record.host.debugger.sendCommand("Target.detachFromTarget", { sessionId: ownId }));
  }
  const suffix = `/${chromium}`;
  for (const key of [...g.queues.keys()]) if (key.endsWith(suffix)) g.queues.delete(key);
  for (const session of bridgeSessionsOf(g, record.id)) {
    if (session.child !== child) continue;
    void detachSession(g, session);
    send(g, "cdp", { t: "session.detached", session: session.id, why: "target_closed" });
  }
  if (child.announced) {
    for (const session of tabSessionsOf(g, record.id)) send(g, "cdp", { t: "session.detached", session: `${session.id}${suffix}`, why: "target_closed" });
  }
  resyncWheels(g, record);
}


/** Tells the bridge of a child: on one tab session, or on every tab session of the tab. */
export function announce(g: GateCore, record: TabRecord, child: ChildTarget, only?: BridgeSession): void {
  const sessions = only ? [only] : tabSessionsOf(g, record.id);
  for (const session of sessions) {
    send(g, "cdp", {
      t: "cdp.event",
      session: announceSession(child, session),
      method: "Target.attachedToTarget",
      params: { sessionId: child.sessionId, targetInfo: { ...child.info, attached: true }, waitingForDebugger: false },
    });
  }
}
