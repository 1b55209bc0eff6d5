// The right-click text menu on the shell's own pages: spelling suggestions, Add to dictionary and
// the edit acts. The web engine draws no menu of its own in a page, so the app adds this one. A
// pick acts only on the field it was opened on: the target is read in the right-clicked frame
// when the menu opens and again before the pick acts, and a pick whose field changed does nothing.
import type { ContextMenuParams, MenuItemConstructorOptions } from "electron";
import { menuLabel } from "./menu";

export const MAX_SUGGESTIONS = 5;
export const NO_SUGGESTIONS_LABEL = "No suggestions";
export const LEARN_LABEL = "Add to dictionary";
export const LEARN_TOOLTIP = "Adds the word to this computer's dictionary";
export const PICK_DROPPED_LINE = "text menu pick dropped: its field changed";

export type TextAct =
  | { kind: "replace"; word: string }
  | { kind: "learn"; word: string }
  | { kind: "cut" }
  | { kind: "copy" }
  | { kind: "paste" }
  | { kind: "selectAll" };

export type TextMenuEntry =
  | { type: "separator" }
  | { type: "item"; label: string; enabled: boolean; act: TextAct | null };

/** What the platform reports with a right click, as far as the entries read it. */
export type TextMenuParams = Pick<
  ContextMenuParams,
  "isEditable" | "misspelledWord" | "dictionarySuggestions" | "selectionText" | "editFlags"
>;

const SEPARATOR: TextMenuEntry = { type: "separator" };

function item(label: string, enabled: boolean, act: TextAct | null): TextMenuEntry {
  return { type: "item", label, enabled, act };
}

/** The entries for one right click; an empty list shows no menu. */
export function textMenuItems(params: TextMenuParams): TextMenuEntry[] {
  const flags = params.editFlags;
  const allowsEdits = params.isEditable && (flags.canCut || flags.canCopy || flags.canPaste || flags.canSelectAll);
  const entries: TextMenuEntry[] = [];
  if (params.isEditable && params.misspelledWord !== "") {
    const suggestions = params.dictionarySuggestions.slice(0, MAX_SUGGESTIONS);
    if (suggestions.length === 0) entries.push(item(NO_SUGGESTIONS_LABEL, false, null));
    for (const word of suggestions) entries.push(item(word, true, { kind: "replace", word }));
    entries.push(SEPARATOR, item(LEARN_LABEL, true, { kind: "learn", word: params.misspelledWord }));
    if (allowsEdits) entries.push(SEPARATOR);
  }
  if (allowsEdits) {
    entries.push(
      item("Cut", flags.canCut, { kind: "cut" }),
      item("Copy", flags.canCopy, { kind: "copy" }),
      item("Paste", flags.canPaste, { kind: "paste" }),
      item("Select all", flags.canSelectAll, { kind: "selectAll" }),
    );
  } else if (!params.isEditable && params.selectionText !== "") {
    entries.push(item("Copy", flags.canCopy, { kind: "copy" }));
  }
  return entries;
}

/**
 * The script that reads the right-clicked frame's target as a JSON text of four elements:
 * whether the focused element is the one marked at the right click, its tag name, its text and
 * its selection. With `mark` it first marks the focused element (a weak reference under a
 * global registry symbol); only the right click's reading marks.
 */
export function targetScript(mark: boolean): string {
  return `(() => {
  const key = Symbol.for("holvane.textMenu.target");
  const active = document.activeElement;
  // The body is what the document reports when nothing has the focus, unless it is itself editable.
  const focused = active && (active !== document.body || active.isContentEditable) ? active : null;
  ${mark ? "globalThis[key] = focused ? new WeakRef(focused) : null;" : ""}
  const held = globalThis[key];
  const same = held instanceof WeakRef ? held.deref() === focused : !focused;
  const field = !!focused && typeof focused.selectionStart === "number" && typeof focused.value === "string";
  const text = field ? focused.value : focused && focused.isContentEditable ? String(focused.textContent) : "";
  let selection;
  if (field) {
    selection = [focused.selectionStart, focused.selectionEnd];
  } else {
    const range = document.getSelection();
    selection = range && range.rangeCount > 0 ? [String(range), range.anchorOffset, range.focusOffset] : ["", 0, 0];
  }
  return JSON.stringify([same, focused ? focused.tagName : "", text, selection]);
})()`;
}

