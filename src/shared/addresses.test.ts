import { describe, expect, it } from "vitest";
import { CANONICAL_ADDRESS_CASES } from "../../test/canonical-address-cases";
import { addressesIn, canonicalAddress, canonicalEmail } from "./addresses";

describe("canonicalAddress", () => {
  it.each(CANONICAL_ADDRESS_CASES)("gives %j the form %j", (value, form) => {
    expect(canonicalAddress(value)).toBe(form);
    expect(canonicalEmail(value)).toBe(form?.includes("@") ? form : null);
  });
});

describe("addressesIn", () => {
  it.each([
    ["Ana Lee <Ana@Example.com>", ["ana@example.com"]],
    ["ana@example.com, ANA@example.com; bo@example.org.", ["ana@example.com", "bo@example.org"]],
    ["mailto:x@a.b.c then @nothing and a@b and a@b.co@c.de", ["x@a.b.c", "a@b.co"]],
    ["no address here", []],
  ])("finds in %j %j", (text, found) => {
    expect(addressesIn(text)).toEqual(found);
  });

  it("reads a long text without an address in linear time", () => {
    const text = "a".repeat(2_000_000) + "@" + "b".repeat(2_000_000);
    const began = performance.now();
    expect(addressesIn(text + "@".repeat(100_000))).toEqual([]);
    expect(performance.now() - began).toBeLessThan(2_000);
  });
});
