import { describe, expect, it } from "vitest";
import { ADDRESS_CASES, CARD } from "../../../../test/own-browser/safari-addresses";
import { hostOf, maskAddress, maskWords } from "./mask";

describe("maskWords", () => {
  it.each([
    ["a Luhn-valid number in groups of four", `pay ${CARD.join(" ")} now`, "pay (card ending 1111) now"],
    ["with dashes", CARD.join("-"), "(card ending 1111)"],
    ["a number failing the Luhn rule stays", "4111 1111 1111 1112", "4111 1111 1111 1112"],
    ["a letter right after keeps it whole", `${CARD.join("")}x`, `${CARD.join("")}x`],
    ["two spaces between groups is no card", CARD.join("  "), CARD.join("  ")],
    ["nothing", undefined, ""],
  ])("%s", (_, value, shown) => {
    expect(maskWords(value)).toBe(shown);
  });
});

describe("maskAddress", () => {
  it.each(ADDRESS_CASES)("%s", (_, address, shown) => {
    expect(maskAddress(address)).toBe(shown);
  });

  it("answers nothing as the empty text", () => {
    expect([maskAddress(""), maskAddress(undefined), maskAddress(null)]).toEqual(["", "", ""]);
  });
});

describe("hostOf", () => {
  it.each([
    ["https://www.A.test/x", "a.test"],
    ["https://www.www.a.test/", "www.a.test"],
    ["https://wwwa.test/", "wwwa.test"],
    ["about:blank", ""],
    ["not an address", ""],
    ["mailto:ann@a.test", ""],
  ])("%s", (address, host) => {
    expect(hostOf(address)).toBe(host);
  });
});
