// The assistant's own Chrome window per conversation key in each profile: made unfocused, used for
// every tab of the key, and brought forward only when the person is not busy in another window.
import { ask, asList, asTab, checkSignal, isZefWindow, look, type BridgeTab } from "./chrome-driver/common";
import { isRecord } from "./own-chrome/types";
import type { DriverState, InstanceRecord } from "./chrome-driver/types";

/** A press of the person's this long before a change makes the change theirs. */
export const PRESS_MS = 1_000;

export const WINDOW_LINES = Object.freeze({
  leftBehind: (what: string): string => `Left ${what} behind: the person clicked or typed in another window a moment before.`,
  broughtUnknown: (what: string): string => `Brought ${what} forward; whether the person was working in another window could not be told.`,
  brought: (what: string): string => `Brought ${what} forward.`,
});

/** The extension's window record, as far as it reads. */
export interface BridgeWindow {
  readonly id: number | null;
  readonly focused: boolean;
  readonly tabs: BridgeTab[];
}

function asWindow(value: unknown): BridgeWindow {
  const win = isRecord(value) ? value : {};
  return { id: Number.isInteger(win.id) ? (win.id as number) : null, focused: win.focused === true, tabs: asList(win.tabs).map(asTab) };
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

/** A new unfocused window of the assistant's with the address. */
export async function zefWindow(s: DriverState, rec: InstanceRecord, url: string, signal: AbortSignal, _keep: boolean): Promise<BridgeWindow> {
  const before = await focusedWindow(s, rec, signal);
  if (before !== null && rec.person === undefined && !isZefWindow(rec, before)) rec.person = before;
  const noted = rec.person;
  const made = asWindow(await ask(s, rec, "windows.create", { url, focused: false }, signal));
  // Chrome may tell the focus moving to the new window before this answer, which made it the person's.
  if (made.id !== null && rec.person === made.id) {
    if (before !== null && before !== made.id && !isZefWindow(rec, before)) rec.person = before;
    else rec.person = noted !== made.id ? noted : undefined;
  }
  return made;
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

/** Chrome's focus moved; -1 is no Chrome window. */
export function focused(rec: InstanceRecord, windowId: number): void {
  rec.moves += 1;
  rec.focus = windowId === -1 ? null : windowId;
  if (windowId !== -1 && !isZefWindow(rec, windowId)) rec.person = windowId;
}
