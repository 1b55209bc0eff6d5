// The driver's operations on Safari's tabs and its row: each bounded by its own time and by
// `stopAll`, never by the caller's signal, and none before the Allow reads "granted".
import type { BrowserRow } from "../../browser-rows";
import { webAddress, type DriverTab } from "../../chrome-driver";
import { SafariFailure, safariFailure } from "../answers";
import { page, pageAt, probe } from "./calls";
import { loadedCall, PROBE_CALL } from "../page";
import { grantFailure, grantNow, isStopped, SAFARI_BOUNDS, SAFARI_LIMITS, scope, type SafariState, type SafariTabEntry } from "./state";
import { driverTab, forget, forgetAll, markCurrent, reconcile, refresh, resolve } from "./table";

export const SAFARI_OPS_LINES = Object.freeze({
  address: "Zef opens only web addresses (http or https) in Safari.",
  settingUnread: "The Safari setting could not be read.",
  jumped: "Safari came to the front while Zef opened a tab; the app in front was brought back.",
  jumpedStayed: "Safari came to the front while Zef opened a tab; the app in front was not brought back.",
});

const BLANK = "about:blank";

const row = (state: string, installed = true): BrowserRow => ({ browser: "safari", label: null, state, installed });

/** Safari's one row; it never fails. */
export async function connections(s: SafariState): Promise<BrowserRow[]> {
  if (!s.deps.scripting.installed()) return [row("missing_app", false)];
  const grant = await grantNow(s);
  if (grant === "missing_app") return [row("missing_app")];
  if (grant !== "granted") return [row("needs_permission")];
  if (s.deps.now() - s.settingAt >= SAFARI_LIMITS.settingCheckMs) {
    try {
      await scope(s, null, SAFARI_BOUNDS.settingLookMs, (signal) => lookAtSetting(s, signal));
    } catch (error) {
      if (!(error instanceof SafariFailure)) s.deps.log(SAFARI_OPS_LINES.settingUnread);
    }
  }
  return [row(s.setting === "on" ? "connected" : s.setting === "off" ? "needs_setting" : "not_running")];
}

/** One probe in the current tab of the assistant's window, else of Safari's front window. */
async function lookAtSetting(s: SafariState, signal: AbortSignal): Promise<void> {
  const { scripting } = s.deps;
  if ((await scripting.ready(0, signal)) !== "ready") return;
  const windows = await scripting.list(null, signal);
  if (windows === null) return;
  const front = [...windows].sort((a, b) => a.index - b.index);
  const window = windows.find((w) => w.id === s.zefWindow) ?? front[0];
  if (window === undefined || window.current < 1) return;
  await pageAt(s, window.id, window.current, { limitS: SAFARI_BOUNDS.checkLimitS, js: PROBE_CALL }, signal);
}

/** Every tab Safari shows, front window first; [] for a Safari not installed, closed, starting or not allowed. */
export async function tabs(s: SafariState): Promise<DriverTab[]> {
  if (!s.deps.scripting.installed()) return [];
  return scope(s, null, SAFARI_BOUNDS.tabsMs, async (signal) => {
    if ((await s.deps.scripting.ready(0, signal)) !== "ready") {
      forgetAll(s);
      return [];
    }
    if ((await grantNow(s)) !== "granted") return [];
    const windows = await s.deps.scripting.list(null, signal);
    if (windows === null) {
      forgetAll(s);
      return [];
    }
    const listed = new Set(windows.map((w) => w.id));
    const held = new Set([...s.entries.values()].map((entry) => entry.windowId));
    for (const id of held) if (!listed.has(id)) await reconcile(s, id, null, signal);
    for (const window of windows) await reconcile(s, window.id, window, signal);
    const order = new Map(windows.map((w) => [w.id, w.index]));
    const rank = (entry: SafariTabEntry): number => order.get(entry.windowId) ?? Number.MAX_SAFE_INTEGER;
    return [...s.entries.values()].sort((a, b) => rank(a) - rank(b) || a.index - b.index).map(driverTab);
  });
}

