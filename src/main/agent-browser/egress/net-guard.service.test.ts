// The service's halves of the address guard: its route filter, request guard, target check and
// resolver rules. The guarded fetch runs against real servers in net-guard.netns.test.ts.
import { describe, expect, it } from "vitest";
import { CLOUD_METADATA_HOST } from "../../settings";
import {
  assertPublicTarget,
  blockedRequest,
  chromiumHostRules,
  createRequestGuard,
  GUARD_HOSTS_MAX,
  PDF_VIEWER_EXTENSION,
  PROXY_HOST,
  type GuardAnswer,
} from "./net-guard";

const PDF = `chrome-extension://${PDF_VIEWER_EXTENSION}/index.html`;

describe("blockedRequest", () => {
  it.each<[string, unknown, { allowPrivate?: boolean; requireHttps?: boolean }, boolean]>([
    // private targets allowed: nothing is refused, not even what does not parse
    ["anything with private targets allowed", "not a url", { allowPrivate: true }, false],
    ["metadata with private targets allowed", "http://metadata/", { allowPrivate: true, requireHttps: true }, false],
    ["what does not parse", "not a url", {}, true],
    ["no text", undefined, {}, true],
    ["the PDF viewer's files", PDF, { requireHttps: true }, false],
    ["the browser's resources", "chrome://resources/js/x.js", {}, false],
    ["another extension", "chrome-extension://abcdefghijklmnopabcdefghijklmnop/x", {}, true],
    ["another browser page", "chrome://settings/", {}, true],
    ["a file", "file:///etc/passwd", {}, true],
    ["a script address", "javascript:alert(1)", {}, true],
    ["http when https is required", "http://shop.test/", { requireHttps: true }, true],
    ["http when it is not", "http://shop.test/", {}, false],
    ["data", "data:text/html,x", { requireHttps: true }, false],
    ["blob", "blob:https://shop.test/5e0c", { requireHttps: true }, false],
    ["about", "about:blank", { requireHttps: true }, false],
    ["a metadata host", "https://metadata/", {}, true],
    ["a metadata host in upper case", "https://INSTANCE-DATA/", {}, true],
    ["localhost", "https://localhost:8443/", {}, true],
    ["the cloud metadata name", `https://${CLOUD_METADATA_HOST}/`, {}, true],
    ["a metadata host with a trailing dot", "https://metadata./", {}, true],
    ["the cloud metadata name with trailing dots", `https://${CLOUD_METADATA_HOST}../`, {}, true],
    ["localhost with a trailing dot", "http://localhost.:8080/", {}, true],
    ["a private literal", "https://10.0.0.1/", {}, true],
    ["a private literal in hexadecimal", "https://0x7f.1/", {}, true],
    ["a private IPv6 literal", "https://[fe80::1]/", {}, true],
    ["a mapped private literal", "https://[::ffff:169.254.169.254]/", {}, true],
    ["a public literal", "https://198.51.100.7/", {}, false],
    ["a name, even one that may resolve privately", "https://internal.shop.test/", {}, false],
    ["a name under .local, which these checks know no suffix rule for", "https://printer.local/", {}, false],
  ])("%s", (_what, url, options, blocked) => {
    expect(blockedRequest(url, options)).toBe(blocked);
  });
});

