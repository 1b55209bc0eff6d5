// Popups a session page opens: each becomes a session tab, gated (the person's input kept off
// it and its view kept back) until the app world stands on the document it committed, which a
// navigation, an opened document, a new world or a settled about:blank shows.
import { WORLD_ALIVE } from "../world/world";
import { adopt, closeTab } from "./adoption";
import {
  closeHost,
  guard,
  isClosed,
  isInitialBlank,
  isStopped,
  letGoOf,
  pagesMayRun,
  resumeHeld,
  send,
  tabView,
  ungate,
  type AdoptionEntry,
  type GateCore,
  type TabHost,
  type TabRecord,
  type UngateRecord,
} from "./state";

/** How long after its tab a popup on about:blank is first looked at, and between looks while it loads. */
export const POPUP_SETTLE_MS = 1000;
/** Openings of gated popups the probe keeps. */
export const OPENINGS_KEPT = 100;

export type OpeningWhy = "navigated" | "document_opened" | "new_world" | "settled_blank";

const openings = new WeakMap<GateCore, UngateRecord[]>();

function openingsOf(g: GateCore): UngateRecord[] {
  let kept = openings.get(g);
  if (!kept) openings.set(g, (kept = []));
  return kept;
}

export function popupsProbe(g: GateCore) {
  return { openings: openingsOf(g).map((entry) => ({ ...entry })) };
}

/** A gated popup opens to the person, once. */
export function openPopup(g: GateCore, record: TabRecord, why: OpeningWhy): void {
  if (!stillGated(g, record)) return;
  const kept = openingsOf(g);
  ungate(g, record, why, kept);
  if (kept.length > OPENINGS_KEPT) kept.shift();
}

// The record is still the gate's, adopted or being adopted, and still gated.
function stillGated(g: GateCore, record: TabRecord): boolean {
  if (!record.gated || record.closing || g.released || g.pagesDestroyed) return false;
  if (g.tabs.get(record.id) === record) return true;
  return [...g.adopting.values()].some((entry) => entry.tab === record.id);
}

const ended = (g: GateCore): boolean => g.released || g.pagesDestroyed || isStopped(g) || !pagesMayRun(g);

/**
 * An admitted popup of a session tab: a tab id when it became a session tab, else null, and the
 * view is then closed and kept among the closing views until it is gone.
 */
export async function popup(g: GateCore, openerTab: string, view: TabHost): Promise<string | null> {
  if (g.released || isStopped(g) || !pagesMayRun(g)) {
    closeHost(g, view);
    return null;
  }
  // The session's own from here, so that a destroy while room is made closes it and waits for it.
  const entry: AdoptionEntry = { tab: "", owned: true, attached: false, unhook: () => {} };
  g.adopting.set(view, entry);
  let tab: string | null;
  try {
    tab = await takePopup(g, openerTab, view, entry);
  } catch {
    tab = null;
  }
  if (g.adopting.get(view) === entry) {
    g.adopting.delete(view);
    resumeHeld(g, view);
    guard(() => entry.unhook());
    guard(() => {
      if (!isClosed(view) && view.debugger.isAttached()) view.debugger.detach();
    });
  }
  if (tab === null) closeHost(g, view);
  return tab;
}

/** The popup path's body: room made at the bound, a gated row, the adoption, and `tab.created`. */
export async function takePopup(g: GateCore, openerTab: string, view: TabHost, entry: AdoptionEntry): Promise<string | null> {
  if (g.table.full()) {
    const idle = g.table.oldestIdle();
    const victim = idle === null ? undefined : g.tabs.get(idle);
    if (victim) await closeTab(g, victim, "bound");
  }
  if (ended(g) || g.adopting.get(view) !== entry || g.table.full()) return null;
  const id = g.table.add(g.tabs.has(openerTab) ? openerTab : null, true).id;
  g.pendingGate.add(id);
  let record: TabRecord;
  try {
    // The views' early attach enabled Runtime on this very session: a fresh enable tells the
    // adoption of the contexts that stand already, the early world among them.
    if (view.debugger.isAttached()) await view.debugger.sendCommand("Runtime.disable", {}).catch(() => undefined);
    if (ended(g) || g.adopting.get(view) !== entry) throw new Error("ended");
    record = await adopt(g, id, view, true, entry);
    if (ended(g)) {
      if (g.tabs.get(id) === record) {
        g.tabs.delete(id);
        g.generation.forget(id);
        letGoOf(g, record);
      }
      throw new Error("ended");
    }
  } catch {
    g.pendingGate.delete(id);
    g.table.remove(id);
    return null;
  }
  g.pendingGate.delete(id);
  send(g, "cdp", { t: "tab.created", tab: tabView(g, id) });
  if (g.table.active() === id) g.generation.bump(id, "active");
  g.timers.schedule(() => void settleBlank(g, record), POPUP_SETTLE_MS);
  // A page that left about:blank before the adoption knew its worlds again had its navigation's
  // look find none, and its carried-over world answered stale until the adoption's install put it
  // on the document: it is looked at once more now the world stands there.
  if (!isInitialBlank(record)) void lookAfterAdoption(g, record);
  return id;
}

async function lookAfterAdoption(g: GateCore, record: TabRecord): Promise<void> {
  const root = record.own.get("");
  const answers = await Promise.all([...(root?.worlds ?? [])].map((contextId) => aliveIn(record, contextId)));
  if (answers.some(Boolean) && !isInitialBlank(record)) openPopup(g, record, "navigated");
}

/** Whether the world answers alive in that context of the tab's root; a failure is no. */
async function aliveIn(record: TabRecord, contextId: number, expression = WORLD_ALIVE): Promise<boolean> {
  try {
    const answer = (await record.host.debugger.sendCommand("Runtime.evaluate", { expression, contextId, returnByValue: true, silent: true })) as
      | { result?: { value?: unknown }; exceptionDetails?: unknown }
      | undefined;
    return !answer?.exceptionDetails && answer?.result?.value === true;
  } catch {
    return false;
  }
}

/** A new app world on the root of a gated popup: it opens once that world stands on a real page. */
export async function checkWorld(g: GateCore, record: TabRecord, contextId: number): Promise<void> {
  if (!stillGated(g, record)) return;
  if (await aliveIn(record, contextId, `${WORLD_ALIVE} && location.href !== "about:blank"`)) openPopup(g, record, "new_world");
}

/** A popup that stays on its first page opens once its world answers there; looked at while it loads. */
export async function settleBlank(g: GateCore, record: TabRecord): Promise<void> {
  if (!record.gated || g.tabs.get(record.id) !== record || isClosed(record.host)) return;
  let loading: boolean;
  try {
    loading = record.host.loading();
  } catch {
    loading = false;
  }
  if (loading || !isInitialBlank(record)) {
    g.timers.schedule(() => void settleBlank(g, record), POPUP_SETTLE_MS);
    return;
  }
  const root = record.own.get("");
  const answers = await Promise.all([...(root?.worlds ?? [])].map((contextId) => aliveIn(record, contextId)));
  if (answers.some(Boolean) && g.tabs.get(record.id) === record) openPopup(g, record, "settled_blank");
}
