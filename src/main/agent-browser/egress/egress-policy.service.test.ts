// The service's halves of the policy module: job and errand policies, quote sessions and their
// office addresses, the WordPress widening and the audit words.
import { describe, expect, it } from "vitest";
import {
  addressAfterScheme,
  admitWpcomSignIn,
  createOwnAddressReader,
  errandRunDetail,
  errandSite,
  errandSiteDetail,
  errandSiteHangsOnMode,
  GOOGLE_DELEGATION_HOSTS,
  GROUND_UP_ONLY_MULTI_TENANT,
  hostAdmitted,
  isPlainHost,
  jobEgress,
  MULTI_TENANT_SIGN_IN,
  officeAddressOf,
  officeBind,
  officeLocated,
  officeOwnOf,
  ownAddresses,
  quoteEgress,
  siteBase,
  withWwwSibling,
  wpcomSignInHostsOf,
  WPCOM_SIGN_IN_HOSTS,
  type ErrandSite,
  type OfficeGuard,
  type QuoteRoute,
} from "./egress-policy";

const WPCOM = WPCOM_SIGN_IN_HOSTS[0] ?? "";
const registrable = (base: string): ErrandSite => ({ base, rule: "registrable", exact: false, also: [] });
const exactHost = (base: string): ErrandSite => ({ base, rule: "exact", exact: true, also: [] });

describe("the service's tables", () => {
  it("holds fifteen multi-tenant rows of exact sign-in hosts: two hosts in two rows, the bare domain in four", () => {
    const rows = Object.entries(MULTI_TENANT_SIGN_IN);
    expect(rows).toHaveLength(15);
    expect(rows.filter(([, hosts]) => hosts.length === 2)).toHaveLength(2);
    expect(rows.filter(([, hosts]) => hosts.length === 1)).toHaveLength(13);
    expect(rows.filter(([domain, hosts]) => hosts.includes(domain)).map(([domain]) => domain).sort()).toEqual(
      ["airtable.com", "github.com", "gitlab.com", WPCOM].sort(),
    );
    for (const [domain, hosts] of rows) {
      expect(errandSite(domain)?.rule === "exact", domain).toBe(false);
      for (const host of hosts) expect(isPlainHost(host), host).toBe(true);
    }
    expect(GOOGLE_DELEGATION_HOSTS).toHaveLength(4);
    for (const host of GOOGLE_DELEGATION_HOSTS) expect(isPlainHost(host), host).toBe(true);
    expect(GROUND_UP_ONLY_MULTI_TENANT).toEqual([WPCOM]);
    expect(Object.hasOwn(MULTI_TENANT_SIGN_IN, WPCOM)).toBe(true);
  });
});

