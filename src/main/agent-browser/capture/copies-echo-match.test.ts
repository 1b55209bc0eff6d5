import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createEchoMatcher, type EchoEntry } from "./copies/echo-match.mjs";

const m = createEchoMatcher();
const BASE = 911_382_323;

function foldText(text: string, options: { digits?: boolean; raw?: boolean; exact?: boolean } = {}) {
  const view = m.fold((i) => text.charCodeAt(i), text.length, options);
  return { text: String.fromCharCode(...view.units), starts: [...view.starts], ends: [...view.ends] };
}

function entryOf(value: string, kind = "general", rules: Partial<EchoEntry> = {}): EchoEntry {
  const units = m.fold((i) => value.charCodeAt(i), value.length, { digits: kind === "digits", exact: kind === "exact" }).units;
  let pow = 1;
  for (let i = 1; i < units.length; i += 1) pow = m.mulmod(pow, BASE);
  return { kind, length: units.length, fp: m.fingerprint(units, 0, units.length, BASE), pow, replacement: "[x]", ...rules };
}

describe("mulmod", () => {
  it("is exact at the top of the range and agrees with BigInt on random pairs", () => {
    expect(m.mulmod(2147483646, 2147483646)).toBe(1);
    const words = randomBytes(8 * 200);
    for (let i = 0; i < 200; i += 1) {
      const a = words.readUInt32LE(i * 8) % m.P;
      const b = words.readUInt32LE(i * 8 + 4) % m.P;
      expect(m.mulmod(a, b)).toBe(Number((BigInt(a) * BigInt(b)) % BigInt(m.P)));
    }
  });
});

describe("folding", () => {
  it.each([
    ["\u0130", "i\u0307"],
    ["\u0663", "3"],
    ["\uFF28\uFF45\uFF4C\uFF4C\uFF4F", "hello"],
    ["\uFB01ne", "fine"],
    ["\u{1D400}\u{1D41B}", "ab"],
    ["\u2462", "3"],
    ["\u00C9", "e\u0301"],
    ["pa\u200Bss\u00ADwo rd", "password"],
    ["&#51;&#x34;&AMP;&lt;", "34&<"],
    ["&#123456789;", "&#123456789;"],
    ["&#51", "&#51"],
    ["&#xD800;", "&#xd800;"],
    ["%C3%89", "e\u0301"],
    ["%C3%28", "%c3("],
    ["%e2%82%ac%20x", "\u20acx"],
    ["%E0%80%80", "%e0%80%80"],
    ['\\\\\\"', '"'],
    ["\\\\a", "\\a"],
    ["\\'", "'"],
  ])("the general view folds %j to %j", (source, folded) => {
    expect(foldText(source).text).toBe(folded);
  });

  it("counts quiet characters in the raw view and passes digit gaps in the digits view", () => {
    expect(foldText("pa\u200Bss word", { raw: true }).text).toBe("pa\u200Bss word");
    expect(foldText("(555) 123-45.67%2089", { digits: true }).text).toBe("5551234567" + "89");
    expect(foldText("(555) 123-4567").text).toBe("(555)123-4567");
    expect(foldText("Ab&amp;", { exact: true }).text).toBe("Ab&amp;");
  });

  it("gives every unit of a reference, an escape or one character the span of its source", () => {
    expect(foldText("a&#x42;\uFB01%41")).toEqual({
      text: "abfia",
      starts: [0, 1, 7, 7, 8],
      ends: [1, 7, 8, 8, 11],
    });
    const pair = foldText("\u{1D400}!");
    expect(pair).toEqual({ text: "a!", starts: [0, 2], ends: [2, 3] });
  });
});

describe("finding and scrubbing", () => {
  const spans = (text: string, entries: EchoEntry[]) => m.find(text, entries, BASE).map(([start, end]) => [start, end]);

  it.each<[string, string, EchoEntry, number[][]]>([
    ["a value in another case and form", "my ＰＡＳＳ is here", entryOf("pass"), [[3, 7]]],
    ["a short entry not inside a word", "bypass pass passing", entryOf("pass", "general", { short: true }), [[7, 11]]],
    ["a short entry not inside one character's units", "\uFB01 fi", entryOf("f", "general", { short: true }), []],
    ["a combining mark after a short general entry", "abc\u0301", entryOf("abc", "general", { short: true }), []],
    ["a combining mark after a short exact entry", "abc\u0301", entryOf("abc", "exact", { short: true }), [[0, 3]]],
    ["digit edges inside a five-digit number", "12345", entryOf("234", "digits", { digitEdges: true }), []],
    ["digit edges right after a letter", "code:x234", entryOf("234", "digits", { digitEdges: true }), [[6, 9]]],
    ["digits with gaps, mapped back to the source", "call (555) 12-3", entryOf("555123", "digits"), [[6, 15]]],
    ["digits in the general view do not pass gaps", "(555) 12-3", entryOf("555123"), []],
    ["an escaped value", "q=hun%74er", entryOf("hunter"), [[2, 10]]],
    ["a text shorter than the entry", "ab", entryOf("abc"), []],
    ["an entry of length 0", "abc", { ...entryOf("abc"), length: 0 }, []],
  ])("%s", (_name, text, entry, expected) => {
    expect(spans(text, [entry])).toEqual(expected);
  });

  it("makes one pass per kind and length whatever the number of entries, proving only candidates", () => {
    let powReads = 0;
    const entries = Array.from({ length: 300 }, (_, i) => {
      const entry = entryOf(`v${String(i).padStart(4, "0")}`);
      const { pow } = entry;
      return Object.defineProperty(entry, "pow", { get: () => (powReads++, pow) });
    });
    let proofs = 0;
    const text = "x v0042 y v0299 z".repeat(3);
    const found = m.find(text, entries, BASE, () => (proofs++, true));
    expect(found.map(([start]) => start)).toEqual([2, 10, 19, 27, 36, 44]);
    expect(powReads).toBe(1);
    expect(proofs).toBe(6);
  });

  it("gives no hits for no entries or an empty text, and scrub without hits the text", () => {
    expect(m.find("", [entryOf("a")], BASE)).toEqual([]);
    expect(m.find(undefined, [entryOf("a")], BASE)).toEqual([]);
    expect(m.find("abc", [], BASE)).toEqual([]);
    expect(m.scrub("abc", [])).toBe("abc");
  });

  it("lets the first of overlapping hits replace the whole chain, and keeps touching hits apart", () => {
    expect(m.scrub("abcdefgh", [[2, 5, "[b]", false], [1, 4, "[a]", false], [4, 7, "[c]", false]])).toBe("a[a]h");
    expect(m.scrub("abcdef", [[3, 6, "[b]", false], [0, 3, "[a]", false]])).toBe("[a][b]");
    expect(m.scrub("abcdef", [[1, 3, "[short]", false], [1, 5, "[long]", false]])).toBe("a[long]f");
  });
});
