import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CdpSession } from "../../cdp";
import { launchTestChromium, type TestChromium } from "../../../../test/chromium";
import { answersProxyLogin, countingServer, type CountingServer } from "../../../../test/egress";
import { createEgressProxy, type EgressProxy, type LookupAnswer } from "./egress-proxy";
import { closeServer } from "../../../../test/close-server";

const PASSWORD = "chromium-test-password-32-letter";

let chromium: TestChromium;
let strict: EgressProxy;
let fixture: EgressProxy;
let site: Server;
let sitePort = 0;
let watched: CountingServer;
const refusals: string[] = [];
const asked: string[] = [];

// Public answers are multicast addresses: public to the guard, never reached by TCP.
const ANSWERS: Record<string, readonly LookupAnswer[]> = {
  "private.test": [{ address: "10.0.0.5", family: 4 }],
  "mixed.test": [{ address: "224.0.0.7", family: 4 }, { address: "192.168.0.9", family: 4 }],
  "meta.test": [{ address: "::ffff:169.254.169.254", family: 6 }],
  "public.test": [{ address: "224.0.0.7", family: 4 }],
};

beforeAll(async () => {
  chromium = await launchTestChromium();
  const log = (_op: string, fields: Readonly<Record<string, unknown>>) => refusals.push(String(fields.reason));
  strict = createEgressProxy({
    password: PASSWORD,
    own: () => new Set(),
    log,
    lookup: async (host) => {
      asked.push(host);
      const answers = ANSWERS[host];
      if (!answers) throw new Error("ENOTFOUND");
      return answers;
    },
  });
  fixture = createEgressProxy({
    password: PASSWORD,
    allowPrivate: true,
    requireHttps: false,
    policy: { mode: "hosts", hosts: ["127.0.0.1"] },
    lookup: async () => {
      throw new Error("no lookups here");
    },
    log,
  });
  await strict.listen(0);
  await fixture.listen(0);
  site = createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<title>through ${req.headers["proxy-authorization"] === undefined ? "clean" : "leaked"}</title>`);
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", () => resolve()));
  const address = site.address();
  sitePort = typeof address === "object" && address ? address.port : 0;
  watched = await countingServer();
});

afterAll(async () => {
  await chromium?.close();
  await strict?.close();
  await fixture?.close();
  await closeServer(site);
  await watched?.close();
});

// A page in a browser context of its own behind `proxy`, loopback included, whose proxy login is
// answered only when it is the egress proxy's own challenge.
async function pageBehind(proxy: EgressProxy): Promise<{ page: CdpSession; challenges: number }> {
  const port = proxy.port() ?? 0;
  const { browserContextId } = await chromium.connection.browser.send("Target.createBrowserContext", {
    disposeOnDetach: true,
    proxyServer: `http://127.0.0.1:${port}`,
    proxyBypassList: "<-loopback>",
  });
  const { targetId } = await chromium.connection.browser.send("Target.createTarget", { url: "about:blank", browserContextId });
  const page = await chromium.connection.browser.attach(targetId);
  const state = { page, challenges: 0 };
  page.on("Fetch.requestPaused", ({ requestId }) => void page.send("Fetch.continueRequest", { requestId }).catch(() => {}));
  page.on("Fetch.authRequired", ({ requestId, authChallenge }) => {
    state.challenges += 1;
    const origin = new URL(authChallenge.origin);
    const question = {
      isProxy: authChallenge.source === "Proxy",
      scheme: authChallenge.scheme,
      host: origin.hostname,
      port: Number(origin.port),
      realm: authChallenge.realm,
    };
    const response = answersProxyLogin(question, port)
      ? { response: "ProvideCredentials" as const, username: "holvane", password: PASSWORD }
      : { response: "CancelAuth" as const };
    void page.send("Fetch.continueWithAuth", { requestId, authChallengeResponse: response }).catch(() => {});
  });
  await page.send("Fetch.enable", { handleAuthRequests: true, patterns: [{ urlPattern: "*" }] });
  await page.send("Page.enable");
  return state;
}

async function navigate(page: CdpSession, url: string): Promise<string | undefined> {
  const answer = await page.send("Page.navigate", { url });
  return answer.errorText;
}

