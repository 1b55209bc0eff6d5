import { describe, expect, it } from "vitest";
import {
  askButton,
  flight,
  inflections,
  origin,
  round1,
  route,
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

describe("the arrow's routes and flights", () => {
  const SCREEN = r(0, 0, 1440, 900);
  const OWN = r(20, 100, 300, 500);
  const SETTINGS = r(350, 120, 740, 620);
  const SWITCH = r(1024, 347, 36, 16);
  const brief = (f: { d: string; angle: number; length: number } | null) => f && [f.d, f.angle, f.length];

  it.each<[string, () => ReturnType<typeof brief>, ReturnType<typeof brief>]>([
    [
      "the switch's route by the top corners",
      () => brief(route(OWN, SWITCH, SETTINGS, SCREEN)),
      ["M 320 350 C 418.8 350 226 120.5 320 90 C 529.2 22 911.2 20.8 1120 90 C 1215.6 121.7 1220.7 355 1120 355 C 1102 355 1084 355 1066 355", -180, 1491.6],
    ],
    [
      "the column landing on top, straight",
      () => brief(route(OWN, r(1024, 253, 36, 461), SETTINGS, SCREEN, "top")),
      ["M 320 100 C 560.7 96.7 801.3 93.3 1042 90 C 1042 142.3 1042 194.7 1042 247", 90, 879.1],
    ],
    ["the flight to the switch", () => brief(flight({ x: 320, y: 350 }, OWN, SWITCH)), ["M 320 350 C 560 350 778 354.8 1018 354.8", 0, 698]],
    ["a squiggle flown straight", () => brief(flight({ x: 478, y: 838 }, r(478, 594, 360, 244), r(439, 853, 51, 14))), ["M 478 838 C 476.2 841 474.3 844 472.5 847", 121.5, 10.6]],
    ["a short flight reaches 12", () => brief(flight({ x: 100, y: 100 }, null, r(120, 90, 10, 20), 0)), ["M 100 100 C 112 100 108 100 120 100", 0, 20]],
    ["a long flight reaches 240", () => brief(flight({ x: 0, y: 450 }, null, r(1000, 440, 10, 20), 0)), ["M 0 450 C 240 450 760 450 1000 450", 0, 1000]],
  ])("%s", (_, made, expected) => {
    expect(made()).toEqual(expected);
  });

  it.each([
    [34, -180],
    [33, 90],
  ])("a window whose right edge is %d from the screen's takes the edge at angle %d", (gap, angle) => {
    const windowRight = 1440 - gap;
    const ring = r(windowRight - 66, 347, 36, 16);
    expect(route(OWN, ring, r(700, 120, windowRight - 700, 620), SCREEN)?.angle).toBe(angle);
  });

  it.each([
    [33, false],
    [34, true],
  ])("landing on top under a window whose top is %d from the screen's: a route %s", (top, found) => {
    expect(route(OWN, r(1024, 253, 36, 461), r(350, top, 740, 620), SCREEN, "top") !== null).toBe(found);
  });

  it("no route to a ring that is its window; equal sides keep left first; equal ways keep the earlier", () => {
    expect(route(OWN, r(590, 250, 260, 351), r(591, 251, 258, 349), SCREEN)).toBeNull();
    expect(route(OWN, r(500, 400, 400, 20), r(400, 100, 600, 700), SCREEN)?.angle).toBe(0);
    // The app's window straight below: the ways round the left and the right are mirror images.
    const around = route(r(600, 780, 240, 100), r(700, 300, 40, 20), r(500, 200, 440, 500), SCREEN, "top")!;
    expect(around.d.split(" ").slice(0, 9)).toEqual(["M", "720", "780", "C", "720", "683.1", "506.7", "819.6", "470"]);
  });

  it("with no window of the app's the arrow starts at the screen's bottom middle, 8 up", () => {
    expect(origin(null, SWITCH, null, SCREEN)).toEqual({ x: 720, y: 892 });
    expect(route(null, SWITCH, SETTINGS, SCREEN)?.start).toEqual({ x: 720, y: 892 });
    expect(flight({ x: 720, y: 892 }, null, SWITCH).start).toEqual({ x: 720, y: 892 });
  });

  it("starts inside the screen and off the target window where it can", () => {
    // Half the app's window is off the screen's left: its on-screen points win.
    expect(origin(r(-200, 100, 300, 500), r(600, 100, 10, 10), null, SCREEN)).toEqual({ x: 100, y: 100 });
    // Wholly on another display: the nearest of all.
    expect(origin(r(-900, 100, 300, 500), r(600, 100, 10, 10), null, SCREEN)).toEqual({ x: -600, y: 100 });
    // Points within 8 of the target window stay unused while others lie outside.
    expect(origin(r(20, 100, 300, 500), r(600, 300, 10, 10), r(325, 0, 500, 900), SCREEN).x).toBeLessThan(320);
  });

  it.each([
    [-2.25, -2.2],
    [2.25, 2.3],
    [-0.04, 0],
    [418.75, 418.8],
  ])("round1(%d) is %d", (value, rounded) => {
    expect(String(round1(value))).toBe(String(rounded));
  });

  it("counts the changes of turning", () => {
    expect(inflections({ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 20, y: 0 }, { x: 30, y: 0 })).toBe(0);
    expect(inflections({ x: 0, y: 0 }, { x: 10, y: 10 }, { x: 20, y: -10 }, { x: 30, y: 0 })).toBe(1);
  });
});
