import { describe, expect, it } from "vitest";
import { holdsPoint, isQuad, toFrame } from "./frame-geometry";

/** A quad from its four corners, top left first, clockwise. */
const quad = (...corners: Array<[number, number]>): number[] => corners.flat();
const rect = (x: number, y: number, w: number, h: number): number[] => quad([x, y], [x + w, y], [x + w, y + h], [x, y + h]);

// An owner drawn at half size: its 404 by 304 border box shows as 202 by 152 parent pixels.
const half = { content: rect(100, 100, 200, 150), border: rect(99, 99, 202, 152), width: 404, height: 304 };

function rotated(degrees: number, box: { x: number; y: number; w: number; h: number }, border: number) {
  const turn = (degrees * Math.PI) / 180;
  const centre = { x: box.x + box.w / 2, y: box.y + box.h / 2 };
  const at = (x: number, y: number): [number, number] => {
    const dx = x - centre.x;
    const dy = y - centre.y;
    return [centre.x + dx * Math.cos(turn) - dy * Math.sin(turn), centre.y + dx * Math.sin(turn) + dy * Math.cos(turn)];
  };
  const corners = (x: number, y: number, w: number, h: number) => quad(at(x, y), at(x + w, y), at(x + w, y + h), at(x, y + h));
  return {
    content: corners(box.x, box.y, box.w, box.h),
    border: corners(box.x - border, box.y - border, box.w + 2 * border, box.h + 2 * border),
    width: box.w + 2 * border,
    height: box.h + 2 * border,
  };
}

describe("toFrame", () => {
  it("maps a point into the frame's own pixels through scale, rotation and border", () => {
    expect(toFrame(half, { x: 200, y: 175 })).toEqual({ x: 200, y: 150 });
    const plain = { content: rect(10, 20, 300, 150), border: rect(0, 10, 320, 170), width: 320, height: 170 };
    expect(toFrame(plain, { x: 10, y: 20 })).toEqual({ x: 0, y: 0 });
    expect(toFrame(plain, { x: 110, y: 70 })).toEqual({ x: 100, y: 50 });
    // A point outside the box still maps, as a drag that left the frame does.
    expect(toFrame(plain, { x: 0, y: 0 })).toEqual({ x: -10, y: -20 });
    const turned = rotated(90, { x: 100, y: 100, w: 200, h: 100 }, 5);
    const inside = toFrame(turned, { x: 200, y: 150 });
    expect(inside?.x).toBeCloseTo(100, 9);
    expect(inside?.y).toBeCloseTo(50, 9);
  });

  it.each([
    ["a fourth corner 0.4 pixel off a parallelogram", quad([0, 0], [100, 0], [100.4, 100], [0, 100]), true],
    ["a perspective", quad([0, 0], [100, 10], [100, 90], [0, 100]), false],
    ["a degenerate box", quad([0, 0], [100, 0], [200, 0], [100, 0]), false],
    ["too few numbers", [0, 0, 100, 0, 100, 100], false],
    ["a number that is not finite", quad([0, 0], [100, 0], [100, Number.NaN], [0, 100]), false],
  ])("%s maps: %s", (_name, content, maps) => {
    const model = { content, border: rect(0, 0, 100, 100), width: 100, height: 100 };
    expect(toFrame(model, { x: 50, y: 50 }) !== null).toBe(maps);
  });

  it("maps nothing for an empty border box or sizes that are not above 0", () => {
    expect(toFrame({ ...half, width: 0 }, { x: 200, y: 175 })).toBeNull();
    expect(toFrame({ ...half, height: "304" }, { x: 200, y: 175 })).toBeNull();
    expect(toFrame({ ...half, border: quad([5, 5], [5, 5], [5, 5], [5, 5]) }, { x: 200, y: 175 })).toBeNull();
    expect(toFrame({ content: half.content }, { x: 200, y: 175 })).toBeNull();
  });
});

describe("holdsPoint", () => {
  const box = rect(0, 0, 10, 10);
  it.each([
    [{ x: 5, y: 5 }, true],
    [{ x: 0, y: 5 }, true],
    [{ x: 10, y: 10 }, true],
    [{ x: 10.0001, y: 5 }, false],
    [{ x: -1, y: -1 }, false],
  ])("the square holds %o: %s", (point, held) => {
    expect(holdsPoint(box, point)).toBe(held);
    expect(holdsPoint(quad([0, 0], [0, 10], [10, 10], [10, 0]), point)).toBe(held);
  });

  it("holds nothing in a quad whose every edge lies on the point's line, or in no quad", () => {
    expect(holdsPoint(quad([0, 0], [0, 0], [0, 0], [0, 0]), { x: 0, y: 0 })).toBe(false);
    expect(holdsPoint([1, 2, 3], { x: 1, y: 2 })).toBe(false);
    expect(isQuad([...box, 99])).toBe(true);
    expect(isQuad([...box.slice(0, 7), Infinity])).toBe(false);
  });
});
