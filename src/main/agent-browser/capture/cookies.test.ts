import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Cookie } from "electron";
import { afterAll, describe, expect, it } from "vitest";
import { createSafeStorage } from "../../host/safe-storage";
import { BOOT, carryRecordsAt, hostOf, judgeSite, readBundle, recordOf, sealingCrypt, setDetailsOf, type CarriedCookie, type CarryRecord } from "./cookies";

const SITE = "shop.example";
const folder = mkdtempSync(join(tmpdir(), "carry-records-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const good: CarriedCookie = { name: "sid", value: "v1", domain: ".shop.example", path: "/", httpOnly: true, secure: true };
const bytes = (value: unknown) => Buffer.from(JSON.stringify(value));

describe("readBundle", () => {
  it.each([
    ["one cookie fewer than count", [good], 2],
    ["a key outside the eight", [{ ...good, hostOnly: true }], 1],
    ["expires 0", [{ ...good, expires: 0 }], 1],
    ["sameSite in lower case", [{ ...good, sameSite: "lax" }], 1],
    ["a domain on another site", [{ ...good, domain: ".other.example" }], 1],
    ["a control character", [{ ...good, value: "a\u0007b" }], 1],
    ["a path without a slash", [{ ...good, path: "cart" }], 1],
    ["a name too long", [{ ...good, name: "n".repeat(4097) }], 1],
    ["not an array", { ...good }, 1],
  ])("refuses %s", (_case, bundle, count) => {
    expect(readBundle(bytes(bundle), count, SITE)).toBeNull();
  });

  it("reads a leading dot in upper case as the site's domain cookie, and keeps order", () => {
    const cookies = [{ ...good, domain: ".SHOP.example", sameSite: "None", expires: 1.9e9 }, { ...good, name: "b", domain: "www.shop.example" }];
    const read = readBundle(bytes(cookies), 2, SITE);
    expect(read?.map((c) => c.name)).toEqual(["sid", "b"]);
    expect(hostOf(".SHOP.example", SITE)).toEqual({ host: SITE, hostOnly: false });
    expect(setDetailsOf(read![0]!, SITE)).toMatchObject({ url: "https://shop.example/", domain: SITE, sameSite: "no_restriction", expirationDate: 1.9e9 });
    expect(setDetailsOf(read![1]!, SITE)).not.toHaveProperty("domain");
    expect(readBundle(Buffer.from([0x5b, 0xff, 0x5d]), 1, SITE)).toBeNull();
  });
});

describe("judgeSite", () => {
  const jar = (over: Partial<Cookie> = {}): Cookie => ({ name: "sid", value: "v1", domain: ".shop.example", hostOnly: false, path: "/", secure: true, httpOnly: true, session: true, sameSite: "unspecified", ...over });
  const NOW = 1_800_000_000_000;
  const earlier = (record: CarryRecord): CarryRecord => ({ ...record, boot: "another-run" });

  it.each([
    ["no record and an empty jar", undefined, [], "fresh"],
    ["no record and any cookie", undefined, [jar()], "own"],
    ["a value the site changed", recordOf([jar()]), [jar({ value: "v2" })], "own"],
    ["a cookie main never imported", recordOf([jar()]), [jar(), jar({ name: "other" })], "own"],
    ["the import unchanged", recordOf([jar()]), [jar()], "replace"],
    ["a session cookie of an earlier run, gone", earlier(recordOf([jar()])), [], "replace"],
    ["a persistent cookie gone past its expiry", recordOf([jar({ session: false, expirationDate: NOW / 1000 - 1 })]), [], "replace"],
    ["a session cookie of this run, gone", recordOf([jar()]), [], "signed_out"],
    ["a persistent cookie gone before its expiry", earlier(recordOf([jar({ session: false, expirationDate: NOW / 1000 + 60 })])), [], "signed_out"],
    ["a signed-out record", { ...recordOf([jar()]), signedOut: true }, [jar()], "signed_out"],
  ] as const)("%s", (_case, record, cookies, judged) => {
    expect(judgeSite(record as CarryRecord | undefined, cookies as readonly Cookie[], NOW)).toBe(judged);
  });

  it("records digests only, under this run", () => {
    const record = recordOf([jar({ value: "secret-value" })]);
    expect(record.boot).toBe(BOOT);
    expect(JSON.stringify(record)).not.toMatch(/secret|sid|shop/);
  });
});

describe("carryRecordsAt", () => {
  const sealing = createSafeStorage({ userData: folder, platform: "linux" });
  const record: CarryRecord = { boot: BOOT, cookies: [{ id: "a".repeat(64), v: "b".repeat(64), exp: null }] };
  const made = (name: string, crypt = sealingCrypt(sealing)) => {
    const file = join(folder, name);
    const words: string[] = [];
    return { file, words, records: carryRecordsAt(file, crypt, (word) => words.push(word)) };
  };

  it("writes the sealed compact JSON through a temporary file, owner-only", () => {
    const { file, records } = made("written.bin");
    expect(records.ready()).toBe(true);
    expect(existsSync(file)).toBe(false);
    expect(records.set("o:m:shop.example", record)).toBe(true);
    const stored = readFileSync(file);
    expect(stored.toString("latin1")).not.toContain("shop.example");
    expect(sealing.decryptString(stored)).toBe(JSON.stringify({ v: 1, sites: { "o:m:shop.example": record } }));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.${process.pid}.tmp`)).toBe(false);
    expect(made("written.bin").records.get("o:m:shop.example")).toEqual(record);
  });

  it.each([
    ["unopenable", (file: string) => writeFileSync(file, "not sealed"), "carry_records_unopened"],
    ["not the table", (file: string) => writeFileSync(file, sealing.encryptString(JSON.stringify({ v: 2, sites: {} }))), "carry_records_unopened"],
    ["unreadable", (file: string) => mkdirSync(file), "carry_records_unread"],
  ])("an %s file is not ready for the run and never written over", (name, make, word) => {
    const { file, words, records } = made(`bad-${name}.bin`);
    make(file);
    const before = statSync(file).isFile() ? readFileSync(file) : null;
    expect(records.ready()).toBe(false);
    expect(records.set("o:m:shop.example", record)).toBe(false);
    expect(records.get("o:m:shop.example")).toBeUndefined();
    expect(records.ready()).toBe(false);
    if (before) expect(readFileSync(file).equals(before)).toBe(true);
    expect(words).toEqual([word]);
  });

  it("keeps a failed write in memory, and owes a sign-out mark until it is written", () => {
    const { file, words, records } = made("owed.bin");
    expect(records.set("o:m:shop.example", record)).toBe(true);
    // A folder where the file was: the rename over it fails, the table is already in memory.
    rmSync(file);
    mkdirSync(file);
    expect(records.set("o:m:other.example", record)).toBe(false);
    expect(records.get("o:m:other.example")).toEqual(record);
    expect(records.ready()).toBe(true);
    expect(records.set("o:m:shop.example", { ...record, signedOut: true })).toBe(false);
    expect(records.ready()).toBe(false);
    rmSync(file, { recursive: true });
    expect(records.ready()).toBe(true);
    expect(existsSync(`${file}.${process.pid}.tmp`)).toBe(false);
    expect(made("owed.bin").records.get("o:m:shop.example")?.signedOut).toBe(true);
    expect(words).toEqual(["carry_records_unwritten", "carry_records_unwritten", "carry_records_unwritten"]);
  });

  it("drops a membership from memory after the sealing went, and answers false", () => {
    let available = true;
    const crypt = { ...sealingCrypt(sealing), available: () => available };
    const { records } = made("drop.bin", crypt);
    records.set("o:m:shop.example", record);
    records.set("o:n:shop.example", record);
    available = false;
    expect(records.dropMembership({ orgId: "o", memberId: "m" })).toBe(false);
    available = true;
    expect(records.get("o:m:shop.example")).toBeUndefined();
    expect(records.get("o:n:shop.example")).toEqual(record);
    expect(records.dropMembership({ orgId: "o", memberId: "n" })).toBe(true);
    expect(made("drop.bin").records.get("o:n:shop.example")).toBeUndefined();
  });
});
