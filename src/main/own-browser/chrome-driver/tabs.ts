// Listing, opening and closing tabs in the connected profiles, and letting go of them.
import { LIMITS } from "../../../shared/local-agent-contract/limits";
import { BrowserFailure } from "../browser-failure";
import { inZefWindow, raise } from "../chrome-windows";
import { ask, asList, asTab, checkSignal, driverTab, getTab, idOf, instanceOf, isZefWindow, look, nameOf, nativeOf, pause, webAddress, type BridgeTab } from "./common";
import { CHROME_LINES, DRIVER_LOG, DRIVER_WORDS, LOAD_WAIT_MS, POLL_MS, type DriverState, type DriverTab, type InstanceRecord } from "./types";

type Numbered = BridgeTab & { readonly id: number };

const hasId = (tab: BridgeTab): tab is Numbered => tab.id !== null;

/** Web addresses only: http or https in any case, or a blank page. */
function showsWeb(tab: BridgeTab): boolean {
  const address = tab.url || tab.pendingUrl;
  return /^https?:\/\//i.test(address) || address === "about:blank";
}

export async function listTabs(s: DriverState, signal: AbortSignal, only?: ReadonlySet<string>): Promise<DriverTab[]> {
  const asked = [...s.records.values()].filter((rec) => !only || only.has(rec.info.id));
  const lists = await Promise.all(asked.map(async (rec) => ({ rec, tabs: asList(await look(s, rec, "tabs.list", {}, signal)).map(asTab) })));
  // A second copy the client began to hold while the lists were read would list its tabs twice.
  const listed = new Set(s.deps.bridge.instances().map((info) => info.id));
  return lists.filter(({ rec }) => listed.has(rec.info.id)).flatMap(({ rec, tabs }) => tabs.filter(hasId).filter(showsWeb).map((tab) => driverTab(rec, tab)));
}

export async function shownPages(s: DriverState, instance: string, signal: AbortSignal): Promise<string[]> {
  const rec = s.records.get(instance);
  if (!rec) return [];
  return asList(await look(s, rec, "tabs.list", {}, signal))
    .map(asTab)
    .filter((tab) => tab.active)
    .map((tab) => tab.title);
}

/** The page's time to load: the last record once it completed, the wait ran out, or a stop came. */
async function settle(s: DriverState, rec: InstanceRecord, first: Numbered, signal: AbortSignal): Promise<Numbered> {
  const started = s.now();
  let last = first;
  while (!signal.aborted && s.now() - started < LOAD_WAIT_MS && (last.status !== "complete" || last.pendingUrl !== "")) {
    await pause(POLL_MS, signal);
    const next = await getTab(s, rec, first.id, signal);
    if (next && hasId(next)) last = next;
  }
  return last;
}

/** A key's first open: its new window comes forward once, unless the person is busy elsewhere. */
async function firstOpen(s: DriverState, rec: InstanceRecord, key: string, address: string, signal: AbortSignal): Promise<{ tab: BridgeTab; behind: boolean }> {
  const tab = await inZefWindow(s, rec, key, address, signal, false, true);
  if (tab.id === null) return { tab, behind: false };
  s.raised.add(key);
  if (tab.windowId === null || signal.aborted) return { tab, behind: false };
  const moves = rec.moves;
  const came = await raise(s, rec, tab.windowId, "Zef's new Chrome window", signal, false).catch(() => {
    s.deps.log(DRIVER_LOG.notRaised);
    return null;
  });
  // Chrome may not say so itself.
  if (came === true && rec.moves === moves) rec.focus = tab.windowId;
  return { tab, behind: came === false };
}

async function placeTab(s: DriverState, rec: InstanceRecord, key: string, address: string, signal: AbortSignal, front: boolean): Promise<{ tab: BridgeTab; behind: boolean }> {
  const place = s.deps.place?.() ?? "person";
  if (place === "person" && front && !s.raised.has(key)) return firstOpen(s, rec, key, address, signal);
  if (place === "group") return { tab: asTab(await ask(s, rec, "tabs.create", { url: address, active: false, group: true }, signal)), behind: false };
  return { tab: await inZefWindow(s, rec, key, address, signal, place === "window", false), behind: false };
}

export async function openTab(
  s: DriverState,
  url: string | null,
  instance: string,
  signal: AbortSignal,
  key = "",
  front = true,
  bar: boolean | (() => boolean) = true,
): Promise<DriverTab> {
  const address = url === null ? "about:blank" : webAddress(url);
  const rec = instanceOf(s, instance);
  if (address === null) throw new BrowserFailure("bad_input", CHROME_LINES.address, rec.kind);
  const placed = await placeTab(s, rec, key, address, signal, front);
  if (!hasId(placed.tab)) throw new BrowserFailure("app_error", DRIVER_WORDS.notOpened(nameOf(rec.kind)), rec.kind);
  const last = address === "about:blank" ? placed.tab : await settle(s, rec, placed.tab, signal);
  // The person may have dragged the tab out meanwhile, and the turn may have ended.
  if (isZefWindow(rec, last.windowId) && !signal.aborted && s.now() >= rec.quietUntil && (typeof bar === "function" ? bar() : bar)) {
    await rec.engine.putBar(last.id).catch(() => {});
  }
  const tab = driverTab(rec, last);
  return placed.behind ? { ...tab, behind: true } : tab;
}

export async function closeTab(s: DriverState, tab: DriverTab, signal: AbortSignal): Promise<void> {
  const rec = instanceOf(s, tab.instance);
  const tabId = nativeOf(tab);
  checkSignal(signal);
  await rec.engine.forget(tabId).catch(() => {});
  checkSignal(signal);
  await ask(s, rec, "tabs.remove", { tabId }, signal);
}

/** The record and numeric id of a tab to let go of, or null for a profile that left. */
function lettingGo(s: DriverState, tab: DriverTab): { rec: InstanceRecord; tabId: number } | null {
  const rec = s.records.get(tab.instance);
  const tabId = idOf(tab);
  if (!rec || tabId === null) return null;
  rec.letGo += 1;
  return { rec, tabId };
}

export async function detachTab(s: DriverState, tab: DriverTab, reason = "detached"): Promise<void> {
  const found = lettingGo(s, tab);
  if (found) await found.rec.engine.detach(found.tabId, reason);
}

export async function letGoTab(s: DriverState, tab: DriverTab): Promise<void> {
  const found = lettingGo(s, tab);
  if (!found) return;
  await found.rec.engine.dropBar(found.tabId).catch(() => {});
  await found.rec.engine.detach(found.tabId, "person").catch(() => {});
}

/** Every profile lets go of its tabs, which stay open; no bar goes on a page for a minute. */
export async function stopEvery(s: DriverState): Promise<void> {
  await Promise.all(
    [...s.records.values()].map((rec) => {
      rec.letGo += 1;
      rec.quietUntil = s.now() + LIMITS.stopPauseMs;
      return Promise.all([
        rec.engine.stopAll("stopped").catch(() => s.deps.log(DRIVER_LOG.engineStop)),
        ask(s, rec, "debugger.detachAll").catch(() => s.deps.log(DRIVER_LOG.detachAll)),
      ]);
    }),
  );
}
