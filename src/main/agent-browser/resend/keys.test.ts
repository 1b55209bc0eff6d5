// Held keys and Edit acts on a scripted gate and the manual clock: the key rules as tables, what
// is held and what passes, where each held key goes at its turn, and every check with its loss.
import { describe, expect, it } from "vitest";
import { createCopierWorld, FRAME_SESSION, overAt, PAGE, TAB, type CopierWorld } from "../../../../test/resend-gate";
import type { CopyTarget } from "../cdp-gate";
import { altGrText, commandKey, keyParams, roleOf, STEP_MS, virtualKey, type RealKey } from "./";

const k = (key: string, code: string, more: Partial<RealKey> = {}, type = "keyDown"): RealKey => ({ type, key, code, ...more });
const losses = (w: CopierWorld) => w.resend.probe().recentLost.map(({ why, type }) => `${why} ${type}`);
const sentKeys = (w: CopierWorld) => w.keysSent.map(({ held }) => ("act" in held ? held.act : `${held.key.type} ${held.key.key}`));
const FRAME: CopyTarget = { kind: "frame", chain: [{ chromium: FRAME_SESSION, doc: 1, owner: 7, parent: null }], at: { frame: "F1", doc: 0, main: 0 } };

/** A press taken over the frame, its answer waiting. */
function pressed(before: (w: CopierWorld) => void = () => {}): CopierWorld {
  const w = createCopierWorld(0.5);
  w.knobs.answerAtOnce = false;
  before(w);
  w.person({ type: "mouseDown", x: 100, y: 60, button: "left", clickCount: 1 });
  return w;
}

const answerPress = async (w: CopierWorld) => {
  await w.flush();
  w.sent[0]?.answer.resolve({});
  await w.flush();
};

