import { describe, expect, it } from "vitest";
import {
  askButton,
  contains,
  encloses,
  finite,
  intersection,
  listArea,
  rowOf,
  safariPasswordField,
  safariSheet,
  same,
  settingsLike,
  switchColumn,
  type Rect,
  type WindowRow,
} from "./geometry";

const r = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

describe("rectangles", () => {
  it.each([
    ["two missing", null, null, true],
    ["a missing and a present one", null, r(0, 0, 1, 1), false],
    ["0.5 apart in one number", r(0, 0, 10, 10), r(0.5, 0, 10, 10), true],
    ["0.6 apart", r(0, 0, 10, 10), r(0, 0, 10.6, 10), false],
  ])("same: %s", (_, a, b, expected) => {
    expect(same(a, b)).toBe(expected);
  });

  it.each([
    [r(0, 0, 0, 5), false],
    [r(Number.NaN, 0, 5, 5), false],
    [r(0, Infinity, 5, 5), false],
    [r(0, 0, 5, 5), true],
  ])("finite %j is %s", (rect, expected) => {
    expect(finite(rect)).toBe(expected);
  });

  it("counts an edge point as inside, and touching edges as no overlap", () => {
    expect(contains(r(0, 0, 10, 10), { x: 10, y: 5 })).toBe(true);
    expect(contains(r(0, 0, 10, 10), { x: 10.1, y: 5 })).toBe(false);
    expect(intersection(r(0, 0, 10, 10), r(10, 0, 5, 5))).toBeNull();
    expect(intersection(r(0, 0, 10, 10), r(8, 6, 5, 5))).toEqual(r(8, 6, 2, 4));
  });

  it.each([
    [1, true],
    [1.5, false],
  ])("encloses with slack 1 an inner rectangle sticking out by %d: %s", (by, expected) => {
    expect(encloses(r(0, 0, 100, 100), r(10, 10, 90 + by, 20), 1)).toBe(expected);
  });
});

describe("System Settings' measures", () => {
  it.each([
    [700, 400, true],
    [780, 400, true],
    [699, 400, false],
    [781, 400, false],
    [740, 299, false],
  ])("settingsLike %d by %d: %s", (width, height, expected) => {
    expect(settingsLike(r(0, 0, width, height))).toBe(expected);
  });

  it.each([
    [180, 40],
    [200, 41],
  ])("the list of a window %d tall is %d tall, 133 below its top", (height, listHeight) => {
    expect(listArea(r(100, 50, 740, height))).toEqual(r(352, 183, 468, listHeight));
    expect(switchColumn(r(100, 50, 740, height))).toEqual(r(774, 183, 36, listHeight));
  });

  it("a switch's row is the band centred on it", () => {
    const row = rowOf(r(100, 50, 740, 600), r(774, 347, 36, 16));
    expect([row.x, row.y, row.y + row.height, row.width]).toEqual([352, 335.5, 374.5, 468]);
  });

  it("the Accessibility ask's Open System Settings button", () => {
    expect(askButton(r(500, 300, 372, 180))).toEqual(r(625, 435, 161, 26));
  });

  it.each([
    [256, 347, r(15, 227, 230, 28)],
    [264, 355, r(15, 227, 230, 28)],
    [265, 351, null],
    [260, 346, null],
  ])("Safari's password window %d by %d has its field at %j", (width, height, field) => {
    expect(safariPasswordField(r(0, 0, width, height))).toEqual(field);
  });
});

describe("Safari's sheet over its Settings window", () => {
  const settings = r(100, 100, 836, 418);
  const parent: WindowRow = { ...settings, bundleId: "com.apple.Safari", owner: "Safari", pid: 7, layer: 0, z: 5 };
  const sheet = (over: Partial<WindowRow>): WindowRow => ({ ...parent, x: 313, y: 128, width: 410, height: 372, z: 2, ...over });

  it.each<[string, WindowRow[], number | null]>([
    ["20 narrower is not a sheet", [parent, sheet({ x: 110, width: 816, height: 300 })], null],
    ["21 narrower is", [parent, sheet({ x: 110, width: 815, height: 300 })], 0],
    ["one beside Settings is not", [parent, sheet({ x: 900 })], null],
    ["one behind Settings is not", [parent, sheet({ z: 9 })], null],
    ["one of another Safari process is not", [parent, sheet({ pid: 8 })], null],
    ["another app's is not", [parent, sheet({ bundleId: "com.example.other" })], null],
    ["a sheet at another layer is not", [parent, sheet({ layer: 3 })], null],
    ["with no parent row, neither process nor order counts", [sheet({ pid: 8, z: 9 })], 0],
    ["of two, the smaller z", [parent, sheet({ z: 3, number: 1 }), sheet({ z: 1, number: 2 })], 1],
  ])("%s", (_, rows, index) => {
    const sheets = rows.filter((row) => row !== parent);
    expect(safariSheet(rows, settings)).toBe(index === null ? null : sheets[index]);
  });
});
