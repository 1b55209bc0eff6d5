import { describe, expect, it } from "vitest";
import {
  ACCEPTED_ORIGINS_MAX,
  SENT_REQUESTS_MAX,
  applyUaSignals,
  askedHints,
  bounded,
  chromiumBrands,
  chromiumFullBrands,
  clientHintHeaders,
  createClientHints,
  hintValues,
  hintsGoTo,
  macPlatformVersion,
  navigationHeaders,
  pageLanguages,
  secChUa,
  sendAgainHeaders,
  shareAgentUserAgent,
  subresourceHeaders,
  type HintFrame,
  type HintRequest,
  type UaFacts,
  type UaPartition,
} from "./ua-signals";

const MAC: UaFacts = { chromium: "150.0.7871.224", platform: "darwin", arch: "arm64", translated: false, systemVersion: "15.1" };
const WIN: UaFacts = { ...MAC, platform: "win32", arch: "x64" };
const LINUX: UaFacts = { ...MAC, platform: "linux", arch: "x64", systemVersion: "6.1.0-18-amd64" };

describe("brands", () => {
  it.each([
    [0, `"Not A(Brand";v="8", "Chromium";v="0"`],
    [149, `"Chromium";v="149", "Not)A;Brand";v="24"`],
    [150, `"Not;A=Brand";v="8", "Chromium";v="150"`],
    [151, `"Chromium";v="151", "Not=A?Brand";v="99"`],
    [152, `"Not?A_Brand";v="24", "Chromium";v="152"`],
    [-3, `"Not A(Brand";v="8", "Chromium";v="0"`],
  ])("major %i reads %s", (major, header) => {
    expect(secChUa(chromiumBrands(major))).toBe(header);
  });

  it("the full list keeps the order, at full versions", () => {
    expect(secChUa(chromiumFullBrands("150.0.7871.224"))).toBe(`"Not;A=Brand";v="8.0.0.0", "Chromium";v="150.0.7871.224"`);
    expect(secChUa(chromiumFullBrands("garbage"))[0]).toBe('"');
    expect(secChUa([{ brand: 'a"b\\c', version: "1" }])).toBe(`"a\\"b\\\\c";v="1"`);
  });
});

describe("values", () => {
  it("a Mac arm64 build on macOS 15.1 gives every hint", () => {
    expect(hintValues(MAC)).toEqual({
      "sec-ch-ua": `"Not;A=Brand";v="8", "Chromium";v="150"`,
      "sec-ch-ua-mobile": "?0",
      "sec-ch-ua-platform": `"macOS"`,
      "sec-ch-ua-full-version": `"150.0.7871.224"`,
      "sec-ch-ua-arch": `"arm"`,
      "sec-ch-ua-platform-version": `"15.1.0"`,
      "sec-ch-ua-model": `""`,
      "sec-ch-ua-bitness": `"64"`,
      "sec-ch-ua-wow64": "?0",
      "sec-ch-ua-full-version-list": `"Not;A=Brand";v="8.0.0.0", "Chromium";v="150.0.7871.224"`,
      "sec-ch-ua-form-factors": `"Desktop"`,
    });
  });

  it.each<[string, Partial<UaFacts>, string, string]>([
    ["x64 translated on a Mac", { arch: "x64", translated: true }, `"arm"`, `"64"`],
    ["x64 on a Mac", { arch: "x64" }, `"x86"`, `"64"`],
    ["ia32 on Linux", { platform: "linux", arch: "ia32" }, `"x86"`, `"32"`],
    ["arm on Linux", { platform: "linux", arch: "arm" }, `"arm"`, `"32"`],
    ["x64 translated on Linux", { platform: "linux", arch: "x64", translated: true }, `"x86"`, `"64"`],
  ])("%s: architecture and bitness", (_, change, arch, bitness) => {
    const values = hintValues({ ...MAC, ...change });
    expect(values?.["sec-ch-ua-arch"]).toBe(arch);
    expect(values?.["sec-ch-ua-bitness"]).toBe(bitness);
  });

  it("Linux says its platform and an empty version; Windows has no values, only the low three", () => {
    expect(hintValues(LINUX)).toMatchObject({ "sec-ch-ua-platform": `"Linux"`, "sec-ch-ua-platform-version": `""` });
    expect(hintValues(WIN)).toBeUndefined();
    expect(clientHintHeaders(WIN.chromium, WIN.platform)).toEqual({
      "sec-ch-ua": `"Not;A=Brand";v="8", "Chromium";v="150"`,
      "sec-ch-ua-mobile": "?0",
      "sec-ch-ua-platform": `"Windows"`,
    });
  });

  it.each([
    ["15.1", "15.1.0"],
    ["14.7.2.1", "14.7.2"],
    ["26", "26.0.0"],
    ["15.x.3beta", "15.0.3"],
    ["", "0.0.0"],
  ])("the Mac's version %j reads %s", (text, version) => {
    expect(macPlatformVersion(text)).toBe(version);
  });
});

