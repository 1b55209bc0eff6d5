// What takes a tab, or the whole session, out of the agent's hands: a tab let go to the person
// for a robot check and taken back, a runaway page closed, who holds the browser, and the release
// of the whole session on this computer.
import { adopt } from "./adoption";
import { errorAnswer, type Actor } from "./protocol";
import {
  CHECK_TIMEOUT_MS,
  WHEEL_COPIES_OFF,
  bridgeSessionsOf,
  closeHost,
  dropSession,
  guard,
  inEveryTopWorld,
  isClosed,
  isStopped,
  keepClose,
  letCaptureGo,
  letGoOf,
  pagesMayRun,
  resumeHeld,
  robotRefusal,
  send,
  withTimeout,
  type GateCore,
  type TabHost,
  type TabRecord,
} from "./state";

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

const recordOf = (g: GateCore, tab: unknown): TabRecord | undefined => (typeof tab === "string" ? g.tabs.get(tab) : undefined);

/** `robot.release`: everything of DevTools comes off the tab so the person can solve a check on a plain page. */
export async function robotRelease(g: GateCore, id: number, tab: unknown): Promise<void> {
  const record = recordOf(g, tab);
  const refusal = robotRefusal(g, record);
  if (refusal || !record) {
    send(g, "control", errorAnswer(id, refusal ?? "no_such_tab"));
    return;
  }
  if (record.released) {
    // An adoption of the tab under way ends refused: the tab stays the person's.
    if (adoptions.has(record)) {
      const ending = endAdoption(g, record);
      // A robot.adopt meanwhile waits until the view is let go, and hears the refusal.
      hold(record, ending.then(() => "failed"));
      await ending;
    }
    send(g, "control", { t: "ok", id });
    return;
  }
  record.released = true;
  for (const session of bridgeSessionsOf(g, record.id)) {
    dropSession(g, session);
    send(g, "cdp", { t: "session.detached", session: session.id, why: "released" });
  }
  g.agentCaptures.delete(record.id);
  await quietTab(g, record.host, record.own.get("")?.worlds);
  if (g.tabs.get(record.id) !== record || isClosed(record.host)) {
    send(g, "control", errorAnswer(id, "no_such_tab"));
    return;
  }
  const told = g.deps.robotReleased;
  if (told) guard(() => told(record.id, true), () => g.log("gate robot released views failed"));
  letGoOf(g, record);
  record.own.clear();
  record.children.clear();
  record.attaching.clear();
  record.frameAttaches.clear();
  record.worlds.clear();
  record.uniqueIds.clear();
  g.log(`gate robot released tab=${record.id}`);
  send(g, "control", { t: "ok", id });
}

/**
 * A world left in the page must copy no wheel of the person's, and the page lays out at its view's
 * own size; neither may keep the tab from the person for long.
 */
