// The frames of one tick and the arrow's step: one frame per display with the card on the display
// that holds the ring's centre, and the arrow's path from the main window to the ring. Pure.
import { center, contains, flight, origin, route, type GuideFlight, type Rect } from "./geometry";
import type { GuideFrame, GuideScene } from "./scene";

const ARROW_GAP = 6;

/** The display holding the ring's centre, edges included, else the first. */
export function homeIndex(displays: readonly Rect[], scene: GuideScene): number {
  const at = displays.findIndex((d) => contains(d, center(scene.ring)));
  return at < 0 ? 0 : at;
}

/** The frames of one tick, one per display in order; the card on the home display alone. */
export function framesFor(displays: readonly Rect[], scene: GuideScene | null, path: GuideFlight | null, flightAt: number): GuideFrame[] {
  const home = scene ? homeIndex(displays, scene) : -1;
  return displays.map((display, i) => ({ display: { ...display }, scene, flight: path, flightAt, card: i === home }));
}

/** The key of an arrow's step. */
export function flightKey(goal: string, scene: GuideScene): string {
  return `${goal}|${scene.step}`;
}

export interface FlightStep {
  key: string;
  flightAt: number;
}

/** A goal's first step: no key, no flight yet. */
export const NO_FLIGHT: FlightStep = Object.freeze({ key: "", flightAt: 0 });

/** The same key keeps its `flightAt`; a new one starts a flight now. */
export function nextFlight(step: FlightStep, key: string, now: number): FlightStep {
  return step.key === key ? step : { key, flightAt: now };
}

/** The arrow for a scene: its route, else straight from the main window's nearest edge or the screen's bottom middle. */
export function arrowFor(scene: GuideScene, displays: readonly Rect[], own: Rect | null): GuideFlight | null {
  const screen = displays[homeIndex(displays, scene)];
  if (!screen) return null;
  return (
    route(own, scene.ring, scene.window, screen, scene.land) ??
    flight(origin(own, scene.spot, scene.window, screen), own, scene.ring, ARROW_GAP, scene.land)
  );
}

/** The drag's own path: from the tile's edge nearest the spot straight to the ring, no landing side. */
export function dragFlight(scene: GuideScene, tile: Rect, displays: readonly Rect[]): GuideFlight | null {
  const screen = displays[homeIndex(displays, scene)];
  if (!screen) return null;
  return flight(origin(tile, scene.spot, null, screen), tile, scene.ring, ARROW_GAP);
}