describe("where hints go and what an origin asks", () => {
  it.each([
    ["https://shop.example/a", true],
    ["http://localhost:8123/", true],
    ["http://LOCALHOST/", true],
    ["http://app.localhost/", true],
    ["http://127.0.0.1:9/", true],
    ["http://127.8.9.10/", true],
    ["http://[::1]:80/", true],
    ["http://10.0.0.1/", false],
    ["http://shop.example/", false],
    ["http://localhost.example/", false],
    ["ws://localhost/", false],
    ["data:text/plain,x", false],
    ["not an address", false],
  ])("%s: %s", (url, goes) => {
    expect(hintsGoTo(url)).toBe(goes);
  });

  it.each([
    ["Sec-CH-UA-Arch, UA-Arch, Sec-CH-UA", ["sec-ch-ua-arch"]],
    ["", []],
    ["  sec-ch-ua-model ,SEC-CH-UA-BITNESS,sec-ch-ua-mobile", ["sec-ch-ua-model", "sec-ch-ua-bitness"]],
    ["DPR, Viewport-Width", []],
  ])("Accept-CH %j asks %j", (value, ask) => {
    expect([...askedHints(value)]).toEqual(ask);
  });
});

describe("header layouts", () => {
  const LOW3 = clientHintHeaders(MAC.chromium, MAC.platform);

  it("a navigation's hints stand first, its own dropped", () => {
    const own = { "Upgrade-Insecure-Requests": "1", "User-Agent": "UA", "sec-ch-ua": "old", Accept: "text/html", "Sec-CH-UA-Model": '"x"' };
    expect(Object.entries(navigationHeaders(own, LOW3, false))).toEqual([
      ...Object.entries(LOW3),
      ["Upgrade-Insecure-Requests", "1"],
      ["User-Agent", "UA"],
      ["Accept", "text/html"],
    ]);
  });

  it("a navigation sent again has them right after Accept, or first without one", () => {
    const own = { "Upgrade-Insecure-Requests": "1", "User-Agent": "UA", accept: "text/html", Referer: "r" };
    expect(Object.keys(navigationHeaders(own, LOW3, true))).toEqual([
      "Upgrade-Insecure-Requests",
      "User-Agent",
      "accept",
      ...Object.keys(LOW3),
      "Referer",
    ]);
    expect(Object.keys(navigationHeaders({ "User-Agent": "UA" }, LOW3, true))).toEqual([...Object.keys(LOW3), "User-Agent"]);
  });

  it("a subresource's group is laid out in its order where its first member stood", () => {
    const own = {
      Referer: "r",
      "sec-ch-ua-platform": '"mine"',
      "User-Agent": "UA",
      "sec-ch-ua": "mine",
      "sec-ch-ua-future": "?1",
      "sec-ch-ua-mobile": "?0",
      Accept: "*/*",
    };
    const added = { "sec-ch-ua-arch": '"arm"', "sec-ch-ua-platform": '"macOS"', "sec-ch-ua-platform-version": '"15.1.0"' };
    expect(Object.entries(subresourceHeaders(own, added))).toEqual([
      ["Referer", "r"],
      ["sec-ch-ua-platform", '"mine"'],
      ["sec-ch-ua", "mine"],
      ["sec-ch-ua-mobile", "?0"],
      ["sec-ch-ua-arch", '"arm"'],
      ["User-Agent", "UA"],
      ["sec-ch-ua-platform-version", '"15.1.0"'],
      ["sec-ch-ua-future", "?1"],
      ["Accept", "*/*"],
    ]);
    expect(Object.keys(subresourceHeaders({ Accept: "*/*" }, { "sec-ch-ua-arch": "a" }))).toEqual(["Accept", "sec-ch-ua-arch"]);
  });

  it("the 307 goes back to the address with every Set-Cookie line, in order", () => {
    expect(sendAgainHeaders("https://a.example/x?y", { "Set-Cookie": ["a=1", "b=2"], "set-cookie": "c=3", "Critical-CH": ["x"] })).toEqual({
      Location: ["https://a.example/x?y"],
      "Non-Authoritative-Reason": ["Critical-CH"],
      "Set-Cookie": ["a=1", "b=2", "c=3"],
    });
    expect(sendAgainHeaders("https://a.example/", { "content-type": ["text/html"] })).not.toHaveProperty("Set-Cookie");
  });
});

