// The agent views over real pages of a membership partition on the Chromium host, with a real
// gate driven by a scripted bridge.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { closeShellWorld, createViewsRig, MEMBERSHIP, type ViewsRig, openShellWorld } from "../../../../test/agent-views";
import { partitionName } from "..";
import { BROWSER_WAIT, type TestChromium } from "../../../../test/chromium";
import { createGateRig, SESSION } from "../../../../test/gate-rig";
import { MESSAGE_FIELD_CHANNEL } from "../../../shared/bridge-channels";
import type { Host } from "../../host/host";
import type { HostBrowserWindow } from "../../host/windows";
import type { HostWebContentsView } from "../../host/views";
import { newTabRecord, type GateCore } from "../cdp-gate/state";
import type { TabHost } from "../cdp-gate";
import type { ViewTabHost, ViewWindow } from "./";

const OTHER = "1f0e0d0c-0b0a-4908-8706-050403020100";
const THIRD = "2f0e0d0c-0b0a-4908-8706-050403020100";

let chromium: TestChromium;
let host: Host;
let folder: string;
let window: HostBrowserWindow;
let rig: ViewsRig;

beforeAll(async () => {
  ({ chromium, host, folder, window } = await openShellWorld("holvane-views-", "<title>Shell</title><textarea id=message></textarea>", 100, 50));
});

afterEach(async () => {
  await rig?.close();
});

afterAll(async () => {
  await closeShellWorld({ chromium, window, folder });
});

const asWindow = (): ViewWindow => window as unknown as ViewWindow;

function newRig(deps: Parameters<typeof createViewsRig>[2] = {}): ViewsRig {
  rig = createViewsRig(host, asWindow(), deps);
  return rig;
}

const viewOf = (tab: TabHost): HostWebContentsView => rig.made.find((view) => rig.debuggerOf(view) === tab.debugger) as HostWebContentsView;
const children = (): unknown[] => [...asWindow().contentView.children];

async function inner(view: HostWebContentsView): Promise<[number, number]> {
  return (await view.webContents.executeJavaScript("[innerWidth, innerHeight]")) as [number, number];
}

// A tab the gate holds as adopted: its root debugger attached and the tab in the table.
function hold(g: GateCore, id: string, tab: ViewTabHost, front = true): void {
  tab.debugger.attach("1.3");
  g.table.add(null, front, id);
  g.tabs.set(id, newTabRecord(id, tab));
  g.generation.track(id);
}

