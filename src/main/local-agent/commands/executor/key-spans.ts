// Where private keys sit in a text: PEM blocks (from a begin line, or from the key lines before an
// end line whose begin line is out of sight), base64 runs that decode to a key, and the private
// members of JSON Web Keys. Every search is one pass over the text, with no backtracking pattern.

/** A stretch of a text, from `start` up to but not including `end`. */
export type Span = readonly [start: number, end: number];

export const BEGIN = "-----BEGIN ";
export const END = "-----END ";
const DASHES = "-----";

const isUpperOrDigit = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39);
const isAlphanumeric = (c: number): boolean => isUpperOrDigit(c) || (c >= 0x61 && c <= 0x7a);
const isPemBody = (c: number): boolean => isAlphanumeric(c) || c === 0x2b || c === 0x2f || c === 0x3d;
/** Either alphabet, padding aside: a secret may be written URL-safe. */
const isBase64 = (c: number): boolean => isAlphanumeric(c) || c === 0x2b || c === 0x2f || c === 0x2d || c === 0x5f;
const isBlank = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0d;

/** A boundary line found: where it starts and where its closing hyphens end. */
export interface Boundary {
  start: number;
  end: number;
}

/**
 * Where the boundary line at `at` ends, when its label names a private key: words of capitals and
 * digits, one blank apart, holding PRIVATE KEY (an OpenPGP block's label goes on after it).
 */
function privateLabelEnd(text: string, at: number, prefix: string): number {
  const from = at + prefix.length;
  let k = from;
  while (k < text.length && (isUpperOrDigit(text.charCodeAt(k)) || text.charCodeAt(k) === 0x20)) k++;
  if (!text.startsWith(DASHES, k)) return -1;
  const words = text.slice(from, k).split(" ");
  if (words.includes("")) return -1;
  for (let i = 0; i + 1 < words.length; i++) if (words[i] === "PRIVATE" && words[i + 1] === "KEY") return k + DASHES.length;
  return -1;
}

/** The first private-key begin or end line (by `prefix`) at or after `from`. */
export function nextBoundary(text: string, from: number, prefix: string): Boundary | null {
  for (let at = text.indexOf(prefix, from); at >= 0; at = text.indexOf(prefix, at + 1)) {
    const end = privateLabelEnd(text, at, prefix);
    if (end >= 0) return { start: at, end };
  }
  return null;
}

/**
 * Where the key text before an end line at `at` begins, not before `floor`: line by line back
 * over base64 (escaped line breaks too) and blank lines, stopping at anything else.
 */
function keyTextStart(text: string, at: number, floor: number): number {
  let k = at;
  for (;;) {
    while (k > floor && (isPemBody(text.charCodeAt(k - 1)) || text.charCodeAt(k - 1) === 0x5c)) k--;
    let j = k;
    while (j > floor && isBlank(text.charCodeAt(j - 1))) j--;
    if (j === floor || text.charCodeAt(j - 1) !== 0x0a) break;
    k = j - 1;
  }
  // Blank lines and indentation before the key text stay.
  while (k < at && (isBlank(text.charCodeAt(k)) || text.charCodeAt(k) === 0x0a)) k++;
  return k;
}

/** Every PEM private key: a begin line to its end line or the text's end, and a headless body up to its end line. */
function pemSpans(text: string): Span[] {
  const spans: Span[] = [];
  if (!text.includes("PRIVATE KEY")) return spans;
  let floor = 0;
  let begin = nextBoundary(text, 0, BEGIN);
  let end = nextBoundary(text, 0, END);
  while (begin !== null || end !== null) {
    if (end !== null && (begin === null || end.start < begin.start)) {
      spans.push([keyTextStart(text, end.start, floor), end.end]);
      floor = end.end;
      end = nextBoundary(text, floor, END);
      continue;
    }
    const open = begin!;
    if (end !== null && end.start < open.end) end = nextBoundary(text, open.end, END);
    floor = end === null ? text.length : end.end;
    spans.push([open.start, floor]);
    begin = nextBoundary(text, floor, BEGIN);
    if (end !== null) end = nextBoundary(text, floor, END);
  }
  return spans;
}

/** Long enough to hold "PRIVATE KEY" once decoded. */
const MIN_RUN = 15;

/** The characters that encode `word` whatever its place in the encoding's three-byte groups. */
function encodedCores(word: string): string[] {
  return [0, 1, 2].map((at) => Buffer.from("\0".repeat(at) + word, "latin1").toString("base64").slice(Math.ceil((8 * at) / 6), Math.floor((8 * (at + word.length)) / 6)));
}

