import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

// The modules under the engine that must run wherever a transport can be given: with no
// platform module, followed through everything they load at run time.
const PORTABLE = ["cdp-error.ts", "bytes.ts", "tab-session.ts", "mask.ts", "robot.ts", "bar.ts", "tabs.ts", "handlers.ts"];

/** The specifiers a file loads at run time: type-only imports and exports load nothing. */
function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest);
  const found: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && !statement.importClause?.isTypeOnly) {
      found.push((statement.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && !statement.isTypeOnly) {
      const named = statement.exportClause;
      const onlyTypes = named !== undefined && ts.isNamedExports(named) && named.elements.every((element) => element.isTypeOnly);
      if (!onlyTypes) found.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return found;
}

function loadedFrom(start: string): Map<string, string[]> {
  const seen = new Map<string, string[]>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    const imports = runtimeImports(file);
    seen.set(file, imports);
    for (const specifier of imports) if (specifier.startsWith(".")) visit(`${resolve(dirname(file), specifier)}.ts`);
  };
  visit(start);
  return seen;
}

describe("the engine's portable modules", () => {
  it.each(PORTABLE)("%s loads no platform module or package", (name) => {
    const outside = [...loadedFrom(join(__dirname, name))].flatMap(([file, imports]) =>
      imports.filter((specifier) => !specifier.startsWith(".")).map((specifier) => `${file}: ${specifier}`),
    );
    expect(outside).toEqual([]);
  });
});

describe("the browser tools' spine", () => {
  // It runs inside the browser extension too: beside its own modules it loads only the shared
  // contract and the byte helpers.
  const OWN = ["tabs.ts", "handlers.ts", "tool-lines.ts", "tool-state.ts", "tool-shared.ts", "tool-tabs.ts", "tool-read.ts", "upload-steps.ts", "browser-failure.ts"].map((name) => join(__dirname, name));
  const CONTRACT = resolve(__dirname, "../../shared/local-agent-contract");

  it.each(["tabs.ts", "handlers.ts"])("%s loads nothing but its own modules, the contract and the byte helpers", (name) => {
    const graph = loadedFrom(join(__dirname, name));
    const strays = [...graph]
      .filter(([file]) => OWN.includes(file))
      .flatMap(([file, imports]) => imports.map((specifier) => [file, resolve(dirname(file), specifier)] as const))
      .filter(([, target]) => !OWN.includes(`${target}.ts`) && target !== join(__dirname, "bytes") && dirname(target) !== CONTRACT)
      .map(([file, target]) => `${file}: ${target}`);
    expect(strays).toEqual([]);
    expect([...graph.keys()]).toContain(join(__dirname, "bytes.ts"));
  });
});
