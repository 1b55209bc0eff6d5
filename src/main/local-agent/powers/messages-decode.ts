// A Messages row's words and time, whatever macOS wrote it: the root string of an `attributedBody`
// archive, the words a row shows, sign-in codes hidden from an unattended job, and Apple times as
// Unix milliseconds. Pure: no store, no clock.
import { Buffer, isUtf8 } from "node:buffer";

/** The largest body the decoder reads; the bounded projection drops bigger ones. */
export const BODY_MAX_BYTES = 4_194_304;
/** Apple times count from 2001-01-01T00:00:00Z. */
export const APPLE_EPOCH_MS = 978_307_200_000;
/** An Apple time past this in absolute value counts nanoseconds, else seconds. */
export const NANOSECONDS_ABOVE = 100_000_000_000;

const OBJECT_TABLE_MAX = 32;
const DEPTH_MAX = 4;
const NEW = 0x84;
const NIL = 0x85;
const END = 0x86;
// A reference byte of 0x92 (-110 signed) names a table's first entry.
const REFERENCE_BASE = 110;

/** Thrown inside the decoder only, and always caught there: the archive is not one we read. */
class Malformed {}
const MALFORMED = new Malformed();
const malformed = (): never => {
  throw MALFORMED;
};

/** A class chain is its names from the class up; `null` holds an object's place in the table. */
type Entry = readonly string[] | null;

interface Stream {
  readonly bytes: Buffer;
  readonly little: boolean;
  at: number;
  readonly strings: string[];
  readonly objects: Entry[];
}

function byte(s: Stream): number {
  if (s.at >= s.bytes.length) malformed();
  return s.bytes[s.at++]!;
}

function peek(s: Stream): number {
  if (s.at >= s.bytes.length) malformed();
  return s.bytes[s.at]!;
}

function wide(s: Stream, size: 2 | 4, signed: boolean): number {
  if (s.bytes.length - s.at < size) malformed();
  const { bytes, at, little } = s;
  s.at += size;
  if (size === 2) {
    if (signed) return little ? bytes.readInt16LE(at) : bytes.readInt16BE(at);
    return little ? bytes.readUInt16LE(at) : bytes.readUInt16BE(at);
  }
  if (signed) return little ? bytes.readInt32LE(at) : bytes.readInt32BE(at);
  return little ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at);
}

function integer(s: Stream, signed: boolean): number {
  const head = byte(s);
  if (head === 0x81) return wide(s, 2, signed);
  if (head === 0x82) return wide(s, 4, signed);
  if (head >= 0x80 && head <= 0x91) malformed();
  return signed && head > 127 ? head - 256 : head;
}

function rawString(s: Stream): string {
  const length = integer(s, false);
  if (length > s.bytes.length - s.at) malformed();
  let start = s.at;
  const end = start + length;
  s.at = end;
  if (!isUtf8(s.bytes.subarray(start, end))) malformed();
  if (length >= 3 && s.bytes[start] === 0xef && s.bytes[start + 1] === 0xbb && s.bytes[start + 2] === 0xbf) start += 3;
  return s.bytes.toString("utf8", start, end);
}

function sharedString(s: Stream): string {
  if (peek(s) === NEW) {
    s.at++;
    const text = rawString(s);
    s.strings.push(text);
    return text;
  }
  return s.strings[integer(s, true) + REFERENCE_BASE] ?? malformed();
}

function addEntry(s: Stream, entry: Entry): void {
  if (s.objects.length >= OBJECT_TABLE_MAX) malformed();
  s.objects.push(entry);
}

function classChain(s: Stream): readonly string[] {
  const head = peek(s);
  if (head === NIL) {
    s.at++;
    return [];
  }
  if (head !== NEW) {
    const entry = s.objects[integer(s, true) + REFERENCE_BASE];
    return entry ?? malformed();
  }
  s.at++;
  const chain = [sharedString(s)];
  integer(s, true);
  addEntry(s, chain);
  chain.push(...classChain(s));
  return chain;
}

function object(s: Stream, depth: number): string {
  if (depth > DEPTH_MAX || byte(s) !== NEW) malformed();
  addEntry(s, null);
  const chain = classChain(s);
  if (chain.includes("NSString")) {
    if (sharedString(s) !== "+") malformed();
    const text = rawString(s);
    if (byte(s) !== END) malformed();
    return text;
  }
  if (chain.includes("NSAttributedString")) {
    if (sharedString(s) !== "@") malformed();
    return object(s, depth + 1);
  }
  return malformed();
}

