// One part's header block: found by its blank line, unfolded, and read into lower-case names.
import { BOUNDS, EmlxError } from "./types";

export interface PartHead {
  /** Values as written (one character per byte), repeated names joined by ", ". */
  headers: Map<string, string>;
  body: string;
}

const isBlank = (code: number): boolean => code === 0x20 || code === 0x09 || code === 0x0d || code === 0x0a;

/** The text without spaces, tabs, CRs and LFs at either end (a Latin-1 no-break space is a byte, kept). */
export function trimAscii(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isBlank(text.charCodeAt(start))) start++;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/**
 * Where the header block ends and the body begins: at the first line break followed directly by
 * another. A part that begins with a line break has no header lines at all.
 */
function blankLine(text: string): { end: number; body: number } {
  if (text.startsWith("\n")) return { end: 0, body: 1 };
  if (text.startsWith("\r\n")) return { end: 0, body: 2 };
  for (let lf = text.indexOf("\n"); lf >= 0; lf = text.indexOf("\n", lf + 1)) {
    // Past this point the block is too long whether or not a blank line follows.
    if (lf > BOUNDS.headerChars + 1) throw new EmlxError("too_big");
    const width = text.charCodeAt(lf + 1) === 0x0a ? 1 : text.startsWith("\r\n", lf + 1) ? 2 : 0;
    if (width === 0) continue;
    const end = text.charCodeAt(lf - 1) === 0x0d ? lf - 1 : lf;
    if (end > BOUNDS.headerChars) throw new EmlxError("too_big");
    return { end, body: lf + 1 + width };
  }
  throw new EmlxError("app_error");
}

/** The block's logical lines: a line that begins with spaces or tabs continues the one before. */
function unfolded(block: string): string[] {
  const lines: string[] = [];
  for (let from = 0; from < block.length; ) {
    const lf = block.indexOf("\n", from);
    const stop = lf < 0 ? block.length : lf;
    const line = block.slice(from, block.charCodeAt(stop - 1) === 0x0d && lf >= 0 ? stop - 1 : stop);
    from = stop + 1;
    let indent = 0;
    while (line.charCodeAt(indent) === 0x20 || line.charCodeAt(indent) === 0x09) indent++;
    if (indent > 0 && lines.length > 0) lines[lines.length - 1] += ` ${line.slice(indent)}`;
    else lines.push(line);
  }
  return lines;
}

function isHeaderName(name: string): boolean {
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    if (!((code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39) || code === 0x2d)) return false;
  }
  return name.length > 0;
}

/** A part's headers and body; fails when there is no blank line or the block is too long. */
export function headersAndBody(text: string): PartHead {
  const { end, body } = blankLine(text);
  const headers = new Map<string, string>();
  for (const line of unfolded(text.slice(0, end))) {
    const colon = line.indexOf(":");
    const name = colon > 0 ? line.slice(0, colon).toLowerCase() : "";
    if (!isHeaderName(name)) continue;
    const value = trimAscii(line.slice(colon + 1));
    const before = headers.get(name);
    headers.set(name, before === undefined ? value : `${before}, ${value}`);
  }
  return { headers, body: text.slice(body) };
}
