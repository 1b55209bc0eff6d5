// The tab table kept in step with Safari while the person closes, moves and swaps tabs: each look
// at a window finds its known tabs again by place and address, by address alone, or by the page
// last read there, forgets the rest, and gives every new place a new id.
import type { DriverTab } from "../../chrome-driver";
import { safariFailure } from "../answers";
import type { SafariWindow } from "../types";
import { sameDoc } from "./calls";
import { oneLine } from "../../one-line";
import { maskAddress, maskWords } from "../mask";
import { allowed, type SafariState, type SafariTabEntry } from "./state";

const URL_MAX = 300;
const TITLE_MAX = 120;

/** The entry as the tools see it. */
export function driverTab(entry: SafariTabEntry): DriverTab {
  return {
    browser: "safari",
    instance: "safari",
    native: entry.native,
    url: maskAddress(entry.observed).slice(0, URL_MAX),
    observed: entry.observed,
    title: oneLine(maskWords(entry.title)).slice(0, TITLE_MAX),
    active: entry.current,
  };
}

export function forget(s: SafariState, native: string): void {
  s.entries.delete(native);
  s.pages.delete(native);
}

/** Safari closed or still starting: nothing of the table holds. */
export function forgetAll(s: SafariState): void {
  s.entries.clear();
  s.pages.clear();
  s.zefWindow = null;
}

const entriesOf = (s: SafariState, windowId: number): SafariTabEntry[] => [...s.entries.values()].filter((entry) => entry.windowId === windowId);

/** Matches each entry in table order at the first free place `fits` names. */
function matchEach(entries: SafariTabEntry[], matched: Map<SafariTabEntry, number>, taken: Set<number>, fits: (entry: SafariTabEntry) => number | null): void {
  for (const entry of entries) {
    if (matched.has(entry)) continue;
    const place = fits(entry);
    if (place === null) continue;
    matched.set(entry, place);
    taken.add(place);
  }
}

/** Finds the window's known tabs again in Safari's listing of it; null when the window is gone. */
export async function reconcile(s: SafariState, windowId: number, window: SafariWindow | null, signal: AbortSignal): Promise<void> {
  const entries = entriesOf(s, windowId);
  if (window === null) {
    for (const entry of entries) forget(s, entry.native);
    if (s.zefWindow === windowId) s.zefWindow = null;
    return;
  }
  const places = window.tabs.length;
  const matched = new Map<SafariTabEntry, number>();
  const taken = new Set<number>();
  const urlAt = (place: number): string => window.tabs[place - 1]?.url ?? "";
  const free = (place: number): boolean => place >= 1 && place <= places && !taken.has(place);
  matchEach(entries, matched, taken, (entry) => (free(entry.index) && urlAt(entry.index) === entry.observed ? entry.index : null));
  matchEach(entries, matched, taken, (entry) => {
    const showing = window.tabs.flatMap((tab, i) => (free(i + 1) && tab.url === entry.observed ? [i + 1] : []));
    return showing.length === 1 ? showing[0]! : null;
  });
  for (const entry of entries) {
    if (matched.has(entry) || !free(entry.index)) continue;
    if (!(await sameDoc(s, entry, signal))) continue;
    matched.set(entry, entry.index);
    taken.add(entry.index);
  }
  settle(s, windowId, window, entries, matched);
}

/** The unmatched forgotten, the matched moved, each free place a new entry. */
function settle(s: SafariState, windowId: number, window: SafariWindow, entries: SafariTabEntry[], matched: Map<SafariTabEntry, number>): void {
  for (const entry of entries) if (!matched.has(entry)) forget(s, entry.native);
  const at = (entry: SafariTabEntry, place: number): void => {
    const tab = window.tabs[place - 1]!;
    entry.index = place;
    entry.observed = tab.url;
    entry.title = tab.title;
    entry.current = place === window.current;
  };
  // A look that ran while this one waited for a page may have given places new entries already.
  const known = new Set(entriesOf(s, windowId).flatMap((entry) => (entries.includes(entry) ? [] : [entry.index])));
  for (const [entry, place] of matched) {
    // Another look may have forgotten it while this one waited for a page.
    if (s.entries.get(entry.native) !== entry) continue;
    at(entry, place);
    known.add(place);
  }
  for (let place = 1; place <= window.tabs.length; place++) {
    if (known.has(place)) continue;
    s.counter += 1;
    const entry: SafariTabEntry = { native: `s${s.counter}`, windowId, index: place, observed: "", title: "", current: false, doc: null };
    at(entry, place);
    s.entries.set(entry.native, entry);
  }
}

/** Brings the table up to date for one window. */
export async function refresh(s: SafariState, windowId: number, signal: AbortSignal): Promise<void> {
  const windows = await s.deps.scripting.list(windowId, signal);
  if (windows === null) return forgetAll(s);
  await reconcile(s, windowId, windows.find((w) => w.id === windowId) ?? null, signal);
}

/** The entry of a tab handed in, found again in its window. */
export async function resolve(s: SafariState, tab: DriverTab, signal: AbortSignal): Promise<SafariTabEntry> {
  const entry = tab.browser === "safari" ? s.entries.get(tab.native) : undefined;
  if (entry === undefined) throw safariFailure("not_found");
  await allowed(s);
  await refresh(s, entry.windowId, signal);
  if (s.entries.get(tab.native) !== entry) throw safariFailure("not_found");
  return entry;
}

/** Marks the entry its window's current tab, the others of that window not. */
export function markCurrent(s: SafariState, entry: SafariTabEntry): void {
  for (const other of entriesOf(s, entry.windowId)) other.current = other === entry;
}

/** The assistant's tab made current in its own window; a window of the person's is never changed. */
export async function bringUp(s: SafariState, entry: SafariTabEntry, signal: AbortSignal): Promise<void> {
  if (entry.windowId !== s.zefWindow || entry.current) return;
  await s.deps.scripting.select(entry.windowId, entry.index, signal);
  markCurrent(s, entry);
}

/** After a step that may open a tab: the first entry of the window that is new since. */
export async function newTabs(s: SafariState, entry: SafariTabEntry, signal: AbortSignal): Promise<SafariTabEntry | null> {
  const before = new Set(s.entries.keys());
  await refresh(s, entry.windowId, signal);
  return [...s.entries.values()].find((other) => other.windowId === entry.windowId && !before.has(other.native)) ?? null;
}
