// The assistant's own Chrome window per conversation key in each profile: made unfocused, used for
// every tab of the key, and brought forward only when the person is not busy in another window.
// When a page of the assistant's opens a tab or a window the person is not watching, what they had
// comes back at once: Chrome's focus, their window's tab and the application they were in.
import { ask, asList, asTab, checkSignal, getTab, intOf, isZefWindow, look, tell, type BridgeTab } from "./chrome-driver/common";
import { GIVE_BACK_MS, PRESS_MS } from "./front-back";
import { isRecord } from "./own-chrome/types";
import type { DriverState, GiveBack, InstanceRecord } from "./chrome-driver/types";

export { PRESS_MS } from "./front-back";

export const WINDOW_LINES = Object.freeze({
  leftBehind: (what: string): string => `Left ${what} behind: the person clicked or typed in another window a moment before.`,
  broughtUnknown: (what: string): string => `Brought ${what} forward; whether the person was working in another window could not be told.`,
  brought: (what: string): string => `Brought ${what} forward.`,
});

export const GIVE_BACK_LINES = Object.freeze({
  zefKept: "A window Zef made took Chrome's focus after a click or key of the person's: it keeps it.",
  zefUnknown: "A window Zef made took Chrome's focus; whether the person moved could not be told, so it keeps it.",
  zefGaveBack: "Gave the person's Chrome window its focus back from a window Zef made, with no click or key of the person's.",
  notGivenBack: "Could not give the person's window its focus back.",
  shownAgain: "Showed the tab the person's window showed before again, in front of the new tab a page of Zef's opened.",
  notShownAgain: "Could not show the person's tab again in front of the new tab a page of Zef's opened.",
  pageKept: "A window a page of Zef's opened has Chrome's focus, after a click or key of the person's: it keeps it.",
  pageUnknown: "A window a page of Zef's opened has Chrome's focus; whether the person gave it could not be told, so it keeps it.",
  elsewhere: "Chrome's focus went to another window of the person's meanwhile: it stays there.",
  leftChrome:
    "Chrome lost the focus after a window a page of Zef's opened took it, with a click or key of the person's or no way to tell: nothing is given back.",
  gaveBack: "Gave the Chrome window the person was looking at its focus back from a window a page of Zef's opened, with no click or key of the person's.",
});

/** The extension's window record, as far as it reads. */
export interface BridgeWindow {
  readonly id: number | null;
  readonly focused: boolean;
  readonly tabs: BridgeTab[];
}

function asWindow(value: unknown): BridgeWindow {
  const win = isRecord(value) ? value : {};
  return { id: intOf(win.id), focused: win.focused === true, tabs: asList(win.tabs).map(asTab) };
}

const EMPTY_TAB: BridgeTab = asTab(null);

async function windowsOf(s: DriverState, rec: InstanceRecord, signal: AbortSignal): Promise<BridgeWindow[] | null> {
  const answer = await look(s, rec, "windows.list", {}, signal);
  return Array.isArray(answer) ? answer.map(asWindow) : null;
}

/** The window `windows.list` names as focused; null when none is or the list fails. */
export async function focusedWindow(s: DriverState, rec: InstanceRecord, signal: AbortSignal): Promise<number | null> {
  return (await windowsOf(s, rec, signal))?.find((win) => win.focused)?.id ?? null;
}

/** The press read from `from`: a missing read or its failure is nothing known. */
export async function pressedSince(s: DriverState, from: number): Promise<boolean | null> {
  if (!s.deps.pressed) return null;
  return s.deps.pressed(from).catch(() => null);
}

/** The key's own window while Chrome lists it; a closed one is forgotten. */
export async function zefWindowOf(s: DriverState, rec: InstanceRecord, key: string, signal: AbortSignal): Promise<number | null> {
  const id = rec.windows.get(key);
  if (id === undefined) return null;
  const listed = await windowsOf(s, rec, signal);
  if (listed?.some((win) => win.id === id)) return id;
  rec.windows.delete(key);
  return null;
}

/** Runs the act once the key's previous act has ended, however it ended. */
export function forKey<T>(rec: InstanceRecord, key: string, act: () => Promise<T>): Promise<T> {
  const before = rec.queues.get(key) ?? Promise.resolve();
  const run = before.then(act);
  const tail = run.then(
    () => {},
    () => {},
  );
  rec.queues.set(key, tail);
  void tail.then(() => {
    if (rec.queues.get(key) === tail) rec.queues.delete(key);
  });
  return run;
}

