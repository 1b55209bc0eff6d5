import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../../test/manual-time";
import {
  announcementFor,
  createGeneration,
  digestAnnouncementValid,
  echoAt,
  isActingInput,
  readReport,
  readWheelOver,
  type GenMessage,
  type MouseSeen,
} from "./generation";

function setup() {
  const time = createManualTime();
  const emitted: GenMessage[] = [];
  const gen = createGeneration({ now: time.wall, emit: (message) => emitted.push(message) });
  return { time, emitted, gen };
}

function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const press = { type: "mousePressed", x: 10.5, y: 20.25, button: "left", clickCount: 1, modifiers: 8 };
const echo = { x: 10.5, y: 20.25, global: { x: 110.5, y: 220.25 } };
const seen: MouseSeen = { type: "mouseDown", button: "left", clickCount: 1, modifiers: ["shift"], x: 10.5, y: 20.25, globalX: 110.5, globalY: 220.25 };

describe("moves", () => {
  it("counts from 0, emits every move at once, and moves every held tab in the order first seen", () => {
    const { gen, emitted, time } = setup();
    expect(gen.generation("t1")).toBe(0);
    expect(gen.bump("t1", "navigation")).toEqual({ t: "gen", tab: "t1", generation: 1, cause: "navigation", at: time.wall() });
    gen.track("t2");
    time.tick(5);
    expect(gen.bumpAll("layout").map((m) => [m.tab, m.generation, m.cause])).toEqual([
      ["t1", 2, "layout"],
      ["t2", 1, "layout"],
    ]);
    expect(emitted).toHaveLength(3);
    gen.forget("t1");
    expect(gen.generation("t1")).toBe(0);
    expect(gen.bumpAll("resume").map((m) => m.tab)).toEqual(["t2"]);
  });

  it("counts a key press once and a mouse act unless it is the app's own", async () => {
    const { gen } = setup();
    expect(gen.onKey("t", "keyDown")?.cause).toBe("key");
    expect(gen.onKey("t", "rawKeyDown")?.cause).toBe("key");
    for (const type of ["keyUp", "char"]) expect(gen.onKey("t", type)).toBeNull();
    // The app's own key dispatches raise no before-input-event, so a key during one is the person's.
    const answer = deferred();
    const done = gen.dispatch("t", "agent", "Input.dispatchKeyEvent", { type: "keyDown" }, () => answer.promise);
    expect(gen.onKey("t", "keyDown")?.cause).toBe("key");
    answer.resolve({});
    await done;

    expect(gen.onMouse("t", { type: "mouseMove", x: 1, y: 1 })).toBeNull();
    for (const type of ["mouseDown", "mouseUp", "mouseWheel", "contextMenu"]) expect(gen.onMouse("t", { type, x: 1, y: 1 })?.cause).toBe("mouse");
    expect(gen.generation("t")).toBe(7);
  });
});

