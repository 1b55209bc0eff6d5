// The bar on the pages the assistant works in: one queue per tab, put back on each new top
// document, taken off at the idle let-go or when the person takes the tab, held still while the
// person has a robot check, and acting on nothing queued before a Stop.
import { BAR_HIDE_FUNCTION, BAR_PUT_FUNCTION, BAR_REMOVE_FUNCTION, BAR_SHOW_FUNCTION } from "../bar";
import { asCdpError, CdpError } from "../cdp-error";
import type { PageModel } from "../page-read";
import type { CdpRecord } from "../tab-session";
import { log } from "./log";
import { BAR_CALL_MS, type EngineState, type EngineTab } from "./types";

/** Runs the work after the tab's earlier bar work has settled; a failure never reaches the next. */
export function barQueue<T>(tab: EngineTab, work: () => Promise<T>): Promise<T> {
  const mine = tab.barChain.then(work, work);
  tab.barChain = mine.catch(() => undefined);
  return mine;
}

const inTop = (tab: EngineTab, fn: string): Promise<unknown> => {
  const main = tab.session.mainFrame();
  if (!main) return Promise.resolve(undefined);
  return tab.session.callInFrame(main.id, fn, [], BAR_CALL_MS);
};

/** Brings the bar to the tab's wish; `seen` is what a read just saw of it. Never fails. */
export async function barTo(s: EngineState, tab: EngineTab, seen: PageModel["bar"] | null, fromEvent: boolean): Promise<void> {
  if (fromEvent && tab.barWaiting) return;
  const alone = tab.barPending === 0;
  const stops = s.stops;
  tab.barPending += 1;
  if (fromEvent) tab.barWaiting = true;
  try {
    await barQueue(tab, async () => {
      if (fromEvent) tab.barWaiting = false;
      if (s.stops !== stops) return;
      const wish = tab.bar;
      if (fromEvent && (!wish || tab.idleOff)) return;
      if (wish) tab.idleOff = tab.stopOff = false;
      if (alone && seen === (wish ? "shown" : "none")) {
        tab.barSeen = wish;
        return;
      }
      if (!tab.session.isAttached() || tab.session.dialog() || !tab.session.mainFrame()) return;
      const answer = await inTop(tab, wish ? BAR_PUT_FUNCTION : BAR_REMOVE_FUNCTION);
      tab.barSeen = wish && (answer === "put" || answer === "kept");
    });
  } catch (error) {
    log(s, "own_browser_bar_failed", { code: asCdpError(error).code });
  } finally {
    tab.barPending -= 1;
  }
}

/** Whether an event of the tab's own session is a new top document. */
export function topDocument(method: string, params: CdpRecord, sessionId: string | null): boolean {
  if (sessionId !== null) return false;
  if (method === "Page.domContentEventFired") return true;
  if (method !== "Page.frameNavigated" && method !== "Page.documentOpened") return false;
  const frame = (params.frame ?? {}) as CdpRecord;
  return typeof frame.id === "string" && (frame.parentId === undefined || frame.parentId === null);
}

/** Takes the bar off now, attaching when needed and letting go after when it was not attached. */
export async function dropNow(s: EngineState, tab: EngineTab, failed: string): Promise<boolean> {
  const was = tab.session.isAttached();
  try {
    await tab.session.use(() => barTo(s, tab, null, false));
  } catch (error) {
    log(s, failed, { code: asCdpError(error).code });
    return false;
  }
  if (!was) await tab.session.release("idle").catch(() => undefined);
  return true;
}

export function dropWaiting(s: EngineState, tab: EngineTab, why: string): void {
  if (!tab.dropLater) return;
  tab.dropLater = false;
  if (tab.bar) return;
  log(s, "own_browser_bar_drop_now", { why });
  const stops = s.stops;
  const timer = setTimeout(() => {
    if (s.stops !== stops) {
      log(s, "own_browser_bar_drop_dropped", { why: s.lastStop ?? "stopped" });
      return;
    }
    if (!tab.bar && s.tabs.get(tab.tabId) === tab) void dropNow(s, tab, "own_browser_bar_drop_failed");
  }, 0);
  (timer as { unref?: () => void }).unref?.();
}

