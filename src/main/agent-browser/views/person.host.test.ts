// The person's own tabs on real pages of the Chromium host: fenced addresses, the profile's bound,
// the "Your tabs" window, and tabs lent to a real gate driven by a scripted bridge.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { personTabsDeps, startTitledSite, type createViewsRig, type TitledSite, type ViewsRig } from "../../../../test/agent-views";
import { useShellWorld } from "../../../../test/shell-world";
import { BROWSER_WAIT } from "../../../../test/chromium";
import { createGateRig, SESSION, type GateRig } from "../../../../test/gate-rig";
import type { HostWebContentsView } from "../../host/views";
import { newTabRecord } from "../cdp-gate/state";
import type { ViewsGate, ViewTabHost, ViewWindow } from "./";

const OTHER = "1f0e0d0c-0b0a-4908-8706-050403020100";
const ON_STAGE = { kind: "stage", stage: { x: 0, y: 0, width: 1280, height: 800 } } as const;

const shell = useShellWorld("holvane-person-", "<title>Shell</title>");
let site: TitledSite;
let rig: ViewsRig;

beforeAll(async () => {
  site = await startTitledSite();
});

afterAll(async () => {
  await site?.close();
});

const main = (): ViewWindow => shell.window as unknown as ViewWindow;
const children = (): unknown[] => [...main().contentView.children];
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, BROWSER_WAIT);
const personalWindows = () => shell.host.windows().filter((open) => open.options.title === "Your tabs");

function newRig(deps: Parameters<typeof createViewsRig>[2] = {}): ViewsRig {
  rig = shell.rig({ ...personTabsDeps(shell.host), ...deps });
  return rig;
}

const viewOfTab = (tab: string): HostWebContentsView => {
  const contents = rig.views.contentsOf(tab);
  return rig.made.find((view) => view.webContents === (contents as unknown)) as HostWebContentsView;
};
const url = (tab: string): string => rig.views.contentsOf(tab)?.getURL() ?? "";
const gens = (gate: GateRig): unknown[] => gate.link.cdp.filter((message) => message.t === "gen").map((message) => message.cause);

