// The driver of the person's own Chromium browsers on a Mac (Chrome, Edge, Brave, Arc, Chromium):
// one transport and engine per connected profile, the tabs listed, opened, shown and closed
// through the extension, and every read and run handed to the profile's engine.
import { connected, connections, ofKind, reach } from "./chrome-driver/rows";
import { onEvent, sync } from "./chrome-driver/sync";
import { closeTab, detachTab, letGoTab, listTabs, openTab, shownPages, stopEvery } from "./chrome-driver/tabs";
import { instanceOf, isHeld, nativeOf } from "./chrome-driver/common";
import { showTab } from "./chrome-driver/show";
import { readTab, runTab } from "./chrome-driver/watch";
import { CHROMIUM_APPS, CHROMIUM_KINDS, DRIVER_WORDS, type ChromeDriver, type ChromeDriverDeps, type DriverState } from "./chrome-driver/types";
import type { BrowserKind } from "./bridge-client/types";
import { BrowserFailure } from "./browser-failure";

export { webAddress } from "./chrome-driver/common";
export {
  CHROME_LINES,
  CHROMIUM_APPS,
  CHROMIUM_KINDS,
  DRIVER_LOG,
  DRIVER_WORDS,
  LOAD_WAIT_MS,
  OPEN_WAIT_MS,
  POLL_MS,
  TAB_OP_MS,
  type BrowserDriver,
  type ChromeDriver,
  type ChromeDriverDeps,
  type ConnectionsInput,
  type DriverEngine,
  type DriverEngineHooks,
  type DriverTab,
  type DriverToolHooks,
  type DriverTransport,
  type TabPlace,
} from "./chrome-driver/types";

/** The kind of a main app's bundle id, its other channels (a Beta) included; null for any other. */
export function chromiumKind(bundleId: string | null | undefined): BrowserKind | null {
  if (typeof bundleId !== "string") return null;
  return CHROMIUM_KINDS.find((kind) => bundleId === CHROMIUM_APPS[kind].bundleId || bundleId.startsWith(`${CHROMIUM_APPS[kind].bundleId}.`)) ?? null;
}

/** Whether a dotted version is at least `min`; a missing or non-numeric part counts as 0. */
export function atLeast(version: string, min: string): boolean {
  const a = version.split(".").map(Number);
  const b = min.split(".").map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = Number.isFinite(a[i]) ? a[i]! : 0;
    const y = Number.isFinite(b[i]) ? b[i]! : 0;
    if (x !== y) return x > y;
  }
  return true;
}

const isChromium = (kind: string): kind is BrowserKind => (CHROMIUM_KINDS as readonly string[]).includes(kind);

export function createChromeDriver(deps: ChromeDriverDeps): ChromeDriver {
  const s: DriverState = { deps, now: deps.now ?? Date.now, records: new Map(), heldUntil: new Map(), raised: new Set() };
  const offList = deps.bridge.onInstances((list) => sync(s, list));
  const offEvent = deps.bridge.onEvent((instance, ev, data) => onEvent(s, instance, ev, data));
  sync(s, deps.bridge.instances());
  return {
    kinds: () => [...CHROMIUM_KINDS],
    connections: (input) => connections(s, input),
    tabs: (signal, only) => listTabs(s, signal, only),
    open: (url, instance, signal, key, front, bar) => openTab(s, url, instance, signal, key, front, bar),
    async show(tab, signal, force = false) {
      const rec = instanceOf(s, tab.instance);
      return showTab(s, rec, nativeOf(tab), signal, force);
    },
    close: (tab, signal) => closeTab(s, tab, signal),
    read: (tab, input, signal, label, bar) => readTab(s, tab, input, signal, label, bar),
    run: (tab, input, signal, progress, label, heldSince) => runTab(s, tab, input, signal, progress, label, heldSince),
    stopAll: () => stopEvery(s),
    instances: () => ofKind(s),
    ofKind: (kind) => ofKind(s, kind),
    connected: (kind, ms, signal) => connected(s, kind, ms, signal),
    async reach(kind, signal, prefer) {
      if (!isChromium(kind)) throw new BrowserFailure("not_connected", DRIVER_WORDS.lost, null);
      return reach(s, kind, signal, prefer);
    },
    shownPages: (instance, signal) => shownPages(s, instance, signal),
    detach: (tab, reason) => detachTab(s, tab, reason),
    letGo: (tab) => letGoTab(s, tab),
    attached: () => [...s.records.values()].flatMap((rec) => rec.engine.attached().map((tabId) => ({ instance: rec.info.id, tabId }))),
    held: (instance) => isHeld(s, instance),
    dispose() {
      offList();
      offEvent();
      for (const rec of s.records.values()) {
        rec.letGo += 1;
        rec.engine.dispose();
        rec.transport.dispose();
      }
      s.records.clear();
    },
  };
}
