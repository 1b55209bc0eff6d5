// The person's input sent again into real cross-site frames at a stage scale of one half: c.test
// inside b.test inside a.test. Mouse and key copies with their checks, where a key goes natively,
// and the wheel over a frame's owner that the top world cancelled and reported.
import { describe, expect, it, vi } from "vitest";
import type { StageTab } from "../../../../test/agent-stage";
import { BROWSER_WAIT } from "../../../../test/chromium";
import { type FramedPage, childOf, openFramed, serveNested, useStage } from "../../../../test/stage-setup";
import { readWheelOver } from "../world/generation";
import { wheelCopyPending } from "./copies";
import type { FrameHit } from "./frame-lookup";
import type { ChildTarget, CopyTarget, TabRecord } from "./state";

const RECORD = `<script>window.got = []; for (const type of ["mousedown", "mouseup", "wheel", "keydown", "keyup"]) addEventListener(type, (e) => got.push(e.key === undefined ? [e.type, Math.round(e.clientX), Math.round(e.clientY)] : [e.type, e.key]), true);</script>`;

const setup = useStage({
  prefix: "holvane-copies-",
  pages: (sites) => {
    serveNested(sites, RECORD, { outerStyle: "margin:0;overflow:hidden", leaf: "<input id=i>" });
    sites.page("a.test", "/near", `<body>${RECORD}<input id=i></body>`);
    sites.page("a.test", "/same", `<body>${RECORD}<iframe src="${sites.url("a.test", "/near")}"></iframe></body>`);
    sites.page(
      "a.test",
      "/shadow",
      `<body><div id=h></div><script>h.attachShadow({ mode: "open" }).innerHTML = '<iframe src="${sites.url("c.test", "/leaf")}"></iframe>';</script></body>`,
    );
  },
});
const { sites } = setup;

/** A page of a.test at half scale, its frames loaded too. */
async function openPage(path: string, frames: number, copies = false): Promise<FramedPage> {
  const rig = setup.rig({ scale: 0.5 });
  rig.views.copies = copies;
  const opened = await openFramed(rig, sites.url("a.test", path), frames);
  for (const child of opened.record.children.values()) await vi.waitFor(async () => expect(await inFrame(opened.record, child, "document.readyState")).toBe("complete"), BROWSER_WAIT);
  return opened;
}

/** An expression in a frame's page (the top page for none), by value. */
async function inFrame(record: TabRecord, child: ChildTarget | null, expression: string): Promise<unknown> {
  const answer = (await record.host.debugger.sendCommand("Runtime.evaluate", { expression, returnByValue: true }, child?.sessionId)) as { result: { value: unknown } };
  return answer.result.value;
}

const got = (record: TabRecord, child: ChildTarget | null): Promise<unknown> => inFrame(record, child, "window.got.splice(0)");

/** What a frame's page records from now on, every read kept, so a read made while only some events landed loses none. */
function recorder(record: TabRecord, child: ChildTarget | null): () => Promise<unknown[]> {
  const seen: unknown[] = [];
  return async () => {
    seen.push(...((await got(record, child)) as unknown[]));
    return seen;
  };
}

/** Every command sent on the view's debugger from now on, with its session. */
function recordSends(view: StageTab): Array<{ method: string; session: string | undefined; params: Record<string, unknown> | undefined }> {
  const sent: Array<{ method: string; session: string | undefined; params: Record<string, unknown> | undefined }> = [];
  const debug = view.debugger;
  const original = debug.sendCommand.bind(debug);
  debug.sendCommand = (method, params, sessionId) => {
    sent.push({ method, session: sessionId, params });
    return original(method, params, sessionId);
  };
  return sent;
}

const mouse = (type: string, x: number, y: number) => ({ type, x, y, button: "left", clickCount: 1 });

