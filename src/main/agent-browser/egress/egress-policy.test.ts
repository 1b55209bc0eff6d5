import { describe, expect, it } from "vitest";
import { createOwnAddressReader, hostAdmitted, ownAddresses, WPCOM_SIGN_IN_HOSTS, type InterfaceTable, type PolicyLike } from "./egress-policy";

const signIn = WPCOM_SIGN_IN_HOSTS[0] ?? "";
const shop: PolicyLike = { mode: "site", base: "shop.test" };
const shopExact: PolicyLike = { mode: "site", base: "shop.test", exact: true, also: ["idp.test"] };

describe("hostAdmitted", () => {
  it.each<[string, PolicyLike | null | undefined, string | undefined, boolean]>([
    ["no policy", null, "anything.test", true],
    ["no policy", undefined, "127.0.0.1", true],
    ["open", { mode: "open" }, "anything.test", true],
    // a site and its subdomains, never a bare text suffix
    ["site", shop, "shop.test", true],
    ["site", shop, "www.shop.test", true],
    ["site", shop, "a.b.shop.test", true],
    ["site", shop, "SHOP.Test.", true],
    ["site", shop, "notshop.test", false],
    ["site", shop, "shop.test.evil.test", false],
    ["site", shop, "shop.test..", false],
    ["site", shop, "", false],
    ["site", shop, undefined, false],
    ["site with an upper-case base", { mode: "site", base: "Shop.TEST" }, "www.shop.test", true],
    ["site on one label", { mode: "site", base: "test" }, "shop.test", false],
    ["site on one label", { mode: "site", base: "test" }, "test", false],
    ["admit nothing", { mode: "site", base: "" }, "shop.test", false],
    ["site with a base that is no text", { mode: "site", base: 7 }, "7", false],
    // exact: the base and its also-hosts only
    ["exact", shopExact, "shop.test", true],
    ["exact", shopExact, "IDP.test.", true],
    ["exact", shopExact, "www.shop.test", false],
    ["exact", shopExact, "a.idp.test", false],
    ["exact must be true itself", { mode: "site", base: "shop.test", exact: "yes" }, "www.shop.test", true],
    // a non-exact site's also-list admits only sign-in hosts beyond the base
    ["site with a foreign also", { mode: "site", base: "shop.test", also: ["idp.test"] }, "idp.test", false],
    ["site with a sign-in also", { mode: "site", base: "shop.test", also: [signIn] }, signIn, true],
    ["site without the sign-in also", shop, signIn, false],
    ["site with an also under the base", { mode: "site", base: "shop.test", also: ["login.shop.test"] }, "login.shop.test", true],
    ["exact with the sign-in also", { mode: "site", base: "shop.test", exact: true, also: [signIn] }, signIn, true],
    // quote sites: dotted names and their subdomains
    ["quote", { mode: "quote", sites: ["Shop.test", "x", ""] }, "www.shop.test", true],
    ["quote", { mode: "quote", sites: ["Shop.test", "x", ""] }, "x", false],
    ["quote", { mode: "quote", sites: ["shop.test"] }, "notshop.test", false],
    ["quote without a list", { mode: "quote", sites: "shop.test" }, "shop.test", false],
    // hosts: exact names only
    ["hosts", { mode: "hosts", hosts: ["a.test."] }, "a.test", true],
    ["hosts", { mode: "hosts", hosts: ["A.test"] }, "a.test.", true],
    ["hosts", { mode: "hosts", hosts: ["a.test"] }, "sub.a.test", false],
    ["hosts", { mode: "hosts", hosts: ["a.test"] }, "b.test", false],
    ["hosts", { mode: "hosts", hosts: ["::1"] }, "[::1]", true],
    ["hosts", { mode: "hosts", hosts: ["10.0.0.1"] }, "10.0.0.01", false],
    ["hosts, empty", { mode: "hosts", hosts: [] }, "a.test", false],
    ["hosts without a list", { mode: "hosts", hosts: "a.test" }, "a.test", false],
    ["a mode nobody described", { mode: "zzz", hosts: ["a.test"] }, "a.test", true],
    ["no mode", {}, "a.test", false],
  ])("%s %j admits %s: %s", (_what, policy, host, admitted) => {
    expect(hostAdmitted(policy, host)).toBe(admitted);
  });
});

describe("ownAddresses", () => {
  it("gathers every interface address in lower case without its zone", () => {
    const table: InterfaceTable = {
      lo: [{ address: "127.0.0.1" }, { address: "::1" }],
      eth0: [{ address: "FE80::A%eth0" }, { address: "192.168.1.5" }, { address: "127.0.0.1" }],
      down: undefined,
      empty: [],
    };
    expect(ownAddresses(table)).toEqual(new Set(["127.0.0.1", "::1", "fe80::a", "192.168.1.5"]));
    expect(ownAddresses({})).toEqual(new Set());
  });
});

describe("createOwnAddressReader", () => {
  function machine(ttlMs?: number) {
    let clock = 1_000;
    let reads = 0;
    let table: InterfaceTable = { lo: [{ address: "127.0.0.1" }] };
    const reader = createOwnAddressReader({
      interfaces: () => {
        reads += 1;
        return table;
      },
      now: () => clock,
      ...(ttlMs === undefined ? {} : { ttlMs }),
    });
    return {
      reader,
      reads: () => reads,
      advance: (ms: number) => (clock += ms),
      plug: (address: string) => (table = { ...table, eth0: [{ address }] }),
    };
  }

  it("reads the interfaces once a minute and answers the same set between reads", () => {
    const m = machine();
    const first = m.reader();
    m.plug("10.0.0.7");
    m.advance(59_999);
    expect(m.reader()).toBe(first);
    expect(m.reads()).toBe(1);
    expect(first.has("10.0.0.7")).toBe(false);
    m.advance(1);
    const second = m.reader();
    expect(second).not.toBe(first);
    expect(second.has("10.0.0.7")).toBe(true);
    expect(m.reads()).toBe(2);
  });

  it.each([
    [0, 3],
    [10, 2],
  ])("with a time to live of %i ms reads %i times over three calls 5 ms apart", (ttlMs, reads) => {
    const m = machine(ttlMs);
    m.reader();
    m.advance(5);
    m.reader();
    m.advance(5);
    m.reader();
    expect(m.reads()).toBe(reads);
  });
});
