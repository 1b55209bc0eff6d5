// A strict CSV reader: quoted fields with doubled quotes and line ends inside, CR LF and lone CR
// line ends, a byte order mark, and a sniffed delimiter. A malformed file is refused whole with
// the line that broke it. The web reads the same uploads with this file, so it must stay free of
// anything but the language itself and its neighbours.
import { IMPORT_MAX_ROWS } from "./types";

/** The delimiters sniffing chooses from, in the order that wins a tie. */
export const CANDIDATE_DELIMITERS = [",", ";", "\t", "|"] as const;

export interface CsvOptions {
  /** The one delimiter; sniffed from the text when absent. */
  delimiter?: string;
  /** The most data rows read; a row past it sets `truncated`. */
  maxRows?: number;
  /** Fill a short data row with empty fields up to the header's width (on unless false). */
  pad?: boolean;
  /** The most fields in any one row, the header included. */
  maxFields?: number;
  /** The most fields in the whole file, blank lines' single fields included. */
  maxCells?: number;
}

export interface CsvResult {
  delimiter: string;
  /** The header row's fields, trimmed; empty when the text has no non-blank row. */
  headers: string[];
  /** The data rows in file order, fields untrimmed. */
  rows: string[][];
  /** A data row past `maxRows` was met; `rows` holds exactly `maxRows` and nothing later was read. */
  truncated: boolean;
}

/** A malformed file. `line` is the 1-based line as written, or 0 for bytes that are not UTF-8. */
export class CsvError extends Error {
  override name = "CsvError";
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(message);
  }
}

/** A file past a bound its caller set. */
export class CsvBoundError extends CsvError {
  override name = "CsvBoundError";
  constructor(
    message: string,
    line: number,
    readonly bound: "fields" | "cells",
  ) {
    super(message, line);
  }
}

const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;

/** The white space every trim and blank test uses, spelt out so it never drifts with an engine's Unicode tables. */
export function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The text without white space at either end. */
export function trimWhite(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

function isBlank(text: string): boolean {
  return trimWhite(text).length === 0;
}

/** The bytes of an upload as text; anything but well-formed UTF-8 is refused on line 0. */
export function csvText(bytes: Uint8Array): string {
  try {
    // The decoder drops one leading byte order mark.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new CsvError("This file is not UTF-8 text. Save it as UTF-8 and try again.", 0);
  }
}

/** Up to `max` non-blank records of the text, split at line ends outside quotes. */
export function logicalLines(text: string, max: number): string[] {
  const records: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length && records.length < max; i++) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) quoted = !quoted;
    if (quoted || (code !== CR && code !== LF)) continue;
    const record = text.slice(start, i);
    if (code === CR && text.charCodeAt(i + 1) === LF) i++;
    start = i + 1;
    if (!isBlank(record)) records.push(record);
  }
  if (records.length < max && start < text.length) {
    const rest = text.slice(start);
    if (!isBlank(rest)) records.push(rest);
  }
  return records;
}

function countOutsideQuotes(record: string, delimiter: number): number {
  let count = 0;
  let quoted = false;
  for (let i = 0; i < record.length; i++) {
    const code = record.charCodeAt(i);
    if (code === QUOTE) quoted = !quoted;
    else if (!quoted && code === delimiter) count++;
  }
  return count;
}

