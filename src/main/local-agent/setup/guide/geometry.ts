// What the setup guide and setup judge the Mac's screen by: the window list's rows, the rectangle
// operations, the bundle ids of macOS's own windows, and the measures of macOS 27's System
// Settings list, its Accessibility ask and Safari's password window. Global points, top-left
// origin, y growing down, the space of the window list, Accessibility and the shell's displays
// alike, so no axis is ever flipped. Pure.
import type { Point, Rect, WindowRow } from "../../ground/helper-client";

export type { Point, Rect, WindowRow };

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

/** Whole points, as a window's bounds take them. */
export function rounded(r: Rect): Rect {
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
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

// The gold arrow's path from the app's window to a scene's ring: a route that keeps outside the
// target's window and inside the screen, turning in past the window's nearest edge, or a flight
// of one curve straight at the ring.

/** The arrow's path: "M", the start, then one "C" per cubic; `angle` the heading at the tip in degrees. */
export interface GuideFlight {
  d: string;
  start: Point;
  tip: Point;
  angle: number;
  length: number;
}

/** How far past the window's edge a route turns in. */
export const WAYPOINT_OUT = 30;
/** The ring is drawn this far outside the scene's ring; the tip lands on that grown ring. */
export const RING_GAP = 6;

const ARROW = Object.freeze({
  windowInRing: 2,
  roomInset: 4,
  windowMargin: 1,
  originInset: 8,
  avoidMargin: 8,
  dockStart: 8,
  launchProbe: 40,
  routeReach: 220,
  reachShare: 0.38,
  flightReachMin: 12,
  flightReachMax: 240,
  routeSamples: 24,
  lengthChords: 48,
  turnSamples: 32,
  turnMin: 0.001,
  squiggle: 2,
  headingAt: 0.98,
  tiny: 0.000001,
});

type Cubic = readonly [Point, Point, Point, Point];
type Land = "top" | undefined;

const add = (a: Point, b: Point, by = 1): Point => ({ x: a.x + b.x * by, y: a.y + b.y * by });
const minus = (a: Point, b: Point): Point => ({ x: a.x - b.x, y: a.y - b.y });
const distance = (a: Point, b: Point): number => Math.hypot(b.x - a.x, b.y - a.y);
const degrees = (d: Point): number => (Math.atan2(d.y, d.x) * 180) / Math.PI;

/** One decimal, halves upward (toward positive infinity). */
export function round1(n: number): number {
  const rounded = Math.floor(n * 10 + 0.5) / 10;
  return rounded === 0 ? 0 : rounded;
}

const num = (n: number): string => String(round1(n));

export function unit(dx: number, dy: number): Point {
  const length = Math.hypot(dx, dy);
  return length < ARROW.tiny ? { x: 1, y: 0 } : { x: dx / length, y: dy / length };
}

const toward = (from: Point, to: Point): Point => unit(to.x - from.x, to.y - from.y);

export function cubicPoint([p0, p1, p2, p3]: Cubic, t: number): Point {
  const u = 1 - t;
  const [a, b, c, d] = [u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t];
  return { x: a * p0.x + b * p1.x + c * p2.x + d * p3.x, y: a * p0.y + b * p1.y + c * p2.y + d * p3.y };
}

/** The sum of 48 equal-parameter chords. */
export function cubicLength(cubic: Cubic): number {
  let length = 0;
  let last = cubic[0];
  for (let i = 1; i <= ARROW.lengthChords; i++) {
    const next = cubicPoint(cubic, i / ARROW.lengthChords);
    length += distance(last, next);
    last = next;
  }
  return length;
}

/** Each cubic's 25 points in turn, both ends included. */
export function samples(cubics: readonly Cubic[]): Point[] {
  return cubics.flatMap((cubic) => Array.from({ length: ARROW.routeSamples + 1 }, (_, i) => cubicPoint(cubic, i / ARROW.routeSamples)));
}

/** The outward normal of the side nearest the point; on a tie left, right, top, bottom. */
export function outward(rect: Rect, point: Point): Point {
  const sides: Array<[number, Point]> = [
    [Math.abs(point.x - rect.x), { x: -1, y: 0 }],
    [Math.abs(point.x - right(rect)), { x: 1, y: 0 }],
    [Math.abs(point.y - rect.y), { x: 0, y: -1 }],
    [Math.abs(point.y - bottom(rect)), { x: 0, y: 1 }],
  ];
  return sides.reduce((best, side) => (side[0] < best[0] ? side : best))[1];
}

/** Where the line from the centre toward `toward` leaves the rectangle; the top's middle from the centre itself. */
export function edgePoint(rect: Rect, toward: Point): Point {
  const c = center(rect);
  const dx = toward.x - c.x;
  const dy = toward.y - c.y;
  if (Math.abs(dx) < ARROW.tiny && Math.abs(dy) < ARROW.tiny) return { x: c.x, y: rect.y };
  const sx = dx === 0 ? Infinity : rect.width / 2 / Math.abs(dx);
  const sy = dy === 0 ? Infinity : rect.height / 2 / Math.abs(dy);
  const s = Math.min(sx, sy);
  return { x: c.x + s * dx, y: c.y + s * dy };
}

/** Where the arrow leaves the app's window, seen to come from it: the side point nearest the spot. */
export function origin(own: Rect | null, spot: Rect, avoid: Rect | null, screen: Rect): Point {
  if (!finite(own)) return { x: screen.x + screen.width / 2, y: bottom(screen) - ARROW.dockStart };
  const goal = center(spot);
  const candidates: Point[] = [];
  for (let i = 0; i <= 8; i++) {
    const t = i / 8;
    const across = own.x + own.width * t;
    const down = own.y + own.height * t;
    candidates.push({ x: across, y: own.y }, { x: across, y: bottom(own) }, { x: own.x, y: down }, { x: right(own), y: down });
  }
  const inner = inflate(screen, -ARROW.originInset);
  const onScreen = candidates.filter((p) => contains(inner, p));
  const outside = avoid ? onScreen.filter((p) => !contains(inflate(avoid, ARROW.avoidMargin), p)) : onScreen;
  const pool = outside.length > 0 ? outside : onScreen.length > 0 ? onScreen : candidates;
  return pool.reduce((best, p) => (distance(p, goal) < distance(best, goal) ? p : best));
}

/** How many times a cubic changes its turning direction. */
export function inflections(p0: Point, p1: Point, p2: Point, p3: Point, count = ARROW.turnSamples): number {
  const points = Array.from({ length: count + 1 }, (_, i) => cubicPoint([p0, p1, p2, p3], i / count));
  let changes = 0;
  let last = 0;
  for (let i = 1; i < count; i++) {
    const a = minus(points[i]!, points[i - 1]!);
    const b = minus(points[i + 1]!, points[i]!);
    const cross = a.x * b.y - a.y * b.x;
    if (Math.abs(cross) < ARROW.turnMin) continue;
    const sign = Math.sign(cross);
    if (last !== 0 && sign !== last) changes++;
    last = sign;
  }
  return changes;
}

function pathOf(start: Point, cubics: readonly Cubic[]): string {
  const parts = [`M ${num(start.x)} ${num(start.y)}`];
  for (const [, p1, p2, p3] of cubics) parts.push(`C ${[p1, p2, p3].map((p) => `${num(p.x)} ${num(p.y)}`).join(" ")}`);
  return parts.join(" ");
}

interface Edge {
  waypoint: Point;
  normal: Point;
  /** The heading of the run in, degrees. */
  angle: number;
  tip: Point;
  /** From the scene's ring to this side of the window. */
  distance: number;
  pairs: ReadonlyArray<readonly [Point, Point]>;
}

function edgesOf(window: Rect, ring: Rect, grown: Rect): Edge[] {
  const c = center(grown);
  const [l, r, t, b] = [window.x - WAYPOINT_OUT, right(window) + WAYPOINT_OUT, window.y - WAYPOINT_OUT, bottom(window) + WAYPOINT_OUT];
  const [tl, tr, br, bl] = [{ x: l, y: t }, { x: r, y: t }, { x: r, y: b }, { x: l, y: b }];
  return [
    { waypoint: { x: l, y: c.y }, normal: { x: -1, y: 0 }, angle: 0, tip: { x: grown.x, y: c.y }, distance: ring.x - window.x, pairs: [[tl, tr], [bl, br]] },
    { waypoint: { x: r, y: c.y }, normal: { x: 1, y: 0 }, angle: -180, tip: { x: right(grown), y: c.y }, distance: right(window) - right(ring), pairs: [[tr, tl], [br, bl]] },
    { waypoint: { x: c.x, y: t }, normal: { x: 0, y: -1 }, angle: 90, tip: { x: c.x, y: grown.y }, distance: ring.y - window.y, pairs: [[tl, bl], [tr, br]] },
    { waypoint: { x: c.x, y: b }, normal: { x: 0, y: 1 }, angle: -90, tip: { x: c.x, y: bottom(grown) }, distance: bottom(window) - bottom(ring), pairs: [[bl, tl], [br, tr]] },
  ];
}

/** The ways to the waypoint: direct, then by each pair's near corner, and by its far corner then the near one. */
function waysOf(start: Point, edge: Edge, room: Rect): Point[][] {
  const w = edge.waypoint;
  const ways = [[start, w]];
  for (const [near, far] of edge.pairs) {
    if (!contains(room, near)) continue;
    ways.push([start, near, w]);
    if (contains(room, far)) ways.push([start, far, near, w]);
  }
  return ways;
}

function legs(points: readonly Point[], tangents: readonly Point[] | null): Cubic[] {
  return points.slice(1).map((b, i) => {
    const a = points[i]!;
    if (!tangents) return [a, add(a, minus(b, a), 1 / 3), add(a, minus(b, a), 2 / 3), b] as const;
    const reach = Math.min(ARROW.routeReach, ARROW.reachShare * distance(a, b));
    return [a, add(a, tangents[i]!, reach), add(b, tangents[i + 1]!, -reach), b] as const;
  });
}

function smoothTangents(points: readonly Point[], launch: Point, normal: Point): Point[] {
  return points.map((p, i) => {
    if (i === 0) return launch;
    if (i === points.length - 1) return { x: -normal.x, y: -normal.y };
    return toward(points[i - 1]!, points[i + 1]!);
  });
}

function clear(cubics: readonly Cubic[], window: Rect, room: Rect): boolean {
  const m = ARROW.windowMargin;
  const inWindow = (p: Point): boolean => p.x > window.x + m && p.x < right(window) - m && p.y > window.y + m && p.y < bottom(window) - m;
  // A straight leg along the room's edge samples a hair off it in floating point; the edge counts as inside.
  const roomEdge = inflate(room, ARROW.tiny);
  return samples(cubics).every((p) => !inWindow(p) && contains(roomEdge, p));
}

/** The first shape of a way, smooth then straight, that keeps out of the window and in the room, with its run in. */
function tryWay(points: readonly Point[], edge: Edge, launch: Point, window: Rect, room: Rect): GuideFlight | null {
  for (const tangents of [smoothTangents(points, launch, edge.normal), null]) {
    const cubics = legs(points, tangents);
    if (!clear(cubics, window, room)) continue;
    const w = edge.waypoint;
    const third = distance(w, edge.tip) / 3;
    const all = [...cubics, [w, add(w, edge.normal, -third), add(edge.tip, edge.normal, third), edge.tip] as const];
    const length = all.reduce((sum, cubic) => sum + cubicLength(cubic), 0);
    return { d: pathOf(points[0]!, all), start: points[0]!, tip: edge.tip, angle: edge.angle, length: round1(length) };
  }
  return null;
}

function routeAt(edge: Edge, own: Rect | null, window: Rect, screen: Rect, room: Rect): GuideFlight | null {
  const w = edge.waypoint;
  const start = origin(own, { x: w.x - 1, y: w.y - 1, width: 2, height: 2 }, window, screen);
  const wayOut = finite(own) ? outward(own, start) : toward(start, w);
  const launch = contains(room, add(start, wayOut, ARROW.launchProbe)) ? wayOut : toward(start, w);
  let best: GuideFlight | null = null;
  for (const way of waysOf(start, edge, room)) {
    const found = tryWay(way, edge, launch, window, room);
    if (found && (!best || found.length < best.length)) best = found;
  }
  return best;
}

/** A path that leaves the app's window, keeps out of the target's window and 4 pt inside the screen; null when none does. */
export function route(own: Rect | null, ring: Rect, window: Rect | null, screen: Rect, land?: Land, gap = RING_GAP): GuideFlight | null {
  // A window inside the ring is the target itself: the password window, an ask, a notice.
  if (!finite(window) || encloses(ring, window, ARROW.windowInRing)) return null;
  const grown = inflate(ring, gap);
  const room = inflate(screen, -ARROW.roomInset);
  const all = edgesOf(window, ring, grown);
  const edges = land === "top" ? [all[2]!] : [...all].sort((a, b) => a.distance - b.distance);
  for (const edge of edges) {
    if (!contains(room, edge.waypoint)) continue;
    const found = routeAt(edge, own, window, screen, room);
    if (found) return found;
  }
  return null;
}

/** One curve from the app's window straight at the ring, landing square on the side that faces it. */
export function flight(start: Point, own: Rect | null, ring: Rect, gap = RING_GAP, land?: Land): GuideFlight {
  const grown = inflate(ring, gap);
  const top = land === "top";
  const tip = top ? { x: grown.x + grown.width / 2, y: grown.y } : edgePoint(grown, start);
  const normal = top ? { x: 0, y: -1 } : outward(grown, tip);
  const launch = finite(own) ? outward(own, start) : toward(start, tip);
  const reach = Math.min(ARROW.flightReachMax, Math.max(ARROW.flightReachMin, ARROW.reachShare * distance(start, tip)));
  let cubic: Cubic = [start, add(start, launch, reach), add(tip, normal, reach), tip];
  if (inflections(...cubic) >= ARROW.squiggle) cubic = [start, add(start, minus(tip, start), 1 / 3), add(start, minus(tip, start), 2 / 3), tip];
  const heading = minus(tip, cubicPoint(cubic, ARROW.headingAt));
  return { d: pathOf(start, [cubic]), start, tip, angle: round1(degrees(heading)), length: round1(cubicLength(cubic)) };
}