describe("the app's own mouse events", () => {
  const variants: Array<[string, Partial<MouseSeen>, boolean]> = [
    ["exact", {}, true],
    ["a point 0.005 off", { x: 10.505, y: 20.245 }, true],
    ["a point 0.011 off", { x: 10.511 }, false],
    ["a screen point 1 off", { globalX: 111.5, globalY: 219.25 }, true],
    ["a screen point 1.01 off", { globalY: 221.26 }, false],
    ["no screen point", { globalX: undefined }, false],
    ["another type", { type: "mouseUp" }, false],
    ["another button", { button: "right" }, false],
    ["another click count", { clickCount: 2 }, false],
    ["other modifiers", { modifiers: ["shift", "Alt"] }, false],
    ["a held button", { modifiers: ["shift", "leftbuttondown"] }, false],
    ["modifiers spelt otherwise", { modifiers: ["SHIFT", "unknown"] }, true],
  ];

  it.each(variants)("claims an event raised after the send returned only when it matches: %s", async (_, change, claimed) => {
    const { gen } = setup();
    const answer = deferred();
    const done = gen.dispatch("t", "agent", "Input.dispatchMouseEvent", press, () => answer.promise, echo);
    expect(gen.claimMouse("t", { ...seen, ...change })).toBe(claimed);
    answer.resolve({});
    await done;
  });

  it("uses each expectation once, drops it at its answer, and claims everything inside the send", async () => {
    const { gen } = setup();
    const answer = deferred();
    const done = gen.dispatch("t", "agent", "Input.dispatchMouseEvent", press, () => answer.promise, echo);
    expect(gen.onMouse("t", seen)).toBeNull();
    expect(gen.onMouse("t", seen)?.cause).toBe("mouse");

    const late = deferred();
    const second = gen.dispatch("t", "agent", "Input.dispatchMouseEvent", press, () => late.promise, echo);
    late.resolve({});
    await second;
    expect(gen.claimMouse("t", seen)).toBe(false);

    let inside: unknown[] = [];
    await gen.dispatch("t", "agent", "Input.dispatchMouseEvent", press, () => {
      inside = [gen.inDispatch("t"), gen.flagMatch("t", seen), gen.flagMatch("t", { ...seen, button: "right" }), gen.claimMouse("t", { ...seen, x: 99 })];
      return Promise.resolve({});
    });
    // Without an echo the expectation has no point, so only the flag claims.
    expect(inside).toEqual([true, false, false, true]);
    expect([gen.inDispatch("t"), gen.flagMatch("t", seen)]).toEqual([false, null]);
    expect(gen.claimMouse("never", seen)).toBe(false);
    answer.resolve({});
    await done;
  });

  it("takes everything back when the send throws, but the relayed move and the agent's start stand", async () => {
    const { gen, time } = setup();
    const boom = new Error("boom");
    expect(() => gen.dispatch("t", "person", "Input.dispatchMouseEvent", press, () => { throw boom; }, echo)).toThrow(boom);
    expect(gen.generation("t")).toBe(1);
    expect(gen.claimMouse("t", seen)).toBe(false);
    expect(gen.inDispatch("t")).toBe(false);
    // No relayed command is in flight any more: the witness is the person's recent act.
    expect(gen.onReport("t", "insertText", "person", null).witness).toBe("relayed");

    time.tick(3000);
    expect(() => gen.dispatch("t", "agent", "Input.dispatchMouseEvent", { ...press, type: "mouseWheel" }, () => { throw boom; })).toThrow(boom);
    // The wheel count went back, so a wheel report moves the tab; the start time stands, so a
    // person's act before it no longer owns a dialog.
    expect(gen.onWheel("t")?.cause).toBe("wheel");
    expect(gen.dialogOwnerOf("t")).toBe("agent");
    // Nothing was in flight, so nothing keeps the agent "dispatching".
    expect(gen.onReport("t", "insertText", "agent", "delete").actor).toBe("person");
  });

  it("settles a failed answer as a success and hands the failure on", async () => {
    const { gen } = setup();
    const answer = deferred();
    const done = gen.dispatch("t", "agent", "Input.dispatchMouseEvent", press, () => answer.promise, echo);
    answer.reject(new Error("detached"));
    await expect(done).rejects.toThrow("detached");
    expect(gen.claimMouse("t", seen)).toBe(false);
    await expect(gen.dispatch("t", "agent", "Input.insertText", { text: "a" }, () => Promise.resolve("answer"))).resolves.toBe("answer");
  });

  it("moves a relayed person's acting command once, before it goes", async () => {
    const { gen, emitted } = setup();
    let before = -1;
    await gen.dispatch("t", "person", "Input.dispatchMouseEvent", press, () => {
      before = gen.generation("t");
      return Promise.resolve({});
    });
    expect(before).toBe(1);
    await gen.dispatch("t", "person", "Input.dispatchMouseEvent", { type: "mouseMoved", x: 1, y: 1 }, () => Promise.resolve({}));
    await gen.dispatch("t", "person", "Input.dispatchKeyEvent", { type: "keyUp" }, () => Promise.resolve({}));
    expect(emitted.map((m) => m.cause)).toEqual(["relayed", "relayed"]);
  });
});