/** Safari running and allowed, started hidden when it was not. */
async function ensureRunning(s: SafariState, signal: AbortSignal): Promise<void> {
  const { scripting } = s.deps;
  if (!scripting.installed()) throw safariFailure("missing_app");
  let grant = await grantNow(s);
  if (grant === "denied" || grant === "not_asked" || grant === "missing_app") throw grantFailure(grant);
  if ((await scripting.ready(0, signal)) !== "ready") {
    await scripting.startHidden(signal);
    if ((await scripting.ready(SAFARI_LIMITS.startMs, signal)) !== "ready") throw safariFailure("not_running");
    grant = await grantNow(s);
  }
  if (grant !== "granted") throw grantFailure(grant);
}

/** A new tab at the end of the assistant's window, or in a new window behind the person's. */
export async function open(s: SafariState, address: string | null | undefined): Promise<DriverTab> {
  const target = address === null || address === undefined ? BLANK : webAddress(address);
  if (target === null) throw new SafariFailure("bad_input", SAFARI_OPS_LINES.address);
  return scope(s, null, SAFARI_BOUNDS.openMs, async (signal) => {
    await ensureRunning(s, signal);
    const opened = await s.deps.scripting.open(s.zefWindow, target, signal);
    if (opened.jumped) s.deps.log(opened.restored ? SAFARI_OPS_LINES.jumped : SAFARI_OPS_LINES.jumpedStayed);
    s.zefWindow = opened.window;
    const entry = await placeNew(s, opened.window, opened.index, signal);
    if (target !== BLANK) await awaitLoad(s, entry, signal);
    if (s.entries.get(entry.native) !== entry) throw safariFailure("not_found");
    return driverTab(entry);
  });
}

/** The new tab as a new entry of the table. */
async function placeNew(s: SafariState, windowId: number, index: number, signal: AbortSignal): Promise<SafariTabEntry> {
  const window = (await s.deps.scripting.list(windowId, signal))?.find((w) => w.id === windowId);
  if (window === undefined || window.tabs[index - 1] === undefined) throw safariFailure("app_error");
  for (const entry of s.entries.values()) if (entry.windowId === windowId && entry.index === index) forget(s, entry.native);
  await reconcile(s, windowId, window, signal);
  const entry = [...s.entries.values()].find((e) => e.windowId === windowId && e.index === index);
  if (entry === undefined) throw safariFailure("app_error");
  return entry;
}

/** Waits for the page, reads its first document key and lists the window again; the tab stays open whatever Safari says. */
async function awaitLoad(s: SafariState, entry: SafariTabEntry, signal: AbortSignal): Promise<void> {
  const { openLoadMs } = SAFARI_LIMITS;
  try {
    const poll = loadedCall(null, "interactive", s.deps.now() + openLoadMs);
    await page(s, entry, { limitS: SAFARI_BOUNDS.checkLimitS, poll, pollMs: openLoadMs, pollEveryMs: 100 }, signal, false);
    await probe(s, entry, signal, false);
    await refresh(s, entry.windowId, signal);
  } catch (error) {
    if (!(error instanceof SafariFailure) || isStopped(error)) throw error;
  }
}

/** Shows the tab to the person: the one operation that brings Safari forward. */
export function show(s: SafariState, tab: DriverTab): Promise<void> {
  return scope(s, null, SAFARI_BOUNDS.showMs, async (signal) => {
    const entry = await resolve(s, tab, signal);
    await s.deps.scripting.show(entry.windowId, entry.index, signal);
    markCurrent(s, entry);
  });
}

/** Closes the tab only while it shows the address last seen there. */
export function close(s: SafariState, tab: DriverTab): Promise<void> {
  return scope(s, null, SAFARI_BOUNDS.closeMs, async (signal) => {
    const entry = await resolve(s, tab, signal);
    if ((await s.deps.scripting.close(entry.windowId, entry.index, entry.observed, signal)) !== "ok") throw safariFailure("not_found");
    forget(s, entry.native);
    await refresh(s, entry.windowId, signal);
  });
}

/** Tells every bounded operation in flight to end. */
export function stopAll(s: SafariState): void {
  for (const control of s.live) control.abort();
}
