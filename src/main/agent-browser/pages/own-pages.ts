// The agent browser's own small pages and the words it reads from the main window's page: the
// stage word, the attached mark, the dimmed list and the confirmation box. Every page here runs
// no script, loads nothing and shows every outside text as text; a click on one of its links
// goes to a caught address on a host that never resolves. Pure: clocks are injected.
import { OWN_PAGES_HOST } from "../../settings";

const OWN_ORIGIN = `https://${OWN_PAGES_HOST}`;

/** The in-memory partition of the agent browser's own small pages. */
export const MARK_PARTITION = "agent-browser-mark";
/** The attached mark's Stop link. */
export const MARK_STOP_URL = `${OWN_ORIGIN}/agent-browser/stop`;
/** The dimmed list's links: the person asks for the session back. */
export const BRING_BACK_URL = `${OWN_ORIGIN}/agent-browser/bring-back`;
/** The confirm box's form target; its query carries `code`. */
export const CONFIRM_URL = `${OWN_ORIGIN}/agent-browser/confirm`;
/** The confirm box's link that asks for a new code. */
export const RESEND_URL = `${OWN_ORIGIN}/agent-browser/resend`;

/** The mark's size in the window's own pixels. */
export const MARK_SIZE = Object.freeze({ width: 196, height: 30 });
/** The mark's distance from the stage's top and right edges. */
export const MARK_INSET = 8;

export const DIMMED_LINE = Object.freeze({ stays: "Zef continues on Holvane's browser.", act: "Bring it back here." });
export const DIMMED_TITLE_MAX = 80;
export const DIMMED_NOTE_MAX = 200;

/** The digits of an e-mailed confirmation code. */
export const CODE_DIGITS = 8;

/** Why the page does not show its stage. */
export const STAGE_HIDDEN = Object.freeze(["covered", "outside", "probe", "none", "other", "menu"] as const);
export type StageHidden = (typeof STAGE_HIDDEN)[number];

// Scripts off twice over: the view runs none, and the page allows none, nor any load.
export const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'";
// The brand's ink ground and light text (the shell's configuration reads the environment, so the
// colours are not taken from there).
const INK = "#0D0B09";
const LIGHT = "#F4F1E8";
const FONT = `system-ui,-apple-system,"Segoe UI",sans-serif`;

/** A rectangle: page CSS pixels or the window's own, as its reader says. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page's word on its stage, in its CSS pixels. */
export interface PanelStage extends Rect {
  visible: boolean;
  away?: boolean;
  hidden?: StageHidden;
  /** The part still shown after a scroll moved the stage partly out; only with hidden "outside". */
  shown?: Rect;
}

const STAGE_LIMIT = 100_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const inLimit = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= STAGE_LIMIT;

/** A rectangle read strictly (finite, within 100,000, no negative size), its four fields alone; else null. */
export function readRect(value: unknown): Rect | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (!inLimit(x) || !inLimit(y) || !inLimit(width) || !inLimit(height)) return null;
  if (width < 0 || height < 0) return null;
  return { x, y, width, height };
}

/** The page's stage word read strictly, or null: a word of any other shape is ignored. */
export function readStage(value: unknown): PanelStage | null {
  const rect = readRect(value);
  if (!rect || !isRecord(value)) return null;
  const { visible, away, hidden, shown } = value;
  if (typeof visible !== "boolean") return null;
  if (away !== undefined && typeof away !== "boolean") return null;
  const stage: PanelStage = { ...rect, visible };
  if (away !== undefined) stage.away = away;
  if ((STAGE_HIDDEN as readonly unknown[]).includes(hidden)) stage.hidden = hidden as StageHidden;
  if (stage.hidden === "outside") {
    const part = readRect(shown);
    if (part) stage.shown = part;
  }
  return stage;
}

/** A page rectangle in the window's own pixels at the page's zoom (1 unless a positive finite number). */
export function stageInWindow(stage: Rect, zoom: number): Rect {
  const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  return {
    x: Math.round(stage.x * z),
    y: Math.round(stage.y * z),
    width: Math.max(1, Math.round(stage.width * z)),
    height: Math.max(1, Math.round(stage.height * z)),
  };
}

// Every character a page or the web gave, and our own sentences, become text: each of & < > " '
// as its numeric reference.
export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** One whole static page under a policy; the body is markup already escaped. */
export function ownPage(title: string, style: string, body: string, policy = PAGE_POLICY): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${escapeText(policy)}">` +
    `<title>${escapeText(title)}</title><style>${style}</style></head><body>${body}</body></html>`
  );
}