describe("wheels", () => {
  it("keeps the agent's wheel 2,000 ms past its answer, and gives a relayed wheel no grace", async () => {
    const { gen, time } = setup();
    const answer = deferred();
    const done = gen.dispatch("t", "agent", "Input.dispatchMouseEvent", { type: "mouseWheel", x: 1, y: 1 }, () => answer.promise);
    time.tick(5000);
    expect(gen.onWheel("t")).toBeNull();
    answer.resolve({});
    await done;
    time.tick(2000);
    expect(gen.onWheel("t")).toBeNull();
    time.tick(1);
    expect(gen.onWheel("t")?.cause).toBe("wheel");

    await gen.dispatch("p", "person", "Input.dispatchMouseEvent", { type: "mouseWheel", x: 1, y: 1 }, () => Promise.resolve({}));
    expect(gen.onWheel("p")?.cause).toBe("wheel");
    // A scroll types nothing: it is no act of the person's.
    time.tick(300);
    expect(gen.onWheel("q")?.cause).toBe("wheel");
    expect(gen.onReport("q", "insertText", "person", null).event?.cause).toBe("text");
  });
});

describe("verdicts on the world's reports", () => {
  it("gives an announced insert during the agent's dispatch to the agent, even just after the person's key", async () => {
    const { gen, time } = setup();
    gen.onKey("t", "keyDown");
    time.tick(100);
    const answer = deferred();
    const done = gen.dispatch("t", "agent", "Input.insertText", { text: "a" }, () => answer.promise);
    expect(gen.onReport("t", "insertText", "agent", "insert")).toEqual({ actor: "agent", witness: "announce", event: null });
    expect(gen.onReport("t", "deleteContentBackward", "agent", "delete")).toEqual({ actor: "person", witness: "key", event: null });
    // The stricter verdict: the world says the person's, so it is, and with no act near it moves "text".
    time.tick(300);
    const edit = gen.onReport("t", "insertText", "person", null);
    expect([edit.actor, edit.witness, edit.event?.cause]).toEqual(["person", null, "text"]);
    answer.resolve({});
    await done;
    // Matched delete with the agent dispatching and the person not recent: the agent's.
    time.tick(300);
    const again = gen.dispatch("t", "agent", "Input.dispatchKeyEvent", { type: "keyDown", key: "Backspace" }, () => Promise.resolve({}));
    expect(gen.onReport("t", "deleteContentBackward", "agent", "delete")).toEqual({ actor: "agent", witness: "announce", event: null });
    await again;
  });

  it("explains an edit by the person's act within 250 ms, else moves the tab once", () => {
    const { gen, time } = setup();
    gen.onMouse("t", { type: "mouseDown", x: 1, y: 1 });
    time.tick(100);
    expect(gen.onReport("t", "insertText", "person", null)).toEqual({ actor: "person", witness: "mouse", event: null });
    time.tick(200);
    const first = gen.onReport("t", "insertText", "person", null);
    expect([first.witness, first.event?.cause]).toEqual([null, "text"]);
    time.tick(100);
    // The second unexplained edit falls in the first one's window: the last witness kind, no move.
    expect(gen.onReport("t", "insertText", "person", null)).toEqual({ actor: "person", witness: "mouse", event: null });
    expect(gen.onReport("fresh", "insertText", "person", null).event?.cause).toBe("text");
    expect(gen.onReport("fresh", "insertText", "person", null)).toEqual({ actor: "person", witness: null, event: null });
  });

  it("always moves a paste, with the witness of the person's window", () => {
    const { gen, time } = setup();
    gen.onKey("t", "keyDown");
    time.tick(10);
    const paste = gen.onReport("t", "insertFromPaste", "person", null);
    expect([paste.actor, paste.witness, paste.event?.cause]).toEqual(["person", "key", "paste"]);
    time.tick(1000);
    const later = gen.onReport("t", "insertFromPaste", "person", null);
    expect([later.witness, later.event?.cause]).toEqual([null, "paste"]);
  });

  it("gives a relayed command in flight as the witness", async () => {
    const { gen } = setup();
    const answer = deferred();
    const done = gen.dispatch("t", "person", "Input.insertText", { text: "a" }, () => answer.promise);
    expect(gen.onReport("t", "insertText", "agent", "enter")).toEqual({ actor: "person", witness: "relayed", event: null });
    expect(gen.personWitness("t")).toBeNull();
    answer.resolve({});
    await done;
  });
});

