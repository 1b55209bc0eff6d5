import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";
import { SHIPPED_READERS } from "../eslint.config.mjs";

const ROOT = join(__dirname, "..");

// The repository's own lint config, without type information: the fixture is linted at places
// where no file lies, and the read rules look at the syntax alone.
const eslint = new ESLint({ cwd: ROOT, overrideConfig: [{ files: ["**/*.ts"], ...tseslint.configs.disableTypeChecked }] });
const READ_RULES = ["no-restricted-syntax", "holvane/stat-then-read"];

const text = readFileSync(join(ROOT, "test", "file-reads", "reads.ts.fixture"), "utf8");
const refusedLines = text.split("\n").flatMap((line, i) => (line.endsWith("// refused") ? [i + 1] : []));

async function refusedAt(place: string): Promise<number[]> {
  const [result] = await eslint.lintText(text, { filePath: join(ROOT, place) });
  expect(result!.messages.filter((m) => m.fatal)).toEqual([]);
  return result!.messages.filter((m) => READ_RULES.includes(m.ruleId ?? "")).map((m) => m.line);
}

describe("the one reader of files another program may write", () => {
  it.each(["src/main/local-agent/reads.ts", "src/main/own-browser/chrome-profiles/reads.ts", "src/shared/reads.ts", "src/main/own-browser/page-scripts/reads.ts"])(
    "refuses exactly the marked reads, linted as %s",
    async (place) => {
      expect(await refusedAt(place)).toEqual(refusedLines);
    },
  );

  it.each([...SHIPPED_READERS, "src/main/local-agent/reads.test.ts", "test/reads.ts", "bench/reads.ts"])("lets %s read plainly", async (place) => {
    expect(await refusedAt(place)).toEqual([]);
  });
});
