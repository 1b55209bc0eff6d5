// Key names and chords as the DevTools key events carry them, with the macOS editing commands a
// chord stands for: an injected key event skips the system's text bindings on a Mac, so the
// commands travel with it there. Pure data and functions.

export const KEY_MODIFIERS = Object.freeze({ Alt: 1, Control: 2, Meta: 4, Shift: 8 } as const);
export type KeyModifier = keyof typeof KEY_MODIFIERS;
/** Alt, Control or Meta: the bits that take a key's text away. */
const COMMAND_BITS = 7;

export const KEY_SYSTEMS = Object.freeze(["mac", "windows", "chromeos", "linux"] as const);
export type KeySystem = (typeof KEY_SYSTEMS)[number];

export interface KeyDefinition {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  readonly text: string;
}

export interface ResolvedKey {
  key: string;
  code: string;
  keyCode: number;
  text: string;
  modifiers: number;
  commands: string[];
}

const MAX_INPUT = 40;
/** The order a chord's held modifiers go down in; they come up in the reverse. */
export const MODIFIER_ORDER: readonly KeyModifier[] = Object.freeze(["Shift", "Control", "Alt", "Meta"]);

const NAMED: ReadonlyArray<[string, number]> = [
  ["Backspace", 8], ["Tab", 9], ["Enter", 13], ["Shift", 16], ["Control", 17], ["Alt", 18], ["Pause", 19],
  ["CapsLock", 20], ["Escape", 27], ["PageUp", 33], ["PageDown", 34], ["End", 35], ["Home", 36],
  ["ArrowLeft", 37], ["ArrowUp", 38], ["ArrowRight", 39], ["ArrowDown", 40], ["Insert", 45], ["Delete", 46],
  ["Meta", 91], ["ContextMenu", 93], ["NumLock", 144], ["ScrollLock", 145],
];

// plain, shifted, code, keyCode
const PUNCTUATION: ReadonlyArray<[string, string, string, number]> = [
  ["`", "~", "Backquote", 192], ["-", "_", "Minus", 189], ["=", "+", "Equal", 187],
  ["[", "{", "BracketLeft", 219], ["]", "}", "BracketRight", 221], ["\\", "|", "Backslash", 220],
  [";", ":", "Semicolon", 186], ["'", '"', "Quote", 222], [",", "<", "Comma", 188],
  [".", ">", "Period", 190], ["/", "?", "Slash", 191],
];
const SHIFTED_DIGITS = ")!@#$%^&*(";

const row = (key: string, code: string, keyCode: number, text: string): KeyDefinition => Object.freeze({ key, code, keyCode, text });

function buildTable(): readonly KeyDefinition[] {
  const rows: KeyDefinition[] = [];
  for (const [key, keyCode] of NAMED) {
    const code = key in KEY_MODIFIERS ? `${key}Left` : key;
    rows.push(row(key, code, keyCode, key === "Enter" ? "\r" : ""));
  }
  rows.push(row(" ", "Space", 32, " "));
  for (let n = 1; n <= 24; n++) rows.push(row(`F${n}`, `F${n}`, 111 + n, ""));
  for (let c = 65; c <= 90; c++) {
    const capital = String.fromCharCode(c);
    const lower = capital.toLowerCase();
    rows.push(row(lower, `Key${capital}`, c, lower), row(capital, `Key${capital}`, c, capital));
  }
  for (let d = 0; d <= 9; d++) rows.push(row(String(d), `Digit${d}`, 48 + d, String(d)));
  for (const [plain, shifted, code, keyCode] of PUNCTUATION) rows.push(row(plain, code, keyCode, plain), row(shifted, code, keyCode, shifted));
  for (let d = 0; d <= 9; d++) {
    const char = SHIFTED_DIGITS[d]!;
    rows.push(row(char, `Digit${d}`, 48 + d, char));
  }
  return Object.freeze(rows);
}

export const KEY_TABLE: readonly KeyDefinition[] = buildTable();
const BY_KEY: ReadonlyMap<string, KeyDefinition> = new Map(KEY_TABLE.map((definition) => [definition.key, definition]));

/** Each plain punctuation character and digit to what its key gives with Shift. */
const SHIFT_PAIRS: ReadonlyMap<string, string> = new Map([
  ...PUNCTUATION.map(([plain, shifted]): [string, string] => [plain, shifted]),
  ...[...SHIFTED_DIGITS].map((char, digit): [string, string] => [String(digit), char]),
]);
const SHIFTED: ReadonlySet<string> = new Set(SHIFT_PAIRS.values());

const ALIASES: ReadonlyMap<string, string> = new Map([
  ["Ctrl", "Control"], ["Cmd", "Meta"], ["Command", "Meta"], ["Option", "Alt"], ["Return", "Enter"], ["Esc", "Escape"],
  ["Space", " "], ["Spacebar", " "], ["Up", "ArrowUp"], ["Down", "ArrowDown"], ["Left", "ArrowLeft"], ["Right", "ArrowRight"],
]);

