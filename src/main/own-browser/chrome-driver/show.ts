// Where a tab is now, and making it the tab its window shows.
import { raise } from "../chrome-windows";
import { ask, asTab, checkSignal, getTab, isZefWindow } from "./common";
import { DRIVER_LOG, type DriverState, type InstanceRecord } from "./types";

export interface TabWhere {
  /** In one of the assistant's own windows. */
  readonly zef: boolean;
  /** Null when Chrome did not say. */
  readonly windowId: number | null;
  readonly active: boolean;
}

/** Where the tab is; in the assistant's own window it is made the shown tab first. */
export async function whereIs(s: DriverState, rec: InstanceRecord, tabId: number, signal: AbortSignal): Promise<TabWhere> {
  const tab = await getTab(s, rec, tabId, signal);
  checkSignal(signal);
  if (!tab || tab.windowId === null) return { zef: false, windowId: null, active: false };
  if (!isZefWindow(rec, tab.windowId)) return { zef: false, windowId: tab.windowId, active: tab.active };
  if (!tab.active) {
    await ask(s, rec, "tabs.update", { tabId, active: true }, signal);
    s.deps.log(DRIVER_LOG.shown);
  }
  return { zef: true, windowId: tab.windowId, active: true };
}

/** Shows the tab in its window and brings the window forward; "behind" when it was left where it is. */
export async function showTab(s: DriverState, rec: InstanceRecord, tabId: number, signal: AbortSignal, force: boolean): Promise<"behind" | undefined> {
  checkSignal(signal);
  const updated = asTab(await ask(s, rec, "tabs.update", { tabId, active: true }, signal));
  checkSignal(signal);
  if (updated.windowId === null || s.records.get(rec.info.id) !== rec) return undefined;
  return (await raise(s, rec, updated.windowId, "Zef's Chrome tab", signal, force)) ? undefined : "behind";
}
