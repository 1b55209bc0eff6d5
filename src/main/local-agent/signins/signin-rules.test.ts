import { describe, expect, it, vi } from "vitest";
import {
  emptyPending,
  keepForget,
  keepSite,
  normalized,
  olderThanForgets,
  owned,
  ownedIdentifier,
  signinPlace,
  signinSite,
  siteName,
  siteText,
  type PendingForget,
} from "./signin-rules";

const b64 = (text: string | Uint8Array) => Buffer.from(text).toString("base64");

describe("exact origins", () => {
  it.each([
    ["https://a.test", { origin: "https://a.test", scheme: "https", host: "a.test", port: 0 }],
    ["https://a.test:443", { origin: "https://a.test", scheme: "https", host: "a.test", port: 0 }],
    ["HTTPS://A.Test/", { origin: "https://a.test", scheme: "https", host: "a.test", port: 0 }],
    ["https://a.test:8443/", { origin: "https://a.test:8443", scheme: "https", host: "a.test", port: 8443 }],
    ["https://a.test.", { origin: "https://a.test.", scheme: "https", host: "a.test.", port: 0 }],
    ["https://bücher.example", { origin: "https://xn--bcher-kva.example", scheme: "https", host: "xn--bcher-kva.example", port: 0 }],
    ["https://[2001:DB8::1]:444", { origin: "https://[2001:db8::1]:444", scheme: "https", host: "[2001:db8::1]", port: 444 }],
    ["http://localhost:3000", { origin: "http://localhost:3000", scheme: "http", host: "localhost", port: 3000 }],
    ["http://127.0.0.1", { origin: "http://127.0.0.1", scheme: "http", host: "127.0.0.1", port: 0 }],
    ["http://[::1]:8080/", { origin: "http://[::1]:8080", scheme: "http", host: "[::1]", port: 8080 }],
    [`https://a.test:${"0".repeat(2029)}8443`, { origin: "https://a.test:8443", scheme: "https", host: "a.test", port: 8443 }],
    ["https://a_b-c.test", { origin: "https://a_b-c.test", scheme: "https", host: "a_b-c.test", port: 0 }],
    [`https://${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(61)}`, expect.objectContaining({ port: 0 })],
  ])("%s is an exact origin", (text, place) => {
    expect(signinPlace(text)).toEqual(place);
  });

  it.each([
    ["a path", "https://a.test/login"],
    ["an empty query", "https://a.test/?"],
    ["a query", "https://a.test?x=1"],
    ["an empty fragment", "https://a.test#"],
    ["a user name", "https://me@a.test"],
    ["empty user info", "https://@a.test"],
    ["a password", "https://me:pw@a.test"],
    ["port 0", "https://a.test:0"],
    ["port 0 written long", "https://a.test:000"],
    ["http elsewhere", "http://a.test"],
    ["http on a loopback address not named", "http://127.0.0.2"],
    ["another scheme", "ftp://a.test"],
    ["a file URL", "file:///"],
    ["a relative text", "a.test"],
    ["an empty text", ""],
    ["white space the parser drops", " https://a.test"],
    ["a line feed the parser drops", "https://a.te\nst"],
    ["a backslash read as a slash", "https:\\\\a.test"],
    ["an empty label", "https://a..test"],
    ["a character outside the host letters", "https://a!b.test"],
    ["a host over 253 characters", `https://${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(62)}`],
    ["a text over 2,048 units", `https://a.test:${"0".repeat(2040)}8443`],
    ["no text at all", 7],
  ])("%s is refused", (_why, text) => {
    expect(signinPlace(text)).toBeNull();
  });

  it.each([
    ["https://www.example.co.uk", "example.co.uk"],
    ["https://foo.github.io", "foo.github.io"],
    ["https://login.a.test.", "a.test"],
    ["https://github.io", "github.io"],
    ["http://127.0.0.1:9000", "127.0.0.1"],
    ["http://localhost", "localhost"],
    ["http://[::1]", "::1"],
    ["https://a.test/path", null],
  ])("the site of %s is %s", (origin, site) => {
    expect(signinSite(origin)).toBe(site);
  });
});

describe("site texts and names", () => {
  it.each([
    ["  Example Site\u3000", "Example Site"],
    ["x".repeat(253), "x".repeat(253)],
    ["x".repeat(254), null],
    ["\u00a0\t", null],
    ["a\u0007b", null],
    ["a\u200bb", null],
    [5, null],
  ])("the save's site text of %j is %j", (text, expected) => {
    expect(siteText(text)).toBe(expected);
  });

  it.each([
    [" A.Test ", "a.test"],
    ["[::1]:8080", "[::1]:8080"],
    ["a_b.test", null],
    ["a test", null],
    ["a".repeat(254), null],
    ["", null],
  ])("the site name of %j is %j", (text, expected) => {
    expect(siteName(text)).toBe(expected);
  });
});

