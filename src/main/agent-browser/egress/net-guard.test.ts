import { describe, expect, it } from "vitest";
import { expandIPv6, isIPv4Literal, isPrivateAddress } from "./net-guard";

describe("isPrivateAddress", () => {
  it.each([
    // every IPv4 block, at its edges
    "0.0.0.0", "0.1.2.3", "10.0.0.0", "10.255.255.255", "127.0.0.1", "127.255.255.254",
    "169.254.0.0", "169.254.169.254", "172.16.0.0", "172.31.0.1", "192.168.0.1",
    "100.64.0.0", "100.127.255.255",
    // loopback and unspecified, in long and short forms
    "::1", "::", "0:0:0:0:0:0:0:1", "0000:0000:0000:0000:0000:0000:0000:0000",
    // mapped and compatible forms carry a private IPv4 address
    "::ffff:127.0.0.1", "::ffff:7f00:1", "::FFFF:7F00:0001", "0:0:0:0:0:ffff:a9fe:a9fe",
    "::127.0.0.1", "::a00:1", "::2", "::ffff:100.64.0.1", "::ffff:0.0.0.0",
    // link local, unique local, NAT64; case and zone do not matter
    "fe80::1", "FE80::1", "fe80::1%eth0", "fe80::1%en0.1-a:b", "febf::1",
    "fd12::1", "fc00::", "FD00:EC2::254", "64:ff9b::a00:1", "64:ff9b:1::1", "64:ff9b::8.8.8.8",
  ])("%s is private", (address) => {
    expect(isPrivateAddress(address)).toBe(true);
  });

  it.each([
    // next to every IPv4 block
    "172.32.0.1", "172.15.255.255", "100.128.0.1", "100.63.255.255", "192.169.0.1",
    "169.253.255.255", "11.0.0.1", "126.255.255.255", "128.0.0.1",
    // public by choice: multicast, broadcast, 240/4, documentation, 192.0.0.0/24
    "8.8.8.8", "224.0.0.1", "255.255.255.255", "240.0.0.1", "198.51.100.1", "192.0.0.192",
    // IPv6 outside the blocks
    "::ffff:8.8.8.8", "::8.8.8.8", "::ffff:0:7f00:1", "fec0::1", "fe00::1", "ff02::1",
    "2001:db8::1", "2002:7f00:1::", "64:ff9a::1", "65:ff9b::1", "fbff::1",
    // not literals: brackets, names, empty, leading zeros, stray dots and spaces
    "[::1]", "localhost", "", "010.0.0.1", "127.0.0.1.", " 127.0.0.1", "127.1",
    "1:2:3:4:5:6:7", "fe80::1%", "fe80::1%e th0", "::1.2.3",
  ])("%s is not private", (address) => {
    expect(isPrivateAddress(address)).toBe(false);
  });

  it("judges a value that is no text as not private", () => {
    expect(isPrivateAddress(undefined as unknown as string)).toBe(false);
    expect(isPrivateAddress(2130706433 as unknown as string)).toBe(false);
  });
});

describe("expandIPv6", () => {
  const zeros = (n: number) => Array<string>(n).fill("0000");

  it.each<[string, string[] | null]>([
    ["::", zeros(8)],
    ["::1", [...zeros(7), "0001"]],
    ["1::", ["0001", ...zeros(7)]],
    ["1:2:3:4:5:6:7::", ["0001", "0002", "0003", "0004", "0005", "0006", "0007", "0000"]],
    ["1:02:003:0004:5:6:7:8", ["0001", "0002", "0003", "0004", "0005", "0006", "0007", "0008"]],
    ["::ffff:1.2.3.4", [...zeros(5), "ffff", "0102", "0304"]],
    ["0:0:0:0:0:0:10.0.0.1", [...zeros(6), "0a00", "0001"]],
    ["FE80::ABCD%eth0", ["fe80", ...zeros(6), "abcd"]],
    ["fd00:ec2::254", ["fd00", "0ec2", ...zeros(5), "0254"]],
    ["1:2:3:4:5:6:7", null],
    ["1:2:3:4:5:6:7:8:9", null],
    ["1:2:3:4::5:6:7:8", null],
    ["1:2:3:4:5:6:7:1.2.3.4", null],
    ["1::2::3", null],
    [":::", null],
    [":1::", null],
    [":1:2:3:4:5:6:7", null],
    ["1:", null],
    ["12345::", null],
    ["g::", null],
    ["::1.2.3", null],
    ["::1.2.3.256", null],
    ["::01.2.3.4", null],
    ["::1.2.3.4:5", null],
    ["1.2.3.4::", null],
    ["[::1]", null],
    ["::1%", null],
    ["1.2.3.4", null],
    ["", null],
  ])("%s", (text, groups) => {
    expect(expandIPv6(text)).toEqual(groups);
  });
});

describe("isIPv4Literal", () => {
  it.each([
    ["10.0.0.1", true], ["255.255.255.255", true], ["0.0.0.0", true],
    ["010.0.0.1", false], ["256.0.0.1", false], ["1.2.3", false], ["1.2.3.4.", false], ["0x7f.0.0.1", false], ["١.٢.٣.٤", false],
  ])("%s: %s", (text, literal) => {
    expect(isIPv4Literal(text)).toBe(literal);
  });
});