describe("errandSite", () => {
  it.each<[string, unknown, ErrandSite | null, boolean?]>([
    ["a registrable domain", "shop.example.com", registrable("example.com")],
    ["a domain under a two-label suffix", "www.shop.co.uk", registrable("shop.co.uk")],
    ["an IPv4 literal", "198.51.100.7", exactHost("198.51.100.7")],
    ["a bracketed IPv6 literal with a port", "[2001:DB8::1]:8443", exactHost("2001:db8::1")],
    ["a public suffix itself", "co.uk", exactHost("co.uk")],
    ["a single label", "intranet", exactHost("intranet")],
    ["a name under an unlisted suffix", "a.shop.unlistedtld", exactHost("a.shop.unlistedtld")],
    ["a host under a private suffix keeps its own name", "docs.someone.github.io", registrable("someone.github.io")],
    ["a private suffix itself", "github.io", exactHost("github.io")],
    [
      "a multi-tenant domain",
      "forms.google.com",
      { base: "forms.google.com", rule: "multi_tenant", exact: true, also: ["accounts.google.com"] },
    ],
    ["the WordPress domain, ground up", `shop.${WPCOM}`, { base: `shop.${WPCOM}`, rule: "multi_tenant", exact: true, also: [WPCOM] }],
    ["the WordPress domain, cloud down", `shop.${WPCOM}`, registrable(WPCOM), true],
    ["another multi-tenant domain stays so cloud down", "gist.github.com", { base: "gist.github.com", rule: "multi_tenant", exact: true, also: ["github.com"] }, true],
    ["an international name", "Bücher.example.de", registrable("example.de")],
    ["an international registrable domain", "www.bücher.de", registrable("xn--bcher-kva.de")],
    ["nothing", "", null],
    ["spaces", "   ", null],
    ["a lone dot", ".", null],
    ["no text", undefined, null],
    ["a name the conversion refuses", "xn--a.example.com", null],
    ["a name with a space", "a b.example.com", null],
    ["a name that is only a prototype key", "constructor", exactHost("constructor")],
  ])("%s", (_what, host, site, cloudDown) => {
    expect(errandSite(host, { cloudDown: cloudDown === true })).toEqual(site);
  });

  it.each(["user:pw@shop.example.com", "shop.example.com:8443", "SHOP.Example.COM", "shop.example.com.", " shop.example.com ", "shop.example.com:"])(
    "%s gives the site of shop.example.com",
    (host) => {
      expect(errandSite(host)).toEqual(registrable("example.com"));
    },
  );

  it.each(["[::1]", "::1", "127.0.0.1:80", "a@127.0.0.1"])("%s gives its exact literal", (host) => {
    expect(errandSite(host)?.rule).toBe("exact");
    expect(errandSite(host)?.base).toMatch(/^(::1|127\.0\.0\.1)$/);
  });

  it("gives a copy of the sign-in hosts, never the table's own list", () => {
    const site = errandSite("forms.google.com");
    site?.also.push("evil.test");
    expect(MULTI_TENANT_SIGN_IN["google.com"]).toEqual(["accounts.google.com"]);
  });

  it("reads the audit words from the site", () => {
    expect(siteBase("a.b.example.com")).toBe("example.com");
    expect(siteBase("")).toBe("");
    expect(errandSiteHangsOnMode(`https://shop.${WPCOM}/`)).toBe(true);
    expect(errandSiteHangsOnMode("https://forms.google.com/")).toBe(false);
    expect(errandSiteHangsOnMode("not an address")).toBe(false);
  });
});

describe("jobEgress", () => {
  it.each<[string, Record<string, unknown>, unknown, boolean?]>([
    ["open", { purpose: "open" }, { mode: "open" }],
    ["a quote from a bare session row", { purpose: "quote" }, { mode: "hosts", hosts: [] }],
    ["a quote row with sites", { purpose: "quote", quote_sites: ["Insurer.test"] }, { mode: "quote", sites: ["insurer.test"] }],
    ["the delegation walk", { purpose: "google_delegation" }, { mode: "hosts", hosts: [...GOOGLE_DELEGATION_HOSTS] }],
    ["an errand", { purpose: "errand", target_url: "https://Shop.Example.com./cart" }, { mode: "site", base: "example.com", rule: "registrable" }],
    [
      "an errand on a multi-tenant domain",
      { purpose: "errand", target_url: "https://forms.google.com/x" },
      { mode: "site", base: "forms.google.com", rule: "multi_tenant", exact: true, also: ["accounts.google.com"] },
    ],
    ["an errand on the WordPress domain, cloud down", { purpose: "errand", target_url: `https://shop.${WPCOM}/` }, { mode: "site", base: WPCOM, rule: "registrable" }, true],
    ["an errand on a literal", { purpose: "errand", target_url: "http://[2001:db8::1]/" }, { mode: "site", base: "2001:db8::1", rule: "exact", exact: true }],
    ["an errand whose target does not parse", { purpose: "errand", target_url: "shop.example.com" }, { mode: "hosts", hosts: [] }],
    ["an errand with no target", { purpose: "errand" }, { mode: "hosts", hosts: [] }],
    [
      "a support chat install",
      { purpose: "install_support_chat", target_url: "https://Shop.test/", job: { embedSrc: "https://widget.chat.test/x.js" } },
      { mode: "hosts", hosts: ["shop.test", "www.shop.test", "widget.chat.test"] },
    ],
    [
      "a support chat removal on the www host, embedded from itself",
      { purpose: "remove_support_chat", target_url: "https://www.shop.test/", job: { embedSrc: "https://shop.test/chat.js" } },
      { mode: "hosts", hosts: ["www.shop.test", "shop.test"] },
    ],
    ["a support chat with no readable target", { purpose: "install_support_chat", target_url: 7, job: null }, { mode: "hosts", hosts: [] }],
    ["a purpose nobody described", { purpose: "other", target_url: "https://shop.test/" }, { mode: "hosts", hosts: [] }],
    ["no purpose", {}, { mode: "hosts", hosts: [] }],
  ])("%s", (_what, row, policy, cloudDown) => {
    expect(jobEgress(row, { cloudDown: cloudDown === true })).toEqual(policy);
  });

  it("admits under an errand's policy what its site admits", () => {
    const policy = jobEgress({ purpose: "errand", target_url: "https://shop.example.com/" });
    expect(hostAdmitted(policy, "login.example.com")).toBe(true);
    expect(hostAdmitted(policy, "example.org")).toBe(false);
  });

  it.each<[string | null, string[]]>([
    [null, []],
    ["", []],
    ["www.shop.test", ["www.shop.test", "shop.test"]],
    ["shop.test", ["shop.test", "www.shop.test"]],
  ])("withWwwSibling(%j)", (host, hosts) => {
    expect(withWwwSibling(host)).toEqual(hosts);
  });
});

