// The input copier on a scripted gate and the manual clock: where the person's events go, the
// queue's bounds and losses, the valve, the signs that end a gesture, and the echoes of copies.
import { describe, expect, it } from "vitest";
import { createCopierWorld, frameHitAt, TAB, type CopierWorld } from "../../../../test/resend-gate";
import type { RealMouse } from "./";
import { copyParams, ECHO_PAUSE_MS, STEP_MS } from "./";

const down = (x: number, y: number, button = "left", more: Partial<RealMouse> = {}): RealMouse => ({ type: "mouseDown", x, y, button, clickCount: 1, ...more });
const up = (x: number, y: number, button = "left", more: Partial<RealMouse> = {}): RealMouse => ({ type: "mouseUp", x, y, button, clickCount: 1, ...more });
const move = (x: number, y: number, more: Partial<RealMouse> = {}): RealMouse => ({ type: "mouseMove", x, y, ...more });

const types = (w: CopierWorld) => w.sent.map((copy) => copy.params.type);
const losses = (w: CopierWorld) => w.resend.probe().recentLost.map(({ why, type }) => `${why} ${type}`);

/** A world at half scale whose copies wait for answers given by hand and, unless `echoes`, raise no echo. */
function waitingWorld(echoes = false): CopierWorld {
  const w = createCopierWorld(0.5);
  if (!echoes) w.knobs.echo = "never";
  w.knobs.answerAtOnce = false;
  return w;
}

/** The person's press at (100, 60) copied; with `stale`, its answer's wait run out. */
async function pressed(w: CopierWorld, stale = false): Promise<CopierWorld> {
  w.person(down(100, 60));
  await w.flush();
  if (stale) {
    w.time.tick(STEP_MS);
    await w.flush();
  }
  return w;
}

/** A move to (100, 60) copied as a hover: the one before it, at `from`, goes natively while the quick look is read. */
async function hovered(w: CopierWorld, from: [number, number] = [100, 60]): Promise<CopierWorld> {
  w.person(move(...from));
  await w.flush();
  w.time.tick(200);
  w.person(move(100, 60));
  await w.flush();
  return w;
}

