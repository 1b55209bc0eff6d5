import { describe, expect, it } from "vitest";
import { signinSite } from "../../local-agent/signins/signin-rules";
import { FINANCIAL_SITES, IDENTITY_PROVIDERS, SITE_KINDS, keepLine, keepQuestion, siteKind } from "./copies/site-kinds.mjs";
import { factIn, listEntryName, registrableDomain, siteLevelsOf, siteOf, siteOfHost, valuePattern } from "./copies/sites.mjs";
import { siteOfOrigin } from "./keep-words";

describe("the site of an address", () => {
  it.each([
    ["https://user:secret@Shop.Example:444/a?b#c", "shop.example"],
    ["https://Shop.Example.:444/", "shop.example"],
    ["https://www.shop.co.uk/", "shop.co.uk"],
    ["http://127.0.0.1:8080/", "127.0.0.1"],
    ["https://[::1]/", "::1"],
    ["http://localhost/x", "localhost"],
    ["https://a.b.foo.github.io/", "foo.github.io"],
    ["https://github.io/", "github.io"],
    ["https://bücher.example/", "xn--bcher-kva.example"],
    ["ftp://shop.example/", null],
    ["shop.example", null],
    ["blob:https://shop.example/5b3c", null],
    ["http://", null],
    ["not an address", null],
    [undefined, null],
  ])("%j is on %j", (address, site) => {
    expect(siteOf(address)).toBe(site);
  });

  it.each([
    ["http://127.0.0.1/", null],
    ["https://[::1]/", null],
    ["http://localhost/", null],
    ["https://github.io/", null],
    ["https://a.foo.github.io./", "foo.github.io"],
  ])("the registrable domain of %j is %j", (address, domain) => {
    expect(registrableDomain(address)).toBe(domain);
  });

  const twelve = Array.from({ length: 12 }, (_, at) => `l${at + 1}`).join(".");
  it.each([
    ["https://a.b.c.shop.example/", ["a.b.c.shop.example", "b.c.shop.example", "c.shop.example", "shop.example"]],
    [`https://${twelve}.shop.example/`, [...Array.from({ length: 9 }, (_, at) => `${twelve.split(".").slice(at + 3).join(".")}.shop.example`), "shop.example"]],
    ["https://shop.example/", ["shop.example"]],
    ["blob:https://www.shop.example/5b3c", ["www.shop.example", "shop.example"]],
    ["http://127.0.0.1:80/", ["127.0.0.1"]],
    ["ftp://www.shop.example/", []],
    [undefined, []],
  ])("the levels of %j are %j", (address, levels) => {
    expect(siteLevelsOf(address)).toEqual(levels);
  });

  it.each([
    [" Mail.Shop.Example.:444 ", "mail.shop.example"],
    ["user@Bücher.Example", "xn--bcher-kva.example"],
    ["", null],
    ["   ", null],
    [undefined, null],
  ])("the list entry %j names %j", (entry, name) => {
    expect(listEntryName(entry)).toBe(name);
  });

  it.each([
    ["WWW.Shop.Example", "shop.example"],
    ["[::1]", "::1"],
    ["::1", "::1"],
    ["localhost", "localhost"],
    ["", null],
  ])("the bare host %j is on %j", (host, site) => {
    expect(siteOfHost(host)).toBe(site);
  });
});

describe("one site rule everywhere", () => {
  // The capture's other readers of a site answer fewer addresses; where they answer, it is this one.
  it.each([
    "https://shop.example",
    "https://Shop.Example",
    "https://shop.example.",
    "https://shop.example.:444",
    "https://user@shop.example",
    "https://a.b.shop.co.uk",
    "https://foo.github.io",
    "https://github.io",
    "https://xn--bcher-kva.example",
    "https://bücher.example",
    "https://10.0.0.1",
    "http://127.0.0.1:8080",
    "https://[::1]",
    "http://[::1]:3000",
    "http://localhost",
    "http://shop.example",
    "https://shop.example/",
  ])("%s", (address) => {
    const site = siteOf(address);
    for (const other of [siteOfOrigin(address), signinSite(address)]) if (other !== null) expect(other).toBe(site);
  });
});

