// parseCsv's time per MiB at the import's byte bound (2 MiB) against 256 KiB of the same text, in
// one run: a text quoted throughout (doubled quotes, delimiters and line ends inside fields), and
// one line of commas, which stops at the field bound. Time that grows with the text's square shows
// as a ratio well above 1. Run: npx tsx bench/csv-reader.bench.ts
import { parseCsv, CsvBoundError } from "../src/main/agent-browser/capture/import-copies/contacts/import/csv";
import { measure } from "./measure";

const KiB = 1024;
const MiB = 1024 * KiB;
// The import's field bound; no row or cell bound, so the quoted text is read to its end.
const OPTIONS = { maxRows: Infinity, pad: false, maxFields: 32 };

/** Rows of four quoted fields, each with a doubled quote, a delimiter and a line end inside. */
function quotedText(bytes: number): string {
  const row = '"say ""hi"", then\r\nleave","a,b;c","x\ny""z""","""q"""\r\n';
  const header = '"name","url","username","password"\r\n';
  return header + row.repeat(Math.floor((bytes - header.length) / row.length));
}

function commaLine(bytes: number): string {
  return ",".repeat(bytes);
}

/** A bound stop is the expected answer for the comma line. */
function read(text: string): void {
  try {
    parseCsv(text, OPTIONS);
  } catch (error) {
    if (!(error instanceof CsvBoundError)) throw error;
  }
}

function perMiB(text: string): number {
  return measure(() => read(text), 1_500) / (text.length / MiB);
}

const ratios: number[] = [];
for (const [name, make] of [["quoted throughout", quotedText], ["a line of commas", commaLine]] as const) {
  const small = perMiB(make(256 * KiB));
  const large = perMiB(make(2 * MiB));
  const ratio = large / small;
  ratios.push(ratio);
  console.log(`${name}: 256 KiB ${small.toFixed(2)} ms/MiB, 2 MiB ${large.toFixed(2)} ms/MiB, ratio ${ratio.toFixed(2)}`);
}
console.log(`ratio ${Math.max(...ratios).toFixed(2)}`);
