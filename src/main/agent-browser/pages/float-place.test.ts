import { describe, expect, it } from "vitest";
import { floatingPlace } from "./float-place";
import type { Rect } from "./own-pages";

const LAYOUT = { width: 1280, height: 800 };
const wide: Rect = { x: 0, y: 25, width: 1920, height: 1050 };
const full: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

describe("the floating window's place", () => {
  it.each<[string, Rect | null, Rect, number, unknown]>([
    ["beside the app on the right, the scale cut down", { x: 0, y: 25, width: 1440, height: 900 }, wide, 28, { x: 1448, y: 33, scale: 0.362, where: "right" }],
    ["a tie of both rooms goes right", { x: 480, y: 25, width: 960, height: 900 }, wide, 28, { x: 1448, y: 33, scale: 0.362, where: "right" }],
    ["the left room when it is larger", { x: 900, y: 100, width: 1000, height: 800 }, full, 28, { x: 9, y: 100, scale: 0.69, where: "left" }],
    ["lowered to stay inside the work area", { x: 900, y: 700, width: 1000, height: 800 }, full, 28, { x: 9, y: 492, scale: 0.69, where: "left" }],
    ["a room of exactly 384 px goes beside", { x: 0, y: 0, width: 1920 - 400, height: 800 }, full, 0, { x: 1528, y: 8, scale: 0.3, where: "right" }],
    ["an app window filling the work area: the corner", wide, wide, 28, { x: 8, y: 799, scale: 0.3, where: "corner" }],
    ["no app window: the corner", null, wide, 28, { x: 8, y: 799, scale: 0.3, where: "corner" }],
    ["a tiny work area shrinks the corner", null, { x: 0, y: 0, width: 300, height: 200 }, 28, { x: 8, y: 8, scale: 0.195, where: "corner" }],
    ["a second display at negative x", { x: -1600, y: 100, width: 1000, height: 700 }, { x: -1920, y: 0, width: 1920, height: 1050 }, 0, { x: -592, y: 100, scale: 0.456, where: "right" }],
    ["a work area too small for any room keeps the corner scale", null, { x: 10, y: 10, width: 10, height: 10 }, 0, { x: 18, y: 18, scale: 0.3, where: "corner" }],
    ["a negative title bar counts as none", null, full, -5, { x: 8, y: 832, scale: 0.3, where: "corner" }],
  ])("%s", (_name, app, work, chrome, place) => {
    expect(floatingPlace(app, work, chrome, LAYOUT)).toEqual(place);
  });
});
