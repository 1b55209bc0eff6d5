// The input copier's pure rules: its constants and tables, a copy's parameters from a real
// event, and the tests that tell an event from a copy's echo. No clock, no platform.

/** The quick look at the frames' boxes is read again at most this often. */
export const RECT_MS = 200;
/** Steps a tab may hold (wheels, and keys behind wheels alone, not counted) before a gesture is refused whole. */
export const QUEUE_MAX = 64;
/** The longest wait for a lookup, a mapping or a copy's answer. */
export const STEP_MS = 2_000;
/** A marked button with no real mouse event of the tab for longer than this counts as up. */
export const GESTURE_IDLE_MS = 30_000;
/** Near misses within one second that pause a tab's copies. */
export const NEAR_MISSES = 3;
/** A copy sent at most this long before an event can make a near miss. */
export const NEAR_MS = 250;
/** Taken presses and releases allowed within one second. */
export const RATE_MAX = 20;
/** How long the valve pauses a tab's copies. */
export const ECHO_PAUSE_MS = 10_000;
/** Frame CSS pixels per wheel line. */
export const WHEEL_LINE_PX = 40;
/** Wheel steps a tab may hold before a wheel goes by the fallback. */
export const WHEEL_STEPS_MAX = 16;
/** The second, longer ask of a world's counted hold. */
export const WHEEL_HOLD_ASK_MS = 3 * STEP_MS;
/** Keys that may wait behind wheels alone. */
export const WHEEL_KEYS_MAX = 32;
/** Unmatched events kept beside an owed or kept copy. */
export const ECHO_UNCLAIMED_MAX = 8;
/** "echo differs" lines per tab. */
export const ECHO_DIFFERS_MAX = 20;
/** Screen-point slack per axis for the echo of a frame copy; a page copy's is half a point. */
export const FRAME_ECHO_SLACK = 1;
export const PAGE_ECHO_SLACK = 0.5;

/** The real event types that may be taken, with the dispatch type of each copy. */
export const COPIED: Readonly<Record<string, string>> = Object.freeze({ mouseDown: "mousePressed", mouseUp: "mouseReleased", mouseMove: "mouseMoved" });
export const BUTTON_BITS: Readonly<Record<string, number>> = Object.freeze({ left: 1, right: 2, middle: 4 });
export const HELD_BITS: Readonly<Record<string, number>> = Object.freeze({ leftbuttondown: 1, rightbuttondown: 2, middlebuttondown: 4 });
export const KEY_BITS: Readonly<Record<string, number>> = Object.freeze({ alt: 1, control: 2, ctrl: 2, meta: 4, command: 4, cmd: 4, shift: 8 });

export interface Point {
  x: number;
  y: number;
}

/** A real before-mouse-event as the shell gives it: the point in the view's DIPs, the screen point in screen DIPs. */
export interface RealMouse {
  type: string;
  x: number;
  y: number;
  button?: string;
  clickCount?: number;
  modifiers?: readonly string[];
  globalX?: number;
  globalY?: number;
}

/** `Input.dispatchMouseEvent` parameters of a copy. */
export interface CopyParams {
  type: string;
  x: number;
  y: number;
  button: string;
  buttons: number;
  clickCount: number;
  modifiers: number;
  pointerType: "mouse";
  [key: string]: unknown;
}

export const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function bitsOf(flags: readonly string[] | undefined, table: Readonly<Record<string, number>>): number {
  let bits = 0;
  if (!Array.isArray(flags)) return 0;
  for (const flag of flags) if (typeof flag === "string") bits |= table[flag.toLowerCase()] ?? 0;
  return bits;
}

/** A real event's held-button flags as bits. */
export const heldBits = (mouse: RealMouse): number => bitsOf(mouse.modifiers, HELD_BITS);
/** A real event's modifier flags as the dispatch's `modifiers` bits. */
export const keyBits = (mouse: RealMouse): number => bitsOf(mouse.modifiers, KEY_BITS);
/** A button's bit; 0 for none or an unknown one. */
export const buttonBit = (button: string | undefined): number => (button === undefined ? 0 : (BUTTON_BITS[button] ?? 0));
export const buttonOf = (mouse: RealMouse): string => (typeof mouse.button === "string" && mouse.button !== "" ? mouse.button : "none");
export const countOf = (mouse: RealMouse): number => (finite(mouse.clickCount) ? Math.trunc(mouse.clickCount) : 0);

/** True when the scale is not 1 and the event is of a type that may be taken. */
export function copiedType(type: string, scale: number): boolean {
  return scale !== 1 && Object.hasOwn(COPIED, type);
}

/** A copy's parameters from a real event, at `at` (the event's own point by default), with the buttons `held`. */
export function copyParams(mouse: RealMouse, at: Point = { x: mouse.x, y: mouse.y }, held = 0): CopyParams | null {
  const type = Object.hasOwn(COPIED, mouse.type) ? COPIED[mouse.type] : undefined;
  if (type === undefined || !finite(at.x) || !finite(at.y)) return null;
  const own = buttonBit(mouse.button);
  let buttons = held | heldBits(mouse);
  if (mouse.type === "mouseDown") buttons |= own;
  if (mouse.type === "mouseUp") buttons &= ~own;
  let button = "none";
  if (mouse.type === "mouseMove") {
    button = ["left", "right", "middle"].find((name) => (buttons & (BUTTON_BITS[name] ?? 0)) !== 0) ?? "none";
  } else if (own !== 0) {
    button = mouse.button as string;
  }
  const clickCount = mouse.type === "mouseMove" ? 0 : Math.max(1, countOf(mouse));
  return { type, x: at.x, y: at.y, button, buttons, clickCount, modifiers: keyBits(mouse), pointerType: "mouse" };
}

