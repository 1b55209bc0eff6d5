// Wheel copies on a scripted gate and the manual clock: deltas, joining, the room and its holds,
// the again road and the page road under a hold, and what a new document does to waiting wheels.
import { describe, expect, it } from "vitest";
import { createCopierWorld, deferred, FRAME_SESSION, OWNER_FRAME, overAt, PAGE, TAB, type CopierWorld } from "../../../../test/resend-gate";
import { STEP_MS, WHEEL_HOLD_ASK_MS, wheelDeltas, type RealMouse, type WheelFrame } from "./";

const losses = (w: CopierWorld) => w.resend.probe().recentLost.map(({ why, type }) => `${why} ${type}`);
const wheels = (w: CopierWorld) => w.sent.filter((copy) => copy.params.type === "mouseWheel");
const deltasSent = (w: CopierWorld) => wheels(w).map((copy) => copy.params.deltaY);
/** Answers every copy as it comes until the tab's queue is done. */
const answerAll = async (w: CopierWorld) => {
  const answered = new Set<unknown>();
  for (let i = 0; i < 1000 && (w.resend.busy(TAB) || w.sent.some((copy) => !answered.has(copy))); i += 1) {
    for (const copy of w.sent) {
      if (answered.has(copy)) continue;
      answered.add(copy);
      copy.answer.resolve({});
    }
    await w.flush();
  }
};

describe("wheel deltas", () => {
  it.each([
    ["lines, dy 3", { dx: 0, dy: 3, mode: 1, scale: 0.5, density: 2 }, { dx: 0, dy: 120 }],
    ["lines both ways", { dx: -1, dy: 2, mode: 1, scale: 0.3, density: 3 }, { dx: -40, dy: 80 }],
    ["pixels, dy 100 at scale 0.5 and density 2", { dx: 0, dy: 100, mode: 0, scale: 0.5, density: 2 }, { dx: 0, dy: 25 }],
    ["pixels at scale 0.75 and density 1", { dx: 40, dy: -80, mode: 0, scale: 0.75, density: 1 }, { dx: 30, dy: -60 }],
  ])("%s", (_name, over, deltas) => {
    expect(wheelDeltas(over)).toEqual(deltas);
  });

  it("sends a report into the owner's frame at the world's frame point, with the documents the person saw", async () => {
    const w = createCopierWorld(0.5);
    w.resend.wheel(TAB, overAt({ dy: 3, mode: 1 }), w.ctx);
    await w.flush();
    expect(wheels(w)).toHaveLength(1);
    expect(wheels(w)[0]).toMatchObject({
      params: { type: "mouseWheel", x: 50, y: 50, deltaX: 0, deltaY: 120, modifiers: 0, pointerType: "mouse" },
      target: { kind: "frame", chain: [{ chromium: FRAME_SESSION, doc: 1, owner: 7, parent: null }], at: { frame: "F1", doc: 0, main: 0 } },
    });
    expect(w.resend.probe()).toMatchObject({ wheels: { taken: 1, sent: 1, again: 0 }, lost: 0, sent: 0, recent: [{ road: "frame", type: "mouseWheel", kind: "wheel", echo: "none" }] });
    expect(w.resend.busy(TAB)).toBe(false);
  });

  it("loses a wheel with no gate as gate_gone and makes no record", () => {
    const w = createCopierWorld(0.5);
    w.resend.wheel(TAB, overAt(), { ...w.ctx, gate: null });
    expect(losses(w)).toEqual(["gate_gone mouseWheel"]);
    expect(w.resend.busy(TAB)).toBe(false);
  });

  it("sends a deeper cross-site frame's wheel on its own session, the first link bound to what the person saw", async () => {
    const w = createCopierWorld(0.5);
    const inner = { chromium: "S2", doc: 4, owner: 9, parent: FRAME_SESSION };
    // The gate's chain begins at the owner's frame as it is now; the copy's is bound to what the person saw.
    const now = { chromium: FRAME_SESSION, doc: 5, owner: 7, parent: null };
    w.knobs.wheelFrame = () => ({ ...OWNER_FRAME, inner: { chain: [now, inner], x: 3, y: 4, at: { frame: "F2", doc: 2, main: 0 } } });
    w.resend.wheel(TAB, overAt(), w.ctx);
    await w.flush();
    expect(wheels(w)[0]).toMatchObject({ params: { x: 3, y: 4 }, target: { chain: [{ chromium: FRAME_SESSION, doc: 1 }, inner], at: { frame: "F2" } } });
    expect(w.resend.probe().wheels.nested).toBe(1);
  });
});

