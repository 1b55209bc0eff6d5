// The held keys' pure rules: the character a key types, its Windows virtual-key code, the
// DevTools key events it goes again as, and which keys are Edit shortcuts, command keys or AltGr
// characters. No clock, no platform.

/** A real key event as the shell's before-input-event gives it. */
export interface RealKey {
  type: string;
  key: string;
  code?: string;
  alt?: boolean;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  isAutoRepeat?: boolean;
  isComposing?: boolean;
}

/** The page's own edit commands an Edit act or shortcut runs as. */
export const EDIT_ROLES = ["undo", "redo", "cut", "copy", "paste", "pasteAndMatchStyle", "selectAll"] as const;
export type EditRole = (typeof EDIT_ROLES)[number];

/** What waits in a key step: a key of the person's, or an Edit act. */
export type HeldInput = { key: RealKey } | { act: EditRole };

/** The Windows virtual-key code by DOM code value, which the engine's editing keys act by. */
export const VIRTUAL_KEYS: Readonly<Record<string, number>> = Object.freeze({
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  NumpadEnter: 13,
  ShiftLeft: 16,
  ShiftRight: 16,
  ControlLeft: 17,
  ControlRight: 17,
  AltLeft: 18,
  AltRight: 18,
  Pause: 19,
  CapsLock: 20,
  Escape: 27,
  Space: 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Insert: 45,
  Delete: 46,
  MetaLeft: 91,
  MetaRight: 92,
  ContextMenu: 93,
  NumpadMultiply: 106,
  NumpadAdd: 107,
  NumpadSubtract: 109,
  NumpadDecimal: 110,
  NumpadDivide: 111,
  Semicolon: 186,
  Equal: 187,
  Comma: 188,
  Minus: 189,
  Period: 190,
  Slash: 191,
  Backquote: 192,
  BracketLeft: 219,
  Backslash: 220,
  BracketRight: 221,
  Quote: 222,
  IntlBackslash: 226,
});

/** `Input.dispatchKeyEvent` parameters of one replayed event. */
export interface KeyEventParams {
  type: "rawKeyDown" | "char" | "keyUp";
  key: string;
  code: string;
  modifiers: number;
  autoRepeat: boolean;
  windowsVirtualKeyCode: number;
  text?: string;
  unmodifiedText?: string;
  [name: string]: unknown;
}

const isDown = (key: RealKey): boolean => key.type === "keyDown" || key.type === "rawKeyDown";

/** True when the key carries the platform's command key: Meta on macOS, Control elsewhere. */
export function commandKey(key: RealKey, platform: string): boolean {
  return platform === "darwin" ? key.meta === true : key.control === true;
}

/** The character a key types, or null: Meta, or Control without Alt, types none; Enter types a carriage return. */
export function textOf(key: RealKey, _platform: string): string | null {
  if (key.meta === true || (key.control === true && key.alt !== true)) return null;
  const value = typeof key.key === "string" ? key.key : "";
  if (value === "Enter") return "\r";
  if (value === "" || /^[A-Z][A-Za-z0-9]+$/.test(value)) return null;
  return value;
}

/** Off macOS, Control with Alt and without Meta on a key that types: the AltGr road of Windows layouts. */
export function altGrText(key: RealKey, platform: string): boolean {
  return platform !== "darwin" && key.control === true && key.alt === true && key.meta !== true && textOf(key, platform) !== null;
}

/** The Edit menu role of a shortcut, or null. */
export function roleOf(key: RealKey, platform: string): EditRole | null {
  if (!commandKey(key, platform) || key.alt === true) return null;
  switch (typeof key.key === "string" ? key.key.toLowerCase() : "") {
    case "c":
      return "copy";
    case "x":
      return "cut";
    case "v":
      return "paste";
    case "a":
      return "selectAll";
    case "z":
      return key.shift === true ? "redo" : "undo";
    case "y":
      return platform === "darwin" ? null : "redo";
    default:
      return null;
  }
}

/** The Windows virtual-key code of a key, by its DOM code value (its value when it names no code); 0 when there is none. */
export function virtualKey(key: RealKey): number {
  const code = typeof key.code === "string" && key.code !== "" ? key.code : typeof key.key === "string" ? key.key : "";
  if (Object.hasOwn(VIRTUAL_KEYS, code)) return VIRTUAL_KEYS[code] as number;
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return (m[1] as string).charCodeAt(0);
  m = /^Digit([0-9])$/.exec(code);
  if (m) return (m[1] as string).charCodeAt(0);
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return 96 + Number(m[1]);
  m = /^F([0-9]{1,2})$/.exec(code);
  if (m) return 111 + Number(m[1]);
  return 0;
}

/** The key's modifiers as the dispatch's bits: alt 1, control 2, meta 4, shift 8. */
export const keyModifiers = (key: RealKey): number =>
  (key.alt === true ? 1 : 0) | (key.control === true ? 2 : 0) | (key.meta === true ? 4 : 0) | (key.shift === true ? 8 : 0);

/**
 * The events a held key goes again as, the way a real key arrives: a down that types goes as
 * rawKeyDown, char and keyUp, one that types none without the char, an up as keyUp alone. The
 * engine drops the real up after a prevented down, so a replayed down brings its own.
 */
export function keyParams(key: RealKey, platform = "linux"): KeyEventParams[] {
  const base = {
    key: typeof key.key === "string" ? key.key : "",
    code: typeof key.code === "string" ? key.code : "",
    modifiers: keyModifiers(key),
    autoRepeat: key.isAutoRepeat === true,
    windowsVirtualKeyCode: virtualKey(key),
  };
  if (key.type === "keyUp") return [{ type: "keyUp", ...base }];
  if (!isDown(key)) return [];
  const text = textOf(key, platform);
  if (text === null) return [{ type: "rawKeyDown", ...base }, { type: "keyUp", ...base }];
  return [{ type: "rawKeyDown", ...base }, { type: "char", ...base, text, unmodifiedText: text }, { type: "keyUp", ...base }];
}
