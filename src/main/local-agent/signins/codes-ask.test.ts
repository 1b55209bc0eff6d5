import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../../test/manual-time";
import { CODES_ASK_LINES, cleanName, createCodesAsk, type CodesBox, type CodesWindow } from "./codes-ask";
import { createZefInput } from "../desktop/zef-input";

/** A window that keeps each box open until the test presses a button, or its signal closes it on the last. */
function fakeWindow() {
  const boxes: Array<{ box: CodesBox; pressed: boolean | null | undefined; press(index: number): void }> = [];
  let fails = false;
  const window: CodesWindow = {
    show(box, signal, options) {
      if (fails) return Promise.reject(new Error("no window"));
      return new Promise((resolve) => {
        const last = box.buttons.length - 1;
        if (signal.aborted) return resolve(last);
        signal.addEventListener("abort", () => resolve(last), { once: true });
        boxes.push({ box, pressed: options.pressed, press: resolve });
      });
    },
  };
  return { window, boxes, failing: (value: boolean) => (fails = value) };
}

function rig(extra: { translocated?: () => boolean; openFullDisk?: () => Promise<unknown>; workspace?: () => string | null } = {}) {
  const time = createManualTime();
  const zef = createZefInput(time.mono);
  const win = fakeWindow();
  const logs: string[] = [];
  let opened = 0;
  const ask = createCodesAsk<string>({
    window: win.window,
    zef,
    workspace: extra.workspace ?? (() => "Acme"),
    openFullDisk: extra.openFullDisk ?? (async () => void (opened += 1)),
    translocated: extra.translocated,
    pressed: async () => true,
    log: (line) => logs.push(line),
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { time, zef, win, logs, ask, settle, opened: () => opened };
}

describe("the asker", () => {
  it("answers Allow yes, Not now and Escape no, and tells the window whether the person pressed", async () => {
    const r = rig();
    const pressing = async (index: number) => {
      const answer = r.ask.allow("m", new AbortController().signal);
      await r.settle();
      r.win.boxes.at(-1)!.press(index);
      return answer;
    };
    expect(await pressing(0)).toBe("yes");
    expect(await pressing(1)).toBe("no");
    expect(r.win.boxes[0]!.box).toEqual({ message: "Let Zef read the sign-in code from your Messages for Acme?", buttons: ["Allow", "Not now"] });
    expect(r.win.boxes[0]!.pressed).toBe(true);
  });

  it("answers no to a stop while showing, and shows nothing once stopped", async () => {
    const r = rig();
    const stop = new AbortController();
    const answer = r.ask.allow("m", stop.signal);
    await r.settle();
    stop.abort();
    expect(await answer).toBe("no");
    expect(await r.ask.allow("m", AbortSignal.abort())).toBe("no");
    expect(r.win.boxes).toHaveLength(1);
  });

  it("takes no press made while a command ran: the sheet says so, and its OK decides nothing", async () => {
    const r = rig();
    const answer = r.ask.allow("m", new AbortController().signal);
    await r.settle();
    r.zef.began("command");
    r.time.tick(1_000);
    r.zef.ended("command");
    r.time.tick(4_000);
    r.win.boxes[0]!.press(0);
    await r.settle();
    expect(r.win.boxes[1]!.box).toEqual({ message: CODES_ASK_LINES.zefCommand, buttons: ["OK"] });
    r.win.boxes[1]!.press(0);
    expect(await answer).toBe("not_taken");
    expect(r.logs).toEqual(["codes_ask: zef_input"]);
  });

  it("counts the assistant's input that ended within the settle time before the show, and input during the sheet as no", async () => {
    const r = rig();
    r.zef.began("input");
    r.zef.ended("input");
    r.time.tick(1_999);
    const answer = r.ask.allow("m", new AbortController().signal);
    await r.settle();
    r.win.boxes[0]!.press(0);
    await r.settle();
    expect(r.win.boxes[1]!.box.message).toBe(CODES_ASK_LINES.zefInput);
    r.zef.began("input");
    r.win.boxes[1]!.press(0);
    expect(await answer).toBe("no");
  });

  it("answers not_taken when no window shows", async () => {
    const r = rig();
    r.win.failing(true);
    expect(await r.ask.fullDisk(new AbortController().signal)).toBe("not_taken");
    expect(r.logs).toEqual(["codes_ask: unavailable"]);
  });

  it("answers Open Settings yes at once while System Settings hangs, and says to move a translocated app first", async () => {
    let opening = 0;
    const r = rig({ translocated: () => true, openFullDisk: () => ((opening += 1), new Promise(() => {})) });
    const answer = r.ask.fullDisk(new AbortController().signal);
    await r.settle();
    expect(r.win.boxes[0]!.box.detail).toBe(`Move Holvane to Applications first. ${CODES_ASK_LINES.fullDiskDetail}`);
    r.win.boxes[0]!.press(0);
    expect(await answer).toBe("yes");
    await r.settle();
    expect(opening).toBe(1);
  });

  it("logs a failed opening of System Settings and answers yes all the same", async () => {
    const r = rig({ openFullDisk: () => Promise.reject(new Error("no settings")), translocated: () => { throw new Error("unknown"); } });
    const answer = r.ask.fullDisk(new AbortController().signal);
    await r.settle();
    expect(r.win.boxes[0]!.box.detail).toBe(CODES_ASK_LINES.fullDiskDetail);
    r.win.boxes[0]!.press(0);
    expect(await answer).toBe("yes");
    await r.settle();
    expect(r.logs).toEqual(["codes_ask: settings_failed"]);
  });
});

describe("cleanName", () => {
  it.each([
    ["Acme\nCorp", "Acme Corp"],
    ["  Acme\u200b\t Corp ", "Acme Corp"],
    ["", null],
    [" \u0007 ", null],
    [42, null],
    ["x".repeat(300), "x".repeat(200)],
  ])("cleans %j to %j", (name, clean) => {
    expect(cleanName(name)).toBe(clean);
  });

  it("shows an empty name as your workspace", async () => {
    const r = rig({ workspace: () => "\n" });
    void r.ask.allow("m", new AbortController().signal);
    await r.settle();
    expect(r.win.boxes[0]!.box.message).toBe("Let Zef read the sign-in code from your Messages for your workspace?");
  });
});
