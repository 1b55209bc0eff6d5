import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../test/chromium";
import { sendHtml, startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";
import type { ShellCompletedDetails, ShellErrorDetails, ShellSendHeadersDetails } from "../shell-services";
import { cookieMatches } from "./cookies";
import type { Host } from "./host";
import { startTestHost } from "../../../test/test-host";
import { urlMatches } from "./web-request";
import type { HostContentView } from "./views";
import type { HostWebContents } from "./web-contents";
import type { HostBrowserWindow } from "./windows";

describe("cookie and request filters", () => {
  const cookie = { name: "a", value: "1", domain: ".example.com", path: "/app", secure: true, sameSite: "lax" as const };

  it.each([
    [{ url: "https://example.com/app" }, true],
    [{ url: "https://www.example.com/app/x" }, true],
    [{ url: "https://example.com/apple" }, false],
    [{ url: "http://example.com/app" }, false],
    [{ url: "https://example.net/app" }, false],
    [{ url: "not a url" }, false],
    [{ domain: "example.com", name: "a" }, true],
    [{ name: "b" }, false],
  ])("a secure domain cookie on /app against %j: %s", (filter, expected) => {
    expect(cookieMatches(cookie, filter)).toBe(expected);
  });

  it("keeps a host-only cookie to its own host", () => {
    const own = { ...cookie, domain: "example.com", secure: false };
    expect(cookieMatches(own, { url: "http://example.com/app" })).toBe(true);
    expect(cookieMatches(own, { url: "http://www.example.com/app" })).toBe(false);
  });

  it.each([
    ["http://127.0.0.1:8080/*", "http://127.0.0.1:8080/app?x=1", true],
    ["http://127.0.0.1:8080/*", "http://127.0.0.1:80801/app", false],
    ["http://127.0.0.1:8080/*", "https://127.0.0.1:8080/app", false],
    ["<all_urls>", "data:text/plain,x", true],
  ])("the request pattern %s against %s: %s", (pattern, url, expected) => {
    expect(urlMatches(pattern, url)).toBe(expected);
  });
});

describe("sessions on a real Chromium", () => {
  let chromium: TestChromium;
  let double: ServiceDouble;
  let host: Host;
  let folder: string;
  const created: HostWebContents[] = [];

  beforeAll(async () => {
    [chromium, double] = await Promise.all([launchTestChromium(), startServiceDouble()]);
    double.route("GET", "/signed-in", (_request, response) => {
      response.setHeader("set-cookie", "sb-abc-auth-token=one; Path=/; HttpOnly");
      sendHtml(response, 200, "<!doctype html><title>in</title>");
    });
    double.route("GET", "/page", (_request, response) =>
      sendHtml(response, 200, "<!doctype html><title>page</title><p>page</p>"),
    );
    double.route("GET", "/api/thing", (_request, response) => sendHtml(response, 200, "thing"));
    double.route("GET", "/drop", (request, response) => {
      void request;
      response.socket?.destroy();
    });
    ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-host-session-", beforeRun: (h) => {
      h.app.on("web-contents-created", (_event: unknown, contents: HostWebContents) => created.push(contents));
    } }));
  });

  afterAll(async () => {
    for (const window of host?.windows() ?? []) window.destroy();
    await Promise.all([chromium?.close(), double?.close()]);
    rmSync(folder, { recursive: true, force: true });
  });

  // A placed window, so the host needs no screen to centre it.
  const openWindow = () =>
    new host.services.BrowserWindow({ show: false, x: 0, y: 0 }) as unknown as HostBrowserWindow & { contentView: HostContentView };

  it("reads the default session's cookies by address and tells each change", async () => {
    const cookies = host.services.session.defaultSession.cookies;
    const window = openWindow();
    await window.loadURL(double.url("/signed-in"));
    expect(await cookies.get({ url: double.url("/app") })).toEqual([
      expect.objectContaining({ name: "sb-abc-auth-token", value: "one", hostOnly: true, httpOnly: true, session: true }),
    ]);
    expect(await cookies.get({ url: "http://localhost:1/app" })).toEqual([]);

    const changes: Array<[string, string, boolean]> = [];
    const listener = (_event: unknown, cookie: { name: string; value: string }, _cause: string, removed: boolean) =>
      changes.push([cookie.name, cookie.value, removed]);
    host.session.cookies.on("changed", listener);
    await host.session.cookies.refresh();
    await window.webContents.executeJavaScript(`document.cookie = "theme=dark; path=/"`);
    await expect.poll(() => changes, { timeout: 5_000 }).toEqual([["theme", "dark", false]]);
    await window.webContents.executeJavaScript(`document.cookie = "theme=; path=/; max-age=0"`);
    await expect.poll(() => changes, { timeout: 5_000 }).toEqual([
      ["theme", "dark", false],
      ["theme", "dark", true],
    ]);
    host.session.cookies.removeListener("changed", listener);
    window.destroy();
  });

  it("hands the hooks each request of the session's pages behind the filter, in the shell's shape", async () => {
    const sent: ShellSendHeadersDetails[] = [];
    const done: ShellCompletedDetails[] = [];
    const failed: ShellErrorDetails[] = [];
    const { webRequest } = host.services.session.defaultSession;
    const filter = { urls: [double.origin + "/*"], excludeUrls: ["*/favicon.ico"] };
    webRequest.onSendHeaders(filter, (details) => sent.push(details));
    webRequest.onCompleted(filter, (details) => done.push(details));
    webRequest.onErrorOccurred(filter, (details) => failed.push(details));

    const window = openWindow();
    await window.loadURL(double.url("/page"));
    const port = new URL(double.origin).port;
    await window.webContents.executeJavaScript(`Promise.all([
      fetch("/api/thing", { headers: { RSC: "1" } }).then((r) => r.text()),
      fetch("/nowhere").then((r) => r.text()),
      fetch("/drop").catch(() => "dropped"),
      fetch("http://localhost:${port}/api/thing", { mode: "no-cors" }).catch(() => "other"),
    ])`);
    await expect.poll(() => failed.length, { timeout: 5_000 }).toBe(1);
    await expect.poll(() => done.length, { timeout: 5_000 }).toBe(3);

    // The page comes first; the three fetches run side by side, so their order is the network's.
    const pathOf = (d: { url: string }) => new URL(d.url).pathname;
    expect(sent.map(pathOf)[0]).toBe("/page");
    expect(sent.map(pathOf).slice(1).sort()).toEqual(["/api/thing", "/drop", "/nowhere"]);
    expect(sent.every((d) => d.webContentsId === window.webContents.id && d.frame?.parent === null)).toBe(true);
    expect(sent.map((d) => d.resourceType)).toEqual(["mainFrame", "xhr", "xhr", "xhr"]);
    expect(sent.find((d) => pathOf(d) === "/api/thing")?.requestHeaders).toMatchObject({ RSC: "1" });
    const ended = [...done].sort((a, b) => pathOf(a).localeCompare(pathOf(b)));
    expect(ended.map((d) => [pathOf(d), d.statusCode])).toEqual([
      ["/api/thing", 200],
      ["/nowhere", 404],
      ["/page", 200],
    ]);
    expect(done.find((d) => pathOf(d) === "/nowhere")?.responseHeaders?.["content-type"]).toEqual(["application/json"]);
    expect(failed[0]).toMatchObject({ url: double.url("/drop"), error: expect.stringMatching(/^net::ERR_/) });
    // One id per request, kept from its headers to its end.
    for (const end of done) expect(end.id).toBe(sent.find((d) => d.url === end.url)?.id);

    webRequest.onSendHeaders(filter, null);
    webRequest.onCompleted(filter, null);
    webRequest.onErrorOccurred(filter, null);
    window.destroy();
  });

  it("gives each partition a browser context of its own, and a window's child views close with it", async () => {
    const { sessions } = host;
    const line = sessions.fromPartition("holvane-update-line");
    expect(sessions.fromPartition("holvane-update-line")).toBe(line);
    expect(sessions.fromPartition("")).toBe(host.session);

    const window = openWindow();
    await window.loadURL(double.url("/page"));
    const view = new host.services.WebContentsView({ webPreferences: { partition: "holvane-update-line" } });
    expect(created.at(-1)).toBe(view.webContents);
    expect(view.webContents.session).toBe(line);
    expect(window.webContents.session).toBe(host.session);
    window.contentView.addChildView(view);
    await view.webContents.loadURL(double.url("/page"));
    await (view.webContents as unknown as HostWebContents).executeJavaScript(`document.cookie = "only=view; path=/"`);

    const names = async (session: typeof line) => (await session.cookies.get({ url: double.url("/") })).map((c) => c.name);
    expect(await names(line)).toEqual(["only"]);
    expect(await names(host.session)).not.toContain("only");

    window.destroy();
    await expect.poll(() => view.webContents.isDestroyed()).toBe(true);
  });
});
