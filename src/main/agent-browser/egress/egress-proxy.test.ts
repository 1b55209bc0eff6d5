import { BlockList } from "node:net";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { addressKey } from "./egress-proxy";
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
