// Reads a password manager's export into numbered sign-in rows. The web's import door reads the
// same bytes with this file and names the rows it kept by these numbers, so both sides must find
// the same rows and the same refusals.
import { CsvBoundError, CsvError, isWhiteSpace, parseCsv, trimWhite } from "../contacts/import/csv";
import { formatOf, headerKey, type ExportFormat, type ExportFormatWord } from "./password-export-formats";

/** The most fields in any row; the widest export read has 11 columns. */
export const EXPORT_MAX_COLUMNS = 32;
/** The most fields in the file; 5,000 rows of the widest export fit. */
export const EXPORT_MAX_CELLS = 64_000;
/** The longest label, in UTF-16 code units. */
export const LABEL_MAX = 80;

export interface ExportRow {
  /** The row's place among the data rows, from 1: the number the web's door uses for it. */
  row: number;
  address: string;
  identifier: string;
  /** Untrimmed. */
  password: string;
  label: string | null;
  hasKey: boolean;
  login: boolean;
}

export type ExportError =
  | "too_wide"
  | "too_many_cells"
  | "malformed"
  | "too_many_rows"
  | "unknown_format"
  | "empty";

export type ExportAnswer =
  | { ok: true; format: ExportFormatWord; rows: ExportRow[]; cells: number }
  | { ok: false; error: ExportError; line?: number };

function isControl(code: number): boolean {
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f);
}

/** A label from a cell: controls and runs of white space become one space, cut to whole characters within 80 units. */
export function labelOf(raw: string): string | null {
  let spaced = "";
  let inSpace = false;
  for (const char of raw) {
    const code = char.charCodeAt(0);
    if (isControl(code) || isWhiteSpace(code)) {
      inSpace = true;
      continue;
    }
    // A space is only written before a character that follows it, so the label is never left ending in one.
    const piece = inSpace && spaced.length > 0 ? ` ${char}` : char;
    inSpace = false;
    if (spaced.length + piece.length > LABEL_MAX) break;
    spaced += piece;
  }
  return spaced.length > 0 ? spaced : null;
}

function refusal(error: unknown): ExportAnswer {
  if (error instanceof CsvBoundError) {
    return { ok: false, error: error.bound === "fields" ? "too_wide" : "too_many_cells", line: error.line };
  }
  if (error instanceof CsvError) return { ok: false, error: "malformed", line: error.line };
  return { ok: false, error: "malformed", line: 0 };
}

function firstFilled(cells: readonly string[]): string {
  for (const cell of cells) {
    const trimmed = trimWhite(cell);
    if (trimmed.length > 0) return trimmed;
  }
  return "";
}

function firstAddress(cell: string): string {
  return firstFilled(cell.split(/[\r\n,]+/));
}

function exportRow(format: ExportFormat, cell: (name: string) => string, row: number): ExportRow {
  const addressCells = format.address.map(cell);
  const label = firstFilled(format.label.map(cell));
  return {
    row,
    address: format.addressList ? firstFilled(addressCells.map(firstAddress)) : firstFilled(addressCells),
    identifier: firstFilled(format.identifier.map(cell)),
    password: cell(format.password),
    label: label.length > 0 ? labelOf(label) : null,
    hasKey: format.key.some((name) => trimWhite(cell(name)).length > 0),
    login: format.kind === undefined || trimWhite(cell(format.kind.column)).toLowerCase() === format.kind.login,
  };
}

/** An export's text as rows, or the first refusal met: CSV faults in file order, then rows, format, emptiness. */
export function readExport(
  text: string,
  maxRows: number,
  maxColumns = EXPORT_MAX_COLUMNS,
  maxCells = EXPORT_MAX_CELLS,
): ExportAnswer {
  let parsed;
  try {
    parsed = parseCsv(text, { maxRows, pad: false, maxFields: maxColumns, maxCells });
  } catch (error) {
    return refusal(error);
  }
  if (parsed.truncated) return { ok: false, error: "too_many_rows" };
  const { headers, rows } = parsed;
  const format = formatOf(headers);
  if (format === null) return { ok: false, error: headers.length > 0 ? "unknown_format" : "empty" };
  if (rows.length === 0) return { ok: false, error: "empty" };
  // With duplicate names the leftmost column is read.
  const columns = new Map<string, number>();
  headers.forEach((name, index) => {
    const key = headerKey(name);
    if (!columns.has(key)) columns.set(key, index);
  });
  let cells = headers.length;
  const answered = rows.map((fields, index) => {
    cells += fields.length;
    const cell = (name: string): string => {
      const at = columns.get(name);
      return at === undefined ? "" : (fields[at] ?? "");
    };
    return exportRow(format, cell, index + 1);
  });
  return { ok: true, format: format.format, rows: answered, cells };
}
