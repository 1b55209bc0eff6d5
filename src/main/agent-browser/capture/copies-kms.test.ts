import { describe, expect, it } from "vitest";
import { wipe } from "./copies/kms.mjs";

describe("wipe", () => {
  it("zero-fills every byte in place and keeps the length", () => {
    const bytes = Buffer.from("correct horse battery staple");
    const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    wipe(bytes);
    expect(bytes.length).toBe(28);
    expect([...view].every((byte) => byte === 0)).toBe(true);
  });

  it.each([
    ["null", null],
    ["nothing", undefined],
    ["a text", "secret"],
    ["a number", 42],
    ["an empty buffer", new Uint8Array(0)],
    ["a buffer whose fill fails", { fill: () => { throw new Error("detached"); } }],
    ["a record whose fill cannot be read", { get fill() { throw new Error("hostile"); } }],
  ])("leaves %s alone without raising", (_, value) => {
    expect(() => wipe(value)).not.toThrow();
  });
});
