// The holds of new targets on the manual clock, over a debugger that answers as told: what the
// deadline, a lapse and a let-go do to a frame whose world is still going in.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createGateRig } from "../../../../test/gate-rig";
import { GEN_BINDING, GEN_WORLD } from "../world/world";
import { adopt } from "./adoption";
import { HOLD_MAX_MS } from "./children";
import { isAppWorldEvent } from "./events";
import { newTabRecord, type TabHost } from "./state";

interface FakeView extends TabHost {
  readonly sent: Array<{ method: string; sessionId: string | undefined; params: Record<string, unknown> | undefined }>;
  /** Runs before a command is answered, as Chromium's events come before its answer. */
  before: (method: string) => void;
  /** Commands of these methods wait until `answerStalled`. */
  readonly stall: Set<string>;
  answerStalled(): void;
  event(method: string, params: unknown, sessionId?: string): void;
}

function fakeView(): FakeView {
  const emitter = new EventEmitter();
  const sent: Array<{ method: string; sessionId: string | undefined; params: Record<string, unknown> | undefined }> = [];
  const stall = new Set<string>();
  const stalled: Array<() => void> = [];
  let attached = false;
  const view: FakeView = {
    sent,
    stall,
    before: () => {},
    answerStalled: () => {
      for (const answer of stalled.splice(0)) answer();
    },
    event: (method, params, sessionId = "") => void emitter.emit("message", {}, method, params, sessionId),
    debugger: {
      attach: () => void (attached = true),
      isAttached: () => attached,
      detach: () => void (attached = false),
      sendCommand(method, params, sessionId) {
        sent.push({ method, sessionId, params });
        view.before(method);
        if (stall.has(method)) return new Promise((resolve) => stalled.push(() => resolve({})));
        if (method === "Target.getTargetInfo") return Promise.resolve({ targetInfo: { targetId: "T", browserContextId: "B" } });
        return Promise.resolve({});
      },
      on: (event: string, listener: (...args: unknown[]) => void) => emitter.on(event, listener),
      removeListener: (event: string, listener: (...args: unknown[]) => void) => emitter.removeListener(event, listener),
    } as TabHost["debugger"],
    url: () => "about:blank",
    title: () => "",
    show() {},
    close() {},
    closed: () => false,
    loading: () => false,
    adopted() {},
    relayout() {},
    screenOrigin: () => null,
  };
  return view;
}

const frame = (sessionId: string) => ({ sessionId, targetInfo: { targetId: `F-${sessionId}`, type: "iframe", url: "" }, waitingForDebugger: true });
const resumes = (view: FakeView, sessionId: string) =>
  view.sent.filter((sent) => sent.method === "Runtime.runIfWaitingForDebugger" && sent.sessionId === sessionId).length;

async function adopted(deps: Parameters<typeof createGateRig>[0] = {}) {
  const rig = createGateRig(deps);
  rig.ready();
  const view = fakeView();
  rig.g.table.add(null, true, "t1");
  const record = await adopt(rig.g, "t1", view);
  rig.receive("cdp", { t: "tab.list", id: 1 });
  return { rig, view, record };
}

describe("holding new frames", () => {
  it("resumes a frame whose world never goes in once, at the deadline, and announces it", async () => {
    const { rig, view, record } = await adopted();
    view.stall.add("Target.setAutoAttach");
    view.event("Target.attachedToTarget", frame("C1"));
    await Promise.resolve();
    expect(resumes(view, "C1")).toBe(0);
    rig.time.tick(HOLD_MAX_MS - 1);
    expect(resumes(view, "C1")).toBe(0);
    rig.time.tick(1);
    expect(resumes(view, "C1")).toBe(1);
    expect(record.children.get("C1")?.announced).toBe(true);
    expect(rig.g.counters).toMatchObject({ held: 1, heldFailed: 1, heldLate: 1 });
    rig.time.tick(HOLD_MAX_MS);
    expect(resumes(view, "C1")).toBe(1);
  });

  it("resumes a held frame untold when its lease lapses while the world goes in", async () => {
    const { rig, view, record } = await adopted();
    rig.time.tick(89_500);
    view.stall.add("Target.attachToTarget");
    view.event("Target.attachedToTarget", frame("C2"));
    await new Promise((resolve) => setImmediate(resolve));
    expect(resumes(view, "C2")).toBe(0);
    rig.time.tick(500);
    expect(rig.gate.pagesDestroyed()).toBe(true);
    expect(resumes(view, "C2")).toBe(1);
    expect(record.children.get("C2")?.announced).toBe(false);
    rig.time.tick(HOLD_MAX_MS);
    expect(resumes(view, "C2")).toBe(1);
  });

  it("never takes the tab's own target, or one the gate is attaching to, for a child", async () => {
    const { view, record } = await adopted();
    view.event("Target.attachedToTarget", { sessionId: "S", targetInfo: { targetId: "T", type: "page" }, waitingForDebugger: false });
    record.attaching.set("F-X", 1);
    view.event("Target.attachedToTarget", frame("X"));
    await Promise.resolve();
    expect(record.children.size).toBe(0);
  });

  it("fails an adoption a release cut short, and touches the view no more", async () => {
    const rig = createGateRig();
    rig.ready();
    const view = fakeView();
    view.stall.add("Runtime.enable");
    const adoption = adopt(rig.g, "t1", view);
    await new Promise((resolve) => setImmediate(resolve));
    rig.gate.release();
    const count = view.sent.length;
    view.answerStalled();
    await expect(adoption).rejects.toThrow();
    expect(view.sent.length).toBe(count);
    expect(view.debugger.isAttached()).toBe(false);
  });
});