async function quietTab(g: GateCore, view: TabHost, worlds: Iterable<number> = []): Promise<void> {
  const quiet = (method: string, params: Record<string, unknown>): Promise<unknown> => {
    try {
      return view.debugger.sendCommand(method, params).catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  };
  const sends = [...worlds].map((contextId) => quiet("Runtime.evaluate", { expression: WHEEL_COPIES_OFF, contextId, returnByValue: true, silent: true }));
  sends.push(quiet("Emulation.clearDeviceMetricsOverride", {}));
  try {
    await withTimeout(Promise.all(sends), CHECK_TIMEOUT_MS, g.timers.schedule, g.timers.unschedule);
  } catch {
    // The bound passed; the release goes on.
  }
}

// The adoption's next look finds its entry gone and it fails; what it put on the view comes off.
async function endAdoption(g: GateCore, record: TabRecord): Promise<void> {
  const view = record.host;
  const entry = g.adopting.get(view);
  if (!entry || entry.tab !== record.id) return;
  g.adopting.delete(view);
  resumeHeld(g, view);
  guard(() => entry.unhook());
  await quietTab(g, view, entry.record?.own.get("")?.worlds);
  if (entry.owned || entry.attached) {
    guard(() => {
      if (!isClosed(view) && view.debugger.isAttached()) view.debugger.detach();
    });
  }
  g.log(`gate robot released tab=${record.id}`);
}

// A second robot.adopt of a tab whose adoption is under way hears the same outcome.
const adoptions = new WeakMap<TabRecord, Promise<string | null>>();

function hold(record: TabRecord, outcome: Promise<string | null>): void {
  adoptions.set(record, outcome);
  void outcome.finally(() => {
    if (adoptions.get(record) === outcome) adoptions.delete(record);
  });
}

/** `robot.adopt`: the released tab becomes the session's again, as a new record under the same id. */
export async function robotAdopt(g: GateCore, id: number, tab: unknown): Promise<void> {
  const record = recordOf(g, tab);
  const refusal = robotRefusal(g, record) ?? (pagesMayRun(g) ? null : "lease_ended");
  if (refusal || !record) {
    send(g, "control", errorAnswer(id, refusal ?? "no_such_tab"));
    return;
  }
  if (!record.released) {
    send(g, "control", { t: "ok", id });
    return;
  }
  let outcome = adoptions.get(record);
  if (!outcome) {
    outcome = adoptAgain(g, record);
    hold(record, outcome);
  }
  const failed = await outcome;
  send(g, "control", failed ? errorAnswer(id, failed) : { t: "ok", id });
}

// Answers null once adopted, else the word the request fails with.
async function adoptAgain(g: GateCore, old: TabRecord): Promise<string | null> {
  const view = old.host;
  let fresh: TabRecord;
  try {
    fresh = await adopt(g, old.id, view, true);
  } catch {
    g.log(`gate robot adopt failed tab=${old.id}`);
    return robotRefusal(g, g.tabs.get(old.id)) ?? "failed";
  }
  // The tab closed while it was being adopted: the new record must not bring it back.
  if (old.closing || g.table.get(old.id) === undefined) {
    if (g.tabs.get(old.id) === fresh) g.tabs.delete(old.id);
    if (g.table.get(old.id) === undefined) g.generation.forget(old.id);
    letGoOf(g, fresh);
    g.log(`gate robot adopt failed tab=${old.id}`);
    return "no_such_tab";
  }
  // A view that went meanwhile is closed through the new record once the views say so.
  if (isClosed(view)) {
    g.log(`gate robot adopt failed tab=${old.id}`);
    return "no_such_tab";
  }
  const told = g.deps.robotReleased;
  if (told) guard(() => told(old.id, false), () => g.log("gate robot adopted views failed"));
  g.log(`gate robot adopted tab=${old.id}`);
  return null;
}

/** `robot.look`: the views' own look at the tab, made without DevTools. */
export function robotLookAt(g: GateCore, id: number, tab: unknown): void {
  const record = recordOf(g, tab);
  if (!record || record.closing || isClosed(record.host)) {
    send(g, "control", errorAnswer(id, "no_such_tab"));
    return;
  }
  const look = g.deps.robotLook;
  let asked: Promise<unknown>;
  try {
    asked = look ? Promise.resolve(look(record.id)) : Promise.resolve(null);
  } catch {
    asked = Promise.resolve(null);
  }
  asked.then(
    (answer) => send(g, "control", lookAnswer(id, answer)),
    () => send(g, "control", errorAnswer(id, "unread")),
  );
}

function lookAnswer(id: number, answer: unknown): object {
  if (!isObject(answer)) return errorAnswer(id, "unread");
  const check = answer.check === true ? true : answer.check === false ? false : null;
  const kind = typeof answer.kind === "string" && /^[a-z]{1,20}$/.test(answer.kind) ? answer.kind : null;
  return { t: "ok", id, check, kind, loading: answer.loading === true };
}

/**
 * The health check closes a page that ran away with memory or processor time. All in one turn,
 * so the bridge hears each session and the tab end with that why before anything of the page's
 * own end can reach it. Answers whether the gate closed the tab; if not, the caller closes it.
 */
export function runaway(g: GateCore, tab: string, why: "memory" | "cpu"): boolean {
  const record = g.tabs.get(tab);
  if (!record || record.closing || g.released || g.pagesDestroyed || isStopped(g)) return false;
  record.closing = true;
  for (const session of bridgeSessionsOf(g, record.id)) {
    dropSession(g, session);
    send(g, "cdp", { t: "session.detached", session: session.id, why });
  }
  const view = record.host;
  g.tabs.delete(record.id);
  g.table.remove(record.id);
  g.generation.forget(record.id);
  g.agentCaptures.delete(record.id);
  const capture = g.deps.capture;
  if (capture?.onTabClosed) guard(() => capture.onTabClosed?.(record.id));
  keepClose(g, { tab: record.id, why, viewGone: isClosed(view), at: g.now() });
  letGoOf(g, record);
  send(g, "cdp", { t: "tab.closed", tab: record.id, why });
  closeHost(g, view);
  g.log(`gate tab closed why=runaway_${why}`);
  const active = g.table.active();
  const front = active === null ? undefined : g.tabs.get(active);
  if (front && !front.gated) guard(() => front.host.show());
  return true;
}

/** Who holds the browser moves; every tab's generation moves with it. Answers whether it changed. */
export function setHolder(g: GateCore, next: Actor): boolean {
  if (g.released || g.pagesDestroyed || next === g.holder) return false;
  g.holder = next;
  g.generation.bumpAll("control");
  g.log(`gate holder=${next}`);
  const capture = g.deps.capture;
  if (capture?.onHolder) guard(() => capture.onHolder?.(next), () => g.log("gate capture holder failed"));
  return true;
}

/**
 * The session is over on this computer: the gate lets go of every tab (the views stay for the
 * stage to close or hand back) and serves nothing after. Answers the tab ids in opening order.
 */
export function release(g: GateCore): string[] {
  if (g.released) return [];
  g.released = true;
  g.lease.end("ended");
  const ids = g.table.order().filter((id) => g.tabs.has(id));
  g.linkEpoch += 1;
  g.link = null;
  g.phase = "released";
  g.deps.stop.setAttached(g.deps.session, false);
  for (const session of [...g.sessions.values()]) dropSession(g, session);
  // The worlds outlive the detach, and a tab that is the person's again must not lose a wheel.
  inEveryTopWorld(g, WHEEL_COPIES_OFF);
  for (const record of g.tabs.values()) letGoOf(g, record);
  for (const [view, entry] of [...g.adopting]) {
    g.adopting.delete(view);
    resumeHeld(g, view);
    guard(() => entry.unhook());
    if (entry.owned || entry.attached) {
      guard(() => {
        if (!isClosed(view) && view.debugger.isAttached()) view.debugger.detach();
      });
    }
  }
  for (const id of ids) {
    g.table.remove(id);
    g.generation.forget(id);
  }
  g.tabs.clear();
  g.agentCaptures.clear();
  g.queues.clear();
  g.pendingGate.clear();
  letCaptureGo(g);
  g.log(`gate released tabs=${ids.length}`);
  return ids;
}
