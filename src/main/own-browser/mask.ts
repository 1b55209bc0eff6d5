// What the engine may say of a page: addresses, texts and field values with their secrets
// replaced by shape (tokens, e-mail addresses, card numbers, secret fields), never by knowing a
// value. Pure; no text operation fails, whatever it is given.
import { hideHeld, hideSpans, holdsHeld, type HeldSecrets } from "./mask/held";
import { HIDDEN_VALUE, PASSWORD_AUTOCOMPLETE, SECRET_AUTOCOMPLETE, SECRET_KEY, SECRET_NAME, CODE_PATH_WORDS, holdsCard, maskCards } from "./mask/rules";

export { CODE_PATH_WORDS, HIDDEN_VALUE, PAINT_WAIT_MS, PICTURE_MASK_KEY } from "./mask/rules";
export { foldHeld, hideHeld, holdSecrets, holdsHeld, isHuntWorthy, type HeldSecrets } from "./mask/held";
export { FRAME_PAINTED_FUNCTION, PICTURE_MASK_FUNCTION, PICTURE_RESTORE_FUNCTION } from "./mask/picture";

/** What the field tests read of one form field. */
export interface FieldFacts {
  inputType?: string;
  autocomplete?: string;
  name?: string;
  id?: string;
  /** The field's accessible name. */
  label?: string;
}