/** A page's data address. */
export function dataAddress(page: string): string {
  return "data:text/html;charset=utf-8," + encodeURIComponent(page);
}

function dataPage(title: string, style: string, body: string, policy = PAGE_POLICY): string {
  return dataAddress(ownPage(title, style, body, policy));
}

// The attached mark.

/** What the mark says for who holds the tab. */
export function markWords(holder: string): string {
  if (holder === "person") return "You have control";
  if (holder === "check") return "You have this tab";
  return "Zef is using this tab";
}

/** The mark's place over a stage box in the window's own pixels: its top right corner, inset. */
export function markBounds(stage: Rect): Rect {
  const width = Math.max(0, Math.min(MARK_SIZE.width, stage.width - 2 * MARK_INSET));
  return { x: stage.x + stage.width - MARK_INSET - width, y: stage.y + MARK_INSET, width, height: MARK_SIZE.height };
}

/** Whether a stage box is high enough for the mark under its inset. */
export function markFits(stage: Rect): boolean {
  return stage.height >= MARK_INSET + MARK_SIZE.height;
}

/** Whether an address is the mark's Stop, exactly. */
export function isMarkStop(url: string): boolean {
  return url === MARK_STOP_URL;
}

/** The mark's page: one rounded bar with the holder's words and a Stop link. */
export function markHtml(holder: string): string {
  const style =
    `html,body{margin:0;height:100%;background:transparent;overflow:hidden}` +
    `.bar{box-sizing:border-box;height:${MARK_SIZE.height}px;border-radius:${MARK_SIZE.height / 2}px;` +
    `display:flex;align-items:center;justify-content:space-between;gap:8px;padding:0 6px 0 12px;` +
    `background:rgba(13,11,9,0.88);color:${LIGHT};font:500 12px/1 ${FONT};white-space:nowrap;overflow:hidden}` +
    `.says{overflow:hidden;text-overflow:ellipsis}` +
    `a{flex:none;color:${LIGHT};text-decoration:none;background:rgba(244,241,232,0.16);border-radius:10px;padding:4px 10px}`;
  const body =
    `<div class="bar"><span class="says">${escapeText(markWords(holder))}</span>` +
    `<a href="${escapeText(MARK_STOP_URL)}">Stop</a></div>`;
  return dataPage("Holvane", style, body);
}

// The dimmed list.

export interface DimmedTab {
  id: string;
  url: string;
  title: string;
  active: boolean;
}

/** What stays of a session whose pages were destroyed down to their addresses. */
export interface DimmedList {
  sessionId: string;
  attachment: number;
  tabs: DimmedTab[];
  note: string | null;
}

// Control characters and line or paragraph separators become spaces; then runs of white space one.
// eslint-disable-next-line no-control-regex -- the control characters are what is matched
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/** A text folded to one plain line and cut to `max` characters. */
function plainLine(text: unknown, max: number): string {
  if (typeof text !== "string") return "";
  const line = text.replace(CONTROLS, " ").replace(/\s+/g, " ").trim();
  const chars = Array.from(line);
  return chars.length > max ? chars.slice(0, max).join("").trimEnd() : line;
}

function siteOf(url: unknown): string {
  if (typeof url !== "string") return "";
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return "";
    return parsed.hostname.replace(/^www\./, "");
  } catch {
    return "";
  }
}

/** A dimmed tab's name (its title made plain, else its site, else "New tab") and the site beside a title. */
export function dimmedName(tab: { url: string; title: string }): { name: string; site: string } {
  const site = siteOf(tab.url);
  const title = plainLine(tab.title, DIMMED_TITLE_MAX);
  return { name: title || site || "New tab", site: title && site ? site : "" };
}

