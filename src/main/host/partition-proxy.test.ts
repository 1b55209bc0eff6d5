// The host's partition proxies, sign-in questions, the default session's fetch with credentials
// and the power-save blocker, on a real Chromium against loopback proxies and the service double.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../test/chromium";
import { startLoopbackProxy, type LoopbackProxy } from "../../../test/loopback-proxy";
import { sendHtml, startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";
import { startTestHost } from "../../../test/test-host";
import { createDoorFetch } from "../agent-browser";
import type { ShellAuthInfo, ShellLoginListener } from "../shell-services";
import type { Host } from "./host";
import type { HostSession } from "./session";
import type { HostWebContents } from "./web-contents";

let chromium: TestChromium;
let double: ServiceDouble;
let host: Host;
let folder: string;
const proxies: LoopbackProxy[] = [];
// Each test puts its own answer to the application's sign-in questions here.
let onLogin: ShellLoginListener = () => {};

beforeAll(async () => {
  [chromium, double] = await Promise.all([launchTestChromium(), startServiceDouble()]);
  double.route("GET", "/page", (_request, response) => sendHtml(response, 200, "<!doctype html><title>page</title>"));
  double.route("GET", "/locked", (_request, response) => {
    response.writeHead(401, { "www-authenticate": 'Basic realm="site"', "content-type": "text/html" });
    response.end("<!doctype html><title>locked</title>");
  });
  ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-host-proxy-" }));
  host.app.on("login", (...args: Parameters<ShellLoginListener>) => onLogin(...args));
});

afterAll(async () => {
  for (const window of host?.windows() ?? []) window.destroy();
  await Promise.all([chromium?.close(), double?.close(), ...proxies.map((proxy) => proxy.close())]);
  rmSync(folder, { recursive: true, force: true });
});

const proxy = async (options?: { realm?: string; password?: string }) => {
  const started = await startLoopbackProxy(options);
  proxies.push(started);
  return started;
};
const viewIn = (partition: string) =>
  new host.services.WebContentsView({ webPreferences: { partition } }).webContents as unknown as HostWebContents;

describe("a partition's proxy on the host", () => {
  it("sends a live page's next request to the proxy it was re-pointed at, loopback included, and cuts the old one's connections", async () => {
    const [a, b] = [await proxy(), await proxy()];
    const partition = host.services.session.fromPartition("persist:proxied");
    await partition.setProxy({ proxyRules: `http://127.0.0.1:${a.port}`, proxyBypassRules: "<-loopback>" });
    const page = viewIn("persist:proxied");
    await page.loadURL(double.url("/page"));
    expect(a.paths).toContain("/page");
    expect(a.open()).toBeGreaterThan(0);

    await partition.setProxy({ proxyRules: `http://127.0.0.1:${b.port}`, proxyBypassRules: "<-loopback>" });
    await partition.closeAllConnections();
    await expect.poll(() => a.open()).toBe(0);
    await page.executeJavaScript(`fetch("/api/build-id").then((r) => r.status)`);
    expect(b.paths).toContain("/api/build-id");
    expect(a.paths).not.toContain("/api/build-id");
    await page.close();
  });

  it("refuses a proxy for a partition whose context was made without one", async () => {
    const page = viewIn("plain");
    await page.loadURL(double.url("/page"));
    const b = await proxy();
    await expect(
      host.services.session.fromPartition("plain").setProxy({ proxyRules: `http://127.0.0.1:${b.port}` }),
    ).rejects.toThrow(/without a proxy/);
    await page.close();
  });

  it("hands a proxy's challenge to login naming the partition's proxy, and a site's to login as the site's", async () => {
    const guarded = await proxy({ realm: "holvane-egress", password: "pw" });
    const asked: ShellAuthInfo[] = [];
    onLogin = (event, _contents, _details, authInfo, callback) => {
      asked.push(authInfo);
      if (!authInfo.isProxy) return;
      event.preventDefault();
      callback("holvane", "pw");
    };
    const partition = host.services.session.fromPartition("persist:guarded");
    await partition.setProxy({ proxyRules: `http://127.0.0.1:${guarded.port}`, proxyBypassRules: "<-loopback>" });
    const page = viewIn("persist:guarded");
    await page.loadURL(double.url("/page"));
    expect(guarded.paths).toContain("/page");
    expect(guarded.credentials).toContain("holvane:pw");
    expect(asked[0]).toEqual({ isProxy: true, scheme: "basic", host: "127.0.0.1", port: guarded.port, realm: "holvane-egress" });

    // A site's challenge no listener takes is cancelled: the page shows the site's answer.
    await page.loadURL(double.url("/locked"));
    expect(await page.executeJavaScript("document.title")).toBe("locked");
    const port = Number(new URL(double.origin).port);
    expect(asked.at(-1)).toEqual({ isProxy: false, scheme: "basic", host: "127.0.0.1", port, realm: "site" });
    onLogin = () => {};
    await page.close();
  });
});

describe("a partition's clear on the host", () => {
  it("drops its context: its pages close, and the next page starts empty behind the same proxy", async () => {
    const through = await proxy();
    const partition = host.services.session.fromPartition("persist:cleared");
    await partition.setProxy({ proxyRules: `http://127.0.0.1:${through.port}`, proxyBypassRules: "<-loopback>" });
    const page = viewIn("persist:cleared");
    await page.loadURL(double.url("/page"));
    await page.executeJavaScript(`document.cookie = "kept=1; path=/"; localStorage.setItem("kept", "1"); 1`);
    await partition.clearStorageData();
    await partition.clearCache();
    await expect.poll(() => page.isDestroyed()).toBe(true);
    const next = viewIn("persist:cleared");
    await next.loadURL(double.url("/page"));
    expect(await next.executeJavaScript(`[document.cookie, localStorage.getItem("kept")]`)).toEqual(["", null]);
    expect(through.paths.filter((path) => path === "/page")).toHaveLength(2);
    await next.close();
  });

  it("fails a clear Chromium refuses", async () => {
    const partition = host.services.session.fromPartition("persist:refused") as HostSession;
    const page = viewIn("persist:refused");
    await page.loadURL(double.url("/page"));
    // The context goes behind the host's back, so Chromium no longer knows the one the host holds.
    const browserContextId = await partition.browserContext();
    if (browserContextId === undefined) throw new Error("no context made");
    await chromium.connection.browser.send("Target.disposeBrowserContext", { browserContextId });
    await expect(partition.clearStorageData()).rejects.toThrow();
  });
});

describe("the default session's fetch as the device doors' client", () => {
  it("carries the session's cookie, refuses a redirect, and takes exactly its bound", async () => {
    const body = Buffer.alloc(1000, 7);
    double.route("GET", "/door", (request, response) => {
      response.writeHead(200, { "content-type": "application/octet-stream", "x-cookie": request.headers.cookie ?? "" });
      response.end(body);
    });
    double.route("GET", "/moved", (_request, response) => {
      response.writeHead(302, { location: "/door" });
      response.end();
    });
    await chromium.connection.browser.send("Storage.setCookies", {
      cookies: [{ name: "sb-auth", value: "member", domain: "127.0.0.1", path: "/" }],
    });
    const door = createDoorFetch(host.services.session.defaultSession);
    const init = { method: "GET", headers: {}, credentials: "include", redirect: "error" } as const;

    const exact = await door(double.url("/door"), init);
    expect(exact.headers.get("x-cookie")).toBe("sb-auth=member");
    expect(await exact.bytes(1000)).toEqual(new Uint8Array(body));
    expect(await (await door(double.url("/door"), init)).bytes(999)).toBe("too_big");
    await expect(door(double.url("/moved"), init)).rejects.toThrow();
    expect(double.requests.filter((r) => r.path === "/door")).toHaveLength(2);
  });
});

describe("the power-save blocker", () => {
  it("keeps each block until it is stopped", () => {
    const { powerSaveBlocker } = host.services;
    const id = powerSaveBlocker.start("prevent-app-suspension");
    expect(powerSaveBlocker.isStarted(id)).toBe(true);
    expect(powerSaveBlocker.stop(id)).toBe(true);
    expect(powerSaveBlocker.isStarted(id)).toBe(false);
  });
});
