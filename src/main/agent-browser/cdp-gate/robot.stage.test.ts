// A tab handed to the person for a robot check and taken back, on real pages with nested
// cross-site frames at a stage scale of one half; runaway pages; the top world's evaluate.
import { describe, expect, it, vi } from "vitest";
import { BROWSER_WAIT } from "../../../../test/chromium";
import type { Sent } from "../../../../test/gate-link";
import type { StageRig } from "../../../../test/gate-stage";
import { type FramedPage, openFramed, useStage } from "../../../../test/stage-setup";
import type { StageTab } from "../../../../test/agent-stage";
import { GEN_WORLD } from "../world/world";
import type { TabRecord } from "./state";

let nextId = 1;

const setup = useStage({
  prefix: "holvane-robot-",
  pages: (sites) => {
    sites.page("a.test", "/outer", `<title>outer</title><iframe src="${sites.url("b.test", "/middle")}"></iframe>`);
    sites.page("b.test", "/middle", `<iframe src="${sites.url("c.test", "/leaf")}"></iframe>`);
    sites.page("c.test", "/leaf", "<p>leaf</p>");
    sites.page("a.test", "/plain", "<title>plain</title>");
  },
});
const { sites } = setup;

const openOuter = (): Promise<FramedPage> => openFramed(setup.rig({ scale: 0.5 }), sites.url("a.test", "/outer"), 2, { by: "announced", loaded: false });

/** One robot request on the control lane; answers its `ok` or `error`. */
function robot(rig: StageRig, t: string, tab: string): Promise<Sent> {
  const id = nextId++;
  rig.receive("control", { t, id, tab });
  return Promise.race([rig.link.next("control", "ok", id), rig.link.next("control", "error", id)]);
}

const attachWord = async (rig: StageRig, tab: string): Promise<unknown> => {
  const id = nextId++;
  rig.receive("cdp", { t: "session.attach", id, tab });
  return (await Promise.race([rig.link.next("cdp", "session.attached", id), rig.link.next("cdp", "error", id)])).code;
};

const width = (view: StageTab): Promise<unknown> => view.contents.executeJavaScript("innerWidth");

/** Every command the gate sends on the view's debugger from now on. */
function recordSends(view: StageTab): Array<{ method: string; params: Record<string, unknown> | undefined }> {
  const sent: Array<{ method: string; params: Record<string, unknown> | undefined }> = [];
  const debug = view.debugger;
  const original = debug.sendCommand.bind(debug);
  debug.sendCommand = (method, params, sessionId) => {
    sent.push({ method, params });
    return original(method, params, sessionId);
  };
  return sent;
}

/**
 * What the page's app-world contexts hold now, seen from a session of the test's own: a live
 * world has its object or its binding. Chromium may still make an empty context under the
 * world's name in the first document after a detach; nothing of the app runs there.
 */
async function worldsNow(targetId: string): Promise<string[]> {
  const session = await setup.chromium.connection.browser.attach(targetId);
  const ids: number[] = [];
  const off = session.on("Runtime.executionContextCreated", ({ context }) => {
    if (context.name === GEN_WORLD) ids.push(context.id);
  });
  await session.send("Runtime.enable");
  off();
  const held: string[] = [];
  for (const contextId of ids) {
    const { result } = await session.send("Runtime.evaluate", {
      expression: "[typeof globalThis.__holvaneGen, typeof globalThis.holvaneGenReport].join(' ')",
      contextId,
      returnByValue: true,
    });
    if (result.value !== "undefined undefined") held.push(String(result.value));
  }
  await session.detach();
  return held;
}

