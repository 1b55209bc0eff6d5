import { describe, expect, it, vi } from "vitest";
import { createZefInput, raiseRefusal, trayCodesTick, ZEF_INPUT_LINES, zefInputKind } from "./zef-input";

function trackerAt(start = 10_000) {
  let clock = start;
  return { zef: createZefInput(() => clock), move: (ms: number) => (clock += ms), at: () => clock };
}

describe("since", () => {
  it.each([
    ["an input that ended 1,999 ms before counts", 1999, "input"],
    ["an input that ended 2,000 ms before still counts", 2000, "input"],
    ["an input that ended 2,001 ms before does not", 2001, null],
  ] as const)("%s", (_name, gap, expected) => {
    const t = trackerAt();
    t.zef.began("input");
    t.zef.ended("input");
    expect(t.zef.since(t.at() + gap)).toBe(expected);
  });

  it("looks at a running command before a recent input", () => {
    const t = trackerAt();
    t.zef.began("command");
    t.zef.began();
    t.zef.ended();
    expect(t.zef.since(t.at())).toBe("command");
    t.move(60_000);
    expect(t.zef.since(t.at())).toBe("command");
    t.zef.ended("command");
    t.move(2001);
    expect(t.zef.since(t.at())).toBeNull();
  });

  it("counts an unmatched end for the settle time without going below zero", () => {
    const t = trackerAt();
    t.zef.ended("command");
    t.zef.began("command");
    t.zef.ended("command");
    expect(t.zef.since(t.at() + 2000)).toBe("command");
    expect(t.zef.since(t.at() + 2001)).toBeNull();
  });

  it("answers nothing before anything ran, and runs on the monotonic clock by default", () => {
    const zef = createZefInput();
    expect(zef.since(0)).toBeNull();
    expect(zef.now()).toBeGreaterThan(0);
  });
});

describe("zefInputKind", () => {
  it.each([
    ["computer_input", {}, "input"],
    ["computer_shell", {}, "command"],
    ["computer_explore", {}, "command"],
    ["computer_setup", { action: "add" }, "command"],
    ["computer_setup", { action: "status" }, null],
    ["computer_setup", null, null],
    ["computer_screenshot", {}, null],
    ["computer_process", {}, null],
  ] as const)("%s %j counts as %s", (tool, input, kind) => {
    expect(zefInputKind(tool, input)).toBe(kind);
  });
});

describe("trayCodesTick", () => {
  it.each([
    ["a tick to off goes through while a command runs", false, "command", "set", null],
    ["a tick to on meanwhile is ignored with the command line", true, "command", "ignored", ZEF_INPUT_LINES.trayCommand],
    ["a tick to on just after input is ignored with the input line", true, "input", "ignored", ZEF_INPUT_LINES.tray],
    ["a tick to on while nothing ran is set", true, null, "set", null],
  ] as const)("%s", (_name, on, running, answer, line) => {
    const t = trackerAt();
    if (running) t.zef.began(running);
    const set = vi.fn();
    const refuse = vi.fn();
    expect(trayCodesTick({ on, zef: t.zef, shownAt: t.at(), set, refuse })).toBe(answer);
    expect(set).toHaveBeenCalledTimes(answer === "set" ? 1 : 0);
    expect(refuse.mock.calls).toEqual(line ? [[line]] : []);
  });

  it("judges a tick whose showing was not noted from the moment of the tick", () => {
    const t = trackerAt();
    t.zef.began();
    t.zef.ended();
    t.move(2001);
    expect(trayCodesTick({ on: true, zef: t.zef, shownAt: null, set: () => {}, refuse: () => {} })).toBe("set");
    expect(trayCodesTick({ on: true, zef: t.zef, shownAt: t.at() - 2001, set: () => {}, refuse: () => {} })).toBe("ignored");
  });
});

describe("raiseRefusal", () => {
  it("refuses an Allow after input or a command since the question showed, and nothing else", () => {
    const t = trackerAt();
    const shownAt = t.at();
    expect(raiseRefusal(t.zef, shownAt)).toBeNull();
    t.move(500);
    t.zef.began();
    t.zef.ended();
    expect(raiseRefusal(t.zef, shownAt)).toBe(ZEF_INPUT_LINES.raise);
    t.zef.began("command");
    expect(raiseRefusal(t.zef, shownAt)).toBe(ZEF_INPUT_LINES.raiseCommand);
    expect(raiseRefusal(null, shownAt)).toBeNull();
  });

  it("lets an Allow stand when Zef's last command ended 2,001 ms before the question showed", () => {
    const t = trackerAt();
    t.zef.began("command");
    t.zef.ended("command");
    t.move(2001);
    expect(raiseRefusal(t.zef, t.at())).toBeNull();
    expect(raiseRefusal(t.zef, t.at() - 1)).toBe(ZEF_INPUT_LINES.raiseCommand);
  });
});