describe("where the person's mouse goes", () => {
  it("looks a press at view (100, 60) up at (200, 120) and sends it on the frame's session at the frame's point", async () => {
    const w = createCopierWorld(0.5);
    const looked: Array<[number, number]> = [];
    w.knobs.hit = (x, y) => (looked.push([x, y]), frameHitAt(x, y));
    expect(w.person(down(100, 60))).toBe(true);
    await w.flush();
    expect(looked).toEqual([[200, 120]]);
    expect(w.sent[0]?.params).toEqual({ type: "mousePressed", x: 100, y: 70, button: "left", buttons: 1, clickCount: 1, modifiers: 0, pointerType: "mouse" });
    expect(w.sent[0]?.target).toMatchObject({ kind: "frame", chain: [{ chromium: "S1" }] });
    // The drag stays the frame's, each point mapped through the frame's box now, even over the page.
    expect(w.person(move(40, 20, { button: "left" }))).toBe(true);
    expect(w.person(up(40, 20))).toBe(true);
    await w.flush();
    expect(w.sent.slice(1).map((copy) => [copy.params.type, copy.params.x, copy.params.y, copy.params.buttons, copy.target.kind])).toEqual([
      ["mouseMoved", -20, -10, 1, "frame"],
      ["mouseReleased", -20, -10, 0, "frame"],
    ]);
    expect(w.resend.busy(TAB)).toBe(false);
    expect(w.resend.probe()).toMatchObject({ taken: 3, sent: 3, frame: 3, lost: 0, echo: { inSend: 3 } });
  });

  it.each([
    ["scale 1", 1, true],
    ["no cross-site frame", 0.5, false],
  ])("lets a gesture go natively at %s", async (_name, scale, frames) => {
    const w = createCopierWorld(scale);
    w.knobs.frames = frames;
    for (const event of [down(100, 60), move(300, 200, { button: "left" }), up(300, 200)]) expect(w.person(event)).toBe(false);
    await w.flush();
    expect(w.sent).toEqual([]);
  });

  it("keeps a native gesture native to its release though the scale changes meanwhile", () => {
    const w = createCopierWorld(1);
    expect(w.person(down(250, 100))).toBe(false);
    w.ctx.scale = 0.5;
    expect(w.person(move(150, 60))).toBe(false);
    expect(w.person(up(150, 60))).toBe(false);
    expect(w.person(down(150, 60))).toBe(true);
  });

  it("sends a press found on the page at the layout point times the scale at the send", async () => {
    const w = createCopierWorld(0.5);
    w.knobs.scaleNow = 0.8;
    w.person(down(20, 10));
    await w.flush();
    expect(w.sent[0]).toMatchObject({ params: { type: "mousePressed", x: 32, y: 16 }, target: { kind: "page" } });
  });

  it("takes moves over a frame's box as hovers once the quick look read it, the last waiting move replacing the one before", async () => {
    const w = createCopierWorld(0.5);
    // The first move over the frame goes natively: the quick look has not been read yet.
    expect(w.person(move(100, 60))).toBe(false);
    await w.flush();
    w.time.tick(200);
    expect(w.person(move(10, 10))).toBe(false);
    w.knobs.answerAtOnce = false;
    expect(w.person(move(100, 60))).toBe(true);
    await w.flush();
    for (let i = 1; i <= 5; i += 1) w.person(move(100 + i, 60));
    w.sent[0]?.answer.resolve({});
    await w.flush();
    w.sent[1]?.answer.resolve({});
    await w.flush();
    expect(w.sent.map((copy) => [copy.params.type, copy.params.x])).toEqual([
      ["mouseMoved", 100],
      ["mouseMoved", 110],
    ]);
    expect(w.resend.probe().taken).toBe(6);
  });

  it("goes one step at a time, each waiting for the answer of the one before", async () => {
    const w = createCopierWorld(0.5);
    w.knobs.answerAtOnce = false;
    w.person(down(100, 60));
    w.person(up(100, 60));
    await w.flush();
    expect(types(w)).toEqual(["mousePressed"]);
    w.sent[0]?.answer.resolve({});
    await w.flush();
    expect(types(w)).toEqual(["mousePressed", "mouseReleased"]);
  });

  it("sends nothing of a gesture whose press meets another document than the person saw", async () => {
    const w = createCopierWorld(0.5);
    const docs = w.knobs.docs;
    w.knobs.hit = (x, y) => {
      // The frame navigated between the press and its lookup.
      const hit = frameHitAt(x, y);
      if (hit.kind === "frame") hit.chain = [{ ...hit.chain[0]!, doc: docs.frames.S1! + 1 }];
      return hit;
    };
    w.person(down(100, 60));
    w.person(move(110, 60, { button: "left" }));
    w.person(up(110, 60));
    await w.flush();
    expect(w.sent).toEqual([]);
    expect(losses(w)).toEqual(["document_changed mouseDown", "document_changed mouseMove", "document_changed mouseUp"]);
  });

  it("tells each loss by its why word", async () => {
    for (const [failure, why] of [
      [new Error("Frame Gone 2"), "lookup_failed"],
      [new Error("frame_gone"), "frame_gone"],
      [{ kind: "refused", why: "perspective" }, "perspective"],
    ] as const) {
      const w = createCopierWorld(0.5);
      w.knobs.hit = () => (failure instanceof Error ? Promise.reject(failure) : failure);
      w.person(down(100, 60));
      await w.flush();
      expect(losses(w)).toEqual([`${why} mouseDown`]);
      expect(w.lines).toContain(`agent views copy lost why=${why} type=mouseDown`);
    }
  });

  it("bounds every wait at 2,000 ms", async () => {
    const w = createCopierWorld(0.5);
    w.knobs.hit = () => new Promise(() => {});
    w.person(down(100, 60));
    await w.flush();
    w.time.tick(STEP_MS - 1);
    await w.flush();
    expect(losses(w)).toEqual([]);
    w.time.tick(1);
    await w.flush();
    expect(losses(w)).toEqual(["timeout mouseDown"]);
    expect(w.resend.busy(TAB)).toBe(true);
    w.person(up(100, 60));
    await w.flush();
    expect(losses(w)).toEqual(["timeout mouseDown", "timeout mouseUp"]);
    expect(w.resend.busy(TAB)).toBe(false);
  });

  it("follows a press whose answer timed out with one cleanup release, and sends nothing more of its gesture", async () => {
    const w = createCopierWorld(0.5);
    w.knobs.answerAtOnce = false;
    w.person(down(100, 60));
    w.person(move(110, 60, { button: "left" }));
    await w.flush();
    w.time.tick(STEP_MS);
    await w.flush();
    expect(w.sent.map((copy) => [copy.params.type, copy.params.x, copy.params.buttons])).toEqual([
      ["mousePressed", 100, 1],
      ["mouseReleased", 100, 0],
    ]);
    w.person(up(110, 60));
    await w.flush();
    expect(w.sent).toHaveLength(2);
    expect(losses(w)).toEqual(["timeout mouseDown", "timeout mouseMove", "timeout mouseUp"]);
    expect(w.lines).toContain("agent views copy release after a press timed out");
    expect(w.resend.probe().releasesAfterTimeout).toBe(1);
  });

  it("waits the press delay before a press's lookup", async () => {
    const w = createCopierWorld(0.5);
    w.knobs.pressDelay = 300;
    w.person(down(100, 60));
    await w.flush();
    w.time.tick(299);
    await w.flush();
    expect(w.sent).toEqual([]);
    w.time.tick(1);
    await w.flush();
    expect(types(w)).toEqual(["mousePressed"]);
  });

  it("refuses a press whole with 64 steps waiting", async () => {
    const w = createCopierWorld(0.5);
    w.person(move(10, 10));
    await w.flush();
    // The press's lookup hangs while 64 steps gather behind it, slow enough for the valve's rate.
    w.knobs.hit = () => new Promise(() => {});
    w.person(down(100, 60));
    for (let i = 0; i < 16; i += 1) {
      w.time.tick(120);
      w.person(up(100, 60));
      w.person(move(101, 60));
      w.person(down(100, 60));
      w.person(move(102, 60, { button: "left" }));
    }
    await w.flush();
    expect(w.lines.some((line) => line.startsWith("agent views copies paused"))).toBe(false);
    expect(w.person(down(100, 60, "right"))).toBe(true);
    expect(w.person(move(120, 60, { button: "right" }))).toBe(true);
    expect(w.person(up(120, 60, "right"))).toBe(true);
    expect(losses(w)).toEqual(["release_lost mouseUp", "queue_full mouseDown", "queue_full mouseMove", "queue_full mouseUp"]);
    // The next gesture is taken again.
    expect(w.person(down(100, 60))).toBe(true);
  });

  it("ends a taken gesture at a release the views refused, after the steps before it", async () => {
    const w = createCopierWorld(0.5);
    w.person(down(100, 60));
    w.resend.dropped(TAB, up(100, 60));
    await w.flush();
    expect(types(w)).toEqual(["mousePressed"]);
    expect(losses(w)).toEqual(["held mouseUp"]);
    expect(w.resend.busy(TAB)).toBe(false);
    w.person(down(100, 60));
    await w.flush();
    expect(types(w)).toEqual(["mousePressed", "mousePressed"]);
  });

  it("drops what waits at a new document and kills the gestures; a route change drops only the hovers", async () => {
    const w = createCopierWorld(0.5);
    w.knobs.answerAtOnce = false;
    w.person(down(100, 60));
    await w.flush();
    w.person(up(100, 60));
    w.person(down(110, 60));
    w.person(up(110, 60));
    w.person(move(120, 60));
    w.resend.navigated(TAB, "route");
    expect(losses(w)).toEqual(["navigated mouseMove"]);
    w.resend.navigated(TAB, "document");
    expect(losses(w)).toEqual(["navigated mouseMove", "navigated mouseUp", "navigated mouseDown", "navigated mouseUp"]);
    w.sent[0]?.answer.resolve({});
    await w.flush();
    expect(types(w)).toEqual(["mousePressed"]);
    expect(w.resend.busy(TAB)).toBe(false);
  });

  it("changes nothing for a tab it has never seen, and makes its record at the press mark", () => {
    const w = createCopierWorld(0.5);
    expect(w.resend.claim("t9", down(1, 1))).toBeNull();
    w.resend.dropped("t9", up(1, 1));
    w.resend.navigated("t9");
    w.resend.ended("t9", "blur");
    w.resend.sessionGone("t9", "S1");
    w.resend.rendererGone("t9");
    expect(w.resend.busy("t9")).toBe(false);
    expect(w.resend.pressMark("t9")).toBe(0);
    expect(w.lines).toEqual([]);
  });
});

