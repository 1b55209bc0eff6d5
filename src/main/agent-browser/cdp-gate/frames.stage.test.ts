// Frames under a point on real pages at a stage scale below 1: c.test inside b.test inside
// a.test, scrolled, scaled and rotated owners, borders and padding, deep nesting and a scroll that
// never stands still; the agent's mouse sent on the frame's own session, and what the frame got.
import { describe, expect, it, vi } from "vitest";
import { BROWSER_WAIT } from "../../../../test/chromium";
import { type FramedPage, childOf, openFramed, serveNested, useStage } from "../../../../test/stage-setup";
import type { FrameHit } from "./frame-lookup";
import type { ChildTarget, TabRecord } from "./state";

const DEPTH = 33;

const RECORD = `<script>window.got = []; for (const type of ["mousedown", "mousemove", "mouseup", "wheel"]) addEventListener(type, (e) => got.push([e.type, Math.round(e.clientX), Math.round(e.clientY)]));</script>`;
const FILL = `style="position:fixed;left:0;top:0;width:100%;height:100%;border:0"`;

const setup = useStage({
  prefix: "holvane-frames-",
  pages: (sites) => {
    serveNested(sites, RECORD, { outerStyle: "margin:0;height:1200px", leaf: "leaf" });
    sites.page("c.test", "/leaf2", `<body style="margin:0">${RECORD}leaf two</body>`);
    // Turned a quarter and drawn at half size on a page scrolled by 200, its frame scrolled by 50.
    sites.page(
      "a.test",
      "/turned",
      `<body style="margin:0;height:3000px"><iframe src="${sites.url("b.test", "/scrolled")}" style="position:absolute;left:300px;top:400px;width:200px;height:100px;border:4px solid;transform:rotate(90deg) scale(0.5)"></iframe><script>scrollTo(0, 200)</script></body>`,
    );
    // A frame can load before its owner has given it a size, and a page of no size does not scroll:
    // the scroll waits for the first load or resize that finds a size.
    sites.page(
      "b.test",
      "/scrolled",
      `<body style="margin:0;height:3000px">${RECORD}<script>const settle = () => { if (innerHeight === 0) return; removeEventListener("resize", settle); scrollTo(0, 50); }; addEventListener("load", settle); addEventListener("resize", settle);</script></body>`,
    );
    for (let level = 0; level <= DEPTH; level += 1) {
      const inner = level < DEPTH ? `<iframe src="${sites.url(level % 2 ? "a.test" : "b.test", `/d${level + 1}`)}" ${FILL}></iframe>` : "deepest";
      sites.page(level % 2 ? "b.test" : "a.test", `/d${level}`, `<body style="margin:0">${inner}</body>`);
    }
    sites.page(
      "a.test",
      "/moving",
      `<body style="margin:0;height:5000px"><iframe src="${sites.url("b.test", "/scrolled")}"></iframe><script>
        const c = new MessageChannel(); c.port1.onmessage = () => { scrollTo(0, (scrollY + 1) % 1000); c.port2.postMessage(0); }; c.port2.postMessage(0);
      </script></body>`,
    );
  },
});
const { sites } = setup;

const pageWithFrames = (path: string, frames: number): Promise<FramedPage> =>
  openFramed(setup.rig({ scale: 0.5 }), sites.url("a.test", path), frames, { wait: { timeout: 30_000 } });

/** What a frame's page recorded, read on the gate's own session on it. */
async function got(record: TabRecord, child: ChildTarget | null): Promise<unknown> {
  const answer = (await record.host.debugger.sendCommand("Runtime.evaluate", { expression: "window.got.splice(0)", returnByValue: true }, child?.sessionId)) as {
    result: { value: unknown };
  };
  return answer.result.value;
}

/**
 * What a frame's page records from now on, every read kept: a read that comes while only some of
 * the events have landed must not take them from the next look.
 */
function recorder(record: TabRecord, child: ChildTarget | null): () => Promise<unknown[]> {
  const seen: unknown[] = [];
  return async () => {
    seen.push(...((await got(record, child)) as unknown[]));
    return seen;
  };
}

