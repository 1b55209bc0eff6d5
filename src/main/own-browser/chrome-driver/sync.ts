// Following the bridge client's list of profiles, and the extension's events in each.
import { LIMITS } from "../../../shared/local-agent-contract/limits";
import type { BrowserInstance } from "../bridge-client/types";
import { focused, pageOpened } from "../chrome-windows";
import { isRecord } from "../own-chrome/types";
import { ask, asTab, intOf, look, nameOf, tell } from "./common";
import { showTab, whereIs } from "./show";
import { DRIVER_LOG, type DriverEngineHooks, type DriverState, type InstanceRecord } from "./types";

const NEVER = new AbortController().signal;

function engineHooks(s: DriverState, get: () => InstanceRecord | undefined, info: BrowserInstance): DriverEngineHooks {
  return {
    label: nameOf(info.kind),
    async activate(tabId) {
      const rec = get();
      if (rec) await whereIs(s, rec, tabId, NEVER).catch(() => null);
    },
    async show(tabId) {
      const rec = get();
      if (rec) await showTab(s, rec, tabId, NEVER, true);
    },
    waiting(tabIds) {
      const rec = get();
      if (!rec) return;
      ask(s, rec, "state", { waitingForDone: tabIds }).catch(() => s.deps.log(DRIVER_LOG.waiting));
    },
    // The engine names an adopted tab by number: the browser's own id once the tools took it.
    adopt: (opener, tabId) => (tell(s, () => s.deps.adopt?.(info.id, opener, tabId) ?? null) === null ? null : tabId),
  };
}

function makeRecord(s: DriverState, info: BrowserInstance): InstanceRecord {
  const transport = s.deps.transport(s.deps.bridge, info.id);
  // The hooks act for this record only, never for a later connection of the same profile.
  const live = (): InstanceRecord | undefined => {
    const rec = s.records.get(info.id);
    return rec?.transport === transport ? rec : undefined;
  };
  const engine = s.deps.engine(transport, engineHooks(s, live, info));
  return {
    info,
    kind: info.kind,
    transport,
    engine,
    windows: new Map(),
    working: new Map(),
    queues: new Map(),
    focus: undefined,
    person: undefined,
    shown: new Map(),
    giveBack: new Map(),
    letGo: 0,
    moves: 0,
    fromZef: new Set(),
    quietUntil: 0,
  };
}

/** The first look at a new profile; what events said meanwhile is newer and stays. */
async function firstLook(s: DriverState, rec: InstanceRecord): Promise<void> {
  const [windows, tabs] = await Promise.all([look(s, rec, "windows.list"), look(s, rec, "tabs.list")]);
  if (!Array.isArray(windows) || !Array.isArray(tabs)) return;
  const focusedWin = windows.find((win) => isRecord(win) && win.focused === true && Number.isInteger(win.id)) as { id: number } | undefined;
  const focusedId = focusedWin?.id ?? null;
  if (rec.focus === undefined) rec.focus = focusedId;
  if (rec.person === undefined && focusedId !== null) rec.person = focusedId;
  for (const tab of tabs.map(asTab)) {
    if (tab.active && tab.id !== null && tab.windowId !== null && !rec.shown.has(tab.windowId)) rec.shown.set(tab.windowId, tab.id);
  }
}

function drop(s: DriverState, rec: InstanceRecord): void {
  rec.letGo += 1;
  s.records.delete(rec.info.id);
  s.heldUntil.delete(rec.info.id);
  rec.engine.stopAll("instance_gone").catch(() => {});
  rec.engine.dispose();
  rec.transport.dispose();
}

export function sync(s: DriverState, list: readonly BrowserInstance[]): void {
  const listed = new Map(list.map((info) => [info.id, info]));
  for (const rec of [...s.records.values()]) if (!listed.has(rec.info.id)) drop(s, rec);
  for (const info of list) {
    const known = s.records.get(info.id);
    if (known) {
      known.info = info;
      continue;
    }
    const rec = makeRecord(s, info);
    s.records.set(info.id, rec);
    void firstLook(s, rec);
  }
  tell(s, () => s.deps.instancesChanged?.());
}

