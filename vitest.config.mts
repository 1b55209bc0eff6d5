import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { configDefaults, defineConfig } from "vitest/config";

// The test files that drive a real Chromium: those whose imports reach the launch, and those that
// start the application headless, which launches its own.
const LAUNCH = "src/main/host/chromium-launch.ts";
const STARTS_THE_APP = "HOLVANE_HEADLESS";
const IMPORTS = /(?:^|\n)\s*(?:import|export)\b[^;]*?\bfrom\s+["'](\.[^"']+)["']|\bimport\(\s*["'](\.[^"']+)["']\s*\)/g;

function testFilesUnder(folder: string, found: string[] = []): string[] {
  if (!existsSync(folder)) return found;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") testFilesUnder(path, found);
    } else if (entry.name.endsWith(".test.ts")) found.push(path);
  }
  return found;
}

function resolveImport(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, join(base, "index.ts"), base.replace(/\.js$/, ".ts")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The test files under `root`'s src/, test/ and scripts/ that drive Chromium, relative to `root`. */
function browserTestFiles(root: string): string[] {
  const launch = resolve(root, LAUNCH);
  const reaches = new Map<string, boolean>();
  // Depth first, without recursion: a file reaches the launch when any file it imports does.
  const reachesLaunch = (start: string): boolean => {
    const seen = new Set<string>([start]);
    const stack = [start];
    while (stack.length > 0) {
      const file = stack.pop() as string;
      if (file === launch || reaches.get(file) === true) {
        reaches.set(start, true);
        return true;
      }
      if (reaches.has(file)) continue;
      for (const match of readFileSync(file, "utf8").matchAll(IMPORTS)) {
        const next = resolveImport(file, (match[1] ?? match[2]) as string);
        if (next && !seen.has(next)) {
          seen.add(next);
          stack.push(next);
        }
      }
    }
    for (const file of seen) reaches.set(file, false);
    return false;
  };
  return ["src", "test", "scripts"]
    .flatMap((folder) => testFilesUnder(join(root, folder)))
    .filter((file) => reachesLaunch(file) || readFileSync(file, "utf8").includes(STARTS_THE_APP))
    .map((file) => relative(root, file))
    .sort();
}

const INCLUDE = ["src/**/*.test.ts", "test/**/*.test.ts", "scripts/*.test.ts"];
const BROWSER_FILES = browserTestFiles(import.meta.dirname);
// Each browser file brings a Chromium and its renderers, several busy at once: on the cores this
// run may use (taskset's too), half as many browser files as cores run together, and the rest of
// the tests after them on every core.
const BROWSER_WORKERS = Math.max(1, Math.floor(availableParallelism() / 2));

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
    setupFiles: ["test/vitest-setup.ts"],
    projects: [
      {
        extends: true,
        test: { name: "browser", include: BROWSER_FILES, maxWorkers: BROWSER_WORKERS, sequence: { groupOrder: 0 } },
      },
      {
        extends: true,
        test: { name: "unit", include: INCLUDE, exclude: [...configDefaults.exclude, ...BROWSER_FILES], sequence: { groupOrder: 1 } },
      },
    ],
  },
});
