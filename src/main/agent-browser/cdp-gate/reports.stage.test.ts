// The app world's reports through the gate on real Chromium: trusted edits of the person's and
// the agent's become main's verdicts, told to the capture and as marks to the bridge; a submit
// reaches the capture alone; wheel reports are heard only where they belong.
import { describe, expect, it, vi } from "vitest";
import { BROWSER_WAIT } from "../../../../test/chromium";
import type { Sent } from "../../../../test/gate-link";
import type { StageRig } from "../../../../test/gate-stage";
import { useStage } from "../../../../test/stage-setup";
import type { CdpSession } from "../../cdp";
import { GEN_BINDING, WHEEL_PAYLOAD } from "../world/world";
import { wheelCopyBegan } from "./copies";
import { isTopWorld, type OwnSession, type TabRecord } from "./state";
import type { StageTab } from "../../../../test/agent-stage";

const setup = useStage({
  prefix: "holvane-reports-",
  pages: (sites) => {
    sites.page("a.test", "/form", `<input id="f"><input id="g" value="pasted"><input id="h">`);
    sites.page("a.test", "/frames", `<iframe id="same" src="/leaf"></iframe><iframe id="far" src="${sites.url("b.test", "/leaf")}"></iframe>`);
    sites.page("a.test", "/leaf", "<p>a leaf</p>");
    sites.page("b.test", "/leaf", "<p>b leaf</p>");
  },
});
const { sites } = setup;

const WHEEL_OVER = JSON.stringify({ t: "wheel_over", owner: 1, x: 20, y: 20, dx: 0, dy: 40, mode: 0, modifiers: 0, fx: 10, fy: 10, bx: 10, by: 10, bw: 100, bh: 80, scale: 1, density: 1 });

function newRig(): StageRig {
  const wheels: unknown[] = [];
  const rig = setup.rig({ deps: { personWheel: (tab, wheel) => void wheels.push({ tab, wheel }) } });
  Object.assign(rig, { wheels });
  return rig;
}

const wheelsOf = (rig: StageRig): Array<{ tab: string; wheel: Record<string, unknown> }> => (rig as unknown as { wheels: never[] }).wheels;
const record = (rig: StageRig, tab: string): TabRecord => rig.g.tabs.get(tab) as TabRecord;
const page = (view: StageTab): CdpSession => view.contents.protocolSession() as CdpSession;

async function inPage(view: StageTab, expression: string): Promise<unknown> {
  const { result } = await page(view).send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
  return result.value;
}

async function nodeOf(view: StageTab, selector: string): Promise<number> {
  const { result } = await page(view).send("Runtime.evaluate", { expression: `document.querySelector(${JSON.stringify(selector)})` });
  const { node } = await page(view).send("DOM.describeNode", { objectId: result.objectId as string });
  return node.backendNodeId;
}

/** A world context on one of the gate's own sessions: the root's main frame, or another frame's. */
async function worldOn(rig: StageRig, tab: string, pick: (record: TabRecord, own: OwnSession, context: number) => boolean): Promise<{ own: OwnSession; context: number }> {
  let found: { own: OwnSession; context: number } | undefined;
  await vi.waitFor(() => {
    const held = record(rig, tab);
    for (const own of held.own.values()) for (const context of own.worlds) if (!found && pick(held, own, context)) found = { own, context };
    expect(found).toBeDefined();
  }, BROWSER_WAIT);
  return found as { own: OwnSession; context: number };
}

const topOf = (rig: StageRig, tab: string) => worldOn(rig, tab, (held, own, context) => own.sessionId === null && isTopWorld(held, own, context));

/** The binding called from a world, with a payload of the test's. */
async function callBinding(rig: StageRig, tab: string, at: { own: OwnSession; context: number }, payload: string): Promise<void> {
  await record(rig, tab).host.debugger.sendCommand(
    "Runtime.evaluate",
    { expression: `${GEN_BINDING}(${JSON.stringify(payload)})`, contextId: at.context },
    at.own.sessionId ?? undefined,
  );
}

async function key(view: StageTab, text: string): Promise<void> {
  await page(view).send("Input.dispatchKeyEvent", { type: "keyDown", key: text, text });
  await page(view).send("Input.dispatchKeyEvent", { type: "keyUp", key: text });
}

async function command(view: StageTab, commands: string[]): Promise<void> {
  await page(view).send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "x", commands });
  await page(view).send("Input.dispatchKeyEvent", { type: "keyUp", key: "x" });
}

