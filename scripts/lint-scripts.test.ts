import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Node } from "web-tree-sitter";
import { jxaProblem, lintScripts, powershellParser, powershellProblems } from "./lint-scripts";
import { MAC_SCRIPTS } from "./mac-scripts";
import { PS_MESSAGES, type PsRule } from "./ps-rules";

const ROOT = join(__dirname, "..");
const FIXTURES = join(ROOT, "test", "ps-lint");
const fixture = (name: string) => readFileSync(join(FIXTURES, name), "utf8");

let parse: (text: string) => Node;
beforeAll(async () => {
  parse = await powershellParser();
});

/** The fixture's cases: every line that is neither blank nor a comment, by its number from 1. */
const caseLines = (text: string): number[] =>
  text.split("\n").flatMap((line, i) => (line.trim() === "" || line.trim().startsWith("#") ? [] : [i + 1]));

describe("the Windows scripts' check", () => {
  it.each(Object.keys(PS_MESSAGES) as PsRule[])("refuses every case of %s's fixture under that rule alone", (rule) => {
    const text = fixture(`${rule}.ps1`);
    const problems = powershellProblems(parse, text);
    expect([...new Set(problems.map((p) => p.rule))]).toEqual([rule]);
    expect([...new Set(problems.map((p) => p.line))]).toEqual(caseLines(text));
  });

  it("passes the forms Windows PowerShell 5.1 reads beside those it refuses", () => {
    expect(powershellProblems(parse, fixture("passes.ps1"))).toEqual([]);
  });

  it("passes every script the app ships, and every Mac text parses", async () => {
    expect(await lintScripts()).toEqual([]);
  });

  it("says where a syntax error is and what it is near", () => {
    expect(powershellProblems(parse, "$ok = 1\nif ($a -eq 1 { 'one' }\n")).toEqual([
      { rule: "syntax", line: 2, column: 12, message: 'a syntax error near "1"' },
      { rule: "syntax", line: 2, column: 23, message: "a syntax error at the line's end" },
    ]);
  });
});

describe("the Mac scripts' check", () => {
  it("refuses JavaScript for Automation that does not parse", () => {
    expect(jxaProblem(fixture("unclosed.jxa"))).toMatch(/Unexpected end of input/);
  });

  it("lists every script text the source holds", () => {
    // A script text opens with one of these; a line that only speaks of AppleScript does not.
    const marks = /[`'"]\s*(?:ObjC\.import\(|on run argv\b|on \w+\(|tell application\b)/;
    const files = (folder: string): string[] =>
      readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) return files(path);
        return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") && marks.test(readFileSync(path, "utf8")) ? [relative(ROOT, path)] : [];
      });
    expect(files(join(ROOT, "src")).sort()).toEqual([...new Set(MAC_SCRIPTS.map((s) => s.file))].sort());
    for (const script of MAC_SCRIPTS) expect(readFileSync(join(ROOT, script.file), "utf8"), script.name).toContain(`${script.name} =`);
  });
});
