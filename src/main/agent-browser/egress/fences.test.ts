import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CLOUD_METADATA_HOST, WPCOM_SIGN_IN_HOSTS } from "../../settings";
import { hostAdmitted, readDeviceEgress } from "./egress-policy";
import { isPrivateAddress } from "./net-guard";
import {
  ADMIT_NOTHING,
  ALSO_MAX,
  describeTarget,
  fenceNavigation,
  fenceWithSite,
  hostOf,
  readEgressPolicy,
  stricterPolicy,
  topLevel,
  type EgressPolicy,
  type FenceContext,
  type FenceKind,
  type FenceVerdict,
} from "./fences";

const OPEN: EgressPolicy = { mode: "open" };
const SHOP: EgressPolicy = { mode: "site", base: "shop.test" };
const SHOP_EXACT: EgressPolicy = { mode: "site", base: "shop.test", exact: true, also: ["login.idp.test"] };
const SIGN_IN = WPCOM_SIGN_IN_HOSTS[0] ?? "";

const context = (kind: FenceKind, policy: EgressPolicy, more: Partial<FenceContext> = {}): FenceContext => ({
  kind,
  policy,
  shellOrigins: new Set(["https://holvane.example", "http://127.0.0.1:4100"]),
  tools: { isPrivateAddress, hostAdmitted },
  ...more,
});

const pass = (site: "open" | "inside" | "outside"): FenceVerdict => ({ ok: true, site });
const no = (reason: string): FenceVerdict => ({ ok: false, reason } as FenceVerdict);

