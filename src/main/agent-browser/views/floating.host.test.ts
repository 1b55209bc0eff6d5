// The floating window on the host's displays, over real pages, with real gates driven by a
// scripted bridge: its place, the tabs it holds, its title, its live cases and its need line.
import { rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startSites, type Sites } from "../../../../test/app-world";
import { createViewsRig, type ViewsRig } from "../../../../test/agent-views";
import { BROWSER_WAIT, type TestChromium } from "../../../../test/chromium";
import { launchSiteChromium } from "../../../../test/app-world";
import { createGateRig, SESSION, type GateRig } from "../../../../test/gate-rig";
import { startTestHost } from "../../../../test/test-host";
import type { Host } from "../../host/host";
import { hostDisplay } from "../../host/screen";
import type { HostBrowserWindow } from "../../host/windows";
import type { HostWebContentsView } from "../../host/views";
import type { ShellRect, ShellWindowOptions } from "../../shell-services";
import { floatNeedHtml } from "../pages/float-need";
import type { StageHost } from "../cdp-gate";
import type { FloatWindowMaker, ViewsGate, ViewTabHost, ViewWindow } from "./";

const OTHER = "1f0e0d0c-0b0a-4908-8706-050403020100";
const MAIN = { x: 100, y: 50, width: 1400, height: 900 };

let chromium: TestChromium;
let host: Host;
let folder: string;
let sites: Sites;
let window: HostBrowserWindow;
let rig: ViewsRig;

beforeAll(async () => {
  chromium = await launchSiteChromium();
  ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-floating-" }));
  sites = await startSites();
  window = new host.services.BrowserWindow({ show: false, ...MAIN }) as unknown as HostBrowserWindow;
  await window.loadURL("data:text/html,<title>Shell</title>");
  window.show();
});

afterEach(async () => {
  await rig?.close();
  for (const made of floats.splice(0)) made.window.destroy();
  host.screen.setDisplays([hostDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })]);
  window.setBounds(MAIN);
});

