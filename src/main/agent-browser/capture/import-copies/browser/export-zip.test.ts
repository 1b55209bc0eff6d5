import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { deflated, stored, text, zipOf, type Entry } from "../../../../../../test/export-zip-writer";
import { inflateRawBounded } from "../../raw-inflate";
import { credentialsFromZip, isCredentialsName, isZip, type RawInflate, type ZipLimits } from "./export-zip";

const LIMITS: ZipLimits = { entries: 64, inflated: 8 * 1024 * 1024 };
const ONES_16 = 0xffff;
const ONES_32 = 0xffffffff;

/** The platform inflater, counting its calls. */
function countingInflate(): RawInflate & { calls: number } {
  const inflate = Object.assign((data: Uint8Array, max: number) => {
    inflate.calls++;
    return inflateRawBounded(data, max);
  }, { calls: 0 });
  return inflate;
}

function read(zip: Uint8Array, inflate: RawInflate = inflateRawBounded): string {
  const answer = credentialsFromZip(zip, LIMITS, inflate);
  return answer.ok ? `ok ${new TextDecoder().decode(answer.bytes)}` : answer.error;
}

const CSV = "username,password\nana,pw\n";
const MiB8 = 8 * 1024 * 1024;

describe("finding the sign-ins file", () => {
  const many = (n: number): Entry[] => [stored("credentials.csv", CSV), ...Array.from({ length: n - 1 }, (_, i) => stored(`x${i}.csv`, ""))];
  it.each<[string, Uint8Array, string]>([
    ["a stored entry beside others", zipOf([stored("notes.csv", "n"), stored("credentials.csv", CSV)]), `ok ${CSV}`],
    ["a deflated entry", zipOf([deflated("credentials.csv", text(CSV))]), `ok ${CSV}`],
    ["a name in capitals under a folder", zipOf([stored("export/CREDENTIALS.CSV", CSV)]), `ok ${CSV}`],
    ["a name under backslashed folders", zipOf([stored("a\\b\\Credentials.csv", CSV)]), `ok ${CSV}`],
    ["the first of two matches", zipOf([stored("a/credentials.csv", "first"), stored("credentials.csv", "second")]), "ok first"],
    ["the copy under __MACOSX passed over", zipOf([stored("__MACOSX/credentials.csv", "fork"), stored("credentials.csv", CSV)]), `ok ${CSV}`],
    ["only a copy under __MACOSX", zipOf([stored("__MACOSX/credentials.csv", CSV)]), "zip_no_credentials"],
    ["an empty directory", zipOf([]), "zip_no_credentials"],
    ["64 records under 64", zipOf(many(64)), `ok ${CSV}`],
    ["65 records under 64, the first the sign-ins file", zipOf(many(65)), "zip_unreadable"],
    ["a wrong CRC-32 is not checked", zipOf([stored("credentials.csv", CSV, { crc: 0xdeadbeef })]), `ok ${CSV}`],
    ["a locked entry whatever its sizes", zipOf([stored("credentials.csv", CSV, { flags: 1, size: ONES_32, method: 99 })]), "zip_encrypted"],
  ])("%s", (_name, zip, answer) => {
    expect(read(zip)).toBe(answer);
  });

  it.each<[string, boolean]>([
    ["credentials.csv", true],
    ["x/y/Credentials.CSV", true],
    ["__MACOSX/credentials.csv", false],
    ["__macosx/credentials.csv", true],
    ["credentials.csv/", false],
    ["my-credentials.csv", false],
  ])("isCredentialsName(%j) is %s", (name, answer) => {
    expect(isCredentialsName(name)).toBe(answer);
  });

  it("knows a zip by its first local header", () => {
    expect([zipOf([]), text("PK\x03\x04"), text("PK\x05\x06"), text("PK\x03")].map(isZip)).toEqual([false, true, false, false]);
    expect(isZip(zipOf([stored("a", "")]))).toBe(true);
  });
});

/** A one-entry zip with its directory record's comment length set, nothing else moved. */
function recordComment(zip: Uint8Array, length: number): Uint8Array {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const footer = zip.length - 22;
  const offset = view.getUint32(footer + 16, true);
  const copy = zip.slice();
  new DataView(copy.buffer).setUint16(offset + 32, length, true);
  return copy;
}

