import { describe, expect, it } from "vitest";
import { roomFor } from "./index";

const held = (n: number): string[] => Array.from({ length: n }, (_, i) => `s${i}`);

describe("room for another session", () => {
  it.each([
    ["five held, none starting", held(5), "new", [], true],
    ["five held and another starting", held(5), "new", ["other"], false],
    ["six held", held(6), "new", [], false],
    ["the start's own id held among six", held(6), "s0", [], true],
    ["the start's own id among the starts", held(5), "new", ["new"], true],
    ["a starting id already held counts once", held(5), "new", ["s1"], true],
    ["a starting id named twice counts once", held(4), "new", ["x", "x"], true],
  ])("%s", (_name, live, id, starting, room) => {
    expect(roomFor(live, id, starting)).toBe(room);
  });
});