describe("joining reports", () => {
  // The first wheel is under way, so the next ones wait behind it.
  const busy = () => {
    const w = createCopierWorld(0.5);
    w.knobs.answerAtOnce = false;
    w.resend.wheel(TAB, overAt({ dy: 10 }), w.ctx);
    return w;
  };

  it.each([
    ["the same owner, point and direction", [{ dy: 10 }, { dy: 20, x: 150.5, fx: 50.5 }], [5, 15]],
    ["the opposite direction", [{ dy: 10 }, { dy: -20 }], [5, 5, -10]],
    ["another owner", [{ dy: 10 }, { dy: 10, owner: 2 }], [5, 5, 5]],
    ["another world", [{ dy: 10 }, { dy: 10, context: 12 }], [5, 5, 5]],
    ["other modifiers", [{ dy: 10 }, { dy: 10, modifiers: 8 }], [5, 5, 5]],
    ["a point more than a pixel away", [{ dy: 10 }, { dy: 10, x: 151.5, fx: 51.5 }], [5, 5, 5]],
  ] as const)("%s", async (_name, reports, sent) => {
    const w = busy();
    w.knobs.wheelFrame = () => OWNER_FRAME;
    for (const more of reports) w.resend.wheel(TAB, overAt(more), w.ctx);
    await answerAll(w);
    expect(deltasSent(w)).toEqual(sent);
  });

  it("joins no report across a route change or another document snapshot", async () => {
    const w = busy();
    w.resend.wheel(TAB, overAt({ dy: 10 }), w.ctx);
    w.resend.navigated(TAB, "route");
    w.resend.wheel(TAB, overAt({ dy: 10 }), w.ctx);
    w.knobs.docs = { ...w.knobs.docs, main: 1 };
    w.resend.wheel(TAB, overAt({ dy: 10 }), w.ctx);
    await answerAll(w);
    expect(w.resend.probe().wheels.summed).toBe(0);
  });

  it("drops a hover between two joined reports, which still sum", async () => {
    const w = busy();
    const move = (x: number, y: number): RealMouse => ({ type: "mouseMove", x, y });
    // The quick look's first reading.
    w.person(move(10, 10));
    await w.flush();
    w.time.tick(200);
    w.resend.wheel(TAB, overAt({ dy: 10 }), w.ctx);
    expect(w.person(move(75, 50))).toBe(true);
    w.resend.wheel(TAB, overAt({ dy: 10 }), w.ctx);
    await answerAll(w);
    expect(deltasSent(w)).toEqual([5, 10]);
    expect(w.sent.filter((copy) => copy.params.type === "mouseMoved")).toEqual([]);
    expect(w.resend.probe().wheels).toMatchObject({ summed: 1, hoversDropped: 1 });
    expect(w.resend.probe().lost).toBe(0);
  });
});