describe("fenceNavigation", () => {
  it.each<[string, FenceKind, EgressPolicy, FenceVerdict]>([
    // about:, blob: and the other schemes
    ["about:blank#top", "main", SHOP, pass("open")],
    ["about:blank?x=1", "popup", OPEN, pass("open")],
    ["about:srcdoc", "frame", SHOP, pass("open")],
    ["about:srcdoc", "main", OPEN, no("scheme")],
    ["about:srcdoc", "redirect", OPEN, no("scheme")],
    ["about:srcdoc", "popup", OPEN, no("scheme")],
    ["about:BLANK", "main", OPEN, no("scheme")],
    ["about:config", "frame", OPEN, no("scheme")],
    ["blob:https://evil.test/5e0c", "main", SHOP, pass("open")],
    ["data:text/html,hi", "frame", OPEN, no("scheme")],
    ["file:///etc/hosts", "main", OPEN, no("scheme")],
    ["chrome://settings", "main", OPEN, no("scheme")],
    ["devtools://devtools/bundled/inspector.html", "main", OPEN, no("scheme")],
    ["javascript:alert(1)", "main", OPEN, no("scheme")],
    ["ftp://files.test/", "main", OPEN, no("scheme")],
    ["ws://shop.test/", "main", OPEN, no("scheme")],
    // credentials
    ["https://user@shop.test/", "main", OPEN, no("credentials")],
    ["https://:secret@shop.test/", "main", OPEN, no("credentials")],
    ["https://@shop.test/", "main", OPEN, pass("open")],
    // the shell's app paths on the shell's origins
    ["https://holvane.example/app", "main", OPEN, no("shell")],
    ["https://holvane.example/app/x?y=1", "frame", OPEN, no("shell")],
    ["https://holvane.example/w", "main", OPEN, no("shell")],
    ["https://HOLVANE.example:443/api/build-id", "agent", OPEN, no("shell")],
    ["http://127.0.0.1:4100/signin", "main", OPEN, no("shell")],
    ["https://holvane.example/pricing", "main", OPEN, pass("open")],
    ["https://holvane.example/application", "main", OPEN, pass("open")],
    ["https://holvane.example/App", "main", OPEN, pass("open")],
    ["https://holvane.example:8443/app", "main", OPEN, pass("open")],
    ["http://holvane.example/app", "main", OPEN, pass("open")],
    // the shell's host with trailing dots, and app paths with escaped letters, as a router serves them
    ["https://holvane.example./app", "main", OPEN, no("shell")],
    ["https://holvane.example.:443/w/acme", "agent", OPEN, no("shell")],
    ["https://holvane.example../app", "popup", SHOP, no("shell")],
    ["https://HOLVANE.EXAMPLE./signin", "redirect", OPEN, no("shell")],
    ["http://127.0.0.1.:4100/signin", "frame", OPEN, no("shell")],
    ["https://holvane.example/%61pp", "main", OPEN, no("shell")],
    ["https://holvane.example/ap%70/x", "frame", OPEN, no("shell")],
    ["https://holvane.example/%77/acme", "agent", OPEN, no("shell")],
    ["https://holvane.example/sig%6Ein", "main", OPEN, no("shell")],
    ["https://holvane.example./sig%6ein", "popup", OPEN, no("shell")],
    ["https://holvane.example/x/%2e%2e/app", "main", OPEN, no("shell")],
    ["https://holvane.example/%41pp", "main", OPEN, pass("open")],
    ["https://holvane.example/app%2Fx", "main", OPEN, pass("open")],
    ["https://holvane.example/app%2e", "main", OPEN, pass("open")],
    ["https://holvane.example/%2561pp", "main", OPEN, pass("open")],
    ["https://holvane.example/ap%7", "main", OPEN, pass("open")],
    ["https://holvane.example./pricing", "main", OPEN, pass("open")],
    ["https://holvane.example.:8443/app", "main", OPEN, pass("open")],
    // address literals, in every spelling the parser accepts
    ["http://127.0.0.1/", "main", OPEN, no("private_address")],
    ["http://127.0.0.1:4100/pricing", "main", OPEN, no("private_address")],
    ["http://0x7f.1/", "main", OPEN, no("private_address")],
    ["http://2130706433/", "main", OPEN, no("private_address")],
    ["http://0177.0.0.1/", "main", OPEN, no("private_address")],
    ["http://0x7F000001/", "main", OPEN, no("private_address")],
    ["http://127.1/", "main", OPEN, no("private_address")],
    ["http://10.0.0.1./", "main", OPEN, no("private_address")],
    ["http://169.254.169.254/latest/meta-data/", "agent", OPEN, no("private_address")],
    ["http://100.64.0.1/", "frame", OPEN, no("private_address")],
    ["http://[::1]/", "main", OPEN, no("private_address")],
    ["http://[::ffff:127.0.0.1]/", "main", OPEN, no("private_address")],
    ["http://[::127.0.0.1]/", "main", OPEN, no("private_address")],
    ["http://[0:0:0:0:0:ffff:a9fe:a9fe]/", "main", OPEN, no("private_address")],
    ["http://[FE80::1]/", "main", OPEN, no("private_address")],
    ["http://[fd12::1]:8080/", "main", OPEN, no("private_address")],
    ["http://[64:ff9b::a00:1]/", "main", OPEN, no("private_address")],
    ["http://8.8.8.8/", "main", OPEN, pass("open")],
    ["http://0x08080808/", "main", OPEN, pass("open")],
    ["http://[2606:4700::1111]/", "main", OPEN, pass("open")],
    ["http://[::ffff:8.8.8.8]/", "main", OPEN, pass("open")],
    // addresses the parser refuses
    ["http://256.0.0.1/", "main", OPEN, no("unreadable")],
    ["http://[fe80::1%25eth0]/", "main", OPEN, no("unreadable")],
    ["http://a b.test/", "main", OPEN, no("unreadable")],
    ["not an address", "main", OPEN, no("unreadable")],
    ["", "main", OPEN, no("unreadable")],
    // reserved names and single labels
    ["http://localhost/", "main", OPEN, no("reserved_host")],
    ["http://localhost./", "main", OPEN, no("reserved_host")],
    ["http://LOCALHOST:3000/", "main", OPEN, no("reserved_host")],
    ["http://app.localhost/", "main", OPEN, no("reserved_host")],
    ["http://printer.local/", "frame", OPEN, no("reserved_host")],
    ["http://db.corp.internal/", "main", OPEN, no("reserved_host")],
    [`http://${CLOUD_METADATA_HOST}/computeMetadata/v1/`, "agent", OPEN, no("reserved_host")],
    ["http://metadata/", "main", OPEN, no("reserved_host")],
    ["http://instance-data/", "main", OPEN, no("reserved_host")],
    ["http://intranet/", "main", OPEN, no("single_label")],
    ["http://intranet./", "main", OPEN, no("single_label")],
    // the site reading, which never refuses here
    ["https://shop.test/", "main", SHOP, pass("inside")],
    ["https://www.shop.test/", "main", SHOP, pass("inside")],
    ["https://a.b.shop.test/", "main", SHOP, pass("inside")],
    ["https://SHOP.test./cart", "main", SHOP, pass("inside")],
    ["https://notshop.test/", "main", SHOP, pass("outside")],
    ["https://shop.test.evil.test/", "main", SHOP, pass("outside")],
    ["https://shop.test/", "main", SHOP_EXACT, pass("inside")],
    ["https://login.idp.test/", "agent", SHOP_EXACT, pass("inside")],
    ["https://www.shop.test/", "main", SHOP_EXACT, pass("outside")],
    ["https://shop.test/", "main", ADMIT_NOTHING, pass("outside")],
    ["https://bücher.test/", "main", { mode: "site", base: "xn--bcher-kva.test" }, pass("inside")],
  ])("%s as %s under %j", (raw, kind, policy, verdict) => {
    expect(fenceNavigation(raw, context(kind, policy))).toEqual(verdict);
  });

  it.each(["https://shop.test/", "about:blank", "not an address"])("refuses %s as unreadable before the egress modules are loaded", (raw) => {
    expect(fenceNavigation(raw, context("main", OPEN, { tools: undefined }))).toEqual(no("unreadable"));
  });

  it.each([["a list", ["localhost"]], ["a set", new Set(["localhost", "127.0.0.1"])]])(
    "lets exempt hosts given as %s skip the address rules and nothing else",
    (_how, exemptHosts) => {
      const exempt = (kind: FenceKind, policy: EgressPolicy) => context(kind, policy, { exemptHosts });
      expect(fenceNavigation("http://localhost:3000/", exempt("main", OPEN))).toEqual(pass("open"));
      expect(fenceNavigation("http://localhost:3000/", exempt("main", SHOP))).toEqual(pass("outside"));
      expect(fenceWithSite("http://localhost:3000/", exempt("main", SHOP))).toEqual(no("site"));
      expect(fenceNavigation("http://printer.local/", exempt("main", OPEN))).toEqual(no("reserved_host"));
      expect(fenceNavigation("http://localhost/app", { ...exempt("main", OPEN), shellOrigins: new Set(["http://localhost"]) })).toEqual(no("shell"));
    },
  );
});