describe("the key rules", () => {
  it.each([
    ["a letter", k("a", "KeyA"), [["rawKeyDown", 65], ["char", 65, "a"], ["keyUp", 65]]],
    ["a raw down of a capital", k("A", "KeyA", { shift: true }, "rawKeyDown"), [["rawKeyDown", 65], ["char", 65, "A"], ["keyUp", 65]]],
    ["Enter", k("Enter", "Enter"), [["rawKeyDown", 13], ["char", 13, "\r"], ["keyUp", 13]]],
    ["Tab", k("Tab", "Tab"), [["rawKeyDown", 9], ["keyUp", 9]]],
    ["Backspace", k("Backspace", "Backspace"), [["rawKeyDown", 8], ["keyUp", 8]]],
    ["ArrowLeft", k("ArrowLeft", "ArrowLeft"), [["rawKeyDown", 37], ["keyUp", 37]]],
    ["ArrowDown", k("ArrowDown", "ArrowDown"), [["rawKeyDown", 40], ["keyUp", 40]]],
    ["F5", k("F5", "F5"), [["rawKeyDown", 116], ["keyUp", 116]]],
    ["a digit", k("7", "Digit7"), [["rawKeyDown", 55], ["char", 55, "7"], ["keyUp", 55]]],
    ["Control+a types nothing", k("a", "KeyA", { control: true }), [["rawKeyDown", 65], ["keyUp", 65]]],
    ["an AltGr at sign", k("@", "KeyQ", { control: true, alt: true }), [["rawKeyDown", 81], ["char", 81, "@"], ["keyUp", 81]]],
    ["a character of two code points", k("😀", ""), [["rawKeyDown", 0], ["char", 0, "😀"], ["keyUp", 0]]],
    ["a key up", k("a", "KeyA", {}, "keyUp"), [["keyUp", 65]]],
    ["a char event", k("a", "KeyA", {}, "char"), []],
  ] as const)("keyParams of %s", (_name, key, events) => {
    const made = keyParams(key);
    expect(made.map((event) => (event.type === "char" ? [event.type, event.windowsVirtualKeyCode, event.text] : [event.type, event.windowsVirtualKeyCode]))).toEqual(events);
    for (const event of made) expect(event).toMatchObject({ key: key.key, code: key.code, autoRepeat: false });
    for (const event of made.filter((one) => one.type === "char")) expect(event.unmodifiedText).toBe(event.text);
  });

  it("carries the modifiers as bits and the repeat", () => {
    expect(keyParams(k("B", "KeyB", { shift: true, alt: true, isAutoRepeat: true }))[0]).toMatchObject({ modifiers: 9, autoRepeat: true });
    expect(keyParams({ type: "keyDown", key: "x" })[0]).toMatchObject({ code: "", modifiers: 0, windowsVirtualKeyCode: 0 });
  });

  it.each([
    ["Backspace", 8], ["NumpadEnter", 13], ["ShiftRight", 16], ["AltRight", 18], ["Space", 32], ["Delete", 46], ["MetaLeft", 91],
    ["NumpadDivide", 111], ["Semicolon", 186], ["Quote", 222], ["IntlBackslash", 226], ["KeyZ", 90], ["Digit0", 48],
    ["Numpad9", 105], ["F1", 112], ["F12", 123], ["F24", 135], ["Fn", 0], ["KeyAB", 0], ["", 0],
  ] as const)("virtualKey of %j is %i", (code, value) => {
    expect(virtualKey({ type: "keyDown", key: "", code })).toBe(value);
  });

  it.each([
    ["Cmd+C on macOS", k("c", "KeyC", { meta: true }), "darwin", "copy"],
    ["Cmd+X on macOS", k("x", "KeyX", { meta: true }), "darwin", "cut"],
    ["Cmd+V on macOS", k("v", "KeyV", { meta: true }), "darwin", "paste"],
    ["Cmd+A on macOS", k("a", "KeyA", { meta: true }), "darwin", "selectAll"],
    ["Cmd+Z on macOS", k("z", "KeyZ", { meta: true }), "darwin", "undo"],
    ["Cmd+Shift+Z on macOS", k("Z", "KeyZ", { meta: true, shift: true }), "darwin", "redo"],
    ["Cmd+Y on macOS", k("y", "KeyY", { meta: true }), "darwin", null],
    ["Ctrl+C on macOS", k("c", "KeyC", { control: true }), "darwin", null],
    ["Cmd+Alt+C on macOS", k("c", "KeyC", { meta: true, alt: true }), "darwin", null],
    ["Cmd+Q on macOS", k("q", "KeyQ", { meta: true }), "darwin", null],
    ["Ctrl+Y on Windows", k("y", "KeyY", { control: true }), "win32", "redo"],
    ["Ctrl+Shift+Z on Linux", k("Z", "KeyZ", { control: true, shift: true }), "linux", "redo"],
    ["Ctrl+C on Linux", k("c", "KeyC", { control: true }), "linux", "copy"],
    ["Meta+C on Linux", k("c", "KeyC", { meta: true }), "linux", null],
    ["a plain c", k("c", "KeyC"), "linux", null],
  ] as const)("roleOf %s", (_name, key, platform, role) => {
    expect(roleOf(key, platform)).toBe(role);
  });

  it.each([
    ["Meta on macOS", k("q", "KeyQ", { meta: true }), "darwin", true, false],
    ["Control on macOS", k("q", "KeyQ", { control: true }), "darwin", false, false],
    ["Control on Windows", k("q", "KeyQ", { control: true }), "win32", true, false],
    ["Control+Alt at sign on Windows", k("@", "KeyQ", { control: true, alt: true }), "win32", true, true],
    ["Control+Alt at sign on macOS", k("@", "KeyQ", { control: true, alt: true }), "darwin", false, false],
    ["Control+Alt+Meta on Linux", k("@", "KeyQ", { control: true, alt: true, meta: true }), "linux", true, false],
    ["Control+Alt on a named key", k("ArrowLeft", "ArrowLeft", { control: true, alt: true }), "linux", true, false],
  ] as const)("commandKey and altGrText of %s", (_name, key, platform, command, altGr) => {
    expect([commandKey(key, platform), altGrText(key, platform)]).toEqual([command, altGr]);
  });
});

