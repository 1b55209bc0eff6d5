import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeTransport, mainTree, type FakeTransport } from "../../../test/own-browser/fake-transport";
import { failureOf } from "../../../test/own-browser/cdp-failure";
import { holdTab, type HeldTab } from "../../../test/own-browser/held-tab";
import { CdpError } from "./cdp-error";
import { CALL_TIMEOUT_MS, ENGINE_EVENTS, IDLE_DETACH_MS, type TabSessionDeps } from "./tab-session";

const SETUP = ["send Page.enable", "send Emulation.setFocusEmulationEnabled", "send Target.setAutoAttach", "send Page.getFrameTree"];

function rig(deps: Partial<TabSessionDeps> = {}): { fake: FakeTransport; tab: HeldTab } {
  const fake = fakeTransport();
  return { fake, tab: holdTab(fake, 1, deps) };
}

const iframe = (sessionId: string, targetId = `F-${sessionId}`) => ({
  sessionId,
  targetInfo: { targetId, type: "iframe", parentFrameId: "main" },
  waitingForDebugger: false,
});

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("attaching", () => {
  it("sends one attach, one subscription and one setup for two attaches at once", async () => {
    const { fake, tab } = rig({ events: ["Page.loadEventFired", "Runtime.bindingCalled"] });
    await Promise.all([tab.session.attach(), tab.session.attach()]);
    expect(fake.seen).toEqual(["attach", "subscribe", ...SETUP]);
    expect(fake.subscribed).toEqual([...ENGINE_EVENTS, "Runtime.bindingCalled"]);
    expect(ENGINE_EVENTS).toHaveLength(13);
    expect(tab.session.isAttached()).toBe(true);
    expect(tab.session.sessions()).toEqual([{ id: null, targetId: "main", type: "page", parent: null, parentFrameId: null }]);
  });

  it.each([
    ["detach", (tab: HeldTab) => void tab.session.detach("stopped"), ["stopped", "detached"]],
    ["the transport's let-go", (tab: HeldTab) => tab.session.handleDetach("target_closed"), ["target_closed", "detached"]],
  ])("fails with stopped when %s comes during the transport's attach, and lets the tab go", async (_what, letGo, heard) => {
    const { fake, tab } = rig();
    const open = fake.holdAttach();
    const attaching = tab.session.attach();
    letGo(tab);
    await vi.advanceTimersByTimeAsync(0);
    expect(tab.detached).toEqual(heard.slice(0, 1));
    open();
    const error = await failureOf(attaching);
    expect([error.code, error.message]).toEqual(["stopped", "Stopped."]);
    // The browser attached after the let-go was asked, so the failed attach lets it go again.
    expect(fake.held()).toBe(false);
    expect(fake.seen.filter((step) => step !== "attach" && step !== "detach")).toEqual([]);
    expect(tab.detached).toEqual(heard);
    expect(tab.session.isAttached()).toBe(false);
  });

  it("keeps incomplete() true while a child whose setup failed stays", async () => {
    const { fake, tab } = rig();
    fake.answer("Page.enable", (_params, sessionId) => {
      if (sessionId === "c1") throw new CdpError("cdp", "Not allowed");
      return {};
    });
    await tab.session.attach();
    fake.emit("Target.attachedToTarget", iframe("c1"));
    fake.emit("Target.attachedToTarget", iframe("c2"));
    await tab.session.settle();
    expect(tab.session.incomplete()).toBe(true);
    expect(tab.logs).toEqual([["own_browser_child_setup_failed", { code: "cdp" }]]);
    fake.emit("Target.detachedFromTarget", { sessionId: "c2" });
    expect(tab.session.incomplete()).toBe(true);
    fake.emit("Target.detachedFromTarget", { sessionId: "c1" });
    expect(tab.session.incomplete()).toBe(false);
  });

  it("marks nothing for a child that left while its setup failed", async () => {
    const { fake, tab } = rig();
    let refuse!: () => void;
    fake.answer("Page.enable", (_params, sessionId) =>
      sessionId === "c1" ? new Promise((_resolve, reject) => (refuse = () => reject(new CdpError("cdp", "No target")))) : {},
    );
    await tab.session.attach();
    fake.emit("Target.attachedToTarget", iframe("c1"));
    fake.emit("Target.detachedFromTarget", { sessionId: "c1" });
    refuse();
    await tab.session.settle();
    expect([tab.session.incomplete(), tab.logs]).toEqual([false, []]);
  });
});