/** A hold ended: with no reason or "clear" a waiting removal goes, with any other it is given up. */
export function barAfterHold(s: EngineState, tabId: number): void {
  const tab = s.tabs.get(tabId);
  if (!tab || !tab.dropLater) return;
  const why = s.ending;
  if (why === null || why === "clear") dropWaiting(s, tab, why ?? "hold_ended");
  else {
    tab.dropLater = false;
    log(s, "own_browser_bar_drop_dropped", { why });
  }
}

export async function putBar(s: EngineState, tab: EngineTab, made: boolean): Promise<void> {
  tab.bar = true;
  tab.dropLater = false;
  if (s.holds.get(tab.tabId)) {
    log(s, "own_browser_bar_put_waits", { why: "robot_check" });
    return;
  }
  try {
    await tab.session.use(() => barTo(s, tab, null, false));
  } catch (error) {
    log(s, "own_browser_bar_put_failed", { code: asCdpError(error).code });
    if (made && !tab.session.isAttached()) s.tabs.delete(tab.tabId);
  }
}

export async function dropBar(s: EngineState, tab: EngineTab, made: boolean): Promise<void> {
  tab.bar = false;
  const attached = tab.session.isAttached();
  if (!attached && (tab.idleOff || tab.stopOff)) {
    tab.dropLater = false;
    return;
  }
  if (!attached && s.holds.get(tab.tabId)) {
    tab.dropLater = true;
    log(s, "own_browser_bar_drop_waits", { why: "robot_check" });
    return;
  }
  tab.dropLater = false;
  if (!(await dropNow(s, tab, "own_browser_bar_drop_failed")) && made && !tab.session.isAttached()) s.tabs.delete(tab.tabId);
}

/** The work before the idle let-go: "keep" while a page dialog shows. */
export async function dropAtIdle(s: EngineState, tab: EngineTab): Promise<unknown> {
  if ((!tab.bar && !tab.barSeen) || s.holds.get(tab.tabId)) return undefined;
  const stops = s.stops;
  tab.barPending += 1;
  try {
    return await barQueue(tab, async () => {
      if (s.stops !== stops) {
        log(s, "own_browser_bar_idle_drop_dropped", { why: s.lastStop ?? "stopped" });
        return undefined;
      }
      if (tab.session.isAttached() && tab.session.dialog()) return "keep";
      if (!tab.session.isAttached() || !tab.session.mainFrame() || s.holds.get(tab.tabId)) return undefined;
      await inTop(tab, BAR_REMOVE_FUNCTION);
      tab.barSeen = false;
      tab.idleOff = true;
      return undefined;
    });
  } catch (error) {
    log(s, "own_browser_bar_idle_drop_failed", { code: asCdpError(error).code });
    return undefined;
  } finally {
    tab.barPending -= 1;
  }
}

/** Runs the work with the bar hidden, in the bar queue, so that no put shows it meanwhile. */
export function withBarHidden<T>(s: EngineState, tab: EngineTab, work: () => Promise<T>): Promise<T> {
  return barQueue(tab, async () => {
    if (!tab.session.mainFrame()) return work();
    try {
      const answer = JSON.parse(String(await inTop(tab, BAR_HIDE_FUNCTION))) as { failed?: unknown };
      if (typeof answer.failed !== "number" || answer.failed > 0) throw new CdpError("bar_shown", "Zef's bar could not be hidden.");
      return await work();
    } finally {
      await inTop(tab, BAR_SHOW_FUNCTION).catch(() => log(s, "own_browser_bar_show_failed"));
    }
  });
}