describe("making tabs", () => {
  it("makes a blank page in the membership's context, on top when it is the shown stage's first, then beneath", async () => {
    const { views } = newRig();
    const stage = views.beginStage(SESSION);
    const first = stage.create("t1");
    await stage.ready(first);
    const view = viewOf(first);
    expect(view.webContents.getURL()).toBe("about:blank");
    const { targetInfo } = await chromium.connection.browser.send("Target.getTargetInfo", { targetId: view.webContents.targetId ?? "" });
    const partition = host.services.session.fromPartition(partitionName(MEMBERSHIP.orgId, MEMBERSHIP.memberId));
    expect(targetInfo.browserContextId).toBe(await (partition as unknown as { browserContext(): Promise<string> }).browserContext());
    expect(children().at(-1)).toBe(view);
    const second = stage.create("t2");
    expect(children().slice(-2)).toEqual([viewOf(second), view]);
    expect(views.probe().active).toBe("t1");
    // Ready at once for a page that has loaded already.
    await stage.ready(second);
    await stage.ready(second);
    second.show();
    expect(children().at(-1)).toBe(viewOf(second));
    expect(views.stageList().map((tab) => [tab.id, tab.active, tab.session])).toEqual([
      ["t1", false, SESSION],
      ["t2", true, SESSION],
    ]);
  });

  it("fails the first-page wait with no_view when the page goes in its first load, or the host holds no tab", async () => {
    const { views } = newRig();
    const stage = views.beginStage(SESSION);
    const tab = stage.create("t1");
    const waiting = stage.ready(tab);
    void viewOf(tab).webContents.close();
    await expect(waiting).rejects.toThrow("no_view");
    await expect(stage.ready(tab)).rejects.toThrow("no_view");
  });

  it("lays a session page out at 1280 by 800 at the scale now, and relays it cleared first", async () => {
    const { views } = newRig();
    const stage = views.beginStage(SESSION);
    const tab = stage.create("t1") as ViewTabHost;
    await stage.ready(tab);
    const view = viewOf(tab);
    const sent = rig.debuggerOf(view).sent;
    tab.adopted();
    // Without its debugger attached a page gets no emulation.
    expect(sent).toEqual([]);
    tab.debugger.attach("1.3");
    for (const [width, height, scale] of [
      [1280, 800, 1],
      [960, 600, 0.75],
      [640, 400, 0.5],
    ] as const) {
      await views.setMode({ kind: "stage", stage: { x: 0, y: 0, width, height } });
      expect(sent.at(-1)).toEqual({
        method: "Emulation.setDeviceMetricsOverride",
        params: { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false, scale },
      });
      expect(await inner(view)).toEqual([1280, 800]);
    }
    sent.length = 0;
    await tab.relayout();
    expect(sent.map((command) => command.method)).toEqual(["Emulation.clearDeviceMetricsOverride", "Emulation.setDeviceMetricsOverride"]);
    expect(rig.lines.filter((line) => line.startsWith("agent views placed"))).toEqual([
      "agent views placed 0,0,1280,800 scale=1 floating=false",
      "agent views placed 0,0,960,600 scale=0.75 floating=false",
      "agent views placed 0,0,640,400 scale=0.5 floating=false",
    ]);
    expect(tab.screenOrigin()).toEqual({ x: 100, y: 50 });
  });

  it("sizes a page with no emulation to its view, and keeps a view in one window's tree at a time", async () => {
    const view = new host.services.WebContentsView({}) as unknown as HostWebContentsView;
    const below = new host.services.WebContentsView({}) as unknown as HostWebContentsView;
    const other = new host.services.BrowserWindow({ show: false }) as unknown as ViewWindow & { destroy(): void };
    try {
      view.setBounds({ x: 0, y: 0, width: 900, height: 560 });
      await vi.waitFor(async () => expect(await inner(view)).toEqual([900, 560]), BROWSER_WAIT);
      const tree = asWindow().contentView;
      tree.addChildView(view as never);
      tree.addChildView(below as never, 0);
      expect(children()[0]).toBe(below);
      other.contentView.addChildView(view as never);
      expect(children()).not.toContain(view);
      expect(other.contentView.children).toEqual([view]);
      tree.removeChildView(below as never);
    } finally {
      other.destroy();
      await Promise.all([view.webContents.close(), below.webContents.close()]);
    }
  });
});

