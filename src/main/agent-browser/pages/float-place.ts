// Where the floating window goes and how large it draws the layout: beside the app's window on
// the side with more room, else small in the work area's bottom left corner, away from the
// conversation on the right. Pure.
import type { Rect } from "./own-pages";

/** Kept free between the floating window and each edge of the work area. */
export const FLOAT_MARGIN = 8;
/** Kept between the floating window and the app's window. */
export const FLOAT_GAP = 8;
/** The smallest scale at which the window goes beside the app's window (384 by 240). */
export const FLOAT_MIN_SCALE = 0.3;
/** The corner window's scale, and the scale the window is first made at. */
export const FLOAT_CORNER_SCALE = 0.3;

export type FloatWhere = "right" | "left" | "corner";

export interface FloatPlace {
  x: number;
  y: number;
  scale: number;
  where: FloatWhere;
}

/**
 * The floating window's place. `app`: the main window's outer frame, or null; `work`: the work
 * area of its display (the primary's with no window); `chrome`: the height the title bar adds.
 */
export function floatingPlace(app: Rect | null, work: Rect, chrome: number, layout: { width: number; height: number }): FloatPlace {
  const bar = Math.max(0, chrome);
  const tall = work.height - 2 * FLOAT_MARGIN - bar;
  // Cut down, not rounded, so the window stays inside the room it was computed from.
  const scaleFor = (room: number): number => {
    if (!(room > 0) || !(tall > 0)) return 0;
    return Math.floor(Math.min(1, room / layout.width, tall / layout.height) * 1000) / 1000;
  };
  const lowestTop = (height: number): number => work.y + work.height - FLOAT_MARGIN - height - bar;
  if (app) {
    const right = scaleFor(work.x + work.width - FLOAT_MARGIN - (app.x + app.width + FLOAT_GAP));
    const left = scaleFor(app.x - FLOAT_GAP - (work.x + FLOAT_MARGIN));
    const scale = Math.max(right, left);
    if (scale >= FLOAT_MIN_SCALE) {
      const content = { width: Math.round(layout.width * scale), height: Math.round(layout.height * scale) };
      const y = Math.min(Math.max(app.y, work.y + FLOAT_MARGIN), lowestTop(content.height));
      if (right >= left) return { x: app.x + app.width + FLOAT_GAP, y, scale, where: "right" };
      return { x: app.x - FLOAT_GAP - content.width, y, scale, where: "left" };
    }
  }
  const fits = scaleFor(work.width - 2 * FLOAT_MARGIN);
  const scale = fits === 0 ? FLOAT_CORNER_SCALE : Math.min(FLOAT_CORNER_SCALE, fits);
  const y = Math.max(lowestTop(Math.round(layout.height * scale)), work.y + FLOAT_MARGIN);
  return { x: work.x + FLOAT_MARGIN, y, scale, where: "corner" };
}