const marks = (rig: StageRig): Sent[] => rig.link.cdp.filter((message) => message.t === "mark");
const fieldMarks = (rig: StageRig): Array<Record<string, unknown>> =>
  rig.capture.calls.filter((call) => call.hook === "onMark").map((call) => call.args[0] as Record<string, unknown>);

async function formTab(rig: StageRig): Promise<{ tab: string; view: StageTab }> {
  const opened = await rig.openTab();
  await opened.view.go(sites.url("a.test", "/form"));
  await topOf(rig, opened.tab);
  return opened;
}

describe("edit reports", () => {
  it("turn the person's typing, the agent's announced edits and a paste into verdicts, field marks and marks", async () => {
    const rig = newRig();
    const { tab, view } = await formTab(rig);
    const session = await rig.attach(tab);
    const target = record(rig, tab).targetId;
    const [f, h] = [await nodeOf(view, "#f"), await nodeOf(view, "#h")];

    // The person's key, seen by main as the views see it.
    await inPage(view, `document.getElementById("f").focus()`);
    rig.gate.generation.onKey(tab, "keyDown");
    await key(view, "a");
    await vi.waitFor(() => expect(marks(rig)).toHaveLength(1), BROWSER_WAIT);
    expect(marks(rig)[0]).toEqual({
      t: "mark", tab, target, session, frameId: target, backendNodeId: f, inputType: "insertText",
      actor: "person", field: "person", witness: "key", at: rig.time.wall(),
    });
    expect(fieldMarks(rig)).toEqual([
      { tab, targetId: target, contextId: expect.any(Number), field: expect.any(Number), actor: "person", witness: "key", inputType: "insertText", at: rig.time.wall() },
    ]);

    // The agent's announced insert while its dispatch is in flight: its own, nothing written back.
    await inPage(view, `document.getElementById("h").focus()`);
    expect((await rig.command(session, "Input.insertText", { text: "xy" })).t).toBe("cdp.result");
    await vi.waitFor(() => expect(marks(rig)).toHaveLength(2), BROWSER_WAIT);
    expect(marks(rig)[1]).toMatchObject({ backendNodeId: h, actor: "agent", field: "agent", witness: "announce" });

    // An announced delete with the person's key just before: main's verdict is the person's and sticks.
    rig.gate.generation.onKey(tab, "keyDown");
    const backspace = { type: "keyDown", key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 };
    expect((await rig.command(session, "Input.dispatchKeyEvent", backspace)).t).toBe("cdp.result");
    await vi.waitFor(() => expect(marks(rig)).toHaveLength(3), BROWSER_WAIT);
    expect(marks(rig)[2]).toMatchObject({ backendNodeId: h, inputType: "deleteContentBackward", actor: "person", field: "person", witness: "key" });
    const top = await topOf(rig, tab);
    const markOfH = await record(rig, tab).host.debugger.sendCommand("Runtime.evaluate", {
      expression: `globalThis.__holvaneGen.markOf(document.getElementById("h"))`,
      contextId: top.context,
      returnByValue: true,
    });
    expect(markOfH).toMatchObject({ result: { value: "person" } });

    // A paste with nothing else seen: its gen goes out before its mark, which has no witness.
    rig.time.skip(1_000);
    await inPage(view, `document.getElementById("g").focus()`);
    await command(view, ["selectAll"]);
    await command(view, ["copy"]);
    await inPage(view, `document.getElementById("f").focus()`);
    await command(view, ["paste"]);
    await vi.waitFor(() => expect(marks(rig)).toHaveLength(4), BROWSER_WAIT);
    expect(marks(rig)[3]).toMatchObject({ backendNodeId: f, inputType: "insertFromPaste", actor: "person", witness: null });
    const order = rig.link.cdp.map((message) => (message.t === "gen" ? `gen ${String(message.cause)}` : message.t));
    expect(order.indexOf("gen paste")).toBeGreaterThan(-1);
    expect(order.indexOf("gen paste")).toBeLessThan(order.lastIndexOf("mark"));

    // With no bridge session on the tab the mark still goes, with no way to its target.
    rig.receive("cdp", { t: "session.detach", id: 9, session });
    await rig.link.next("cdp", "ok", 9);
    await inPage(view, `document.getElementById("f").focus()`);
    await key(view, "b");
    await vi.waitFor(() => expect(marks(rig)).toHaveLength(5), BROWSER_WAIT);
    expect(marks(rig)[4]).toMatchObject({ session: null, backendNodeId: f });
    expect(rig.gate.probe()).toMatchObject({ reports: { edits: 5, marks: 5 } });
  });

  it("send no mark for a field the world no longer holds, and drop a report of another shape", async () => {
    const rig = newRig();
    const { tab } = await formTab(rig);
    const top = await topOf(rig, tab);
    const edit = { id: 99, inputType: "insertText", actor: "person", by: null, field: "person" };
    for (const payload of [
      JSON.stringify(edit).padEnd(201, " "),
      JSON.stringify({ ...edit, actor: "agent", by: null }),
      JSON.stringify({ ...edit, inputType: "insert1Text" }),
    ]) await callBinding(rig, tab, top, payload);
    await callBinding(rig, tab, top, JSON.stringify(edit));
    await vi.waitFor(() => expect(rig.gate.probe().marks).toHaveLength(1), BROWSER_WAIT);
    expect(rig.gate.probe()).toMatchObject({ reports: { edits: 1, marks: 0 }, marks: [{ node: null, actor: "person" }] });
    expect(fieldMarks(rig)).toEqual([expect.objectContaining({ field: 99, actor: "person" })]);
    expect(marks(rig)).toEqual([]);
    expect(rig.lines.filter((line) => line.includes("mark failed"))).toEqual([]);
  });
});