describe("witnesses", () => {
  it("answers the person's key or mouse act of the last 250 ms, with no dispatch of the agent's near", async () => {
    const { gen, time } = setup();
    expect(gen.personWitness("t")).toBeNull();
    gen.onKey("t", "keyDown");
    time.tick(100);
    expect(gen.personWitness("t")).toBe("key");
    time.tick(151);
    expect(gen.personWitness("t")).toBeNull();

    await gen.dispatch("t", "agent", "Input.insertText", { text: "a" }, () => Promise.resolve({}));
    time.tick(50);
    gen.onMouse("t", { type: "mouseDown", x: 1, y: 1 });
    time.tick(150);
    expect(gen.personWitness("t")).toBeNull();
    time.tick(51);
    gen.onMouse("t", { type: "mouseUp", x: 1, y: 1 });
    expect(gen.personWitness("t")).toBe("mouse");

    await gen.dispatch("t", "person", "Input.insertText", { text: "a" }, () => Promise.resolve({}));
    expect(gen.personWitness("t")).toBeNull();
  });

  it("gives a dialog to the person within 2,000 ms of an act after the agent's last start", async () => {
    const { gen, time } = setup();
    expect(gen.dialogOwnerOf("t")).toBe("agent");
    gen.onKey("t", "keyDown");
    time.tick(2000);
    expect(gen.dialogOwnerOf("t")).toBe("person");
    time.tick(1);
    expect(gen.dialogOwnerOf("t")).toBe("agent");
    gen.onKey("t", "keyDown");
    // The agent's dispatch starting at the person's very instant takes the box.
    await gen.dispatch("t", "agent", "Input.insertText", { text: "a" }, () => Promise.resolve({}));
    expect(gen.dialogOwnerOf("t")).toBe("agent");
    const answer = deferred();
    const done = gen.dispatch("t", "person", "Input.dispatchMouseEvent", { type: "mouseMoved", x: 1, y: 1 }, () => answer.promise);
    time.tick(60_000);
    expect(gen.dialogOwnerOf("t")).toBe("person");
    answer.resolve({});
    await done;
  });
});