/** The dimmed page of a list: the line with its link, the tabs dimmed, the door's note. */
export function dimmedHtml(list: DimmedList): string {
  const style =
    `html,body{margin:0;height:100%;overflow:hidden}` +
    `body{background:${INK};color:${LIGHT};font:14px/1.5 ${FONT};display:flex;flex-direction:column;` +
    `align-items:center;justify-content:center;text-align:center}` +
    `.col{width:calc(100% - 48px);max-width:520px;max-height:100%}` +
    `a{color:${LIGHT}}` +
    `ul{list-style:none;margin:16px 0 0;padding:0;max-height:50vh;overflow:hidden;text-align:left;opacity:0.55}` +
    `li a{display:block;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;text-decoration:none;padding:4px 0}` +
    `.site{color:rgba(244,241,232,0.6);margin-left:8px}` +
    `.note{margin:16px 0 0;color:rgba(244,241,232,0.5);font-size:13px}`;
  const link = escapeText(BRING_BACK_URL);
  let body = `<div class="col"><p>${escapeText(DIMMED_LINE.stays)} <a href="${link}">${escapeText(DIMMED_LINE.act)}</a></p>`;
  if (list.tabs.length > 0) {
    const rows = list.tabs.map((tab) => {
      const { name, site } = dimmedName(tab);
      const beside = site ? `<span class="site">${escapeText(site)}</span>` : "";
      return `<li><a href="${link}">${escapeText(name)}${beside}</a></li>`;
    });
    body += `<ul>${rows.join("")}</ul>`;
  }
  const note = plainLine(list.note, DIMMED_NOTE_MAX);
  if (note) body += `<p class="note">${escapeText(note)}</p>`;
  return dataPage("Holvane", style, body + `</div>`);
}

/** Whether an address is the dimmed list's bring-back link, exactly. */
export function isBringBack(url: string): boolean {
  return url === BRING_BACK_URL;
}

/**
 * Whether a handshake answer drops the list: another session's, or the same session's at a higher
 * attachment. The same attachment's answer is a late one of the pages just destroyed.
 */
export function dropsDimmed(
  list: Pick<DimmedList, "sessionId" | "attachment">,
  attached: { sessionId: string; attachment: number },
): boolean {
  return attached.sessionId !== list.sessionId || attached.attachment > list.attachment;
}

// The confirmation box.

/** The state door's word on the code, read strictly. */
export interface ConfirmState {
  deviceId: string;
  confirm: "pending" | "sent" | "checking" | "wrong" | "expired" | "confirmed";
  confirmIssuedMs: number | null;
  confirmExpiresMs: number | null;
  confirmTriesLeft: number | null;
}

const CONFIRM_WORDS: readonly string[] = ["pending", "sent", "checking", "wrong", "expired", "confirmed"];

/** What the box shows. */
export type BoxView =
  | { kind: "enter"; triesLeft: number | null; note: string | null }
  | { kind: "checking" }
  | { kind: "confirmed" }
  | { kind: "ended"; line: string };

/** Where a navigation the box tried goes: a submit with its code (null when it reads as none), or a resend. */
export type BoxNavigation = { kind: "submit"; code: string | null } | { kind: "resend" };

/** The typed code without its white space: exactly eight digits, else null. */
export function readCode(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const code = text.replace(/\s/g, "");
  return code.length === CODE_DIGITS && /^[0-9]+$/.test(code) ? code : null;
}

const nullOrWhole = (value: unknown): value is number | null => value === null || Number.isSafeInteger(value);

/** The state door's answer, or null for any other shape (a missing number is not a null one). */
export function readConfirmState(body: unknown): ConfirmState | null {
  if (!isRecord(body)) return null;
  const { deviceId, confirm } = body;
  if (typeof deviceId !== "string" || typeof confirm !== "string" || !CONFIRM_WORDS.includes(confirm)) return null;
  const numbers = ["confirmIssuedMs", "confirmExpiresMs", "confirmTriesLeft"] as const;
  if (!numbers.every((key) => Object.hasOwn(body, key) && nullOrWhole(body[key]))) return null;
  return {
    deviceId,
    confirm: confirm as ConfirmState["confirm"],
    confirmIssuedMs: body.confirmIssuedMs as number | null,
    confirmExpiresMs: body.confirmExpiresMs as number | null,
    confirmTriesLeft: body.confirmTriesLeft as number | null,
  };
}

/** Whether the box may take a code now: one was sent, its issue is known, and it has tries left. */
export function boxTakesCode(state: ConfirmState): boolean {
  return (
    (state.confirm === "sent" || state.confirm === "wrong") &&
    state.confirmIssuedMs !== null &&
    (state.confirmTriesLeft === null || state.confirmTriesLeft > 0)
  );
}

const BOX_HEADINGS = {
  enter: "Confirm this computer",
  checking: "Checking the code",
  confirmed: "This computer is confirmed",
  ended: "Confirm this computer",
} as const;

