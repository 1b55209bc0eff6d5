// Popups of session tabs on real Chromium through the host and the gate: each reaches the person
// only once the app world stands on the document it committed, whatever road its page took; at
// the bound, after a Stop or the lease's end, and under a destroy, no tab is made of it.
import { describe, expect, it, vi } from "vitest";
import type { StagePopup, StageTab } from "../../../../test/agent-stage";
import { BROWSER_WAIT } from "../../../../test/chromium";
import type { Sent } from "../../../../test/gate-link";
import type { StageRig } from "../../../../test/gate-stage";
import { useStage } from "../../../../test/stage-setup";
import type { CdpSession } from "../../cdp";
import { WORLD_ALIVE } from "../world/world";
import type { GateDeps, TabRecord } from "./state";

const setup = useStage({
  prefix: "holvane-popups-",
  pages: (sites) => {
    sites.page("a.test", "/opener", "<title>opener</title>");
    sites.page("a.test", "/next", "<title>next</title>");
    sites.page("b.test", "/far", "<title>far</title>");
  },
});
const { sites } = setup;

const newRig = (deps: Partial<GateDeps> = {}): StageRig => setup.rig({ deps });

const page = (view: StageTab): CdpSession => view.contents.protocolSession() as CdpSession;

async function inPage(view: StageTab, expression: string): Promise<void> {
  await page(view).send("Runtime.evaluate", { expression, userGesture: true });
}

async function openerTab(rig: StageRig): Promise<{ tab: string; view: StageTab }> {
  const opened = await rig.openTab();
  await opened.view.go(sites.url("a.test", "/opener"));
  return opened;
}

/** The opener runs `window.w = window.open(url)`; answers the popup as the stage handed it to the gate. */
async function openFrom(rig: StageRig, opener: StageTab, url = ""): Promise<StagePopup> {
  const before = rig.stage.popups.length;
  // An opener the gate destroys meanwhile never answers.
  await inPage(opener, `window.w = window.open(${JSON.stringify(url)})`).catch(() => undefined);
  await vi.waitFor(() => expect(rig.stage.popups.length).toBe(before + 1), BROWSER_WAIT);
  return rig.stage.popups[before] as StagePopup;
}

const record = (rig: StageRig, tab: string): TabRecord => rig.g.tabs.get(tab) as TabRecord;
const openings = (rig: StageRig) => (rig.gate.probe() as { openings: Array<{ tab: string; why: string }> }).openings;
const openedWhy = async (rig: StageRig, tab: string): Promise<string> => {
  await vi.waitFor(() => expect(openings(rig).find((entry) => entry.tab === tab)).toBeDefined(), BROWSER_WAIT);
  return openings(rig).find((entry) => entry.tab === tab)?.why as string;
};
const line = (message: Sent): string =>
  `${message.t} ${String((message.tab as { id?: string } | undefined)?.id ?? message.tab ?? message.session)}${message.why ? ` ${String(message.why)}` : ""}`;
const told = (rig: StageRig): string[] =>
  rig.link.cdp.filter((message) => message.t === "tab.created" || message.t === "tab.closed" || message.t === "session.detached").map(line);

/** The popup's root worlds all made to answer not alive. */
async function silenceWorlds(rig: StageRig, tab: string): Promise<void> {
  const held = record(rig, tab);
  await vi.waitFor(() => expect(held.own.get("")?.worlds.size).toBeGreaterThan(0), BROWSER_WAIT);
  for (const contextId of held.own.get("")?.worlds ?? []) {
    await held.host.debugger.sendCommand("Runtime.evaluate", {
      expression: `Object.defineProperty(globalThis, "__holvaneGen", { value: { doc: null }, configurable: true })`,
      contextId,
    });
  }
}