describe("bounded maps", () => {
  it("drops the key set longest ago; setting again refreshes, reading does not", () => {
    const map = bounded<string, number>(3);
    map.set("a", 1).set("b", 2).set("c", 3);
    map.set("a", 4);
    map.get("b");
    map.set("d", 5);
    expect([...map.keys()]).toEqual(["c", "a", "d"]);
  });
});

const origin = "https://shop.example";
const topFrame: HintFrame = { origin, top: null };
const nav = (id: number, url = `${origin}/`, extra: Partial<HintRequest> = {}): HintRequest => ({
  id,
  url,
  resourceType: "mainFrame",
  requestHeaders: { "Upgrade-Insecure-Requests": "1", "User-Agent": "UA", Accept: "text/html" },
  ...extra,
});

describe("one partition's client hints", () => {
  const ALL =
    "sec-ch-ua-full-version, sec-ch-ua-arch, sec-ch-ua-platform-version, sec-ch-ua-model, sec-ch-ua-bitness, sec-ch-ua-wow64, sec-ch-ua-full-version-list, sec-ch-ua-form-factors";
  const make = (facts = MAC) => createClientHints(hintValues(facts), clientHintHeaders(facts.chromium, facts.platform));
  const hintNames = (headers: Record<string, string> | undefined) => Object.keys(headers ?? {}).filter((n) => n.startsWith("sec-ch-ua"));

  it("low three first; after an Accept-CH for everything, all eleven in order; forget empties it", () => {
    const hints = make();
    const first = hints.beforeSend(nav(1));
    expect(Object.entries(first ?? {}).slice(0, 3)).toEqual([
      ["sec-ch-ua", `"Not;A=Brand";v="8", "Chromium";v="150"`],
      ["sec-ch-ua-mobile", "?0"],
      ["sec-ch-ua-platform", `"macOS"`],
    ]);
    expect(hints.headersReceived({ id: 1, url: `${origin}/`, resourceType: "mainFrame", responseHeaders: { "accept-ch": [ALL] } })).toBe(false);
    const next = hints.beforeSend(nav(2, `${origin}/next`));
    expect(Object.keys(next ?? {}).slice(0, 11)).toEqual([
      "sec-ch-ua",
      "sec-ch-ua-mobile",
      "sec-ch-ua-full-version",
      "sec-ch-ua-arch",
      "sec-ch-ua-platform",
      "sec-ch-ua-platform-version",
      "sec-ch-ua-model",
      "sec-ch-ua-bitness",
      "sec-ch-ua-wow64",
      "sec-ch-ua-full-version-list",
      "sec-ch-ua-form-factors",
    ]);
    expect(next?.["sec-ch-ua-platform-version"]).toBe(`"15.1.0"`);
    hints.forget();
    expect(hintNames(hints.beforeSend(nav(3)))).toEqual(["sec-ch-ua", "sec-ch-ua-mobile", "sec-ch-ua-platform"]);
  });

  it("an empty Accept-CH empties the asks; an answer without one leaves them", () => {
    const hints = make();
    hints.beforeSend(nav(1));
    hints.headersReceived({ id: 1, url: `${origin}/`, resourceType: "mainFrame", responseHeaders: { "Accept-CH": ["sec-ch-ua-model"] } });
    hints.beforeSend(nav(2));
    hints.headersReceived({ id: 2, url: `${origin}/`, resourceType: "mainFrame", responseHeaders: {} });
    expect([...(hints.accepted(origin) ?? [])]).toEqual(["sec-ch-ua-model"]);
    hints.headersReceived({ id: 3, url: `${origin}/`, resourceType: "mainFrame", responseHeaders: { "ACCEPT-CH": [""] } });
    expect(hints.accepted(origin)?.size).toBe(0);
  });

  it.each<[string, UaFacts, string, string, boolean]>([
    ["an asked hint the request lacked", MAC, "sec-ch-ua-arch", "sec-ch-ua-arch", true],
    ["only low hints", MAC, "sec-ch-ua-arch", "sec-ch-ua, sec-ch-ua-platform", false],
    ["a hint not asked", MAC, "sec-ch-ua-arch", "sec-ch-ua-model", false],
    ["on Windows", WIN, "sec-ch-ua-arch", "sec-ch-ua-arch", false],
  ])("Critical-CH naming %s: sent again %s", (_, facts, accept, critical, again) => {
    const hints = make(facts);
    hints.beforeSend(nav(7));
    const answer = { id: 7, url: `${origin}/`, resourceType: "mainFrame", responseHeaders: { "Accept-CH": [accept], "Critical-CH": [critical] } };
    expect(hints.headersReceived(answer)).toBe(again);
    if (!again) return;
    // The redirect goes on under the same id, its hints after Accept, and never again.
    const resent = hints.beforeSend(nav(7));
    expect(Object.keys(resent ?? {}).slice(0, 6)).toEqual([
      "Upgrade-Insecure-Requests",
      "User-Agent",
      "Accept",
      "sec-ch-ua",
      "sec-ch-ua-mobile",
      "sec-ch-ua-arch",
    ]);
    expect(hints.headersReceived(answer)).toBe(false);
    hints.beforeSend(nav(8));
    hints.headersReceived({ ...answer, id: 9 });
    expect(hints.headersReceived({ ...answer, id: 9 })).toBe(false);
  });

  it("Windows sends the low three whatever was asked", () => {
    const hints = make(WIN);
    hints.headersReceived({ id: 1, url: `${origin}/`, resourceType: "mainFrame", responseHeaders: { "accept-ch": [ALL] } });
    expect(hintNames(hints.beforeSend(nav(2)))).toEqual(["sec-ch-ua", "sec-ch-ua-mobile", "sec-ch-ua-platform"]);
  });

  it("frames and subresources get the origin's asks only inside it", () => {
    const hints = make();
    hints.headersReceived({ id: 1, url: `${origin}/`, resourceType: "mainFrame", responseHeaders: { "accept-ch": ["sec-ch-ua-arch"] } });
    const other = "https://ads.example";
    const sameFrame: HintFrame = { origin, top: topFrame };
    const crossFrame: HintFrame = { origin: other, top: topFrame };
    const gone: HintFrame = {
      get origin(): string {
        throw new Error("Render frame was disposed");
      },
      top: null,
    };
    const frameNav = (url: string, frame: HintFrame) => hintNames(hints.beforeSend({ ...nav(5, url), resourceType: "subFrame", frame }));
    expect(frameNav(`${origin}/f`, sameFrame)).toContain("sec-ch-ua-arch");
    expect(frameNav(`${other}/f`, sameFrame)).toEqual(["sec-ch-ua", "sec-ch-ua-mobile", "sec-ch-ua-platform"]);
    expect(frameNav(`${origin}/f`, gone)).toEqual(["sec-ch-ua", "sec-ch-ua-mobile", "sec-ch-ua-platform"]);

    const sub = (url: string, frame: HintFrame | null, headers: Record<string, string>) =>
      hints.beforeSend({ id: 6, url, resourceType: "script", frame, requestHeaders: headers });
    const own = { "sec-ch-ua": "x", "sec-ch-ua-mobile": "?0", "sec-ch-ua-platform": '"macOS"', "User-Agent": "UA" };
    expect(Object.keys(sub(`${origin}/s.js`, sameFrame, own) ?? {})).toEqual([
      "sec-ch-ua-platform",
      "sec-ch-ua",
      "sec-ch-ua-mobile",
      "sec-ch-ua-arch",
      "User-Agent",
    ]);
    expect(sub(`${other}/s.js`, sameFrame, own)).toBeUndefined();
    expect(sub(`${origin}/s.js`, crossFrame, own)).toBeUndefined();
    expect(sub(`${origin}/s.js`, gone, own)).toBeUndefined();
    // A worker's request carries no hint header of its own, and keeps none.
    expect(sub(`${origin}/w.js`, sameFrame, { "User-Agent": "UA" })).toBeUndefined();
    expect(hints.beforeSend(nav(9, "http://10.0.0.1/"))).toBeUndefined();
  });

  it("keeps at most its bounds of origins and requests", () => {
    const hints = make();
    const ask = (i: number) =>
      hints.headersReceived({ id: 0, url: `https://o${i}.example/`, resourceType: "mainFrame", responseHeaders: { "accept-ch": ["sec-ch-ua-arch"] } });
    for (let i = 0; i < ACCEPTED_ORIGINS_MAX; i += 1) ask(i);
    ask(0);
    ask(ACCEPTED_ORIGINS_MAX);
    expect(hints.accepted("https://o0.example")).toBeDefined();
    expect(hints.accepted("https://o1.example")).toBeUndefined();
    expect(hints.accepted("https://o2.example")).toBeDefined();

    // A request pushed out of the sent names is never sent again.
    hints.beforeSend(nav(10_000));
    for (let i = 0; i < SENT_REQUESTS_MAX; i += 1) hints.beforeSend(nav(i));
    const critical = { "accept-ch": ["sec-ch-ua-model"], "critical-ch": ["sec-ch-ua-model"] };
    expect(hints.headersReceived({ id: 10_000, url: `${origin}/`, resourceType: "mainFrame", responseHeaders: critical })).toBe(false);
    expect(hints.headersReceived({ id: 1, url: `${origin}/`, resourceType: "mainFrame", responseHeaders: critical })).toBe(true);
  });
});

