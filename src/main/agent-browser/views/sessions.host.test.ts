// Several sessions of one profile on the Chromium host: release, parking, the stage shown and the
// sweep on a manual clock, with real gates driven by scripted bridges.
import { describe, expect, it } from "vitest";
import { type createViewsRig, type ViewsRig } from "../../../../test/agent-views";
import { useShellWorld } from "../../../../test/shell-world";
import { BROWSER_WAIT } from "../../../../test/chromium";
import { createGateRig, SESSION, type GateRig } from "../../../../test/gate-rig";
import { createManualTime } from "../../../../test/manual-time";
import type { HostWebContentsView } from "../../host/views";
import { newTabRecord } from "../cdp-gate/state";
import { MARK_PARTITION } from "../pages/own-pages";
import { STRAY_MS, type ViewsGate, type ViewTabHost, type ViewWindow } from "./";

const OTHER = "1f0e0d0c-0b0a-4908-8706-050403020100";
const THIRD = "2f0e0d0c-0b0a-4908-8706-050403020100";
const ON_STAGE = { kind: "stage", stage: { x: 0, y: 0, width: 1280, height: 800 } } as const;

const shell = useShellWorld("holvane-sessions-", "<title>Shell</title><textarea></textarea>");
let rig: ViewsRig;

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, BROWSER_WAIT);
const children = (): unknown[] => [...(shell.window as unknown as ViewWindow).contentView.children];

/** Live gates by session; a session left out has none. */
function newRig(gates: Map<string, ViewsGate>, deps: Parameters<typeof createViewsRig>[2] = {}): ViewsRig {
  rig = shell.rig({ gate: (session) => (session === null ? null : (gates.get(session) ?? null)), ...deps });
  return rig;
}

/** A session's stage with tabs of these ids, each held by its gate when one is given. */
async function stageWith(session: string, ids: string[], gate?: GateRig): Promise<ViewTabHost[]> {
  const stage = rig.views.beginStage(session);
  const tabs = ids.map((id) => stage.create(id) as ViewTabHost);
  await Promise.all(tabs.map((tab) => stage.ready(tab)));
  if (gate) {
    tabs.forEach((tab, index) => {
      const id = ids[index] as string;
      gate.g.table.add(null, true, id);
      gate.g.tabs.set(id, newTabRecord(id, tab));
      gate.g.generation.track(id);
    });
  }
  return tabs;
}

const viewOf = (tab: ViewTabHost): HostWebContentsView => rig.made.find((view) => rig.debuggerOf(view) === tab.debugger) as HostWebContentsView;
const dimmed = (sessionId: string) => ({ sessionId, attachment: 3, tabs: [{ id: "t40", url: "https://example.com/", title: "Gone", active: true }], note: null });

describe("release", () => {
  it("closes the session's own pages however it ends, and keeps its stage only while it continues", async () => {
    const { views } = newRig(new Map());
    views.showSession(SESSION);
    const [first, second] = await stageWith(SESSION, ["t31", "t32"]);
    await views.setMode(ON_STAGE);
    views.dim(dimmed(SESSION));
    expect(views.release(["t31", "t32", "t99"], true, SESSION)).toEqual({ closed: 2, kept: 0 });
    await poll(() => [first?.closed(), second?.closed()]).toEqual([true, true]);
    expect(views.probe().stages).toEqual([{ session: SESSION, active: null, accepting: false }]);
    expect(views.dimmedOf()?.sessionId).toBe(SESSION);
    // A tab opened meanwhile is parked; the same session's begin makes its stage accept again.
    const parked = views.openPerson() as string;
    expect(views.stageOf(parked)).toBeNull();
    const old = views.beginStage(SESSION);
    expect(views.probe().stages[0]?.accepting).toBe(true);
    expect(() => old.create("t33")).not.toThrow();

    // A real end of a session none of whose tabs is here parks its stage and drops its list.
    views.closeView("t33");
    expect(views.release([], false, SESSION)).toEqual({ closed: 0, kept: 0 });
    expect(views.probe().stages).toEqual([]);
    expect(views.dimmedOf()).toBeNull();
    expect(() => old.create("t34")).toThrow("stage_ended");
    expect(views.parkedList().map((tab) => tab.id)).toEqual([parked]);
  });

  it("tells the keyboard return before owners change, and leaves another session's stage, tabs, mark and list", async () => {
    const { views, lines } = newRig(new Map());
    views.showSession(SESSION);
    const [shownTab] = await stageWith(SESSION, ["t31"]);
    const [endingTab] = await stageWith(OTHER, ["t32"]);
    await views.setMode(ON_STAGE);
    views.setMark({ shown: true, holder: "agent" }, SESSION);
    views.dim(dimmed(SESSION));
    const own = shell.host.services.session.fromPartition(MARK_PARTITION);
    const [mark, layer] = rig.made.filter((view) => view.webContents.session === own);
    const before = children();

    viewOf(endingTab as ViewTabHost).webContents.focus();
    expect(views.release(["t32"], false, OTHER)).toEqual({ closed: 1, kept: 0 });
    const ends = () => lines.filter((line) => line.startsWith("agent keyboard why=session_end"));
    expect(ends()).toHaveLength(1);
    expect(ends()[0]).not.toContain("not_in_session_page");
    expect(views.shownSession()).toBe(SESSION);
    expect(views.probe().active).toBe("t31");
    expect([mark?.getVisible(), layer?.getVisible(), views.dimmedOf()?.sessionId]).toEqual([true, true, SESSION]);
    expect(children()).toEqual(before.filter((child) => child !== viewOf(endingTab as ViewTabHost)));
    expect(shownTab?.closed()).toBe(false);

    views.release(["t31"], false, SESSION);
    expect(ends()[1]).toBe("agent keyboard why=session_end result=not_in_session_page");
    expect(mark?.getVisible()).toBe(false);
    expect(views.dimmedOf()).toBeNull();
  });
});