describe("createRequestGuard", () => {
  function guarded(answers: Record<string, readonly GuardAnswer[] | Error>, ttlMs?: number) {
    let clock = 0;
    const asked: string[] = [];
    const check = createRequestGuard({
      lookup: async (host) => {
        asked.push(host);
        const answer = answers[host];
        if (answer === undefined || answer instanceof Error) throw answer ?? new Error("ENOTFOUND");
        return answer;
      },
      now: () => clock,
      ...(ttlMs === undefined ? {} : { ttlMs }),
    });
    return { check, asked, advance: (ms: number) => (clock += ms) };
  }

  it("judges a name by every answer of its lookup", async () => {
    const g = guarded({
      "public.test": [{ address: "198.51.100.7", family: 4 }],
      "mixed.test": [{ address: "198.51.100.7", family: 4 }, { address: "::ffff:10.0.0.1", family: 6 }],
      "empty.test": [],
      "failing.test": new Error("SERVFAIL"),
    });
    expect(await g.check("https://public.test/a")).toBe(false);
    expect(await g.check("https://mixed.test/")).toBe(true);
    expect(await g.check("https://empty.test/")).toBe(true);
    expect(await g.check("https://failing.test/")).toBe(true);
    // refused at once, or passed without a lookup
    expect(await g.check("https://metadata/")).toBe(true);
    expect(await g.check("https://metadata./")).toBe(true);
    expect(await g.check("https://198.51.100.7/")).toBe(false);
    expect(await g.check("https://10.0.0.1/")).toBe(true);
    expect(await g.check("data:text/plain,x")).toBe(false);
    expect(g.asked).toEqual(["public.test", "mixed.test", "empty.test", "failing.test"]);
  });

  it("keeps each host's verdict, refusals and passes alike, for its time, then asks again", async () => {
    const answers: Record<string, readonly GuardAnswer[]> = {
      "flip.test": [{ address: "198.51.100.7", family: 4 }],
      "bad.test": [{ address: "127.0.0.1", family: 4 }],
    };
    const g = guarded(answers, 1_000);
    expect(await g.check("https://flip.test/")).toBe(false);
    expect(await g.check("https://bad.test/")).toBe(true);
    answers["flip.test"] = [{ address: "10.0.0.1", family: 4 }];
    answers["bad.test"] = [{ address: "198.51.100.8", family: 4 }];
    g.advance(999);
    expect(await g.check("https://FLIP.test/other")).toBe(false);
    expect(await g.check("https://bad.test/")).toBe(true);
    expect(g.asked).toEqual(["flip.test", "bad.test"]);
    g.advance(1);
    expect(await g.check("https://flip.test/")).toBe(true);
    expect(await g.check("https://bad.test/")).toBe(false);
    expect(g.asked).toEqual(["flip.test", "bad.test", "flip.test", "bad.test"]);
  });

  it("keeps the verdicts of at most GUARD_HOSTS_MAX hosts, the oldest going first", async () => {
    const asked: string[] = [];
    const check = createRequestGuard({
      lookup: async (host) => (asked.push(host), [{ address: "198.51.100.7", family: 4 }]),
      now: () => 0,
    });
    for (let i = 0; i <= GUARD_HOSTS_MAX; i += 1) await check(`https://h${i}.test/`);
    asked.length = 0;
    expect(await check("https://h1.test/")).toBe(false);
    expect(await check(`https://h${GUARD_HOSTS_MAX}.test/`)).toBe(false);
    expect(asked).toEqual([]);
    expect(await check("https://h0.test/")).toBe(false);
    expect(asked).toEqual(["h0.test"]);
  });

  it("lets everything pass with private targets allowed, and refuses http when https is required", async () => {
    const open = createRequestGuard({ allowPrivate: true, lookup: () => Promise.reject(new Error("never asked")) });
    expect(await open("http://10.0.0.1/")).toBe(false);
    expect(await open("https://anything.test/")).toBe(false);
    const strict = createRequestGuard({ requireHttps: true, lookup: () => Promise.reject(new Error("never asked")) });
    expect(await strict("http://198.51.100.7/")).toBe(true);
  });
});