afterAll(async () => {
  window?.destroy();
  await sites?.close();
  await chromium?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

interface Made {
  window: HostBrowserWindow & ViewWindow & { alwaysOnTop: string | null };
  options: ShellWindowOptions;
  atMake: ShellRect;
  atShow: ShellRect | null;
}
const floats: Made[] = [];

// The shell's window maker, noting how each window was made and where it stood when it showed.
function recordingWindow(): FloatWindowMaker {
  const Base = host.services.BrowserWindow as unknown as new (options: ShellWindowOptions) => HostBrowserWindow;
  return class extends Base {
    constructor(options: ShellWindowOptions) {
      super(options);
      const made: Made = { window: this as unknown as Made["window"], options, atMake: this.getBounds(), atShow: null };
      floats.push(made);
      this.once("show", () => (made.atShow = this.getBounds()));
    }
  } as unknown as FloatWindowMaker;
}

interface GateCounts {
  layout: number;
  wheel: number;
}

function countedGate(gates: GateRig, counts: GateCounts): ViewsGate {
  return {
    layoutChanged() {
      counts.layout += 1;
      gates.gate.layoutChanged();
    },
    wheelCopiesChanged() {
      counts.wheel += 1;
      gates.gate.wheelCopiesChanged();
    },
    holder: () => gates.gate.holder(),
  };
}

function newRig(options: { main?: boolean; gates?: Record<string, ViewsGate>; clicks?: Array<string | null> } = {}): ViewsRig {
  let tabs = 0;
  rig = createViewsRig(host, options.main === false ? null : (window as unknown as ViewWindow), {
    Window: recordingWindow(),
    screen: host.screen,
    gate: (session) => (session === null ? null : (options.gates?.[session] ?? null)),
    profile: {
      mintTab: () => `t${(tabs += 1)}`,
      bound: 12,
      platform: "linux",
      onChange: () => {},
      onFloatingClick: (shown) => void options.clicks?.push(shown),
      onMarkStop: () => {},
      onBringBack: () => {},
    },
  });
  return rig;
}

const viewOf = (tab: ViewTabHost): HostWebContentsView => rig.made.find((view) => rig.debuggerOf(view) === tab.debugger) as HostWebContentsView;
const floating = (): Made => floats.at(-1) as Made;
const mainChildren = (): unknown[] => [...(window as unknown as ViewWindow).contentView.children];
const floatChildren = (): unknown[] => [...floating().window.contentView.children];

// One stage host per session and rig: a second begin would be a new attachment.
const stages = new WeakMap<ViewsRig, Map<string, StageHost>>();

async function tabOn(session: string, id: string): Promise<ViewTabHost> {
  const held = stages.get(rig) ?? new Map<string, StageHost>();
  stages.set(rig, held);
  const stage = held.get(session) ?? rig.views.beginStage(session);
  held.set(session, stage);
  const tab = stage.create(id) as ViewTabHost;
  await stage.ready(tab);
  return tab;
}

async function go(tab: ViewTabHost, site: string, path: string, html = `<title>${site}</title>`): Promise<void> {
  sites.page(site, path, html);
  await viewOf(tab).webContents.loadURL(sites.url(site, path));
}

describe("the floating window's place", () => {
  it.each<[string, () => void, boolean, ShellRect, number]>([
    ["beside the main window", () => {}, true, { x: 1508, y: 50, width: 403, height: 252 }, 0.315],
    [
      "beside the main window on a second display at negative x",
      () => {
        host.screen.setDisplays([hostDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), hostDisplay(2, { x: -1920, y: 0, width: 1920, height: 1080 }, 0)]);
        window.setBounds({ x: -1800, y: 100, width: 1000, height: 700 });
      },
      true,
      { x: -792, y: 100, width: 783, height: 490 },
      0.612,
    ],
    ["in the primary display's corner with no main window", () => {}, false, { x: 8, y: 832, width: 384, height: 240 }, 0.3],
  ])("%s: made hidden at 384 by 240, placed before it shows, shown inactive on top", async (_name, arrange, main, place, scale) => {
    arrange();
    newRig({ main });
    // Nobody sees the panel: the session's first tab floats at once.
    const tab = await tabOn(SESSION, "t1");
    const made = floating();
    expect(made.options).toMatchObject({ show: false, width: 384, height: 240, useContentSize: true, focusable: false, closable: false, resizable: false, maximizable: false, fullscreenable: false, alwaysOnTop: true });
    expect(made.atMake).toMatchObject({ width: 384, height: 240 });
    expect(made.atShow).toEqual(place);
    expect(made.window.isVisible()).toBe(true);
    expect(made.window.isFocused()).toBe(false);
    expect(made.window.alwaysOnTop).toBe("floating");
    expect(floatChildren()).toEqual([viewOf(tab)]);
    expect(viewOf(tab).getBounds()).toEqual({ x: 0, y: 0, width: place.width, height: place.height });
    expect(rig.views.scale()).toBe(scale);
    expect(rig.lines).toContain(`agent views floated where=${main ? "right" : "corner"} scale=${scale}`);
  });
});

describe("the tabs in the floating window", () => {
  it("takes every stage's tabs with the shown front on top, lays them out at its scale, tells each gate once, and moves the keyboard off a session page", async () => {
    const gateA = createGateRig();
    const gateB = createGateRig();
    const a: GateCounts = { layout: 0, wheel: 0 };
    const b: GateCounts = { layout: 0, wheel: 0 };
    const { views } = newRig({ gates: { [SESSION]: countedGate(gateA, a), [OTHER]: countedGate(gateB, b) } });
    await views.setMode({ kind: "stage", stage: { x: 0, y: 0, width: 1280, height: 800 } });
    views.showSession(SESSION);
    const t1 = await tabOn(SESSION, "t1");
    const t2 = await tabOn(SESSION, "t2");
    const t3 = await tabOn(OTHER, "t3");
    for (const tab of [t1, t2, t3]) tab.debugger.attach("1.3");
    t2.show();
    await go(t2, "a.test", "/front");
    viewOf(t2).webContents.focus();
    Object.assign(a, { layout: 0, wheel: 0 });
    Object.assign(b, { layout: 0, wheel: 0 });
    await views.setMode({ kind: "away" });
    expect(floatChildren()).toEqual([viewOf(t1), viewOf(t3), viewOf(t2)]);
    const main = mainChildren();
    for (const tab of [t1, t2, t3]) expect(main).not.toContain(viewOf(tab));
    expect(floating().window.getTitle()).toBe("Zef is working on a.test");
    await vi.waitFor(() => {
      for (const tab of [t1, t2, t3]) {
        expect(rig.debuggerOf(viewOf(tab)).sent.at(-1)).toEqual({ method: "Emulation.setDeviceMetricsOverride", params: { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false, scale: 0.315 } });
      }
    }, BROWSER_WAIT);
    expect([a, b]).toEqual([{ layout: 1, wheel: 1 }, { layout: 1, wheel: 1 }]);
    expect(views.probe().keyboard).toContainEqual(expect.objectContaining({ why: "off_stage" }));
    // The title follows the front session tab.
    await go(t1, "b.test", "/other");
    t1.show();
    expect(floating().window.getTitle()).toBe("Zef is working on b.test");
    await views.setMode({ kind: "stage", stage: { x: 0, y: 0, width: 640, height: 400 } });
    await floating().window.whenClosed();
    expect(views.isFloatingNow()).toBe(false);
    for (const tab of [t1, t2, t3]) expect(mainChildren()).toContain(viewOf(tab));
    expect([a, b]).toEqual([{ layout: 2, wheel: 2 }, { layout: 2, wheel: 2 }]);
    expect(rig.lines).toContain("agent views back on the stage");
  });

  it("closes once the last session tab leaves the stages", async () => {
    const { views } = newRig();
    const t1 = await tabOn(SESSION, "t1");
    const t2 = await tabOn(SESSION, "t2");
    expect(views.isFloatingNow()).toBe(true);
    t1.close();
    expect(views.isFloatingNow()).toBe(true);
    t2.close();
    expect(views.isFloatingNow()).toBe(false);
    await floating().window.whenClosed();
  });
});

describe("live presses and the need line", () => {
  it("is live for a robot check's word or a released front tab, and for the person's control; else a press asks for the panel", async () => {
    const gates = createGateRig();
    const clicks: Array<string | null> = [];
    const { views } = newRig({ gates: { [SESSION]: countedGate(gates, { layout: 0, wheel: 0 }) }, clicks });
    gates.ready();
    await tabOn(SESSION, "t1");
    expect(views.floatLive()).toBeNull();
    expect(["mouseMove", "mouseDown", "mouseUp"].map((type) => views.floatingMouse("t1", { type }))).toEqual(["pass", "cancel", "cancel"]);
    expect(clicks).toEqual([SESSION]);
    views.setFloatingNeed({ sessionId: SESSION, need: "robot_check" });
    expect(views.floatLive()).toBe("robot_check");
    expect(views.floatingMouse("t1", { type: "mouseDown" })).toBe("pass");
    views.setFloatingNeed({ sessionId: OTHER, need: "robot_check" });
    expect(views.floatLive()).toBeNull();
    views.robotReleased("t1", true);
    expect(views.floatLive()).toBe("robot_check");
    views.robotReleased("t1", false);
    gates.receive("control", { t: "control", id: 1, holder: "person", epoch: 0 });
    expect(views.floatLive()).toBe("control");
    expect(views.floatingMouse("t1", { type: "mouseDown" })).toBe("pass");
    expect(views.probe().floating).toMatchObject({ clicks: { count: 1, through: 2 } });
    expect(rig.lines.filter((line) => line.startsWith("agent views floating press"))).toEqual([
      "agent views floating press to the page why=robot_check",
      "agent views floating press to the page why=control",
    ]);
  });

  it("shows the line only for the shown session's front session tab, in fixed words, cancels its navigations and asks for the panel on a press", async () => {
    const clicks: Array<string | null> = [];
    const { views } = newRig({ clicks });
    views.showSession(SESSION);
    const t1 = await tabOn(SESSION, "t1");
    await go(t1, "a.test", "/login", `<title>Sign in &lt;b&gt;</title>`);
    const t2 = await tabOn(OTHER, "t2");
    await go(t2, "b.test", "/cart");
    const needView = (): HostWebContentsView | undefined => rig.made.find((view) => floatChildren().includes(view) && view.webContents.getURL().startsWith("data:"));
    views.setFloatingNeed({ sessionId: OTHER, need: "paused" });
    expect(rig.made.some((view) => floatChildren().includes(view) && !rig.views.tabOf(view.webContents))).toBe(false);
    views.setFloatingNeed({ sessionId: SESSION, need: "sign_in" });
    const line = rig.made.find((view) => floatChildren().includes(view) && !rig.views.tabOf(view.webContents)) as HostWebContentsView;
    // Its address changes at the commit, before the words are parsed; they are read once its own
    // page has loaded (a busy browser may yet tell the load of the blank page it started on).
    const loaded = new Promise<void>((resolve) => {
      const finished = (): void => {
        if (!line.webContents.getURL().startsWith("data:")) return;
        line.webContents.removeListener("did-finish-load", finished);
        resolve();
      };
      line.webContents.on("did-finish-load", finished);
    });
    expect(floatChildren().at(-1)).toBe(line);
    expect(line.getBounds()).toEqual({ x: 0, y: 200, width: 403, height: 52 });
    await vi.waitFor(() => expect(needView()).toBe(line), BROWSER_WAIT);
    expect(line.webContents.getURL()).toBe(floatNeedHtml("Zef needs you to sign in to a.test. Click to open it in Holvane."));
    await loaded;
    expect(await line.webContents.executeJavaScript(`[document.querySelector("p[role=status]").textContent, document.scripts.length]`)).toEqual([
      "Zef needs you to sign in to a.test. Click to open it in Holvane.",
      0,
    ]);
    // A navigation of the line's page is cancelled before it loads.
    const failed = new Promise<number>((resolve) => line.webContents.once("did-fail-load", (_event: unknown, code: number) => resolve(code)));
    void line.webContents.executeJavaScript(`location.href = ${JSON.stringify(sites.url("c.test", "/away"))}`);
    expect(await failed).toBe(-3);
    expect(line.webContents.getURL().startsWith("data:")).toBe(true);
    // A press on the line asks for the panel, also while the window is live.
    views.setFloatingNeed({ sessionId: SESSION, need: "robot_check" });
    expect(views.floatLive()).toBe("robot_check");
    const press = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    line.webContents.emit("before-mouse-event", press, { type: "mouseDown", x: 5, y: 5 });
    expect(press.defaultPrevented).toBe(true);
    expect(clicks).toEqual([SESSION]);
    // Another session's word shows no line until its stage is shown.
    views.setFloatingNeed({ sessionId: OTHER, need: "paused" });
    expect(line.getVisible()).toBe(false);
    expect(floatChildren()).not.toContain(line);
    views.showSession(OTHER);
    expect(floatChildren().at(-1)).toBe(line);
    await vi.waitFor(() => expect(line.webContents.getURL()).toBe(floatNeedHtml("Zef paused on b.test and is waiting for you. Click to open it in Holvane.")), BROWSER_WAIT);
    views.setFloatingNeed(null);
    expect(floatChildren()).not.toContain(line);
    expect(rig.lines.filter((entry) => entry.startsWith("agent views floating need="))).toEqual([
      "agent views floating need=sign_in",
      "agent views floating need=none",
      "agent views floating need=paused",
      "agent views floating need=none",
    ]);
  });
});
