// The person's keys as the input rules read them: the two tab keys, the six Edit shortcuts, and
// a held key as the DevTools key events that type it again. Pure.

/** A key notice as the shell gives it. */
export interface KeyInput {
  type: string;
  key: string;
  code?: string;
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
  isAutoRepeat?: boolean;
}

export type EditRole = "copy" | "cut" | "paste" | "selectAll" | "undo" | "redo";

/** Cmd+W or Cmd+T on macOS, Ctrl+W or Ctrl+T elsewhere, on a key down, never with Alt or Shift. */
export function tabKey(input: KeyInput, platform: string): "close" | "new" | null {
  if (input.type !== "keyDown" && input.type !== "rawKeyDown") return null;
  const mac = platform === "darwin";
  const command = mac ? input.meta === true && input.control !== true : input.control === true && input.meta !== true;
  if (!command || input.alt === true || input.shift === true) return null;
  const key = input.key.toLowerCase();
  return key === "w" ? "close" : key === "t" ? "new" : null;
}

/** The Edit shortcut a key is: Cmd on macOS (Ctrl elsewhere) without Alt. */
export function roleOf(input: KeyInput, platform: string): EditRole | null {
  const mac = platform === "darwin";
  if ((mac ? input.meta !== true : input.control !== true) || input.alt === true) return null;
  switch (input.key.toLowerCase()) {
    case "c":
      return "copy";
    case "x":
      return "cut";
    case "v":
      return "paste";
    case "a":
      return "selectAll";
    case "z":
      return input.shift === true ? "redo" : "undo";
    case "y":
      return mac ? null : "redo";
    default:
      return null;
  }
}

const NAMED_CODES: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Shift: 16,
  Control: 17,
  Alt: 18,
  Escape: 27,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
  Meta: 91,
};

function virtualKey(key: string): number {
  const named = Object.hasOwn(NAMED_CODES, key) ? NAMED_CODES[key] : undefined;
  if (named !== undefined) return named;
  if (key.length !== 1) return 0;
  const upper = key.toUpperCase();
  return /[A-Z0-9 ]/.test(upper) ? upper.charCodeAt(0) : 0;
}

function modifierBits(input: KeyInput): number {
  return (input.alt ? 1 : 0) | (input.control ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0);
}

// The text a key types: Enter's return, or one character without Control or Command.
function textOf(input: KeyInput): string | null {
  if (input.key === "Enter") return "\r";
  if (input.key.length !== 1 || input.control === true || input.meta === true) return null;
  return input.key;
}

/** The Input.dispatchKeyEvent parameter sets that type a held key again. */
export function keyParams(input: KeyInput, _platform: string): Array<Record<string, unknown>> {
  const base = {
    key: input.key,
    code: input.code ?? "",
    modifiers: modifierBits(input),
    autoRepeat: input.isAutoRepeat === true,
    windowsVirtualKeyCode: virtualKey(input.key),
  };
  if (input.type === "keyUp") return [{ type: "keyUp", ...base }];
  if (input.type !== "keyDown" && input.type !== "rawKeyDown") return [];
  const text = textOf(input);
  return [{ type: "rawKeyDown", ...base }, ...(text === null ? [] : [{ type: "char", ...base, text, unmodifiedText: text }]), { type: "keyUp", ...base }];
}