describe("two sessions of one profile", () => {
  it("keeps each bridge to its own tabs, and shows the wanted live session, else the newest accepting, when the shown one goes", async () => {
    const one = createGateRig();
    const two = createGateRig({ deps: { session: OTHER } });
    const gates = new Map<string, ViewsGate>([
      [SESSION, one.gate],
      [OTHER, two.gate],
    ]);
    const { views, lines } = newRig(gates);
    views.showSession(OTHER);
    const [mine] = await stageWith(SESSION, ["t31"], one);
    const [theirs] = await stageWith(OTHER, ["t32"], two);
    await stageWith(THIRD, ["t33"]);
    one.ready();
    two.ready();
    one.receive("cdp", { t: "tab.close", id: 7, tab: "t32" });
    expect(one.link.cdp.find((message) => message.id === 7)).toMatchObject({ t: "error" });
    expect(theirs?.closed()).toBe(false);

    expect(views.shownSession()).toBe(OTHER);
    expect(views.personShow("t31")).toBe(true);
    expect(views.shownSession()).toBe(SESSION);
    views.release(one.gate.release(), false, SESSION);
    await poll(() => mine?.closed()).toBe(true);
    expect(views.shownSession()).toBe(OTHER);
    expect(lines).toContain(`agent views shown session=${OTHER.slice(0, 8)} why=park`);

    // With no wish left among them, the newest accepting stage.
    views.release(two.gate.release(), false, OTHER);
    expect(views.shownSession()).toBe(THIRD);
  });

  it("leaves nothing after closeAll, and a new tab of the person's parked until a session begins", async () => {
    const { views } = newRig(new Map());
    await stageWith(SESSION, ["t31"]);
    const person = views.openPerson() as string;
    views.setMark({ shown: true, holder: "agent" }, SESSION);
    views.dim(dimmed(SESSION));
    views.closeAll();
    expect([views.count(), views.probe().stages, views.dimmedOf(), views.shownSession()]).toEqual([0, [], null, null]);
    expect(views.probe().mark.visible).toBe(false);
    await poll(() => rig.made.filter((view) => !view.webContents.isDestroyed()).length).toBe(1);
    expect(views.contentsOf(person)).toBeNull();

    const later = views.openPerson() as string;
    expect(views.stageOf(later)).toBeNull();
    expect(views.parkedList().map((tab) => tab.id)).toEqual([later]);
    views.beginStage(SESSION);
    expect(views.parkedList().map((tab) => tab.id)).toEqual([later]);
  });
});

describe("the sweep", () => {
  it("closes orphan pages, hands lent ones back, parks orphan stages, and never touches the person's or a live session's", async () => {
    const time = createManualTime();
    const live = createGateRig();
    const gates = new Map<string, ViewsGate>([[SESSION, live.gate]]);
    const { views, lines } = newRig(gates, { now: time.wall });
    views.showSession(SESSION);
    const [kept] = await stageWith(SESSION, ["t31"], live);
    const person = views.openPerson() as string;
    const [orphan] = await stageWith(OTHER, ["t32"]);
    const lentTab = views.openPerson() as string;
    gates.set(OTHER, createGateRig({ deps: { session: OTHER } }).gate);
    expect(views.lent(lentTab, OTHER)).toBe(true);
    views.showSession(SESSION);
    await views.setMode(ON_STAGE);
    views.setMark({ shown: true, holder: "agent" }, SESSION);
    views.dim(dimmed(OTHER));
    gates.delete(OTHER);

    expect(views.sweep()).toBe(1);
    expect(lines).toEqual(
      expect.arrayContaining([
        `agent views orphan closed tab=t32 session=${OTHER.slice(0, 8)}`,
        `agent views orphan handed back tab=${lentTab} session=${OTHER.slice(0, 8)}`,
        `agent views orphan stage parked session=${OTHER.slice(0, 8)}`,
      ]),
    );
    await poll(() => orphan?.closed()).toBe(true);
    expect([views.ownerOf(lentTab), views.lentOf(lentTab), views.stageOf(lentTab)]).toEqual(["person", false, null]);
    expect(views.dimmedOf()).toBeNull();
    expect(views.probe().stages.map((stage) => stage.session)).toEqual([SESSION]);
    expect([kept?.closed(), views.ownerOf(person), views.probe().mark.visible]).toEqual([false, "person", true]);
    expect(views.sweep()).toBe(0);
  });

  it("closes a stray only at a sweep 30 s after the one that first saw it unheld, and drops a page already gone uncounted", async () => {
    const time = createManualTime();
    const { views, lines } = newRig(new Map([[SESSION, createGateRig().gate]]), { now: time.wall });
    const stage = views.beginStage(SESSION);
    // A view the gate made for an id it then gave a second view: no tab holds the first now.
    const stray = stage.create("t31") as ViewTabHost;
    const holder = stage.create("t31") as ViewTabHost;
    const gone = stage.create("t32") as ViewTabHost;
    await Promise.all([holder, gone].map((tab) => stage.ready(tab)));
    views.closeTab("t32");
    await poll(() => gone.closed()).toBe(true);

    expect(views.sweep()).toBe(0);
    time.tick(STRAY_MS - 1);
    expect(views.sweep()).toBe(0);
    expect(stray.closed()).toBe(false);
    time.tick(1);
    expect(views.sweep()).toBe(1);
    expect(lines).toContain("agent views orphan closed tab=none");
    await poll(() => stray.closed()).toBe(true);
    expect(holder.closed()).toBe(false);
    expect(views.probe().pages).toBe(1);
  });
});
