// How the gate takes a view in as a tab: its root debugger is the gate's alone; through it the
// world goes into the page and every new out-of-process frame and worker is auto-attached paused,
// gets the world, is resumed within a second, and only then is announced to the bridge.
import { resyncWheels, syncWheels } from "./copies";
import { announce, onDebuggerMessage } from "./events";
import { installWorld } from "./world-install";
import {
  AdoptionEnded,
  DEBUGGER_VERSION,
  bridgeSessionsOf,
  closeHost,
  detachSession,
  dropSession,
  endAttach,
  guard,
  holdAttach,
  isClosed,
  isStopped,
  keepClose,
  leaseHolds,
  letGoOf,
  newTabRecord,
  pagesMayRun,
  resumeHeld,
  send,
  tabSessionsOf,
  type AdoptionEntry,
  type ChildTarget,
  type GateCore,
  type TabHost,
  type TabRecord,
} from "./state";
import type { TabClosedWhy } from "./protocol";

/** How long a new frame or worker may be held paused. */
export const HOLD_MAX_MS = 1000;
/** Hold records kept for the probe. */
export const HOLDS_KEPT = 200;

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The view becomes tab `id`; fails with `AdoptionEnded` when its attachment ended meanwhile. */
export async function adopt(g: GateCore, id: string, host: TabHost, owned = true, held?: AdoptionEntry): Promise<TabRecord> {
  const record = newTabRecord(id, host);
  record.gated = g.pendingGate.has(id);
  record.gatedAt = g.now();
  const root = record.own.get("");
  if (!root) throw new Error("no root");
  const entry: AdoptionEntry = held ?? { tab: id, owned, attached: false, unhook: () => {} };
  entry.tab = id;
  entry.record = record;
  g.adopting.set(host, entry);
  const ended = (): boolean =>
    g.pagesDestroyed || g.released || g.adopting.get(host) !== entry || (!isStopped(g) && !pagesMayRun(g));
  const look = (): void => {
    if (ended()) throw new AdoptionEnded();
  };
  try {
    look();
    const debug = host.debugger;
    if (!debug.isAttached()) {
      debug.attach(DEBUGGER_VERSION);
      entry.attached = true;
    }
    const onMessage = (_event: unknown, method: string, params: unknown, sessionId?: string): void => {
      onDebuggerMessage(g, record, method, params, sessionId ?? "");
    };
    const onDetach = (): void => {
      for (const session of bridgeSessionsOf(g, record.id)) dropSession(g, session);
    };
    debug.on("message", onMessage);
    debug.on("detach", onDetach);
    const unhook = (): void => {
      debug.removeListener("message", onMessage);
      debug.removeListener("detach", onDetach);
    };
    record.unhook = unhook;
    entry.unhook = unhook;

    const info = (await debug.sendCommand("Target.getTargetInfo", {})) as { targetInfo?: Record<string, unknown> } | undefined;
    look();
    record.targetId = text(info?.targetInfo?.targetId);
    record.browserContextId = text(info?.targetInfo?.browserContextId);
    root.targetId = record.targetId;

    root.sorting = true;
    await debug.sendCommand("Runtime.enable", {});
    look();
    const earlier = new Set(root.worlds);
    await installWorld(g, record);
    look();
    root.sorting = false;

    // A frame that gained a new world during the install held an earlier attachment's world too.
    const remade = new Set([...root.worlds].filter((context) => !earlier.has(context)).map((context) => root.frames.get(context)));
    const foreign = [...earlier].filter((context) => remade.has(root.frames.get(context)));
    for (const context of foreign) {
      root.retired.add(context);
      root.worlds.delete(context);
      g.counters.worldsRetired += 1;
      guard(() =>
        debug.sendCommand("Runtime.evaluate", {
          expression: "(() => { const g = globalThis.__holvaneGen; if (g) g.wheelRetire(); })()",
          contextId: context,
          returnByValue: true,
          silent: true,
        }),
      );
    }
    for (const context of root.worlds) syncWheels(g, record, root, context);

    await debug.sendCommand("Target.setAutoAttach", AUTO_ATTACH);
    // The last look and the entry into the tab map in one turn.
    look();
    g.adopting.delete(host);
    g.tabs.set(id, record);
    g.generation.track(id);
    guard(() => host.adopted());
    return record;
  } catch (error) {
    if (g.adopting.get(host) === entry) {
      g.adopting.delete(host);
      resumeHeld(g, host);
      guard(() => entry.unhook());
      if (entry.attached) {
        guard(() => {
          if (!isClosed(host) && host.debugger.isAttached()) host.debugger.detach();
        });
      }
    }
    root.sorting = false;
    throw error;
  }
}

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

/** Closes a session tab with its reason; completes when the close is done. */
export async function closeTab(g: GateCore, record: TabRecord, why: TabClosedWhy): Promise<void> {
  const view = record.host;
  const current = (): boolean =>
    !g.released && !g.pagesDestroyed && g.tabs.get(record.id) === record && (!isStopped(g) || isClosed(view));
  if (record.closing || !current()) return;
  record.closing = true;
  const sessionWhy = why === "crashed" ? "crashed" : why === "bound" ? "bound" : "target_closed";
  for (const session of bridgeSessionsOf(g, record.id)) {
    if (isClosed(view)) {
      dropSession(g, session);
      continue;
    }
    dropSession(g, session);
    try {
      await view.debugger.sendCommand("Target.detachFromTarget", { sessionId: session.chromium });
    } catch {
      // The target went first.
    }
    if (!current()) {
      record.closing = false;
      return;
    }
    if (isClosed(view)) continue;
    send(g, "cdp", { t: "session.detached", session: session.id, why: sessionWhy });
  }
  const viewGone = isClosed(view);
  g.tabs.delete(record.id);
  g.table.remove(record.id);
  g.generation.forget(record.id);
  const capture = g.deps.capture;
  if (capture?.onTabClosed) guard(() => capture.onTabClosed?.(record.id));
  keepClose(g, { tab: record.id, why, viewGone, at: g.now() });
  if (!isClosed(view)) {
    letGoOf(g, record);
    closeHost(g, view);
  } else guard(() => record.unhook());
  send(g, "cdp", { t: "tab.closed", tab: record.id, why });
  const active = g.table.active();
  const front = active === null ? undefined : g.tabs.get(active);
  if (front && !front.gated) guard(() => front.host.show());
}
