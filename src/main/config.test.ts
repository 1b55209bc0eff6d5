import { describe, expect, it } from "vitest";
import { CANONICAL_URL } from "./settings";
import { allowedOrigins, connectionsUrl, createStartConfig, isDevShell, resolveStartUrl, workspaceSlugOf } from "./config";

const DOOR = CANONICAL_URL + "/app";
const INVALID = "HOLVANE_DESKTOP_URL is not a valid URL, using " + CANONICAL_URL;
const PROTOCOL = "HOLVANE_DESKTOP_URL protocol not allowed, using " + CANONICAL_URL;
const PATH = "HOLVANE_DESKTOP_URL path is not an app path, using the door";

function start(value: string | undefined, feed: boolean) {
  const warnings: string[] = [];
  const config = createStartConfig({ env: { HOLVANE_DESKTOP_URL: value }, warn: (m) => warnings.push(m), feed });
  return { config, warnings };
}

describe("start URL and the shell's origins", () => {
  // [override, feed build, start URL, warning, the other allowed origin (besides the canonical one)]
  it.each<[string | undefined, boolean, string, string | null, string | null]>([
    [undefined, true, DOOR, null, null],
    ["", true, DOOR, null, null],
    ["http://127.0.0.1:4000?x=1", true, "http://127.0.0.1:4000/app", null, "http://127.0.0.1:4000"],
    ["http://localhost:4000/", false, "http://localhost:4000/app", null, "http://localhost:4000"],
    ["http://[::1]:4000/app", true, "http://[::1]:4000/app", null, "http://[::1]:4000"],
    ["http://LOCALHOST:4000/w/north", true, "http://LOCALHOST:4000/w/north", null, "http://localhost:4000"],
    ["https://Staging.Example.com/w/north/t/1?q=A#F", true, "https://Staging.Example.com/w/north/t/1?q=A#F", null, "https://staging.example.com"],
    ["HTTPS://STAGING.EXAMPLE.COM:443/app", true, "HTTPS://STAGING.EXAMPLE.COM:443/app", null, "https://staging.example.com"],
    [CANONICAL_URL + "/signin", true, CANONICAL_URL + "/signin", null, null],
    ["https://staging.example.com/pricing", true, "https://staging.example.com/app", PATH, "https://staging.example.com"],
    ["https://staging.example.com/application", true, "https://staging.example.com/app", PATH, "https://staging.example.com"],
    ["ftp://staging.example.com/app", false, DOOR, PROTOCOL, null],
    ["javascript:alert(1)", false, DOOR, PROTOCOL, null],
    ["not a url", false, DOOR, INVALID, null],
    ["/app", false, DOOR, INVALID, null],
    // A released build takes plain http only from a loopback host.
    ["http://staging.example.com/app", true, DOOR, PROTOCOL, null],
    ["http://127.0.0.2/app", true, DOOR, PROTOCOL, null],
    ["http://localhost.example.com/app", true, DOOR, PROTOCOL, null],
    ["http://192.168.1.10:3000/app", true, DOOR, PROTOCOL, null],
    ["http://staging.example.com/app", false, "http://staging.example.com/app", null, "http://staging.example.com"],
  ])("%j (feed %s) starts at %j", (value, feed, expected, warning, other) => {
    const { config, warnings } = start(value, feed);
    expect(warnings).toEqual(warning === null ? [] : [warning]);
    expect(config.resolveStartUrl()).toBe(expected);
    const origins = other === null ? [CANONICAL_URL] : [other, CANONICAL_URL];
    expect([...config.allowedOrigins]).toEqual(origins);
    expect(config.isDevShell()).toBe(other !== null);
  });

  it("reads the variable afresh and warns again on each resolve", () => {
    const env: Record<string, string | undefined> = { HOLVANE_DESKTOP_URL: "ftp://x.example" };
    const warnings: string[] = [];
    const config = createStartConfig({ env, warn: (m) => warnings.push(m), feed: true });
    expect(config.resolveStartUrl()).toBe(DOOR);
    expect(warnings).toEqual([PROTOCOL, PROTOCOL]);
    env.HOLVANE_DESKTOP_URL = "https://other.example/app";
    expect(config.resolveStartUrl()).toBe("https://other.example/app");
    // The shell's origins were fixed when the configuration was made.
    expect([...config.allowedOrigins]).toEqual([CANONICAL_URL]);
    expect(config.isDevShell()).toBe(false);
  });

  it("keeps the shell's origins read-only", () => {
    const { config } = start("http://127.0.0.1:4000", true);
    const origins = config.allowedOrigins as unknown as Set<string>;
    expect(() => origins.add("https://evil.example")).toThrow();
    expect(config.allowedOrigins.has("https://evil.example")).toBe(false);
    expect(config.allowedOrigins.size).toBe(2);
  });

  it("has module values from the process environment", () => {
    expect(new URL(resolveStartUrl()).origin).toSatisfy((origin: string) => allowedOrigins.has(origin));
    expect(allowedOrigins.has(CANONICAL_URL)).toBe(true);
    expect(isDevShell()).toBe(allowedOrigins.size === 2);
  });
});

describe("workspaceSlugOf", () => {
  const origin = "https://holvane.example.com";
  it.each<[string | null | undefined, string | null]>([
    [origin + "/w/north", "north"],
    [origin + "/w/north/", "north"],
    [origin + "/w/north/connections", "north"],
    [origin + "/w/n-1?x#y", "n-1"],
    [origin + "/w/" + "a".repeat(63), "a".repeat(63)],
    [origin + "/w/" + "a".repeat(64), null],
    [origin + "/w/North", null],
    [origin + "/w/a_b", null],
    [origin + "/w/-north", null],
    [origin + "/w/", null],
    [origin + "/app", null],
    ["https://other.example.com/w/north", null],
    ["http://holvane.example.com/w/north", null],
    ["not a url", null],
    ["", null],
    [null, null],
    [undefined, null],
  ])("%j → %j", (url, expected) => {
    expect(workspaceSlugOf(url, origin)).toBe(expected);
  });
});

describe("connectionsUrl", () => {
  const origin = "http://127.0.0.1:4000";
  it.each<[string | null, string | null, string | null]>([
    [origin + "/w/north/t/1", "south", origin + "/w/north/connections"],
    [origin + "/app", "south", origin + "/w/south/connections"],
    [null, "south", origin + "/w/south/connections"],
    ["https://other.example/w/north", "south", origin + "/w/south/connections"],
    [origin + "/app", "South", null],
    [origin + "/app", "", null],
    [origin + "/app", null, null],
    [origin + "/w/North", null, null],
  ])("current %j, known %j → %j", (current, known, expected) => {
    expect(connectionsUrl({ current, known, origin })).toBe(expected);
  });
});
