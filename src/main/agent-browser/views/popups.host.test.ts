// Windows agent pages open, on real pages of the Chromium host through real gates: each becomes a
// tab beside its opener under the rate, the fence and the bounds, its opener's from its first
// moment; and the leave question a page that objects raises at the person's navigation.
import { describe, expect, it } from "vitest";
import { BROWSER_WAIT } from "../../../../test/chromium";
import { createManualTime } from "../../../../test/manual-time";
import { createWiredRig, useWiredWorld, type SessionGate, type WiredRig } from "../../../../test/wired-views";
import { personMouse } from "../../host/person-input";
import type { HostWebContents } from "../../host/web-contents";
import { GEN_WORLD_SOURCE } from "../world/world";
import type { ViewsDeps, ViewsDialogs, ViewWindow } from "./";

const SESSION = "0f0e0d0c-0b0a-4908-8706-050403020100";
const OTHER = "1f0e0d0c-0b0a-4908-8706-050403020101";
const SITE = { mode: "site", base: "a.test" };
// The world marks what it found at its start: no script of the page's yet, and its binding.
const MARKED_WORLD = `${GEN_WORLD_SOURCE}\n;globalThis.__startSeen = { scripts: document.getElementsByTagName("script").length, binding: typeof window.holvaneGenReport };`;

const world = useWiredWorld("holvane-popups-views-", (sites) => {
  sites.page("a.test", "/opener", "<title>Opener</title><body>opener</body>");
  sites.page("a.test", "/popup", "<title>Popup</title><body><script>window.first = 1</script>popup</body>");
  sites.page("b.test", "/far", "<title>Far</title><body>far</body>");
  sites.page("a.test", "/next", "<title>Next</title><body>next</body>");
  sites.page(
    "a.test",
    "/objects",
    `<body style="margin:0"><a id="go" href="${sites.url("a.test", "/popup")}" style="display:block;width:300px;height:200px">go</a>` +
      `<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "x"; })</script></body>`,
  );
  // Opens seven windows one after another, and every window it opens does the same, two levels
  // down; then says it is done in its title. Paced by the site's answers, not by timers, which a
  // page in the background has at most once a second.
  const loop = `<body>loop<script>const d = Number(new URLSearchParams(location.search).get("d") || 0);
      (async () => {
        for (let n = 0; d < 2 && n < 7; n++) {
          await fetch("/pace");
          window.open(location.pathname + "?d=" + (d + 1));
        }
        document.title = "done";
      })();</script></body>`;
  for (const path of ["/loop", "/loop?d=1", "/loop?d=2"]) sites.page("a.test", path, loop);
});

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, BROWSER_WAIT);

function newRig(deps: Partial<ViewsDeps> = {}): WiredRig {
  world.rig = createWiredRig(world, { worldSource: MARKED_WORLD, ...deps });
  return world.rig;
}

async function sessionTab(r: WiredRig, session = SESSION, egress: unknown = { mode: "open" }): Promise<{ gate: SessionGate; tab: string; page: HostWebContents }> {
  const gate = r.gates.get(session) ?? r.gateFor(session, { egress });
  const { tab } = await gate.openTab();
  const page = r.contents(tab);
  await page.loadURL(world.sites.url("a.test", "/opener"));
  return { gate, tab, page };
}

async function personTab(r: WiredRig, path = "/opener"): Promise<{ tab: string; page: HostWebContents }> {
  const tab = r.views.openPerson(world.sites.url("a.test", path)) as string;
  const page = r.contents(tab);
  await poll(() => page.getURL()).toBe(world.sites.url("a.test", path));
  await poll(() => page.executeJavaScript("document.readyState")).toBe("complete");
  return { tab, page };
}

const open = (page: HostWebContents, url: string): Promise<unknown> => page.executeJavaScript(`window.open(${JSON.stringify(url)}); 1`);
const probe = () => world.rig?.views.probe() as ReturnType<WiredRig["views"]["probe"]>;
const created = (gate: SessionGate) => gate.link.cdp.filter((message) => message.t === "tab.created").map((message) => message.tab as { id: string; opener: string | null });