const world = (id: number, frameId: string) => ({ context: { id, name: GEN_WORLD, uniqueId: `u${id}`, auxData: { frameId } } });
const evaluations = (view: FakeView) => view.sent.filter((sent) => sent.method === "Runtime.evaluate").map((sent) => [sent.params?.contextId, sent.params?.expression]);

describe("the worlds at an adoption", () => {
  it("retires an earlier attachment's world in a frame the install made anew, and keeps it fenced", async () => {
    const rig = createGateRig();
    rig.ready();
    const view = fakeView();
    view.before = (method) => {
      if (method === "Runtime.enable") view.event("Runtime.executionContextCreated", world(5, "T"));
      if (method === "Page.addScriptToEvaluateOnNewDocument") view.event("Runtime.executionContextCreated", world(6, "T"));
    };
    const record = await adopt(rig.g, "t1", view);
    const root = record.own.get("");
    expect([...(root?.worlds ?? [])]).toEqual([6]);
    expect([...(root?.retired ?? [])]).toEqual([5]);
    expect(rig.g.counters.worldsRetired).toBe(1);
    expect(evaluations(view).map(([context, expression]) => [context, String(expression).includes("wheelRetire")])).toEqual([
      [5, true],
      [6, false],
    ]);
    expect(isAppWorldEvent(record, "Runtime.consoleAPICalled", { executionContextId: 5 }, "T")).toBe(true);
  });

  it("tells only main-frame worlds the wheel word, scale and density out of range sent as 1, and no word without one", async () => {
    let reads = 0;
    const { rig, view, record } = await adopted({
      deps: {
        wheelCopies: () => true,
        wheelScale: () => {
          reads += 1;
          return { scale: 9, density: 0 };
        },
      },
    });
    rig.gate.wheelCopiesChanged();
    expect(reads).toBe(0);
    view.event("Runtime.executionContextCreated", world(3, "SUB"));
    view.event("Runtime.executionContextCreated", world(4, "T"));
    await Promise.resolve();
    expect(evaluations(view)).toEqual([[4, "(() => { const g = globalThis.__holvaneGen; return g ? g.wheelCopies(true, 1, 1) : undefined; })()"]]);
    expect(record.own.get("")?.worlds.size).toBe(2);
    rig.gate.wheelCopiesChanged();
    expect(reads).toBe(2);
  });

  it("puts the world in again after an opened document only while the lease holds", async () => {
    const { rig, view } = await adopted();
    view.event("Runtime.executionContextCreated", world(4, "T"));
    view.event("Page.documentOpened", { frame: { id: "T" } });
    await new Promise((resolve) => setImmediate(resolve));
    expect(rig.g.reinstalls.map((entry) => entry.why)).toEqual(["document_opened"]);
    rig.time.tick(90_000);
    const sent = view.sent.length;
    view.event("Page.documentOpened", { frame: { id: "T" } });
    await new Promise((resolve) => setImmediate(resolve));
    expect(view.sent.length).toBe(sent);
  });
});

describe("app-world events", () => {
  const record = newTabRecord("t1", fakeView(), "T");
  it.each([
    ["a new app world, learnt", "Runtime.executionContextCreated", { context: { id: 7, name: GEN_WORLD, uniqueId: "u7" } }, true],
    ["a new page context", "Runtime.executionContextCreated", { context: { id: 8, name: "" } }, false],
    ["a console call of the world", "Runtime.consoleAPICalled", { executionContextId: 7 }, true],
    ["a console call of the page", "Runtime.consoleAPICalled", { executionContextId: 8 }, false],
    ["an exception of the world", "Runtime.exceptionThrown", { exceptionDetails: { executionContextId: 7 } }, true],
    ["the world's binding", "Runtime.bindingCalled", { name: GEN_BINDING, executionContextId: 8 }, true],
    ["the world's end by its unique id", "Runtime.executionContextDestroyed", { executionContextId: 99, executionContextUniqueId: "u7" }, true],
    ["another end by its unique id", "Runtime.executionContextDestroyed", { executionContextId: 7, executionContextUniqueId: "u8" }, false],
    ["the world's end by its id", "Runtime.executionContextDestroyed", { executionContextId: 7 }, true],
    ["the contexts cleared", "Runtime.executionContextsCleared", {}, false],
  ])("%s", (_name, method, params, yes) => {
    expect(isAppWorldEvent(record, method, params, "T")).toBe(yes);
  });

  it("keeps contexts per target", () => {
    expect(isAppWorldEvent(record, "Runtime.consoleAPICalled", { executionContextId: 7 }, "other")).toBe(false);
  });
});