describe("setting a partition up", () => {
  it("sets the user agent and languages, and its hooks answer the hints and the redirect", () => {
    const set: unknown[] = [];
    let send: Parameters<UaPartition["webRequest"]["onBeforeSendHeaders"]>[1] = () => {};
    let received: Parameters<UaPartition["webRequest"]["onHeadersReceived"]>[1] = () => {};
    const filters: unknown[] = [];
    const partition: UaPartition = {
      setUserAgent: (...args) => void set.push(args),
      webRequest: {
        onBeforeSendHeaders: (filter, listener) => void (filters.push(filter), (send = listener)),
        onHeadersReceived: (filter, listener) => void (filters.push(filter), (received = listener)),
      },
    };
    const { forget } = applyUaSignals(partition, { userAgent: "Agent/1", languages: ["en-US", "de"], facts: MAC });
    expect(set).toEqual([["Agent/1", "en-US,de"]]);
    expect(filters).toEqual([{ urls: ["https://*/*", "http://*/*"] }, { urls: ["https://*/*", "http://*/*"] }]);
    const answers: unknown[] = [];
    send(nav(1), (answer) => answers.push(answer));
    send({ ...nav(2), url: "http://shop.example/" }, (answer) => answers.push(answer));
    received(
      { id: 1, url: `${origin}/`, resourceType: "mainFrame", responseHeaders: { "Accept-CH": ["sec-ch-ua-arch"], "Critical-CH": ["sec-ch-ua-arch"], "Set-Cookie": ["k=v"] } },
      (answer) => answers.push(answer),
    );
    expect(answers[0]).toMatchObject({ requestHeaders: { "sec-ch-ua-platform": `"macOS"` } });
    expect(answers[1]).toEqual({});
    expect(answers[2]).toEqual({
      statusLine: "HTTP/1.1 307 Internal Redirect",
      responseHeaders: { Location: [`${origin}/`], "Non-Authoritative-Reason": ["Critical-CH"], "Set-Cookie": ["k=v"] },
    });
    forget();
  });

  it("shares the agent's user agent once, the shell's session kept on its own", () => {
    const app = { userAgentFallback: "Shell/9 Runtime/2" };
    const calls: unknown[][] = [];
    const shell = { getUserAgent: () => "Shell/9 Runtime/2", setUserAgent: (...args: unknown[]) => void calls.push(args) };
    shareAgentUserAgent(app, shell, "Agent/1");
    shareAgentUserAgent(app, shell, "Agent/1");
    expect(app.userAgentFallback).toBe("Agent/1");
    expect(calls).toEqual([["Shell/9 Runtime/2"]]);
  });

  it("the page's languages start with the locale", () => {
    expect(pageLanguages("en-US", ["en-GB", "en-US", "de"])).toEqual(["en-US", "en-GB", "de"]);
    expect(pageLanguages("fr", [])).toEqual(["fr"]);
  });
});