describe("mouse and key copies", () => {
  it("sends a mouse copy in the turn of the call, on the frame's own session or the root, and refuses a target that no longer holds", async () => {
    const { rig, tab, view, record } = await openPage("/outer", 2);
    const b = childOf(record);
    const c = childOf(record, b);
    const hit = (await rig.gate.frameAt(tab, 185, 135)) as Extract<FrameHit, { kind: "frame" }>;
    const intoC: CopyTarget = { kind: "frame", chain: hit.chain, at: hit.at };
    const inC = recorder(record, c);
    const sent = recordSends(view);
    const pressed = rig.gate.copyMouse(tab, mouse("mousePressed", 20, 30), intoC);
    expect(sent).toEqual([{ method: "Input.dispatchMouseEvent", session: c.sessionId, params: mouse("mousePressed", 20, 30) }]);
    await pressed;
    await rig.gate.copyMouse(tab, mouse("mouseReleased", 20, 30), intoC);
    await vi.waitFor(async () => expect(await inC()).toEqual([["mousedown", 20, 30], ["mouseup", 20, 30]]), BROWSER_WAIT);

    // The page itself takes the view's pixels.
    const page = rig.gate.pageTarget(tab) as CopyTarget;
    await rig.gate.copyMouse(tab, mouse("mousePressed", 20, 20), page);
    await vi.waitFor(async () => expect(await got(record, null)).toEqual([["mousedown", 40, 40]]), BROWSER_WAIT);

    // Held under a fill's hold, except inside the app's own dispatch.
    const free = rig.gate.holdPersonInput(tab);
    sent.length = 0;
    expect(() => rig.gate.copyMouse(tab, mouse("mouseReleased", 20, 20), page)).toThrow("held");
    expect(sent).toEqual([]);
    await rig.gate.generation.dispatch(tab, "agent", "Input.dispatchMouseEvent", {}, () => rig.gate.copyMouse(tab, mouse("mouseReleased", 20, 20), page));
    free();
    expect(sent).toHaveLength(1);

    // A wheel copy into a frame is pending until it is answered.
    const intoB: CopyTarget = { kind: "frame", chain: hit.chain.slice(0, 1), at: { frame: b.targetId, doc: record.docs.get(b.targetId) ?? 0, main: record.mainDoc } };
    const wheeled = rig.gate.copyMouse(tab, { type: "mouseWheel", x: 300, y: 300, deltaX: 0, deltaY: 20 }, intoB);
    expect(wheelCopyPending(record, b.targetId)).toBe(true);
    await wheeled;
    expect(wheelCopyPending(record, b.targetId)).toBe(false);

    expect(() => rig.gate.copyMouse(tab, mouse("mousePressed", 1, 1), { kind: "frame", chain: [], at: hit.at })).toThrow("frame_gone");
    await inFrame(record, b, "document.querySelector('iframe').remove()");
    await vi.waitFor(() => expect(record.children.has(c.sessionId)).toBe(false), BROWSER_WAIT);
    expect(() => rig.gate.copyMouse(tab, mouse("mousePressed", 20, 30), intoC)).toThrow("frame_gone");
    await view.go(sites.url("a.test", "/near"));
    expect(() => rig.gate.copyMouse(tab, mouse("mousePressed", 20, 20), page)).toThrow("document_changed");
    expect(() => rig.gate.copyMouse("t99", mouse("mousePressed", 20, 20), page)).toThrow("tab_gone");
    expect(sent.filter((call) => call.method.startsWith("Input."))).toHaveLength(2);
  });

  it("follows the focus down nested cross-site frames and sends a key copy's events in order in one turn", async () => {
    const { rig, tab, view, record } = await openPage("/outer", 2);
    const b = childOf(record);
    const c = childOf(record, b);
    expect(await rig.gate.focusTarget(tab)).toEqual({ kind: "page", at: { frame: record.targetId, doc: record.docs.get(record.targetId), main: record.mainDoc } });
    await inFrame(record, null, "document.querySelector('iframe').focus()");
    await inFrame(record, b, "document.querySelector('iframe').focus()");
    await inFrame(record, c, "document.getElementById('i').focus()");
    const target = await rig.gate.focusTarget(tab);
    expect(target).toMatchObject({ kind: "frame", at: { frame: c.targetId, doc: record.docs.get(c.targetId) } });
    expect(target.kind === "frame" && target.chain.map((link) => [link.chromium, link.parent, link.doc])).toEqual([
      [b.sessionId, null, b.doc],
      [c.sessionId, b.sessionId, c.doc],
    ]);

    const inC = recorder(record, c);
    const sent = recordSends(view);
    const key = (type: string) => ({ type, key: "a", code: "KeyA", windowsVirtualKeyCode: 65 });
    const typed = rig.gate.copyKey(tab, [key("rawKeyDown"), { type: "sideways" }, key("keyUp")], target);
    expect(sent.map((call) => [call.params?.type, call.session])).toEqual([
      ["rawKeyDown", c.sessionId],
      ["sideways", c.sessionId],
      ["keyUp", c.sessionId],
    ]);
    await expect(typed).rejects.toThrow();
    await vi.waitFor(async () => expect(await inC()).toEqual([["keydown", "a"], ["keyup", "a"]]), BROWSER_WAIT);
    await expect(rig.gate.focusTarget("t99")).rejects.toThrow("tab_gone");
  });

  it("follows the focus through an open shadow root, and stops at a frame of the page's own process", async () => {
    const shadow = await openPage("/shadow", 1);
    const leaf = childOf(shadow.record);
    await inFrame(shadow.record, null, "document.getElementById('h').shadowRoot.querySelector('iframe').focus()");
    await inFrame(shadow.record, leaf, "document.getElementById('i').focus()");
    const through = await shadow.rig.gate.focusTarget(shadow.tab);
    expect(through.kind === "frame" && through.chain.map((link) => link.chromium)).toEqual([leaf.sessionId]);

    const same = await openPage("/same", 0);
    await vi.waitFor(async () => expect(await same.view.contents.executeJavaScript("document.querySelector('iframe').contentDocument.readyState")).toBe("complete"), BROWSER_WAIT);
    await same.view.contents.executeJavaScript("document.querySelector('iframe').contentDocument.getElementById('i').focus()");
    const { frameTree } = (await same.record.host.debugger.sendCommand("Page.getFrameTree", {})) as { frameTree: { childFrames: Array<{ frame: { id: string } }> } };
    const inner = frameTree.childFrames[0]?.frame.id as string;
    expect(await same.rig.gate.focusTarget(same.tab)).toEqual({ kind: "page", at: { frame: inner, doc: same.record.docs.get(inner), main: same.record.mainDoc } });
  });
});