describe("topLevel", () => {
  it.each<[string, boolean, boolean]>([
    ["frame", true, false],
    ["frame", false, false],
    ["redirect", true, true],
    ["redirect", false, false],
    ["agent", true, true],
    ["main", false, true],
    ["popup", true, true],
    ["anything else", false, true],
  ])("%s (main frame %s): %s", (kind, isMainFrame, held) => {
    expect(topLevel(kind, isMainFrame)).toBe(held);
  });
});

describe("fenceWithSite", () => {
  it.each<[string, FenceKind, boolean, EgressPolicy, FenceVerdict]>([
    ["https://evil.test/", "main", true, SHOP, no("site")],
    ["https://evil.test/", "agent", true, SHOP, no("site")],
    ["https://evil.test/", "popup", true, SHOP, no("site")],
    ["https://evil.test/", "redirect", true, SHOP, no("site")],
    ["https://evil.test/", "redirect", false, SHOP, pass("outside")],
    ["https://evil.test/", "frame", false, SHOP, pass("outside")],
    ["https://www.shop.test/", "main", true, SHOP, pass("inside")],
    ["https://www.shop.test/", "redirect", true, SHOP_EXACT, no("site")],
    ["https://evil.test/", "main", true, OPEN, pass("open")],
    ["https://shop.test/", "main", true, ADMIT_NOTHING, no("site")],
    ["https://shop.test/", "frame", false, ADMIT_NOTHING, pass("outside")],
    ["blob:https://evil.test/5e0c", "main", true, ADMIT_NOTHING, pass("open")],
    ["http://127.0.0.1/", "frame", false, SHOP, no("private_address")],
    ["data:text/html,hi", "frame", false, SHOP, no("scheme")],
  ])("%s as %s (main frame %s) under %j", (raw, kind, isMainFrame, policy, verdict) => {
    expect(fenceWithSite(raw, context(kind, policy), isMainFrame)).toEqual(verdict);
  });
});

