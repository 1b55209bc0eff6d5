// What Safari's scripts answer and what osascript reports, read into result codes and the lines a
// person reads; and the values a page call hands its script. Pure: text in, answers out.
import type { ResultCode } from "../../../shared/local-agent-contract/closed-words";
import { BrowserFailure } from "../browser-failure";
import type { PageAnswer, PageCall } from "./types";

export const SAFARI_LINES = Object.freeze({
  os_permission: "Holvane needs your Allow to control Safari on this Mac: the Computer page in Holvane has the button.",
  needs_setting:
    "Safari on this Mac needs one setting first: in Safari's Settings, Advanced, turn on Show features for web developers, then in Developer turn on Allow JavaScript from Apple Events.",
  not_running: "Safari is not open on this Mac, and Zef could not open it.",
  missing_app: "Safari is not on this Mac.",
  not_found: "That Safari tab is closed. List the tabs again.",
  dialog_open: "The page in Safari is showing a dialog, or is too busy to answer. In Safari the person answers a page's dialog: show them the tab.",
  stopped: "Stopped on this computer.",
  timeout: "Safari did not answer in time.",
  app_error: "Safari could not finish that.",
  too_big: "That page is too big for one read. Read it with find, or scroll and read again.",
  bad_input: "Check the details of this action.",
} satisfies Partial<Record<ResultCode, string>>);

export type SafariCode = keyof typeof SAFARI_LINES;

/** The not_found line of a tab that shows another document than the one worked in. */
export const TAB_MOVED_LINE = "That Safari tab is not the page Zef was working in any more. List the tabs again.";

/** The Safari driver's failure, read by the browser tools as any browser failure. */
export class SafariFailure extends BrowserFailure {
  constructor(
    override readonly code: SafariCode,
    message: string = SAFARI_LINES[code],
  ) {
    super(code, message, "safari");
  }
}

export function safariFailure(code: SafariCode): SafariFailure {
  return new SafariFailure(code);
}

const BY_NUMBER: ReadonlyMap<number, SafariCode> = new Map([
  [-1743, "os_permission"],
  [-1744, "os_permission"],
  [-600, "not_running"],
  [-609, "not_running"],
  [-10810, "not_running"],
  [-1728, "not_found"],
  [-1719, "not_found"],
  [-10814, "missing_app"],
]);

/** -1712 is an Apple Event past its bound: `timedOut` says what that means to the caller. */
export function codeForOsaError(number: number | null, message: string, timedOut: SafariCode = "timeout"): SafariCode {
  if (message.toLowerCase().includes("allow javascript from apple events")) return "needs_setting";
  if (number === -1712) return timedOut;
  return (number === null ? undefined : BY_NUMBER.get(number)) ?? "app_error";
}

/** osascript's own words only pick the code; they never reach the person. */
export function osaFailure(number: number | null, message: string, timedOut: SafariCode = "timeout"): SafariFailure {
  return safariFailure(codeForOsaError(number, message, timedOut));
}

/** The error number and message at the end of osascript's standard error. */
export function parseOsaError(stderr: string): { number: number | null; message: string } {
  const text = stderr.trim();
  const execution = /execution error: ([\s\S]*?)\s*\((-?\d+)\)\s*$/.exec(text);
  if (execution) return { number: Number(execution[2]), message: execution[1]! };
  const bare = /\((-?\d+)\)\s*$/.exec(text);
  return { number: bare ? Number(bare[1]) : null, message: text };
}

/** Every UTF-16 unit from U+007F up as a \u escape, valid alike in JSON strings and page expressions. */
export function asciiOnly(text: string): string {
  return text.replace(/[\u007f-\uffff]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** Milliseconds as seconds in their shortest decimal form, 0 below 0. */
export function secondsText(ms: number): string {
  return String(Math.max(0, ms) / 1000);
}

/** A window id or tab index as a decimal whole number; anything else is bad input. */
export function wholeText(value: number): string {
  if (!Number.isSafeInteger(value)) throw safariFailure("bad_input");
  return String(value);
}

/** The ceiling of a call's `limitS`, at least 1. */
export function limitSeconds(call: PageCall): number {
  if (!Number.isFinite(call.limitS)) throw safariFailure("bad_input");
  return Math.max(1, Math.ceil(call.limitS));
}

/** The ten values of the page script, in its order. */
export function pageArgs(call: PageCall): string[] {
  return [
    wholeText(call.windowId),
    wholeText(call.tabIndex),
    String(limitSeconds(call)),
    asciiOnly(call.guard ?? ""),
    call.address ?? "",
    asciiOnly(call.js ?? ""),
    asciiOnly(call.poll ?? ""),
    call.pollWhen ?? "always",
    secondsText(call.pollMs ?? 0),
    secondsText(Math.max(10, call.pollEveryMs ?? 50)),
  ];
}

/** A page call's time limit: its Apple Events, a load, the poll, and room for osascript itself. */
export function pageTimeoutMs(call: PageCall): number {
  const eventMs = limitSeconds(call) * 1000;
  const pollMs = call.poll ? Math.max(0, call.pollMs ?? 0) + 4000 : 0;
  return (call.address ? eventMs * 2 : eventMs) + pollMs + 10_000;
}

/** Drops one line end at the very end. */
export function dropLineEnd(text: string): string {
  return text.replace(/\r?\n$/, "");
}

const R_ANSWER = /^(R0|R1|RB|RT|RE-?\d+) ([^\n]*)(?:\n([\s\S]*))?$/;

/** The page script's printed answer, or its failure. */
export function parsePageAnswer(stdout: string): PageAnswer {
  const text = dropLineEnd(stdout);
  if (text === "N") throw safariFailure("not_running");
  if (text === "G") throw new SafariFailure("not_found", TAB_MOVED_LINE);
  const failed = /^E(-?\d+) ([\s\S]*)$/.exec(text);
  if (failed) throw osaFailure(Number(failed[1]), failed[2]!, "dialog_open");
  const read = R_ANSWER.exec(text);
  if (!read) throw safariFailure("app_error");
  const [, code, pollPart, answer = ""] = read as unknown as [string, string, string, string | undefined];
  if (code === "R1") return { state: "settled", answer, outcome: pollPart.slice(1) };
  if (code === "RT" && (pollPart === "T" || pollPart === "")) return { state: "late", answer };
  if (pollPart === "") {
    if (code === "R0") return { state: "done", answer };
    if (code === "RB") return { state: "blocked", answer };
    if (code.startsWith("RE")) return { state: "gone", answer };
  }
  throw safariFailure("app_error");
}