describe("accounts and owned values", () => {
  it("treats case, edge white space and full-width forms as one account", () => {
    const forms = ["Person@Example.test", " person@example.test\u3000", "ｐｅｒｓｏｎ＠ｅｘａｍｐｌｅ．ｔｅｓｔ", "PERSON@EXAMPLE.TEST\t"];
    expect(new Set(forms.map((form) => normalized(b64(form))))).toEqual(new Set(["person@example.test"]));
    expect(normalized(b64("person@example.test2"))).not.toBe("person@example.test");
  });

  it.each([
    ["1,024 bytes", Buffer.alloc(1024, 0x61), true],
    ["1,025 bytes", Buffer.alloc(1025, 0x61), false],
    ["a text of 1,024 bytes", "é".repeat(512), true],
    ["a text of 1,026 bytes", "é".repeat(513), false],
    ["a NUL byte", Buffer.from("a\u0000b"), false],
    ["a lone continuation byte", Buffer.from([0x61, 0x80]), false],
    ["an encoded surrogate", Buffer.from([0xed, 0xa0, 0x80]), false],
    ["an overlong form", Buffer.from([0xc0, 0xaf]), false],
    ["nothing", Buffer.alloc(0), false],
    ["no bytes at all", 12, false],
  ])("an identifier of %s is taken: %s", (_why, value, taken) => {
    const copy = ownedIdentifier(value);
    expect(copy !== null).toBe(taken);
    if (copy) expect(copy.equals(Buffer.from(value as string | Buffer))).toBe(true);
  });

  it("owns a copy of its own, apart from the caller's buffer and from any shared pool", () => {
    const given = Buffer.from("secret");
    const copy = owned(given, 8)!;
    given.fill(0);
    expect(copy.toString()).toBe("secret");
    expect(copy.byteOffset).toBe(0);
    expect(copy.buffer.byteLength).toBe(6);
    expect(owned("123456789", 8)).toBeNull();
  });

  it("zero-fills the copy of an identifier it refuses", () => {
    const fill = vi.spyOn(Buffer.prototype, "fill");
    try {
      expect(ownedIdentifier(Buffer.from([0x61, 0x00, 0x62]))).toBeNull();
      expect(fill).toHaveBeenCalledTimes(1);
      expect([...(fill.mock.contexts[0] as Buffer)]).toEqual([0, 0, 0]);
    } finally {
      fill.mockRestore();
    }
  });
});

describe("unfinished forgets", () => {
  const forget = (origin: string, identifier: string | null, at: number, flags: Partial<PendingForget> = {}): PendingForget => ({
    origin,
    identifier,
    at,
    keychain: false,
    file: false,
    ...flags,
  });

  it("merges the forgets a new one covers, keeping its own time; one account never takes in every account", () => {
    const pending = emptyPending();
    keepForget(pending, forget("https://a.test", "QQ==", 1, { keychain: true }));
    keepForget(pending, forget("https://a.test", "Qg==", 2));
    keepForget(pending, forget("https://b.test", "QQ==", 3));
    expect(keepForget(pending, forget("https://a.test", null, 4, { file: true }))).toBe(true);
    expect(pending.forgets).toEqual([forget("https://b.test", "QQ==", 3), forget("https://a.test", null, 4, { keychain: true, file: true })]);
    keepForget(pending, forget("https://a.test", "QQ==", 5));
    expect(pending.forgets).toHaveLength(3);
  });

  it("refuses a 501st forget, but takes one that merges rows it covers", () => {
    const pending = emptyPending();
    for (let n = 0; n < 500; n += 1) expect(keepForget(pending, forget(`https://s${n}.test`, null, n, { keychain: true }))).toBe(true);
    expect(keepForget(pending, forget("https://other.test", null, 900))).toBe(false);
    expect(pending.forgets).toHaveLength(500);
    expect(keepForget(pending, forget("https://s7.test", null, 901))).toBe(true);
    expect(pending.forgets).toHaveLength(500);
    expect(pending.forgets.at(-1)).toEqual(forget("https://s7.test", null, 901, { keychain: true }));
  });

  it("merges a site's forgets at the later time and refuses a new site at 500", () => {
    const pending = emptyPending();
    keepSite(pending, { site: "a.test", at: 9, keychain: true, file: false });
    keepSite(pending, { site: "a.test", at: 4, keychain: false, file: true });
    expect(pending.sites).toEqual([{ site: "a.test", at: 9, keychain: true, file: true }]);
    for (let n = 1; n < 500; n += 1) keepSite(pending, { site: `s${n}.test`, at: n, keychain: true, file: false });
    expect(keepSite(pending, { site: "new.test", at: 1, keychain: true, file: false })).toBe(false);
    expect(keepSite(pending, { site: "a.test", at: 1, keychain: false, file: false })).toBe(true);
    expect(pending.sites).toHaveLength(500);
  });

  it.each([
    ["saved at the time of forgetting the whole file", { fileAllAt: 10 }, 10, true],
    ["saved after forgetting the whole file", { fileAllAt: 10 }, 11, false],
    ["covered by an account's forget", { forgets: [forget("https://a.test", "QQ==", 10, { file: true })] }, 10, true],
    ["of another account", { forgets: [forget("https://a.test", "Qg==", 10, { file: true })] }, 5, false],
    ["forgotten only in the Keychain", { forgets: [forget("https://a.test", null, 10, { keychain: true })] }, 5, false],
    ["of a forgotten site", { sites: [{ site: "a.test", at: 10, keychain: false, file: true }] }, 10, true],
    ["saved again after its site's forget", { sites: [{ site: "a.test", at: 10, keychain: false, file: true }] }, 11, false],
    ["of another site", { sites: [{ site: "b.test", at: 10, keychain: false, file: true }] }, 5, false],
  ])("a row %s goes: %s", (_why, waiting, savedAt, goes) => {
    const row = { origin: "https://a.test", identifier: "QQ==", savedAt };
    expect(olderThanForgets(row, { ...emptyPending(), ...waiting })).toBe(goes);
  });
});