describe("stage epochs and several sessions", () => {
  it("keeps a session's tabs and front under a new epoch; the older hosts lose their say", async () => {
    const { views } = newRig();
    const first = views.beginStage(SESSION);
    const tab = first.create("t1");
    await first.ready(tab);
    const again = views.beginStage(SESSION);
    expect(() => first.create("t2")).toThrow("stage_ended");
    expect(views.probe().stages).toEqual([{ session: SESSION, active: "t1", accepting: true }]);
    tab.close();
    expect(tab.closed()).toBe(false);
    const newer = again.create("t2");
    await again.ready(newer);
    // The newest host of the front closes it; the stage's newest tab left becomes its front.
    const front = views.beginStage(SESSION).create("t3");
    front.show();
    expect(views.probe().active).toBe("t3");
    front.close();
    await vi.waitFor(() => expect(front.closed()).toBe(true), BROWSER_WAIT);
    expect(views.probe().active).toBe("t2");
    expect(children().at(-1)).toBe(viewOf(newer));
  });

  it("begins a session beneath the one the panel names, and shows it once named", async () => {
    const { views, lines } = newRig();
    views.showSession(SESSION);
    const one = views.beginStage(SESSION);
    const a = one.create("t1");
    const two = views.beginStage(OTHER);
    const b = two.create("t2");
    expect(lines).toContain(`agent views begun session=${OTHER.slice(0, 8)} beneath=${SESSION.slice(0, 8)}`);
    expect(views.shownSession()).toBe(SESSION);
    expect(children().at(-1)).toBe(viewOf(a));
    expect(views.stageList().map((tab) => tab.id)).toEqual(["t1", "t2"]);
    views.showSession(OTHER);
    expect(views.shownSession()).toBe(OTHER);
    expect(children().at(-1)).toBe(viewOf(b));
    expect(views.stageList().map((tab) => tab.id)).toEqual(["t2", "t1"]);
    // Named before it begins: only the wish is kept, and the stage shows at its begin.
    views.showSession(THIRD);
    expect(views.shownSession()).toBe(OTHER);
    views.beginStage(THIRD);
    expect(views.shownSession()).toBe(THIRD);
    expect(lines).toEqual(expect.arrayContaining([`agent views panel session=${THIRD.slice(0, 8)} begun=false`, `agent views shown session=${THIRD.slice(0, 8)} why=begin`]));
    views.closeAll();
    expect(views.count()).toBe(0);
    expect(views.shownSession()).toBeNull();
    expect(views.probe().stages).toEqual([]);
  });
});

describe("modes and the real gate", () => {
  it("shows, hides and closes the gate's tabs through the hosts, and tells each live gate of a new scale once", async () => {
    const gates = { one: createGateRig(), two: createGateRig({ deps: { session: OTHER } }) };
    const told = { one: 0, two: 0 };
    const faces = {
      one: { layoutChanged: () => void ((told.one += 1), gates.one.gate.layoutChanged()) },
      two: { layoutChanged: () => void (told.two += 1) },
    };
    const { views } = newRig({ gate: (session) => (session === SESSION ? faces.one : session === OTHER ? faces.two : null) });
    views.showSession(SESSION);
    const stage = views.beginStage(SESSION);
    const tabs = [stage.create("t1"), stage.create("t2")] as ViewTabHost[];
    await Promise.all(tabs.map((tab) => stage.ready(tab)));
    tabs.forEach((tab, index) => hold(gates.one.g, `t${index + 1}`, tab, index === 0));
    views.beginStage(OTHER).create("t3");
    gates.one.ready();

    await views.setMode({ kind: "stage", stage: { x: 10, y: 20, width: 960, height: 600 } });
    expect(told).toEqual({ one: 1, two: 1 });
    expect(gates.one.link.cdp.filter((message) => message.t === "gen").map((message) => message.cause)).toEqual(["layout", "layout"]);
    await views.setMode({ kind: "stage", stage: { x: 0, y: 0, width: 960, height: 600 } });
    expect(told).toEqual({ one: 1, two: 1 });
    const visible = () => views.probe().views.map((view) => [view.tab, view.visible]);
    expect(visible()).toEqual([["t1", true], ["t2", true], ["t3", true]]);
    expect(views.probe().views[0]?.bounds).toEqual({ x: 0, y: 0, width: 960, height: 600 });

    gates.one.receive("cdp", { t: "tab.show", id: 1, tab: "t2" });
    expect(views.probe().active).toBe("t2");
    expect(children().at(-1)).toBe(viewOf(tabs[1] as ViewTabHost));
    await views.setMode({ kind: "covered" });
    expect(visible()).toEqual([["t1", false], ["t2", false], ["t3", false]]);
    expect(views.probe().views.map((view) => view.inTree)).toEqual([true, true, true]);

    gates.one.receive("cdp", { t: "tab.close", id: 2, tab: "t2" });
    await vi.waitFor(() => expect(tabs[1]?.closed()).toBe(true), BROWSER_WAIT);
    expect(views.probe().active).toBe("t1");
    expect(children()).not.toContain(viewOf(tabs[1] as ViewTabHost));
  });

  it("never shows a parked tab, and lets the last stage word decide while layouts are pending", async () => {
    const { views } = newRig();
    const stage = views.beginStage(SESSION);
    const tab = stage.create("t1") as ViewTabHost;
    await stage.ready(tab);
    tab.debugger.attach("1.3");
    const closing = stage.create("t2") as ViewTabHost;
    closing.debugger.attach("1.3");
    const words = [
      views.setMode({ kind: "stage", stage: { x: 0, y: 0, width: 640, height: 400 } }),
      views.setMode({ kind: "covered" }),
      views.setMode({ kind: "stage", stage: { x: 5, y: 6, width: 1000, height: 700 }, shown: { x: 5, y: 106, width: 1000, height: 600 } }),
    ];
    void viewOf(closing).webContents.close();
    await Promise.all(words);
    expect(views.probe().views[0]).toMatchObject({ visible: true, bounds: { x: 5, y: 106, width: 1000, height: 600 } });
    expect(views.scale()).toBe(0.781);
    // Another session's begin parks nothing of a live one.
    views.beginStage(OTHER);
    expect(views.probe().views[0]?.visible).toBe(true);
  });

  it("hides a parked tab in every mode, in the tree still", async () => {
    const { views } = newRig();
    const onStage = { kind: "stage", stage: { x: 0, y: 0, width: 1280, height: 800 } } as const;
    const early = views.host.create("t1");
    await views.host.ready(early);
    await views.setMode(onStage);
    expect(views.probe().views[0]).toMatchObject({ onStage: true, visible: true });
    // The first session's begin parks the stage of no session.
    views.beginStage(SESSION);
    await views.setMode(onStage);
    expect(views.probe().views[0]).toMatchObject({ onStage: false, visible: false, inTree: true });
    expect(() => views.host.create("t2")).not.toThrow();
    expect(views.stageOf("t2")).toBe(SESSION);
  });
});

