import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CsvBoundError, CsvError, csvText, parseCsv, sniffDelimiter, type CsvOptions } from "./csv";

/** The error `parseCsv` raises, or a failure when it answers. */
function refusal(text: string, options?: CsvOptions): CsvError {
  try {
    parseCsv(text, options);
  } catch (error) {
    if (error instanceof CsvError) return error;
    throw error;
  }
  throw new Error("parsed without a refusal");
}

describe("sniffing the delimiter", () => {
  const lines = (...rows: string[]): string => rows.join("\n");
  it.each<[string, string, string]>([
    ["three semicolons a line, one also a comma", lines("a;b;c;d", "e;f,g;h;i", "j;k;l;m"), ";"],
    ["two commas and two semicolons a line: the earlier candidate", lines("a,b,c;d;e", "f;g;h,i,j"), ","],
    ["no candidate at all", lines("alpha", "beta"), ","],
    ["nothing but blank lines", "\n \r\n\t\n", ","],
    ["tabs", lines("a\tb", "c\td"), "\t"],
    ["with no steady candidate, the higher least count", lines("a,b;c;d", "a,b,c,d;e;f", "a,b;c;d;e"), ";"],
    ["a delimiter inside quotes is not counted", lines('"a,b,c";d', '"e,f";g'), ";"],
    ["a quoted line end does not split a record", lines('a|"b', 'c,d"|e', "f|g"), "|"],
    ["blank lines are not records", lines("a;b", "", "   ", "c;d"), ";"],
    ["only the first 20 records", lines(...Array(20).fill("a|b"), ...Array(30).fill("a,b,c")), "|"],
  ])("%s", (_name, text, delimiter) => {
    expect(sniffDelimiter(text)).toBe(delimiter);
  });
});

describe("reading rows", () => {
  it.each<[string, string, CsvOptions, string[], string[][]]>([
    ["an empty text", "", {}, [], []],
    ["blank lines only", "\n  \r\n\r", {}, [], []],
    ["header names trimmed, data untrimmed", " a , b \n x , y \n", {}, ["a", "b"], [[" x ", " y "]]],
    ["a quoted delimiter, CR LF and doubled quote", 'h\n"1,2\r\n say ""hi"""\n', {}, ["h"], [['1,2\r\n say "hi"']]],
    ["a quoted field at the very end", 'a,b\nc,"d"', {}, ["a", "b"], [["c", "d"]]],
    ["a trailing delimiter's empty field", "a,b,c\nx,y,", {}, ["a", "b", "c"], [["x", "y", ""]]],
    ["a quoted field then a trailing delimiter", 'a,b\n"x",', {}, ["a", "b"], [["x", ""]]],
    ["a short row padded", "a,b,c\nx\n", {}, ["a", "b", "c"], [["x", "", ""]]],
    ["a short row left short", "a,b,c\nx\n", { pad: false }, ["a", "b", "c"], [["x"]]],
    ["a blank line and a lone pair of quotes dropped", 'a,b\n\n   \n""\n1,2', {}, ["a", "b"], [["1", "2"]]],
    ["blank lines before the header", '\n""\na\n1', {}, ["a"], [["1"]]],
    ["lone CR line ends", "a\rb\rc", {}, ["a"], [["b"], ["c"]]],
    ["a byte order mark never reaches the header", "\uFEFFname,url\nx,y", {}, ["name", "url"], [["x", "y"]]],
    ["a delimiter given", "a;b,c\n1;2,3", { delimiter: "," }, ["a;b", "c"], [["1;2", "3"]]],
  ])("%s", (_name, text, options, headers, rows) => {
    expect(parseCsv(text, options)).toMatchObject({ headers, rows, truncated: false });
  });

  it("stops after maxRows data rows and never reads the rest", () => {
    expect(parseCsv('h\n1\n2\n3\n"never closes', { maxRows: 2 })).toEqual({
      delimiter: ",",
      headers: ["h"],
      rows: [["1"], ["2"]],
      truncated: true,
    });
    expect(parseCsv("h\n1\n2\n\n", { maxRows: 2 }).truncated).toBe(false);
  });
});

