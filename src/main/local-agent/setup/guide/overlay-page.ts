// The guide's overlay page: one static, self-contained page per display, drawn by guide(frame).
import { BRAND_GOLD } from "../../../config";
import { GUIDE_PAGE_SCRIPT } from "./overlay-script";

export const GUIDE_TITLE = "Holvane setup guide";
export const GUIDE_COLORS = Object.freeze({
  ink: "#0D0B09",
  raised: "#16130F",
  bone: "#F4F1E8",
  hairline: "rgba(244, 241, 232, 0.15)",
});
export const GUIDE_DIM = Object.freeze({ screen: 0.72, window: 0.4 });
export const GUIDE_ARROW = Object.freeze({
  core: 7, edge: 11, glow: 22, sheen: 2, ring: 4.5, ringEdge: 8, outline: 1.5, headEdge: 3,
  blur: 6, glowOpacity: 0.6,
  head: "M0 0 L-44 -18 L-30 0 L-44 18 Z",
});
export const GUIDE_GLINT = Object.freeze({ length: 90, width: 4, every: 3200, ms: 850 });
export const GUIDE_MARK_SIZE = 26;
export const GUIDE_TIMING = Object.freeze({ draw: 1000, head: 220, ring: 220, done: 420 });

const POLICY = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

function glowFilter(): string {
  return `<filter id="blur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${GUIDE_ARROW.blur}"/></filter>`;
}

function gradient(): string {
  const stops = BRAND_GOLD.material.map((s) => `<stop offset="${s.at}" stop-color="${s.color}"/>`).join("");
  return `<linearGradient id="metal" x1="0" y1="0" x2="0" y2="1">${stops}</linearGradient>`;
}

function strokes(id: string, widths: [number, number, number], sheen: boolean): string {
  const a = GUIDE_ARROW;
  const common = `fill="none" stroke-linecap="round" stroke-linejoin="round"`;
  return `<g id="${id}" style="display:none">` +
    `<path class="s" ${common} stroke="${BRAND_GOLD.bright}" stroke-width="${widths[0]}" filter="url(#blur)" opacity="${a.glowOpacity}"/>` +
    `<path class="s" ${common} stroke="${GUIDE_COLORS.ink}" stroke-width="${widths[1]}"/>` +
    `<path class="s" ${common} stroke="${BRAND_GOLD.bright}" stroke-width="${widths[2]}"/>` +
    (sheen ? `<path class="s" ${common} stroke="${BRAND_GOLD.highlight}" stroke-width="${a.sheen}"/>` : "") + `</g>`;
}

function head(): string {
  const h = GUIDE_ARROW.head;
  return `<g id="head" style="display:none"><g id="land">` +
    `<path d="${h}" fill="${BRAND_GOLD.bright}" opacity="${GUIDE_ARROW.glowOpacity}" filter="url(#blur)"/>` +
    `<path d="${h}" fill="url(#metal)" stroke="${GUIDE_COLORS.ink}" stroke-width="${GUIDE_ARROW.headEdge}" stroke-linejoin="round" paint-order="stroke"/>` +
    `<path id="shine" d="${h}" fill="${BRAND_GOLD.highlight}" opacity="0"/></g></g>`;
}

function mark(): string {
  const arc = `fill="none" stroke-linecap="round"`;
  return `<g id="mark" style="display:none">` +
    `<path d="M48 14 A34 34 0 1 1 14 48" ${arc} stroke="${GUIDE_COLORS.bone}" stroke-width="12.4"/>` +
    `<path d="M14 48 A34 34 0 0 1 48 14" ${arc} stroke="${BRAND_GOLD.bright}" stroke-width="10.6"/></g>`;
}

function drawing(): string {
  const a = GUIDE_ARROW;
  return `<svg id="draw" xmlns="http://www.w3.org/2000/svg"><defs>${glowFilter()}${gradient()}</defs><g id="world">` +
    `<path id="dim" fill="${GUIDE_COLORS.ink}" fill-opacity="${GUIDE_DIM.screen}" fill-rule="evenodd"/>` +
    `<path id="soft" fill="${GUIDE_COLORS.ink}" fill-opacity="${GUIDE_DIM.window}" fill-rule="evenodd"/>` +
    `<path id="rim" fill="none" stroke="${BRAND_GOLD.highlight}" stroke-width="${a.outline}" style="display:none"/>` +
    strokes("body", [a.glow, a.edge, a.core], true) + strokes("ring", [a.glow, a.ringEdge, a.ring], false) +
    `<path id="glint" fill="none" stroke="${BRAND_GOLD.highlight}" stroke-width="${GUIDE_GLINT.width}" stroke-linecap="round" style="display:none"/>` +
    head() + mark() + `</g></svg>`;
}

const STYLE = `html,body{margin:0;padding:0;overflow:hidden;background:transparent;cursor:default;user-select:none;-webkit-user-select:none;width:100%;height:100%}` +
  `#draw{position:fixed;left:0;top:0;width:100%;height:100%;overflow:visible}` +
  `#card{position:fixed;left:0;top:0;box-sizing:border-box;max-width:340px;padding:12px 16px;background:${GUIDE_COLORS.raised};` +
  `border:1px solid ${GUIDE_COLORS.hairline};border-radius:12px;color:${GUIDE_COLORS.bone};font:15px/1.35 -apple-system,system-ui,sans-serif}` +
  `#cap{color:${BRAND_GOLD.bright};font-size:11px;text-transform:uppercase;letter-spacing:.08em;margin-bottom:4px}`;

function settings(): string {
  return JSON.stringify({ arrow: GUIDE_ARROW, glint: GUIDE_GLINT, timing: GUIDE_TIMING, mark: GUIDE_MARK_SIZE });
}

/** The whole overlay page, as one UTF-8 text. */
export function guidePageHtml(): string {
  const script = `const S=${settings().replace(/</g, "\\u003c")};\n${GUIDE_PAGE_SCRIPT}`;
  return `<!doctype html><html><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${POLICY}"><title>${GUIDE_TITLE}</title>` +
    `<style>${STYLE}</style></head><body>${drawing()}` +
    `<div id="card" style="display:none" role="status" aria-live="polite"><div id="cap">Holvane setup</div><div id="line"></div></div>` +
    `<script>${script}</script></body></html>`;
}
