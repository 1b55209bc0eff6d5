// Tabs let go for a robot check and main's own look at them, over real pages of loopback servers
// under several names, with a real gate answering the bridge's robot.look.
import { rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SITES, startSites, type Sites } from "../../../../test/app-world";
import { createViewsRig, type ViewsRig } from "../../../../test/agent-views";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../../test/chromium";
import { createGateRig, SESSION } from "../../../../test/gate-rig";
import { startTestHost } from "../../../../test/test-host";
import type { Host } from "../../host/host";
import type { HostBrowserWindow } from "../../host/windows";
import type { HostWebContentsView } from "../../host/views";
import { newTabRecord } from "../cdp-gate/state";
import { readRobotDom, ROBOT_DOM_READ, ROBOT_WORLD_ID } from "../world/robot-verdict";
import type { FloatWindowMaker, ViewTabHost, ViewWindow } from "./";

const WIDGETS = "www.google.com";

let chromium: TestChromium;
let host: Host;
let folder: string;
let sites: Sites;
let window: HostBrowserWindow;
let rig: ViewsRig;

beforeAll(async () => {
  chromium = await launchTestChromium({ extraSwitches: [`--host-resolver-rules=${[...SITES, WIDGETS].map((site) => `MAP ${site} 127.0.0.1`).join(",")}`] });
  ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-robot-" }));
  sites = await startSites();
  window = new host.services.BrowserWindow({ show: false, x: 100, y: 50, width: 1400, height: 900 }) as unknown as HostBrowserWindow;
  await window.loadURL("data:text/html,<title>Shell</title>");
  window.show();
});

afterEach(async () => {
  await rig?.close();
});