describe("refusing a bad zip", () => {
  const one = [stored("credentials.csv", CSV)];
  const cut = (bytes: Uint8Array, count: number): Uint8Array => bytes.subarray(0, bytes.length - count);
  const long = text(CSV.repeat(9));
  it.each<[string, Uint8Array, string]>([
    ["shorter than a footer", text("PK\x05\x06"), "zip_unreadable"],
    ["a comment of 65,535 bytes", zipOf(one, { comment: 65_535 }), `ok ${CSV}`],
    ["65,536 bytes after the footer", zipOf(one, { trailing: 65_536 }), "zip_unreadable"],
    ["a footer count of all ones", zipOf(one, { count: ONES_16 }), "zip_unreadable"],
    ["a directory size of all ones", zipOf(one, { dirSize: ONES_32 }), "zip_unreadable"],
    ["a directory offset of all ones", zipOf(one, { dirOffset: ONES_32 }), "zip_unreadable"],
    ["bytes between the directory and the footer", zipOf(one, { gap: 1 }), "zip_unreadable"],
    ["a directory size short of the footer", zipOf(one, { dirSize: 1 }), "zip_unreadable"],
    ["a footer count unlike the records", zipOf(one, { count: 2 }), "zip_unreadable"],
    ["a directory record without its signature", zipOf(one, { dirOffset: 1, dirSize: zipOf(one).length - 23 }), "zip_unreadable"],
    ["fewer than 46 bytes left for a record", zipOf(one, { gap: 45, gapCounted: true }), "zip_unreadable"],
    ["a record running past the footer", recordComment(zipOf(one), 1), "zip_unreadable"],
    ["a compressed size of all ones", zipOf([stored("credentials.csv", CSV, { compressedSize: ONES_32 })]), "zip_unreadable"],
    ["an uncompressed size of all ones", zipOf([stored("credentials.csv", CSV, { size: ONES_32 })]), "zip_unreadable"],
    ["a local header offset of all ones", zipOf([stored("credentials.csv", CSV, { localOffset: ONES_32 })]), "zip_unreadable"],
    ["a local header that is not one", zipOf([stored("credentials.csv", CSV, { localOffset: 4 })]), "zip_unreadable"],
    ["data past the end", zipOf([stored("credentials.csv", CSV, { compressedSize: 1 << 20, size: 1 << 20 })]), "zip_unreadable"],
    ["stored sizes that differ", zipOf([stored("credentials.csv", CSV, { size: CSV.length - 1 })]), "zip_unreadable"],
    ["method 12", zipOf([stored("credentials.csv", CSV, { method: 12 })]), "zip_unreadable"],
    ["method 14", zipOf([stored("credentials.csv", CSV, { method: 14 })]), "zip_unreadable"],
    ["a broken deflate stream", zipOf([deflated("credentials.csv", text(CSV), { data: new Uint8Array([0xff, 0xff]) })]), "zip_unreadable"],
    ["a deflate stream cut short", zipOf([deflated("credentials.csv", long, { data: cut(deflateRawSync(long), 2) })]), "zip_unreadable"],
    ["an inflated length unlike the declared one", zipOf([deflated("credentials.csv", text(CSV), { size: CSV.length + 1 })]), "zip_unreadable"],
  ])("%s", (_name, zip, answer) => {
    expect(read(zip)).toBe(answer);
  });

  it("refuses a declared 8 MiB + 1 without inflating", () => {
    const inflate = countingInflate();
    expect(read(zipOf([deflated("credentials.csv", text(CSV), { size: MiB8 + 1 })]), inflate)).toBe("too_big");
    expect(inflate.calls).toBe(0);
  });

  it("stops a small stream that inflates past 8 MiB", () => {
    const bomb = deflated("credentials.csv", new Uint8Array(MiB8 + 1), { size: 100 });
    expect(bomb.data.length).toBeLessThan(16 * 1024);
    expect(read(zipOf([bomb]))).toBe("too_big");
    const full = credentialsFromZip(zipOf([deflated("credentials.csv", new Uint8Array(MiB8))]), LIMITS, inflateRawBounded);
    expect(full.ok && full.bytes.length).toBe(MiB8);
  });

  it("wipes inflated bytes of the wrong length", () => {
    const plain = text("ana,secret\n");
    let handed: Uint8Array | null = null;
    const inflate: RawInflate = () => ({ ok: true, bytes: (handed = plain) });
    expect(read(zipOf([deflated("credentials.csv", plain, { size: plain.length + 1 })]), inflate)).toBe("zip_unreadable");
    expect(handed).toEqual(new Uint8Array(plain.length));
  });

  it("answers a stored entry in its own buffer", () => {
    const zip = zipOf([stored("credentials.csv", CSV)]);
    const answer = credentialsFromZip(zip, LIMITS, inflateRawBounded);
    if (!answer.ok) throw new Error(answer.error);
    answer.bytes.fill(0);
    expect(read(zip)).toBe(`ok ${CSV}`);
  });
});
