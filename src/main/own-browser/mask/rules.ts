// The shapes by which a secret is known without knowing it: field names and autocomplete tokens,
// and card numbers. The card scan is kept here, as page text for the picture mask, and in the
// Safari walker page script, which must stand alone; each copy is tried in a real page against
// this one.

export const HIDDEN_VALUE = "(hidden)";
export const PICTURE_MASK_KEY = "holvane.own.mask.1";
export const PAINT_WAIT_MS = 500;

/** A path segment after one of these words is a token, whatever it looks like. */
export const CODE_PATH_WORDS: readonly string[] = Object.freeze(["reset", "magic", "invite", "verify", "confirm", "activate", "token", "auth", "code", "otp", "mfa", "2fa"]);

/** A query key whose value is a token, whatever it looks like. */
export const SECRET_KEY = /code|token|key|secret|password|session|sid|sig|auth|state|nonce|ticket/i;

/** A field's name, id and label that say it holds a secret; "code" only as a word of its own. */
export const SECRET_NAME = /password|passcode|(?<![a-z])code(?![a-z])|verification[\s\S]?code|security[\s\S]?code|cvv|cvc|card[\s\S]?number/i;

/** One autocomplete token of a secret field: passwords, one-time codes, every card token. */
export const SECRET_AUTOCOMPLETE = /^(?:current-password|new-password|one-time-code|cc-[a-z-]+)$/i;
export const PASSWORD_AUTOCOMPLETE = /^(?:current-password|new-password)$/i;

const CARD_MIN = 13;
const CARD_MAX = 19;

const isDigit = (unit: number): boolean => unit >= 48 && unit <= 57;
const isWordUnit = (unit: number): boolean => isDigit(unit) || (unit >= 65 && unit <= 90) || (unit >= 97 && unit <= 122) || unit === 95;

/** Whether the last `count` digits pass the Luhn check. */
function luhn(digits: readonly number[], count: number): boolean {
  let sum = 0;
  for (let i = count - 1, fromRight = 0; i >= 0; i -= 1, fromRight += 1) {
    const digit = digits[i] ?? 0;
    const doubled = fromRight % 2 === 1 ? digit * 2 : digit;
    sum += doubled > 9 ? doubled - 9 : doubled;
  }
  return sum % 10 === 0;
}

/**
 * The end of the longest card number starting at `at` (13 to 19 digits, one space or hyphen
 * allowed between two, no word character either side), or -1. Shorter runs from the same start
 * are tried too, so one more digit group after a card number does not hide it.
 */
function cardEnd(text: string, at: number): number {
  if (!isDigit(text.charCodeAt(at)) || (at > 0 && isWordUnit(text.charCodeAt(at - 1)))) return -1;
  const digits: number[] = [];
  const ends: number[] = [];
  let i = at;
  while (digits.length < CARD_MAX && isDigit(text.charCodeAt(i))) {
    digits.push(text.charCodeAt(i) - 48);
    i += 1;
    ends.push(i);
    const next = text.charCodeAt(i);
    if ((next === 32 || next === 45) && isDigit(text.charCodeAt(i + 1))) i += 1;
  }
  for (let count = digits.length; count >= CARD_MIN; count -= 1) {
    const end = ends[count - 1] ?? -1;
    if (!isWordUnit(text.charCodeAt(end)) && luhn(digits, count)) return end;
  }
  return -1;
}

/** The text with every card number shown as "(card ending 1234)". */
export function maskCards(text: string): string {
  let out = "";
  let copied = 0;
  for (let at = 0; at < text.length; at += 1) {
    const end = cardEnd(text, at);
    if (end < 0) continue;
    const digits = text.slice(at, end).replace(/[ -]/g, "");
    out += `${text.slice(copied, at)}(card ending ${digits.slice(-4)})`;
    copied = end;
    at = end - 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

export const holdsCard = (text: string): boolean => maskCards(text) !== text;

/** The same card test as page text: defines `holdsCard(text)` and `cardAcross(text, before, after)`. */
export const CARD_PAGE_SOURCE = String.raw`
  const isDigit = (unit) => unit >= 48 && unit <= 57;
  const isWordUnit = (unit) => isDigit(unit) || (unit >= 65 && unit <= 90) || (unit >= 97 && unit <= 122) || unit === 95;
  const luhn = (digits, count) => {
    let sum = 0;
    for (let i = count - 1, fromRight = 0; i >= 0; i -= 1, fromRight += 1) {
      const doubled = fromRight % 2 === 1 ? digits[i] * 2 : digits[i];
      sum += doubled > 9 ? doubled - 9 : doubled;
    }
    return sum % 10 === 0;
  };
  // The end of the longest card number starting at at, or -1.
  const cardEnd = (text, at) => {
    if (!isDigit(text.charCodeAt(at)) || (at > 0 && isWordUnit(text.charCodeAt(at - 1)))) return -1;
    const digits = [];
    const ends = [];
    let i = at;
    while (digits.length < ${CARD_MAX} && isDigit(text.charCodeAt(i))) {
      digits.push(text.charCodeAt(i) - 48);
      i += 1;
      ends.push(i);
      const next = text.charCodeAt(i);
      if ((next === 32 || next === 45) && isDigit(text.charCodeAt(i + 1))) i += 1;
    }
    for (let count = digits.length; count >= ${CARD_MIN}; count -= 1) {
      if (!isWordUnit(text.charCodeAt(ends[count - 1])) && luhn(digits, count)) return ends[count - 1];
    }
    return -1;
  };
  // Where the first card number that starts before "before" and ends after "after" starts, or -1.
  const cardAcross = (text, before, after) => {
    for (let at = 0; at < before; at += 1) if (cardEnd(text, at) > after) return at;
    return -1;
  };
  const holdsCard = (text) => cardAcross(text, text.length, 0) >= 0;
`;