/** The value as bytes when it is bytes or whole pairs of hexadecimal digits within the bound. */
function bodyBytes(value: unknown): Buffer | null {
  if (value instanceof Uint8Array) {
    return value.length > BODY_MAX_BYTES ? null : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  if (typeof value !== "string" || value.length === 0 || value.length % 2 !== 0 || value.length > 2 * BODY_MAX_BYTES) return null;
  // The hex decoder stops at the first pair that is not hexadecimal, but reads only the low byte of
  // a wider character, so the text must be ASCII for a full-length answer to prove it valid.
  if (Buffer.byteLength(value, "utf8") !== value.length) return null;
  const bytes = Buffer.from(value, "hex");
  return bytes.length * 2 === value.length ? bytes : null;
}

const SIGNATURES: Readonly<Record<string, boolean>> = { streamtyped: true, typedstream: false };

/**
 * The root string of an `attributedBody` archive, given as bytes or as hexadecimal text (either
 * case), or null when it is not an archive of a string this reads. Reads nothing after the string.
 */
export function decodeAttributedBody(value: unknown): string | null {
  const bytes = bodyBytes(value);
  if (bytes === null || bytes.length < 13 || bytes[0] !== 4 || bytes[1] !== 11) return null;
  const little = SIGNATURES[bytes.toString("latin1", 2, 13)];
  if (little === undefined) return null;
  const s: Stream = { bytes, little, at: 13, strings: [], objects: [] };
  try {
    integer(s, false);
    if (sharedString(s) !== "@") return null;
    return object(s, 0);
  } catch (thrown) {
    if (thrown === MALFORMED) return null;
    throw thrown;
  }
}

// Messages marks an attachment's place in the words with U+FFFC; the attachment list tells them.
const OBJECT_REPLACEMENT = /\uFFFC/g;
// JavaScript's white space lacks U+0085 of Unicode's; U+FEFF it has.
const BLANK = /^[\s\u0085]*$/;
const BLANK_CHAR = /^[\s\u0085\uFFFC]$/;

let blankPoints: readonly number[] | null = null;

/** Every code point that leaves a message's words blank: white space as `messageText` reads it, and U+FFFC. Found at first use, not at load. */
export function blankCodePoints(): readonly number[] {
  blankPoints ??= Array.from({ length: 0x10000 }, (_, point) => point).filter((point) => BLANK_CHAR.test(String.fromCharCode(point)));
  return blankPoints;
}

function cleaned(text: string): string | null {
  const words = text.replace(OBJECT_REPLACEMENT, "");
  return BLANK.test(words) ? null : words;
}

/** A message's words: the `text` column when it holds any, else the body's, else null. */
export function messageText(text: unknown, attributedBody: unknown): string | null {
  const plain = typeof text === "string" ? cleaned(text) : null;
  if (plain !== null) return plain;
  const body = decodeAttributedBody(attributedBody);
  return body === null ? null : cleaned(body);
}

const CODE_WORDS = new Set(["code", "verification", "passcode", "2fa"]);
const CODE_GAP_MAX = 80;
const WORD = /[A-Za-z0-9_]+/g;
const CODE_NUMBER = /^[0-9]{4,8}$/;

/** True when a code word and a whole number of 4 to 8 digits lie at most 80 UTF-16 units apart, either first. */
function codeWords(text: string): boolean {
  let wordEnd = -Infinity;
  let numberEnd = -Infinity;
  for (const run of text.matchAll(WORD)) {
    const start = run.index;
    const end = start + run[0].length;
    if (CODE_NUMBER.test(run[0])) {
      if (start - wordEnd <= CODE_GAP_MAX) return true;
      numberEnd = end;
    } else if (CODE_WORDS.has(run[0].toLowerCase())) {
      if (start - numberEnd <= CODE_GAP_MAX) return true;
      wordEnd = end;
    }
  }
  return false;
}

const HOST = String.raw`(?:\[[0-9A-Fa-f:.]+\]|[^\s@#%/?:\[\]]+)(?::[0-9]+)?`;
const BOUND_LINE = new RegExp(String.raw`^@(${HOST})[ \t]+#(\S+)(?:[ \t]+%(${HOST}))?$`);

/** One origin-bound line, "@host #code" with an optional "%embedded-host"; ports dropped. */
export interface BoundLine {
  readonly host: string;
  /** Whatever the line gives as its code, not only digits. */
  readonly code: string;
  readonly embedded: string | null;
}

const unported = (host: string): string => host.replace(/:[0-9]+$/, "");

/** A text's origin-bound lines in order: whole trimmed lines, a carriage return before a line feed going with it. */
export function boundLinesOf(text: string): BoundLine[] {
  const lines: BoundLine[] = [];
  for (const line of text.split("\n")) {
    const match = BOUND_LINE.exec(line.trim());
    if (match === null) continue;
    const [, host, code, embedded] = match as unknown as [string, string, string, string | undefined];
    lines.push({ host: unported(host), code, embedded: embedded === undefined ? null : unported(embedded) });
  }
  return lines;
}

/** A bound line's code when it is one: 4 to 8 ASCII digits. */
export function boundCode(line: BoundLine): string | null {
  return CODE_NUMBER.test(line.code) ? line.code : null;
}

/**
 * True when the text looks like a sign-in code: a code word near a whole number of 4 to 8 digits,
 * or an origin-bound line holding such a code, whatever site it names (the code is private even
 * when it is not for a page of ours).
 */
export function signInCode(text: string | null): boolean {
  if (text === null) return false;
  return codeWords(text) || boundLinesOf(text).some((line) => boundCode(line) !== null);
}

// At most five tries at each run's first digit, none elsewhere: linear in the text.
const CODE_RUN = /(?<![0-9])[0-9]{4,8}(?![0-9])/g;

/** The text with every run of 4 to 8 digits put as "[code]" when it looks like a sign-in code. */
export function maskSignInCode(text: string | null): string | null {
  if (text === null || !signInCode(text)) return text;
  return text.replace(CODE_RUN, "[code]");
}

const DECIMAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** A store's value as a finite number, decimal text included; null for anything else. */
export function numeric(value: unknown): number | null {
  const number = typeof value === "number" ? value : typeof value === "string" && DECIMAL.test(value) ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

/**
 * An Apple time, as a number or decimal text, in whole Unix milliseconds, or null. Its arithmetic
 * is the store's `AT` step for step in double precision, so the two agree on every value.
 */
export function appleDateMs(value: unknown): number | null {
  const time = numeric(value);
  if (time === null) return null;
  const ms = Math.abs(time) > NANOSECONDS_ABOVE ? time / 1_000_000 : time * 1000;
  // Adding 0 turns a truncated -0 into 0.
  return Math.trunc(ms + APPLE_EPOCH_MS) + 0;
}