describe("the wheels' room", () => {
  it("sends the 17th waiting wheel by the fallback under one room hold of 10,000 ms, let go once no wheel waits", async () => {
    const w = createCopierWorld(0.5);
    w.knobs.answerAtOnce = false;
    w.resend.wheel(TAB, overAt({ dy: 10 }), w.ctx);
    // Sixteen wait, each the other way from the one before, so none joins.
    for (let i = 0; i < 16; i += 1) w.resend.wheel(TAB, overAt({ dy: i % 2 === 0 ? -10 : 10 }), w.ctx);
    expect(w.wheelHolds).toEqual([]);
    w.resend.wheel(TAB, overAt({ dy: 10 }), w.ctx);
    w.resend.wheel(TAB, overAt({ dy: 10 }), w.ctx);
    w.resend.wheel(TAB, overAt({ dy: -10 }), w.ctx);
    expect(w.wheelHolds).toEqual([[11, 10_000]]);
    expect(w.lines.filter((line) => line === "agent views wheel hold why=room")).toHaveLength(1);
    w.knobs.unheld = 3;
    await answerAll(w);
    expect(wheels(w)).toHaveLength(19);
    const probe = w.resend.probe();
    expect(probe.why).toMatchObject({ again_wheel_room: 2 });
    expect(probe.wheels).toMatchObject({ taken: 20, summed: 1, sent: 17, again: 2, roomHolds: 1, heldNative: 3 });
    expect(w.wheelUnholds).toEqual([11]);
  });

  it("asks the room hold again once it no longer stands", async () => {
    const w = createCopierWorld(0.5);
    w.knobs.answerAtOnce = false;
    for (let i = 0; i < 18; i += 1) w.resend.wheel(TAB, overAt({ dy: i % 2 === 0 ? -10 : 10 }), w.ctx);
    w.time.tick(7_999);
    w.resend.wheel(TAB, overAt({ dy: 10, x: 160, fx: 60 }), w.ctx);
    expect(w.wheelHolds).toHaveLength(1);
    w.time.tick(1);
    w.resend.wheel(TAB, overAt({ dy: -10, x: 160, fx: 60 }), w.ctx);
    expect(w.wheelHolds).toEqual([
      [11, 10_000],
      [11, 10_000],
    ]);
    await answerAll(w);
    expect(w.wheelUnholds).toEqual([11, 11]);
  });
});

describe("a fling", () => {
  it("holds at most 16 steps of 200 reports over two owners without the fallback, the rest under one room hold, and accounts for every report", async () => {
    const w = createCopierWorld(0.5);
    w.knobs.answerAtOnce = false;
    w.knobs.wheelFrame = () => OWNER_FRAME;
    // Two reports of one owner, then two of the other: each pair joins, no pair joins the next.
    for (let i = 0; i < 200; i += 1) w.resend.wheel(TAB, overAt({ owner: ((i >> 1) % 2) + 1, dy: 10 }), w.ctx);
    expect(w.wheelHolds).toEqual([[11, 10_000]]);
    await answerAll(w);
    const { wheels: counts, why, lost } = w.resend.probe();
    // One under way and sixteen waiting went into the owner's frame; every later step by the fallback.
    expect(counts).toMatchObject({ taken: 200, sent: 17, roomHolds: 1 });
    expect(why).toEqual({ again_wheel_room: counts.again });
    // Every report was sent, joined to one that was, or sent again; none was lost.
    expect(counts.summed + counts.sent + counts.again).toBe(200);
    expect(counts.summed).toBeGreaterThan(90);
    expect(lost).toBe(0);
    expect(wheels(w)).toHaveLength(200 - counts.summed);
    expect(wheels(w).reduce((sum, copy) => sum + (copy.params.deltaY as number), 0)).toBe(200 * 5);
    expect(w.wheelUnholds).toEqual([11]);
    expect(w.resend.busy(TAB)).toBe(false);
  });
});