describe("the robot-check hand-over", () => {
  it("lets a tab go with its sessions said released, and takes it back under the same id", async () => {
    const { rig, tab, view, record } = await openOuter();
    const b = [...record.children.values()].find((child) => child.parent === null);
    const frameSession = await rig.attach(tab, b?.targetId);
    expect(await width(view)).toBe(1280);
    const sent = recordSends(view);
    rig.link.clear();

    expect(await robot(rig, "robot.release", tab)).toEqual({ t: "ok", id: expect.any(Number) });
    // A frame of the still-loading page may commit during the release and move the tab's generation.
    const said = rig.link
      .all()
      .filter(({ message }) => message.t !== "gen")
      .map(({ lane, message }) => [lane, message.t, message.session, message.why]);
    expect(said).toEqual([
      ["cdp", "session.detached", "s1", "released"],
      ["cdp", "session.detached", frameSession, "released"],
      ["control", "ok", undefined, undefined],
    ]);
    expect(sent.map((call) => call.method)).toContain("Emulation.clearDeviceMetricsOverride");
    expect(sent.some((call) => call.method === "Runtime.evaluate" && String(call.params?.expression).includes("wheelCopies(false"))).toBe(true);
    expect(view.debugger.isAttached()).toBe(false);
    expect(record.own.size + record.children.size + record.worlds.size).toBe(0);
    expect(rig.views.calls.filter((call) => call.name === "robotReleased").map((call) => call.args)).toEqual([[tab, true]]);
    expect(rig.lines).toContain(`gate robot released tab=${tab}`);
    expect(await width(view)).not.toBe(1280);
    const listed = nextId++;
    rig.receive("cdp", { t: "tab.list", id: listed });
    expect((await rig.link.next("cdp", "tabs", listed)).tabs).toEqual([expect.objectContaining({ id: tab })]);
    expect(rig.link.cdp.some((message) => message.t === "tab.closed")).toBe(false);

    // While it is the person's: no session, no world, nothing copied; a second release is ok at once.
    expect(await attachWord(rig, tab)).toBe("released");
    await expect(rig.gate.evaluateTop(tab, "1")).rejects.toThrow("no_such_tab");
    rig.views.calls.length = 0;
    rig.gate.wheelCopiesChanged();
    expect(rig.views.calls).toEqual([]);
    rig.link.clear();
    expect(await robot(rig, "robot.release", tab)).toMatchObject({ t: "ok" });
    expect(rig.link.all()).toHaveLength(1);
    await view.go(sites.url("a.test", "/plain"));
    expect(await worldsNow(record.targetId)).toEqual([]);

    expect(await robot(rig, "robot.adopt", tab)).toMatchObject({ t: "ok" });
    const again = rig.g.tabs.get(tab) as TabRecord;
    expect(again).not.toBe(record);
    expect(again.released).toBe(false);
    expect(rig.gate.tabIds()).toEqual([tab]);
    expect(rig.views.calls.filter((call) => call.name === "robotReleased").map((call) => call.args)).toEqual([[tab, false]]);
    expect(await rig.gate.evaluateTop(tab, "document.title")).toBe("plain");
    await vi.waitFor(async () => expect(await width(view)).toBe(1280), BROWSER_WAIT);
    expect(await attachWord(rig, tab)).toBeUndefined();
    // Adopted again without a new document, the world the page still holds is taken over.
    expect(await robot(rig, "robot.release", tab)).toMatchObject({ t: "ok" });
    expect(await robot(rig, "robot.adopt", tab)).toMatchObject({ t: "ok" });
    expect(rig.g.counters.worldsRetired).toBe(0);
    expect(await rig.gate.evaluateTop(tab, "document.title")).toBe("plain");
    // A tab never released is ok at once.
    expect(await robot(rig, "robot.adopt", tab)).toMatchObject({ t: "ok" });
  });

  it("lets a release that comes during an adoption win: the adoption is refused and the tab stays the person's", async () => {
    const { rig, tab, view, record } = await openOuter();
    rig.views.copies = true;
    expect(await robot(rig, "robot.release", tab)).toMatchObject({ t: "ok" });
    rig.views.calls.length = 0;
    // The adoption's last step is held, its worlds already told to copy.
    const held = new Map<string, () => void>();
    const sent = recordSends(view);
    const recorded = view.debugger.sendCommand;
    view.debugger.sendCommand = (method, params, sessionId) =>
      ((method === "Target.setAutoAttach" && !sessionId) || method === "Emulation.clearDeviceMetricsOverride") && !held.has(method)
        ? new Promise((resolve) => held.set(method, () => resolve({})))
        : recorded(method, params, sessionId);
    const adopting = robot(rig, "robot.adopt", tab);
    await vi.waitFor(() => expect(held.has("Target.setAutoAttach")).toBe(true), BROWSER_WAIT);
    const worlds = sent.filter((call) => String(call.params?.expression).includes("wheelCopies(true")).map((call) => call.params?.contextId);
    expect(worlds.length).toBeGreaterThan(0);

    const releasing = robot(rig, "robot.release", tab);
    await vi.waitFor(() => expect(held.has("Emulation.clearDeviceMetricsOverride")).toBe(true), BROWSER_WAIT);
    held.get("Target.setAutoAttach")?.();
    expect(await adopting).toMatchObject({ code: "failed" });
    // A robot.adopt while the release still lets go of the view starts nothing.
    const again = robot(rig, "robot.adopt", tab);
    expect(rig.g.adopting.size).toBe(0);
    held.get("Emulation.clearDeviceMetricsOverride")?.();
    expect(await releasing).toMatchObject({ t: "ok" });
    expect(await again).toMatchObject({ code: "failed" });
    const off = sent.filter((call) => String(call.params?.expression).includes("wheelCopies(false")).map((call) => call.params?.contextId);
    expect(off).toEqual(expect.arrayContaining(worlds));
    expect(view.debugger.isAttached()).toBe(false);
    expect(rig.g.tabs.get(tab)).toBe(record);
    expect(rig.g.adopting.size).toBe(0);
    expect(await attachWord(rig, tab)).toBe("released");
    expect(rig.views.calls.filter((call) => call.name === "robotReleased")).toEqual([]);
    expect(rig.lines).toContain(`gate robot adopt failed tab=${tab}`);

    view.debugger.sendCommand = recorded;
    expect(await robot(rig, "robot.adopt", tab)).toMatchObject({ t: "ok" });
    expect(await rig.gate.evaluateTop(tab, "document.title")).toBe("outer");
  });

  it("answers its refusals: a Stop, a tab gone during the wait, a failed adoption, and the looks", async () => {
    const { rig, tab, view, record } = await openOuter();
    expect(await robot(rig, "robot.release", "t99")).toMatchObject({ code: "no_such_tab" });

    // The tab closes while the release waits: no_such_tab, and the views hear nothing.
    let letGo: () => void = () => {};
    const debug = view.debugger;
    const original = debug.sendCommand.bind(debug);
    debug.sendCommand = (method, params, sessionId) =>
      method === "Emulation.clearDeviceMetricsOverride" ? new Promise((resolve) => (letGo = () => resolve({}))) : original(method, params, sessionId);
    const waiting = robot(rig, "robot.release", tab);
    await vi.waitFor(() => expect(record.released).toBe(true));
    expect(await robot(rig, "robot.release", tab)).toMatchObject({ t: "ok" });
    await view.contents.close();
    await vi.waitFor(() => expect(rig.gate.hasTab(tab)).toBe(false), BROWSER_WAIT);
    letGo();
    expect(await waiting).toMatchObject({ code: "no_such_tab" });
    expect(rig.views.calls.some((call) => call.name === "robotReleased")).toBe(false);

    // A page that never answers holds the release no longer than its bound.
    const second = await rig.openTab();
    const plain = second.view.debugger.sendCommand.bind(second.view.debugger);
    second.view.debugger.sendCommand = (method, params, sessionId) =>
      method === "Emulation.clearDeviceMetricsOverride" ? new Promise(() => {}) : plain(method, params, sessionId);
    const bounded = robot(rig, "robot.release", second.tab);
    await vi.waitFor(() => expect(rig.g.tabs.get(second.tab)?.released).toBe(true));
    rig.time.tick(4_999);
    await Promise.resolve();
    expect(rig.link.control.some((message) => message.t === "ok" && message.id === nextId - 1)).toBe(false);
    rig.time.tick(1);
    expect(await bounded).toMatchObject({ t: "ok" });
    second.view.debugger.sendCommand = plain;

    // A failed adoption answers failed, and the tab stays the person's.
    const attach = second.view.debugger.attach.bind(second.view.debugger);
    second.view.debugger.attach = () => {
      throw new Error("attach refused");
    };
    expect(await robot(rig, "robot.adopt", second.tab)).toMatchObject({ code: "failed" });
    expect(rig.lines).toContain(`gate robot adopt failed tab=${second.tab}`);
    expect(await attachWord(rig, second.tab)).toBe("released");
    second.view.debugger.attach = attach;

    // The looks, answered from the views' own.
    const looks: Array<[unknown, Record<string, unknown>]> = [
      [{ check: "yes", kind: "a".repeat(21), loading: "true" }, { check: null, kind: null, loading: false }],
      [{ check: true, kind: "interstitial", loading: true }, { check: true, kind: "interstitial", loading: true }],
      [null, { code: "unread" }],
    ];
    for (const [look, answer] of looks) {
      rig.views.look = () => look;
      expect(await robot(rig, "robot.look", second.tab)).toMatchObject(answer);
    }
    rig.views.look = () => {
      throw new Error("unreadable");
    };
    expect(await robot(rig, "robot.look", second.tab)).toMatchObject({ code: "unread" });
    expect(await robot(rig, "robot.look", tab)).toMatchObject({ code: "no_such_tab" });

    // After a Stop: stopped, even with the lease ended too.
    await rig.gate.stop();
    rig.g.lease.end("lapse");
    expect(await robot(rig, "robot.release", second.tab)).toMatchObject({ code: "stopped" });
    expect(await robot(rig, "robot.adopt", second.tab)).toMatchObject({ code: "stopped" });
  });
});

