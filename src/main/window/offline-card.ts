// The page the main window shows in place of one that could not load, given as a data address
// so it needs nothing from the network, and the retry's period.
import { BRAND_BG, CANONICAL_URL } from "../config";

/** How long after a failed main-frame load the window tries again. */
export const OFFLINE_RETRY_MS = 5000;

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);

/** The card's document, naming the service's host. */
export function offlineCardHtml(host: string): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>Holvane</title><style>` +
    `html,body{height:100%;margin:0}` +
    `body{background:${BRAND_BG};color:#F4F1E8;font-family:system-ui,-apple-system,"Segoe UI",sans-serif;` +
    `display:flex;align-items:center;justify-content:center;text-align:center}` +
    `.reach{font-size:18px;margin:0 0 8px}.retry{font-size:14px;opacity:0.7;margin:0}` +
    `</style></head><body><div><p class="reach">Can't reach ${escapeHtml(host)}.</p>` +
    `<p class="retry">Check your connection. Retrying.</p></div></body></html>`
  );
}

/** The offline card as an address, naming the canonical origin's host whatever the start URL. */
export const OFFLINE_HTML = "data:text/html;charset=utf-8," + encodeURIComponent(offlineCardHtml(new URL(CANONICAL_URL).hostname));

/** Whether an address is the offline card's: the shell loads no other data address into the window. */
export function isOfflineCard(url: string): boolean {
  return url.startsWith("data:");
}