describe("a session's popup", () => {
  it("becomes a tab beside its opener, with the app world and its binding there before the page's first script", async () => {
    const r = newRig();
    const { gate, tab: opener, page } = await sessionTab(r);
    await page.executeJavaScript(`window.w = window.open(${JSON.stringify(world.sites.url("a.test", "/popup"))}); 1`);
    await poll(() => created(gate).length).toBe(1);
    const [made] = created(gate);
    expect(made?.opener).toBe(opener);
    const tab = made?.id as string;
    await poll(() => r.views.list().map((row) => [row.id, row.owner, row.session])).toContainEqual([tab, "session", SESSION]);
    expect(r.views.stageOf(tab)).toBe(SESSION);
    const popup = r.contents(tab);
    await poll(() => popup.getURL()).toBe(world.sites.url("a.test", "/popup"));
    const record = gate.g.tabs.get(tab);
    await poll(() => record?.own.get("")?.worlds.size ?? 0).toBeGreaterThan(0);
    const seen = await Promise.all(
      [...(record?.own.get("")?.worlds ?? [])].map((contextId) =>
        popup.debugger.sendCommand("Runtime.evaluate", { expression: "globalThis.__startSeen", contextId, returnByValue: true }).then(
          (answer) => (answer as { result: { value?: unknown } }).result.value,
          () => undefined,
        ),
      ),
    );
    expect(seen).toContainEqual({ scripts: 0, binding: "function" });
    // Open to the person once its world stands on a document it went to, it is the stage's front tab, on top.
    await page.executeJavaScript(`w.location.href = ${JSON.stringify(world.sites.url("a.test", "/next"))}; 1`);
    await poll(() => r.views.probe().active).toBe(tab);
    const children = (world.window as unknown as ViewWindow).contentView.children;
    expect(children.at(-1)).toBe(r.made.find((view) => view.webContents === (popup as unknown)));

    // Its opener's close leaves it open.
    await page.close();
    await poll(() => r.views.list().map((row) => row.id)).toEqual([tab]);
    expect(popup.isDestroyed()).toBe(false);
  });

  it("is judged before it opens: about:blank and no address unfenced, a private literal and a far site refused, none for a session without a gate", async () => {
    const r = newRig();
    const { gate, tab: opener, page } = await sessionTab(r, SESSION, SITE);
    await open(page, "about:blank");
    await open(page, "");
    await poll(() => created(gate).length).toBe(2);
    await open(page, "http://10.1.2.3/");
    await open(page, world.sites.url("b.test", "/far"));
    await poll(() => probe().popupsRefused.fence).toBe(2);
    expect(probe().refusals.map((refusal) => [refusal.kind, refusal.reason])).toEqual([
      ["popup", "private_address"],
      ["popup", "site"],
    ]);

    // The same far site while the person holds the browser and acted on the opener last.
    gate.receive("control", { t: "control", id: 1, holder: "person", epoch: 0 });
    await poll(() => gate.gate.holder()).toBe("person");
    gate.gate.panelAct(opener);
    await open(page, world.sites.url("b.test", "/far"));
    await poll(() => created(gate).length).toBe(3);
    expect(probe().popupsRefused.fence).toBe(2);

    const second = await sessionTab(r, OTHER);
    r.gates.delete(OTHER);
    await open(second.page, world.sites.url("a.test", "/popup"));
    await poll(() => probe().popupsRefused.gate).toBe(1);
    expect(probe().popupBudgetRefused).toBe(0);
    second.gate.gate.release();
  });

  it("is closed and never listed when its gate refuses it, or adopts it after its stage began again", async () => {
    const r = newRig();
    const { gate, page } = await sessionTab(r);
    const adopt = gate.gate.popup;
    (gate.gate as { popup: typeof adopt }).popup = async (opener, host) => {
      const tab = await adopt(opener, host);
      r.views.beginStage(SESSION);
      return tab;
    };
    const before = r.made.length;
    await open(page, world.sites.url("a.test", "/popup"));
    await poll(() => r.lines.filter((line) => line === "agent popup closed why=bound").length).toBe(1);
    await poll(() => r.made[before]?.webContents.isDestroyed()).toBe(true);

    (gate.gate as { popup: typeof adopt }).popup = adopt;
    gate.gate.release();
    await open(page, world.sites.url("a.test", "/popup"));
    await poll(() => r.lines.filter((line) => line === "agent popup closed why=bound").length).toBe(2);
    await poll(() => r.made[before + 1]?.webContents.isDestroyed()).toBe(true);
    expect(r.views.list().filter((row) => row.owner === "session").length).toBeLessThanOrEqual(1);
    expect(r.views.list().map((row) => row.url)).not.toContain(world.sites.url("a.test", "/popup"));
  });
});

