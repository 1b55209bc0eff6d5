import { describe, expect, it } from "vitest";
import { NO_FLIGHT, arrowFor, flightKey, nextFlight } from "./index";
import { route } from "./geometry";
import type { GuideScene } from "./scene";

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
const SCREEN = rect(0, 0, 1440, 900);

describe("the arrow's step and path", () => {
  it("keeps flightAt for the same key and renews it for a new one", () => {
    const switchScene: GuideScene = { step: "switch", spot: rect(0, 0, 1, 1), ring: rect(0, 0, 1, 1), window: null, line: "", exact: true };
    const first = nextFlight(NO_FLIGHT, flightKey("accessibility", switchScene), 1000);
    expect(first).toEqual({ key: "accessibility|switch", flightAt: 1000 });
    expect(nextFlight(first, "accessibility|switch", 5000)).toBe(first);
    expect(nextFlight(first, "accessibility|add", 5000)).toEqual({ key: "accessibility|add", flightAt: 5000 });
  });

  it("takes the route when there is one", () => {
    const scene: GuideScene = { step: "switch", spot: rect(900, 300, 40, 20), ring: rect(900, 300, 40, 20), window: rect(500, 100, 600, 500), line: "", exact: true };
    const own = rect(50, 500, 300, 300);
    expect(arrowFor(scene, [SCREEN], own)).toEqual(route(own, scene.ring, scene.window, SCREEN));
  });

  // A window that is its own spot has no route: the arrow flies straight in.
  it.each([
    ["from the main window's nearest edge", rect(100, 100, 300, 200), { x: 400, y: 300 }],
    ["from the screen's bottom middle with no main window", null, { x: 720, y: 892 }],
  ])("flies straight %s", (_name, own, start) => {
    const box = rect(700, 400, 200, 150);
    const scene: GuideScene = { step: "password", spot: box, ring: box, window: box, line: "", exact: true };
    const path = arrowFor(scene, [SCREEN], own)!;
    expect(path.start).toEqual(start);
    expect(path.d.startsWith(`M ${start.x} ${start.y} C`)).toBe(true);
  });
});
