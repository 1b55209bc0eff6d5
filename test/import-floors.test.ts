import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

const ROOT = join(__dirname, "..");

// The repository's own lint config, without type information: the fixtures are linted at places
// where no file lies, and the import rules read specifiers alone.
const eslint = new ESLint({ cwd: ROOT, overrideConfig: [{ files: ["**/*.ts"], ...tseslint.configs.disableTypeChecked }] });

/** The fixture's lines marked as refused, by their number from 1. */
const refusedLines = (text: string): number[] => text.split("\n").flatMap((line, i) => (line.endsWith("// refused") ? [i + 1] : []));

describe("the floors between the local agent and the person's own browser", () => {
  it.each([
    ["own-browser.ts.fixture", "src/main/own-browser/floor.ts"],
    ["ground.ts.fixture", "src/main/local-agent/ground/floor.ts"],
    ["ground-below.ts.fixture", "src/main/local-agent/ground/procs/floor.ts"],
  ])("refuses exactly the marked imports of %s, linted as %s", async (fixture, place) => {
    const text = readFileSync(join(ROOT, "test", "import-floors", fixture), "utf8");
    const [result] = await eslint.lintText(text, { filePath: join(ROOT, place) });
    const refused = result!.messages.filter((m) => m.ruleId === "no-restricted-imports");
    expect(refused.map((m) => m.line)).toEqual(refusedLines(text));
    expect(result!.messages.filter((m) => m.fatal)).toEqual([]);
  });
});
