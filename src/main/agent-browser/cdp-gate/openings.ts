// A gated popup opens to the person, once, when the app world stands on the document it
// committed: a navigation, an opened document, a new world or a settled about:blank shows it.
import { WORLD_ALIVE } from "../world/world";
import { isClosed, isInitialBlank, ungate, type GateCore, type TabRecord, type UngateRecord } from "./state";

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

export async function lookAfterAdoption(g: GateCore, record: TabRecord): Promise<void> {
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