const EDITING: ReadonlyArray<[string, string]> = [
  ["", "Backspace:deleteBackward Escape:cancelOperation ArrowUp:moveUp ArrowDown:moveDown ArrowLeft:moveLeft ArrowRight:moveRight F5:complete Delete:deleteForward Home:scrollToBeginningOfDocument End:scrollToEndOfDocument PageUp:scrollPageUp PageDown:scrollPageDown"],
  ["Shift", "Backspace:deleteBackward Escape:cancelOperation ArrowUp:moveUpAndModifySelection ArrowDown:moveDownAndModifySelection ArrowLeft:moveLeftAndModifySelection ArrowRight:moveRightAndModifySelection F5:complete Delete:deleteForward Home:moveToBeginningOfDocumentAndModifySelection End:moveToEndOfDocumentAndModifySelection PageUp:pageUpAndModifySelection PageDown:pageDownAndModifySelection"],
  ["Control", "Tab:selectNextKeyView KeyA:moveToBeginningOfParagraph KeyB:moveBackward KeyD:deleteForward KeyE:moveToEndOfParagraph KeyF:moveForward KeyH:deleteBackward KeyK:deleteToEndOfParagraph KeyL:centerSelectionInVisibleArea KeyN:moveDown KeyO:moveBackward KeyP:moveUp KeyT:transpose KeyV:pageDown KeyY:yank Backspace:deleteBackwardByDecomposingPreviousCharacter ArrowUp:scrollPageUp ArrowDown:scrollPageDown ArrowLeft:moveToLeftEndOfLine ArrowRight:moveToRightEndOfLine"],
  ["Shift+Control", "Tab:selectPreviousKeyView KeyA:moveToBeginningOfParagraphAndModifySelection KeyB:moveBackwardAndModifySelection KeyE:moveToEndOfParagraphAndModifySelection KeyF:moveForwardAndModifySelection KeyN:moveDownAndModifySelection KeyP:moveUpAndModifySelection KeyV:pageDownAndModifySelection Backspace:deleteBackwardByDecomposingPreviousCharacter ArrowUp:scrollPageUp ArrowDown:scrollPageDown ArrowLeft:moveToLeftEndOfLineAndModifySelection ArrowRight:moveToRightEndOfLineAndModifySelection"],
  ["Alt", "Backspace:deleteWordBackward Escape:complete ArrowUp:moveBackward,moveToBeginningOfParagraph ArrowDown:moveForward,moveToEndOfParagraph ArrowLeft:moveWordLeft ArrowRight:moveWordRight Delete:deleteWordForward PageUp:pageUp PageDown:pageDown"],
  ["Shift+Alt", "Backspace:deleteWordBackward Escape:complete ArrowUp:moveParagraphBackwardAndModifySelection ArrowDown:moveParagraphForwardAndModifySelection ArrowLeft:moveWordLeftAndModifySelection ArrowRight:moveWordRightAndModifySelection Delete:deleteWordForward PageUp:pageUp PageDown:pageDown"],
  ["Control+Alt", "KeyB:moveWordBackward KeyF:moveWordForward Backspace:deleteWordBackward"],
  ["Shift+Control+Alt", "KeyB:moveWordBackwardAndModifySelection KeyF:moveWordForwardAndModifySelection Backspace:deleteWordBackward"],
  ["Meta", "Backspace:deleteToBeginningOfLine ArrowUp:moveToBeginningOfDocument ArrowDown:moveToEndOfDocument ArrowLeft:moveToLeftEndOfLine ArrowRight:moveToRightEndOfLine KeyA:selectAll KeyC:copy KeyX:cut KeyV:paste KeyZ:undo"],
  ["Shift+Meta", "Backspace:deleteToBeginningOfLine ArrowUp:moveToBeginningOfDocumentAndModifySelection ArrowDown:moveToEndOfDocumentAndModifySelection ArrowLeft:moveToLeftEndOfLineAndModifySelection ArrowRight:moveToRightEndOfLineAndModifySelection KeyZ:redo"],
];

/** Chord ("Shift+Control+KeyA") to one command, or two separated by a space. */
export const MAC_EDITING_COMMANDS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    EDITING.flatMap(([held, entries]) =>
      entries.split(" ").map((entry) => {
        const [code, commands] = entry.split(":") as [string, string];
        return [held === "" ? code : `${held}+${code}`, commands.replace(",", " ")];
      }),
    ),
  ),
);

interface Parsed {
  definition: KeyDefinition;
  bits: number;
}

function splitParts(input: string): string[] {
  if (input === "+") return ["+"];
  if (input.endsWith("++")) return [...input.slice(0, -2).split("+"), "+"];
  return input.split("+");
}

