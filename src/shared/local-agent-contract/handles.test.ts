import { describe, it, expect } from "vitest";
import { normalizeHandle, phoneKey } from "./handles";

describe("normalizeHandle", () => {
  it.each<[string, string, string | null]>([
    ["mixed-case address with spaces around", "  Ana.Ruiz@Example.COM \u00a0", "ana.ruiz@example.com"],
    ["address trimmed of every agreed white space", "\u3000\ufeffa@b.co\u2029\u000b", "a@b.co"],
    ["no dot after the @", "ana@example", null],
    ["dot only at the end of the domain", "ana@example.", null],
    ["dot only at the start of the domain", "ana@.com", null],
    ["two @", "ana@b@example.com", null],
    ["white space inside", "ana ruiz@example.com", null],
    ["address of 254 units", `${"a".repeat(242)}@example.com`, `${"a".repeat(242)}@example.com`],
    ["address of 255 units", `${"a".repeat(243)}@example.com`, null],
    ["ten digits with brackets, space and hyphen", "(415) 555-0134", "+14155550134"],
    ["the same with a leading 1", "1 (415) 555-0134", "+14155550134"],
    ["a plus and five digits", "+12345", "+12345"],
    ["a plus kept only when first", "1+2345678", "+12345678"],
    ["five digits, a short code", "12345", "12345"],
    ["seven digits", "5550134", "+5550134"],
    ["two digits", "12", null],
    ["fifteen digits", "+123456789012345", "+123456789012345"],
    ["sixteen digits", "1234567890123456", null],
    ["a word, a space and three digits", "code 123", "123"],
    ["non-ASCII digits are dropped", "\u0661\u0662\u0663", null],
    ["nothing", "", null],
  ])("%s", (_name, raw, handle) => {
    expect(normalizeHandle(raw)).toBe(handle);
  });

  it("trims long runs of white space as it trims short ones", () => {
    const run = " \u3000\t\u00a0".repeat(50_000);
    for (const [handle, answer] of [
      ["Ana@Example.com", "ana@example.com"],
      ["(415) 555-0134", "+14155550134"],
      ["5", null],
      [`12${run}3`, "123"],
      [run, null],
    ]) {
      expect(normalizeHandle(run + handle + run)).toBe(answer);
    }
  });
});

describe("phoneKey", () => {
  it.each<[string, string | null]>([
    ["+14155550134", "4155550134"],
    ["(415) 555-0134", "4155550134"],
    ["+4930123456", "4930123456"],
    ["+5550134", "5550134"],
    ["12345", "12345"],
    ["ana@example.com", null],
    ["no digits", null],
  ])("%s gives %s", (handle, key) => {
    expect(phoneKey(handle)).toBe(key);
  });

  it("makes a national number and its +1 form compare equal", () => {
    expect(phoneKey("415.555.0134")).toBe(phoneKey(normalizeHandle("+1 415 555 0134") ?? ""));
  });
});
