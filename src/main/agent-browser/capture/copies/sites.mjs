// @ts-check
// The one site rule of the application, the service and the web: the registrable domain of an
// address's host by the public suffix list, private suffixes counted, or the host itself where
// it has none. Also, for the service, the host levels a never-move list entry is matched under,
// the reading of such an entry, and the two rules that tell whether a value stands in a text.

import { getDomain } from "tldts";

/** The most host names one address is matched under against a never-move list. */
export const SITE_LEVELS_MAX = 10;

// Unicode space separators, tab, line feed, vertical tab, form feed, carriage return, the line
// and paragraph separators and U+FEFF.
const SPACE = "\\p{Zs}\\t\\n\\v\\f\\r\\u2028\\u2029\\uFEFF";
const SPACES = new RegExp(`[${SPACE}]+`, "gu");
const PHONE = new RegExp(`^\\+?[0-9${SPACE}().-]{7,}$`, "u");
const ASCII_DIGITS = /[0-9]/g;
const SPECIAL = /[.*+?^${}()|[\]\\]/;
const NOT_WORD_BEFORE = "(?<![\\p{L}\\p{N}])";
const NOT_WORD_AFTER = "(?![\\p{L}\\p{N}])";
const SHORT = 4;

/**
 * The host name of an http or https address in lower case (punycode for an internationalised
 * name, IPv6 in brackets), or null. Port, user and password never count.
 * @param {unknown} address
 * @returns {string | null}
 */
function parsedHost(address) {
  let url;
  try {
    url = new URL(String(address));
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return url.hostname.toLowerCase();
}

/** @param {string} text */
const withoutTrailingDot = (text) => (text.endsWith(".") ? text.slice(0, -1) : text);

/**
 * The host name without brackets or one trailing dot, or null.
 * @param {unknown} address
 * @returns {string | null}
 */
function hostNameOf(address) {
  let host = parsedHost(address);
  if (host === null) return null;
  if (host.startsWith("[")) host = host.slice(1);
  if (host.endsWith("]")) host = host.slice(0, -1);
  host = withoutTrailingDot(host);
  return host === "" ? null : host;
}

/**
 * The registrable domain of an address, or null for an IP address, a public suffix, a single
 * label or anything that is not an http or https address.
 * @param {unknown} address
 * @returns {string | null}
 */
export function registrableDomain(address) {
  const host = parsedHost(address);
  if (host === null) return null;
  const name = withoutTrailingDot(host);
  if (name === "") return null;
  const domain = getDomain(name, { allowPrivateDomains: true, extractHostname: false });
  return domain ? domain.toLowerCase() : null;
}

/**
 * The site of an address: its registrable domain, else its own host name; null for no address.
 * @param {unknown} address
 * @returns {string | null}
 */
export function siteOf(address) {
  return registrableDomain(address) ?? hostNameOf(address);
}

/**
 * The host names a never-move list entry may name for an address, nearest the host first and
 * the site last, at most `SITE_LEVELS_MAX`. A "blob:" address answers for the page that made it.
 * @param {unknown} address
 * @returns {string[]}
 */
export function siteLevelsOf(address) {
  let text = address === undefined || address === null ? "" : String(address);
  if (text.startsWith("blob:")) text = text.slice(5);
  const site = siteOf(text);
  if (site === null) return [];
  const host = hostNameOf(text);
  if (host === null || host === site || !host.endsWith(`.${site}`)) return [site];
  const labels = host.slice(0, -(site.length + 1)).split(".");
  const levels = labels.map((_, at) => `${labels.slice(at).join(".")}.${site}`);
  levels.push(site);
  return levels.slice(-SITE_LEVELS_MAX);
}

/**
 * The host a never-move list entry names, read as an address's host would be, or null.
 * @param {unknown} entry
 * @returns {string | null}
 */
export function listEntryName(entry) {
  const text = String(entry ?? "").trim();
  return text === "" ? null : hostNameOf(`https://${text}/`);
}

/**
 * The site of a page's bare host name, or null.
 * @param {unknown} host
 * @returns {string | null}
 */
export function siteOfHost(host) {
  let text = String(host ?? "");
  if (text.startsWith("[")) text = text.slice(1);
  if (text.endsWith("]")) text = text.slice(0, -1);
  // An IPv6 host parses only in brackets; the site keeps it without them.
  const site = siteOf(text.includes(":") ? `https://[${text}]/` : `https://${text}/`);
  if (site !== null) return site;
  return text === "" ? null : text.toLowerCase();
}

/**
 * NFKC, lower case, white space runs as one space, trimmed.
 * @param {string} text
 */
function fold(text) {
  return text.normalize("NFKC").toLowerCase().replace(SPACES, " ").trim();
}

/** @param {string} text */
function isPhone(text) {
  return PHONE.test(text) && (text.match(ASCII_DIGITS)?.length ?? 0) >= 7;
}

/** @param {string} text */
const digitsOf = (text) => (text.match(ASCII_DIGITS) ?? []).join("");

/** @param {string} char */
const literal = (char) => (SPECIAL.test(char) ? `\\${char}` : char);

/**
 * Whether a value stands in a text: a phone number by its digits, a short value as a whole word,
 * a longer one anywhere, both folded.
 * @param {unknown} text
 * @param {unknown} value
 * @returns {boolean}
 */
export function factIn(text, value) {
  const trimmed = String(value ?? "").trim();
  if (trimmed === "") return false;
  const haystack = String(text ?? "");
  if (isPhone(trimmed)) return digitsOf(haystack).includes(digitsOf(trimmed));
  const needle = fold(trimmed);
  if (needle === "") return false;
  const folded = fold(haystack);
  if (needle.length >= SHORT) return folded.includes(needle);
  const word = `${NOT_WORD_BEFORE}${Array.from(needle, literal).join("")}${NOT_WORD_AFTER}`;
  return new RegExp(word, "u").test(folded);
}

/**
 * One character of a value as the pattern matches it: literally, and a double quote or a
 * backslash also behind one escaping backslash.
 * @param {string} char
 */
function patternChar(char) {
  if (char === '"') return '\\\\?"';
  if (char === "\\") return "\\\\?\\\\";
  return literal(char);
}

/**
 * The source of a regular expression, for the flags "giu", that finds a value in a text, or
 * null for an empty value.
 * @param {unknown} value
 * @returns {string | null}
 */
export function valuePattern(value) {
  const text = String(value ?? "").normalize("NFKC").trim();
  if (text === "") return null;
  if (isPhone(text)) return Array.from(digitsOf(text)).join("[^\\p{L}\\p{N}]{0,3}");
  const words = text.split(SPACES).filter((word) => word !== "");
  const between = `(?:[${SPACE}\\u00A0+]|%20)+`;
  const source = words.map((word) => Array.from(word, patternChar).join("")).join(between);
  return text.length < SHORT ? `${NOT_WORD_BEFORE}(?:${source})${NOT_WORD_AFTER}` : source;
}