describe("a popup of a session tab", () => {
  it("opens at each road its page takes once its world stands there", async () => {
    const created: unknown[] = [];
    const onCreated = (_event: unknown, contents: unknown) => void created.push(contents);
    setup.host.app.on("web-contents-created", onCreated);
    const rig = newRig();
    const { tab: opener, view } = await openerTab(rig);

    // About:blank, navigated to a page of the same site.
    const same = await openFrom(rig, view);
    const sameTab = (await same.answer) as string;
    expect(rig.link.cdp.find((message) => message.t === "tab.created")).toMatchObject({ tab: { id: sameTab, opener, active: true } });
    expect(created).toContain(same.view.contents);
    expect(record(rig, sameTab).gated).toBe(true);
    expect(rig.gate.personInputAllowed(sameTab)).toBe(false);
    await inPage(view, `w.location.href = ${JSON.stringify(sites.url("a.test", "/next"))}`);
    // This Chromium gives the new document a new world even on the same site.
    expect(["navigated", "new_world"]).toContain(await openedWhy(rig, sameTab));
    expect([record(rig, sameTab).gated, rig.gate.personInputAllowed(sameTab)]).toEqual([false, true]);
    expect(same.view.shows).toBeGreaterThan(0);

    // Written by its opener through document.open(), never navigated.
    const written = await openFrom(rig, view);
    const writtenTab = (await written.answer) as string;
    await inPage(view, `w.document.open(); w.document.write("<p>written</p>"); w.document.close()`);
    expect(await openedWhy(rig, writtenTab)).toBe("document_opened");

    // Cross-site: a new world in a new document.
    const far = await openFrom(rig, view);
    const farTab = (await far.answer) as string;
    await inPage(view, `w.location.href = ${JSON.stringify(sites.url("b.test", "/far"))}`);
    expect(await openedWhy(rig, farTab)).toBe("new_world");

    // Opened straight at a page of its opener's site, which commits while the adoption has yet to
    // learn the page's worlds again: the navigation finds none to look at.
    const adoptPopup = rig.gate.popup;
    (rig.gate as { popup: typeof adoptPopup }).popup = (openerTab, host) => {
      const debug = host.debugger;
      const sendNow = debug.sendCommand.bind(debug);
      let disabled = false;
      debug.sendCommand = async (method, params, sessionId) => {
        if (method === "Runtime.disable") disabled = true;
        else if (method === "Runtime.enable" && disabled && sessionId === undefined) {
          disabled = false;
          await vi.waitFor(() => expect(host.url()).toBe(sites.url("a.test", "/next")), BROWSER_WAIT);
        }
        return sendNow(method, params, sessionId);
      };
      return adoptPopup(openerTab, host);
    };
    const straight = await openFrom(rig, view, sites.url("a.test", "/next"));
    (rig.gate as { popup: typeof adoptPopup }).popup = adoptPopup;
    const straightTab = (await straight.answer) as string;
    expect(straightTab).toEqual(expect.any(String));
    expect(await openedWhy(rig, straightTab)).toBe("navigated");

    // Left on about:blank: it opens at the settle look a second after its tab.
    const blank = await openFrom(rig, view);
    const blankTab = (await blank.answer) as string;
    await vi.waitFor(() => expect(record(rig, blankTab).own.get("")?.worlds.size).toBeGreaterThan(0), BROWSER_WAIT);
    rig.time.tick(999);
    expect(record(rig, blankTab).gated).toBe(true);
    rig.time.tick(1);
    expect(await openedWhy(rig, blankTab)).toBe("settled_blank");
    setup.host.app.removeListener("web-contents-created", onCreated);
  });

  it("stays gated while its world does not answer: the person's input is dropped and the agent's reaches it", async () => {
    const rig = newRig();
    const { view } = await openerTab(rig);
    const blank = await openFrom(rig, view);
    const tab = (await blank.answer) as string;
    await silenceWorlds(rig, tab);
    // The settle look's answers, awaited.
    const looks: Array<Promise<unknown>> = [];
    const debug = blank.view.debugger;
    const send = debug.sendCommand.bind(debug);
    debug.sendCommand = (method, params, sessionId) => {
      const sent = send(method, params, sessionId);
      if (method === "Runtime.evaluate" && params?.expression === WORLD_ALIVE) looks.push(sent);
      return sent;
    };
    rig.time.tick(1_000);
    await vi.waitFor(() => expect(looks.length).toBeGreaterThan(0), BROWSER_WAIT);
    await Promise.allSettled(looks);
    await new Promise((resolve) => setImmediate(resolve));
    expect(record(rig, tab).gated).toBe(true);

    expect(await blank.view.personClick(5, 5)).toBe(false);
    const session = await rig.attach(tab);
    const click = { type: "mousePressed", x: 5, y: 5, button: "left", clickCount: 1 };
    expect((await rig.command(session, "Input.dispatchMouseEvent", click)).t).toBe("cdp.result");
    expect((await rig.command(session, "Input.dispatchMouseEvent", { ...click, type: "mouseReleased" })).t).toBe("cdp.result");

    // A navigation opens it, and the person's input goes from then on.
    await inPage(view, `w.location.href = ${JSON.stringify(sites.url("a.test", "/next"))}`);
    expect(["navigated", "new_world"]).toContain(await openedWhy(rig, tab));
    expect(await blank.view.personClick(5, 5)).toBe(true);
  });
});

