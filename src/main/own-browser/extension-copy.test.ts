import { describe, expect, it } from "vitest";
import { newerVersion } from "./extension-copy";

describe("newerVersion", () => {
  it.each([
    ["1.2.10", "1.2.9", true],
    ["1.2.9", "1.2.10", false],
    ["1.2", "1.2.0", false],
    ["1.3", "1.2.9.9", true],
    ["0.3.48", "0.3.47", true],
    // only four parts count
    ["1.0.0.0.9", "1.0.0.0.1", false],
    ["", "1.0", false],
    [null, "1.0", false],
    ["1.0", undefined, false],
    // an unreadable part at the deciding position answers false, after a decided one it is not read
    ["1.x", "1.0", false],
    ["1.x", "1.x", false],
    ["2.x", "1.0", true],
    ["1..1", "1.0.0", true],
  ])("%s against %s → %s", (a, b, expected) => {
    expect(newerVersion(a, b)).toBe(expected);
  });
});