/** The box's page for a view; its form posts nowhere but the caught confirm address. */
export function boxHtml(view: BoxView): string {
  const policy = `${PAGE_POLICY}; form-action ${OWN_ORIGIN}`;
  const style =
    `html,body{margin:0;height:100%}` +
    `body{background:${INK};color:${LIGHT};font:14px/1.5 ${FONT};box-sizing:border-box;padding:28px 32px}` +
    `h1{font-size:18px;font-weight:600;margin:0 0 10px}p{margin:0 0 12px}` +
    `.note{color:#F2B8A0}.quiet{color:rgba(244,241,232,0.6);font-size:13px}` +
    `form{display:flex;gap:8px;align-items:center;margin:0 0 10px}` +
    `input{flex:1;font:16px/1.2 ${FONT};letter-spacing:2px;padding:7px 10px;border-radius:8px;` +
    `border:1px solid rgba(244,241,232,0.3);background:rgba(244,241,232,0.08);color:${LIGHT}}` +
    `button{font:600 14px ${FONT};padding:8px 16px;border-radius:8px;border:0;background:${LIGHT};color:${INK}}` +
    `a{color:${LIGHT}}`;
  const resend = `<p><a href="${escapeText(RESEND_URL)}">Send a new code</a></p>`;
  let body = `<h1>${escapeText(BOX_HEADINGS[view.kind])}</h1>`;
  switch (view.kind) {
    case "enter": {
      body += `<p>${escapeText("Type the 8 digit code we emailed you. Holvane never asks for this code in a web page.")}</p>`;
      if (view.note !== null) body += `<p class="note">${escapeText(view.note)}</p>`;
      body +=
        `<form method="get" action="${escapeText(CONFIRM_URL)}">` +
        `<label for="code" class="quiet">Code</label>` +
        `<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="12" autofocus>` +
        `<button type="submit">Confirm</button></form>`;
      if (view.triesLeft !== null) {
        body += `<p class="quiet">${view.triesLeft} ${view.triesLeft === 1 ? "try" : "tries"} left.</p>`;
      }
      body += resend;
      break;
    }
    case "checking":
      body += `<p>This takes a few seconds.</p>`;
      break;
    case "confirmed":
      body += `<p>This window closes by itself.</p>`;
      break;
    case "ended":
      body += `<p>${escapeText(view.line)}</p>` + resend;
      break;
  }
  return dataPage("Confirm this computer", style, body, policy);
}

/** What an address the box tried to open asks for: the submit (by origin and path exactly), the resend, or nothing. */
export function readBoxNavigation(url: string): BoxNavigation | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const at = parsed.origin + parsed.pathname;
  if (at === CONFIRM_URL) return { kind: "submit", code: readCode(parsed.searchParams.get("code") ?? "") };
  if (at === RESEND_URL) return { kind: "resend" };
  return null;
}

// The bring-back witness.

/** How long the person's click on "Bring it back here." stands as presence, by both clocks. */
export const BRING_BACK_WITNESS_MS = 120_000;

/** The clocks the witness reads, in ms. */
export interface WitnessClocks {
  /** The monotonic high-resolution clock. */
  mono: () => number;
  /** The wall clock. */
  wall: () => number;
}

/** The kept click as the test hooks see it. */
export interface WitnessProbe {
  sessionId: string;
  /** Ms since the click by the monotonic clock. */
  ageMs: number;
}

export interface BringBackWitness {
  /** Keeps the person's click for this session and membership, replacing any earlier one. */
  note(sessionId: string, member: string): void;
  /**
   * Whether the kept click stands as presence for this session's start by this membership: the
   * screen on, and no more than `BRING_BACK_WITNESS_MS` since the click by both clocks (a clock
   * set back, or a sleep the monotonic clock did not see, fails it).
   */
  covers(sessionId: string, member: string, displayOn: boolean): boolean;
  /** Forgets the click. */
  clear(): void;
  /** The kept session and its age, or null. */
  probe(): WitnessProbe | null;
}

/** Makes the one-click witness of the dimmed layer. */
export function createBringBackWitness(clocks: WitnessClocks): BringBackWitness {
  let click: { sessionId: string; member: string; mono: number; wall: number } | null = null;
  const within = (elapsed: number): boolean => elapsed >= 0 && elapsed <= BRING_BACK_WITNESS_MS;
  return {
    note(sessionId, member) {
      click = { sessionId, member, mono: clocks.mono(), wall: clocks.wall() };
    },
    covers(sessionId, member, displayOn) {
      if (!click || displayOn !== true) return false;
      if (click.sessionId !== sessionId || click.member !== member) return false;
      return within(clocks.mono() - click.mono) && within(clocks.wall() - click.wall);
    },
    clear() {
      click = null;
    },
    probe() {
      return click ? { sessionId: click.sessionId, ageMs: clocks.mono() - click.mono } : null;
    },
  };
}
