// What the setup guide and setup judge the Mac's screen by: the window list's rows, the rectangle
// operations, the bundle ids of macOS's own windows, and the measures of macOS 27's System
// Settings list, its Accessibility ask and Safari's password window. Global points, top-left
// origin, y growing down, the space of the window list, Accessibility and the shell's displays
// alike, so no axis is ever flipped. Pure.

export interface Point {
  x: number;
  y: number;
}

export interface Rect extends Point {
  width: number;
  height: number;
}

/** One window on screen as the helper lists them, front to back. */
export interface WindowRow extends Rect {
  bundleId?: string;
  /** The owning process's name, such as "Window Server" or "coreautha". */
  owner: string;
  pid?: number;
  /** Stable while the window lives. */
  number?: number;
  /** 0 for ordinary app windows; an app's own windows keep to 0 to 999. */
  layer: number;
  /** Smaller is nearer the front. */
  z?: number;
}

export const SETTINGS_BUNDLE = "com.apple.systempreferences";
export const SAFARI_BUNDLE = "com.apple.Safari";
/** macOS's Accessibility ask, with its Open System Settings and Deny buttons. */
export const ASK_BUNDLE = "com.apple.accessibility.universalAccessAuthWarn";
/** The agent that draws macOS's Automation asks. */
export const ALERTS_BUNDLE = "com.apple.UserNotificationCenter";
/** The windows that ask for the Mac's password or Touch ID. */
export const AUTH_BUNDLES: readonly string[] = [
  "com.apple.coreautha",
  "com.apple.SecurityAgent",
  "com.apple.LocalAuthentication.UIAgent",
  "com.apple.LocalAuthenticationRemoteService",
];
export const AUTH_OWNERS: readonly string[] = ["coreautha", "SecurityAgent", "LocalAuthenticationRemoteService", "UIAgent"];

/** System Settings' privacy pane on macOS 27.0, from the main window's corners. */
export const PANE = Object.freeze({
  width: 740,
  listLeft: 252,
  listWidth: 468,
  firstRowTop: 133,
  rowHeight: 40,
  switchLeft: 674,
  switchWidth: 36,
  footer: 26,
});

/** The Accessibility ask's Open System Settings button, from the ask's bottom-right corner (English). */
export const ASK = Object.freeze({ openRight: 86, openWidth: 161, bottom: 45, height: 26 });

/** macOS's password window when Safari asks, on a Mac without Touch ID (macOS 27.2). */
export const SAFARI_PASSWORD = Object.freeze({ width: 260, height: 351, field: Object.freeze({ x: 15, y: 227, width: 230, height: 28 }) });

const LIST_FLOOR = 40;
const SETTINGS_SLACK = 40;
const SETTINGS_MIN_HEIGHT = 300;
const PASSWORD_SLACK = 4;
const SHEET_NARROWER = 20;
const PARENT_SLACK = 2;

const right = (r: Rect): number => r.x + r.width;
const bottom = (r: Rect): number => r.y + r.height;

export function area(r: Rect): number {
  return Math.max(0, r.width) * Math.max(0, r.height);
}

