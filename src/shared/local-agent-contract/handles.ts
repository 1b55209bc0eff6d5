// How both ends spell a texts or mail handle, and how two spellings of one phone number compare.
import { WHITE_SPACE_CLASS } from "./white-space";

const SPACE = new RegExp(`[${WHITE_SPACE_CLASS}]`);
const EMAIL = new RegExp(`^[^@${WHITE_SPACE_CLASS}]+@[^@${WHITE_SPACE_CLASS}]+\\.[^@${WHITE_SPACE_CLASS}]+$`);
const NOT_DIGIT = /[^0-9]/g;
// What may stand between the digits of a number: the agreed white space, dashes, dots, brackets
// (their full-width forms too), and the direction marks a copied number often carries.
const SEPARATOR = new RegExp(`[${WHITE_SPACE_CLASS}\\-.()\\u2010-\\u2015\\u2212\\uff08\\uff09\\uff0d\\uff0e\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069]`);
const PLUS = new Set(["+", "\uff0b"]);
// Digits are read only from tables written out here, so that both ends agree whatever their
// engine's Unicode: ASCII, and the full-width forms, read as their compatibility form gives them.
const FULL_WIDTH_ZERO = 0xff10;

const EMAIL_MAX_UNITS = 254;

/**
 * The one form of a handle: a lower-case e-mail address, "+" and 3 to 15 digits, or a short code
 * of 3 to 6 digits; null for anything else. Ten digits without "+" read as a North American number.
 * A number is read only when its digits are exactly the ones written: a letter, an extension, a
 * second "+", a digit of a script other than ASCII or full width, or any other mark makes it null,
 * never a shorter number.
 */
export function normalizeHandle(raw: string): string | null {
  const text = trimEdges(raw);
  if (text.includes("@")) {
    const address = text.toLowerCase();
    return address.length <= EMAIL_MAX_UNITS && EMAIL.test(address) ? address : null;
  }
  const number = writtenNumber(text);
  if (number === null) return null;
  const { plus, digits } = number;
  if (digits.length < 3) return null;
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

const digitOf = (char: string): string | null => {
  const code = char.charCodeAt(0);
  if (code >= 0x30 && code <= 0x39) return char;
  if (code >= FULL_WIDTH_ZERO && code <= FULL_WIDTH_ZERO + 9) return String(code - FULL_WIDTH_ZERO);
  return null;
};

/** The digits of a written number and whether a "+" leads them; null when anything else is in it. */
function writtenNumber(text: string): { plus: boolean; digits: string } | null {
  let plus = false;
  let digits = "";
  for (const char of text) {
    const digit = digitOf(char);
    if (digit !== null) {
      digits += digit;
      if (digits.length > 15) return null;
    } else if (PLUS.has(char)) {
      // Only before the first digit, and once: a "+" further on joins two numbers into one.
      if (plus || digits !== "") return null;
      plus = true;
    } else if (char !== " " && !SEPARATOR.test(char)) {
      return null;
    }
  }
  return { plus, digits };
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