describe("the person's tabs", () => {
  it("opens fenced addresses on real pages, goes back only through history, and parks a tab at the first begin", async () => {
    const { views, lines } = newRig();
    const first = views.openPerson(`${site.origin}/one`);
    expect(first).toBe("t1");
    expect(views.stageOf("t1")).toBeNull();
    expect(views.probe().views[0]).toMatchObject({ owner: "person", onStage: true });
    await poll(() => url("t1")).toBe(`${site.origin}/one`);
    expect(views.personControl("t1", "back")).toBe(false);

    // Neither loaded nor asked of any server.
    const port = new URL(site.origin).port;
    expect(views.openPerson(`http://localhost:${port}/refused`)).toBeNull();
    expect(views.personControl("t1", { navigate: `http://user:pw@127.0.0.1:${port}/refused` })).toBe(false);
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^agent fence refused kind=main reason=reserved_host target=http:\S+ owner=person$/)]));
    expect(views.probe().refusals.map((refusal) => refusal.reason)).toEqual(["reserved_host", "credentials"]);

    expect(views.personControl("t1", { navigate: `${site.origin}/two` })).toBe(true);
    await poll(() => url("t1")).toBe(`${site.origin}/two`);
    // The host reads the page's history a moment after the commit.
    await poll(() => views.contentsOf("t1")?.navigationHistory?.canGoBack()).toBe(true);
    expect(views.personControl("t1", "back")).toBe(true);
    await poll(() => url("t1")).toBe(`${site.origin}/one`);
    expect(site.hits).not.toContain("/refused");

    const blank = views.openPerson();
    await poll(() => (blank ? url(blank) : "")).toBe("about:blank");
    views.beginStage(SESSION);
    expect(views.parkedList().map((tab) => tab.id)).toEqual(["t1", "t2"]);
    expect(views.probe().views.map((view) => view.visible)).toEqual([false, false]);
    expect(views.count()).toBe(2);
  });

  it("refuses a tab past the profile's bound, every tab counted, and makes nothing", async () => {
    const profileBound = 3;
    let minted = 0;
    const { views, lines, made } = newRig({
      profile: { mintTab: () => `t${(minted += 1)}`, bound: profileBound, platform: "linux", onChange() {}, onFloatingClick() {}, onMarkStop() {}, onBringBack() {} },
    });
    views.openPerson();
    const stage = views.beginStage(SESSION);
    await stage.ready(stage.create("t9"));
    views.openPerson();
    const before = made.length;
    expect(views.openPerson(`${site.origin}/three`)).toBeNull();
    expect(made.length).toBe(before);
    expect(lines).toContain("agent tab refused why=bound");
    expect(views.count()).toBe(profileBound);
  });

  it("shows one parked tab at a time in the Your tabs window, which the person resizes and closes", async () => {
    const { views } = newRig();
    const [one, two] = [views.openPerson(`${site.origin}/one`), views.openPerson(`${site.origin}/two`)] as string[];
    views.beginStage(SESSION);
    expect(views.parkedList().map((tab) => tab.id)).toEqual([one, two]);
    expect(views.openParked(one as string)).toBe(true);
    const [yours] = personalWindows();
    if (!yours) throw new Error("no window");
    const held = (yours as unknown as ViewWindow).contentView.children;
    expect(held).toEqual([viewOfTab(one as string)]);
    expect(viewOfTab(one as string).getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    expect(viewOfTab(one as string).getVisible()).toBe(true);

    yours.setBounds({ width: 800, height: 500 });
    expect(viewOfTab(one as string).getBounds()).toEqual({ x: 0, y: 0, width: 800, height: 500 });

    // A second tab sends the first back to the main window, hidden.
    expect(views.openParked(two as string)).toBe(true);
    await poll(() => personalWindows().length).toBe(1);
    expect(personalWindows()[0]).not.toBe(yours);
    expect(children()).toContain(viewOfTab(one as string));
    expect(viewOfTab(one as string).getVisible()).toBe(false);

    // The person's close keeps its tab open and parked.
    personalWindows()[0]?.requestClose();
    await poll(() => personalWindows().length).toBe(0);
    expect(views.probe().personal).toBeNull();
    expect(children()).toContain(viewOfTab(two as string));
    expect(viewOfTab(two as string).webContents.isDestroyed()).toBe(false);
    expect(views.parkedList().map((tab) => tab.id)).toEqual([one, two]);
  });

  it("changes nothing for a tab id that is not held or not the person's", async () => {
    const { views } = newRig();
    const stage = views.beginStage(SESSION);
    await stage.ready(stage.create("t5"));
    for (const tab of ["t99", "../t1", ""]) {
      expect([views.closeTab(tab), views.personShow(tab), views.openParked(tab), views.personControl(tab, "reload"), views.lendHost(tab), views.lent(tab)]).toEqual([
        false,
        false,
        false,
        false,
        null,
        false,
      ]);
    }
    expect([views.openParked("t5"), views.lendHost("t5", SESSION)]).toEqual([false, null]);
    expect(views.count()).toBe(1);
  });
});

