// The gate over real views of an agent partition on the Chromium host: what it tells of its
// tabs, how a destroy waits for every view to be gone, and what each operation does after a
// Stop, a destroy and the release.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createAgentStage, holdTab, type AgentStage, type StageTab } from "../../../../test/agent-stage";
import { ATTACHMENT, createGateRig, type GateRig } from "../../../../test/gate-rig";
import { useStage } from "../../../../test/stage-setup";

const setup = useStage({ prefix: "holvane-gate-stage-", sites: false });
let stage: AgentStage;

afterEach(async () => {
  await stage?.close();
});

const page = (title: string): string => `data:text/html,<title>${title}</title>`;

async function rigWithTabs(titles: string[]): Promise<{ rig: GateRig; tabs: StageTab[] }> {
  stage = createAgentStage(setup.host);
  const rig = createGateRig({ deps: { host: stage } });
  const tabs: StageTab[] = [];
  for (const [index, title] of titles.entries()) {
    const tab = await stage.open(`t${index + 1}`);
    await tab.go(page(title));
    holdTab(rig.g, tab);
    tabs.push(tab);
  }
  return { rig, tabs };
}

const gone = (tab: StageTab) => vi.waitFor(() => expect(tab.closed()).toBe(true), { timeout: 10_000, interval: 20 });

describe("the gate's tabs", () => {
  it("tells its tabs in opening order in the hello and the tab list, and activates on tab.show", async () => {
    const { rig, tabs } = await rigWithTabs(["One", "Two"]);
    rig.ready();
    const views = [
      { id: "t1", url: page("One"), title: "One", active: false, opener: null },
      { id: "t2", url: page("Two"), title: "Two", active: true, opener: null },
    ];
    expect(rig.link.cdp[0]?.tabs).toEqual(views);
    rig.link.clear();
    rig.receive("cdp", { t: "tab.list", id: 1 });
    rig.receive("cdp", { t: "tab.show", id: 2, tab: "t2" });
    rig.receive("control", { t: "tab.show", id: 3, tab: "t1" });
    expect(rig.link.cdp.map(({ at: _at, ...message }) => message)).toEqual([
      { t: "tabs", id: 1, tabs: views },
      { t: "ok", id: 2 },
      { t: "gen", tab: "t1", generation: 1, cause: "active" },
      { t: "tab.active", tab: "t1" },
      { t: "ok", id: 3 },
    ]);
    expect(tabs.map((tab) => tab.shows)).toEqual([1, 1]);
  });

  it("answers a release only once every view it counted is gone, a view closing for tab.close too", async () => {
    const { rig, tabs } = await rigWithTabs(["One", "Two"]);
    const [one, two] = tabs as [StageTab, StageTab];
    rig.ready();
    stage.keepOpen(two);
    rig.receive("cdp", { t: "tab.close", id: 1, tab: "t2" });
    await rig.link.next("cdp", "ok", 1);
    expect(rig.link.cdp.slice(-2)).toEqual([{ t: "tab.closed", tab: "t2", why: "closed" }, { t: "ok", id: 1 }]);
    rig.receive("control", { t: "release", id: 2, attachment: ATTACHMENT, why: "move" });
    expect(rig.lines).toEqual(expect.arrayContaining(["gate release asked why=move", "gate pages destroyed why=release tabs=2"]));
    expect(rig.handoff.destroyed).toEqual([{ why: "release", tabs: [{ id: "t1", url: page("One"), title: "One", active: false }] }]);
    await gone(one);
    rig.time.tick(25);
    await Promise.resolve();
    expect(rig.link.control).toEqual([]);
    await stage.letClose(two);
    rig.time.tick(25);
    const released = await rig.link.next("control", "released", 2);
    expect(released).toEqual({ t: "released", id: 2, attachment: ATTACHMENT, tabs: 2 });
    // A second release destroys nothing and waits for the first one's pages.
    rig.receive("control", { t: "release", id: 3, attachment: ATTACHMENT, why: "drain" });
    expect(await rig.link.next("control", "released", 3)).toEqual({ t: "released", id: 3, attachment: ATTACHMENT, tabs: 0 });
    expect(rig.capture.calls.filter((call) => call.hook === "onTabClosed").map((call) => call.args[0])).toEqual(["t2", "t1"]);
  });

  it("looks fast for two seconds at a view that stays, then asks it again each second, until the release", async () => {
    const { rig, tabs } = await rigWithTabs(["Stays"]);
    const [tab] = tabs as [StageTab];
    stage.keepOpen(tab);
    rig.ready();
    expect(rig.gate.woke()).toBe(true);
    expect(tab.closeAsks).toBe(1);
    rig.time.tick(1975);
    expect(rig.lines).not.toContain("gate destroyed pages still closing: not acknowledged");
    expect(tab.closeAsks).toBe(1);
    rig.time.tick(25);
    expect(tab.closeAsks).toBe(2);
    rig.time.tick(2000);
    expect(tab.closeAsks).toBe(4);
    expect(rig.lines.filter((line) => line === "gate destroyed pages still closing: not acknowledged")).toHaveLength(1);
    expect(rig.link.control).toEqual([]);
    expect(rig.gate.release()).toEqual([]);
    rig.time.tick(5000);
    expect(tab.closeAsks).toBe(4);
    expect(rig.time.pending()).toBe(0);
    expect(rig.link.control).toEqual([]);
  });

  it("says a wake's destroyed once its view is gone, and owes it while the socket is down", async () => {
    const { rig, tabs } = await rigWithTabs(["Woken"]);
    rig.ready();
    rig.link.setUp(false);
    rig.gate.woke();
    await gone(tabs[0] as StageTab);
    rig.time.tick(25);
    await vi.waitFor(() => expect(rig.lines).toContain("gate destroyed owed why=wake"));
    rig.link.setUp(true);
    rig.gate.linkResumed();
    expect(rig.link.control).toEqual([{ t: "destroyed", attachment: ATTACHMENT, why: "wake" }]);
  });

  it("moves every tab's generation at a resume, and tells the capture after", async () => {
    const { rig } = await rigWithTabs(["One", "Two"]);
    rig.ready();
    rig.link.clear();
    rig.gate.linkResumed();
    expect(rig.link.cdp.map((message) => [message.t, message.tab, message.cause])).toEqual([
      ["gen", "t1", "resume"],
      ["gen", "t2", "resume"],
    ]);
    expect(rig.capture.calls.at(-1)?.hook).toBe("onResumed");
  });

  it("lets go of its tabs at the release, views kept, and answers them in opening order", async () => {
    const { rig, tabs } = await rigWithTabs(["One", "Two"]);
    rig.ready();
    expect(rig.gate.release()).toEqual(["t1", "t2"]);
    expect(tabs.every((tab) => !tab.closed() && tab.closeAsks === 0)).toBe(true);
    expect(rig.gate.tabIds()).toEqual([]);
    expect(rig.stop.attached(rig.g.deps.session)).toBe(false);
    expect(rig.gate.release()).toEqual([]);
    expect(rig.lines).toContain("gate released tabs=2");
  });

  it("closes a tab whose view went or crashed, and tells the bridge why", async () => {
    const { rig, tabs } = await rigWithTabs(["One", "Two"]);
    rig.ready();
    rig.link.clear();
    rig.gate.crashed("t2");
    rig.gate.gone("t1");
    rig.gate.gone("t9");
    expect(rig.link.cdp).toEqual([
      { t: "tab.closed", tab: "t2", why: "crashed" },
      { t: "tab.closed", tab: "t1", why: "closed" },
    ]);
    await Promise.all(tabs.map(gone));
    expect(rig.gate.tabIds()).toEqual([]);
  });
});

