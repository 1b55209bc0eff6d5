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
    ["the target is a folder", (file: string) => mkdirSync(file), {}],
    ["the value has no JSON form", () => {}, () => 1],
    ["the value cannot be written as JSON", () => {}, { n: 1n }],
  ])("fails when %s, keeps what was there and leaves no temporary file", (_, prepare, value) => {
    const file = join(root, "state.json");
    prepare(file);
    expect(() => saveJsonAtomic(file, value)).toThrow();
    expect(readdirSync(root).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });
});

describe("writeFileAtomic", () => {
  it("writes bytes as given", () => {
    const file = join(root, "log");
    writeFileAtomic(file, Uint8Array.from([0, 255, 10]));
    expect([...readFileSync(file)]).toEqual([0, 255, 10]);
  });
});
