import { spawnSync } from "node:child_process";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import lock from "../package-lock.json";
import { build as packaging } from "../package.json";

const root = join(__dirname, "..");

/** A packager's file pattern as a test of a path: `**`, `*` and `{a,b}`. */
function globRule(pattern: string): RegExp {
  let source = "";
  for (let i = 0; i < pattern.length; i += 1) {
    const char = pattern[i]!;
    if (pattern.startsWith("**/", i)) {
      source += "(?:.*/)?";
      i += 2;
    } else if (pattern.startsWith("**", i)) {
      source += ".*";
      i += 1;
    } else if (char === "*") source += "[^/]*";
    else if (char === "{") source += "(?:";
    else if (char === "}") source += ")";
    else if (char === ",") source += "|";
    else source += char.replace(/[.+?^$()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${source}$`);
}

const matches = (patterns: readonly string[], file: string) => patterns.some((pattern) => globRule(pattern).test(file));

const packages = lock.packages as Record<string, { dev?: boolean } | undefined>;

/**
 * Whether the packager takes a file: it adds every production dependency whatever `files`
 * names, and then leaves out what a pattern with "!" names.
 */
function shipped(patterns: readonly string[], file: string): boolean {
  const module = /^node_modules\/(@[^/]+\/)?[^/]+/.exec(file)?.[0];
  const production = module !== undefined && packages[module] !== undefined && packages[module].dev !== true;
  const taken = production || matches(patterns.filter((pattern) => !pattern.startsWith("!")), file);
  const leftOut = patterns.filter((pattern) => pattern.startsWith("!")).map((pattern) => pattern.slice(1));
  return taken && !matches(leftOut, file);
}

/**
 * What loading bufferutil reads on another platform, as the module's own loader finds it: the
 * scripts it requires (here the native build does not load, so its fallback is among them) and
 * the native build it picks there.
 */
function loadedFor(platform: string, arch: string): { scripts: string[]; native: string } {
  const script = [
    "const path = require('node:path');",
    "const before = new Set(Object.keys(require.cache));",
    "require('bufferutil');",
    "const scripts = Object.keys(require.cache).filter((file) => !before.has(file));",
    "const native = require('node-gyp-build/node-gyp-build.js').resolve(path.dirname(require.resolve('bufferutil/package.json')));",
    "console.log(JSON.stringify({ scripts, native }));",
  ].join("\n");
  const ran = spawnSync(process.execPath, ["-e", script], { cwd: root, env: { ...process.env, npm_config_platform: platform, npm_config_arch: arch }, encoding: "utf8" });
  expect(ran.status, ran.stderr).toBe(0);
  const found = JSON.parse(ran.stdout) as { scripts: string[]; native: string };
  return { scripts: found.scripts.map((file) => relative(root, file)), native: relative(root, found.native) };
}

describe("the packaged layout of ws's native masking", () => {
  it.each([
    ["darwin", "arm64", packaging.mac.files],
    ["darwin", "x64", packaging.mac.files],
    ["win32", "x64", packaging.win.files],
    ["win32", "arm64", packaging.win.files],
  ] as const)("ships what bufferutil loads on %s %s, its native build outside the archive", (platform, arch, platformFiles) => {
    const patterns = [...packaging.files, ...platformFiles];
    const { scripts, native } = loadedFor(platform, arch);
    expect(scripts).toContain("node_modules/bufferutil/fallback.js");
    expect(native).toMatch(new RegExp(`^node_modules/bufferutil/prebuilds/${platform}-${arch}/[^/]+\\.node$`));
    for (const file of [...scripts, native]) expect(shipped(patterns, file), file).toBe(true);
    expect(matches(packaging.asarUnpack, native)).toBe(true);
    // The other platforms' builds stay out of this one's package.
    for (const other of ["darwin", "win32", "linux"].filter((name) => name !== platform)) {
      expect(shipped(patterns, native.replace(`/${platform}-`, `/${other}-`))).toBe(false);
    }
  });
});

describe("the packaged layout of the script rules' parser", () => {
  it.each([
    ["mac", packaging.mac.files],
    ["win", packaging.win.files],
  ] as const)("ships acorn on %s as a production dependency", (_, platformFiles) => {
    const patterns = [...packaging.files, ...platformFiles];
    for (const file of ["node_modules/acorn/package.json", "node_modules/acorn/dist/acorn.js"]) expect(shipped(patterns, file), file).toBe(true);
  });
});