describe("hostOf", () => {
  it.each([
    ["https://Shop.TEST./", "shop.test"],
    ["https://a.test../", "a.test."],
    ["http://[::1]:8080/", "::1"],
    ["http://[::FFFF:127.0.0.1]/", "::ffff:7f00:1"],
    ["http://0x7f.1/", "127.0.0.1"],
    ["http://bücher.test/", "xn--bcher-kva.test"],
  ])("%s has the host %s", (raw, host) => {
    expect(hostOf(new URL(raw))).toBe(host);
  });
});

describe("stricterPolicy", () => {
  const site = (base: string, exact: boolean, also: string[] = []): EgressPolicy => ({
    mode: "site",
    base,
    ...(exact ? { exact: true as const } : {}),
    ...(also.length > 0 ? { also } : {}),
  });

  it.each<[string, EgressPolicy, EgressPolicy | undefined | null, EgressPolicy]>([
    ["a policy alone", SHOP, undefined, SHOP],
    ["a policy and null", SHOP_EXACT, null, SHOP_EXACT],
    ["open and a site", OPEN, SHOP, SHOP],
    ["a site and open", SHOP_EXACT, OPEN, SHOP_EXACT],
    ["open and open", OPEN, OPEN, OPEN],
    ["two bases", SHOP, site("other.test", false), ADMIT_NOTHING],
    ["admit nothing twice", ADMIT_NOTHING, ADMIT_NOTHING, ADMIT_NOTHING],
    ["admit nothing and a site", ADMIT_NOTHING, SHOP, ADMIT_NOTHING],
    ["a plain and an exact site", SHOP, site("shop.test", true), site("shop.test", true)],
    ["two exact sites", site("shop.test", true, ["a.test", "b.test"]), site("shop.test", true, ["b.test", "c.test"]), site("shop.test", true, ["b.test"])],
    ["two exact sites, in the first's order", site("shop.test", true, ["y.test", "x.test"]), site("shop.test", true, ["x.test", "y.test"]), site("shop.test", true, ["y.test", "x.test"])],
    ["no shared also-host", site("shop.test", true, ["a.test"]), site("shop.test", true, ["c.test"]), site("shop.test", true)],
    // a host both lists name but the plain site refuses is dropped
    ["exact and plain sharing a foreign host", site("shop.test", true, ["idp.test", SIGN_IN]), site("shop.test", false, ["idp.test"]), site("shop.test", true)],
    ["plain and exact sharing a foreign host", site("shop.test", false, ["idp.test"]), site("shop.test", true, ["idp.test"]), site("shop.test", true)],
    ["exact and plain sharing the sign-in host", site("shop.test", true, [SIGN_IN, "idp.test"]), site("shop.test", false, [SIGN_IN]), site("shop.test", true, [SIGN_IN])],
    ["exact and plain sharing a host under the base", site("shop.test", true, ["a.idp.test", "login.shop.test"]), site("shop.test", false, ["login.shop.test", "x.test"]), site("shop.test", true, ["login.shop.test"])],
    ["two plain sites", site("shop.test", false, [SIGN_IN, "idp.test"]), site("shop.test", false, ["idp.test", SIGN_IN]), site("shop.test", false, [SIGN_IN])],
  ])("%s", (_what, a, b, joined) => {
    expect(stricterPolicy(a, b)).toEqual(joined);
  });

  it("never admits a host that either policy refuses", () => {
    const hosts = ["shop.test", "www.shop.test", "other.test", "idp.test", "a.idp.test", "login.shop.test", SIGN_IN];
    const policy: fc.Arbitrary<EgressPolicy> = fc.oneof(
      fc.constant(OPEN),
      fc.constant(ADMIT_NOTHING),
      fc.record({
        base: fc.constantFrom("shop.test", "other.test"),
        exact: fc.boolean(),
        also: fc.uniqueArray(fc.constantFrom(...hosts), { maxLength: ALSO_MAX }),
      }).map(({ base, exact, also }) => site(base, exact, also)),
    );
    fc.assert(
      fc.property(policy, policy, (a, b) => {
        const joined = stricterPolicy(a, b);
        for (const host of hosts) {
          if (hostAdmitted(joined, host)) {
            expect(hostAdmitted(a, host) && hostAdmitted(b, host)).toBe(true);
          }
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe("readEgressPolicy", () => {
  const exactShop: EgressPolicy = { mode: "site", base: "shop.test", exact: true };
  const eight = Array.from({ length: ALSO_MAX }, (_, i) => `h${i}.test`);

  it.each<[string, unknown, EgressPolicy, boolean]>([
    ["a site in mixed case", { mode: "site", base: "Shop.TEST" }, SHOP, true],
    ["an exact site with hosts", { mode: "site", base: "shop.test", exact: true, also: ["login.idp.test"] }, SHOP_EXACT, true],
    ["an empty also-list", { mode: "site", base: "shop.test", also: [] }, SHOP, true],
    ["eight also-hosts", { mode: "site", base: "shop.test", also: eight }, { mode: "site", base: "shop.test", also: eight }, true],
    ["a dotted IPv4 base", { mode: "site", base: "10.0.0.1" }, { mode: "site", base: "10.0.0.1" }, true],
    ["a base with an underscore", { mode: "site", base: "a_b.shop.test" }, { mode: "site", base: "a_b.shop.test" }, true],
    ["a base of 63-letter labels", { mode: "site", base: `${"a".repeat(63)}.test` }, { mode: "site", base: `${"a".repeat(63)}.test` }, true],
    ["open with a base beside it", { mode: "open", base: "shop.test", exact: false }, OPEN, true],
    // a good base with a malformed rest reads as the exact base alone
    ["exact false", { mode: "site", base: "shop.test", exact: false }, exactShop, false],
    ["exact null", { mode: "site", base: "shop.test", exact: null, also: ["idp.test"] }, exactShop, false],
    ["exact as text", { mode: "site", base: "shop.test", exact: "true" }, exactShop, false],
    ["nine also-hosts", { mode: "site", base: "shop.test", also: [...eight, "h9.test"] }, exactShop, false],
    ["a host listed twice", { mode: "site", base: "shop.test", also: ["idp.test", "idp.test"] }, exactShop, false],
    ["an upper-case also-host", { mode: "site", base: "shop.test", also: ["Idp.test"] }, exactShop, false],
    ["an also-host with an underscore", { mode: "site", base: "shop.test", also: ["a_b.test"] }, exactShop, false],
    ["an also-host with a trailing dot", { mode: "site", base: "shop.test", also: ["idp.test."] }, exactShop, false],
    ["an also-host that is a literal", { mode: "site", base: "shop.test", also: ["10.0.0.1"] }, exactShop, false],
    ["an also-host with a port", { mode: "site", base: "shop.test", also: ["idp.test:443"] }, exactShop, false],
    ["a wildcard also-host", { mode: "site", base: "shop.test", also: ["*.idp.test"] }, exactShop, false],
    ["a single-label also-host", { mode: "site", base: "shop.test", also: ["idp"] }, exactShop, false],
    ["an also-host that is no text", { mode: "site", base: "shop.test", also: [7] }, exactShop, false],
    ["an also that is no list", { mode: "site", base: "shop.test", also: "idp.test" }, exactShop, false],
    ["an also of null", { mode: "site", base: "shop.test", also: null }, exactShop, false],
    // anything else admits nothing
    ["a lone dot with an also-list", { mode: "site", base: ".", also: ["idp.test"] }, ADMIT_NOTHING, false],
    ["a one-label base", { mode: "site", base: "shop" }, ADMIT_NOTHING, false],
    ["a wildcard base", { mode: "site", base: "*.shop.test" }, ADMIT_NOTHING, false],
    ["a base with a port", { mode: "site", base: "shop.test:443" }, ADMIT_NOTHING, false],
    ["a base with a path", { mode: "site", base: "shop.test/x" }, ADMIT_NOTHING, false],
    ["a base beginning with a hyphen", { mode: "site", base: "-shop.test" }, ADMIT_NOTHING, false],
    ["a base with an empty label", { mode: "site", base: "shop..test" }, ADMIT_NOTHING, false],
    ["a base with a 64-letter label", { mode: "site", base: `${"a".repeat(64)}.test` }, ADMIT_NOTHING, false],
    ["a base over 253 characters", { mode: "site", base: `${"a.".repeat(126)}ab` }, ADMIT_NOTHING, false],
    ["a base that is no text", { mode: "site", base: 5 }, ADMIT_NOTHING, false],
    ["an empty base", { mode: "site", base: "" }, ADMIT_NOTHING, false],
    ["no mode", { base: "shop.test" }, ADMIT_NOTHING, false],
    ["open in upper case", { mode: "OPEN" }, ADMIT_NOTHING, false],
    ["the service's hosts form", { mode: "hosts", hosts: ["shop.test"] }, ADMIT_NOTHING, false],
    ["the service's quote form", { mode: "quote", sites: ["shop.test"] }, ADMIT_NOTHING, false],
    ["null", null, ADMIT_NOTHING, false],
    ["nothing", undefined, ADMIT_NOTHING, false],
    ["a list", [{ mode: "open" }], ADMIT_NOTHING, false],
    ["a text", "open", ADMIT_NOTHING, false],
    ["a number", 1, ADMIT_NOTHING, false],
    ["a boolean", true, ADMIT_NOTHING, false],
  ])("%s", (_what, value, policy, valid) => {
    // The service reads what it tells a computer with its own name for the one rule.
    for (const read of [readEgressPolicy, readDeviceEgress]) expect(read(value)).toEqual({ policy, valid });
  });

  it("keeps its own copy of the also-list", () => {
    const also = ["idp.test"];
    const { policy } = readEgressPolicy({ mode: "site", base: "shop.test", also });
    also.push("evil.test");
    expect(policy).toEqual({ mode: "site", base: "shop.test", also: ["idp.test"] });
  });
});

describe("describeTarget", () => {
  const hash = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 12);

  it.each([
    ["https://Shop.test./cart?item=secret#frag", `https:${hash("shop.test")}`],
    ["http://[::1]:8080/x", `http:${hash("::1")}`],
    ["blob:https://shop.test/5e0c", "blob"],
    ["about:blank", "about"],
    ["data:text/plain,secret", "data"],
    ["file:///home/me/secret.txt", "file"],
    ["no address at all", "unreadable"],
  ])("%s is shown as %s", (raw, shown) => {
    expect(describeTarget(raw, hash)).toBe(shown);
  });
});
