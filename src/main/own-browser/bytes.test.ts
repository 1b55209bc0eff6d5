import { describe, expect, it } from "vitest";
import { asCdpError } from "./cdp-error";
import { base64ToBytes, bytesToBase64Url, randomValues, utf8Length } from "./bytes";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("bytesToBase64Url", () => {
  it.each([
    [bytes(), ""],
    [bytes(1, 2), "AQI"],
    // standard "+/8=": the URL-safe letters and no padding
    [bytes(0xfb, 0xff), "-_8"],
    [bytes(0xfb, 0xef, 0xbe), "----"],
  ])("writes %o as %j", (input, text) => {
    expect(bytesToBase64Url(input)).toBe(text);
  });

  it("carries a picture-sized buffer whole", () => {
    const big = randomValues(300_000);
    expect(base64ToBytes(bytesToBase64Url(big))).toEqual(big);
  });
});

describe("base64ToBytes", () => {
  it.each([
    ["the empty text", "", bytes()],
    ["the URL-safe form", "-_8", bytes(0xfb, 0xff)],
    ["the standard form", "+/8", bytes(0xfb, 0xff)],
    ["the standard form padded", "+/8=", bytes(0xfb, 0xff)],
    ["white space anywhere", " +/\n8\t=\r\f", bytes(0xfb, 0xff)],
    ["two pads", "AQ==", bytes(1)],
  ])("reads %s", (_what, text, expected) => {
    expect(base64ToBytes(text)).toEqual(expected);
  });

  it.each([
    ["a character of neither alphabet", "AQ*D"],
    ["a length no base64 text has", "AAAAA"],
    ["a pad inside", "AQ=I"],
    ["a lone pad after three letters and one", "AQ="],
  ])("fails on %s, as an app_error once caught", (_what, text) => {
    let caught: unknown;
    try {
      base64ToBytes(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeDefined();
    expect(asCdpError(caught).code).toBe("app_error");
  });
});

describe("utf8Length and randomValues", () => {
  it.each([
    ["é", 2],
    ["€", 3],
    ["😀", 4],
    ["\ud83d", 3],
    ["a\udfffb", 5],
  ])("counts %j as %i bytes", (text, count) => {
    expect(utf8Length(text)).toBe(count);
  });

  it("draws the bytes asked for, past one call's limit of the source", () => {
    const drawn = randomValues(70_000);
    expect(drawn).toHaveLength(70_000);
    // A tail of zero bytes would mean the source was asked only once.
    expect(drawn.subarray(65_536).some((value) => value !== 0)).toBe(true);
    expect(bytesToBase64Url(randomValues(16))).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});