describe("refusals and their lines", () => {
  const inField = "has a quote inside a field. Wrap the whole field in quotes, or take the quote out.";
  it.each<[string, string, number, string]>([
    ["a row after a quoted CR LF from line 2 begins on 4", 'h\n"x\r\ny"\n1,2', 4, "Line 4 has 2 fields; the header has 1."],
    ["an unclosed quote names where it opened", 'h\n1\n2\n"3\n4\n5\n', 4, "Line 4 opens a quote that never closes."],
    ["lone CR line ends count", 'h\r1\r"2', 3, "Line 3 opens a quote that never closes."],
    ["CR LF counts once", 'h\r\n1\r\n"2', 3, "Line 3 opens a quote that never closes."],
    ["text after a closing quote", 'a,b\n"x"y,z', 2, "Line 2 has text after a closing quote."],
    ["text after a quote that closes on a later line", 'a\n"x\ny"z', 3, "Line 3 has text after a closing quote."],
    ["a space before a quote", 'a,b\n1, "2"', 2, `Line 2 ${inField}`],
    ["a quote inside an unquoted field", 'a\nb"c', 2, `Line 2 ${inField}`],
    ["a wide row names its first line and both counts", 'a,b\n"x\ny",c,d', 2, "Line 2 has 3 fields; the header has 2."],
  ])("%s", (_name, text, line, message) => {
    const error = refusal(text);
    expect(error).not.toBeInstanceOf(CsvBoundError);
    expect({ line: error.line, message: error.message }).toEqual({ line, message });
  });

  it.each<[string, string, CsvOptions, "fields" | "cells", number]>([
    ["33 header fields under 32", Array(33).fill("h").join(","), { maxFields: 32 }, "fields", 1],
    ["a wide quoted row on its first line", 'a\n"1\n2",b,c', { maxFields: 2 }, "fields", 2],
    ["the cell past the bound", "a,b\nc,d\ne,f", { maxCells: 5 }, "cells", 3],
    ["a blank line costs a cell", "a,b\n\nc,d", { maxCells: 4 }, "cells", 3],
  ])("the bound: %s", (_name, text, options, bound, line) => {
    const error = refusal(text, options);
    expect(error).toBeInstanceOf(CsvBoundError);
    expect({ bound: (error as CsvBoundError).bound, line: error.line }).toEqual({ bound, line });
  });

  it("reads exactly at the bounds", () => {
    expect(parseCsv(Array(32).fill("h").join(","), { maxFields: 32 }).headers).toHaveLength(32);
    expect(parseCsv("a,b\nc,d\ne,f", { maxCells: 6 }).rows).toHaveLength(2);
  });
});

describe("decoding", () => {
  const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);
  it("decodes UTF-8 and drops one byte order mark", () => {
    expect(csvText(bytes(0xef, 0xbb, 0xbf, 0x6e, 0xc3, 0xa9))).toBe("né");
  });
  it.each<[string, Uint8Array]>([
    ["C3 28", bytes(0xc3, 0x28)],
    ["a stray continuation byte", bytes(0x61, 0x80)],
    ["an overlong form", bytes(0xc0, 0xaf)],
    ["an encoded surrogate", bytes(0xed, 0xa0, 0x80)],
    ["a value above U+10FFFF", bytes(0xf4, 0x90, 0x80, 0x80)],
    ["a sequence cut by the end", bytes(0x61, 0xe2, 0x82)],
    ["UTF-16", bytes(0xff, 0xfe, 0x61, 0x00)],
  ])("refuses %s on line 0", (_name, input) => {
    expect(() => csvText(input)).toThrow(
      expect.objectContaining({ line: 0, message: "This file is not UTF-8 text. Save it as UTF-8 and try again." }),
    );
  });
});

describe("hostile texts", () => {
  it("stops a line of a million delimiters at the field bound", () => {
    const error = refusal(",".repeat(1_000_000), { maxFields: 32 });
    expect(error).toMatchObject({ bound: "fields", line: 1 });
  });

  it("names line 1 for a quote opened there and never closed in 2 MiB", () => {
    const text = 'name,"' + "x,y\r\n".repeat((2 * 1024 * 1024) / 5);
    expect(refusal(text)).toMatchObject({ line: 1, message: "Line 1 opens a quote that never closes." });
  });

  it("answers or raises a CsvError whose line lies in the text", () => {
    const char = fc.constantFrom('"', ",", ";", "\t", "|", "\r", "\n", " ", "a", "\uFEFF");
    const options = fc.record(
      {
        maxRows: fc.integer({ min: 0, max: 4 }),
        pad: fc.boolean(),
        maxFields: fc.integer({ min: 1, max: 6 }),
        maxCells: fc.integer({ min: 0, max: 20 }),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.array(char, { maxLength: 60 }).map((chars) => chars.join("")), options, (text, opts) => {
        const lines = text.split(/\r\n|\r|\n/).length;
        let result;
        try {
          result = parseCsv(text, opts);
        } catch (error) {
          if (!(error instanceof CsvError)) throw error;
          expect(error.line).toBeGreaterThanOrEqual(1);
          expect(error.line).toBeLessThanOrEqual(lines);
          return;
        }
        expect(result.rows.length).toBeLessThanOrEqual(opts.maxRows ?? Infinity);
        for (const row of result.rows) {
          if (opts.pad === false) expect(row.length).toBeLessThanOrEqual(result.headers.length);
          else expect(row).toHaveLength(result.headers.length);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
