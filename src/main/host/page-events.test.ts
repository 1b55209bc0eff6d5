// A page's signals on the host, as a real Chromium page gives them.
import type { ServerResponse } from "node:http";
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../test/chromium";
import { sendHtml, startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";
import type { Host } from "./host";
import { startTestHost } from "../../../test/test-host";
import { netErrorCode } from "./page-events";
import type { HostBrowserWindow } from "./windows";

let chromium: TestChromium;
let double: ServiceDouble;
let deadOrigin: string;
let host: Host;
let folder: string;
const held: ServerResponse[] = [];

const SIGNALS = [
  "did-start-navigation",
  "did-redirect-navigation",
  "did-fail-provisional-load",
  "did-fail-load",
  "did-navigate",
  "did-navigate-in-page",
  "dom-ready",
  "did-finish-load",
  "did-stop-loading",
  "console-message",
];

beforeAll(async () => {
  const dead = await startServiceDouble();
  deadOrigin = dead.origin;
  await dead.close();
  [chromium, double] = await Promise.all([launchTestChromium(), startServiceDouble()]);
  double.route("GET", "/moved", (_request, response) => {
    response.writeHead(302, { location: "/app" });
    response.end();
  });
  double.route("GET", "/missing", (_request, response) => sendHtml(response, 404, "<!doctype html><title>gone</title>"));
  double.route("GET", "/slow", (_request, response) => void held.push(response));
  double.route("GET", "/held", (_request, response) =>
    sendHtml(response, 200, `<!doctype html><title>held</title><script>var pageOwn = 7; console.warn("main", "said")</script><img src="/slow">`),
  );
  ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-page-events-" }));
});

afterAll(async () => {
  for (const window of host?.windows() ?? []) window.destroy();
  for (const response of held) response.destroy();
  await Promise.all([chromium?.close(), double?.close()]);
  rmSync(folder, { recursive: true, force: true });
});

// Pages load for real, and a busy machine loads them slowly.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

/** A window whose page's signals are written down as "name detail". */
async function recorded(): Promise<{ window: HostBrowserWindow; seen: string[] }> {
  const window = new host.services.BrowserWindow({ show: false }) as unknown as HostBrowserWindow;
  await window.webContents.whenMade();
  const seen: string[] = [];
  const path = (url: string) => (url.startsWith("http") ? new URL(url).pathname : url.slice(0, 5));
  for (const name of SIGNALS) {
    window.webContents.on(name, (...args: unknown[]) => {
      const [first, second, third, , fifth] = args as [Record<string, unknown>, unknown, unknown, unknown, unknown];
      if (name === "did-start-navigation" || name === "did-redirect-navigation") {
        seen.push(`${name} ${path(String(first.url))}${first.isSameDocument ? " same" : ""}${first.isMainFrame ? "" : " frame"}`);
      } else if (name.startsWith("did-fail")) seen.push(`${name} ${String(second)} ${path(String(args[3]))}${fifth ? "" : " frame"}`);
      else if (name === "did-navigate") seen.push(`${name} ${path(String(second))} ${String(third)}`);
      else if (name === "did-navigate-in-page") seen.push(`${name} ${path(String(second))}`);
      else if (name === "console-message") seen.push(`${name} ${String(first.level)} ${String(first.message)}`);
      else seen.push(name);
    });
  }
  return { window, seen };
}

describe("a page's signals on the host", () => {
  it("tells a redirected load from its start to its stop, with the document's status", async () => {
    const { window, seen } = await recorded();
    await window.loadURL(double.url("/moved"));
    await poll(() => seen.at(-1)).toBe("did-stop-loading");
    expect(seen).toEqual([
      "did-start-navigation /moved",
      "did-redirect-navigation /app",
      "did-navigate /app 200",
      "dom-ready",
      "did-finish-load",
      "did-stop-loading",
    ]);
    await window.loadURL(double.url("/missing"));
    expect(seen).toContain("did-navigate /missing 404");
    window.destroy();
  });

  it("tells a failed load twice with its code, and nothing of Chromium's error page but the stop", async () => {
    const { window, seen } = await recorded();
    await expect(window.loadURL(deadOrigin + "/app")).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await poll(() => window.webContents.getURL()).toBe("chrome-error://chromewebdata/");
    await poll(() => seen).toEqual(["did-start-navigation /app", "did-fail-provisional-load -102 /app", "did-fail-load -102 /app", "did-stop-loading"]);
    window.destroy();
  });

  it("tells a load that a newer one cut off as aborted, and a move inside the document as such", async () => {
    const { window, seen } = await recorded();
    void window.loadURL(double.url("/slow")).catch(() => {});
    await poll(() => held.length).toBe(1);
    await window.loadURL(double.url("/app"));
    // Which of the cut-off load's end and the new load's start comes first is Chromium's.
    expect(seen.filter((line) => line.includes("/slow") || line.startsWith("did-start"))).toEqual([
      "did-start-navigation /slow",
      ...(seen.indexOf("did-start-navigation /app") < seen.indexOf("did-fail-load -3 /slow")
        ? ["did-start-navigation /app", "did-fail-provisional-load -3 /slow", "did-fail-load -3 /slow"]
        : ["did-fail-provisional-load -3 /slow", "did-fail-load -3 /slow", "did-start-navigation /app"]),
    ]);
    await poll(() => seen.at(-1)).toBe("did-stop-loading");
    seen.length = 0;
    await window.webContents.executeJavaScript(`history.pushState(null, "", "/w/acme")`);
    // Chromium counts the move as a short load of its own.
    await poll(() => seen).toEqual(["did-start-navigation /w/acme same", "did-navigate-in-page /w/acme", "did-stop-loading"]);
    window.destroy();
  });

  it("runs scripts at once in the page's world or in an isolated one, and hands on its console", async () => {
    const { window, seen } = await recorded();
    void window.loadURL(double.url("/held")).catch(() => {});
    await poll(() => seen).toContain("dom-ready");
    const frame = window.webContents.mainFrame;
    expect(await frame.executeJavaScript("[document.readyState, typeof pageOwn]")).toEqual(["interactive", "number"]);
    expect(await window.webContents.executeJavaScriptInIsolatedWorld(1061, [{ code: "1" }, { code: "[typeof pageOwn, document.title]" }])).toEqual([
      "undefined",
      "held",
    ]);
    expect(seen).toContain("console-message warning main said");
    window.destroy();
  });

  it.each([
    ["net::ERR_CONNECTION_REFUSED", -102],
    ["net::ERR_NAME_NOT_RESOLVED", -105],
    ["net::ERR_ABORTED", -3],
    ["net::ERR_SOMETHING_NEW", -2],
  ])("names %s by the code %s", (text, code) => {
    expect(netErrorCode(text)).toBe(code);
  });
});

describe("a page's history", () => {
  it("goes back and forward over the pages the contents committed, never to the blank it started on", async () => {
    for (const name of ["one", "two"]) double.route("GET", `/history-${name}`, (_request, response) => sendHtml(response, 200, `<!doctype html><title>${name}</title>`));
    const window = new host.services.BrowserWindow({ show: false }) as unknown as HostBrowserWindow;
    const contents = window.webContents;
    const history = contents.navigationHistory;
    const can = () => [history.canGoBack(), history.canGoForward()];
    expect(can()).toEqual([false, false]);
    await window.loadURL(`${double.origin}/history-one`);
    expect(can()).toEqual([false, false]);
    history.goBack();
    await window.loadURL(`${double.origin}/history-two`);
    expect(can()).toEqual([true, false]);
    history.goBack();
    await poll(() => contents.getURL()).toBe(`${double.origin}/history-one`);
    await poll(can).toEqual([false, true]);
    history.goForward();
    await poll(() => contents.getURL()).toBe(`${double.origin}/history-two`);
    await poll(can).toEqual([true, false]);
    // A move inside the document is a step of its own, once it has loaded: during its load the
    // browser takes such a move in place of the document's entry.
    await poll(() => contents.executeJavaScript("document.readyState")).toBe("complete");
    await contents.executeJavaScript(`location.hash = "part"`);
    await poll(() => contents.getURL()).toBe(`${double.origin}/history-two#part`);
    history.goBack();
    await poll(() => [contents.getURL(), ...can()]).toEqual([`${double.origin}/history-two`, true, true]);
    window.destroy();
  });
});
