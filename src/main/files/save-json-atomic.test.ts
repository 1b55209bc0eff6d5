import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { saveJsonAtomic, writeFileAtomic } from "./save-json-atomic";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "save-json-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const mode = (path: string) => statSync(path).mode & 0o777;

describe("saveJsonAtomic", () => {
  it("makes missing folders owner-only and writes compact JSON into an owner-only file, leaving nothing beside it", () => {
    const file = join(root, "a", "b", "state.json");
    saveJsonAtomic(file, { v: 1, gone: undefined, list: [1, "two"] });
    expect(readFileSync(file, "utf8")).toBe('{"v":1,"list":[1,"two"]}');
    expect(mode(file)).toBe(0o600);
    expect(mode(join(root, "a"))).toBe(0o700);
    expect(mode(join(root, "a", "b"))).toBe(0o700);
    expect(readdirSync(join(root, "a", "b"))).toEqual(["state.json"]);
  });

  it("replaces an old file whole with a new owner-only one, and never writes through a link at the old name", () => {
    const outside = join(root, "outside.json");
    writeFileSync(outside, "keep", { mode: 0o644 });
    const folder = join(root, "f");
    mkdirSync(folder, { mode: 0o755 });
    const file = join(folder, "state.json");
    symlinkSync(outside, file);
    saveJsonAtomic(file, { v: 2 });
    expect(readFileSync(file, "utf8")).toBe('{"v":2}');
    expect(mode(file)).toBe(0o600);
    expect(readFileSync(outside, "utf8")).toBe("keep");
    expect(mode(folder)).toBe(0o755); // an existing folder keeps its mode
  });

  it.each([
    ["the target is a folder", true, {}],
    ["the value has no JSON form", false, () => 1],
    ["the value cannot be written as JSON", false, { n: 1n }],
  ])("fails when %s, keeps what was there and leaves no temporary file", (_, folder, value) => {
    const file = join(root, "state.json");
    // What was there before: a folder with a file of its own, or an earlier state.
    const earlier = folder ? join(file, "inside") : file;
    if (folder) mkdirSync(file);
    writeFileSync(earlier, '{"v":1}', { mode: 0o600 });
    expect(() => saveJsonAtomic(file, value)).toThrow();
    expect(readFileSync(earlier, "utf8")).toBe('{"v":1}');
    expect(readdirSync(root)).toEqual(["state.json"]);
  });
});

describe("writeFileAtomic", () => {
  it("writes bytes as given", () => {
    const file = join(root, "log");
    writeFileAtomic(file, Uint8Array.from([0, 255, 10]));
    expect([...readFileSync(file)]).toEqual([0, 255, 10]);
  });
});
