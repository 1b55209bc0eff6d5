// The bridge's own tabs and DevTools sessions: tabs opened on the session's stage, real sessions
// on a tab's target or on an announced out-of-process frame, and how a session id (plain or
// compound) names a tab and the Chromium session a command goes on.
import { adopt } from "./adoption";
import { announce } from "./children";
import { errorAnswer } from "./protocol";
import {
  bridgeSessionsOf,
  closeHost,
  detachSession,
  endAttach,
  guard,
  holdAttach,
  isStopped,
  letGoOf,
  pagesMayRun,
  send,
  type BridgeSession,
  type ChildTarget,
  type GateCore,
  type TabHost,
  type TabRecord,
} from "./state";

/** Frame sessions the bridge may hold on one frame, and on one tab. */
export const CHILD_SESSIONS_PER_FRAME = 4;
export const CHILD_SESSIONS_PER_TAB = 16;

const fail = (g: GateCore, id: number, word: string): void => send(g, "cdp", errorAnswer(id, word));
const endedWord = (g: GateCore): string => (g.pagesDestroyed ? "lease_ended" : "no_such_tab");

/** `tab.open`: a new view on the session's stage, adopted and loaded. */
export async function onTabOpen(g: GateCore, id: number): Promise<void> {
  if (isStopped(g)) return fail(g, id, "stopped");
  if (g.table.full()) return fail(g, id, "tab_bound");
  const tab = g.table.add(null, true).id;
  let view: TabHost | null = null;
  try {
    view = g.deps.host.create(tab);
    await adopt(g, tab, view, true);
    await g.deps.host.ready(view);
  } catch {
    g.table.remove(tab);
    const record = g.tabs.get(tab);
    if (record && record.host === view) {
      g.tabs.delete(tab);
      g.generation.forget(tab);
      letGoOf(g, record);
    }
    if (view) closeHost(g, view);
    return fail(g, id, endedWord(g));
  }
  if (isStopped(g)) return fail(g, id, "stopped");
  const record = g.tabs.get(tab);
  if (!pagesMayRun(g) || !record) return fail(g, id, endedWord(g));
  const active = g.table.active() === tab;
  send(g, "cdp", { t: "tab.opened", id, tab: { id: tab, url: "about:blank", title: "", active } });
  if (active) {
    guard(() => record.host.show());
    g.generation.bump(tab, "active");
  }
}

function keep(g: GateCore, record: TabRecord, chromium: string, child: ChildTarget | null): BridgeSession {
  g.sessionCounter += 1;
  const session: BridgeSession = { id: `s${g.sessionCounter}`, tab: record.id, chromium, child };
  g.sessions.set(session.id, session);
  g.sessionsByChromium.set(chromium, session);
  return session;
}

function undo(record: TabRecord, chromium: string): void {
  guard(() => record.host.debugger.sendCommand("Target.detachFromTarget", { sessionId: chromium }));
}

/** `session.attach`: a tab session, or with a target a frame session. */
export async function onSessionAttach(g: GateCore, id: number, tab: unknown, target: unknown): Promise<void> {
  const record = typeof tab === "string" ? g.tabs.get(tab) : undefined;
  if (isStopped(g)) return fail(g, id, "stopped");
  if (!record || record.closing) return fail(g, id, "no_such_tab");
  if (record.released) return fail(g, id, "released");
  if (target !== undefined) return onFrameAttach(g, id, record, target);
  const epoch = g.linkEpoch;
  let chromium: string;
  try {
    const answer = (await record.host.debugger.sendCommand("Target.attachToTarget", { targetId: record.targetId, flatten: true })) as {
      sessionId?: unknown;
    };
    if (typeof answer?.sessionId !== "string") throw new Error("no session");
    chromium = answer.sessionId;
  } catch {
    return fail(g, id, "no_such_tab");
  }
  if (isStopped(g) || record.closing || g.linkEpoch !== epoch || !pagesMayRun(g)) {
    undo(record, chromium);
    return fail(g, id, isStopped(g) ? "stopped" : endedWord(g));
  }
  const session = keep(g, record, chromium, null);
  send(g, "cdp", { t: "session.attached", id, session: session.id, targetId: record.targetId, browserContextId: record.browserContextId });
  // A late session learns of the children already running: the root's first, then the nested.
  const announced = [...record.children.values()].filter((child) => child.announced);
  for (const child of announced) if (child.parent === null) announce(g, record, child, session);
  for (const child of announced) if (child.parent !== null) announce(g, record, child, session);
}

