// The one form of a mail or phone address that every account address and default sender is
// reported in, and the addresses a free text holds. Pure; scans forward, so a long text costs
// time in proportion to its length.
import { WHITE_SPACE_CLASS } from "./local-agent-contract/white-space";

/** The longest e-mail address, in UTF-16 units. */
export const ADDRESS_MAX_UNITS = 254;

const SPACE = new RegExp(`[${WHITE_SPACE_CLASS}]`);
const LOCAL_CHAR = /^[\p{L}0-9`.!#$%&'*+/=?^_{|}~-]$/u;
const LABEL_CHAR = /^[\p{L}0-9-]$/u;
const LOCAL = "[\\p{L}0-9`.!#$%&'*+/=?^_{|}~-]+";
const LABEL = "[\\p{L}0-9-]+";
const WHOLE_ADDRESS = new RegExp(`^${LOCAL}@${LABEL}(?:\\.${LABEL})+$`, "u");
const PHONE = /^\+?[0-9 ().-]+$/;
const NOT_DIGIT = /[^0-9]/g;

function trimmed(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && SPACE.test(text.charAt(start))) start++;
  while (end > start && SPACE.test(text.charAt(end - 1))) end--;
  return text.slice(start, end);
}

/**
 * One address in its one form: an e-mail address lower-cased whole, a phone number as "+" and its
 * digits, or null for anything else (a display name, two addresses, a bare "a@b").
 */
export function canonicalAddress(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = trimmed(value).normalize("NFC");
  if (text.includes("@")) {
    if (text.length > ADDRESS_MAX_UNITS || !WHOLE_ADDRESS.test(text)) return null;
    const address = text.toLowerCase();
    return address.length <= ADDRESS_MAX_UNITS ? address : null;
  }
  if (!PHONE.test(text)) return null;
  const digits = text.replace(NOT_DIGIT, "");
  return digits === "" ? null : `+${digits}`;
}

/** The e-mail form of `value`, or null: mail callers keep no phone number. */
export function canonicalEmail(value: unknown): string | null {
  const address = canonicalAddress(value);
  return address !== null && address.includes("@") ? address : null;
}

/** The code point ending just before `end`. */
function pointBefore(text: string, end: number): string {
  const low = text.charCodeAt(end - 1);
  if (end >= 2 && low >= 0xdc00 && low <= 0xdfff) {
    const high = text.charCodeAt(end - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(end - 2, end);
  }
  return text.charAt(end - 1);
}

/** Where a run of labels joined by single dots ends after `start`, or -1 when it has fewer than two. */
function domainEnd(text: string, start: number): number {
  let at = start;
  let labels = 0;
  let end = -1;
  for (;;) {
    const labelStart = at;
    while (at < text.length) {
      const point = String.fromCodePoint(text.codePointAt(at)!);
      if (!LABEL_CHAR.test(point)) break;
      at += point.length;
    }
    if (at === labelStart) return end;
    labels++;
    if (labels >= 2) end = at;
    if (text.charAt(at) !== ".") return end;
    at++;
  }
}

/** The distinct e-mail addresses anywhere in `text`, lower-cased, in the order first met. */
export function addressesIn(text: string): string[] {
  const found = new Set<string>();
  let consumed = 0;
  for (let at = text.indexOf("@"); at >= 0; at = text.indexOf("@", Math.max(at + 1, consumed))) {
    let start = at;
    while (start > consumed) {
      const point = pointBefore(text, start);
      if (!LOCAL_CHAR.test(point)) break;
      start -= point.length;
    }
    const end = start < at ? domainEnd(text, at + 1) : -1;
    if (end < 0) continue;
    found.add(text.slice(start, end).toLowerCase());
    consumed = end;
  }
  return [...found];
}
