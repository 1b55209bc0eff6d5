import { describe, expect, it } from "vitest";
import {
  answersOf,
  isPlainVersion,
  lineBounds,
  parseUpdateAnswer,
  updateLineHtml,
  updateReadyLine,
  updatedLine,
} from "./update-line";

describe("isPlainVersion", () => {
  it.each([
    ["1.2.3", true],
    ["10.0.0-beta.2", true],
    ["1.2.3-rc-1", true],
    ["0.0.0", true],
    ["1.2.3-" + "a".repeat(40), true],
    ["1.2", false],
    ["1.2.3+5", false],
    ["v1.2.3", false],
    ["1.2.3\n", false],
    [" 1.2.3", false],
    ["1.2.3-", false],
    ["1.2.3-" + "a".repeat(41), false],
    ["1.2.3-beta_1", false],
    ["１.2.3", false],
    ["1".repeat(30) + "." + "2".repeat(30) + ".345", false],
    ["", false],
    [123, false],
    [null, false],
  ])("%j → %s", (version, expected) => {
    expect(isPlainVersion(version)).toBe(expected);
  });
});

describe("the line's words", () => {
  it("put the version into each line", () => {
    expect(updateReadyLine("1.2.4")).toBe("Holvane 1.2.4 is ready. Restart now or later.");
    expect(updatedLine("1.2.4")).toBe("Holvane updated to 1.2.4.");
  });

  it.each([["1.2"], ["1.2.3+5"], ["<b>1.2.3</b>"], [undefined]])("refuse %j", (version) => {
    expect(() => updateReadyLine(version)).toThrow("Invalid update version");
    expect(() => updatedLine(version)).toThrow("Invalid update version");
    expect(() => updateLineHtml(version, "updated")).toThrow("Invalid update version");
  });
});

describe("answers", () => {
  it.each([
    ["restart", "restart"],
    ["later", "later"],
    ["ok", "ok"],
    ["OK", null],
    [" ok", null],
    ["", null],
    [1, null],
    [undefined, null],
  ])("%j parses to %j", (raw, expected) => {
    expect(parseUpdateAnswer(raw)).toBe(expected);
  });

  it("offers Restart and Later on a ready line, OK on an updated one, ready for any other kind", () => {
    expect(answersOf("ready")).toEqual(["restart", "later"]);
    expect(answersOf("updated")).toEqual(["ok"]);
    expect(answersOf(undefined)).toEqual(["restart", "later"]);
    expect(answersOf("other")).toEqual(["restart", "later"]);
  });
});

describe("lineBounds", () => {
  it.each([
    [{ width: 1000, height: 700 }, { x: 504, y: 640, width: 480, height: 44 }],
    [{ width: 496, height: 60 }, { x: 0, y: 0, width: 480, height: 44 }],
    [{ width: 300, height: 40 }, { x: 0, y: 0, width: 480, height: 44 }],
  ])("%j → %j", (content, expected) => {
    expect(lineBounds(content)).toEqual(expected);
  });
});

describe("updateLineHtml", () => {
  it("holds the words and the kind's buttons, and no script or load of any kind", () => {
    const ready = updateLineHtml("2.0.0-rc.1");
    expect(ready).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
    expect(ready).toContain("<title>Holvane update</title>");
    expect(ready).toContain("<p>Holvane 2.0.0-rc.1 is ready. Restart now or later.</p>");
    expect(ready.match(/data-answer="(\w+)"/g)).toEqual(['data-answer="restart"', 'data-answer="later"']);

    const updated = updateLineHtml("2.0.0", "updated");
    expect(updated).toContain("<p>Holvane updated to 2.0.0.</p>");
    expect(updated.match(/data-answer="(\w+)"/g)).toEqual(['data-answer="ok"']);

    for (const page of [ready, updated]) {
      expect(page).not.toMatch(/<script|<link|<img|<iframe|url\(|@import|src=|href=/i);
    }
  });
});