describe("a popup with no room", () => {
  it("takes the idle tab's place at the bound: that tab's close is told before the popup's tab", async () => {
    const rig = newRig({ tabRoom: () => 2 });
    const idle = await rig.openTab();
    const idleSession = await rig.attach(idle.tab);
    const { tab: opener, view } = await openerTab(rig);
    const popup = await openFrom(rig, view);
    const tab = (await popup.answer) as string;
    expect(told(rig)).toEqual([`session.detached ${idleSession} bound`, `tab.closed ${idle.tab} bound`, `tab.created ${tab}`]);
    expect(rig.gate.tabIds()).toEqual([opener, tab]);
    await vi.waitFor(() => expect(idle.view.closed()).toBe(true), BROWSER_WAIT);
  });

  it.each([
    { name: "while every tab is active or busy", room: 1, before: (_rig: StageRig) => {}, kept: true },
    { name: "after the person's Stop", room: 12, before: (rig: StageRig) => void rig.stop.mark(rig.g.deps.session), kept: true },
    { name: "after the lease's end", room: 12, before: (rig: StageRig) => rig.time.skip(100_000), kept: false },
  ])("makes no tab $name, and closes the view", async ({ room, before, kept }) => {
    const rig = newRig({ tabRoom: () => room });
    const { tab: opener, view } = await openerTab(rig);
    before(rig);
    const popup = await openFrom(rig, view);
    expect(await popup.answer).toBeNull();
    await vi.waitFor(() => expect(popup.view.closed()).toBe(true), BROWSER_WAIT);
    expect(told(rig).filter((entry) => entry.startsWith("tab.created"))).toEqual([]);
    expect(rig.gate.tabIds()).toEqual(kept ? [opener] : []);
  });

  it("is closed and waited for by a destroy that comes while it waits for room", async () => {
    const rig = newRig({ tabRoom: () => 2 });
    const idle = await rig.openTab();
    await rig.attach(idle.tab);
    const { view } = await openerTab(rig);
    // The idle tab's detach is held, so the popup waits for its room.
    let letDetach = (): void => {};
    const held = new Promise<void>((resolve) => (letDetach = resolve));
    const debug = idle.view.debugger;
    const send = debug.sendCommand.bind(debug);
    debug.sendCommand = (method, params, sessionId) =>
      method === "Target.detachFromTarget" ? held.then(() => send(method, params, sessionId)) : send(method, params, sessionId);
    const popup = await openFrom(rig, view);
    expect(rig.g.adopting.size).toBe(1);
    expect(rig.gate.replaced()).toBe(3);
    let done = false;
    void rig.g.destroyDone.then(() => (done = true));
    letDetach();
    // The destroy's looks run on the gate's clock; it settles only once the popup's view is gone too.
    await vi.waitFor(() => {
      rig.time.tick(25);
      expect(done).toBe(true);
    }, BROWSER_WAIT);
    expect(popup.view.closed()).toBe(true);
    expect(await popup.answer).toBeNull();
    expect(told(rig).filter((entry) => entry.startsWith("tab.created"))).toEqual([]);
  });
});
