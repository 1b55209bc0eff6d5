// The drag-in tile's measures, its place beside System Settings' window and its page: the app's
// icon above its name on the guide's raised ink with a gold rim, draggable, with no script. Pure.
import { BRAND_GOLD } from "../../../config";
import { PAGE_POLICY, escapeText, ownPage } from "../../../agent-browser/pages/own-pages";
import type { Rect } from "./geometry";
import { GUIDE_COLORS } from "./overlay-page";

export const TILE_TITLE = "Holvane setup guide tile";
export const TILE_SIZE = Object.freeze({ width: 120, height: 132 });
export const TILE_GAP = Object.freeze({ window: 28, edge: 16 });

// Images from data addresses alone; no script, no base address, no form.
const TILE_POLICY = `${PAGE_POLICY}; img-src data:; base-uri 'none'; form-action 'none'`;
const PNG_DATA = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

/** Where the tile stands beside the window, its top near the list's; none when neither side has room. */
export function tilePlace(window: Rect, listTop: number, display: Rect): Rect | null {
  const { width, height } = TILE_SIZE;
  const { window: gap, edge } = TILE_GAP;
  // On a display too short for both, the bottom rule wins.
  const y = Math.round(Math.min(Math.max(listTop, display.y + edge), display.y + display.height - edge - height));
  const left = window.x - gap - width;
  if (left >= display.x + edge) return { x: Math.round(left), y, width, height };
  const right = window.x + window.width + gap;
  if (right + width <= display.x + display.width - edge) return { x: Math.round(right), y, width, height };
  return null;
}

/** The tile's page for an icon given as a PNG data address, and the app's name. */
export function tilePageHtml(icon: string, name: string): string {
  const style =
    `html,body{margin:0;height:100%;overflow:hidden;background:transparent;user-select:none;-webkit-user-select:none}` +
    `.tile{box-sizing:border-box;height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:8px;` +
    `border-radius:16px;background:${GUIDE_COLORS.raised};border:2px solid ${BRAND_GOLD.bright};cursor:grab}` +
    `.tile:active{cursor:grabbing}` +
    `img{width:72px;height:72px;pointer-events:none}` +
    `.name{color:${GUIDE_COLORS.bone};font:600 13px/1.2 -apple-system,system-ui,sans-serif}`;
  const image = PNG_DATA.test(icon) ? `<img src="${icon}" alt="">` : "";
  const body = `<div class="tile" draggable="true" data-drag>${image}<div class="name">${escapeText(name)}</div></div>`;
  return ownPage(TILE_TITLE, style, body, TILE_POLICY);
}
