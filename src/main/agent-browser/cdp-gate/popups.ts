// Popups a session page opens: each becomes a session tab, gated (the person's input kept off
// it and its view kept back) until the app world stands on the document it committed (see
// openings).
import { adopt, closeTab } from "./adoption";
import { lookAfterAdoption, POPUP_SETTLE_MS, settleBlank } from "./openings";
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
  type AdoptionEntry,
  type GateCore,
  type TabHost,
  type TabRecord,
} from "./state";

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