describe("shown and the keyboard", () => {
  it("is shown only for the gate's own front session page, visible in a visible window on a display that is on", async () => {
    const { views, world } = newRig();
    const stage = views.beginStage(SESSION);
    const tab = stage.create("t1");
    await stage.ready(tab);
    await views.setMode({ kind: "stage", stage: { x: 0, y: 0, width: 1280, height: 800 } });
    expect(views.shown(["t1"])).toBe(true);
    expect(views.shown(["t9"])).toBe(false);
    world.displayOn = false;
    expect(views.shown(["t1"])).toBe(false);
    world.displayOn = true;
    window.minimize();
    expect(views.shown(["t1"])).toBe(false);
    window.restore();
    expect(views.setInTree("t1", false)).toBe(true);
    expect(views.shown(["t1"])).toBe(false);
    expect(views.setInTree("t1", true)).toBe(true);
    expect(children()[0]).toBe(viewOf(tab));
    await views.setMode({ kind: "covered" });
    expect(views.shown(["t1"])).toBe(false);
  });

  it("gives the keyboard of a session page that leaves the stage to the main window's page, never raising a window behind", async () => {
    const { views, lines } = newRig();
    const sent: string[] = [];
    const shellSend = window.webContents.send.bind(window.webContents);
    window.webContents.send = (channel: string, payload?: unknown) => {
      sent.push(channel);
      shellSend(channel, payload);
    };
    try {
      const stage = views.beginStage(SESSION);
      const tab = stage.create("t1");
      await stage.ready(tab);
      const onStage = { kind: "stage", stage: { x: 0, y: 0, width: 1280, height: 800 } } as const;
      // A page that does not hold the keyboard moves nothing.
      await views.setMode(onStage);
      await views.setMode({ kind: "covered" });
      expect(views.probe().keyboard).toEqual([]);
      await views.setMode(onStage);
      window.blur();
      viewOf(tab).webContents.focus();
      await views.setMode({ kind: "covered" });
      expect(lines).toContain("agent keyboard why=off_stage result=window_not_front");
      expect(sent).toEqual([MESSAGE_FIELD_CHANNEL]);
      expect(window.isFocused()).toBe(false);
    } finally {
      window.webContents.send = shellSend;
    }
  });
});