describe("what is held", () => {
  it("lets every key go natively with nothing pending, counting each passed", () => {
    const w = createCopierWorld(0.5);
    expect(w.resend.holdKey(TAB, k("a", "KeyA"), w.keyCtx)).toBe(false);
    w.resend.pressMark(TAB);
    expect(w.resend.holdKey(TAB, k("a", "KeyA", {}, "keyUp"), w.keyCtx)).toBe(false);
    expect(w.resend.holdAct(TAB, "copy", w.keyCtx)).toBe(false);
    expect(w.resend.probe().keys).toMatchObject({ held: 0, passed: 3 });
  });

  it("holds 'ab' behind a press into the frame, sends each after the press's copy answered, and swallows each real up once", async () => {
    const w = pressed();
    for (const letter of ["a", "b"]) {
      expect(w.resend.holdKey(TAB, k(letter, `Key${letter.toUpperCase()}`), w.keyCtx)).toBe(true);
      expect(w.resend.holdKey(TAB, k(letter, `Key${letter.toUpperCase()}`, {}, "keyUp"), w.keyCtx)).toBe(true);
    }
    await w.flush();
    expect(w.keysSent).toEqual([]);
    await answerPress(w);
    expect(sentKeys(w)).toEqual(["keyDown a", "keyDown b"]);
    expect(w.keysSent.map(({ target }) => target)).toEqual([FRAME, FRAME]);
    // The second up of a key is no replay's: it goes as any key does.
    expect(w.resend.holdKey(TAB, k("a", "KeyA", {}, "keyUp"), w.keyCtx)).toBe(false);
    expect(w.resend.probe().keys).toMatchObject({ held: 2, resent: 2, upsSwallowed: 2, passed: 1 });
  });

  it("takes a new press of a key as the end of an up that will never come", async () => {
    const w = pressed();
    w.resend.holdKey(TAB, k("a", "KeyA"), w.keyCtx);
    // Auto-repeats keep the up owed; a fresh press does not.
    w.resend.holdKey(TAB, k("a", "KeyA", { isAutoRepeat: true }), w.keyCtx);
    w.resend.holdKey(TAB, k("a", "KeyA"), w.keyCtx);
    await answerPress(w);
    expect(w.resend.holdKey(TAB, k("a", "KeyA", {}, "keyUp"), w.keyCtx)).toBe(true);
    expect(w.resend.holdKey(TAB, k("a", "KeyA", {}, "keyUp"), w.keyCtx)).toBe(false);
  });

  it.each([
    ["a dead key", k("Dead", "BracketLeft"), "linux"],
    ["the input method's own key", k("Process", "KeyA"), "linux"],
    ["a key of a composition", k("a", "KeyA", { isComposing: true }), "linux"],
    ["Cmd+Q on macOS", k("q", "KeyQ", { meta: true }), "darwin"],
    ["Ctrl+R on Windows", k("r", "KeyR", { control: true }), "win32"],
  ] as const)("lets %s go natively while a press waits", (_name, key, platform) => {
    const w = pressed();
    w.knobs.platform = platform;
    expect(w.resend.holdKey(TAB, key, w.keyCtx)).toBe(false);
    expect(w.resend.probe().keys).toMatchObject({ held: 0, passed: 1 });
  });

  it.each([
    ["Cmd+C on macOS", k("c", "KeyC", { meta: true }), "darwin", true],
    ["Cmd+Shift+Z on macOS", k("Z", "KeyZ", { meta: true, shift: true }), "darwin", true],
    ["Ctrl+Y on Windows", k("y", "KeyY", { control: true }), "win32", true],
    ["an AltGr at sign on Windows", k("@", "KeyQ", { control: true, alt: true }), "win32", false],
  ] as const)("holds %s behind a press; an Edit shortcut's real up is no replay's", async (_name, key, platform, edit) => {
    const w = pressed();
    w.knobs.platform = platform;
    expect(w.resend.holdKey(TAB, key, w.keyCtx)).toBe(true);
    // Its up: held too for an Edit shortcut (the views send it nowhere), swallowed for a replayed key.
    expect(w.resend.holdKey(TAB, { ...key, type: "keyUp" }, w.keyCtx)).toBe(true);
    await answerPress(w);
    expect(w.keysSent.map(({ held }) => ("key" in held ? held.key.type : ""))).toEqual(edit ? ["keyDown", "keyUp"] : ["keyDown"]);
    expect(w.resend.probe().keys.upsSwallowed).toBe(edit ? 0 : 1);
  });

  it("holds an Edit act behind a press and runs it in its turn", async () => {
    const w = pressed();
    expect(w.resend.holdAct(TAB, "paste", w.keyCtx)).toBe(true);
    await answerPress(w);
    expect(w.keysSent).toEqual([{ held: { act: "paste" }, target: FRAME }]);
    expect(w.resend.probe().keys).toMatchObject({ held: 1, acts: 1, resent: 1 });
  });
});