describe("assertPublicTarget", () => {
  const answers: Record<string, readonly GuardAnswer[]> = {
    "public.test": [{ address: "2001:db8::7", family: 6 }, { address: "198.51.100.7", family: 4 }],
    "private.test": [{ address: "198.51.100.7", family: 4 }, { address: "fd00::1", family: 6 }],
    "empty.test": [],
  };
  const asked: string[] = [];
  const lookup = async (host: string): Promise<readonly GuardAnswer[]> => {
    asked.push(host);
    const answer = answers[host];
    if (answer === undefined) throw new Error("ENOTFOUND");
    return answer;
  };

  it.each<[string, string, { allowPrivate?: boolean; requireHttps?: boolean }, string | null]>([
    ["a public name", "https://public.test/", {}, null],
    ["plain http by default", "http://public.test/", {}, "target_refused: https required"],
    ["https required before the host is judged", "http://metadata/", {}, "target_refused: https required"],
    ["plain http when allowed", "http://public.test/", { requireHttps: false }, null],
    ["anything with private targets allowed", "http://10.0.0.1/", { allowPrivate: true }, null],
    ["a metadata host", "https://metadata/", {}, "target_refused: reserved host"],
    ["a metadata host with a trailing dot", "https://instance-data./", {}, "target_refused: reserved host"],
    ["localhost", "https://LOCALHOST/", {}, "target_refused: reserved host"],
    ["a private literal", "https://[::1]/", {}, "target_refused: private address"],
    ["a public literal", "https://198.51.100.7/", {}, null],
    ["a name with one private answer", "https://private.test/", {}, "target_refused: private address"],
    ["a name with no answers", "https://empty.test/", {}, "target_refused: host does not resolve"],
    ["a name whose lookup fails", "https://unknown.test/", {}, "target_refused: host does not resolve"],
  ])("%s", async (_what, url, options, refusal) => {
    const check = assertPublicTarget(url, { ...options, lookup });
    if (refusal === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(new Error(refusal));
  });

  it("fails as the address reader fails on what does not parse, before any lookup", async () => {
    asked.length = 0;
    await expect(assertPublicTarget("not a url", { lookup })).rejects.toThrow(TypeError);
    await expect(assertPublicTarget("https://198.51.100.7/", { lookup })).resolves.toBeUndefined();
    expect(asked).toEqual([]);
  });
});

describe("chromiumHostRules", () => {
  const rules = chromiumHostRules().split(", ");
  const patterns = rules.slice(1).map((rule) => {
    const match = /^MAP (\S+) ~NOTFOUND$/.exec(rule);
    expect(match, rule).not.toBeNull();
    return match?.[1] ?? "";
  });
  // The browser's own reading of a pattern: "*" any characters, "?" exactly one.
  const matches = (pattern: string, host: string): boolean =>
    new RegExp(`^${pattern.replace(/[.]/g, "\\.").replace(/\*/g, ".*").replace(/\?/g, ".")}$`).test(host);
  const mapped = (host: string): boolean => patterns.some((pattern) => matches(pattern, host));

  it("spares the proxy's address alone, first, and ends with every IPv6 literal", () => {
    expect(PROXY_HOST).toBe("127.0.0.1");
    expect(rules[0]).toBe(`EXCLUDE ${PROXY_HOST}`);
    expect(rules.filter((rule) => rule.startsWith("EXCLUDE"))).toHaveLength(1);
    expect(rules.at(-1)).toBe("MAP *:* ~NOTFOUND");
  });

  it("maps exactly 64 to 127 under 100 and 16 to 31 under 172", () => {
    const under = (first: number) =>
      Array.from({ length: 256 }, (_, second) => second).filter((second) => mapped(`${first}.${second}.1.2`));
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    expect(under(100)).toEqual(range(64, 127));
    expect(under(172)).toEqual(range(16, 31));
  });

  it.each([
    ["0.1.2.3", true], ["10.9.8.7", true], ["127.0.0.2", true], ["169.254.169.254", true], ["192.168.1.1", true],
    ["localhost", true], ["a.localhost", true], [CLOUD_METADATA_HOST, true], ["metadata", true], ["instance-data", true],
    ["printer.local", true], ["::1", true], ["2001:db8::1", true],
    ["198.51.100.7", false], ["100.7.1.2", false], ["1.10.2.3", false], ["169.253.0.1", false], ["192.169.0.1", false],
    ["shop.test", false], ["metadata.test", false],
  ])("%s mapped: %s", (host, yes) => {
    expect(mapped(host)).toBe(yes);
  });
});

describe("the PDF viewer's id", () => {
  it("is a browser extension id: 32 letters a to p", () => {
    expect(PDF_VIEWER_EXTENSION).toMatch(/^[a-p]{32}$/);
  });
});