describe("events", () => {
  it("hands on none that come while detached, on a worker's session or on an unknown one", async () => {
    const { fake, tab } = rig();
    fake.emit("Page.loadEventFired");
    await tab.session.attach();
    fake.emit("Target.attachedToTarget", { sessionId: "w1", targetInfo: { targetId: "W", type: "worker" }, waitingForDebugger: false });
    fake.emit("Page.loadEventFired", {}, "w1");
    fake.emit("Page.loadEventFired", {}, "nobody");
    fake.emit("Page.domContentEventFired");
    expect(tab.events.map((event) => [event.method, event.sessionId])).toEqual([
      ["Target.attachedToTarget", null],
      ["Page.domContentEventFired", null],
    ]);
    expect(fake.seen.filter((step) => step.includes("@w1"))).toEqual([]);
  });

  it("keeps the generation for the same loader, raises it for a new one or a document opened in place", async () => {
    const { fake, tab } = rig();
    await tab.session.attach();
    const steps: Array<[string, Record<string, unknown>, number]> = [
      ["Page.frameNavigated", { frame: { id: "main", loaderId: "L1", url: "https://a.test/" } }, 1],
      ["Page.frameNavigated", { frame: { id: "main", loaderId: "L2", url: "https://a.test/b" } }, 2],
      ["Page.documentOpened", { frame: { id: "main", loaderId: "L2", url: "https://a.test/b" } }, 3],
      ["Page.navigatedWithinDocument", { frameId: "main", url: "https://a.test/b#x" }, 3],
    ];
    for (const [method, params, gen] of steps) {
      fake.emit(method, params);
      expect([method, tab.session.generation("main")]).toEqual([method, gen]);
    }
    expect(tab.session.frame("main")?.url).toBe("https://a.test/b#x");
    // The next attach reads the same loader the last document was opened with: no new generation.
    await tab.session.detach("detached");
    expect(tab.session.generation("main")).toBeNull();
    fake.answer("Page.getFrameTree", () => mainTree("L3"));
    await tab.session.attach();
    expect(tab.session.generation("main")).toBe(4);
  });

  it.each([
    ["the session that holds it now", "c1", "drops"],
    ["the session it left", null, "keeps"],
  ])("hearing a frame detached from %s %s it", async (_what, from, outcome) => {
    const { fake, tab } = rig();
    fake.answer("Page.getFrameTree", (_params, sessionId) =>
      sessionId === "c1" ? { frameTree: { frame: { id: "F", parentId: "main", loaderId: "B1", url: "https://b.test/" } } } : mainTree(),
    );
    await tab.session.attach();
    fake.emit("Target.attachedToTarget", iframe("c1", "F"));
    await tab.session.settle();
    expect(tab.session.frame("F")?.session).toBe("c1");
    fake.emit("Page.frameDetached", { frameId: "F", reason: "swap" }, from);
    expect(tab.session.frame("F") === undefined ? "drops" : "keeps").toBe(outcome);
  });

  it("keeps a frame with its own session when the root's tree, read before the move, comes after it", async () => {
    const { fake, tab } = rig();
    // The root's tree still lists the frame's empty first document.
    const stale = { frameTree: { frame: { id: "main", loaderId: "L1", url: "https://a.test/" }, childFrames: [{ frame: { id: "F", parentId: "main", loaderId: "E0", url: "" } }] } };
    let rootTree!: () => void;
    fake.answer("Page.getFrameTree", (_params, sessionId) =>
      sessionId === "c1"
        ? { frameTree: { frame: { id: "F", parentId: "main", loaderId: "B1", url: "https://b.test/" } } }
        : new Promise((resolve) => (rootTree = () => resolve(stale))),
    );
    const attaching = tab.session.attach();
    await vi.waitFor(() => expect(rootTree).toBeTypeOf("function"));
    fake.emit("Target.attachedToTarget", iframe("c1", "F"));
    await vi.waitFor(() => expect(tab.session.frame("F")?.session).toBe("c1"));
    rootTree();
    await attaching;
    expect(tab.session.frame("F")).toMatchObject({ session: "c1", loaderId: "B1", gen: 1 });
    fake.emit("Page.frameDetached", { frameId: "F", reason: "swap" }, null);
    expect(tab.session.frames().map((frame) => frame.id)).toEqual(["F", "main"]);
  });

  it.each([
    ["confirm", "Sure?", { kind: "confirm", message: "Sure?" }],
    ["nonsense", undefined, { kind: "alert", message: "" }],
  ])("reads a %s dialog, and its close from any session clears it", async (type, message, dialog) => {
    const { fake, tab } = rig();
    await tab.session.attach();
    fake.emit("Target.attachedToTarget", iframe("c1"));
    await tab.session.settle();
    fake.emit("Page.javascriptDialogOpening", { type, message, url: "https://a.test/" }, "c1");
    expect(tab.session.dialog()).toEqual(dialog);
    fake.emit("Page.javascriptDialogClosed", { result: true }, null);
    expect(tab.session.dialog()).toBeNull();
  });
});

