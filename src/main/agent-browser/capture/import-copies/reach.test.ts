import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// The web reads the same uploads with these files, so they may reach each other and nothing else:
// no node module, no package, no node-only global.
describe("the import copies' reach", () => {
  const sources = readdirSync(__dirname, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))
    .map((name) => join(__dirname, name));

  it("import nothing but each other", () => {
    expect(sources.map((file) => relative(__dirname, file)).sort()).toEqual([
      "browser/export-zip.ts",
      "browser/password-export-formats.ts",
      "browser/password-export.ts",
      "contacts/import/csv.ts",
      "contacts/import/types.ts",
    ]);
    for (const file of sources) {
      const text = readFileSync(file, "utf8");
      const specifiers = [...text.matchAll(/(?:from\s+|import\s*\(\s*|require\s*\(\s*|^import\s+)["']([^"']+)["']/gm)];
      for (const [, specifier = ""] of specifiers) {
        expect(specifier, file).toMatch(/^\.\.?\//);
        const target = resolve(dirname(file), `${specifier}.ts`);
        expect(sources, `${file} imports ${specifier}`).toContain(target);
      }
      expect(text, file).not.toMatch(/\b(?:Buffer|require|process|__dirname|globalThis)\b/);
    }
  });
});