describe("the again road", () => {
  it.each([
    ["an owner gone", (): WheelFrame | null => null, "owner_gone"],
    ["an owner resized past half a pixel", (): WheelFrame | null => ({ ...OWNER_FRAME, box: { ...OWNER_FRAME.box, w: OWNER_FRAME.box.w + 0.6 } }), "owner_resized"],
  ] as const)("sends again where the point is for %s", async (_name, found, why) => {
    const w = createCopierWorld(0.5);
    w.knobs.wheelFrame = found;
    w.resend.wheel(TAB, overAt({ x: 130, y: 70, fx: 30, fy: 20 }), w.ctx);
    await w.flush();
    // Looked up afresh: the frame's point of the layout point now.
    expect(wheels(w).map((copy) => [copy.params.x, copy.params.y, copy.target.kind])).toEqual([[30, 20, "frame"]]);
    expect(w.resend.probe().why).toEqual({ [`again_${why}`]: 1 });
    expect(w.lines).toContain(`agent views wheel again why=${why}`);
  });

  it("keeps the world's frame point for an owner that only moved", async () => {
    const w = createCopierWorld(0.5);
    w.knobs.wheelFrame = () => ({ ...OWNER_FRAME, box: { ...OWNER_FRAME.box, x: 400, y: 300 } });
    w.knobs.hit = () => {
      throw new Error("no lookup");
    };
    w.resend.wheel(TAB, overAt({ x: 130, y: 70, fx: 30, fy: 20 }), w.ctx);
    await w.flush();
    expect(wheels(w).map((copy) => [copy.params.x, copy.params.y])).toEqual([[30, 20]]);
    expect(w.resend.probe().wheels).toMatchObject({ sent: 1, again: 0 });
  });

  it("sends a wheel whose owner is gone to the page under a hold, at the layout point times the scale now", async () => {
    const w = createCopierWorld(0.5);
    w.knobs.wheelFrame = () => null;
    w.knobs.hit = () => ({ kind: "page", at: { frame: "MAIN", doc: 0, main: 0 } });
    w.knobs.scaleNow = 0.8;
    w.knobs.unheld = 2;
    w.resend.wheel(TAB, overAt({ x: 150, y: 100 }), w.ctx);
    await w.flush();
    expect(wheels(w).map((copy) => [copy.params.x, copy.params.y, copy.params.deltaY, copy.target])).toEqual([[120, 80, 50, PAGE]]);
    expect(w.wheelHolds).toEqual([[11, 3_000]]);
    expect(w.wheelUnholds).toEqual([11]);
    expect(w.lines).toContain("agent views wheel hold why=page");
    expect(w.resend.probe().wheels).toMatchObject({ holds: 1, heldNative: 2 });
  });

  it("sends a refused dispatch again, and a copy whose answer timed out never twice", async () => {
    const w = createCopierWorld(0.5);
    w.knobs.answerAtOnce = false;
    w.resend.wheel(TAB, overAt({ dy: 10 }), w.ctx);
    await w.flush();
    wheels(w)[0]?.answer.reject(new Error("Internal error"));
    await w.flush();
    expect(wheels(w)).toHaveLength(2);
    expect(w.resend.probe().why).toEqual({ again_rejected: 1 });
    w.time.tick(STEP_MS);
    await w.flush();
    expect(losses(w)).toEqual(["timeout mouseWheel"]);
    w.resend.wheel(TAB, overAt({ dy: -10 }), w.ctx);
    await w.flush();
    w.time.tick(STEP_MS);
    await w.flush();
    expect(wheels(w)).toHaveLength(3);
    expect(losses(w)).toEqual(["timeout mouseWheel", "timeout mouseWheel"]);
  });

  it.each([
    ["the frame changed before the send", "document_changed", "again_document_changed", 1],
    ["the send failed with no word of its own", "Target closed", "again_send_failed", 1],
    ["the person's input is held", "held", "held", 0],
    ["the tab is gone", "tab_gone", "tab_gone", 0],
  ] as const)("on a send that throws because %s: %s", async (_name, thrown, counted, agains) => {
    const w = createCopierWorld(0.5);
    w.knobs.throwOnSend = thrown;
    w.knobs.hit = () => ({ kind: "refused", why: "frame_not_under_point" });
    w.knobs.wheelHold = () => "absent";
    w.resend.wheel(TAB, overAt(), w.ctx);
    await w.flush();
    const probe = w.resend.probe();
    expect(probe.wheels.again).toBe(agains);
    expect(probe.why[counted]).toBe(1);
  });

  it("loses a wheel the page's session refused twice as rejected, releasing its hold", async () => {
    const w = createCopierWorld(0.5);
    w.knobs.wheelFrame = () => null;
    w.knobs.hit = () => ({ kind: "page", at: { frame: "MAIN", doc: 0, main: 0 } });
    w.knobs.answerAtOnce = false;
    w.resend.wheel(TAB, overAt(), w.ctx);
    for (let i = 0; i < 2; i += 1) {
      await w.flush();
      wheels(w)[i]?.answer.reject(new Error("refused"));
    }
    await w.flush();
    expect(losses(w)).toEqual(["rejected mouseWheel"]);
    expect(w.wheelUnholds).toEqual([11]);
  });

  it("tries a frame that moved twice, then the page", async () => {
    const w = createCopierWorld(0.5);
    w.knobs.wheelFrame = () => null;
    let sends = 0;
    w.gate.copyMouse = (_tab, params, target) => {
      sends += 1;
      if (target.kind === "frame") throw new Error("frame_gone");
      w.sent.push({ params, target, answer: deferred() });
      w.sent.at(-1)?.answer.resolve({});
      return Promise.resolve({});
    };
    w.resend.wheel(TAB, overAt(), w.ctx);
    await w.flush();
    expect(sends).toBe(3);
    expect(wheels(w).map((copy) => copy.target.kind)).toEqual(["page"]);
    expect(w.lines).toContain("agent views wheel hold why=frame_moved");
  });
});

