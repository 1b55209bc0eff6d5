// The plane geometry behind the agent's and the person's mouse in cross-site frames: a point of
// a frame owner's parent mapped into the frame's own CSS pixels through the owner's box model,
// and whether a quad holds a point. Pure: no DevTools, no clock.

export interface Point {
  x: number;
  y: number;
}

/** A box model as `DOM.getBoxModel` answers it: quads in the parent's viewport, sizes in the owner's own pixels. */
export interface BoxModel {
  content?: unknown;
  border?: unknown;
  width?: unknown;
  height?: unknown;
}

/** How far a fourth corner may lie from a parallelogram's and still map as one. */
export const PARALLELOGRAM_SLACK = 0.5;
/** Two edges spanning less than this map nothing. */
export const DETERMINANT_FLOOR = 1e-9;

/** A list of at least 8 finite numbers: the corners from the top left, clockwise. */
export function isQuad(quad: unknown): quad is number[] {
  return Array.isArray(quad) && quad.length >= 8 && quad.every((value) => typeof value === "number" && Number.isFinite(value));
}

const corner = (quad: readonly number[], index: number): Point => ({ x: quad[index * 2] as number, y: quad[index * 2 + 1] as number });
const length = (from: Point, to: Point): number => Math.hypot(to.x - from.x, to.y - from.y);
const positive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

/**
 * A point of the owner's parent viewport in the frame's own pixels, or null when the box does not
 * map as one transform (a perspective, a degenerate or empty box). The border quad's edges give the
 * frame's pixels per parent pixel, so no border width skews the ratio.
 */
export function toFrame(model: BoxModel, point: Point): Point | null {
  const { content, border } = model;
  if (!isQuad(content) || !isQuad(border)) return null;
  const c1 = corner(content, 0);
  const c2 = corner(content, 1);
  const c3 = corner(content, 2);
  const c4 = corner(content, 3);
  const u = { x: c2.x - c1.x, y: c2.y - c1.y };
  const v = { x: c4.x - c1.x, y: c4.y - c1.y };
  if (Math.abs(c3.x - (c1.x + u.x + v.x)) > PARALLELOGRAM_SLACK || Math.abs(c3.y - (c1.y + u.y + v.y)) > PARALLELOGRAM_SLACK) return null;
  const det = u.x * v.y - u.y * v.x;
  const across = length(corner(border, 0), corner(border, 1));
  const down = length(corner(border, 0), corner(border, 3));
  const { width, height } = model;
  if (!(Math.abs(det) >= DETERMINANT_FLOOR) || !positive(width) || !positive(height) || !positive(across) || !positive(down)) return null;
  const d = { x: point.x - c1.x, y: point.y - c1.y };
  const a = (d.x * v.y - d.y * v.x) / det;
  const b = (u.x * d.y - u.y * d.x) / det;
  return { x: (a * Math.hypot(u.x, u.y) * width) / across, y: (b * Math.hypot(v.x, v.y) * height) / down };
}

/** Whether a quad holds a point, its edges closed; a point on every edge's line is held by none. */
export function holdsPoint(quad: unknown, point: Point): boolean {
  if (!isQuad(quad)) return false;
  let sign = 0;
  for (let i = 0; i < 4; i += 1) {
    const a = corner(quad, i);
    const b = corner(quad, (i + 1) % 4);
    const cross = (b.x - a.x) * (point.y - a.y) - (b.y - a.y) * (point.x - a.x);
    if (cross === 0) continue;
    const next = cross > 0 ? 1 : -1;
    if (sign === 0) sign = next;
    else if (next !== sign) return false;
  }
  return sign !== 0;
}