describe("a person's popup", () => {
  it("is the person's tab on the opener's stage, and is refused at the profile's bound after using a slot", async () => {
    const time = createManualTime();
    const r = newRig({ now: time.wall });
    const { tab: opener, page } = await personTab(r);
    await open(page, world.sites.url("a.test", "/popup"));
    await poll(() => r.views.count()).toBe(2);
    const row = r.views.list()[1];
    expect([row?.owner, row?.active]).toEqual(["person", true]);
    expect(r.views.stageOf(row?.id as string)).toBe(r.views.stageOf(opener));

    for (let i = 0; i < 10; i += 1) r.views.openPerson();
    expect(r.views.count()).toBe(12);
    await open(page, world.sites.url("a.test", "/popup"));
    await poll(() => probe().popupsRefused.bound).toBe(1);
    // Its second slot went at the bound, so the third is the last within 10 s.
    await open(page, "");
    await open(page, "");
    await poll(() => probe().popupsRefused.rate).toBe(1);
    expect(r.lines).toContain("agent popup refused why=rate");
  });
});

describe("windows opened in bursts", () => {
  it("never makes more than three per opener in 10 s nor more than 12 tabs, each allow one tab of its opener's owner and session", async () => {
    const time = createManualTime();
    const r = newRig({ now: time.wall });
    const allows = new Map<number, number>();
    const expected = new Map<HostWebContents, { owner: string; session: string | null }>();
    // Every agent page's window-open answer, watched.
    const watch = (_event: unknown, contents: HostWebContents): void => {
      const handler = contents.windowOpenHandler;
      if (!handler) return;
      contents.windowOpenHandler = (details) => {
        const answer = handler(details);
        if (answer.action !== "allow" || !answer.createWindow) return answer;
        allows.set(contents.id, (allows.get(contents.id) ?? 0) + 1);
        const tab = r.views.tabOf(contents) as string;
        const owed = { owner: r.views.ownerOf(tab) as string, session: r.views.sessionOf(tab) };
        const make = answer.createWindow;
        return {
          ...answer,
          createWindow: (options) => {
            const made = make(options) as unknown as HostWebContents;
            expected.set(made, owed);
            return made as never;
          },
        };
      };
    };
    world.host.app.on("web-contents-created", watch);
    try {
      const { gate, page: sessionPage } = await sessionTab(r);
      const { page: personPage } = await personTab(r);
      let most = 0;
      const count = (): number => {
        most = Math.max(most, r.views.count());
        return r.views.count();
      };
      const sampler = setInterval(count, 5);
      const loop = world.sites.url("a.test", "/loop");
      void sessionPage.loadURL(loop);
      void personPage.loadURL(loop);
      // Settles once every page that opens windows has opened all it will, each window it was
      // allowed is a tab that did the same or is gone, and no window is waiting.
      const done = async (contents: HostWebContents): Promise<boolean> =>
        contents.isDestroyed() || (r.views.tabOf(contents) !== null && (await contents.executeJavaScript("document.title").catch(() => "")) === "done");
      await poll(async () => {
        count();
        const pages = [sessionPage, personPage, ...expected.keys()];
        return (await Promise.all(pages.map(done))).every(Boolean) && probe().popupsWaiting === 0;
      }).toBe(true);
      clearInterval(sampler);
      expect(Math.max(most, count())).toBeLessThanOrEqual(12);
      expect(Math.max(...allows.values())).toBeLessThanOrEqual(3);
      expect(probe().popupsRefused.rate).toBeGreaterThan(0);
      for (const [contents, owed] of expected) {
        if (contents.isDestroyed()) continue;
        const tab = r.views.tabOf(contents) as string;
        expect([r.views.ownerOf(tab), owed.owner === "session" ? r.views.sessionOf(tab) : null]).toEqual([owed.owner, owed.session]);
      }
      const tabs = r.views.list().map((row) => row.id);
      expect(new Set(tabs).size).toBe(tabs.length);
      expect(created(gate).length).toBeGreaterThan(0);
    } finally {
      world.host.app.removeListener("web-contents-created", watch);
    }
  });

  it("closes a page that took the owner of an allowed window the engine never made, and pairs the next one right", async () => {
    const r = newRig();
    const { page: sessionPage } = await sessionTab(r);
    const { page: personPage } = await personTab(r);
    // An allow whose page never comes.
    const answer = (sessionPage as unknown as { windowOpenHandler: (details: { url: string }) => { action: string } }).windowOpenHandler({ url: "" });
    expect(answer.action).toBe("allow");
    const pages: HostWebContents[] = [];
    const made = (_event: unknown, contents: HostWebContents): void => void pages.push(contents);
    world.host.app.on("web-contents-created", made);
    await open(personPage, world.sites.url("a.test", "/popup"));
    await poll(() => r.lines).toContain("agent popup closed why=owner");
    await poll(() => pages[0]?.isDestroyed()).toBe(true);
    expect(probe().popupsWaiting).toBe(0);

    await open(personPage, world.sites.url("a.test", "/popup"));
    await poll(() => r.views.list().filter((row) => row.owner === "person").length).toBe(2);
    world.host.app.removeListener("web-contents-created", made);
    const popup = pages[1] as HostWebContents;
    expect(r.views.ownerOf(r.views.tabOf(popup) as string)).toBe("person");
    expect(popup.debugger.isAttached()).toBe(false);
  });
});