function announcedFrame(record: TabRecord, target: unknown): ChildTarget | undefined {
  if (typeof target !== "string") return undefined;
  return [...record.children.values()].find((child) => child.targetId === target && child.announced && child.type === "iframe");
}

const sum = (counts: Map<string, number>): number => [...counts.values()].reduce((total, count) => total + count, 0);

async function onFrameAttach(g: GateCore, id: number, record: TabRecord, target: unknown): Promise<void> {
  const child = announcedFrame(record, target);
  if (!child) return fail(g, id, "no_such_target");
  const frameSessions = bridgeSessionsOf(g, record.id).filter((session) => session.child !== null);
  const onTab = frameSessions.length + sum(record.frameAttaches);
  const onFrame = frameSessions.filter((session) => session.child === child).length + (record.frameAttaches.get(child.sessionId) ?? 0);
  if (onTab >= CHILD_SESSIONS_PER_TAB || onFrame >= CHILD_SESSIONS_PER_FRAME) {
    g.log("gate frame session refused why=cap");
    return fail(g, id, "no_such_target");
  }
  const epoch = g.linkEpoch;
  record.frameAttaches.set(child.sessionId, (record.frameAttaches.get(child.sessionId) ?? 0) + 1);
  holdAttach(record, child.targetId);
  let chromium: string;
  try {
    const answer = (await record.host.debugger.sendCommand("Target.attachToTarget", { targetId: child.targetId, flatten: true })) as {
      sessionId?: unknown;
    };
    if (typeof answer?.sessionId !== "string") throw new Error("no session");
    chromium = answer.sessionId;
  } catch {
    return fail(g, id, "no_such_target");
  } finally {
    const left = (record.frameAttaches.get(child.sessionId) ?? 1) - 1;
    if (left > 0) record.frameAttaches.set(child.sessionId, left);
    else record.frameAttaches.delete(child.sessionId);
    endAttach(record, child.targetId);
  }
  const sameChild = announcedFrame(record, child.targetId) === child && record.children.get(child.sessionId) === child;
  if (isStopped(g) || record.closing || g.linkEpoch !== epoch || !sameChild || !pagesMayRun(g)) {
    undo(record, chromium);
    const word = isStopped(g) ? "stopped" : g.pagesDestroyed ? "lease_ended" : record.closing ? "no_such_tab" : "no_such_target";
    return fail(g, id, word);
  }
  const session = keep(g, record, chromium, child);
  send(g, "cdp", { t: "session.attached", id, session: session.id, targetId: child.targetId, browserContextId: record.browserContextId });
}

/** `session.detach` of a plain session id; a compound id names none. */
export function onSessionDetach(g: GateCore, id: number, session: unknown): void {
  const found = typeof session === "string" ? g.sessions.get(session) : undefined;
  if (!found) return fail(g, id, "no_such_session");
  void detachSession(g, found).then(() => send(g, "cdp", { t: "ok", id }));
}

export interface ResolvedSession {
  tab: TabRecord;
  chromium: string;
  child: boolean;
  frame: string | null;
}

/** The tab and Chromium session a bridge session id names, or null. */
export function resolve(g: GateCore, session: string): ResolvedSession | null {
  const slash = session.indexOf("/");
  if (slash < 0) {
    const found = g.sessions.get(session);
    const tab = found ? g.tabs.get(found.tab) : undefined;
    if (!found || !tab) return null;
    return found.child === null
      ? { tab, chromium: found.chromium, child: false, frame: null }
      : { tab, chromium: found.chromium, child: true, frame: found.child.sessionId };
  }
  const owner = g.sessions.get(session.slice(0, slash));
  const tab = owner && owner.child === null ? g.tabs.get(owner.tab) : undefined;
  const child = tab?.children.get(session.slice(slash + 1));
  if (!tab || !child?.announced) return null;
  return { tab, chromium: child.sessionId, child: true, frame: child.sessionId };
}