describe("the idle let-go", () => {
  it("re-arms on keep, and lets go once the work before it no longer keeps", async () => {
    let answer: unknown = "keep";
    const beforeIdle = vi.fn(() => answer);
    const { fake, tab } = rig({ beforeIdle });
    await tab.session.use(() => 1);
    await vi.advanceTimersByTimeAsync(IDLE_DETACH_MS);
    expect(beforeIdle).toHaveBeenCalledTimes(1);
    expect(tab.session.isAttached()).toBe(true);
    answer = undefined;
    await vi.advanceTimersByTimeAsync(IDLE_DETACH_MS);
    expect(beforeIdle).toHaveBeenCalledTimes(2);
    expect(tab.detached).toEqual(["idle"]);
    expect(fake.held()).toBe(false);
  });

  it("keeps the tab when a use begins while the work before it runs", async () => {
    let finish!: () => void;
    const beforeIdle = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { tab } = rig({ beforeIdle });
    await tab.session.use(() => 1);
    await vi.advanceTimersByTimeAsync(IDLE_DETACH_MS);
    const using = tab.session.use(() => 2);
    finish();
    await expect(using).resolves.toBe(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(tab.session.isAttached()).toBe(true);
    expect(tab.detached).toEqual([]);
    await vi.advanceTimersByTimeAsync(IDLE_DETACH_MS);
    expect(beforeIdle).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["fails", () => Promise.reject(new Error("bar broke")), 0, "app_error"],
    ["never answers", () => new Promise(() => {}), CALL_TIMEOUT_MS, "timeout"],
  ])("lets go idle when the work before it %s", async (_what, beforeIdle, wait, code) => {
    const { tab } = rig({ beforeIdle });
    await tab.session.use(() => 1);
    await vi.advanceTimersByTimeAsync(IDLE_DETACH_MS);
    await vi.advanceTimersByTimeAsync(wait);
    expect(tab.detached).toEqual(["idle"]);
    expect(tab.logs).toEqual([["own_browser_before_idle_failed", { code }]]);
  });

  it("does nothing on release during a use; the idle clock lets go one idle time after it", async () => {
    const { tab } = rig({ idleMs: 500 });
    let finish!: () => void;
    const using = tab.session.use(() => new Promise<void>((resolve) => (finish = resolve)));
    await vi.advanceTimersByTimeAsync(0);
    await tab.session.release("person");
    expect(tab.session.isAttached()).toBe(true);
    finish();
    await using;
    await vi.advanceTimersByTimeAsync(499);
    expect(tab.detached).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tab.detached).toEqual(["idle"]);
  });
});
