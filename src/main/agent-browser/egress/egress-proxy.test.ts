import { BlockList } from "node:net";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  addressKey,
  authorityOf,
  chromiumOwn,
  decideEgress,
  keptLookup,
  proxyAuthorized,
  singleLabel,
  type DecideOptions,
  type LookupAnswer,
} from "./egress-proxy";
import { isPrivateAddress } from "./net-guard";

describe("addressKey", () => {
  it.each<[unknown, string]>([
    ["[::FFFF:169.254.169.254]", "169.254.169.254"],
    ["::ffff:7f00:1", "127.0.0.1"],
    ["0:0:0:0:0:FFFF:7F00:0001", "127.0.0.1"],
    ["::ffff:0.0.0.0", "0.0.0.0"],
    ["fe80::1%eth0", "fe80:0000:0000:0000:0000:0000:0000:0001"],
    ["[fe80::1%25eth0]", "fe80:0000:0000:0000:0000:0000:0000:0001"],
    ["fd00:ec2::254", "fd00:0ec2:0000:0000:0000:0000:0000:0254"],
    ["FD00:0EC2:0:0:0:0:0:254", "fd00:0ec2:0000:0000:0000:0000:0000:0254"],
    // the compatible form is not folded into IPv4
    ["::127.0.0.1", "0000:0000:0000:0000:0000:0000:7f00:0001"],
    ["::", "0000:0000:0000:0000:0000:0000:0000:0000"],
    ["169.254.169.254", "169.254.169.254"],
    // anything else keys as its cleaned text
    ["010.0.0.1", "010.0.0.1"],
    ["Metadata.Google.Internal", "metadata.google.internal"],
    ["[not an address]", "not an address"],
    [undefined, ""],
    [null, ""],
  ])("%s keys as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

// An oracle of the private blocks built on the platform's own subnet matching.
const IPV4_BLOCKS: ReadonlyArray<readonly [string, number]> = [
  ["0.0.0.0", 8], ["10.0.0.0", 8], ["127.0.0.0", 8], ["169.254.0.0", 16],
  ["172.16.0.0", 12], ["192.168.0.0", 16], ["100.64.0.0", 10],
];
const privateBlocks = new BlockList();
privateBlocks.addAddress("::1", "ipv6");
privateBlocks.addAddress("::", "ipv6");
privateBlocks.addSubnet("fe80::", 10, "ipv6");
privateBlocks.addSubnet("fc00::", 7, "ipv6");
privateBlocks.addSubnet("64:ff9b::", 32, "ipv6");
for (const [net, prefix] of IPV4_BLOCKS) {
  privateBlocks.addSubnet(`::ffff:${net}`, 96 + prefix, "ipv6");
  privateBlocks.addSubnet(`::${net}`, 96 + prefix, "ipv6");
}

const dotted = (high: number, low: number) => [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");

interface Spelling {
  readonly pad: boolean;
  readonly upper: boolean;
  readonly dottedTail: boolean;
  readonly zone: string;
  readonly run: number;
}

// One way of writing eight groups: padded or not, either case, with a dotted
// tail, with any run of zero groups compressed, with a zone.
function spell(groups: readonly number[], how: Spelling): string {
  const hex = groups.slice(0, how.dottedTail ? 6 : 8).map((g) => (how.pad ? g.toString(16).padStart(4, "0") : g.toString(16)));
  const tail = how.dottedTail ? [dotted(groups[6] ?? 0, groups[7] ?? 0)] : [];
  const runs: Array<[number, number]> = [];
  for (let s = 0; s < hex.length; s += 1) {
    for (let e = s + 1; e <= hex.length && groups[e - 1] === 0; e += 1) runs.push([s, e]);
  }
  const pick = how.run % (runs.length + 1);
  const run = runs[pick];
  const text = run === undefined
    ? [...hex, ...tail].join(":")
    : `${hex.slice(0, run[0]).join(":")}::${[...hex.slice(run[1]), ...tail].join(":")}`;
  return (how.upper ? text.toUpperCase() : text) + how.zone;
}

const group = fc.oneof(
  { weight: 3, arbitrary: fc.constant(0) },
  { weight: 3, arbitrary: fc.integer({ min: 0, max: 0xffff }) },
  { weight: 2, arbitrary: fc.constantFrom(1, 0xffff, 0xfe80, 0xfebf, 0xfec0, 0xfc00, 0xfdff, 0xfe00, 0x64, 0xff9b, 0x7f00, 0xa00, 0xa9fe, 0xac1f, 0xac20) },
);
const address = fc.oneof(
  fc.array(group, { minLength: 8, maxLength: 8 }),
  fc.tuple(fc.constantFrom(0xffff, 0), group, group).map(([sixth, g6, g7]) => [0, 0, 0, 0, 0, sixth, g6, g7]),
  fc.array(group, { minLength: 6, maxLength: 6 }).map((rest) => [0x64, 0xff9b, ...rest]),
);
const spelling: fc.Arbitrary<Spelling> = fc.record({
  pad: fc.boolean(),
  upper: fc.boolean(),
  dottedTail: fc.boolean(),
  zone: fc.constantFrom("", "%eth0", "%1", "%en0.a-b"),
  run: fc.nat({ max: 40 }),
});

describe("any spelling of one IPv6 address", () => {
  it("gives one address key and one private answer, and the answer is the blocks'", () => {
    fc.assert(
      fc.property(address, fc.array(spelling, { minLength: 1, maxLength: 6 }), (groups, hows) => {
        const canonical = groups.map((g) => g.toString(16).padStart(4, "0")).join(":");
        const headZero = groups.slice(0, 5).every((g) => g === 0);
        const mapped = headZero && groups[5] === 0xffff;
        const ipv4 = dotted(groups[6] ?? 0, groups[7] ?? 0);
        const key = mapped ? ipv4 : canonical;
        const answer = privateBlocks.check(canonical, "ipv6");
        for (const how of hows) {
          const text = spell(groups, how);
          expect(addressKey(text)).toBe(key);
          expect(addressKey(`[${text}]`)).toBe(key);
          expect(isPrivateAddress(text)).toBe(answer);
        }
        // mapped and compatible forms answer as the IPv4 address they carry
        if (headZero && (groups[5] === 0xffff || groups[5] === 0)) expect(isPrivateAddress(ipv4)).toBe(answer);
      }),
      { numRuns: 2000 },
    );
  });
});

const b64 = (text: string) => Buffer.from(text).toString("base64");

describe("proxyAuthorized", () => {
  it.each<[unknown, boolean]>([
    [`Basic ${b64("holvane:s3cret-pass")}`, true],
    [`bAsIc   ${b64("anyone:s3cret-pass")}  `, true],
    [`Basic ${b64(":s3cret-pass")}`, true],
    [`Basic ${b64("holvane:s3cret-pass:")}`, false],
    [`Basic ${b64("holvane:wrong")}`, false],
    [`Basic ${b64("s3cret-pass")}`, false],
    [`Bearer ${b64("holvane:s3cret-pass")}`, false],
    [`Basic ${b64("holvane:s3cret-pass")} extra`, false],
    ["Basic", false],
    [undefined, false],
  ])("%s is %s", (header, ok) => {
    expect(proxyAuthorized(header, "s3cret-pass")).toBe(ok);
  });

  it("splits at the first colon only, so a password may hold one", () => {
    expect(proxyAuthorized(`Basic ${b64("u:a:b")}`, "a:b")).toBe(true);
  });
});

describe("authorityOf", () => {
  it.each<[unknown, string, number, boolean]>([
    ["example.test:8443", "example.test", 8443, false],
    ["example.test", "example.test", 443, false],
    ["example.test:", "example.test", 443, false],
    ["example.test:0", "example.test", 443, false],
    ["example.test:abc", "example.test", 443, false],
    ["example.test:70000", "example.test", 70000, false],
    ["example.test:-1", "example.test", -1, false],
    ["[::1]:8080", "::1", 8080, true],
    ["[2001:db8::7]", "2001:db8::7", 443, true],
    ["[::1]:", "::1", 443, true],
    ["::1", "", 443, false],
    [undefined, "", 443, false],
  ])("%s", (authority, host, port, bracketed) => {
    expect(authorityOf(authority)).toEqual({ host, port, bracketed });
  });
});

describe("chromiumOwn and singleLabel", () => {
  it("knows the engine's hosts in any spelling, and its time queries only on their path", () => {
    for (const host of ["mtalk.google.com", "MTALK.Google.com", "mtalk.google.com.", "[android.clients.google.com]"]) {
      expect(chromiumOwn(host)).toBe(true);
    }
    expect(chromiumOwn("clients2.google.com")).toBe(false);
    expect(chromiumOwn("clients2.google.com", "/time/1/current")).toBe(true);
    expect(chromiumOwn("clients2.google.com", "/other")).toBe(false);
    expect(chromiumOwn("accounts.google.com")).toBe(false);
  });

  it.each<[string, boolean]>([
    ["intranet", true],
    ["intranet.", true],
    ["printer.local", false],
    ["10.0.0.1", false],
    ["::1", false],
  ])("singleLabel(%s) is %s", (name, single) => {
    expect(singleLabel(name)).toBe(single);
  });
});

// A lookup that answers from a table and records what it was asked.
function tableLookup(table: Record<string, readonly LookupAnswer[] | Error>) {
  const asked: string[] = [];
  const lookup = async (host: string): Promise<readonly LookupAnswer[]> => {
    asked.push(host);
    const answer = table[host];
    if (answer === undefined) throw new Error("ENOTFOUND");
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { lookup, asked };
}

const PUBLIC = { address: "224.0.0.7", family: 4 };

describe("decideEgress", () => {
  const { lookup, asked } = tableLookup({
    "public.test": [PUBLIC],
    "mixed.test": [PUBLIC, { address: "10.0.0.9", family: 4 }],
    "meta.test": [PUBLIC, { address: "::ffff:a9fe:a9fe", family: 6 }],
    "both.test": [{ address: "2001:db8::7", family: 6 }, PUBLIC],
    "six.test": [{ address: "2001:db8::7", family: 6 }, { address: "2001:db8::8", family: 6 }],
    "bare.test": [{ address: "2001:db8::9" }],
    "own.test": [{ address: "198.51.100.7", family: 4 }],
    "empty.test": [],
  });
  const strict: DecideOptions = { lookup, refuseSingleLabel: true, own: () => new Set(["198.51.100.7"]) };
  const fixture: DecideOptions = { lookup, allowPrivate: true, policy: { mode: "hosts", hosts: ["127.0.0.1", "meta.test"] } };

  it.each<[string, DecideOptions, string]>([
    ["", strict, "empty_host"],
    ["[]", strict, "empty_host"],
    ["...", strict, "empty_host"],
    ["localhost", strict, "reserved_host"],
    ["LOCALHOST.", strict, "reserved_host"],
    ["printer.local.", strict, "reserved_host"],
    ["db.internal", strict, "reserved_host"],
    ["metadata.google.internal", strict, "reserved_host"],
    ["intranet", strict, "single_label"],
    ["intranet..", strict, "single_label"],
    ["127.0.0.1", strict, "private_address"],
    ["::1", strict, "private_address"],
    ["[::FFFF:7F00:1]", strict, "private_address"],
    ["::127.0.0.1", strict, "private_address"],
    ["fe80::1%eth0", strict, "private_address"],
    ["169.254.169.254", strict, "metadata_address"],
    ["[::ffff:169.254.169.254]", strict, "metadata_address"],
    ["FD00:EC2::254", strict, "metadata_address"],
    ["198.51.100.7", strict, "own_address"],
    ["own.test", strict, "own_address"],
    ["mixed.test", strict, "private_address"],
    ["meta.test", strict, "metadata_address"],
    ["empty.test", strict, "unresolved"],
    ["nowhere.test", strict, "unresolved"],
    // the policy is asked first, even before the reserved names
    ["localhost", fixture, "not_in_job"],
    ["meta.test", fixture, "metadata_address"],
    ["169.254.169.254", { ...fixture, policy: null }, "metadata_address"],
  ])("%s is refused", async (host, options, reason) => {
    expect(await decideEgress(host, options)).toEqual({ ok: false, reason });
  });

  it.each<[string, DecideOptions, string, number]>([
    ["public.test", strict, "224.0.0.7", 4],
    ["both.test", strict, "224.0.0.7", 4],
    ["six.test", strict, "2001:db8::7", 6],
    ["bare.test", strict, "2001:db8::9", 6],
    ["2001:db8::7", strict, "2001:db8::7", 6],
    ["8.8.8.8", strict, "8.8.8.8", 4],
    ["127.0.0.1", fixture, "127.0.0.1", 4],
    ["intranet", { lookup: async () => [PUBLIC] }, "224.0.0.7", 4],
  ])("%s goes to %s", async (host, options, address, family) => {
    expect(await decideEgress(host, options)).toEqual({ ok: true, address, family });
  });

  it("looks up nothing for literals, reserved names, single labels or hosts outside the policy", async () => {
    asked.length = 0;
    for (const host of ["10.0.0.1", "[2001:db8::1]", "localhost", "intranet", "printer.local."]) await decideEgress(host, strict);
    await decideEgress("public.test", { ...strict, policy: { mode: "hosts", hosts: ["127.0.0.1"] } });
    expect(asked).toEqual([]);
  });
});

describe("keptLookup", () => {
  function slowLookup() {
    const asks: Array<{ host: string; answer(value: readonly LookupAnswer[]): void; fail(): void }> = [];
    const lookup = (host: string) =>
      new Promise<readonly LookupAnswer[]>((answer, reject) => asks.push({ host, answer, fail: () => reject(new Error("EAI_AGAIN")) }));
    return { lookup, asks };
  }

  it("asks once per name at a time and keeps the answer 30 s, names in any case alike", async () => {
    let now = 0;
    const { lookup, asks } = slowLookup();
    const kept = keptLookup(lookup, { now: () => now });
    const first = kept("Shop.test");
    const second = kept("shop.test");
    expect(asks).toHaveLength(1);
    asks[0]?.answer([PUBLIC]);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual([PUBLIC]);
    expect(a).not.toBe(b);
    now = 29_999;
    expect(await kept("SHOP.TEST")).toEqual([PUBLIC]);
    expect(asks).toHaveLength(1);
    now = 30_000;
    const third = kept("shop.test");
    expect(asks).toHaveLength(2);
    asks[1]?.answer([{ address: "10.0.0.1", family: 4 }]);
    expect(await third).toEqual([{ address: "10.0.0.1", family: 4 }]);
  });

  it("keeps no failed or empty answer", async () => {
    const { lookup, asks } = slowLookup();
    const kept = keptLookup(lookup, { now: () => 0 });
    const failing = kept("a.test");
    asks[0]?.fail();
    await expect(failing).rejects.toThrow("EAI_AGAIN");
    const empty = kept("a.test");
    asks[1]?.answer([]);
    expect(await empty).toEqual([]);
    void kept("a.test");
    expect(asks).toHaveLength(3);
  });

  it("drops the name stored earliest once the bound is reached", async () => {
    const { lookup, asked } = tableLookup({ "a.test": [PUBLIC], "b.test": [PUBLIC], "c.test": [PUBLIC] });
    const kept = keptLookup(lookup, { now: () => 0, max: 2 });
    for (const host of ["a.test", "b.test", "a.test", "c.test", "b.test", "a.test"]) await kept(host);
    expect(asked).toEqual(["a.test", "b.test", "c.test", "a.test"]);
  });
});
