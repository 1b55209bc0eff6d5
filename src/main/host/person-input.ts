// The person's own keys and mouse on the host: a test gives them as the shell's input notices
// carry them. Each is told to the page's `before-input-event` or `before-mouse-event` listeners
// first, inside the notice, and reaches the page natively only when none prevented it: as Input
// commands on the host's own page session, where the shell's window would deliver it. A real
// press or key also gives the page the keyboard, as a click into a view does.
import type { HostWebContents } from "./web-contents";
import { HostEvent } from "./web-contents";

/** A mouse notice as the shell gives it: the point in the view's own pixels. */
export interface HostMouse {
  type: "mouseDown" | "mouseUp" | "mouseMove" | "mouseWheel" | "contextMenu";
  x: number;
  y: number;
  button?: "left" | "middle" | "right";
  clickCount?: number;
  modifiers?: string[];
  globalX?: number;
  globalY?: number;
  deltaX?: number;
  deltaY?: number;
}

/** A key notice as the shell gives it. */
export interface HostKey {
  type: "keyDown" | "keyUp";
  key: string;
  code?: string;
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
  isAutoRepeat?: boolean;
  isComposing?: boolean;
}

const MODIFIER_BITS: Readonly<Record<string, number>> = { alt: 1, control: 2, ctrl: 2, meta: 4, command: 4, cmd: 4, shift: 8 };

function modifierBits(names: readonly string[]): number {
  let bits = 0;
  for (const name of names) bits |= MODIFIER_BITS[name.toLowerCase()] ?? 0;
  return bits;
}

// Named keys with the Windows virtual key code the page reads; a printable character is its own.
const NAMED_KEYS: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Shift: 16,
  Control: 17,
  Alt: 18,
  Escape: 27,
  " ": 32,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
  Meta: 91,
};

function keyCode(key: string): number {
  const named = NAMED_KEYS[key];
  if (named !== undefined) return named;
  return key.length === 1 ? key.toUpperCase().charCodeAt(0) : 0;
}

function keyModifiers(key: HostKey): string[] {
  const names: string[] = [];
  if (key.shift) names.push("shift");
  if (key.control) names.push("control");
  if (key.alt) names.push("alt");
  if (key.meta) names.push("meta");
  return names;
}

/** The person's mouse on a page; answers whether it reached the page. */
export async function personMouse(contents: HostWebContents, mouse: HostMouse): Promise<boolean> {
  if (mouse.type === "mouseDown" || mouse.type === "mouseUp" || mouse.type === "mouseMove") {
    // Presses, releases and moves go the way of the contents' own mouse, which its echoes follow.
    const pressed = mouse.type !== "mouseMove";
    if (mouse.type === "mouseDown" && !contents.isDestroyed()) contents.windowFocused();
    return contents.mouse.person({ ...(pressed ? { button: "left", clickCount: 1 } : {}), ...mouse });
  }
  // Wheels and right clicks: told, then a wheel delivered natively.
  const notice: HostMouse & { button: "left" | "middle" | "right"; clickCount: number; modifiers: string[] } = {
    button: "left",
    clickCount: 1,
    modifiers: [],
    ...mouse,
  };
  const event = new HostEvent();
  contents.emit("before-mouse-event", event, notice);
  if (event.defaultPrevented || contents.isDestroyed()) return false;
  if (mouse.type === "contextMenu") return true;
  const session = contents.protocolSession();
  if (!session) return false;
  await session.send("Input.dispatchMouseEvent", {
    type: "mouseWheel",
    x: mouse.x,
    y: mouse.y,
    modifiers: modifierBits(notice.modifiers),
    button: "none",
    deltaX: mouse.deltaX ?? 0,
    deltaY: mouse.deltaY ?? 0,
  });
  return true;
}

/** The person's key on a page; answers whether it reached the page. */
export async function personKey(contents: HostWebContents, key: HostKey): Promise<boolean> {
  const modifiers = keyModifiers(key);
  const notice = { code: "", isAutoRepeat: false, isComposing: false, shift: false, control: false, alt: false, meta: false, modifiers, ...key };
  const event = new HostEvent();
  contents.emit("before-input-event", event, notice);
  if (event.defaultPrevented || contents.isDestroyed()) return false;
  contents.windowFocused();
  const session = contents.protocolSession();
  if (!session) return false;
  // A printable key without Control or Command types its character.
  const types = key.type === "keyDown" && key.key.length === 1 && !key.control && !key.meta;
  const text = key.key === "Enter" ? "\r" : types ? key.key : undefined;
  await session.send("Input.dispatchKeyEvent", {
    type: key.type === "keyUp" ? "keyUp" : text === undefined ? "rawKeyDown" : "keyDown",
    key: key.key,
    code: notice.code,
    modifiers: modifierBits(modifiers),
    windowsVirtualKeyCode: keyCode(key.key),
    autoRepeat: notice.isAutoRepeat,
    ...(key.type === "keyDown" && text !== undefined ? { text, unmodifiedText: text } : {}),
  });
  return true;
}