describe("Chromium behind the egress proxy", () => {
  it("reaches a loopback server only through the fixture proxy, signed in by the proxy login, its credentials kept", async () => {
    const before = fixture.counts();
    const behind = await pageBehind(fixture);
    const { page } = behind;
    const loaded = new Promise<void>((resolve) => {
      const off = page.on("Page.loadEventFired", () => {
        off();
        resolve();
      });
    });
    expect(await navigate(page, `http://127.0.0.1:${sitePort}/`)).toBeUndefined();
    await loaded;
    const { result } = await page.send("Runtime.evaluate", { expression: "document.title" });
    expect(result.value).toBe("through clean");
    expect(fixture.counts().plain).toBeGreaterThan(before.plain);
    expect(behind.challenges).toBeGreaterThan(0);
  });

  it("refuses private, reserved and metadata targets in every spelling, and plain http, before any server sees them", async () => {
    const { page } = await pageBehind(strict);
    const cases: Array<[string, string]> = [
      [`https://127.0.0.1:${watched.port}/`, "private_address"],
      [`https://2130706433:${watched.port}/`, "private_address"],
      [`https://0x7f.1:${watched.port}/`, "private_address"],
      [`https://0177.0.0.1:${watched.port}/`, "private_address"],
      [`https://[::ffff:7f00:1]:${watched.port}/`, "private_address"],
      [`https://[::1]:${watched.port}/`, "private_address"],
      [`https://[::127.0.0.1]:${watched.port}/`, "private_address"],
      [`https://[0:0:0:0:0:FFFF:127.0.0.1]:${watched.port}/`, "private_address"],
      ["https://[FE80::1]/", "private_address"],
      ["https://[fd00:ec2::254]/", "metadata_address"],
      ["https://0xA9.254.43518/", "metadata_address"],
      ["https://169.254.169.254/", "metadata_address"],
      ["https://[::ffff:a9fe:a9fe]/", "metadata_address"],
      ["https://localhost./", "reserved_host"],
      ["https://printer.local./", "reserved_host"],
      ["https://intranet/", "single_label"],
      ["https://mtalk.google.com/", "chromium_own"],
      ["https://private.test/", "private_address"],
      ["https://mixed.test/", "private_address"],
      ["https://meta.test/", "metadata_address"],
      [`http://127.0.0.1:${watched.port}/`, "plaintext"],
      ["http://public.test/", "plaintext"],
    ];
    for (const [url, reason] of cases) {
      refusals.length = 0;
      const error = await navigate(page, url);
      expect(error, url).toMatch(/^net::ERR_/);
      expect(refusals, url).toContain(reason);
    }
    expect(watched.connections()).toBe(0);
    expect(asked).not.toContain("intranet");
    expect(asked).not.toContain("localhost");
  });

  it("gives the password to the proxy's own challenge alone", async () => {
    // The answer reads the question, not the proxy: another realm or host gets nothing.
    expect(answersProxyLogin({ isProxy: true, scheme: "Basic", host: "127.0.0.1", port: 1, realm: "holvane-egress" }, 1)).toBe(true);
    expect(answersProxyLogin({ isProxy: true, host: "127.0.0.1", port: 1, realm: "holvane-egress" }, 1)).toBe(true);
    for (const question of [
      { isProxy: true, scheme: "basic", host: "127.0.0.1", port: 1, realm: "other" },
      { isProxy: true, scheme: "basic", host: "localhost", port: 1, realm: "holvane-egress" },
      { isProxy: false, scheme: "basic", host: "127.0.0.1", port: 1, realm: "holvane-egress" },
      { isProxy: true, scheme: "basic", host: "127.0.0.1", port: 2, realm: "holvane-egress" },
      { isProxy: true, scheme: "digest", host: "127.0.0.1", port: 1, realm: "holvane-egress" },
    ]) {
      expect(answersProxyLogin(question, 1)).toBe(false);
    }
    expect(answersProxyLogin({ isProxy: true, host: "127.0.0.1", port: 1, realm: "holvane-egress" }, null)).toBe(false);
  });
});
