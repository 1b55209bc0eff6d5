import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = join(__dirname, "..");
const folder = mkdtempSync(join(tmpdir(), "holvane-build-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const flagsFile = join(root, "src", "main", "build-flags.ts");
const flagsText = (): string | null => (existsSync(flagsFile) ? readFileSync(flagsFile, "utf8") : null);

const build = (kind: string, out: string) =>
  spawnSync(process.execPath, [join(root, "scripts", "build.mjs"), "--out", out], { env: { ...process.env, HOLVANE_BUILD: kind }, encoding: "utf8", timeout: 60_000 });

describe("the build", () => {
  it.each(["prod", "DEV", "e2e ", "release"])("refuses HOLVANE_BUILD=%j in one line with the words it takes, and builds nothing", (kind) => {
    const out = join(folder, `refused-${kind.trim()}`);
    const ran = build(kind, out);
    expect([ran.status, ran.stdout, ran.stderr]).toEqual([1, "", `HOLVANE_BUILD must be "e2e", "dev" or empty (a feed build), not ${JSON.stringify(kind)}\n`]);
    expect(existsSync(out)).toBe(false);
  });

  it("builds another kind into a folder of its own, leaving the tree's flags file as it is", () => {
    const before = flagsText();
    const out = join(folder, "dev");
    const ran = build("dev", out);
    expect(ran.status).toBe(0);
    expect(readFileSync(join(out, "main", "host-entry.js"), "utf8")).toMatch(/DEV_BUILD = true/);
    expect(existsSync(join(out, "preload", "preload.js"))).toBe(true);
    for (const name of ["walker.js", "actions.js"]) expect(readFileSync(join(out, "main", name), "utf8")).toBe(readFileSync(join(root, "src/main/own-browser/page-scripts", name), "utf8"));
    expect(flagsText()).toBe(before);
  });
});