describe("the valve", () => {
  it("copies 20 presses and releases in a second and pauses the tab 10 s at the 21st, its events then native", async () => {
    const w = createCopierWorld(0.5);
    for (let i = 0; i < 10; i += 1) {
      w.person(down(100, 60));
      w.person(up(100, 60));
      w.time.tick(40);
    }
    await w.flush();
    expect(w.sent).toHaveLength(20);
    expect(w.lines.some((line) => line.startsWith("agent views copies paused"))).toBe(false);
    expect(w.person(down(100, 60))).toBe(true);
    expect(w.lines).toContain("agent views copies paused why=rate near=0 rate=21");
    expect(w.person(up(100, 60))).toBe(false);
    await w.flush();
    w.time.tick(ECHO_PAUSE_MS - 1);
    expect(w.person(down(100, 60))).toBe(false);
    expect(w.person(up(100, 60))).toBe(false);
    w.time.tick(1);
    expect(w.person(down(100, 60))).toBe(true);
  });

  it("pauses at three near misses within a second, and counts no fourth in the pause", async () => {
    const w = await hovered(waitingWorld());
    const copy = w.sent[0]!;
    // The copy's echo comes back 2 points off: not its echo, yet like it in every other way.
    const loop = { ...w.echoOf(copy), globalX: w.echoOf(copy).globalX! + 2 };
    for (let i = 0; i < 3; i += 1) expect(w.resend.claim(TAB, loop)).toBeNull();
    expect(w.lines).toContain("agent views copies paused why=near_misses near=3 rate=0");
    expect(w.resend.claim(TAB, loop)).toBeNull();
    expect(w.resend.probe()).toMatchObject({ paused: 1, recentMismatch: { length: 3 } });
  });
});

