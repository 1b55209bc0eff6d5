import { describe, expect, it } from "vitest";
import { decideEgress } from "../egress/egress-proxy";
import { type DecideEgress, publicHost, readStart } from "./session-start";

const IDS = {
  sessionId: "0f0e0d0c-0b0a-4908-8706-050403020100",
  orgId: "00000000-0000-4000-8000-00000000000a",
  memberId: "00000000-0000-4000-8000-00000000000b",
  deviceId: "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d",
};

describe("readStart", () => {
  it("takes exactly the four lower-case ids, in any order, as a fresh record", () => {
    const { deviceId, ...rest } = IDS;
    const given = { deviceId, ...rest };
    const read = readStart(given);
    expect(read).toEqual(IDS);
    expect(read).not.toBe(given);
    expect(readStart(Object.assign(Object.create(null) as object, IDS))).toEqual(IDS);
  });

  it.each<[string, unknown]>([
    ["nothing", undefined],
    ["null", null],
    ["a text", JSON.stringify(IDS)],
    ["a number", 7],
    ["a list", [IDS.sessionId, IDS.orgId, IDS.memberId, IDS.deviceId]],
    ["a fifth field", { ...IDS, extra: "x" }],
    ["a missing deviceId", { sessionId: IDS.sessionId, orgId: IDS.orgId, memberId: IDS.memberId }],
    ["an upper-case UUID", { ...IDS, orgId: IDS.orgId.toUpperCase() }],
    ["a UUID with blanks", { ...IDS, memberId: ` ${IDS.memberId}` }],
    ["a UUID without dashes", { ...IDS, sessionId: IDS.sessionId.replaceAll("-", "") }],
    ["an id that is no text", { ...IDS, deviceId: 12 }],
    ["an object of another kind", new (class Start {
      sessionId = IDS.sessionId;
      orgId = IDS.orgId;
      memberId = IDS.memberId;
      deviceId = IDS.deviceId;
    })()],
    ["a symbol field beside the four", { ...IDS, [Symbol("extra")]: 1 }],
    ["a hidden fifth field", Object.defineProperty({ ...IDS }, "hidden", { value: 1, enumerable: false })],
  ])("refuses %s", (_name, value) => {
    expect(readStart(value)).toBeUndefined();
  });
});

describe("publicHost", () => {
  // The proxy's own decision, with names looked up in a table so that no test asks the network.
  const names: Record<string, string> = { "example.com": "93.184.215.14", "inside.example": "10.1.2.3" };
  const asked: unknown[] = [];
  const decide: DecideEgress = (host, options) => {
    asked.push(options);
    const address = names[host];
    return decideEgress(host, { ...options, lookup: async () => (address ? [{ address, family: 4 }] : []) });
  };
  const rules = { decideEgress: decide, fixtureHosts: ["127.0.0.1", "localhost"] };

  it.each<[string, boolean]>([
    ["not an address", false],
    ["https://", false],
    ["http://127.0.0.1:4000/page", true],
    ["http://LOCALHOST./page", true],
    ["https://example.com/", true],
    ["https://93.184.215.14/", true],
    ["https://inside.example/", false],
    ["http://10.0.0.1/", false],
    ["http://192.168.1.1/", false],
    ["http://[::1]/", false],
    ["http://[fe80::1]/", false],
    ["http://intranet/", false],
    ["http://printer.local/", false],
    ["https://unknown.example.org/", false],
    ["data:text/html,hi", false],
  ])("%s is public: %s", async (url, expected) => {
    expect(await publicHost(url, rules)).toBe(expected);
  });

  it("asks the proxy's rules with private addresses and single labels refused, and holds a failing decision not public", async () => {
    asked.length = 0;
    expect(await publicHost("http://127.0.0.1/", { ...rules, fixtureHosts: [] })).toBe(false);
    expect(asked).toEqual([{ allowPrivate: false, refuseSingleLabel: true }]);
    const failing: DecideEgress = () => Promise.reject(new Error("lookup pool gone"));
    expect(await publicHost("https://example.com/", { decideEgress: failing, fixtureHosts: [] })).toBe(false);
  });
});