describe("quoteEgress", () => {
  const guard: OfficeGuard = { open: () => true, start: () => {}, stop: () => {}, onClose: () => {} };
  const office: QuoteRoute = { ok: true, route: "office", hostAddress: "100.89.0.1", officeOwn: ["203.0.113.9"], officeGuard: guard };

  it("keeps one lower-case copy of each dotted name", () => {
    expect(quoteEgress([" Insurer.test ", "insurer.test", "INSURER.TEST", "nodot", "", 7, "b.test"])).toEqual({
      mode: "quote",
      sites: ["insurer.test", "b.test"],
    });
    expect(quoteEgress("insurer.test")).toEqual({ mode: "hosts", hosts: [] });
    expect(quoteEgress(["nodot"], { ok: true, route: "host" })).toEqual({ mode: "hosts", hosts: [] });
    expect(quoteEgress(["a.test"], { ok: true, route: "host" })).toEqual({ mode: "quote", sites: ["a.test"] });
  });

  it("binds an office route's policy to its address, its own addresses and its guard", () => {
    expect(quoteEgress(["a.test"], office)).toEqual({
      mode: "quote",
      sites: ["a.test"],
      bind: "100.89.0.1",
      officeOwn: ["203.0.113.9"],
      officeGuard: guard,
    });
    expect(quoteEgress(["a.test"], { ...office, officeGuard: undefined })).toMatchObject({ officeGuard: null });
  });

  it.each<[string, QuoteRoute, string]>([
    // the route first, then its address, then its own list; with and without names alike
    ["a route whose ok is not true", { ...office, ok: "yes", hostAddress: "10.0.0.1" }, "office_route_refused"],
    ["a route nobody described", { ...office, route: "cloud" }, "office_route_refused"],
    ["an office address outside 100.89.0.0/16", { ...office, hostAddress: "100.90.0.1", officeOwn: [] }, "office_bind_refused"],
    ["an office address with a leading zero", { ...office, hostAddress: "100.89.0.01" }, "office_bind_refused"],
    ["an own list of an IPv6 address alone", { ...office, officeOwn: ["2001:db8::9"] }, "office_own_refused"],
    ["an own list of three addresses", { ...office, officeOwn: ["203.0.113.9", "203.0.113.10", "2001:db8::9"] }, "office_own_refused"],
    ["an own list holding a name", { ...office, officeOwn: ["office.test"] }, "office_own_refused"],
    ["no own list", { ...office, officeOwn: undefined }, "office_own_refused"],
  ])("%s throws %s", (_what, route, word) => {
    expect(() => quoteEgress(["a.test"], route)).toThrow(new Error(word));
    expect(() => quoteEgress([], route)).toThrow(new Error(word));
  });
});

