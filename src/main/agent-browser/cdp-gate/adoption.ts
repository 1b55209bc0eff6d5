// How the gate takes a view in as a tab and lets it go: its root debugger is the gate's alone;
// through it the world goes into the page and every new out-of-process frame and worker is
// auto-attached (see children).
import { syncWheels } from "./copies";
import { AUTO_ATTACH } from "./children";
import { onDebuggerMessage } from "./events";
import { installWorld } from "./world-install";
import {
  AdoptionEnded,
  DEBUGGER_VERSION,
  bridgeSessionsOf,
  closeHost,
  dropSession,
  guard,
  isClosed,
  isStopped,
  keepClose,
  letGoOf,
  newTabRecord,
  pagesMayRun,
  resumeHeld,
  send,
  type AdoptionEntry,
  type GateCore,
  type TabHost,
  type TabRecord,
} from "./state";
import type { TabClosedWhy } from "./protocol";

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
