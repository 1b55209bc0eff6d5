// What every goal's ticks share: the displays as the guide may draw on them, the picture taken
// down, the frames of a tick drawn and the pause after it.
import { finite, same, type GuideFlight, type Rect } from "./geometry";
import { framesFor, NO_FLIGHT, type FlightStep } from "./frames";
import type { GuideFrame, GuideScene } from "./scene";
import type { SetupGoal } from "../settings-opens";
import { GUIDE_TICK, GUIDE_WAIT, PICTURE_LIFE_MS, type GoalRun, type GuideEnd } from "./types";

/** What a list goal and Safari's goal keep alike from tick to tick. */
export interface GoalTicks {
  startedAt: number;
  placeSeen: boolean;
  flight: FlightStep;
  ring: Rect | null;
  grantReadAt: number;
  /** The last window read that worked; the goal's start at first. */
  lastReadAt: number;
  /** Unknown until the goal's first tick reads it. */
  touchId: boolean | null;
}

export function startTicks(startedAt: number): GoalTicks {
  return { startedAt, placeSeen: false, flight: NO_FLIGHT, ring: null, grantReadAt: -Infinity, lastReadAt: startedAt, touchId: null };
}

/** The displays with a finite rectangle of positive size; none when the hook fails. */
export function finiteDisplays(displays: () => readonly Rect[]): Rect[] {
  try {
    return [...displays()].filter((display) => finite(display));
  } catch {
    return [];
  }
}

export const takeDisplays = (run: GoalRun): Rect[] => finiteDisplays(() => run.deps.displays());

/** The grant read at most once per `grantReadEvery`, a failure reading off; undefined when the run stopped meanwhile. */
export async function grantRead(g: GoalTicks, run: GoalRun, goal: SetupGoal): Promise<boolean | undefined> {
  if (!run.isDone || run.now() - g.grantReadAt < GUIDE_WAIT.grantReadEvery) return false;
  g.grantReadAt = run.now();
  const on = await run.isDone(goal).then(
    (answer) => answer === true,
    () => false,
  );
  return run.signal.aborted ? undefined : on;
}

/** A failed window read: a picture older than its life comes down (the tile first), and the bounds go on, the goal's limit from `limitAt`. */
export async function unreadTick(g: GoalTicks, run: GoalRun, limitAt: number, hideTile?: () => void): Promise<GuideEnd | null> {
  const now = run.now();
  if (now - g.lastReadAt > PICTURE_LIFE_MS && lightsPlace(run.overlays.lastFrames())) {
    hideTile?.();
    await takeDown(run);
  }
  if (!g.placeSeen && now - g.startedAt > GUIDE_WAIT.appear) return "unavailable";
  if (now - limitAt > GUIDE_WAIT.goal) return "timeout";
  await run.sleep(GUIDE_TICK.resting);
  return run.signal.aborted ? "stopped" : null;
}

export function lightsPlace(frames: readonly GuideFrame[] | null): frames is readonly GuideFrame[] {
  return frames?.some((frame) => frame.scene !== null) === true;
}

/** The last frames drawn again with nothing lit, when they lit a place. */
export async function takeDown(run: GoalRun): Promise<void> {
  const last = run.overlays.lastFrames();
  if (!lightsPlace(last)) return;
  await run.overlays.draw(
    last.map((frame) => ({ ...frame, scene: null, flight: null })),
    run.signal,
  );
}

/** The last frames once more, marked done, then the page's fade; a place never lit skips both. */
export async function closing(run: GoalRun, wait: number, lapsed?: () => boolean): Promise<void> {
  const last = run.overlays.lastFrames();
  if (!lightsPlace(last)) return;
  await run.overlays.draw(
    last.map((frame) => ({ ...frame, done: true as const })),
    run.signal,
    lapsed,
  );
  await run.sleep(wait);
}

export async function drawTick(run: GoalRun, displays: readonly Rect[], scene: GuideScene | null, path: GuideFlight | null, flightAt: number, lapsed?: () => boolean): Promise<void> {
  run.overlays.ensureSurfaces(displays);
  await run.overlays.draw(framesFor(displays, scene, path, flightAt), run.signal, lapsed);
}

/** A ring that moved by more than 1 pt, or is new, gets the short pause. */
export function pauseFor(ring: Rect | null, before: Rect | null): number {
  return ring && (!before || !same(ring, before, 1)) ? GUIDE_TICK.moving : GUIDE_TICK.resting;
}