describe("the office functions", () => {
  it.each<[unknown, unknown, string | null]>([
    [0, "host", "100.89.0.1"],
    [0, "device", "100.89.0.2"],
    [65, "host", "100.89.1.5"],
    [65, "device", "100.89.1.6"],
    [16383, "host", "100.89.255.253"],
    [16383, "device", "100.89.255.254"],
    [16384, "host", null],
    [-1, "host", null],
    [1.5, "host", null],
    ["1", "host", null],
    [Number.NaN, "host", null],
    [0, "office", null],
    [0, undefined, null],
  ])("officeAddressOf(%j, %j) is %j", (slot, side, address) => {
    expect(officeAddressOf(slot, side)).toBe(address);
  });

  it.each<[unknown, string | null]>([
    ["100.89.0.1", "100.89.0.1"],
    ["100.89.255.254", "100.89.255.254"],
    ["100.89.0.256", null],
    ["100.89.00.1", null],
    ["100.89.0", null],
    [" 100.89.0.1", null],
    ["100.88.0.1", null],
    [null, null],
  ])("officeBind(%j) is %j", (value, bind) => {
    expect(officeBind(value)).toBe(bind);
  });

  it("reads an office's own list and whether it locates the office", () => {
    const list = ["203.0.113.9", "2001:db8::9"];
    const copy = officeOwnOf(list);
    expect(copy).toEqual(list);
    expect(copy).not.toBe(list);
    expect(officeOwnOf([])).toEqual([]);
    for (const bad of [null, "203.0.113.9", ["203.0.113.9", "a", "b"], ["[2001:db8::9]"], [7]]) expect(officeOwnOf(bad)).toBeNull();
    expect(officeLocated(["2001:db8::9", "203.0.113.9"])).toBe(true);
    expect(officeLocated(["2001:db8::9"])).toBe(false);
    expect(officeLocated([])).toBe(false);
    expect(officeLocated("203.0.113.9")).toBe(false);
  });
});

describe("the WordPress sign-in widening", () => {
  it.each<[unknown, string[]]>([
    [`https://${WPCOM}/log-in?redirect_to=x`, [...WPCOM_SIGN_IN_HOSTS]],
    [`https://${WPCOM}:443/log-in`, [...WPCOM_SIGN_IN_HOSTS]],
    [`https://${WPCOM.toUpperCase()}/`, [...WPCOM_SIGN_IN_HOSTS]],
    [`http://${WPCOM}/log-in`, []],
    [`https://someone@${WPCOM}/`, []],
    [`https://:pw@${WPCOM}/`, []],
    [`https://${WPCOM}:8443/`, []],
    [`https://${WPCOM}./`, []],
    [`https://public-api.${WPCOM}/`, []],
    [`https://${WPCOM}.evil.test/`, []],
    [`https://not${WPCOM}/`, []],
    ["not an address", []],
    [undefined, []],
  ])("wpcomSignInHostsOf(%j)", (address, hosts) => {
    expect(wpcomSignInHostsOf(address)).toEqual(hosts);
  });

  it("widens a registrable site in place, and nothing else", () => {
    const site = jobEgress({ purpose: "errand", target_url: "https://blog.owner.co.uk/" });
    const found = { to: `https://${WPCOM}/log-in` };
    expect(hostAdmitted(site, WPCOM)).toBe(false);
    expect(admitWpcomSignIn(site as { also?: string[] }, found)).toBe(true);
    expect(hostAdmitted(site, WPCOM)).toBe(true);
    expect(admitWpcomSignIn(site as { also?: string[] }, { to: "https://elsewhere.test/" })).toBe(false);

    for (const other of [
      { mode: "open" },
      jobEgress({ purpose: "errand", target_url: "https://198.51.100.7/" }),
      jobEgress({ purpose: "errand", target_url: "https://forms.google.com/" }),
      { mode: "site", base: "owner.co.uk" },
    ]) {
      const before = JSON.stringify(other);
      expect(admitWpcomSignIn(other as { also?: string[] }, found)).toBe(false);
      expect(JSON.stringify(other)).toBe(before);
    }
  });
});