describe("runaway pages", () => {
  it("says each session and then the tab ended with the why, in one turn, before the view is asked to close", async () => {
    const { rig, tab, view } = await openOuter();
    const other = await rig.attach(tab);
    let atClose = -1;
    const close = view.close.bind(view);
    view.close = () => {
      atClose = rig.link.cdp.length;
      close();
    };
    rig.link.clear();
    expect(rig.gate.runaway(tab, "cpu")).toBe(true);
    expect(rig.link.cdp.map((message) => [message.t, message.session ?? message.tab, message.why])).toEqual([
      ["session.detached", "s1", "cpu"],
      ["session.detached", other, "cpu"],
      ["tab.closed", tab, "cpu"],
    ]);
    expect(atClose).toBe(3);
    expect(rig.gate.tabIds()).toEqual([]);
    expect(rig.lines).toContain("gate tab closed why=runaway_cpu");
    expect(rig.capture.calls.filter((call) => call.hook === "onTabClosed").map((call) => call.args)).toEqual([[tab]]);
    await vi.waitFor(() => expect(view.closed()).toBe(true), BROWSER_WAIT);
    expect(rig.gate.runaway(tab, "cpu")).toBe(false);

    const next = await rig.openTab();
    await rig.gate.stop();
    rig.link.clear();
    expect(rig.gate.runaway(next.tab, "memory")).toBe(false);
    expect(rig.link.cdp).toEqual([]);
    expect(next.view.closeAsks).toBe(0);
  });
});