/** A new unfocused window of the assistant's with the address; `keep` leaves it the focus it takes (a raise follows). */
export async function zefWindow(s: DriverState, rec: InstanceRecord, url: string, signal: AbortSignal, keep: boolean): Promise<BridgeWindow> {
  const at = s.now();
  const before = await focusedWindow(s, rec, signal);
  if (before !== null && rec.person === undefined && !isZefWindow(rec, before)) rec.person = before;
  const noted = rec.person;
  const made = asWindow(await ask(s, rec, "windows.create", { url, focused: false }, signal));
  // Chrome may tell the focus moving to the new window before this answer, which made it the person's.
  if (made.id !== null && rec.person === made.id) {
    if (before !== null && before !== made.id && !isZefWindow(rec, before)) rec.person = before;
    else rec.person = noted !== made.id ? noted : undefined;
  }
  if (!keep) await giveBackFromNew(s, rec, before, made, at, signal);
  return made;
}

/** macOS may show a new window over the person's anyway: with no press of theirs it gives the focus back. */
async function giveBackFromNew(s: DriverState, rec: InstanceRecord, before: number | null, made: BridgeWindow, at: number, signal: AbortSignal): Promise<void> {
  if (before === null || made.id === null || made.id === before || signal.aborted) return;
  if ((await focusedWindow(s, rec, signal)) !== made.id) return;
  const pressed = await pressedSince(s, at - PRESS_MS);
  if (pressed !== false) return s.deps.log(pressed ? GIVE_BACK_LINES.zefKept : GIVE_BACK_LINES.zefUnknown);
  if (signal.aborted || (await focusedWindow(s, rec, signal)) !== made.id) return;
  try {
    await ask(s, rec, "windows.update", { windowId: before, focused: true }, signal);
    s.deps.log(GIVE_BACK_LINES.zefGaveBack);
  } catch {
    s.deps.log(GIVE_BACK_LINES.notGivenBack);
  }
}

async function inZefWindowNow(s: DriverState, rec: InstanceRecord, key: string, url: string, signal: AbortSignal, group: boolean, keep: boolean): Promise<BridgeTab> {
  const windowId = await zefWindowOf(s, rec, key, signal);
  if (windowId !== null) {
    const made = asTab(await ask(s, rec, "tabs.create", { url, windowId, active: false, group }, signal).catch(() => null));
    if (made.id !== null) {
      checkSignal(signal);
      return asTab(await ask(s, rec, "tabs.update", { tabId: made.id, active: true }, signal));
    }
    // The window closed between the look and the tab.
    rec.windows.delete(key);
  }
  checkSignal(signal);
  const win = await zefWindow(s, rec, url, signal, keep);
  if (win.id !== null) rec.windows.set(key, win.id);
  return win.tabs[0] ?? EMPTY_TAB;
}

/** Opens the address as the shown tab of the key's own window, or of a new one; never in a window of the person's. */
export function inZefWindow(s: DriverState, rec: InstanceRecord, key: string, url: string, signal: AbortSignal, group: boolean, keep: boolean): Promise<BridgeTab> {
  return forKey(rec, key, () => inZefWindowNow(s, rec, key, url, signal, group, keep));
}

/** Brings the window forward unless the person is busy in another one; answers whether it came. */
export async function raise(s: DriverState, rec: InstanceRecord, windowId: number, what: string, signal: AbortSignal, force: boolean): Promise<boolean> {
  const letGo = rec.letGo;
  const gone = (): boolean => rec.letGo !== letGo || s.records.get(rec.info.id) !== rec;
  const pressed = force ? false : await pressedSince(s, s.now() - PRESS_MS);
  checkSignal(signal);
  if (gone()) return false;
  if (pressed === true) {
    const moves = rec.moves;
    // Chrome's own word, not the events, which can come late; an event during the look is newer.
    const focus = await focusedWindow(s, rec, signal);
    if (focus !== windowId || rec.moves !== moves) {
      s.deps.log(WINDOW_LINES.leftBehind(what));
      return false;
    }
  }
  checkSignal(signal);
  if (gone()) return false;
  await ask(s, rec, "windows.update", { windowId, focused: true }, signal);
  s.deps.log(pressed === null ? WINDOW_LINES.broughtUnknown(what) : WINDOW_LINES.brought(what));
  return true;
}

/** A window of the person's, or null for none or one of the assistant's. */
const personsWindow = (rec: InstanceRecord, windowId: number | null | undefined): number | null =>
  typeof windowId === "number" && !isZefWindow(rec, windowId) ? windowId : null;

/** The window whose shown tab is `tabId`. */
function windowShowing(rec: InstanceRecord, tabId: number): number | undefined {
  for (const [windowId, shown] of rec.shown) if (shown === tabId) return windowId;
  return undefined;
}