describe("wheels over a cross-site frame's owner", () => {
  /** The page drawn at half size by a viewport clip, as the shell draws a stage below scale 1 for wheels. */
  async function wheelPage(path: string, frames: number): Promise<FramedPage & { overs: Array<{ context: number; payload: string }> }> {
    const opened = await openPage(path, frames, true);
    const overs: Array<{ context: number; payload: string }> = [];
    opened.view.debugger.on("message", (_event, method, params, sessionId) => {
      const { name, payload, executionContextId } = params as { name?: string; payload?: string; executionContextId?: number };
      if (method === "Runtime.bindingCalled" && !sessionId && name === "holvaneGenReport" && readWheelOver(payload)) overs.push({ context: executionContextId as number, payload: payload as string });
    });
    await opened.record.host.debugger.sendCommand("Emulation.setDeviceMetricsOverride", {
      width: 1280,
      height: 800,
      deviceScaleFactor: 1,
      mobile: false,
      viewport: { x: 0, y: 0, width: 1280, height: 800, scale: 0.5 },
    });
    return { ...opened, overs };
  }

  async function wheelOver(opened: FramedPage & { overs: Array<{ context: number; payload: string }> }) {
    const before = opened.overs.length;
    await opened.record.host.debugger.sendCommand("Input.dispatchMouseEvent", { type: "mouseWheel", x: 400, y: 300, deltaX: 0, deltaY: 30 });
    await vi.waitFor(() => expect(opened.overs.length).toBeGreaterThan(before), BROWSER_WAIT);
    const over = opened.overs.at(-1) as { context: number; payload: string };
    return { context: over.context, ...(readWheelOver(over.payload) as NonNullable<ReturnType<typeof readWheelOver>>) };
  }

  it("finds the owner's frame and a frame nested under the point from the world's token, and holds the world", async () => {
    const opened = await wheelPage("/outer", 2);
    const { rig, tab, view, record } = opened;
    const b = childOf(record);
    const c = childOf(record, b);
    const over = await wheelOver(opened);
    expect(over).toMatchObject({ owner: 1, fx: 285, fy: 235, scale: 0.5, density: 1 });
    const owner = await rig.gate.wheelOwner(tab, over.context, over.owner);
    expect(owner).toBeGreaterThan(0);
    expect(await rig.gate.wheelOwner(tab, over.context, 2)).toBeNull();
    const frame = await rig.gate.wheelFrame(tab, over.context, over.owner, over.fx, over.fy);
    expect(frame).toEqual({
      chromium: b.sessionId,
      frame: b.targetId,
      owner,
      box: { x: 115, y: 65, w: 600, h: 400 },
      inner: {
        chain: [
          { chromium: b.sessionId, doc: b.doc, owner, parent: null },
          { chromium: c.sessionId, doc: c.doc, owner: expect.any(Number), parent: b.sessionId },
        ],
        x: 235,
        y: 195,
        at: { frame: c.targetId, doc: record.docs.get(c.targetId) ?? 0, main: record.mainDoc },
      },
    });
    expect(await rig.gate.wheelFrame(tab, over.context, over.owner)).not.toHaveProperty("inner");
    await expect(rig.gate.wheelFrame("t99", over.context, over.owner)).rejects.toThrow("tab_gone");

    const sent = recordSends(view);
    expect(await rig.gate.wheelFrame(tab, over.context, 0, 1, 1)).toBeNull();
    for (const ms of [Number.NaN, "soon" as unknown as number]) expect(await rig.gate.wheelHold(tab, over.context, ms)).toBe("failed");
    expect(sent).toEqual([]);
    for (const [ms, word] of [
      [0, "failed"],
      [10_001, "failed"],
      [3_000, "held"],
    ] as const) {
      expect(await rig.gate.wheelHold(tab, over.context, ms)).toBe(word);
    }
    expect(await rig.gate.wheelUnhold(tab, over.context)).toBe(0);
    expect(await rig.gate.wheelHold(tab, 987_654, 3_000)).toBe("absent");
    expect(await rig.gate.wheelHold("t99", over.context, 3_000)).toBe("absent");

    // A scale the views cannot mean is told as 1, and so is a density of 0.
    rig.views.scale = { scale: 9, density: 0 };
    rig.gate.wheelCopiesChanged();
    await vi.waitFor(async () => expect((await wheelOver(opened)).scale).toBe(1), BROWSER_WAIT);
    expect((await wheelOver(opened)).density).toBe(1);

    // The owner's frame moves into its parent's process: no frame to copy into.
    await inFrame(record, null, `document.querySelector('iframe').src = ${JSON.stringify(sites.url("a.test", "/near"))}`);
    await vi.waitFor(() => expect(record.children.has(b.sessionId)).toBe(false), BROWSER_WAIT);
    expect(await rig.gate.wheelOwner(tab, over.context, over.owner)).toBe(owner);
    expect(await rig.gate.wheelFrame(tab, over.context, over.owner, over.fx, over.fy)).toBeNull();
  });

  it("answers absent in a subframe's world and 0 for a world that gives no number", async () => {
    const same = await openPage("/same", 0, true);
    const root = same.record.own.get("");
    const subframe = (): number | undefined => [...(root?.worlds ?? [])].find((contextId) => root?.frames.get(contextId) !== same.record.targetId);
    await vi.waitFor(() => expect(subframe()).toBeDefined(), BROWSER_WAIT);
    expect(await same.rig.gate.wheelHold(same.tab, subframe() as number, 3_000)).toBe("absent");
    expect(await same.rig.gate.wheelUnhold(same.tab, subframe() as number)).toBe(0);
  });
});
