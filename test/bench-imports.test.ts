import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";

const ROOT = join(__dirname, "..");

// The test runner throws when loaded outside its own run, as `npx tsx bench/NAME.bench.ts` would.
const RUNNER = /^(?:vitest|@vitest\/)/;

/**
 * For each entry whose imports, followed through every file they bring in, reach the test
 * runner: the road there, from the entry to the runner, with paths relative to `cwd`.
 */
async function roadsToRunner(cwd: string, entries: readonly string[]): Promise<string[][]> {
  const { metafile } = await build({
    absWorkingDir: cwd,
    entryPoints: [...entries],
    bundle: true,
    write: false,
    outdir: "out",
    platform: "node",
    packages: "external",
    metafile: true,
    logLevel: "silent",
  });
  const roads: string[][] = [];
  for (const entry of entries) {
    const came = new Map<string, string>([[entry, ""]]);
    const queue = [entry];
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const runner = metafile.inputs[file]?.imports.find((imported) => imported.external && RUNNER.test(imported.path));
      if (runner) {
        const road = [runner.path];
        for (let at: string | undefined = file; at; at = came.get(at)) road.unshift(at);
        roads.push(road);
        break;
      }
      for (const imported of metafile.inputs[file]?.imports ?? []) {
        if (imported.external || came.has(imported.path)) continue;
        came.set(imported.path, file);
        queue.push(imported.path);
      }
    }
  }
  return roads;
}

describe("the benchmarks start outside the test runner", () => {
  it("no benchmark's imports reach the runner", async () => {
    const benches = readdirSync(join(ROOT, "bench"))
      .filter((name) => name.endsWith(".bench.ts"))
      .map((name) => `bench/${name}`);
    expect(benches.length).toBeGreaterThan(0);
    expect(await roadsToRunner(ROOT, benches)).toEqual([]);
  });

  it("finds the runner however deep a rig imports it, and not through a type alone", async () => {
    const folder = mkdtempSync(join(tmpdir(), "holvane-bench-imports-"));
    try {
      const files: Record<string, string> = {
        "a.bench.ts": 'import { rig } from "./rig";\nrig();\n',
        "rig.ts": 'import { noted } from "./diag";\nexport const rig = () => noted();\n',
        "diag.ts": 'import { expect } from "vitest";\nexport const noted = () => expect.getState().currentTestName;\n',
        "b.bench.ts": 'import type { TestContext } from "vitest";\nimport { run } from "@vitest/runner";\nexport const c: TestContext | null = null;\nvoid run;\n',
        "c.bench.ts": 'import type { TestContext } from "vitest";\nexport const c: TestContext | null = null;\n',
      };
      for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
      expect(await roadsToRunner(folder, ["a.bench.ts", "b.bench.ts", "c.bench.ts"])).toEqual([
        ["a.bench.ts", "rig.ts", "diag.ts", "vitest"],
        ["b.bench.ts", "@vitest/runner"],
      ]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