/** A page of the assistant's opened a tab; decided on the events before the new tab's own. */
export function pageOpened(s: DriverState, rec: InstanceRecord, tabId: number, opener: number, windowId: number): void {
  const ownerOf = () => tell(s, () => s.deps.owner?.(rec.info.id, String(opener)) ?? null);
  const owner = ownerOf();
  if (!owner) return;
  const now = s.now();
  for (const [id, back] of rec.giveBack) if (now - back.at >= GIVE_BACK_MS) rec.giveBack.delete(id);
  const zef = isZefWindow(rec, windowId);
  if (zef && now >= rec.quietUntil && owner.working !== false) rec.engine.putBar(tabId).catch(() => {});
  const openerWindow = windowShowing(rec, opener);
  // The person watches the opening page: Chrome shows the new tab as it does.
  if (!owner.job && openerWindow !== undefined && (rec.focus === undefined || rec.focus === openerWindow)) return;
  const letGo = rec.letGo;
  const still = (): boolean => rec.letGo === letGo && s.records.get(rec.info.id) === rec && ownerOf() !== null;
  // A focus on the assistant's window is no person's: Chrome may report it whenever the assistant clicks there.
  const away = rec.focus === undefined || rec.focus === null || isZefWindow(rec, rec.focus);
  if (rec.focus !== windowId) rec.giveBack.set(windowId, { at: now, still, away, from: personsWindow(rec, rec.focus) });
  // In the assistant's window the new tab stays the one shown: it is the assistant's, and so is the window.
  const before = zef ? undefined : rec.shown.get(windowId);
  if (before !== undefined && before !== tabId) void showAgain(s, rec, tabId, before, windowId, still);
}

/** Shows the person's earlier tab again in front of the new tab, unless they moved meanwhile. */
async function showAgain(s: DriverState, rec: InstanceRecord, tabId: number, before: number, windowId: number, still: () => boolean): Promise<void> {
  try {
    const [made, earlier] = await Promise.all([ask(s, rec, "tabs.get", { tabId }).then(asTab), getTab(s, rec, before)]);
    // The new tab's own showing may not be heard yet; any other tab shown means the person moved.
    const shown = rec.shown.get(windowId);
    const untouched = made.active && made.windowId === windowId && earlier?.windowId === windowId && (shown === tabId || shown === before);
    if (!still() || !untouched) return;
    await ask(s, rec, "tabs.update", { tabId: before, active: true });
    s.deps.log(GIVE_BACK_LINES.shownAgain);
  } catch {
    s.deps.log(GIVE_BACK_LINES.notShownAgain);
  }
}

/** Chrome's focus moved; -1 is no Chrome window. */
export function focused(s: DriverState, rec: InstanceRecord, windowId: number): void {
  rec.moves += 1;
  rec.focus = windowId === -1 ? null : windowId;
  // Every other pending give-back learns where the person went.
  for (const [id, back] of rec.giveBack) {
    if (id === windowId) continue;
    back.away = windowId === -1 || isZefWindow(rec, windowId);
    if (windowId !== -1) back.from = personsWindow(rec, windowId);
  }
  if (windowId === -1) return;
  const back = rec.giveBack.get(windowId);
  rec.giveBack.delete(windowId);
  if (back && s.now() - back.at < GIVE_BACK_MS && back.still()) {
    void giveFocusBack(s, rec, windowId, back);
    return;
  }
  if (!isZefWindow(rec, windowId)) rec.person = windowId;
}

/** Gives Chrome's focus back from a window a page of the assistant's opened a tab in, and the front to the app the person was in. */
async function giveFocusBack(s: DriverState, rec: InstanceRecord, windowId: number, back: GiveBack): Promise<void> {
  const target = back.from !== null && back.from !== windowId ? back.from : rec.person !== undefined && rec.person !== windowId ? rec.person : null;
  const pressed = await pressedSince(s, back.at - PRESS_MS);
  if (pressed !== false) {
    s.deps.log(pressed ? GIVE_BACK_LINES.pageKept : GIVE_BACK_LINES.pageUnknown);
    // The window the person picked counts as their last used.
    if (pressed && rec.focus === windowId && !isZefWindow(rec, windowId)) rec.person = windowId;
    return;
  }
  const focus = rec.focus;
  if (typeof focus === "number" && focus !== windowId && focus !== target && !isZefWindow(rec, focus)) return s.deps.log(GIVE_BACK_LINES.elsewhere);
  // Leaving Chrome takes a click or a key.
  if (focus === null && (await pressedSince(s, back.at - PRESS_MS)) !== false) return s.deps.log(GIVE_BACK_LINES.leftChrome);
  const live = (): boolean => s.now() - back.at < GIVE_BACK_MS && back.still();
  if (!live()) return;
  if (target !== null) {
    try {
      await ask(s, rec, "windows.update", { windowId: target, focused: true });
      s.deps.log(GIVE_BACK_LINES.gaveBack);
    } catch {
      s.deps.log(GIVE_BACK_LINES.notGivenBack);
    }
  }
  // A person who was in Chrome stays in Chrome; after a slow refocus or a Stop no app gets the front.
  if (back.away && live()) void Promise.resolve(tell(s, () => s.deps.frontBack?.(back.at))).catch(() => {});
}