describe("a value in a text", () => {
  it.each([
    ["call 1.555.010.9999 now", "+1 (555) 010-9999", true],
    ["call 1.555.010.9990 now", "+1 (555) 010-9999", false],
    ["my ab code", "ab", true],
    ["(AB)", "ab", true],
    ["cabin", "ab", false],
    ["xxabcdyy", "abcd", true],
    ["say hello world", "Hello  World", true],
    ["say helloworld", "Hello World", false],
    ["ｈｅｌｌｏ", "hello", true],
    ["anything at all", "   ", false],
    ["anything at all", "", false],
  ])("in %j, %j stands: %s", (text, value, found) => {
    expect(factIn(text, value)).toBe(found);
  });

  const finds = (value: string, text: string) => {
    const source = valuePattern(value);
    return source !== null && new RegExp(source, "giu").test(text);
  };

  it.each([
    ["hello world", "q=hello%20world", true],
    ["hello world", "q=hello+world", true],
    ["hello world", "Hello \u00a0 World", true],
    ["hello world", "helloworld", false],
    ['say"hi', 'text: "say\\"hi"', true],
    ['say"hi', 'text: say"hi', true],
    ["a\\b", '"a\\\\b"', true],
    ["ab", "cab", false],
    ["ab", "(ab)", true],
    ["a.c", "abc", false],
    ["555 010 9999", "tel 555-010-9999", true],
    ["555 010 9999", "tel 555 - - - - 010 9999", false],
  ])("the pattern of %j in %j finds it: %s", (value, text, found) => {
    expect(finds(value, text)).toBe(found);
  });

  it("has no pattern for an empty value", () => {
    expect([valuePattern(""), valuePattern("  "), valuePattern(undefined)]).toEqual([null, null, null]);
  });
});

describe("site kinds", () => {
  it("lists 17 provider domains by the fixed counts, names and mail flags", () => {
    const byName = new Map<string, { count: number; mail: boolean }>();
    for (const { name, mail } of Object.values(IDENTITY_PROVIDERS)) {
      byName.set(name, { count: (byName.get(name)?.count ?? 0) + 1, mail });
    }
    expect([...byName]).toEqual([
      ["Google", { count: 2, mail: true }],
      ["Microsoft", { count: 4, mail: true }],
      ["Apple", { count: 2, mail: true }],
      ["Yahoo", { count: 1, mail: true }],
      ["AOL", { count: 1, mail: true }],
      ["Proton", { count: 1, mail: true }],
      ["Zoho", { count: 1, mail: true }],
      ["Okta", { count: 3, mail: false }],
      ["OneLogin", { count: 1, mail: false }],
      ["Facebook", { count: 1, mail: false }],
    ]);
  });

  it("lists 31 financial domains, 18 banks, 9 investment and 4 payment accounts, none a provider", () => {
    const words = Object.values(FINANCIAL_SITES);
    expect(["bank", "investment account", "payment account"].map((word) => words.filter((each) => each === word).length)).toEqual([18, 9, 4]);
    expect(words).toHaveLength(31);
    expect(Object.keys(FINANCIAL_SITES).filter((key) => key in IDENTITY_PROVIDERS)).toEqual([]);
  });

  it("keys every row by a registrable domain that is its own site, in tables no one can change", () => {
    for (const key of [...Object.keys(IDENTITY_PROVIDERS), ...Object.keys(FINANCIAL_SITES)]) {
      expect(siteOf(`https://login.${key}/`)).toBe(key);
    }
    expect([Object.isFrozen(IDENTITY_PROVIDERS), Object.isFrozen(FINANCIAL_SITES), Object.isFrozen(SITE_KINDS)]).toEqual([true, true, true]);
    expect(SITE_KINDS).toEqual(["site", "provider", "financial"]);
  });

  it.each([
    ["  GMAIL.com ", "provider"],
    ["okta.com", "provider"],
    ["Chase.com", "financial"],
    ["shop.example", "site"],
    ["__proto__", "site"],
    ["constructor", "site"],
    ["toString", "site"],
    [undefined, "site"],
  ])("%j is a %s", (site, kind) => {
    expect(siteKind(site)).toBe(kind);
  });

  it.each([
    [
      " Gmail.com",
      "Keep your gmail.com sign in on Holvane? Zef would hold the password to your Google account, which opens your email and everything signed in with it.",
    ],
    ["okta.com", "Keep your okta.com sign in on Holvane? Zef would hold the password to your Okta account, which opens everything signed in with it."],
    ["schwab.com", "Keep your schwab.com sign in on Holvane? Zef would then hold the password to your investment account."],
    ["shop.example", "Keep your shop.example sign in on Holvane, so Zef can continue when this computer is away?"],
    ["__proto__", "Keep your __proto__ sign in on Holvane, so Zef can continue when this computer is away?"],
  ])("the question for %j is word for word", (site, question) => {
    expect(keepQuestion(site)).toBe(question);
  });

  it("puts the three answers after the question in one line", () => {
    expect(keepLine("chase.com")).toBe(
      "Keep your chase.com sign in on Holvane? Zef would then hold the password to your bank. Keep / Not now / Never for this site",
    );
  });
});
