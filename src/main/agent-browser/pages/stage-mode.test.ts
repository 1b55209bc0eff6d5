import { describe, expect, it } from "vitest";
import type { PanelStage, Rect } from "./own-pages";
import { floatingSize, modeForStage, stageScale, stageWord } from "./stage-mode";

const twice = (rect: Rect): Rect => ({ x: rect.x * 2, y: rect.y * 2, width: rect.width * 2, height: rect.height * 2 });
const at = { x: 10, y: 20, width: 640, height: 400 };
const part = { x: 10, y: 120, width: 640, height: 300 };
const stage = (extra: Partial<PanelStage>): PanelStage => ({ ...at, visible: false, ...extra });

describe("the stage mode", () => {
  it.each<[string, Partial<PanelStage>, boolean, unknown]>([
    ["away wins over visible", { visible: true, away: true }, false, { kind: "away" }],
    ["a scrolled stage keeps its part", { hidden: "outside", shown: part }, true, { kind: "stage", stage: twice(at), shown: twice(part) }],
    ["outside without a part floats while a session is live", { hidden: "outside" }, true, { kind: "away" }],
    ["outside without a part is covered with no session", { hidden: "outside" }, false, { kind: "covered" }],
    ["another errand on the stage never floats", { hidden: "other" }, true, { kind: "covered" }],
    ["the panel's menu never floats", { hidden: "menu" }, true, { kind: "covered" }],
    ["covered floats while a session is live", { hidden: "covered" }, true, { kind: "away" }],
    ["probe floats while a session is live", { hidden: "probe" }, true, { kind: "away" }],
    ["none floats while a session is live", { hidden: "none" }, true, { kind: "away" }],
    ["no word floats while a session is live", {}, true, { kind: "away" }],
    ["covered with no session", { hidden: "covered" }, false, { kind: "covered" }],
    ["visible", { visible: true }, true, { kind: "stage", stage: twice(at) }],
    ["visible with a scroll's part drops the part", { visible: true, hidden: "outside", shown: part }, true, { kind: "stage", stage: twice(at) }],
  ])("%s", (_name, extra, live, mode) => {
    expect(modeForStage(stage(extra), live, twice)).toEqual(mode);
  });

  it.each<[Partial<PanelStage>, string | null]>([
    [{ visible: true, away: true }, "away"],
    [{ visible: true }, null],
    [{ hidden: "menu" }, "menu"],
    [{ hidden: "outside", shown: part }, "outside"],
    [{}, "unsaid"],
  ])("logs %j as %s", (extra, word) => {
    expect(stageWord(stage(extra))).toBe(word);
  });
});

describe("the scales", () => {
  it.each([
    [960, 600, 0.75],
    [1000, 700, 0.781],
    [900, 600, 0.703],
    [640, 800, 0.5],
    [1280, 400, 0.5],
    [1600, 900, 1],
    [2560, 1600, 1],
    [1, 1, 0.001],
    [0, 800, 1],
  ])("a stage of %i by %i draws at %d", (width, height, scale) => {
    expect(stageScale({ width, height })).toBe(scale);
  });

  it("sizes the floating window from its scale", () => {
    expect(floatingSize(0.3)).toEqual({ width: 384, height: 240 });
    expect(floatingSize(0.75)).toEqual({ width: 960, height: 600 });
    expect(floatingSize(0)).toEqual({ width: 1, height: 1 });
  });
});