describe("the audit words", () => {
  // "site.registrable:" is 17 characters: a base of 43 fits 60 exactly, one of 44 does not.
  const base43 = `${"a".repeat(39)}.com`;
  const base44 = `${"a".repeat(40)}.com`;

  it.each<[string, unknown, { wpcom?: boolean; cloudDown?: boolean }, string]>([
    ["no host", "mailto:a@b.test", {}, "site.none"],
    ["no address", "not an address", {}, "site.none"],
    ["a registrable site", "https://www.shop.test.example.com/", {}, "site.registrable:example.com"],
    ["with the widening", "https://www.example.com/", { wpcom: true }, "site.registrable+wpcom:example.com"],
    ["the widening on an exact site", "https://198.51.100.7/", { wpcom: true }, "site.exact:198.51.100.7"],
    ["a multi-tenant site", "https://forms.google.com/", {}, "site.multi_tenant:forms.google.com"],
    ["cloud down", `https://shop.${WPCOM}/`, { cloudDown: true }, `site.registrable:${WPCOM}`],
    ["a word of exactly 60 characters", `https://www.${base43}/`, {}, `site.registrable:${base43}`],
    ["a word of 61 characters leaves the base out whole", `https://www.${base44}/`, {}, "site.registrable"],
  ])("%s", (_what, url, options, word) => {
    expect(errandSiteDetail(url, options)).toBe(word);
  });

  it("says an open run as such", () => {
    expect(`site.registrable:${base43}`).toHaveLength(60);
    expect(errandRunDetail({ open: true, url: "https://example.com/" })).toBe("egress.open");
    expect(errandRunDetail({ url: "https://example.com/", wpcom: true })).toBe("site.registrable+wpcom:example.com");
    expect(errandRunDetail({})).toBe("site.none");
  });
});

describe("addressAfterScheme", () => {
  it("gives the text after the scheme with the spans of its host and port", () => {
    const answer = addressAfterScheme("https://u:p@Shop.test:8443/a/b?q=1#f");
    expect(answer).toEqual({
      scheme: "https:",
      rest: "u:p@shop.test:8443/a/b?q=1#f",
      spans: { host: [4, 13], port: [13, 18] },
      whole: { text: "https://u:p@shop.test:8443/a/b?q=1#f", spans: { scheme: [0, 8], host: [12, 21], port: [21, 26] } },
    });
    const whole = answer?.whole;
    expect(whole?.text.slice(...(whole.spans.host as [number, number]))).toBe("shop.test");
  });

  it.each<[string, { user?: boolean; tail?: boolean }, string, [number, number], [number, number] | null]>([
    ["http://shop.test/", {}, "shop.test/", [0, 9], null],
    ["https://shop.test:443/x", {}, "shop.test/x", [0, 9], null],
    ["https://u:p@shop.test/x?q", { user: false }, "shop.test/x?q", [0, 9], null],
    ["https://:p@shop.test/", {}, ":p@shop.test/", [3, 12], null],
    ["https://u@shop.test/x?q#f", { tail: false }, "u@shop.test/x", [2, 11], null],
    ["http://[::1]:8080/", {}, "[::1]:8080/", [0, 5], [5, 10]],
    // spans count UTF-16 units: the encoded path and an international host say where the host lies all the same
    ["https://bücher.test/😀", {}, "xn--bcher-kva.test/%F0%9F%98%80", [0, 18], null],
  ])("%s", (url, options, rest, host, port) => {
    const answer = addressAfterScheme(url, options);
    expect(answer?.rest).toBe(rest);
    expect(answer?.spans).toEqual({ host, port });
  });

  it.each(["ftp://shop.test/", "shop.test", "", "data:text/plain,x"])("%j gives nothing", (url) => {
    expect(addressAfterScheme(url)).toBeNull();
  });
});

describe("this machine's own addresses by default", () => {
  it("reads the machine's interfaces and the wall clock unless given others", () => {
    expect(ownAddresses().has("127.0.0.1")).toBe(true);
    const reader = createOwnAddressReader();
    expect(reader().has("127.0.0.1")).toBe(true);
    expect(reader()).toBe(reader());
    let reads = 0;
    const injected = createOwnAddressReader({ read: () => new Set([`10.0.0.${(reads += 1)}`]), now: () => 0, ttlMs: 1 });
    expect([...injected()]).toEqual(["10.0.0.1"]);
    expect([...injected()]).toEqual(["10.0.0.1"]);
  });
});
