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
    ["a plus after a digit", "1+2345678", null],
    ["five digits, a short code", "12345", "12345"],
    ["seven digits", "5550134", "+5550134"],
    ["two digits", "12", null],
    ["fifteen digits", "+123456789012345", "+123456789012345"],
    ["sixteen digits", "1234567890123456", null],
    ["a word, a space and three digits", "code 123", null],
    ["Arabic-Indic digits alone", "\u0661\u0662\u0663", null],
    ["nothing", "", null],
    // Every spelling of a number either keeps exactly the digits written or is no handle at all.
    ["plain, spaced", "+1 555 123 4567", "+15551234567"],
    ["plain, dotted", "555.123.4567", "+15551234567"],
    ["plain, international", "+44 20 7946 0958", "+442079460958"],
    ["plain, short code", "72 345", "72345"],
    ["direction marks of a copied number", "\u202a+44 20 7946 0958\u202c", "+442079460958"],
    ["a plus inside brackets still leads", "(+49) 30 123456", "+4930123456"],
    ["en dash, non-breaking hyphen and minus sign", "555\u2013123\u20114567\u2212", "+15551234567"],
    ["full-width digits among ASCII ones", "+1 555 \uff11\uff12\uff13 4567", "+15551234567"],
    ["full width throughout", "\uff0b\uff14\uff14\uff08\uff12\uff10\uff09\uff17\uff19\uff14\uff16\uff0d\uff10\uff19\uff15\uff18", "+442079460958"],
    ["Arabic-Indic digits among ASCII ones", "+1 555 \u0661\u0662\u0663 4567", null],
    ["Devanagari digits", "\u096b\u096b\u096b\u0967\u0968\u0969\u096a\u096b\u096c\u096d", null],
    ["superscript digit", "555-123-4567\u00b9", null],
    ["mathematical bold digits", "\u{1d7d3}\u{1d7d3}\u{1d7d3}1234567", null],
    ["letters of a vanity number", "1-800-FLOWERS", null],
    ["an extension written out", "555-123-4567 ext. 89", null],
    ["an extension by x", "555-123-4567x89", null],
    ["a pause of a dialler", "555-123-4567,89", null],
    ["a hash and a star", "*67 555 123 4567#", null],
    ["two numbers by slash", "555-1234 / 555-9876", null],
    ["two numbers, the second with its plus", "555 +44 20 7946", null],
    ["a tel: address", "tel:+15551234567", null],
    ["a full-width at sign", "ana\uff20example.com", null],
  ])("%s", (_name, raw, handle) => {
    expect(normalizeHandle(raw)).toBe(handle);
  });

  it("reads full-width digits as their compatibility form does", () => {
    const fullWidth = "\uff10\uff11\uff12\uff13\uff14\uff15\uff16\uff17\uff18\uff19";
    expect(normalizeHandle(`+${fullWidth}`)).toBe(`+${fullWidth.normalize("NFKC")}`);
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
