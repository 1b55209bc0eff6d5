// The browser tools' fixed words: the browsers' names, the lines of their answers, the shape of
// an answer for a call that did not go, and the small rules those lines rest on. Pure data and
// functions; it also runs inside the browser extension.
import { RESULT_CODES, type ResultCode } from "../../shared/local-agent-contract/closed-words";
import type { ToolResult } from "../local-agent/ground/types";
import type { BrowserRow } from "./browser-rows";

/** The name a line gives each browser kind; a kind is exactly a key of this table. */
export const BROWSER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  chrome: "Chrome",
  edge: "Edge",
  brave: "Brave",
  arc: "Arc",
  chromium: "Chromium",
  safari: "Safari",
});

export function isBrowserKind(value: unknown): value is string {
  return typeof value === "string" && Object.hasOwn(BROWSER_NAMES, value);
}

/** The browser's name in a line; a kind the table does not know stands as itself. */
export const browserName = (browser: string): string => BROWSER_NAMES[browser] ?? browser;

/** The browser's name, then " on {site}" when there is a site. */
export const browserOn = (browser: string, site: string | null | undefined): string => `${browserName(browser)}${site ? ` on ${site}` : ""}`;

export const SAFARI_NOT_YET = "Zef cannot use Safari on this computer yet: its update is still on its way.";
export const SETUP_NEEDS_APP = "Setting up Chrome needs the Holvane app on this computer.";

/** The lines of the tools' answers; a function fills its gap. */
export const BROWSER_LINES = Object.freeze({
  noTab: (tab: string): string => `There is no tab ${tab} now. List the tabs again.`,
  needsTab: "Name the tab, such as t7.",
  otherLease: "Zef is using that tab for another conversation right now.",
  tokenOld: "That claim token is out of date. List the tabs again.",
  tokenMoved: "That tab closed or moved to another page since the list. List the tabs again.",
  needsToken: "Claim needs the tab's token from list.",
  personTab: "That is the person's own tab: Zef never closes it. Use release to hand it back.",
  // The 12 is the tools' bound of opened tabs a profile.
  full: (browser: string): string =>
    `Zef already has 12 tabs open in ${browser}, and each is in use, kept or one you handed over. Close one, then ask again.`,
  stopped: "Stopped on this computer.",
  leftBehind: (browser: string): string =>
    `Its ${browser} window was not brought forward: the person was clicking or typing in another window. Tell them in one line that it is open in ${browser}, behind.`,
  noPicture: "No picture: it could not be sent from this computer.",
  safariOff: SAFARI_NOT_YET,
  connecting: (browser: string): string => `${browser} is still connecting to Holvane. It takes a few seconds.`,
  profileClosed: "That Chrome profile is not open on this computer now, so Zef opened nothing rather than use another profile.",
  profileOther: "That Chrome profile is not the one Zef works in now, so Zef opened nothing.",
  profileChrome: "A profile names a Chrome profile, so it goes with Chrome only.",
});

export const CONNECTING_NEXT = "Holvane is added and on there, so nothing needs setting up: try again in a few seconds, in this turn.";
export const SETUP_OFFER =
  "Tell the person in one plain line what is missing, and offer to set it up for them now: computer_browser_tabs with action setup does it while they watch.";
export const SAFARI_UNREAD_LINE =
  "Zef has not read Safari's setting since Holvane started. Zef opens Safari and reads it when it needs Safari.";

/** How long the cleanup's look waits for each answer of a browser profile. */
export const LOOK_MS = 5_000;
/** How long a call waits for a Chromium browser that is still connecting. */
export const CONNECTING_WAIT_MS = 15_000;

/** The codes that answer for the input itself: such a call is refused, every other one failed. */
export const REFUSED: readonly ResultCode[] = Object.freeze(["bad_input", "busy", "not_found", "stale", "not_supported"]);

/** Carries a ready answer out of a tab's queue: the Chrome profile check refused the act there. */
export class ProfileAnswer extends Error {
  override readonly name = "ProfileAnswer";
  constructor(readonly outcome: ToolResult) {
    super(outcome.summary);
  }
}

/** The answer of a call that did not go; the summary is not cut here. */
export function failOutcome(code: ResultCode, summary: string, browser?: string | null, output: Readonly<Record<string, unknown>> = {}): ToolResult {
  const status = REFUSED.includes(code) ? "refused" : "failed";
  const shaped = browser ? { browser, ...output } : Object.keys(output).length > 0 ? output : null;
  return { status, code, summary, output: shaped };
}

/** A Chromium browser whose own files say the extension is added and on while it has not connected yet. */
export function isConnecting(row: BrowserRow): boolean {
  const { setup } = row;
  return row.state === "not_connected" && setup !== undefined && setup.added && setup.enabled && !setup.reload;
}

/** The site a line names: the address's host with one leading "www." dropped, or null. */
export function siteOf(address: unknown): string | null {
  if (typeof address !== "string") return null;
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    return null;
  }
  const site = host.startsWith("www.") ? host.slice(4) : host;
  return site === "" ? null : site;
}

/** Any failure's code as a contract result code. */
export function resultCode(code: unknown): ResultCode {
  return typeof code === "string" && (RESULT_CODES as readonly string[]).includes(code) ? (code as ResultCode) : "app_error";
}

/** A thrown value's fields, read without trusting its form. */
export function record(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