function tabCreated(s: DriverState, rec: InstanceRecord, data: Readonly<Record<string, unknown>>): void {
  const tabId = intOf(data.tabId);
  if (tabId === null) return;
  const opener = intOf(data.openerTabId);
  if (opener !== null && tell(s, () => s.deps.owner?.(rec.info.id, String(opener)) ?? null)) rec.fromZef.add(tabId);
  rec.engine.tabCreated({ tabId, openerTabId: opener });
  // A tab with no opener is the person's own new tab, never touched.
  const windowId = intOf(data.windowId);
  if (opener !== null && windowId !== null) pageOpened(s, rec, tabId, opener, windowId);
}

function tabActivated(s: DriverState, rec: InstanceRecord, data: Readonly<Record<string, unknown>>): void {
  const tabId = intOf(data.tabId);
  const windowId = intOf(data.windowId);
  if (tabId === null || windowId === null) return;
  const before = rec.shown.get(windowId);
  rec.shown.set(windowId, tabId);
  // The first showing of a tab a page of the assistant's opened is the page's own doing.
  if (rec.fromZef.delete(tabId)) return;
  if (before !== undefined && before !== tabId) left(rec, before, windowId);
}

/** The person showed another tab of a window of theirs: work in the tab it showed before pauses. */
function left(rec: InstanceRecord, tabId: number, windowId: number): void {
  const work = rec.working.get(tabId);
  if (work && !work.zef && work.windowId === windowId) work.pause("left");
}

/** A tab came into another window. */
function pulledOut(s: DriverState, rec: InstanceRecord, tabId: number, windowId: number): void {
  const owner = tell(s, () => s.deps.owner?.(rec.info.id, String(tabId)) ?? null);
  if (!owner || rec.windows.get(owner.key) === windowId) return;
  const work = rec.working.get(tabId);
  work?.pause(work.zef ? "pulled" : "left");
  s.deps.log(DRIVER_LOG.pulled);
  tell(s, () => s.deps.pulledOut?.(rec.info.id, String(tabId)));
}

function tabRemoved(s: DriverState, rec: InstanceRecord, tabId: number): void {
  rec.fromZef.delete(tabId);
  for (const [windowId, shown] of [...rec.shown]) if (shown === tabId) rec.shown.delete(windowId);
  rec.engine.forget(tabId).catch(() => {});
  tell(s, () => s.deps.removed?.(rec.info.id, String(tabId)));
}

function canceled(s: DriverState, rec: InstanceRecord, data: Readonly<Record<string, unknown>>): void {
  if (data.reason !== "canceled_by_user") return;
  const until = s.now() + LIMITS.stopPauseMs;
  s.heldUntil.set(rec.info.id, until);
  rec.quietUntil = until;
}

export function onEvent(s: DriverState, instance: string, ev: string, data: Readonly<Record<string, unknown>>): void {
  const rec = s.records.get(instance);
  if (!rec) return;
  const tabId = intOf(data.tabId);
  const windowId = intOf(data.windowId);
  if (ev === "tab.created") tabCreated(s, rec, data);
  else if (ev === "tab.updated" && tabId !== null) {
    rec.engine.tabChanged(tabId);
    if (typeof data.url === "string") tell(s, () => s.deps.navigated?.(instance, String(tabId)));
  } else if (ev === "tab.activated") tabActivated(s, rec, data);
  else if (ev === "tab.attached" && tabId !== null && windowId !== null) pulledOut(s, rec, tabId, windowId);
  else if (ev === "window.focused" && windowId !== null) focused(s, rec, windowId);
  else if (ev === "tab.removed" && tabId !== null) tabRemoved(s, rec, tabId);
  else if (ev === "person.done" && tabId !== null) rec.engine.personDone(tabId);
  else if (ev === "person.stop") tell(s, () => s.deps.personStop?.(instance));
  else if (ev === "debugger.detached") canceled(s, rec, data);
}