describe("where a held key goes", () => {
  it("loses a key behind a press that went nowhere as press_lost, and one across a new document as navigated", async () => {
    const w = pressed((world) => {
      // The frame holds another document by the press's lookup.
      world.knobs.hit = () => ({ kind: "frame", chain: [{ chromium: FRAME_SESSION, doc: 2, owner: 7, parent: null }], x: 1, y: 1, at: { frame: "F1", doc: 0, main: 0 } });
    });
    w.resend.holdKey(TAB, k("a", "KeyA"), w.keyCtx);
    await w.flush();
    expect(losses(w)).toEqual(["document_changed mouseDown", "press_lost keyDown"]);
    const v = pressed();
    v.resend.holdKey(TAB, k("a", "KeyA"), v.keyCtx);
    v.resend.holdAct(TAB, "copy", v.keyCtx);
    v.resend.navigated(TAB, "document");
    await answerPress(v);
    expect(losses(v)).toEqual(["navigated mouseDown", "navigated keyDown", "navigated copy"]);
    expect(v.keysSent).toEqual([]);
    expect(v.resend.probe().keys).toMatchObject({ held: 2, dropped: 2 });
  });

  it("sends a key behind a wheel alone where the focus is at its turn", async () => {
    const w = createCopierWorld(0.5);
    w.knobs.answerAtOnce = false;
    w.knobs.focus = () => FRAME;
    w.resend.wheel(TAB, overAt(), w.ctx);
    expect(w.resend.holdKey(TAB, k("a", "KeyA"), w.keyCtx)).toBe(true);
    await w.flush();
    expect(w.keysSent).toEqual([]);
    w.sent[0]?.answer.resolve({});
    await w.flush();
    expect(w.keysSent).toEqual([{ held: { key: k("a", "KeyA") }, target: FRAME }]);
  });

  it.each([
    ["the last focus read, while it holds its documents", () => null, FRAME],
    ["the page once the last focus holds another document", (target: CopyTarget) => (target.kind === "frame" ? "document_changed" : null), PAGE],
  ] as const)("falls back on a failed focus read to %s", async (_name, holds, target) => {
    const w = createCopierWorld(0.5);
    w.knobs.focus = () => FRAME;
    w.resend.wheel(TAB, overAt(), w.ctx);
    w.resend.holdKey(TAB, k("a", "KeyA"), w.keyCtx);
    await w.flush();
    w.knobs.focus = () => Promise.reject(new Error("tab_gone"));
    w.knobs.holds = holds;
    w.resend.wheel(TAB, overAt(), w.ctx);
    w.resend.holdKey(TAB, k("b", "KeyB"), w.keyCtx);
    await w.flush();
    expect(w.keysSent.map((sent) => sent.target)).toEqual([FRAME, target]);
    expect(losses(w)).toEqual([]);
  });

  it("falls back on a late focus read to the press's target behind a press that went", async () => {
    const w = createCopierWorld(0.5);
    w.knobs.answerAtOnce = false;
    w.person({ type: "mouseDown", x: 100, y: 60, button: "left", clickCount: 1 });
    w.person({ type: "mouseUp", x: 100, y: 60, button: "left", clickCount: 1 });
    await answerPress(w);
    // The release is under way: its key window is closed, and a wheel waits behind it.
    w.resend.wheel(TAB, overAt(), w.ctx);
    w.knobs.focus = () => new Promise(() => {});
    w.resend.holdKey(TAB, k("a", "KeyA"), w.keyCtx);
    w.sent[1]?.answer.resolve({});
    await w.flush();
    w.sent[2]?.answer.resolve({});
    await w.flush();
    w.time.tick(STEP_MS);
    await w.flush();
    expect(w.keysSent).toEqual([{ held: { key: k("a", "KeyA") }, target: FRAME }]);
  });

  it("holds the 33rd key behind wheels alone in its order, the waiting wheels going by keys_room", async () => {
    const w = createCopierWorld(0.5);
    w.knobs.answerAtOnce = false;
    w.resend.wheel(TAB, overAt({ dy: 10 }), w.ctx);
    w.resend.wheel(TAB, overAt({ dy: -10 }), w.ctx);
    for (let i = 0; i < 32; i += 1) expect(w.resend.holdKey(TAB, k("a", "KeyA", { isAutoRepeat: true }), w.keyCtx)).toBe(true);
    expect(w.wheelHolds).toEqual([]);
    w.resend.wheel(TAB, overAt({ dy: 10 }), w.ctx);
    expect(w.resend.holdKey(TAB, k("b", "KeyB"), w.keyCtx)).toBe(true);
    expect(w.wheelHolds).toEqual([[11, 10_000]]);
    for (let i = 0; i < 5; i += 1) {
      for (const copy of w.sent) copy.answer.resolve({});
      await w.flush();
    }
    expect(w.resend.probe().why).toEqual({ again_keys_room: 2 });
    expect(sentKeys(w)).toEqual([...Array(32).fill("keyDown a"), "keyDown b"]);
    expect(w.wheelUnholds).toEqual([11]);
  });

  it.each([
    ["the person's input held", (w: CopierWorld): void => void (w.knobs.keysAllowed = false), "held"],
    ["no gate", (w: CopierWorld): void => void (w.ctx.gate = null), "gate_gone"],
    ["a frame gone", (w: CopierWorld): void => void (w.knobs.holds = () => "frame_gone"), "frame_gone"],
    ["another document", (w: CopierWorld): void => void (w.knobs.holds = () => "document_changed"), "document_changed"],
    ["the tab gone", (w: CopierWorld): void => void (w.knobs.holds = () => "tab_gone"), "tab_gone"],
  ] as const)("checks a key's turn again: %s", async (_name, change, why) => {
    const w = pressed();
    w.resend.holdKey(TAB, k("a", "KeyA"), w.keyCtx);
    w.resend.holdAct(TAB, "selectAll", w.keyCtx);
    await w.flush();
    // After the press's copy went, before its keys' turn.
    change(w);
    w.sent[0]?.answer.resolve({});
    await w.flush();
    expect(w.keysSent).toEqual([]);
    expect(losses(w)).toEqual([`${why} keyDown`, `${why} selectAll`]);
    expect(w.resend.probe().keys).toMatchObject({ held: 2, dropped: 2, resent: 0 });
  });

  it("keeps keys typed on a tab behind its press off the tab the person turns to, sending them to the press's target or nowhere", async () => {
    // The press went before the tab lost the keyboard: its keys follow it.
    const w = pressed();
    w.resend.holdKey(TAB, k("a", "KeyA"), w.keyCtx);
    await w.flush();
    w.sent[0]?.answer.resolve({});
    w.resend.ended(TAB, "blur");
    expect(w.resend.holdKey("t2", k("b", "KeyB"), w.keyCtx)).toBe(false);
    await w.flush();
    expect(w.keysSent).toEqual([{ held: { key: k("a", "KeyA") }, target: FRAME }]);
    // The blur came before the press's turn: it and its keys go nowhere, never to the page.
    const v = createCopierWorld(0.5);
    v.knobs.pressDelay = 100;
    v.person({ type: "mouseDown", x: 100, y: 60, button: "left", clickCount: 1 });
    v.resend.holdKey(TAB, k("a", "KeyA"), v.keyCtx);
    v.resend.ended(TAB, "blur");
    v.time.tick(100);
    await v.flush();
    expect(v.sent).toEqual([]);
    expect(v.keysSent).toEqual([]);
    expect(losses(v)).toEqual(["blur mouseDown", "press_lost keyDown"]);
  });
});
