import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { endOddWriters, placeOdd } from "../../../test/odd-files";
import { createSafeStorage, SEALING_FOLDER, SEALING_KEY_FILE } from "./safe-storage";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "safe-storage-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const sealing = (userData = root) => createSafeStorage({ userData, platform: "linux" });
const keyFile = (userData = root) => join(userData, SEALING_FOLDER, SEALING_KEY_FILE);

describe("host string sealing", () => {
  it("seals under a fresh owner-only key, never answering plain text, and opens what it sealed", () => {
    const box = sealing();
    expect(box.isEncryptionAvailable()).toBe(true);
    const text = '{"token":"secret-value-ü-👍"}';
    const sealed = box.encryptString(text);
    expect(sealed.includes(Buffer.from("secret-value"))).toBe(false);
    expect(box.encryptString(text).equals(sealed)).toBe(false);
    expect(box.decryptString(sealed)).toBe(text);
    expect(readFileSync(keyFile()).length).toBe(32);
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(statSync(join(root, SEALING_FOLDER)).mode & 0o777).toBe(0o700);
  });

  it("opens a record again in a later run over the same folder, and never under another key", () => {
    const sealed = sealing().encryptString("kept");
    expect(sealing().decryptString(sealed)).toBe("kept");
    const other = mkdtempSync(join(tmpdir(), "safe-storage-other-"));
    try {
      expect(() => sealing(other).decryptString(sealed)).toThrow();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it.each([
    ["a flipped byte of the cipher text", (b: Buffer) => b.fill(b.at(-1)! ^ 1, b.length - 1)],
    ["a flipped byte of the tag", (b: Buffer) => b.fill(b[20]! ^ 1, 20, 21)],
    ["another layout mark", (b: Buffer) => b.fill(0x78, 0, 1)],
    ["bytes cut short", (b: Buffer) => b.subarray(0, 20)],
  ])("refuses %s", (_, damage) => {
    const box = sealing();
    const sealed = Buffer.from(box.encryptString("value"));
    expect(() => box.decryptString(damage(sealed))).toThrow(/decrypting/);
  });

  it.each([
    ["readable by others", () => chmodSync(keyFile(), 0o644)],
    ["of another size", () => writeFileSync(keyFile(), Buffer.alloc(16), { mode: 0o600 })],
    [
      "a link to a key elsewhere",
      () => {
        const elsewhere = join(root, "elsewhere");
        writeFileSync(elsewhere, readFileSync(keyFile()), { mode: 0o600 });
        rmSync(keyFile());
        symlinkSync(elsewhere, keyFile());
      },
    ],
  ])("is unavailable when the key file is %s, and keeps that file as it is", (_, spoil) => {
    sealing().encryptString("first");
    spoil();
    const before = readFileSync(keyFile());
    const box = sealing();
    expect(box.isEncryptionAvailable()).toBe(false);
    expect(() => box.encryptString("x")).toThrow("Encryption is not available.");
    expect(readFileSync(keyFile()).equals(before)).toBe(true);
  });

  it("is unavailable without waiting when a named pipe lies at the key file's place, and leaves it there", () => {
    sealing().encryptString("first");
    const odd = placeOdd(keyFile(), "pipe");
    try {
      const box = sealing();
      expect([box.isEncryptionAvailable(), odd.waited(), statSync(keyFile()).isFIFO()]).toEqual([false, false, true]);
    } finally {
      endOddWriters();
    }
  });

  it("puts an existing sealing folder back to owner-only", () => {
    mkdirSync(join(root, SEALING_FOLDER), { mode: 0o755 });
    chmodSync(join(root, SEALING_FOLDER), 0o755);
    expect(sealing().isEncryptionAvailable()).toBe(true);
    expect(statSync(join(root, SEALING_FOLDER)).mode & 0o777).toBe(0o700);
  });
});
