// What ends work in a tab from outside the read: the person's robot check, Stop, Chrome's
// Cancel and the other detaches the engine did not ask for, and a closed tab.
import { asCdpError } from "../cdp-error";
import type { RobotSighting } from "../robot";
import { barAfterHold } from "./bar";
import { STEP_LINES } from "../actions/check";
import { log, quietly } from "./log";
import { stopRuns } from "./run";
import { OWN_DETACH, type EngineState, type EngineTab } from "./types";

/** Ends that tab's hold, or every hold, with `ending` set to the reason meanwhile. */
export function endHolds(s: EngineState, why: string, tabId?: number): void {
  const before = s.ending;
  s.ending = why;
  try {
    if (tabId === undefined) s.holds.endAll(why);
    else s.holds.end(tabId, why);
  } finally {
    s.ending = before;
  }
}

/** A hold ended, for whatever reason: what the person pressed while they solved it is theirs alone. */
export function holdEnded(s: EngineState, tabId: number): void {
  const watch = s.watches.get(tabId);
  watch?.pardon(watch.now());
  barAfterHold(s, tabId);
}

export async function handOff(s: EngineState, tab: EngineTab, robot: RobotSighting, show: boolean): Promise<void> {
  const fresh = s.holds.start(tab.tabId, robot);
  if (fresh || show) {
    try {
      if (s.options.show) await s.options.show(tab.tabId);
      else if (tab.session.isAttached()) await tab.session.send(null, "Page.bringToFront");
    } catch (error) {
      log(s, "own_browser_show_failed", { code: asCdpError(error).code });
    }
  }
  await tab.session.detach("robot_check");
}

const detachAll = (tabs: Iterable<EngineTab>, reason: string): Promise<unknown> => Promise.all([...tabs].map((tab) => tab.session.detach(reason).catch(() => undefined)));

export function detachedFromOutside(s: EngineState, tabId: number, reason: string): void {
  if (!OWN_DETACH.includes(reason)) {
    if (reason === "canceled_by_user") {
      s.stops += 1;
      s.lastStop = "canceled";
      for (const tab of s.tabs.values()) tab.stopOff = true;
      endHolds(s, "canceled");
      stopRuns(s, "stopped", STEP_LINES.canceled);
      void detachAll([...s.tabs.values()].filter((tab) => tab.tabId !== tabId), "stopped");
    } else {
      endHolds(s, reason, tabId);
      const lost = reason === "instance_gone" || reason === "closed";
      stopRuns(s, lost ? "not_connected" : "not_found", lost ? STEP_LINES.lost : reason === "target_closed" ? STEP_LINES.tabClosed : STEP_LINES.stopped, tabId);
    }
  }
  quietly(() => s.options.onDetached?.(tabId, reason));
}

export async function stopAll(s: EngineState, reason: string): Promise<void> {
  s.stops += 1;
  s.lastStop = reason;
  for (const tab of s.tabs.values()) tab.stopOff = true;
  stopRuns(s, "stopped", STEP_LINES.stopped);
  endHolds(s, reason);
  await detachAll(s.tabs.values(), reason);
}

export async function forget(s: EngineState, tabId: number): Promise<void> {
  const tab = s.tabs.get(tabId);
  stopRuns(s, "not_found", STEP_LINES.tabClosed, tabId);
  endHolds(s, "closed", tabId);
  s.watches.delete(tabId);
  s.tabs.delete(tabId);
  s.dialogSessions.delete(tabId);
  if (tab) await tab.session.detach("tab_removed").catch(() => undefined);
}