/** What the echo tests read of a copy. */
export interface EchoShape {
  type: string;
  button: string;
  buttons: number;
  clickCount: number;
  modifiers: number;
  x: number;
  y: number;
  global: Point | null;
  frame: boolean;
}

export const slackOf = (copy: EchoShape): number => (copy.frame ? FRAME_ECHO_SLACK : PAGE_ECHO_SLACK);

const near = (a: number, b: number, slack: number): boolean => Math.abs(a - b) <= slack;

function screenNear(copy: EchoShape, mouse: RealMouse): boolean {
  if (!copy.global || !finite(mouse.globalX) || !finite(mouse.globalY)) return false;
  const slack = slackOf(copy);
  return near(copy.global.x, mouse.globalX, slack) && near(copy.global.y, mouse.globalY, slack);
}

/** The event equals the copy in every field, measured in the copy's own send space. */
export function echoOf(copy: EchoShape, mouse: RealMouse): boolean {
  return (
    mouse.type === copy.type &&
    finite(mouse.x) &&
    finite(mouse.y) &&
    near(mouse.x, copy.x, 0.01) &&
    near(mouse.y, copy.y, 0.01) &&
    copy.button === buttonOf(mouse) &&
    copy.clickCount === countOf(mouse) &&
    copy.modifiers === keyBits(mouse) &&
    copy.buttons === heldBits(mouse) &&
    screenNear(copy, mouse)
  );
}

/** The event lies at the copy's point (and screen point, when the copy has one). */
export function sameAt(copy: EchoShape, mouse: RealMouse): boolean {
  if (!finite(mouse.x) || !finite(mouse.y) || !near(mouse.x, copy.x, 0.01) || !near(mouse.y, copy.y, 0.01)) return false;
  return copy.global === null || screenNear(copy, mouse);
}

/** Two copies one real event could both match. */
export function alike(a: EchoShape, b: EchoShape): boolean {
  if (a.type !== b.type || a.button !== b.button || a.buttons !== b.buttons || a.clickCount !== b.clickCount || a.modifiers !== b.modifiers) return false;
  if (!near(a.x, b.x, 0.02) || !near(a.y, b.y, 0.02) || !a.global || !b.global) return false;
  const slack = slackOf(a) + slackOf(b);
  return near(a.global.x, b.global.x, slack) && near(a.global.y, b.global.y, slack);
}

/** A number for a log line: to the nearest hundredth, shortest, null when not finite. */
export const logNumber = (value: unknown): number | null => (finite(value) ? Math.round(value * 100) / 100 : null);

const logPoint = (point: Point | null): { x: number | null; y: number | null } | null => (point ? { x: logNumber(point.x), y: logNumber(point.y) } : null);

/** A copy's mouse fields for the log. */
export function copyFields(copy: EchoShape & { origin: Point | null; seen: Point | null; scale: number }): string {
  return JSON.stringify({
    x: logNumber(copy.x),
    y: logNumber(copy.y),
    button: copy.button,
    buttons: copy.buttons,
    count: copy.clickCount,
    mods: copy.modifiers,
    global: logPoint(copy.global),
    origin: logPoint(copy.origin),
    seen: logPoint(copy.seen),
    scale: logNumber(copy.scale),
  });
}

/** A real event's mouse fields for the log. */
export function eventFields(mouse: RealMouse): string {
  const global = finite(mouse.globalX) && finite(mouse.globalY) ? { x: logNumber(mouse.globalX), y: logNumber(mouse.globalY) } : null;
  return JSON.stringify({
    type: typeof mouse.type === "string" ? mouse.type : "none",
    x: logNumber(mouse.x),
    y: logNumber(mouse.y),
    button: buttonOf(mouse),
    count: countOf(mouse),
    mods: keyBits(mouse),
    held: heldBits(mouse),
    global,
  });
}

/** The unmatched event closest to a copy: its own type first, then by screen distance where both have one. */
export function nearestTo(copy: EchoShape, events: readonly RealMouse[]): RealMouse | null {
  let best: RealMouse | null = null;
  let bestKey: [number, number] = [2, Infinity];
  for (const event of events) {
    const typeRank = event.type === copy.type ? 0 : 1;
    const screen = copy.global && finite(event.globalX) && finite(event.globalY);
    const distance = screen
      ? Math.hypot((event.globalX as number) - (copy.global as Point).x, (event.globalY as number) - (copy.global as Point).y)
      : Math.hypot((finite(event.x) ? event.x : Infinity) - copy.x, (finite(event.y) ? event.y : Infinity) - copy.y);
    if (typeRank < bestKey[0] || (typeRank === bestKey[0] && distance < bestKey[1])) {
      best = event;
      bestKey = [typeRank, distance];
    }
  }
  return best;
}

/** A failure's closed word: its message when made only of lower-case letters and underscores, else the road's default. */
export function whyOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : "";
  return /^[a-z_]+$/.test(message) ? message : fallback;
}
