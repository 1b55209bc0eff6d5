import { describe, expect, it } from "vitest";
import { CANONICAL_URL, FEED_RELAY_URL } from "../../settings";
import {
  CANONICAL_ORIGIN,
  feedRules,
  grantedOrigins,
  isFeedBuild,
  powerGranted,
  readGrantedArgument,
  relayUrl,
  senderAllowed,
} from "./feed-rules";

const FEED = { e2eBuild: false, devBuild: false };
const E2E = { e2eBuild: true, devBuild: false };
const DEV = { e2eBuild: false, devBuild: true };
const LOCAL = "http://127.0.0.1:4100";

describe("build settings", () => {
  it("hold an exact https canonical origin and a wss relay without a path", () => {
    expect(CANONICAL_ORIGIN).toBe(CANONICAL_URL);
    expect(new URL(CANONICAL_ORIGIN).origin).toBe(CANONICAL_ORIGIN);
    expect(CANONICAL_ORIGIN.startsWith("https://")).toBe(true);
    const relay = new URL(FEED_RELAY_URL);
    expect(relay.protocol).toBe("wss:");
    expect(FEED_RELAY_URL).toBe(`wss://${relay.host}`);
  });
});

describe("feedRules", () => {
  const env = {
    HOLVANE_RELAY_URL: "ws://127.0.0.1:4200/",
    HOLVANE_E2E_SERVICE_KEYS: '{"extra":{}}',
    HOLVANE_DESKTOP_URL: LOCAL,
  };

  it("a feed build takes nothing from its environment or start URL", () => {
    expect(isFeedBuild(FEED)).toBe(true);
    expect(feedRules(FEED, { startUrl: LOCAL + "/app", env })).toEqual({
      feed: true,
      e2eReadable: false,
      webOrigin: CANONICAL_ORIGIN,
      relayUrl: FEED_RELAY_URL,
      grantedOrigins: [CANONICAL_ORIGIN],
    });
  });

  it.each([
    ["e2e", E2E],
    ["dev", DEV],
  ])("a %s build takes its start URL's origin and its test variables", (_name, flags) => {
    expect(isFeedBuild(flags)).toBe(false);
    expect(feedRules(flags, { startUrl: LOCAL + "/w/north?x=1", env })).toEqual({
      feed: false,
      e2eReadable: true,
      webOrigin: LOCAL,
      relayUrl: "ws://127.0.0.1:4200",
      extraServiceKeys: '{"extra":{}}',
      grantedOrigins: [CANONICAL_ORIGIN, LOCAL],
    });
  });

  it.each([
    ["ftp://files.example/app"],
    ["not a url"],
    ["data:text/html,x"],
  ])("a test build whose start URL is %j keeps the canonical origin", (startUrl) => {
    const rules = feedRules(E2E, { startUrl, env: {} });
    expect(rules.webOrigin).toBe(CANONICAL_ORIGIN);
    expect(rules.grantedOrigins).toEqual([CANONICAL_ORIGIN]);
    expect(rules.relayUrl).toBe(FEED_RELAY_URL);
    expect("extraServiceKeys" in rules).toBe(false);
  });
});

describe("grantedOrigins", () => {
  it.each<[string | undefined, boolean, string[]]>([
    [LOCAL + "/app", true, [CANONICAL_ORIGIN]],
    [LOCAL + "/app", false, [CANONICAL_ORIGIN, LOCAL]],
    ["HTTPS://Staging.Example.com:443/app", false, [CANONICAL_ORIGIN, "https://staging.example.com"]],
    [CANONICAL_URL + "/app", false, [CANONICAL_ORIGIN]],
    ["ws://127.0.0.1:4100/", false, [CANONICAL_ORIGIN]],
    ["file:///app", false, [CANONICAL_ORIGIN]],
    ["not a url", false, [CANONICAL_ORIGIN]],
    [undefined, false, [CANONICAL_ORIGIN]],
  ])("%j (feed %s) → %j", (startUrl, feed, expected) => {
    expect(grantedOrigins({ startUrl, feed })).toEqual(expected);
  });
});

describe("readGrantedArgument", () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ["", []],
    [`  ${LOCAL} ,https://a.example/,https://b.example:443`, [LOCAL]],
    [`${CANONICAL_ORIGIN},${LOCAL}`, [CANONICAL_ORIGIN, LOCAL]],
    ["https://A.example,https://a.example/x,null,,not a url", []],
    ["https://a.example:8443", ["https://a.example:8443"]],
  ])("%j → %j", (value, expected) => {
    expect(readGrantedArgument(value)).toEqual(expected);
  });
});

describe("powerGranted and senderAllowed", () => {
  const granted = [CANONICAL_ORIGIN, LOCAL];

  it.each<[unknown, string[], boolean]>([
    [LOCAL, granted, true],
    [CANONICAL_ORIGIN, granted, true],
    [LOCAL + "/", granted, false],
    ["HTTP://127.0.0.1:4100", granted, false],
    ["null", ["null"], false],
    [undefined, granted, false],
    [42, granted, false],
  ])("powerGranted(%j, %j) → %s", (origin, list, expected) => {
    expect(powerGranted(origin, list)).toBe(expected);
  });

  const main = { isWindowContents: true, isMainFrame: true, granted };
  it.each<[string, Parameters<typeof senderAllowed>[0], boolean]>([
    ["the main frame of a granted page", { ...main, frameUrl: LOCAL + "/w/north" }, true],
    ["a subframe of a granted page", { ...main, isMainFrame: false, frameUrl: LOCAL + "/w/north" }, false],
    ["another web contents", { ...main, isWindowContents: false, frameUrl: LOCAL + "/app" }, false],
    ["a frame without an address", { ...main, frameUrl: undefined }, false],
    ["a frame with an empty address", { ...main, frameUrl: "" }, false],
    ["a main frame that moved to another origin", { ...main, frameUrl: "https://evil.example/w/north" }, false],
    ["an address that does not parse", { ...main, frameUrl: "::::" }, false],
    ["an opaque origin", { ...main, frameUrl: "about:blank" }, false],
    ["no granted list", { ...main, frameUrl: LOCAL + "/app", granted: undefined as unknown as string[] }, false],
  ])("%s → %s", (_name, input, expected) => {
    expect(senderAllowed(input)).toBe(expected);
  });
});

describe("relayUrl", () => {
  it.each<[boolean, string | undefined, string]>([
    [true, "wss://relay.test.example/", "wss://relay.test.example"],
    [true, "ws://127.0.0.1:4200/v1//", "ws://127.0.0.1:4200/v1/"],
    [true, "WSS://Relay.Test.Example", "WSS://Relay.Test.Example"],
    [true, "https://relay.test.example", FEED_RELAY_URL],
    [true, "", FEED_RELAY_URL],
    [true, undefined, FEED_RELAY_URL],
    [true, "not a url", FEED_RELAY_URL],
    [false, "wss://relay.test.example", FEED_RELAY_URL],
  ])("readable %s, %j → %j", (readable, value, expected) => {
    expect(relayUrl(readable, value)).toBe(expected);
  });
});