describe("signs that the buttons are up", () => {
  it.each([
    ["idle past 30 s", (w: CopierWorld) => (w.time.tick(30_001), w.person(move(110, 60))), "idle", []],
    ["a press of another button", (w: CopierWorld) => w.person(down(100, 60, "right")), "other_button", ["release_lost mouseUp"]],
    ["the same button pressed again", (w: CopierWorld) => w.person(down(100, 60)), "pressed_again", []],
    ["the blur", (w: CopierWorld) => w.resend.ended(TAB, "blur"), "blur", []],
  ])("ends the marks at %s", async (_name, sign, why, lostLines) => {
    const w = await pressed(waitingWorld(true));
    sign(w);
    expect(w.lines).toContain(`agent views gesture ended why=${why}`);
    expect(losses(w)).toEqual(lostLines);
    expect(w.resend.probe().ended).toEqual({ [why]: 1 });
  });

  it("ends them once held buttons are seen on events and a move names none", () => {
    const w = createCopierWorld(0.5);
    w.person(down(100, 60));
    // No held flag yet seen: a move naming nothing is no sign.
    w.person(move(110, 60));
    expect(w.resend.probe().ended).toEqual({});
    w.person(move(110, 60, { modifiers: ["leftbuttondown", "rightbuttondown"] }));
    expect(w.resend.probe().ended).toEqual({});
    w.person(move(112, 60, { modifiers: ["rightbuttondown"] }));
    expect(w.resend.probe().ended).toEqual({ buttons_up: 1 });
  });

  it("ignores a menu's sign when a press came since the menu opened", () => {
    const w = createCopierWorld(0.5);
    w.person(down(100, 60, "right"));
    const mark = w.resend.pressMark(TAB);
    w.person(down(100, 60));
    w.resend.ended(TAB, "menu", mark);
    expect(w.resend.probe().ended).not.toHaveProperty("menu");
    w.resend.ended(TAB, "menu", w.resend.pressMark(TAB));
    expect(w.resend.probe().ended).toHaveProperty("menu", 1);
  });
});