export function center(r: Rect): Point {
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

/** Grown by `by` on every side; shrunk for a negative `by`. */
export function inflate(r: Rect, by: number): Rect {
  return { x: r.x - by, y: r.y - by, width: r.width + 2 * by, height: r.height + 2 * by };
}

/** The point lies inside or on the edge. */
export function contains(outer: Rect, p: Point): boolean {
  return p.x >= outer.x && p.x <= right(outer) && p.y >= outer.y && p.y <= bottom(outer);
}

/** `inner` lies wholly inside `outer` grown by `slack`, edges included. */
export function encloses(outer: Rect, inner: Rect, slack = 0): boolean {
  return inner.x >= outer.x - slack && inner.y >= outer.y - slack && right(inner) <= right(outer) + slack && bottom(inner) <= bottom(outer) + slack;
}

/** The overlap, or null when it has no positive width and height (touching edges). */
export function intersection(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(right(a), right(b)) - x;
  const height = Math.min(bottom(a), bottom(b)) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** Present, four finite numbers, and a positive width and height. */
export function finite(r: Rect | null | undefined): r is Rect {
  return !!r && [r.x, r.y, r.width, r.height].every((n) => typeof n === "number" && Number.isFinite(n)) && r.width > 0 && r.height > 0;
}

/** Each number within `slack`; two missing rectangles are the same, one missing is not. */
export function same(a: Rect | null | undefined, b: Rect | null | undefined, slack = 0.5): boolean {
  if (!a || !b) return !a && !b;
  return Math.abs(a.x - b.x) <= slack && Math.abs(a.y - b.y) <= slack && Math.abs(a.width - b.width) <= slack && Math.abs(a.height - b.height) <= slack;
}

/** Front to back by `z`, rows of equal or absent `z` keeping their order. */
export function frontFirst<T extends { z?: number }>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => (a.z ?? 0) - (b.z ?? 0));
}

/** The shape of System Settings' main window, never a sheet or small panel of it. */
export function settingsLike(r: Rect): boolean {
  return Math.abs(r.width - PANE.width) <= SETTINGS_SLACK && r.height >= SETTINGS_MIN_HEIGHT;
}

/** The list's visible part, from the first row down to the window's bottom less the footer. */
export function listArea(window: Rect): Rect {
  const y = window.y + PANE.firstRowTop;
  return { x: window.x + PANE.listLeft, y, width: PANE.listWidth, height: Math.max(LIST_FLOOR, bottom(window) - PANE.footer - y) };
}

/** The column of switches inside the list's visible part. */
export function switchColumn(window: Rect): Rect {
  const list = listArea(window);
  return { x: window.x + PANE.switchLeft, y: list.y, width: PANE.switchWidth, height: list.height };
}

/** The row a switch sits in: a band centred on it, one less than a row tall, as rows of 40 and 37 both centre theirs. */
export function rowOf(window: Rect, toggle: Rect): Rect {
  const height = PANE.rowHeight - 1;
  return { x: window.x + PANE.listLeft, y: center(toggle).y - height / 2, width: PANE.listWidth, height };
}

/** The Accessibility ask's Open System Settings button. */
export function askButton(alert: Rect): Rect {
  const buttonRight = right(alert) - ASK.openRight;
  return { x: buttonRight - ASK.openWidth, y: bottom(alert) - ASK.bottom, width: ASK.openWidth, height: ASK.height };
}

/** The field of Safari's password window, or null for another shape (a Mac with Touch ID). */
export function safariPasswordField(window: Rect): Rect | null {
  const fits = Math.abs(window.width - SAFARI_PASSWORD.width) <= PASSWORD_SLACK && Math.abs(window.height - SAFARI_PASSWORD.height) <= PASSWORD_SLACK;
  const { field } = SAFARI_PASSWORD;
  return fits ? { x: window.x + field.x, y: window.y + field.y, width: field.width, height: field.height } : null;
}

/** The front-most window that can be Safari's own sheet over its Settings window, or null. */
export function safariSheet(rows: readonly WindowRow[], settings: Rect): WindowRow | null {
  const safari = rows.filter((row) => row.bundleId === SAFARI_BUNDLE && row.layer === 0 && finite(row));
  const parent = safari.find((row) => same(row, settings, PARENT_SLACK)) ?? null;
  const candidates = safari.filter((row) => {
    if (row === parent || row.width >= settings.width - SHEET_NARROWER || !encloses(settings, row)) return false;
    if (!parent) return true;
    const sameProcess = row.pid === undefined || parent.pid === undefined || row.pid === parent.pid;
    const inFront = row.z === undefined || parent.z === undefined || row.z < parent.z;
    return sameProcess && inFront;
  });
  return frontFirst(candidates)[0] ?? null;
}