describe("the module's functions", () => {
  it.each([
    ["Input.insertText", { text: "" }, null],
    ["Input.insertText", { text: "hi" }, { kind: "insert", text: "hi" }],
    ["Input.dispatchKeyEvent", { type: "keyDown", text: "a" }, { kind: "insert", text: "a" }],
    ["Input.dispatchKeyEvent", { type: "char", text: "a" }, { kind: "insert", text: "a" }],
    ["Input.dispatchKeyEvent", { type: "rawKeyDown", text: "a" }, null],
    ["Input.dispatchKeyEvent", { type: "keyDown", key: "Backspace" }, { kind: "delete" }],
    ["Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Delete" }, { kind: "delete" }],
    ["Input.dispatchKeyEvent", { type: "char", key: "Backspace" }, null],
    ["Input.dispatchKeyEvent", { type: "keyUp", key: "Enter" }, null],
    ["Input.dispatchKeyEvent", { type: "keyDown", key: "x", text: "\r" }, { kind: "enter" }],
    ["Input.dispatchKeyEvent", { type: "char", key: "Enter", text: "\r" }, null],
    ["Input.dispatchKeyEvent", { type: "keyDown", key: "Shift" }, null],
    ["Input.dispatchMouseEvent", { type: "mousePressed" }, null],
  ])("announcementFor(%s, %j)", (method, params, announcement) => {
    expect(announcementFor(method, params)).toEqual(announcement);
  });

  it("tells which Input commands act on the page", () => {
    expect(
      [
        ["Page.navigate", {}],
        ["Input.dispatchMouseEvent", { type: "mouseMoved" }],
        ["Input.dispatchMouseEvent", { type: "mouseWheel" }],
        ["Input.dispatchKeyEvent", { type: "keyUp" }],
        ["Input.dispatchTouchEvent", {}],
      ].map(([method, params]) => isActingInput(method as string, params as Record<string, unknown>)),
    ).toEqual([false, false, true, true, true]);
  });

  it("makes the echo point", () => {
    expect(echoAt({ x: 100, y: 200 }, { x: 1.5, y: 2 }, { x: 3, y: 4 })).toEqual({ x: 1.5, y: 2, global: { x: 103, y: 204 } });
    expect(echoAt(null, { x: 1, y: 2 }, { x: 3, y: 4 })).toEqual({ x: 1, y: 2, global: null });
    expect(echoAt({ x: 1, y: 1 }, { x: 1, y: 2 }, { x: 3 })).toEqual({ x: 1, y: 2, global: null });
    expect(echoAt({ x: 1, y: 1 }, { x: 1, y: "2" }, { x: 3, y: 4 })).toBeNull();
  });

  const report = { id: 1, inputType: "insertText", actor: "person", by: null, field: "person" };
  it.each([
    ["the plain form", report, true],
    ["an agent's edit", { ...report, actor: "agent", by: "insert", field: "agent" }, true],
    ["an empty input type", { ...report, inputType: "" }, true],
    ["an input type of 40 letters", { ...report, inputType: "a".repeat(40) }, true],
    ["an input type of 41 letters", { ...report, inputType: "a".repeat(41) }, false],
    ["a digit in the input type", { ...report, inputType: "insert2" }, false],
    ["a hyphen in the input type", { ...report, inputType: "insert-text" }, false],
    ["an agent without by", { ...report, actor: "agent" }, false],
    ["a person with by", { ...report, by: "delete" }, false],
    ["an id of 0", { ...report, id: 0 }, false],
    ["another field word", { ...report, field: "robot" }, false],
    ["an extra member", { ...report, value: "x" }, false],
  ])("readReport: %s", (_, value, accepted) => {
    const payload = JSON.stringify(value);
    expect(readReport(payload)).toEqual(accepted ? value : null);
  });

  it("readReport takes 200 characters, not 201, and nothing that is no JSON", () => {
    const plain = JSON.stringify(report);
    const padded = (length: number) => "{" + " ".repeat(length - plain.length) + plain.slice(1);
    expect(readReport(padded(200))).toEqual(report);
    expect(readReport(padded(201))).toBeNull();
    expect(readReport("{not json")).toBeNull();
    expect(readReport(5)).toBeNull();
  });

  const over = { t: "wheel_over", owner: 1, x: 10, y: 20, dx: 0, dy: 40, mode: 0, modifiers: 0, fx: 5, fy: 5, bx: 5, by: 15, bw: 100, bh: 50, scale: 0.5, density: 2 };
  it.each([
    ["the plain form", {}, true],
    ["fx equal to bw", { fx: 100 }, true],
    ["fx above bw", { fx: 100.5 }, false],
    ["a scale of 8", { scale: 8 }, true],
    ["a scale of 0", { scale: 0 }, false],
    ["a scale of 8.01", { scale: 8.01 }, false],
    ["modifiers 16", { modifiers: 16 }, false],
    ["mode 2", { mode: 2 }, false],
    ["a delta of 100001", { dy: 100_001 }, false],
    ["a coordinate of -100000", { x: -100_000 }, true],
    ["a zero width", { bw: 0 }, false],
    ["a token of 0", { owner: 0 }, false],
  ])("readWheelOver: %s", (_, change, accepted) => {
    const value = { ...over, ...change };
    const { t: _t, ...members } = value;
    expect(readWheelOver(JSON.stringify(value))).toEqual(accepted ? members : null);
  });

  it("readWheelOver takes only the exact prefix and 600 characters", () => {
    const { t, owner, ...rest } = over;
    expect(readWheelOver(JSON.stringify({ owner, t, ...rest }))).toBeNull();
    expect(readWheelOver(JSON.stringify(over).replace('"t":', ' "t":'))).toBeNull();
    const padded = JSON.stringify(over).replace('"owner"', " ".repeat(600) + '"owner"');
    expect(readWheelOver(padded)).toBeNull();
  });

  const announce = { kind: "insert_digest", field: 3, salt: "0123456789abcdef", digest: 4294967295, length: 1 };
  it.each([
    ["the plain form", {}, true],
    ["a salt of 64", { salt: "a".repeat(64) }, true],
    ["a salt of 15", { salt: "a".repeat(15) }, false],
    ["a salt of 65", { salt: "a".repeat(65) }, false],
    ["an upper-case salt", { salt: "0123456789ABCDEF" }, false],
    ["a digest of 4294967296", { digest: 4294967296 }, false],
    ["a length of 0", { length: 0 }, false],
    ["a length of 100001", { length: 100_001 }, false],
    ["a field of 0", { field: 0 }, false],
    ["another kind", { kind: "insert" }, false],
  ])("digestAnnouncementValid: %s", (_, change, valid) => {
    expect(digestAnnouncementValid({ ...announce, ...change })).toBe(valid);
  });
});