describe("the leave question", () => {
  it("asks the person modal to the main window: Stay keeps the page, Leave leaves, a box that cannot show keeps it", async () => {
    const r = newRig({ dialog: world.host.dialog as unknown as ViewsDialogs });
    const { tab, page } = await personTab(r, "/objects");
    const objects = world.sites.url("a.test", "/objects");
    const click = async (): Promise<void> => {
      for (const type of ["mouseDown", "mouseUp"] as const) await personMouse(page, { type, x: 20, y: 20 });
    };
    const asked = world.host.dialog.waited.length;
    world.host.dialog.answer = () => 1;
    await click();
    await poll(() => probe().unloads).toEqual([{ tab, decision: "stay" }]);
    expect(page.getURL()).toBe(objects);
    const box = world.host.dialog.waited[asked];
    expect(box?.windowId).toBe(world.window.id);
    expect(box?.options).toMatchObject({ type: "question", message: "Leave this page?", detail: "Changes you made may not be saved.", buttons: ["Leave", "Stay"], defaultId: 1, cancelId: 1, noLink: true });

    world.host.dialog.waitFails = true;
    await click();
    await poll(() => probe().unloads.length).toBe(2);
    world.host.dialog.waitFails = false;
    expect(probe().unloads[1]).toEqual({ tab, decision: "stay" });

    world.host.dialog.answer = () => 0;
    await click();
    await poll(() => page.getURL()).toBe(world.sites.url("a.test", "/popup"));
    expect(probe().unloads[2]).toEqual({ tab, decision: "leave" });
    world.host.dialog.answer = (options) => options.cancelId ?? 0;

    // The agent's own navigation of a session page that objects asks nobody.
    const { gate, tab: agentTab, page: agentPage } = await sessionTab(r);
    const session = await gate.attach(agentTab);
    await gate.command(session, "Page.navigate", { url: objects });
    await poll(() => agentPage.executeJavaScript("document.readyState")).toBe("complete");
    for (const type of ["mouseDown", "mouseUp"] as const) await personMouse(agentPage, { type, x: 400, y: 400 });
    const waited = world.host.dialog.waited.length;
    await gate.command(session, "Page.navigate", { url: world.sites.url("a.test", "/opener") });
    await poll(() => agentPage.getURL()).toBe(world.sites.url("a.test", "/opener"));
    expect(probe().unloads.at(-1)).toEqual({ tab: agentTab, decision: "leave" });
    expect(world.host.dialog.waited.length).toBe(waited);
  });
});
