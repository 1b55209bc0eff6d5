import { describe, expect, it } from "vitest";
import { createDoorFetch, webOriginFetch, type DoorInit } from "../enrolment/web-doors";
import { boxAddress, reasonOf, siteOfAddress, siteOfOrigin } from "./keep-words";

describe("the site of an origin", () => {
  it.each([
    ["https://www.Example.co.uk", null],
    ["https://www.example.co.uk", "example.co.uk"],
    ["https://foo.github.io", "foo.github.io"],
    ["https://login.example.com:8443", "example.com"],
    ["http://example.com", null],
    ["https://example.com/", null],
    ["https://co.uk", null],
    ["https://127.0.0.1", null],
    ["not an origin", null],
  ])("%s is %s", (origin, site) => {
    expect(siteOfOrigin(origin)).toBe(site);
  });
});

describe("the address typed into the box", () => {
  it.each([
    ["shop.example.com", { ok: true, origin: "https://shop.example.com", site: "example.com" }],
    ["  HTTPS://Shop.Example.com:443/login?x#y ", { ok: true, origin: "https://shop.example.com", site: "example.com" }],
    ["https://a.example.com:8443", { ok: true, origin: "https://a.example.com:8443", site: "example.com" }],
    ["http://shop.example.com", { ok: false, error: "not_secure" }],
    ["HtTp://shop.example.com", { ok: false, error: "not_secure" }],
    [`https://${"a".repeat(281)}.example.com`, { ok: false, error: "bad_address" }],
    ["shop example.com", { ok: false, error: "bad_address" }],
    ["https://ana@shop.example.com", { ok: false, error: "bad_address" }],
    ["ana:pw@shop.example.com", { ok: false, error: "bad_address" }],
    ["ftp://shop.example.com", { ok: false, error: "bad_address" }],
    ["https://co.uk", { ok: false, error: "bad_address" }],
    ["", { ok: false, error: "bad_address" }],
    ["https://", { ok: false, error: "bad_address" }],
  ])("%j reads %j", (raw, read) => {
    expect(boxAddress(raw)).toEqual(read);
  });

  it("refuses 301 characters and takes 300", () => {
    const host = (n: number) => `${"a".repeat(n - ".example.com".length)}.example.com`;
    expect(boxAddress(host(301))).toEqual({ ok: false, error: "bad_address" });
    expect(boxAddress(host(63 + ".example.com".length)).ok).toBe(true);
  });
});

describe("the site of an export row's address", () => {
  it.each([
    ["https://login.example.com/path", "example.com"],
    ["http://login.example.com", "example.com"],
    ["example.com.", "example.com"],
    ["android://app", null],
    ["", null],
  ])("%s is %s", (address, site) => {
    expect(siteOfAddress(address)).toBe(site);
  });
});

describe("the closed words", () => {
  it.each([
    ["not_yours", "not_yours"],
    ["http_404", "http_404"],
    ["http_600", "other"],
    ["http_99", "other"],
    ["surprise", "other"],
    [undefined, "other"],
  ])("%s reads %s", (reason, word) => {
    expect(reasonOf(reason)).toBe(word);
  });
});

describe("the member's cookie client", () => {
  it("reaches the web origin alone, never following a redirect, and sends nothing elsewhere", async () => {
    const sent: Array<{ url: string; init: RequestInit | undefined }> = [];
    const session = {
      fetch: async (url: string, init?: RequestInit) => {
        sent.push({ url, init });
        return new Response("{}", { status: 200 });
      },
    };
    const fetch = webOriginFetch("https://holvane.example.com", createDoorFetch(session));
    const init: DoorInit = { method: "POST", headers: {}, credentials: "include", redirect: "follow" as "error" };
    await expect(fetch("https://holvane.example.com/api/browser/signins", init)).resolves.toMatchObject({ status: 200 });
    for (const elsewhere of ["https://holvane.example.com.evil.test/x", "http://holvane.example.com/x", "https://holvane.example.com:8443/x", "data:text/plain,x", "nope"]) {
      await expect(fetch(elsewhere, init)).rejects.toThrow(TypeError);
    }
    expect(sent.map((request) => [request.url, request.init?.redirect, request.init?.credentials])).toEqual([["https://holvane.example.com/api/browser/signins", "error", "include"]]);
    await expect(webOriginFetch("not an origin", createDoorFetch(session))("https://holvane.example.com/", init)).rejects.toThrow(TypeError);
  });
});
