// The floating window's need line: the page's word on what a session waits on the person for,
// the line's words (fixed words and the tab's host only, never a page's text), its place along
// the window's foot and its script-less page. Pure.
import { dataAddress, escapeText, ownPage } from "./own-pages";

export const FLOAT_NEEDS = Object.freeze(["sign_in", "paused", "robot_check"] as const);
export type FloatNeed = (typeof FLOAT_NEEDS)[number];

export interface FloatWaiting {
  sessionId: string;
  need: FloatNeed;
}

/** The line's height: two lines of its words at the corner window's width. */
export const FLOAT_NEED_HEIGHT = 52;

const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The page's word, read strictly; anything else is null, which clears the line. */
export function readFloatWaiting(raw: unknown): FloatWaiting | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const { sessionId, need } = raw as Record<string, unknown>;
  if (typeof sessionId !== "string" || !SESSION_ID.test(sessionId)) return null;
  if (typeof need !== "string" || !(FLOAT_NEEDS as readonly string[]).includes(need)) return null;
  return { sessionId: sessionId.toLowerCase(), need: need as FloatNeed };
}

/** An address's host without one leading "www.", or null when it has none or does not parse. */
export function siteOf(address: string): string | null {
  try {
    const host = new URL(address).hostname;
    if (host === "") return null;
    return host.startsWith("www.") ? host.slice(4) : host;
  } catch {
    return null;
  }
}

/** The floating window's title: the front session tab's site, never its page's title. */
export function floatingTitle(address: string): string {
  const site = siteOf(address);
  return site === null ? "Zef is working" : `Zef is working on ${site}`;
}

/** The line's words for a need, naming the front tab's site. */
export function floatNeedLine(need: FloatNeed, address: string): string {
  const site = siteOf(address) ?? "this site";
  if (need === "robot_check") return `Finish the check on ${site} above, or click here to open it in Holvane.`;
  const said = need === "sign_in" ? `Zef needs you to sign in to ${site}.` : `Zef paused on ${site} and is waiting for you.`;
  return `${said} Click to open it in Holvane.`;
}

/** The line's rectangle in the window's content of that size: along its foot, full width. */
export function floatNeedBounds(size: { width: number; height: number }): { x: number; y: number; width: number; height: number } {
  const height = Math.min(FLOAT_NEED_HEIGHT, size.height);
  return { x: 0, y: Math.max(0, size.height - height), width: size.width, height };
}

const FONT = `-apple-system,BlinkMacSystemFont,"Segoe UI",system-ui,sans-serif`;

/** The line's page: no script, nothing loaded, the words escaped in one status paragraph. */
export function floatNeedHtml(line: string): string {
  const style =
    `html,body{margin:0;height:100%;background:transparent;overflow:hidden;cursor:pointer}` +
    `p{box-sizing:border-box;margin:0;height:100%;display:flex;align-items:center;padding:4px 12px;` +
    `background:rgba(13,11,9,0.9);border-top:2px solid #e8a33d;color:#f4f1e8;` +
    `font:600 12px/1.35 ${FONT};overflow:hidden;text-overflow:ellipsis}`;
  return dataAddress(ownPage("Holvane", style, `<p role="status">${escapeText(line)}</p>`));
}
