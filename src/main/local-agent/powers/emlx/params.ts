// The type and parameters of a Content-Type or Content-Disposition value, with parameters that
// carry a charset or run over several pieces.
import { decodeText, hexValue } from "./bytes";
import { trimAscii } from "./headers";
import { BOUNDS } from "./types";

export interface Parameters {
  /** Lower case, without parameters. */
  type: string;
  /** By lower-case name; a later one of a name replaces an earlier. */
  params: Map<string, string>;
}

const isSpace = (code: number): boolean => code === 0x20 || code === 0x09 || code === 0x0d || code === 0x0a;

function isNameChar(code: number): boolean {
  const lower = code | 0x20;
  return (lower >= 0x61 && lower <= 0x7a) || (code >= 0x30 && code <= 0x39) || code === 0x5f || code === 0x2a || code === 0x2d;
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  return at;
}

/** Every backslash gives the character after it. */
function unescaped(text: string): string {
  const slash = text.indexOf("\\");
  if (slash < 0 || slash === text.length - 1) return text;
  const kept: string[] = [];
  let from = 0;
  for (let at = slash; at >= 0 && at < text.length - 1; at = text.indexOf("\\", at + 2)) {
    kept.push(text.slice(from, at));
    from = at + 1;
  }
  kept.push(text.slice(from));
  return kept.join("");
}

/** The quoted string opening at `at`, or null when it never closes. */
function quotedAt(text: string, at: number): { value: string; end: number } | null {
  for (let i = at + 1; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x5c) i++;
    else if (code === 0x22) return { value: unescaped(text.slice(at + 1, i)), end: i + 1 };
  }
  return null;
}

/** The parameter written after the ";" at `at`, or null when none is. */
function parameterAt(text: string, at: number): { name: string; value: string; end: number } | null {
  const start = skipSpace(text, at + 1);
  let i = start;
  while (i < text.length && isNameChar(text.charCodeAt(i))) i++;
  if (i === start) return null;
  const name = text.slice(start, i).toLowerCase();
  i = skipSpace(text, i);
  if (text.charCodeAt(i) !== 0x3d) return null;
  i = skipSpace(text, i + 1);
  const quoted = text.charCodeAt(i) === 0x22 ? quotedAt(text, i) : null;
  if (quoted !== null) return { name, ...quoted };
  let end = i;
  while (end < text.length && text.charCodeAt(end) !== 0x3b && !isSpace(text.charCodeAt(end))) end++;
  return end === i ? null : { name, value: unescaped(text.slice(i, end)), end };
}

export function parameters(value: string): Parameters {
  const semi = value.indexOf(";");
  const type = trimAscii(semi < 0 ? value : value.slice(0, semi)).toLowerCase();
  const params = new Map<string, string>();
  for (let at = semi; at >= 0; ) {
    const found = parameterAt(value, at);
    if (found !== null) params.set(found.name, found.value);
    at = value.indexOf(";", found === null ? at + 1 : found.end);
  }
  return { type, params };
}

/** The key's extended value: its "*" form, or its numbered pieces joined from 0 on. */
function extendedValue(params: Map<string, string>, key: string): string | undefined {
  if (!params.has(`${key}*0`) && !params.has(`${key}*0*`)) return params.get(`${key}*`);
  const pieces: string[] = [];
  for (let n = 0; n < BOUNDS.pieces; n++) {
    const piece = params.get(`${key}*${n}*`) ?? params.get(`${key}*${n}`);
    if (piece === undefined) break;
    pieces.push(piece);
  }
  return pieces.join("");
}

function percentBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  let size = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const high = code === 0x25 ? hexValue(text.charCodeAt(i + 1)) : -1;
    const low = high >= 0 ? hexValue(text.charCodeAt(i + 2)) : -1;
    if (low >= 0) {
      out[size++] = (high << 4) | low;
      i += 2;
    } else out[size++] = code & 0xff;
  }
  return out.subarray(0, size);
}

/** A parameter's value, its extended form (charset'language'text, percent-encoded) first. */
export function parameterValue(params: Map<string, string>, key: string): string | undefined {
  const extended = extendedValue(params, key);
  if (extended === undefined) return params.get(key);
  const first = extended.indexOf("'");
  const second = first < 0 ? -1 : extended.indexOf("'", first + 1);
  if (second < 0) return extended;
  const charset = extended.slice(0, first);
  return decodeText(percentBytes(extended.slice(second + 1)), charset === "" ? undefined : charset);
}
