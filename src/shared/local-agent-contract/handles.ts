// How both ends spell a texts or mail handle, and how two spellings of one phone number compare.
import { WHITE_SPACE_CLASS } from "./white-space";

const SPACE = new RegExp(`[${WHITE_SPACE_CLASS}]`);
const EMAIL = new RegExp(`^[^@${WHITE_SPACE_CLASS}]+@[^@${WHITE_SPACE_CLASS}]+\\.[^@${WHITE_SPACE_CLASS}]+$`);
const NOT_DIGIT = /[^0-9]/g;

const EMAIL_MAX_UNITS = 254;

/**
 * The one form of a handle: a lower-case e-mail address, "+" and 3 to 15 digits, or a short code
 * of 3 to 6 digits; null for anything else. Ten digits without "+" read as a North American number.
 */
export function normalizeHandle(raw: string): string | null {
  const text = trimEdges(raw);
  if (text.includes("@")) {
    const address = text.toLowerCase();
    return address.length <= EMAIL_MAX_UNITS && EMAIL.test(address) ? address : null;
  }
  const plus = text.startsWith("+");
  const digits = text.replace(NOT_DIGIT, "");
  if (digits.length < 3 || digits.length > 15) return null;
  if (plus) return `+${digits}`;
  if (digits.length < 7) return digits;
  if (digits.length === 10) return `+1${digits}`;
  return `+${digits}`;
}

/**
 * The key under which two phone handles compare: the last ten digits of a number, or the digits
 * of a short code; null for an e-mail handle or a text without digits.
 */
export function phoneKey(handle: string): string | null {
  if (handle.includes("@")) return null;
  const digits = handle.replace(NOT_DIGIT, "");
  if (digits.length === 0) return null;
  return digits.length >= 7 ? digits.slice(-10) : digits;
}

// A scan from each end, one unit at a time: an anchored pattern for the end tries again at every
// unit of a long inner run of white space, which no length cap stands in front of.
function trimEdges(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && SPACE.test(text.charAt(start))) start++;
  while (end > start && SPACE.test(text.charAt(end - 1))) end--;
  return text.slice(start, end);
}
