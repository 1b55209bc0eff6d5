import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import ts from "typescript";
import { afterAll, describe, expect, it } from "vitest";

const SOURCE = join(__dirname, "copies");
// `npm run build` makes it.
const BUILT = join(__dirname, "..", "..", "..", "..", "dist", "main", "copies");

function filesOf(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .filter((name) => statSync(join(folder, name)).isFile())
    .sort();
}

function specifierOf(node: ts.Node): string | undefined {
  const named = (argument: ts.Node | undefined) => (argument && ts.isStringLiteralLike(argument) ? argument.text : "<computed>");
  if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) return named(node.moduleSpecifier);
  if (!ts.isCallExpression(node)) return undefined;
  const callee = node.expression;
  const loads = callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === "require");
  return loads ? named(node.arguments[0]) : undefined;
}

function readsEnvironment(node: ts.Node): boolean {
  const env =
    (ts.isPropertyAccessExpression(node) && node.name.text === "env") ||
    (ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression) && node.argumentExpression.text === "env");
  return env && /(^|\.)process$/.test(node.expression.getText());
}

/** What the copies of a folder reach beyond each other, node's own modules and tldts. */
function strayReaches(folder: string): string[] {
  const names = readdirSync(folder).filter((name) => name.endsWith(".mjs"));
  const neighbour = (specifier: string) => /^\.\/[^/]+\.mjs$/.test(specifier) && names.includes(specifier.slice(2));
  // node:process is refused too: the environment is there, and the global serves what a copy writes.
  const allowed = (specifier: string) =>
    specifier === "tldts" || (specifier.startsWith("node:") && specifier !== "node:process") || neighbour(specifier);
  const stray: string[] = [];
  for (const name of names) {
    const source = ts.createSourceFile(name, readFileSync(join(folder, name), "utf8"), ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
    const visit = (node: ts.Node): void => {
      const specifier = specifierOf(node);
      if (specifier !== undefined && !allowed(specifier)) stray.push(`${name} ${specifier}`);
      if (readsEnvironment(node)) stray.push(`${name} environment`);
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return stray;
}

describe("the capture copies folder", () => {
  const fixture = mkdtempSync(join(tmpdir(), "holvane-copies-"));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  it("ships in the build byte for byte, and the built copies load as they are", async () => {
    if (!existsSync(BUILT)) throw new Error("dist/main/copies is missing: run npm run build first");
    const names = filesOf(SOURCE);
    expect(names).toEqual(expect.arrayContaining(["capture.mjs", "device-fill.mjs", "echo-match.mjs", "kms.mjs", "log.mjs", "site-kinds.mjs", "sites.mjs", "totp.mjs", "vault.mjs"]));
    expect(filesOf(BUILT)).toEqual(names);
    expect(names.filter((name) => !readFileSync(join(BUILT, name)).equals(readFileSync(join(SOURCE, name))))).toEqual([]);
    const kms = (await import(pathToFileURL(join(BUILT, "kms.mjs")).href)) as Record<string, unknown>;
    expect(kms.SIGN_IN_EXTRAS_MAX).toBe(3);
    const vault = (await import(pathToFileURL(join(BUILT, "vault.mjs")).href)) as Record<string, unknown>;
    expect(typeof vault.createEchoes).toBe("function");
    expect(typeof vault.createJoiningVaults).toBe("function");
    const sites = (await import(pathToFileURL(join(BUILT, "sites.mjs")).href)) as { siteOf: (address: string) => string | null };
    expect(sites.siteOf("https://a.foo.github.io/")).toBe("foo.github.io");
  });

  it("reach only each other, node's own modules and tldts, and never the environment", () => {
    expect(strayReaches(SOURCE)).toEqual([]);
  });

  it("refuses a copy that reaches anything else", () => {
    writeFileSync(join(fixture, "neighbour.mjs"), 'import { getDomain } from "tldts";\nimport { createHash } from "node:crypto";\nexport const x = 1;\n');
    writeFileSync(
      join(fixture, "stray.mjs"),
      [
        'import { x } from "./neighbour.mjs";',
        'import { y } from "./absent.mjs";',
        'import { z } from "../seam.ts";',
        'export * from "ws";',
        'import { env } from "node:process";',
        "const name = x;",
        "await import(name);",
        'export const home = process.env.HOME + globalThis.process["env"].PATH;',
      ].join("\n"),
    );
    expect(strayReaches(fixture)).toEqual([
      "stray.mjs ./absent.mjs",
      "stray.mjs ../seam.ts",
      "stray.mjs ws",
      "stray.mjs node:process",
      "stray.mjs <computed>",
      "stray.mjs environment",
      "stray.mjs environment",
    ]);
  });
});