const unalias = (part: string): string => ALIASES.get(part) ?? part;

function keyName(part: string, bits: number): string {
  const name = unalias(part);
  if (bits & KEY_MODIFIERS.Shift) {
    if (/^[a-z]$/.test(name)) return name.toUpperCase();
    return SHIFT_PAIRS.get(name) ?? name;
  }
  if (bits & COMMAND_BITS && /^[A-Z]$/.test(name)) return name.toLowerCase();
  return name;
}

function parse(input: unknown): Parsed | null {
  if (typeof input !== "string" || input === "" || input.length > MAX_INPUT) return null;
  const parts = splitParts(input);
  let bits = 0;
  for (const part of parts.slice(0, -1)) {
    const name = unalias(part);
    if (!(name in KEY_MODIFIERS)) return null;
    const bit = KEY_MODIFIERS[name as KeyModifier];
    if (bits & bit) return null;
    bits |= bit;
  }
  const definition = BY_KEY.get(keyName(parts[parts.length - 1]!, bits));
  if (!definition) return null;
  const key = definition.key;
  if ((/^[A-Z]$/.test(key) && !(bits & COMMAND_BITS)) || SHIFTED.has(key)) bits |= KEY_MODIFIERS.Shift;
  if (key in KEY_MODIFIERS) bits |= KEY_MODIFIERS[key as KeyModifier];
  return { definition, bits };
}

/** Whether a key name or chord can be pressed, on any system. */
export function isKey(input: unknown): boolean {
  return parse(input) !== null;
}

function macCommands(code: string, bits: number): string[] {
  const held = MODIFIER_ORDER.filter((name) => bits & KEY_MODIFIERS[name]);
  const found = MAC_EDITING_COMMANDS[[...held, code].join("+")];
  return found ? found.split(" ") : [];
}

/** The event fields of a key or chord for `system`, or null for one the table does not hold. */
export function resolveKey(input: unknown, system: KeySystem): ResolvedKey | null {
  const parsed = parse(input);
  if (!parsed) return null;
  const { key, code, keyCode, text } = parsed.definition;
  return {
    key,
    code,
    keyCode,
    text: parsed.bits & COMMAND_BITS ? "" : text,
    modifiers: parsed.bits,
    commands: system === "mac" ? macCommands(code, parsed.bits) : [],
  };
}

/** The fields of one `Input.dispatchKeyEvent` call. */
export interface KeyEventParams {
  type: "keyDown" | "rawKeyDown" | "keyUp";
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  nativeVirtualKeyCode: number;
  modifiers: number;
  location: number;
  text?: string;
  unmodifiedText?: string;
  commands?: string[];
}

/** Left and right keys say which side they are, the arrows and brackets among them. */
const locationOf = (code: string): number => (code.endsWith("Left") ? 1 : code.endsWith("Right") ? 2 : 0);

/** One key going down (with its text and commands) or up (never with either). */
export function keyEvent(type: "down" | "up", resolved: ResolvedKey, modifiers: number, commands: string[]): KeyEventParams {
  const typed = type === "down" && resolved.text !== "";
  const event: KeyEventParams = {
    type: type === "up" ? "keyUp" : typed ? "keyDown" : "rawKeyDown",
    key: resolved.key,
    code: resolved.code,
    windowsVirtualKeyCode: resolved.keyCode,
    nativeVirtualKeyCode: resolved.keyCode,
    modifiers,
    location: locationOf(resolved.code),
  };
  if (typed) Object.assign(event, { text: resolved.text, unmodifiedText: resolved.text });
  if (type === "down" && commands.length > 0) event.commands = commands;
  return event;
}

/**
 * The events of one press of a key or chord, in order: the chord's modifiers down (Shift, Control,
 * Alt, Meta), the key down and up, the modifiers up in reverse. Null for what is not a key.
 */
export function keyPressEvents(input: unknown, system: KeySystem): KeyEventParams[] | null {
  const resolved = resolveKey(input, system);
  return resolved ? pressEvents(resolved, system) : null;
}

/** The events of one press of a key already resolved for `system`. */
export function pressEvents(resolved: ResolvedKey, system: KeySystem): KeyEventParams[] {
  const held = MODIFIER_ORDER.filter((name) => resolved.modifiers & KEY_MODIFIERS[name] && resolved.key !== name);
  const downs: KeyEventParams[] = [];
  const ups: KeyEventParams[] = [];
  let bits = 0;
  for (const name of held) {
    const own = resolveKey(name, system)!;
    bits |= KEY_MODIFIERS[name];
    downs.push(keyEvent("down", own, bits, []));
    ups.unshift(keyEvent("up", own, bits & ~KEY_MODIFIERS[name], []));
  }
  return [...downs, keyEvent("down", resolved, resolved.modifiers, resolved.commands), keyEvent("up", resolved, resolved.modifiers, []), ...ups];
}