const mouse = (type: string, x: number, y: number, extra: Record<string, unknown> = {}) => ({ type, x, y, button: "left", clickCount: 1, ...extra });

describe("the frame under a point", () => {
  it("walks c.test in b.test in a.test through borders and padding, and names only the outer frame's box", async () => {
    const { rig, tab, record } = await pageWithFrames("/outer", 2);
    const b = childOf(record);
    const c = childOf(record, b);
    await vi.waitFor(async () => expect(await got(record, c)).toEqual([]), BROWSER_WAIT);
    const inC = await rig.gate.frameAt(tab, 185, 135);
    expect(inC).toMatchObject({ kind: "frame", x: 20, y: 30, at: { frame: c.targetId } });
    expect((inC as Extract<FrameHit, { kind: "frame" }>).chain.map((link) => [link.chromium, link.parent])).toEqual([
      [b.sessionId, null],
      [c.sessionId, b.sessionId],
    ]);
    expect(await rig.gate.frameAt(tab, 125, 75)).toMatchObject({ kind: "frame", x: 10, y: 10, at: { frame: b.targetId } });
    // On the border and in the padding the owner's document takes the press.
    for (const [x, y] of [
      [105, 55],
      [112, 62],
    ] as const) {
      expect(await rig.gate.frameAt(tab, x, y)).toEqual({ kind: "page", at: { frame: record.targetId, doc: record.docs.get(record.targetId) ?? 0, main: record.mainDoc } });
    }
    expect(await rig.gate.frameAt(tab, 20, 20)).toMatchObject({ kind: "page" });
    expect(await rig.gate.frameAt("t99", 20, 20)).toEqual({ kind: "refused", why: "tab_gone" });
    expect(await rig.gate.frameRects(tab)).toEqual([{ chromium: b.sessionId, x: 115, y: 65, width: 600, height: 400 }]);
  });

  it("sends the agent's drag on the frame's own session at its own point, outside the frame's box too, and a wheel by its own point", async () => {
    const { rig, session, record } = await pageWithFrames("/outer", 2);
    const c = childOf(record, childOf(record));
    // The innermost page records input only once its document is up.
    await vi.waitFor(async () => expect(await got(record, c)).toEqual([]), BROWSER_WAIT);
    // The wheel must not scroll the page under the held press: the release is mapped through the
    // owner's box as it is then, so it would land lower in the frame or not as the scroll raced it.
    await record.host.debugger.sendCommand("Runtime.evaluate", { expression: "document.documentElement.style.overflow = 'hidden'" });
    const inC = recorder(record, c);
    const inPage = recorder(record, null);
    const send = (params: Record<string, unknown>) => rig.command(session, "Input.dispatchMouseEvent", params);
    expect(await send(mouse("mousePressed", 185, 135))).toMatchObject({ t: "cdp.result" });
    expect(await send(mouse("mouseMoved", 900, 700, { buttons: 1 }))).toMatchObject({ t: "cdp.result" });
    expect(await send(mouse("mouseWheel", 40, 600, { deltaX: 0, deltaY: 30 }))).toMatchObject({ t: "cdp.result" });
    expect(await send(mouse("mouseReleased", 900, 700))).toMatchObject({ t: "cdp.result" });
    await vi.waitFor(async () => expect(await inC()).toEqual([
      ["mousedown", 20, 30],
      ["mousemove", 735, 595],
      ["mouseup", 735, 595],
    ]), BROWSER_WAIT);
    await vi.waitFor(async () => expect(await inPage()).toEqual([["wheel", 40, 600]]), BROWSER_WAIT);
    expect(rig.g.agentCaptures.size).toBe(0);
  });

  it("refuses a gesture whose frame took another document until its last release, and any send bound to the old one", async () => {
    const { rig, tab, session, record } = await pageWithFrames("/outer", 2);
    const c = childOf(record, childOf(record));
    await vi.waitFor(async () => expect(await got(record, c)).toEqual([]), BROWSER_WAIT);
    const hit = (await rig.gate.frameAt(tab, 185, 135)) as Extract<FrameHit, { kind: "frame" }>;
    const send = (params: Record<string, unknown>) => rig.command(session, "Input.dispatchMouseEvent", params);
    expect(await send(mouse("mousePressed", 185, 135))).toMatchObject({ t: "cdp.result" });
    const doc = c.doc;
    await record.host.debugger.sendCommand("Page.navigate", { url: sites.url("c.test", "/leaf2") }, c.sessionId);
    await vi.waitFor(() => expect(c.doc).toBe(doc + 1), BROWSER_WAIT);
    const refused = { code: -32098, message: "refused: Input.dispatchMouseEvent: frame_document_changed" };
    expect((await send(mouse("mouseMoved", 190, 140, { buttons: 1 }))).error).toEqual(refused);
    expect((await send(mouse("mouseReleased", 190, 140))).error).toEqual(refused);
    expect(rig.g.agentCaptures.size).toBe(0);
    expect(rig.gate.holds(tab, { kind: "frame", chain: hit.chain, at: hit.at })).toBe("document_changed");
    expect(() => rig.gate.copyMouse(tab, mouse("mousePressed", 20, 30), { kind: "frame", chain: hit.chain, at: hit.at })).toThrow("document_changed");
    // A fresh press starts afresh in the new document.
    await vi.waitFor(async () => expect(await got(record, c)).toEqual([]), BROWSER_WAIT);
    const inC = recorder(record, c);
    expect(await send(mouse("mousePressed", 185, 135))).toMatchObject({ t: "cdp.result" });
    expect(await send(mouse("mouseReleased", 185, 135))).toMatchObject({ t: "cdp.result" });
    await vi.waitFor(async () => expect(await inC()).toEqual([["mousedown", 20, 30], ["mouseup", 20, 30]]), BROWSER_WAIT);
  });

  it("maps through an owner turned and drawn at half size on a scrolled page into a scrolled frame", async () => {
    const { rig, tab, session, record } = await pageWithFrames("/turned", 1);
    const b = childOf(record);
    await vi.waitFor(async () => {
      const answer = (await record.host.debugger.sendCommand("Runtime.evaluate", { expression: "scrollY", returnByValue: true }, b.sessionId)) as { result: { value: number } };
      expect(answer.result.value).toBe(50);
    }, BROWSER_WAIT);
    const hit = await rig.gate.frameAt(tab, 414, 264);
    expect(hit.kind).toBe("frame");
    const frame = hit as Extract<FrameHit, { kind: "frame" }>;
    expect(frame.x).toBeCloseTo(120, 0);
    expect(frame.y).toBeCloseTo(30, 0);
    const inB = recorder(record, b);
    expect(await rig.command(session, "Input.dispatchMouseEvent", mouse("mousePressed", 414, 264))).toMatchObject({ t: "cdp.result" });
    expect(await rig.command(session, "Input.dispatchMouseEvent", mouse("mouseReleased", 414, 264))).toMatchObject({ t: "cdp.result" });
    await vi.waitFor(async () => expect(await inB()).toEqual([["mousedown", 120, 30], ["mouseup", 120, 30]]), BROWSER_WAIT);
  });

  // Its bound leaves room for its waits' own, 30 s for each page's frames: the deep one nests thirty-four pages.
  it("refuses a thirty-third frame for depth, and a scroll that keeps moving", async () => {
    const deep = await pageWithFrames("/d0", DEPTH);
    expect(await deep.rig.gate.frameAt(deep.tab, 640, 400)).toEqual({ kind: "refused", why: "depth" });
    const moving = await pageWithFrames("/moving", 1);
    await expect(moving.rig.gate.frameAt(moving.tab, 10, 10)).rejects.toThrow("scroll_moving");
    expect((await moving.rig.command(moving.session, "Input.dispatchMouseEvent", mouse("mousePressed", 10, 10))).error).toEqual({
      code: -32098,
      message: "refused: Input.dispatchMouseEvent: scroll_moving",
    });
  }, 90_000);
});