describe("tabs lent to a session", () => {
  function gated(session = SESSION): { gate: GateRig; face: ViewsGate } {
    const gate = createGateRig({ deps: { session } });
    return { gate, face: gate.gate };
  }

  async function lendThrough(gate: GateRig, tab: string): Promise<boolean> {
    const lendHost = rig.views.lendHost(tab, SESSION);
    if (!lendHost) return false;
    // The gate's adoption attaches the root debugger, unless it is attached already.
    if (!lendHost.debugger.isAttached()) lendHost.debugger.attach("1.3");
    if (!(await gate.gate.lend(tab, lendHost))) return false;
    return rig.views.lent(tab, SESSION);
  }

  it("joins the session's stage under the same id, laid out and in front, and goes back parked at a real end", async () => {
    const { gate, face } = gated();
    const { views } = newRig({ gate: (session) => (session === SESSION ? face : null) });
    views.showSession(SESSION);
    const stage = views.beginStage(SESSION);
    const own = stage.create("t21") as ViewTabHost;
    await stage.ready(own);
    gate.g.table.add(null, true, "t21");
    gate.g.tabs.set("t21", newTabRecord("t21", own));
    gate.g.generation.track("t21");
    await views.setMode(ON_STAGE);
    const mine = views.openPerson(`${site.origin}/lent`) as string;
    expect(views.stageOf(mine)).toBe(SESSION);
    views.release([], true, SESSION);
    const parked = views.openPerson(`${site.origin}/parked`) as string;
    expect(views.parkedList().map((tab) => tab.id)).toEqual([parked]);
    expect(views.stageOf(mine)).toBe(SESSION);
    views.beginStage(SESSION);
    expect(views.openParked(parked)).toBe(true);

    // Refused before the handshake: the tab stays the person's, where it was.
    expect(await lendThrough(gate, parked)).toBe(false);
    expect([views.ownerOf(parked), views.stageOf(parked), views.probe().personal]).toEqual(["person", null, parked]);

    gate.ready();
    expect(await lendThrough(gate, parked)).toBe(true);
    expect(gate.link.cdp.find((message) => message.t === "tab.created")).toMatchObject({ tab: { id: parked } });
    expect([views.ownerOf(parked), views.lentOf(parked), views.stageOf(parked), views.probe().active]).toEqual(["session", true, SESSION, parked]);
    await poll(() => personalWindows().length).toBe(0);
    const view = viewOfTab(parked);
    expect(children().at(-1)).toBe(view);
    expect(view.getBounds()).toEqual(ON_STAGE.stage);
    await poll(() => rig.debuggerOf(view).sent.some((sent) => sent.method === "Emulation.setDeviceMetricsOverride")).toBe(true);
    expect(gens(gate)).toContain("panel");

    const ended = views.release(gate.gate.release(), false, SESSION);
    expect(ended).toEqual({ closed: 1, kept: 1 });
    expect([views.ownerOf(parked), views.lentOf(parked), views.stageOf(parked)]).toEqual(["person", false, null]);
    expect(views.parkedList().map((tab) => tab.id)).toEqual([mine, parked]);
    expect(view.webContents.isDestroyed()).toBe(false);
    await poll(() => own.closed()).toBe(true);
  });

  it("stays on the session's stage as the person's at a continuing end; the panel's back still reaches the gate", async () => {
    const { gate, face } = gated();
    const other = gated(OTHER);
    const { views, lines } = newRig({ gate: (session) => (session === SESSION ? face : session === OTHER ? other.face : null) });
    views.showSession(SESSION);
    const stage = views.beginStage(SESSION);
    const own = stage.create("t21") as ViewTabHost;
    await stage.ready(own);
    gate.g.table.add(null, true, "t21");
    gate.g.tabs.set("t21", newTabRecord("t21", own));
    gate.g.generation.track("t21");
    gate.ready();
    const beneath = views.beginStage(OTHER);
    await beneath.ready(beneath.create("t22"));

    expect(views.personControl("t21", "back")).toBe(false);
    expect(gens(gate)).toEqual(["panel"]);
    // A switch to another stage's tab shows that stage.
    expect(views.personShow("t22")).toBe(true);
    expect(views.shownSession()).toBe(OTHER);
    expect(lines).toContain(`agent views shown session=${OTHER.slice(0, 8)} why=switch`);
    views.showSession(SESSION);

    const mine = views.openPerson(`${site.origin}/kept`) as string;
    views.release([], true, OTHER);
    expect(await lendThrough(gate, mine)).toBe(true);
    expect(views.release(gate.gate.release(), true, SESSION)).toEqual({ closed: 1, kept: 1 });
    expect([views.ownerOf(mine), views.lentOf(mine), views.stageOf(mine)]).toEqual(["person", false, SESSION]);
    expect(views.probe().stages.find((row) => row.session === SESSION)?.accepting).toBe(false);
    expect(views.ownerOf("t22")).toBe("session");
  });
});