describe("other reports", () => {
  it("hand a submit to the capture alone, and never hear a retired world", async () => {
    const rig = newRig();
    const { tab } = await formTab(rig);
    const top = await topOf(rig, tab);
    const submit = JSON.stringify({ t: "submit", fields: [{ value: "hunter2-secret" }] });
    await callBinding(rig, tab, top, submit);
    await vi.waitFor(() => expect(rig.capture.calls.some((call) => call.hook === "onSubmit")).toBe(true), BROWSER_WAIT);
    expect(rig.capture.calls.find((call) => call.hook === "onSubmit")?.args[0]).toEqual({
      tab, targetId: record(rig, tab).targetId, top: true, contextId: top.context, payload: submit, witness: null,
    });
    expect(JSON.stringify(rig.link.all())).not.toContain("hunter2");
    expect(rig.lines.join("\n")).not.toContain("hunter2");

    top.own.retired.add(top.context);
    const before = rig.capture.calls.length;
    const gens = rig.link.cdp.filter((message) => message.t === "gen").length;
    for (const payload of [submit, WHEEL_PAYLOAD, WHEEL_OVER, JSON.stringify({ id: 1, inputType: "insertText", actor: "person", by: null, field: "person" })]) {
      await callBinding(rig, tab, top, payload);
    }
    await vi.waitFor(() => expect(rig.gate.probe()).toMatchObject({ reports: { retired: 4 } }), BROWSER_WAIT);
    expect(rig.capture.calls.length).toBe(before);
    expect(wheelsOf(rig)).toEqual([]);
    expect(rig.link.cdp.filter((message) => message.t === "gen")).toHaveLength(gens);
  });

  it("take a wheel over a frame owner only from the root's main frame, and count a copy's own wheel apart", async () => {
    const rig = newRig();
    const opened = await rig.openTab();
    const { tab, view } = opened;
    await view.go(sites.url("a.test", "/frames"));
    const top = await topOf(rig, tab);
    const sameFrame = await worldOn(rig, tab, (held, own, context) => own.sessionId === null && !isTopWorld(held, own, context));
    const far = await worldOn(rig, tab, (_held, own) => own.sessionId !== null);

    for (const at of [sameFrame, far, top]) await callBinding(rig, tab, at, WHEEL_OVER);
    await vi.waitFor(() => expect(wheelsOf(rig)).toHaveLength(1), BROWSER_WAIT);
    expect(wheelsOf(rig)[0]).toEqual({ tab, wheel: { ...JSON.parse(WHEEL_OVER), t: undefined, context: top.context } });
    expect(rig.gate.probe()).toMatchObject({ reports: { wheelOver: 1 } });

    const wheelGens = () => rig.link.cdp.filter((message) => message.t === "gen" && message.cause === "wheel").length;
    const end = wheelCopyBegan(rig.g.tabs.get(tab) as TabRecord, far.own.targetId);
    await callBinding(rig, tab, far, WHEEL_PAYLOAD);
    await vi.waitFor(() => expect(rig.gate.probe()).toMatchObject({ reports: { copyWheels: 1 } }), BROWSER_WAIT);
    expect(wheelGens()).toBe(0);
    end();
    await callBinding(rig, tab, far, WHEEL_PAYLOAD);
    await vi.waitFor(() => expect(wheelGens()).toBe(1), BROWSER_WAIT);
    expect(rig.gate.probe()).toMatchObject({ reports: { copyWheels: 1, personWheels: 1 } });
  });
});