/** A frame of a page, as the text menu reads and checks it. */
export interface TextFrame {
  readonly url: string;
  readonly detached: boolean;
  isDestroyed(): boolean;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

/** A page's web contents, as the text menu attaches to it and acts on it. */
export interface TextPage {
  isDestroyed(): boolean;
  /** The frame that has the keyboard, or null. */
  readonly focusedFrame: TextFrame | null;
  replaceMisspelling(word: string): void;
  readonly session: { addWordToSpellCheckerDictionary(word: string): boolean };
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
  on(event: "context-menu", listener: (event: unknown, params: TextMenuClick) => void): unknown;
}

/** A right click: the entries' params and the frame it landed in. */
export interface TextMenuClick extends TextMenuParams {
  readonly frame: TextFrame | null;
}

export interface TextMenuOptions {
  /** The frame at that address belongs to the shell (its origin is one of the shell's own). */
  ownFrame(url: string): boolean;
  log(line: string): void;
  /** Shows the native menu over the window that holds the page, or free when none holds it. */
  popup(template: MenuItemConstructorOptions[], contents: TextPage): void;
}

function frameAlive(frame: TextFrame): boolean {
  try {
    return !frame.isDestroyed() && !frame.detached;
  } catch {
    return false;
  }
}

async function readTarget(frame: TextFrame, mark: boolean): Promise<string | null> {
  try {
    const reading = await frame.executeJavaScript(targetScript(mark));
    return typeof reading === "string" ? reading : null;
  } catch {
    return null;
  }
}

function stillFocused(contents: TextPage, frame: TextFrame): boolean {
  return !contents.isDestroyed() && frameAlive(frame) && contents.focusedFrame === frame;
}

/**
 * Whether a pick may still act: the page and frame alive, the frame still the one with the
 * keyboard, and the target read again (without marking) exactly as at the right click.
 */
export async function stillTarget(contents: TextPage, frame: TextFrame, before: string): Promise<boolean> {
  if (!stillFocused(contents, frame)) return false;
  const now = await readTarget(frame, false);
  // The read was a wait: the page ran on meanwhile, so its frame is checked again.
  return now === before && stillFocused(contents, frame);
}

/** Does one act of the text menu on a live page. */
export function doTextAct(contents: TextPage, act: TextAct): void {
  if (contents.isDestroyed()) return;
  switch (act.kind) {
    case "replace":
      contents.replaceMisspelling(act.word);
      return;
    case "learn":
      // The platform adds it to the computer's own dictionary too (macOS, Windows).
      contents.session.addWordToSpellCheckerDictionary(act.word);
      return;
    case "cut":
      contents.cut();
      return;
    case "copy":
      contents.copy();
      return;
    case "paste":
      contents.paste();
      return;
    case "selectAll":
      contents.selectAll();
      return;
  }
}

function ownFrameOf(frame: TextFrame, options: TextMenuOptions): boolean {
  try {
    return options.ownFrame(frame.url);
  } catch {
    return false;
  }
}

/** One right click: builds the entries, marks and reads the target, and shows the menu. Answers whether it showed. */
export async function showTextMenu(contents: TextPage, params: TextMenuClick, options: TextMenuOptions): Promise<boolean> {
  const frame = params.frame;
  if (frame === null || !frameAlive(frame) || !ownFrameOf(frame, options)) return false;
  const entries = textMenuItems(params);
  if (entries.length === 0 || contents.isDestroyed()) return false;
  const before = await readTarget(frame, true);
  if (before === null || contents.isDestroyed()) return false;

  const pick = async (act: TextAct): Promise<void> => {
    if (await stillTarget(contents, frame, before)) doTextAct(contents, act);
    else options.log(PICK_DROPPED_LINE);
  };
  const template = entries.map((entry): MenuItemConstructorOptions => {
    if (entry.type === "separator") return { type: "separator" };
    const { act } = entry;
    const shown: MenuItemConstructorOptions = { label: menuLabel(entry.label), enabled: entry.enabled };
    if (act?.kind === "learn") shown.toolTip = LEARN_TOOLTIP;
    if (act !== null) shown.click = () => void pick(act);
    return shown;
  });
  options.popup(template, contents);
  return true;
}

const attached = new WeakSet<TextPage>();

/** Attaches the text menu to a page's web contents once; answers false when it had it already. */
export function attachTextMenu(contents: TextPage, options: TextMenuOptions): boolean {
  if (attached.has(contents)) return false;
  attached.add(contents);
  contents.on("context-menu", (_event, params) => {
    void showTextMenu(contents, params, options);
  });
  return true;
}