const CORES = [...encodedCores("PRIVATE KEY"), ...encodedCores('"kty"')];

function decodesToKey(run: string): boolean {
  const flat = run.replace(/[\r\n]/g, "");
  if (!CORES.some((core) => flat.includes(core))) return false;
  // The run may start anywhere in its encoding's four-character groups.
  for (let skip = 0; skip < 4; skip++) {
    const decoded = Buffer.from(flat.slice(skip), "base64").toString("latin1");
    if (decoded.includes("PRIVATE KEY") || jwkSpans(decoded).length > 0) return true;
  }
  return false;
}

/** Every run of base64 (wrapped over lines or not) whose decoding holds a private key. */
function base64Spans(text: string): Span[] {
  const spans: Span[] = [];
  let i = 0;
  while (i < text.length) {
    if (!isBase64(text.charCodeAt(i))) {
      i++;
      continue;
    }
    let j = i;
    let count = 0;
    // A wrapped run goes on past a line break only after a full-width line; the first line may be
    // the short end of a cut, so the second may set the width.
    let width = -1;
    let lines = 0;
    let lineStart = i;
    while (j < text.length) {
      const c = text.charCodeAt(j);
      if (isBase64(c)) {
        j++;
        count++;
        continue;
      }
      const crlf = c === 0x0d && text.charCodeAt(j + 1) === 0x0a;
      if (c !== 0x0a && !crlf) break;
      const line = j - lineStart;
      lines++;
      if (lines === 1 || (lines === 2 && line > width)) width = line;
      if (line !== width || !isBase64(text.charCodeAt(j + (crlf ? 2 : 1)))) break;
      j += crlf ? 2 : 1;
      lineStart = j;
    }
    while (j < text.length && text.charCodeAt(j) === 0x3d) j++;
    if (count >= MIN_RUN && decodesToKey(text.slice(i, j))) spans.push([i, j]);
    i = j;
  }
  return spans;
}

/** The members of a JSON Web Key that hold its private part. */
export const JWK_PRIVATE: ReadonlySet<string> = new Set(["d", "p", "q", "dp", "dq", "qi", "k"]);

/** The closing quote of the JSON string opening at `at`, or -1 when a line or the text ends first. */
function stringEnd(text: string, at: number): number {
  for (let k = at + 1; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c === 0x22) return k;
    if (c === 0x0a) return -1;
    if (c === 0x5c) k++;
  }
  return -1;
}

/** A member name as JSON reads it; only short names can be one that matters. */
function nameOf(text: string, open: number, close: number): string {
  const raw = text.slice(open + 1, close);
  if (!raw.includes("\\") || raw.length > 24) return raw;
  try {
    return JSON.parse(text.slice(open, close + 1)) as string;
  } catch {
    return raw;
  }
}

/** The string values of the private members of every object written in the text with a "kty" member. */
export function jwkSpans(text: string): Span[] {
  const spans: Span[] = [];
  if (!text.includes("kty") && !text.includes("\\u")) return spans;
  const open: { jwk: boolean; values: Span[] }[] = [];
  let name: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const close = stringEnd(text, i);
      if (close < 0) {
        name = null;
        const line = text.indexOf("\n", i);
        i = line < 0 ? text.length : line;
        continue;
      }
      const top = open[open.length - 1];
      let next = close + 1;
      while (next < text.length && (isBlank(text.charCodeAt(next)) || text.charCodeAt(next) === 0x0a)) next++;
      if (name !== null) {
        if (top !== undefined && JWK_PRIVATE.has(name)) top.values.push([i + 1, close]);
        name = null;
      } else if (text.charCodeAt(next) === 0x3a) {
        name = nameOf(text, i, close);
        if (name === "kty" && top !== undefined) top.jwk = true;
        i = next;
        continue;
      }
      i = close;
      continue;
    }
    if (isBlank(c) || c === 0x0a) continue;
    name = null;
    if (c === 0x7b) open.push({ jwk: false, values: [] });
    else if (c === 0x7d) {
      const done = open.pop();
      if (done?.jwk) spans.push(...done.values);
    }
  }
  // An object the text cut short still counts.
  for (const left of open) if (left.jwk) spans.push(...left.values);
  return spans;
}

/** Every private key in the text, as sorted spans that neither overlap nor touch. */
export function privateKeySpans(text: string): Span[] {
  const all = [...pemSpans(text), ...base64Spans(text), ...jwkSpans(text)].sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [start, end] of all) {
    const last = merged[merged.length - 1];
    if (last !== undefined && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}