/** The candidate the first twenty records agree on best; a comma when none occurs. */
export function sniffDelimiter(text: string): string {
  const records = logicalLines(text, 20);
  let best: string = ",";
  let bestScore = -1;
  for (const candidate of CANDIDATE_DELIMITERS) {
    const code = candidate.charCodeAt(0);
    let min = Infinity;
    let max = 0;
    for (const record of records) {
      const count = countOutsideQuotes(record, code);
      if (count < min) min = count;
      if (count > max) max = count;
    }
    if (max === 0) continue;
    const score = min + (min === max ? 1000 : 0);
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}

interface Scan {
  readonly text: string;
  readonly delimiter: number;
  readonly maxRows: number;
  readonly pad: boolean;
  readonly maxFields: number;
  readonly maxCells: number;
  pos: number;
  line: number;
  rowLine: number;
  row: string[];
  fieldStart: number;
  /** A field has begun that is not yet in the row. */
  pending: boolean;
  cells: number;
  headers: string[] | null;
  rows: string[][];
  truncated: boolean;
}

function appendField(scan: Scan, value: string): void {
  if (scan.row.length + 1 > scan.maxFields) {
    throw new CsvBoundError(`Line ${scan.rowLine} has more fields than this import reads.`, scan.rowLine, "fields");
  }
  if (scan.cells + 1 > scan.maxCells) {
    throw new CsvBoundError("This file has more fields than this import reads.", scan.rowLine, "cells");
  }
  scan.row.push(value);
  scan.cells++;
}

/** Ends the current row; answers false when reading stops here. */
function endRow(scan: Scan): boolean {
  const row = scan.row;
  scan.row = [];
  const rowLine = scan.rowLine;
  scan.rowLine = scan.line;
  if (row.length === 1 && isBlank(row[0] ?? "")) return true;
  if (scan.headers === null) {
    scan.headers = row.map(trimWhite);
    return true;
  }
  const width = scan.headers.length;
  if (row.length > width) {
    throw new CsvError(`Line ${rowLine} has ${row.length} fields; the header has ${width}.`, rowLine);
  }
  if (scan.rows.length >= scan.maxRows) {
    scan.truncated = true;
    return false;
  }
  if (scan.pad) while (row.length < width) row.push("");
  scan.rows.push(row);
  return true;
}

/** Reads the quoted field opening at `scan.pos` and appends its value; `scan.pos` lands after the closing quote. */
function readQuoted(scan: Scan): void {
  const { text } = scan;
  const openLine = scan.line;
  const pieces: string[] = [];
  let i = scan.pos + 1;
  let from = i;
  for (;;) {
    if (i >= text.length) throw new CsvError(`Line ${openLine} opens a quote that never closes.`, openLine);
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      if (text.charCodeAt(i + 1) !== QUOTE) break;
      pieces.push(text.slice(from, i + 1));
      i += 2;
      from = i;
      continue;
    }
    if (code === LF || (code === CR && text.charCodeAt(i + 1) !== LF)) scan.line++;
    i++;
  }
  const last = text.slice(from, i);
  appendField(scan, pieces.length === 0 ? last : pieces.join("") + last);
  scan.pos = i + 1;
}

/** Steps over the line end at `scan.pos` (CR LF as one) and ends the row; false when reading stops. */
function lineEnd(scan: Scan): boolean {
  const { text } = scan;
  if (text.charCodeAt(scan.pos) === CR && text.charCodeAt(scan.pos + 1) === LF) scan.pos++;
  scan.pos++;
  scan.line++;
  scan.fieldStart = scan.pos;
  scan.pending = false;
  return endRow(scan);
}

/** After a closing quote: a delimiter, a line end or the end of the text. False when reading stops. */
function afterQuote(scan: Scan): boolean {
  scan.pending = false;
  if (scan.pos >= scan.text.length) return true;
  const code = scan.text.charCodeAt(scan.pos);
  if (code === scan.delimiter) {
    scan.pos++;
    scan.fieldStart = scan.pos;
    scan.pending = true;
    return true;
  }
  if (code === CR || code === LF) return lineEnd(scan);
  throw new CsvError(`Line ${scan.line} has text after a closing quote.`, scan.line);
}

/** Looks at the character at `scan.pos`; false when reading stops. */
function step(scan: Scan): boolean {
  const { text } = scan;
  const code = text.charCodeAt(scan.pos);
  if (code === QUOTE) {
    if (scan.pos !== scan.fieldStart) {
      throw new CsvError(
        `Line ${scan.line} has a quote inside a field. Wrap the whole field in quotes, or take the quote out.`,
        scan.line,
      );
    }
    readQuoted(scan);
    return afterQuote(scan);
  }
  if (code === scan.delimiter) {
    appendField(scan, text.slice(scan.fieldStart, scan.pos));
    scan.pos++;
    scan.fieldStart = scan.pos;
    scan.pending = true;
    return true;
  }
  if (code === CR || code === LF) {
    appendField(scan, text.slice(scan.fieldStart, scan.pos));
    return lineEnd(scan);
  }
  scan.pending = true;
  scan.pos++;
  return true;
}

/** Reads the text into a header and data rows, or raises `CsvError` at the first fault in file order. */
export function parseCsv(input: string, options: CsvOptions = {}): CsvResult {
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const delimiter = options.delimiter ?? sniffDelimiter(text);
  const scan: Scan = {
    text,
    delimiter: delimiter.charCodeAt(0),
    maxRows: options.maxRows ?? IMPORT_MAX_ROWS,
    pad: options.pad ?? true,
    maxFields: options.maxFields ?? Infinity,
    maxCells: options.maxCells ?? Infinity,
    pos: 0,
    line: 1,
    rowLine: 1,
    row: [],
    fieldStart: 0,
    pending: false,
    cells: 0,
    headers: null,
    rows: [],
    truncated: false,
  };
  let reading = true;
  while (reading && scan.pos < text.length) reading = step(scan);
  if (reading) {
    if (scan.pending) appendField(scan, text.slice(scan.fieldStart));
    if (scan.row.length > 0) endRow(scan);
  }
  return { delimiter, headers: scan.headers ?? [], rows: scan.rows, truncated: scan.truncated };
}