describe("the operations on tabs after a Stop, a destroy and the release", () => {
  const conditions = {
    stop: (rig: GateRig) => rig.gate.stop().then(() => undefined),
    destroy: async (rig: GateRig) => void rig.gate.goingAway("shutdown"),
    release: async (rig: GateRig) => void rig.gate.release(),
  };

  it.each(Object.keys(conditions) as Array<keyof typeof conditions>)("after %s", async (condition) => {
    const { rig, tabs } = await rigWithTabs(["One", "Two"]);
    rig.ready();
    await conditions[condition](rig);
    rig.link.clear();
    rig.capture.calls = [];
    const stopped = condition === "stop";
    rig.gate.navigated("t1", "https://example.com/", "Example");
    rig.gate.titled("t1", "https://example.com/", "Example page");
    rig.gate.layoutChanged();
    expect(rig.gate.panelAct("t2")).toBe(stopped);
    rig.gate.showTab("t1");
    const messages = rig.link.cdp.map(({ at: _at, ...message }) => message);
    expect(messages).toEqual(
      stopped
        ? [
            { t: "gen", tab: "t1", generation: 1, cause: "navigation" },
            { t: "tab.navigated", tab: "t1", url: "https://example.com/", title: "Example" },
            { t: "tab.navigated", tab: "t1", url: "https://example.com/", title: "Example page" },
            { t: "gen", tab: "t1", generation: 2, cause: "layout" },
            { t: "gen", tab: "t2", generation: 1, cause: "layout" },
            { t: "gen", tab: "t2", generation: 2, cause: "panel" },
            { t: "gen", tab: "t1", generation: 3, cause: "active" },
            { t: "tab.active", tab: "t1" },
          ]
        : [],
    );
    expect(rig.capture.calls.map((call) => call.hook)).toEqual(stopped ? ["onNavigated"] : []);
    expect(rig.gate.tabIds()).toEqual(stopped ? ["t1", "t2"] : []);
    expect(rig.gate.hasTab("t1")).toBe(stopped);
    expect(rig.gate.documents("t1")).toEqual(stopped ? { frames: {}, points: {}, main: 0 } : undefined);
    expect(rig.gate.pageTarget("t1")).toEqual(stopped ? { kind: "page", at: { frame: "", doc: 0, main: 0 } } : undefined);
    expect(rig.gate.holds("t1", { kind: "page", at: { frame: "", doc: 0, main: 0 } })).toBe(stopped ? null : "tab_gone");
    expect(rig.gate.navigationPolicy()).toEqual({ mode: "open" });
    // Only a destroy touches the pages; after a Stop they stay for the person until the session ends.
    expect(tabs.map((tab) => tab.closeAsks)).toEqual(condition === "destroy" ? [1, 1] : [0, 0]);
  });
});