describe("the page road's hold", () => {
  const toPage = () => {
    const w = createCopierWorld(0.5);
    w.knobs.wheelFrame = () => null;
    w.knobs.hit = () => ({ kind: "page", at: { frame: "MAIN", doc: 0, main: 0 } });
    return w;
  };

  it("loses the wheel as renderer_hung when the world answers neither in 2,000 nor in 6,000 ms, and the queue moves on", async () => {
    const w = toPage();
    w.knobs.wheelHold = () => new Promise(() => {});
    w.resend.wheel(TAB, overAt({ dy: 10 }), w.ctx);
    w.resend.wheel(TAB, overAt({ dy: -10 }), w.ctx);
    await w.flush();
    w.time.tick(STEP_MS);
    await w.flush();
    expect(w.wheelHolds).toHaveLength(2);
    w.time.tick(WHEEL_HOLD_ASK_MS - 1);
    await w.flush();
    expect(losses(w)).toEqual([]);
    w.time.tick(1);
    await w.flush();
    expect(losses(w)).toEqual(["renderer_hung mouseWheel"]);
    expect(w.wheelHolds).toHaveLength(3);
    expect(wheels(w)).toEqual([]);
    expect(w.wheelUnholds).toEqual([]);
  });

  it.each([
    ["failed", (): Promise<string> | string => "failed", ["hold_failed mouseWheel"], 0],
    ["a failure", (): Promise<string> | string => Promise.reject(new Error("boom")), ["hold_failed mouseWheel"], 0],
    ["absent", (): Promise<string> | string => "absent", [], 1],
  ] as const)("on a hold answered %s", async (_name, answer, lossesSeen, sent) => {
    const w = toPage();
    w.knobs.wheelHold = answer;
    w.resend.wheel(TAB, overAt(), w.ctx);
    await w.flush();
    expect(losses(w)).toEqual(lossesSeen);
    expect(wheels(w)).toHaveLength(sent);
    // Only a hold the world took is released.
    expect(w.wheelUnholds).toEqual([]);
  });

  it("keeps the hold of a page resend whose answer timed out", async () => {
    const w = toPage();
    w.knobs.answerAtOnce = false;
    w.resend.wheel(TAB, overAt(), w.ctx);
    await w.flush();
    w.time.tick(STEP_MS);
    await w.flush();
    expect(losses(w)).toEqual(["timeout mouseWheel"]);
    expect(w.wheelUnholds).toEqual([]);
  });
});

describe("a new document", () => {
  it("drops every waiting wheel as navigated and lets the room holds go", async () => {
    const w = createCopierWorld(0.5);
    w.knobs.answerAtOnce = false;
    for (let i = 0; i < 18; i += 1) w.resend.wheel(TAB, overAt({ dy: i % 2 === 0 ? -10 : 10 }), w.ctx);
    expect(w.wheelHolds).toHaveLength(1);
    w.resend.navigated(TAB, "document");
    expect(losses(w)).toHaveLength(17);
    // The wheel under way still counts until its turn ends, and then goes nowhere either.
    expect(w.wheelUnholds).toEqual([]);
    await answerAll(w);
    expect(losses(w)).toEqual(Array(18).fill("navigated mouseWheel"));
    expect(w.wheelUnholds).toEqual([11]);
    expect(wheels(w)).toEqual([]);
  });

  it("sends nothing of a wheel whose document went while its owner was looked up", async () => {
    const w = createCopierWorld(0.5);
    const found = deferred<typeof OWNER_FRAME | null>();
    w.knobs.wheelFrame = () => found.promise;
    w.resend.wheel(TAB, overAt(), w.ctx);
    w.resend.navigated(TAB, "document");
    found.resolve(OWNER_FRAME);
    await w.flush();
    expect(wheels(w)).toEqual([]);
    expect(losses(w)).toEqual(["navigated mouseWheel"]);
  });
});