const MAILTO_MAX = 300;
const FRAGMENT = /^#[A-Za-z0-9_-]{1,40}$/;
const TOKEN_RUN = /[A-Za-z0-9+/=_-]{16,}/g;
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;
const HEX_RUN = /[0-9a-f]{16}/i;
const EMBEDDED_URL = /\bhttps?:\/\/[^\s<>"'`]+/gi;
const SENTENCE_MARKS = new Set([".", ",", ";", ":", "!", "?"]);
const BRACKETS: ReadonlyArray<readonly [string, string]> = [
  ["(", ")"],
  ["[", "]"],
  ["{", "}"],
];
const TOKEN = "[token]";
// A decoded mail or phone address goes into lines the assistant reads: nothing in it may break one.
// eslint-disable-next-line no-control-regex
const LINE_BREAKING = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const CODE_WORDS = new Set(CODE_PATH_WORDS);

/** Any value as text: nothing is empty, anything else its text form (empty when it has none). */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** A part of an address as its words read; a query part's "+" is a space. The raw text when it does not decode. */
export function decodedPart(word: string, query: boolean): string {
  try {
    return decodeURIComponent(query ? word.replace(/\+/g, " ") : word);
  } catch {
    return word;
  }
}

function looksLikeToken(word: string): boolean {
  for (const [run] of word.matchAll(TOKEN_RUN)) if (/[A-Za-z]/.test(run) && /[0-9]/.test(run)) return true;
  return UUID.test(word) || HEX_RUN.test(word) || holdsCard(word);
}

/** "[email]" or "[token]" for the decoded words of an address part that hide one, else null. */
export function secretWord(plain: string, held?: HeldSecrets): string | null {
  if (plain.includes("@")) return "[email]";
  return looksLikeToken(plain) || holdsHeld(plain, held) ? TOKEN : null;
}

const secretPart = (word: string, query: boolean, held: HeldSecrets | undefined): string | null => secretWord(decodedPart(word, query), held);

const isCodeWord = (segment: string): boolean =>
  decodedPart(segment, false)
    .toLowerCase()
    .split(/[-_.]/)
    .some((piece) => CODE_WORDS.has(piece));

/** A path with each segment after a code word, and each that hides a secret, masked. */
export function maskPath(path: string, held?: HeldSecrets): string {
  let afterCode = false;
  const shown = path.split("/").map((segment) => {
    if (segment === "") return segment;
    const masked = afterCode ? TOKEN : (secretPart(segment, false, held) ?? segment);
    afterCode = isCodeWord(segment);
    return masked;
  });
  return shown.join("/");
}

function maskQueryPiece(piece: string, held: HeldSecrets | undefined): string {
  const at = piece.indexOf("=");
  if (at < 0) return secretPart(piece, true, held) ?? piece;
  const key = piece.slice(0, at);
  const value = piece.slice(at + 1);
  const shownKey = secretPart(key, true, held) ?? key;
  if (value === "") return `${shownKey}=`;
  const shownValue = SECRET_KEY.test(decodedPart(key, true)) ? TOKEN : (secretPart(value, true, held) ?? value);
  return `${shownKey}=${shownValue}`;
}

function maskQuery(search: string, held: HeldSecrets | undefined): string {
  const pieces = search
    .slice(1)
    .split("&")
    .filter((piece) => piece !== "")
    .map((piece) => maskQueryPiece(piece, held));
  return pieces.length > 0 ? `?${pieces.join("&")}` : "";
}

/** The fragment when it is a short plain name, else nothing. */
export const maskFragment = (hash: string, held?: HeldSecrets): string => (FRAGMENT.test(hash) && secretPart(hash.slice(1), false, held) === null ? hash : "");

/** A mail or phone address part: decoded for reading, cards hidden, nothing that breaks a line. */
function shownAddress(path: string): string {
  // Cards are masked last, so that neither an escape's digits nor the cut can leave one whole.
  const plain = decodedPart(path, false).replace(LINE_BREAKING, (unit) => encodeURIComponent(unit));
  return maskCards(plain.slice(0, MAILTO_MAX));
}

/** The address read against `base` when that parses, else alone; null when it does not parse. */
function parseUrl(text: string, base: unknown): URL | null {
  let against: URL | undefined;
  const baseText = textOf(base);
  if (baseText !== "") {
    try {
      against = new URL(baseText);
    } catch {
      against = undefined;
    }
  }
  try {
    return new URL(text, against);
  } catch {
    return null;
  }
}

const isWeb = (url: URL): boolean => url.protocol === "http:" || url.protocol === "https:";

function maskParsed(url: URL, held: HeldSecrets | undefined): string {
  if (url.protocol === "mailto:" || url.protocol === "tel:") return url.protocol + shownAddress(url.pathname);
  // A scheme may be all digit groups after its first letter, so it is no safer than a path.
  if (!isWeb(url)) return maskCards(url.protocol);
  return maskCards(`${url.protocol}//${url.host}${maskPath(url.pathname, held)}${maskQuery(url.search, held)}${maskFragment(url.hash, held)}`);
}

/**
 * The form in which an address may be reported; empty when it does not parse. A held value
 * anywhere in it, written plainly or in escapes, shows as "[token]".
 */
export function maskUrl(value: unknown, base?: unknown, held?: HeldSecrets): string {
  const text = textOf(value);
  if (text === "about:blank") return text;
  const url = parseUrl(text, base);
  return url === null ? "" : hideHeld(maskParsed(url, held), held, TOKEN);
}

const count = (text: string, unit: string): number => {
  let found = 0;
  for (let at = text.indexOf(unit); at >= 0; at = text.indexOf(unit, at + 1)) found += 1;
  return found;
};

/** An embedded address without the sentence marks and unmatched closing brackets after it. */
function cutAddress(found: string): [address: string, after: string] {
  let end = found.length;
  while (end > 0 && SENTENCE_MARKS.has(found.charAt(end - 1))) end -= 1;
  for (const [open, close] of BRACKETS) {
    const address = found.slice(0, end);
    let surplus = count(address, close) - count(address, open);
    while (surplus > 0 && found.charAt(end - 1) === close) {
      end -= 1;
      surplus -= 1;
    }
  }
  return [found.slice(0, end), found.slice(end)];
}

function maskAddresses(text: string, held: HeldSecrets | undefined): string {
  const masked = text.replace(EMBEDDED_URL, (found) => {
    const [address, after] = cutAddress(found);
    return (maskUrl(address, undefined, held) || "[address]") + after;
  });
  return maskCards(masked);
}

/** The echoes of held values that touch an address, hidden before masking would rewrite them. */
function hideInAddresses(text: string, held: HeldSecrets): string {
  const spans = held.spans(text);
  if (spans.length === 0) return text;
  const addresses = [...text.matchAll(EMBEDDED_URL)].map((found) => [found.index, found.index + found[0].length] as const);
  let next = 0;
  const touching = spans.filter(([start, end]) => {
    while (next < addresses.length && (addresses[next]?.[1] ?? 0) <= start) next += 1;
    const address = addresses[next];
    return address !== undefined && address[0] < end;
  });
  return hideSpans(text, touching, HIDDEN_VALUE);
}

/**
 * Any text with each web address in it masked and card numbers hidden; with held values, each
 * echo of one shows as "(hidden)": one in or across an address before the address is masked,
 * so that its rewriting cannot save it, and every other after.
 */
export function maskText(value: unknown, held?: HeldSecrets): string {
  const text = textOf(value);
  if (held === undefined || held.values.length === 0) return maskAddresses(text, undefined);
  const masked = maskAddresses(hideInAddresses(text, held), held);
  const hidden = hideHeld(masked, held, HIDDEN_VALUE);
  // An inserted "(hidden)" can change how an address around it reads, so that is masked again.
  return hidden === masked ? masked : maskAddresses(hidden, held);
}

/** Whether `maskText` would hide a card number in the text. */
export const holdsCardNumber = (value: unknown): boolean => holdsCard(textOf(value));

/** How a page line shows a link: without its origin when that is the page's own. */
export function linkText(href: unknown, pageUrl?: unknown, held?: HeldSecrets): string {
  const masked = maskUrl(href, pageUrl, held);
  if (masked === "") return "";
  const page = parseUrl(textOf(pageUrl), undefined);
  const link = parseUrl(textOf(href), pageUrl);
  if (page === null || link === null || !isWeb(page) || !isWeb(link) || page.origin !== link.origin) return masked;
  return masked.startsWith(link.origin) ? masked.slice(link.origin.length) || "/" : masked;
}

const factOf = (facts: unknown, name: keyof FieldFacts): string =>
  typeof facts === "object" && facts !== null ? textOf((facts as Record<string, unknown>)[name]) : "";

const tokensOf = (facts: unknown): string[] => factOf(facts, "autocomplete").split(/\s+/);

const DIALOG_MAX = 500;

/** A page dialog's words as shown: masked, or hidden whole when what was typed since the last read is unknown. */
export const dialogText = (message: unknown, held: HeldSecrets | undefined, unseen: boolean): string => (unseen ? HIDDEN_VALUE : maskText(message, held).slice(0, DIALOG_MAX));

/** Whether a field holds a secret, by its type, autocomplete, name, id or label. */
export function isSensitiveField(facts: FieldFacts): boolean {
  if (isPasswordType(facts) || tokensOf(facts).some((token) => SECRET_AUTOCOMPLETE.test(token))) return true;
  return SECRET_NAME.test([factOf(facts, "name"), factOf(facts, "id"), factOf(facts, "label")].join(" "));
}

const isPasswordType = (facts: unknown): boolean => factOf(facts, "inputType").toLowerCase() === "password";

/** Whether a field is a password field, by its type and autocomplete alone. */
export function isPasswordField(facts: FieldFacts): boolean {
  return isPasswordType(facts) || tokensOf(facts).some((token) => PASSWORD_AUTOCOMPLETE.test(token));
}

/** The value reported for a field: "(hidden)" for a secret one, else masked and cut at `max`. */
export function maskValue(value: unknown, sensitive: boolean, max = 200): string {
  const text = textOf(value);
  if (sensitive) return text === "" ? "" : HIDDEN_VALUE;
  const masked = maskText(text);
  const limit = Number.isFinite(max) ? Math.max(0, Math.floor(max)) : 200;
  // The cut can end a digit run where a card number ends, so the cut part is masked again.
  return masked.length > limit ? `${maskCards(masked.slice(0, limit))}...` : masked;
}
