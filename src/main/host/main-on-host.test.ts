// The composition root on the Chromium host, in this process: the real main against the service
// double in a real headless Chromium, steered through the host's in-memory services.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../test/chromium";
import { startServiceDouble } from "../../../test/service-double/server";
import type { AgentBrowserDeps } from "../agent-browser";
import { APPLY_RETRY_MS } from "../build-watch/build-watch";
import { BUILD_CHECK_MS } from "../build-watch/watch-state";
import { createHost, type Host } from "./host";

// The shell's own origins are fixed as its configuration loads: the double's must be among them.
// The root's whole graph loads here, as the file loads, like any static import: under load its
// transform takes far longer than a hook's bound.
const double = await startServiceDouble({ buildId: "one" });
process.env.HOLVANE_DESKTOP_URL = double.url("/app");
const { createMain } = await import("../main");
const { createAgentBrowser } = await import("../agent-browser");

let chromium: TestChromium;
let host: Host;
let folder: string;
const lines: string[] = [];
let agentDeps: AgentBrowserDeps | undefined;
const intervals: MockInstance[] = [];
// The built bridge script; `npm run build` makes it.
const BRIDGE = join(__dirname, "..", "..", "..", "dist", "preload", "preload.js");

const doorLoads = (): number => double.requests.filter((r) => r.method === "GET" && r.path === "/app").length;
const page = () => {
  const window = host.windows()[0];
  if (!window) throw new Error("no main window");
  return window.webContents;
};
// A server action of the page's own build, which the website no longer knows.
const callGoneAction = () =>
  page().executeJavaScript(`fetch("/app", { method: "POST", headers: { "Next-Action": "a1" }, body: "[]" }).then((r) => r.text())`);

beforeAll(async () => {
  chromium = await launchTestChromium();
  if (!existsSync(BRIDGE)) throw new Error("dist/preload/preload.js is missing: run npm run build first");
  folder = mkdtempSync(join(tmpdir(), "holvane-main-host-"));
  // The root finds its bridge script in "preload" beside its own folder, as in the built app.
  mkdirSync(join(folder, "preload"));
  copyFileSync(BRIDGE, join(folder, "preload", "preload.js"));
  // A session folder a crash left, which the agent browser's build at ready sweeps.
  mkdirSync(join(folder, "user-data", "agent-browser", "0b6e1a2c-1111-4222-8333-444455556666"), { recursive: true });
  host = createHost({
    argv: ["node", "host.js"],
    env: { HOLVANE_DESKTOP_URL: double.url("/app") },
    platform: "linux",
    userData: join(folder, "user-data"),
    version: "1.2.3",
    headless: true,
    mainFolder: join(folder, "main"),
    startBrowser: async () => ({ connection: chromium.connection, close: async () => {} }),
    log: () => {},
    exit: () => {},
  });
  const write = (tag: string, message: string) => void lines.push(`${tag} ${message}`);
  // Every period main starts, and every one it ends, for the quit's test.
  intervals.push(vi.spyOn(globalThis, "setInterval"), vi.spyOn(globalThis, "clearInterval"), vi.spyOn(globalThis, "clearTimeout"));
  createMain(host.services, {
    debugLog: { initDebugLog: () => {}, debugLog: write, debugLogSync: write },
    neighbours: { createAgentBrowser: (deps) => ((agentDeps = deps), createAgentBrowser(deps)) },
  });
  await host.run();
  await vi.waitFor(() => expect(doorLoads()).toBe(1), { timeout: 10_000 });
  await vi.waitFor(() => expect(page().isLoadingMainFrame()).toBe(false), { timeout: 10_000 });
});

afterAll(async () => {
  host?.app.quit();
  await host?.ended();
  await Promise.all([chromium?.close(), double.close()]);
  delete process.env.HOLVANE_DESKTOP_URL;
  rmSync(folder, { recursive: true, force: true });
});