describe("a copy's parameters", () => {
  it.each([
    [move(5, 6, { modifiers: ["Shift", "leftButtonDown"] }), 0, { type: "mouseMoved", button: "left", buttons: 1, clickCount: 0, modifiers: 8 }],
    [down(5, 6, "right", { clickCount: 2.7, modifiers: ["control"] }), 1, { type: "mousePressed", button: "right", buttons: 3, clickCount: 2, modifiers: 2 }],
    [up(5, 6, "left"), 1, { type: "mouseReleased", button: "left", buttons: 0, clickCount: 1, modifiers: 0 }],
  ])("copies %j with held %i", (mouse, held, expected) => {
    expect(copyParams(mouse, { x: 1, y: 2 }, held)).toEqual({ ...expected, x: 1, y: 2, pointerType: "mouse" });
  });

  it("has none for an event of another type or a point that is not finite", () => {
    expect(copyParams({ type: "mouseEnter", x: 1, y: 1 })).toBeNull();
    expect(copyParams(down(1, 1), { x: NaN, y: 1 })).toBeNull();
  });
});

describe("echoes of copies", () => {
  it("claims the first event of the copy's type inside its send, the rest there as synthetic, at most 20 differs lines a tab", async () => {
    const w = createCopierWorld(0.5);
    let extra: RealMouse[] = [];
    const copyMouse = w.gate.copyMouse.bind(w.gate);
    w.knobs.echo = "never";
    w.gate.copyMouse = (tab, params, target) => {
      const answer = copyMouse(tab, params, target);
      for (const event of extra) expect(w.resend.claim(TAB, event)).toBe("own");
      return answer;
    };
    extra = [down(1, 1), down(2, 2), move(3, 3)];
    w.person(down(100, 60));
    w.person(up(100, 60));
    await w.flush();
    expect(w.resend.probe().echo).toMatchObject({ inSend: 1, inSendDiffers: 1, synthetic: 2 + 3 });
    extra = [down(1, 1)];
    for (let i = 0; i < 25; i += 1) {
      w.person(down(100, 60));
      w.person(up(100, 60));
      await w.flush();
      w.time.tick(200);
    }
    expect(w.lines.filter((line) => line.startsWith("agent views copy echo differs"))).toHaveLength(20);
    expect(w.lines.find((line) => line.startsWith("agent views copy echo differs"))).toBe(
      'agent views copy echo differs type=mouseDown road=frame copy={"x":100,"y":70,"button":"left","buttons":0,"count":1,"mods":0,"global":{"x":210,"y":140},"origin":{"x":10,"y":20},"seen":{"x":200,"y":120},"scale":0.5} echo={"type":"mouseDown","x":1,"y":1,"button":"left","count":1,"mods":0,"held":0,"global":null}',
    );
  });

  it("claims a late echo equal in every field, and says a missing one", async () => {
    const w = await pressed(waitingWorld());
    const press = w.sent[0]!;
    expect(w.resend.claim(TAB, { ...w.echoOf(press), globalX: w.echoOf(press).globalX! + 1.5 })).toBeNull();
    expect(w.resend.claim(TAB, { ...w.echoOf(press), globalX: w.echoOf(press).globalX! + 1 })).toBe("own");
    // Echoed already, its equal is dropped until its answer.
    expect(w.resend.claim(TAB, w.echoOf(press))).toBe("drop");
    press.answer.resolve({});
    await w.flush();
    w.person(up(100, 60));
    await w.flush();
    w.sent[1]?.answer.resolve({});
    await w.flush();
    expect(w.resend.probe().echo).toMatchObject({ owed: 2, late: 1, missing: 1 });
    expect(w.lines.find((line) => line.startsWith("agent views copy echo missing"))).toMatch(
      /^agent views copy echo missing type=mouseUp road=frame copy=\{.*\} nearest="none" unclaimed=0 echoes=\{"inSend":0,"late":1,"missing":1\}$/,
    );
  });

  it("drops a stale copy's equal until it settles, then leaves the same event to the person", async () => {
    const w = await pressed(waitingWorld(), true);
    const [press, release] = w.sent;
    expect(w.resend.claim(TAB, w.echoOf(press!))).toBe("drop");
    // Echoed late, it still drops its equal until it settles.
    expect(w.resend.claim(TAB, w.echoOf(press!))).toBe("drop");
    // The cleanup release's own echo lands.
    expect(w.resend.claim(TAB, w.echoOf(release!))).toBe("own");
    expect(w.resend.probe().kept).toEqual({ stale: 1, extras: 1, settled: 0 });
    press!.answer.resolve({});
    release!.answer.resolve({});
    await w.flush();
    expect(w.resend.probe().kept).toEqual({ stale: 0, extras: 0, settled: 0 });
    expect(w.resend.claim(TAB, w.echoOf(press!))).toBeNull();
    expect(w.resend.probe().settles).toMatchObject({ answered: 2 });
  });

  it("keeps no copy whose echo came inside its send, though its answer timed out", async () => {
    const w = await pressed(waitingWorld(true), true);
    expect(w.resend.probe().kept).toEqual({ stale: 0, extras: 0, settled: 0 });
    w.time.tick(3_000);
    expect(w.resend.claim(TAB, w.echoOf(w.sent[0]!))).toBeNull();
  });

  it("credits an echo back to the older alike copy whose answer came first", async () => {
    const w = await hovered(waitingWorld(), [10, 10]);
    w.time.tick(STEP_MS);
    await w.flush();
    // A (timed out, no echo) is stale; B, alike, is owed.
    w.time.tick(200);
    w.person(move(100, 60));
    await w.flush();
    const [a, b] = w.sent;
    expect(w.resend.claim(TAB, w.echoOf(b!))).toBe("own");
    a!.answer.resolve({});
    await w.flush();
    expect(w.resend.probe().echo).toMatchObject({ creditedBack: 1, late: 1, missingKept: 0 });
    // B is owed again, and its own echo lands as its own.
    expect(w.resend.claim(TAB, w.echoOf(b!))).toBe("own");
    b!.answer.resolve({});
    await w.flush();
    expect(w.resend.probe().echo).toMatchObject({ late: 2, missing: 0 });
  });

  it.each([
    ["whose frame session ended", (w: CopierWorld) => w.resend.sessionGone(TAB, "S1"), false],
    ["sent with no screen origin", () => {}, true],
  ])("lets the person's equal of a copy %s be the person's", async (_name, after, noOrigin) => {
    const w = waitingWorld();
    if (noOrigin) w.knobs.origin = null;
    await pressed(w);
    const echo = { ...w.echoOf(w.sent[0]!, { x: 200, y: 120 }), globalX: 210, globalY: 140 };
    after(w);
    expect(w.resend.claim(TAB, echo)).toBeNull();
  });

  it("settles every kept copy by the roads that end a renderer's answers; then claims nothing", async () => {
    const w = await pressed(waitingWorld(), true);
    w.resend.sessionGone(TAB, "S1");
    expect(w.resend.probe().kept).toEqual({ stale: 0, extras: 0, settled: 0 });
    for (const copy of w.sent) expect(w.resend.claim(TAB, w.echoOf(copy))).toBeNull();
    expect(w.lines.filter((line) => line.includes("kept=") && line.includes("after=session"))).toHaveLength(2);
    w.sent[0]?.answer.resolve({});
    await w.flush();
    expect(w.resend.probe().settles).toMatchObject({ session: 2, afterward: 1 });
  });

  it("knows every echo by its fields alone when the test knob says so", async () => {
    const w = createCopierWorld(0.5);
    w.knobs.byFields = true;
    w.person(down(100, 60));
    await w.flush();
    // Raised inside the send, the echo was claimed as a late one.
    expect(w.resend.probe().echo).toMatchObject({ inSend: 0, late: 1, owed: 1 });
  });
});