afterAll(async () => {
  window?.destroy();
  await sites?.close();
  await chromium?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const bframe = (k: number): string => sites.url(WIDGETS, `/recaptcha/api2/bframe?k=${k}`);
const box = "width:300px;height:80px";

// Containers of every kind the read tells apart; the one scrolled away comes last.
const CONTAINERS = `<body style="margin:0">
<div class="h-captcha" style="${box}"></div>
<div class="g-recaptcha" style="${box}"><textarea name="g-recaptcha-response">answer</textarea></div>
<div class="g-recaptcha" data-size="invisible" style="${box}"></div>
<div class="cf-turnstile" style="${box};display:none"></div>
<div id="FunCaptcha" style="width:10px;height:10px"><iframe srcdoc="x" style="width:300px;height:100px;border:0"></iframe></div>
<div class="geetest_holder" style="width:19px;height:19px"></div>
<div aria-hidden="true"><div class="smart-captcha" style="${box}"></div></div>
<div class="mtcaptcha" style="${box};margin-top:3000px"></div>`;

const CONTAINERS_READ = [
  { kind: "hcaptcha", answered: false, shown: true },
  { kind: "recaptcha", answered: true, shown: true },
  { kind: "turnstile", answered: false, shown: false },
  { kind: "arkose", answered: false, shown: true },
  { kind: "geetest", answered: false, shown: false },
  { kind: "mtcaptcha", answered: false, shown: false },
  { kind: "yandex", answered: false, shown: false },
];

// The page's own world replaces what a read in it would lean on.
const TAMPER = `<script>
Document.prototype.querySelectorAll = () => [];
Element.prototype.querySelectorAll = () => [];
Document.prototype.querySelector = () => null;
Element.prototype.getBoundingClientRect = () => ({ width: 0, height: 0, left: -9, top: -9, right: -9, bottom: -9 });
Element.prototype.closest = function () { return this; };
</script>`;

async function sessionTab(deps: Parameters<typeof createViewsRig>[2] = {}): Promise<{ tab: ViewTabHost; view: HostWebContentsView }> {
  rig = createViewsRig(host, window as unknown as ViewWindow, deps);
  const stage = rig.views.beginStage(SESSION);
  const tab = stage.create("t1") as ViewTabHost;
  await stage.ready(tab);
  const view = rig.made.find((made) => rig.debuggerOf(made) === tab.debugger) as HostWebContentsView;
  return { tab, view };
}

async function go(view: HostWebContentsView, host: string, path: string, html: string): Promise<void> {
  sites.page(host, path, html);
  await view.webContents.loadURL(sites.url(host, path));
}

const read = async (view: HostWebContentsView): Promise<unknown> => readRobotDom(await view.webContents.executeJavaScriptInIsolatedWorld(ROBOT_WORLD_ID, [{ code: ROBOT_DOM_READ }]));

describe("the read of the top document", () => {
  it("tells containers shown, hidden, scrolled away, small, aria-hidden and answered apart, whatever the page's own world replaced", async () => {
    const { view } = await sessionTab();
    await go(view, "a.test", "/widgets", CONTAINERS);
    expect(await read(view)).toEqual({ ready: "complete", interstitial: false, containers: CONTAINERS_READ, bframes: { found: 0, shown: 0 } });
    await go(view, "b.test", "/tampered", `${TAMPER}${CONTAINERS}`);
    expect(await read(view)).toEqual({ ready: "complete", interstitial: false, containers: CONTAINERS_READ, bframes: { found: 0, shown: 0 } });
  });

  it.each<[string, string, boolean]>([
    ["the challenge markup", `<div id="challenge-stage"></div>`, true],
    ["the inline marker", `<script>window._cf_chl_opt = { cType: "managed" };</script>`, true],
    ["the marker in a script with an address", `<script src="/none.js">/* _cf_chl_opt */</script>`, false],
    ["a plain page", `<p>Shop</p>`, false],
  ])("%s", async (_name, html, interstitial) => {
    const { view } = await sessionTab();
    await go(view, "c.test", "/page", html);
    expect(await read(view)).toMatchObject({ interstitial });
  });

  it("lists at most 24 containers and counts at most 200 iframes", async () => {
    const { view } = await sessionTab();
    const many = Array.from({ length: 25 }, () => `<div class="geetest_captcha" style="${box}"></div>`).join("");
    // Far below the view and lazy, so none of them loads.
    const frames = Array.from({ length: 201 }, (_, i) => `<iframe loading="lazy" src="${bframe(i)}"></iframe>`).join("");
    await go(view, "a.test", "/many", `${many}<div style="height:20000px"></div>${frames}`);
    const answer = (await read(view)) as { containers: unknown[]; bframes: unknown };
    expect(answer.containers).toHaveLength(24);
    expect(answer.bframes).toEqual({ found: 200, shown: 0 });
  });
});

describe("main's look", () => {
  it("answers the gate's robot.look from the host's frames, the title and the read", async () => {
    const { tab, view } = await sessionTab();
    const gates = createGateRig({ deps: { robotLook: (id) => rig.views.robotLook(id) } });
    gates.g.table.add(null, true, "t1");
    gates.g.tabs.set("t1", newTabRecord("t1", tab));
    gates.g.generation.track("t1");
    gates.ready();
    const look = async (id: number): Promise<unknown> => {
      gates.receive("control", { t: "robot.look", id, tab: "t1" });
      const { t, check, kind, loading } = await gates.link.next("control", "ok", id);
      return { t, check, kind, loading };
    };
    sites.page(WIDGETS, "/recaptcha/api2/bframe?k=1", "<p>challenge</p>");
    sites.page(WIDGETS, "/recaptcha/api2/bframe?k=2", "<p>challenge</p>");
    await go(view, "a.test", "/shown", `<iframe src="${bframe(1)}" style="width:400px;height:580px"></iframe>`);
    await vi.waitFor(() => expect(view.webContents.mainFrame.framesInSubtree).toHaveLength(2), BROWSER_WAIT);
    expect(await look(1)).toEqual({ t: "ok", check: true, kind: "recaptcha", loading: false });
    await go(view, "a.test", "/hidden", `<iframe src="${bframe(2)}" style="display:none"></iframe>`);
    await vi.waitFor(() => expect(view.webContents.mainFrame.framesInSubtree).toHaveLength(2), BROWSER_WAIT);
    expect(await look(2)).toEqual({ t: "ok", check: false, kind: null, loading: false });
    await go(view, "b.test", "/moment", `<title>  Just a Moment...  </title><p>Checking</p>`);
    expect(await look(3)).toEqual({ t: "ok", check: true, kind: "interstitial", loading: false });
    gates.receive("control", { t: "robot.look", id: 4, tab: "t9" });
    expect(await gates.link.next("control", "error", 4)).toEqual({ t: "error", id: 4, code: "no_such_tab" });
    expect(await rig.views.robotLook("t9")).toBeNull();
  });

  it("lets a tab go at its view's real size, emulates it no more across stage changes, and lays it out again once adopted", async () => {
    const { tab, view } = await sessionTab();
    const { views } = rig;
    tab.debugger.attach("1.3");
    await views.setMode({ kind: "stage", stage: { x: 0, y: 0, width: 640, height: 400 } });
    expect(await view.webContents.executeJavaScript("[innerWidth, innerHeight]")).toEqual([1280, 800]);
    // The gate clears the page's emulation as it lets the tab go.
    const sent = rig.debuggerOf(view).sent;
    await tab.debugger.sendCommand("Emulation.clearDeviceMetricsOverride");
    const sized = vi.spyOn(view, "setBounds");
    views.robotReleased("t1", true);
    expect(sized.mock.calls.map(([bounds]) => bounds.height)).toEqual([399, 400]);
    expect(views.releasedOf("t1")).toBe(true);
    await vi.waitFor(async () => expect(await view.webContents.executeJavaScript("[innerWidth, innerHeight]")).toEqual([640, 400]), BROWSER_WAIT);
    sent.length = 0;
    await views.setMode({ kind: "stage", stage: { x: 0, y: 0, width: 960, height: 600 } });
    expect(sent.filter((command) => command.method === "Emulation.setDeviceMetricsOverride")).toEqual([]);
    await vi.waitFor(async () => expect(await view.webContents.executeJavaScript("[innerWidth, innerHeight]")).toEqual([960, 600]), BROWSER_WAIT);
    views.robotReleased("t1", false);
    expect(views.releasedOf("t1")).toBe(false);
    await vi.waitFor(() => expect(sent.at(-1)).toEqual({ method: "Emulation.setDeviceMetricsOverride", params: { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false, scale: 0.75 } }), BROWSER_WAIT);
    expect(await view.webContents.executeJavaScript("[innerWidth, innerHeight]")).toEqual([1280, 800]);
    expect(rig.lines.filter((line) => line.startsWith("agent views robot"))).toEqual(["agent views robot released tab=t1", "agent views robot adopted tab=t1"]);
    // The mark goes with the page.
    views.robotReleased("t1", true);
    void view.webContents.close();
    await vi.waitFor(() => expect(views.releasedOf("t1")).toBe(false), BROWSER_WAIT);
  });

  it("keeps a check that never resolves the person's across stage changes and floating, each look answered, until the session's end", async () => {
    const Window = host.services.BrowserWindow as unknown as FloatWindowMaker;
    const { view } = await sessionTab({ Window, screen: host.services.screen });
    const { views } = rig;
    await views.setMode({ kind: "stage", stage: { x: 0, y: 0, width: 640, height: 400 } });
    sites.page("b.test", "/captcha/widget", "<p>widget</p>");
    await go(view, "a.test", "/stuck", `<title>Shop</title><iframe src="${sites.url("b.test", "/captcha/widget")}"></iframe>`);
    await vi.waitFor(() => expect(view.webContents.mainFrame.framesInSubtree).toHaveLength(2), BROWSER_WAIT);
    views.robotReleased("t1", true);
    // The page's renderer loops from here on.
    void view.webContents.executeJavaScript("setTimeout(() => { for (;;) {} }, 0)").catch(() => {});
    const stuck = { check: true, kind: "captcha", loading: false };
    expect(await views.robotLook("t1")).toEqual(stuck);
    await views.setMode({ kind: "stage", stage: { x: 0, y: 0, width: 960, height: 600 } });
    await views.setMode({ kind: "away" });
    expect(views.isFloatingNow()).toBe(true);
    expect(views.floatLive()).toBe("robot_check");
    expect(views.releasedOf("t1")).toBe(true);
    expect(await views.robotLook("t1")).toEqual(stuck);
    views.closeAll();
    expect(views.releasedOf("t1")).toBe(false);
    expect(views.isFloatingNow()).toBe(false);
    await vi.waitFor(() => expect(view.webContents.isDestroyed()).toBe(true), BROWSER_WAIT);
  });
});