describe("the application on the host", () => {
  it("builds the agent browser at ready, ahead of the shell's own steps", () => {
    const swept = lines.indexOf("main agent session folders swept count=1");
    expect(swept).toBeGreaterThanOrEqual(0);
    expect(swept).toBeLessThan(lines.findIndex((line) => line.startsWith("main ready ")));
    expect(lines.some((line) => line.startsWith("main agent browser not built"))).toBe(false);
  });

  it("opens the import's panel over the main window, shown or hidden, and a cancel reads nothing", async () => {
    const membership = { orgId: "0b6e1c1e-3f0a-4d55-9a43-2c1d2e3f4a5b", memberId: "7c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e6f" };
    const device = { Authorization: "Bearer t", "X-Holvane-Device": "d", "X-Holvane-Machine": "m" };
    const importer = agentDeps!.signIns!.importer;
    const main = host.windows()[0]!;
    for (const shown of [true, false]) {
      if (!shown) main.hide();
      const running = importer.run({ membership, device });
      await expect.poll(() => host.dialog.panels.length).toBe(shown ? 1 : 2);
      expect(host.dialog.panels.at(-1)).toMatchObject({ windowId: main.id, options: { title: "Choose your password export" } });
      host.dialog.panels.at(-1)!.cancel();
      await expect(running).resolves.toEqual({ ok: false, reason: "closed" });
    }
    main.show();
  });

  it("sets the application menu with its window, and the menu's Reload reloads the page past the cache", async () => {
    await expect.poll(() => host.menu.applicationMenu?.labels()).toEqual(["File", "Edit", "View", "Window", "Zef", "Help"]);
    expect(host.menu.applicationMenu?.find(["Zef", "Ask Zef"])?.enabled).toBe(true);
    const before = doorLoads();
    expect(host.menu.click(["View", "Reload"])).toBe(true);
    await expect.poll(doorLoads, { timeout: 10_000 }).toBe(before + 1);
    expect(lines).toContain("main reload by=menu url=/app");
    // The reloaded document has loaded, so no move of the page is left open for the next test.
    const reloaded = `document.readyState === "complete" && performance.getEntriesByType("navigation")[0]?.type === "reload"`;
    await expect.poll(() => page().executeJavaScript(reloaded).catch(() => false), { timeout: 10_000 }).toBe(true);
  });

  it("shows the page's notification, and its click hands the page its href", async () => {
    await page().executeJavaScript(`window.activated = new Promise((resolve) => holvane.notifications.onActivate(resolve)); 0`);
    await page().executeJavaScript(`holvane.notifications.notify({ title: "Mail", body: "From Ada", href: "/w/acme/t/42" })`);
    const notification = host.notifications.at(-1);
    expect([notification?.title, notification?.body, notification?.shown]).toEqual(["Mail", "From Ada", true]);
    notification?.click();
    expect(await page().executeJavaScript("window.activated")).toBe("/w/acme/t/42");
    expect(lines).toEqual(
      expect.arrayContaining([
        "main notify shown (hasTitle=true hasBody=true hrefKind=routable)",
        "main notify clicked (hasTitle=true hasBody=true hrefKind=routable)",
      ]),
    );
  });

  it("takes the window back to the door when the service redirects it onto its public site, and opens other sites outside", async () => {
    double.route("GET", "/app/leave", (_request, response) => {
      response.writeHead(302, { location: "/pricing" });
      response.end();
    });
    await page().executeJavaScript("window.stayed = true");
    await page().executeJavaScript(`location.href = "https://elsewhere.example/read"`);
    await expect.poll(() => host.systemShell.opened).toEqual(["https://elsewhere.example/read"]);
    await vi.waitFor(() => expect(page().isLoading()).toBe(false), { timeout: 10_000 });
    expect([page().getURL(), await page().executeJavaScript("window.stayed")]).toEqual([double.url("/app"), true]);

    const before = doorLoads();
    await page().executeJavaScript(`location.href = "/app/leave"`);
    await expect.poll(doorLoads, { timeout: 10_000 }).toBe(before + 1);
    await vi.waitFor(() => expect(page().isLoading()).toBe(false), { timeout: 10_000 });
    expect(page().getURL()).toBe(double.url("/app"));
    expect(double.requests.some((request) => request.path === "/pricing")).toBe(false);
  });

  it("reloads for a newer website build once the page lost a server action, after the page's own hold and at the screen's lock", async () => {
    double.route("POST", "/app", (_request, response) => {
      response.writeHead(404, { "x-nextjs-action-not-found": "1", "content-type": "text/plain" });
      response.end("");
    });
    // The page's build is read first; a stale answer for the same build changes nothing.
    await callGoneAction();
    await expect.poll(() => lines).toContain("main website page stale kind=action");
    const before = doorLoads();

    double.buildId = "two";
    await page().executeJavaScript(`document.documentElement.setAttribute("data-holvane-unsent", "")`);
    await callGoneAction();
    await expect.poll(() => lines, { timeout: 10_000 }).toContain("main website build one to two held why=draft");
    expect(doorLoads()).toBe(before);

    await page().executeJavaScript(`document.documentElement.removeAttribute("data-holvane-unsent")`);
    host.powerMonitor.lockScreen();
    await expect.poll(() => lines, { timeout: 10_000 }).toContain("main website build one to two applied why=broken");
    await expect.poll(doorLoads, { timeout: 10_000 }).toBe(before + 1);
    host.powerMonitor.unlockScreen();
  });

  // Last: the host ends here.
  it("ends the build watch's two periods and its screen lock listeners at the quit", async () => {
    const locks = () => [host.powerMonitor.listenerCount("lock-screen"), host.powerMonitor.listenerCount("unlock-screen")];
    const before = locks();
    host.app.quit();
    await host.ended();
    const [started, ...ends] = intervals;
    const ended = new Set(ends.flatMap((spy) => spy.mock.calls.map((call) => call[0] as unknown)));
    const watch = started!.mock.calls.flatMap((call, at) => ([BUILD_CHECK_MS, APPLY_RETRY_MS].includes(call[1] as number) ? [started!.mock.results[at]!.value] : []));
    expect(watch.map((handle) => ended.has(handle))).toEqual([true, true]);
    // The agent browser's own stay: the shell never closes it.
    expect(locks()).toEqual(before.map((count) => count - 1));
  });
});