describe("the top world's evaluate", () => {
  it("answers by value, threw for a throw, and no_world while a main-frame navigation has no new world yet", async () => {
    const { rig, tab, view } = await openOuter();
    expect(await rig.gate.evaluateTop(tab, "({ a: [1, 'two'] })")).toEqual({ a: [1, "two"] });
    expect(await rig.gate.evaluateTop(tab, "undefined")).toBeUndefined();
    await expect(rig.gate.evaluateTop(tab, "throw new Error('no')")).rejects.toThrow("threw");
    await expect(rig.gate.evaluateTop("t99", "1")).rejects.toThrow("no_such_tab");
    // Right after the gate hears the old document's contexts go, before the new world is made.
    const asked: Array<Promise<string>> = [];
    const listener = (_event: unknown, method: string, _params: unknown, sessionId?: string): void => {
      if (method !== "Runtime.executionContextsCleared" || sessionId) return;
      asked.push(rig.gate.evaluateTop(tab, "1").then(() => "answered", (error: Error) => error.message));
    };
    view.debugger.on("message", listener);
    await view.go(sites.url("a.test", "/plain"));
    view.debugger.removeListener("message", listener);
    expect(asked.length).toBeGreaterThan(0);
    expect(await Promise.all(asked)).toEqual(asked.map(() => "no_world"));
    await vi.waitFor(async () => expect(await rig.gate.evaluateTop(tab, "document.title")).toBe("plain"), BROWSER_WAIT);
  });
});
