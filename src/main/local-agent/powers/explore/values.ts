// The rules every value copied out of an outside answer passes, so nothing from a process, a
// script, the helper or a database reaches an entry in a form of its own.
import { MAX_TEXT } from "./types";

// eslint-disable-next-line no-control-regex -- the control characters are exactly what goes
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

/** A string without control characters but tab and line feed, cut to `max` UTF-16 units; else "". */
export function text(value: unknown, max = MAX_TEXT): string {
  if (typeof value !== "string") return "";
  const clean = value.replace(CONTROL, "");
  if (clean.length <= max) return clean;
  const cut = clean.slice(0, max);
  const last = cut.charCodeAt(max - 1);
  // Never half a pair of surrogates.
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A finite number, else null. */
export function numeric(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A whole, safe, non-negative number (a 64-bit integer made an ordinary one first), else null. */
export function count(value: unknown): number | null {
  const number = typeof value === "bigint" ? Number(value) : value;
  return typeof number === "number" && Number.isSafeInteger(number) && number >= 0 ? number : null;
}

/** A list as it is; nothing is an empty list, and any single value a list of it. */
export function array(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return value === null || value === undefined ? [] : [value];
}

/** An object that is not a list, as it is; anything else an empty object. */
export function object(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
