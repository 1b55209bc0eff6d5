// The ticks of the four list goals: macOS's Accessibility ask, then System Settings' list with the
// app's switch, the + button, the password sheet, or the drag of the app in from the tile; until
// the switch or the grant reads on, a bound passes, the run stops or its ask lapses.
import type { ControlRead, HelperClient, WindowRead } from "../../ground/helper-client";
import type { GuideGoal } from "../settings-opens";
import { center, contains, same, type Rect, type WindowRow } from "./geometry";
import { arrowFor, dragFlight, flightKey, nextFlight } from "./frames";
import { find, findFirst, readTouchId, readWindows, toggleNames } from "./reads";
import { goalDone, PASSWORD_BUTTONS, scene, settingsSheetUp, type GuideScene } from "./scene";
import { tilePlace } from "./tile";
import { closing, drawTick, grantRead, pauseFor, startTicks, takeDisplays, unreadTick, type GoalTicks } from "./ticks";
import { CLOSING_MS, DRAG_IN_LIST, GUIDE_TICK, GUIDE_WAIT, type GoalRun, type GuideEnd } from "./types";

type Helper = Pick<HelperClient, "call">;

interface ListGoal extends GoalTicks {
  goal: GuideGoal;
  reveal: boolean;
  dragIn: boolean;
}

interface Controls {
  toggle: ControlRead | null;
  add: ControlRead | null;
  password: ControlRead | null;
}

/** The tile stays out of the rows, so it never counts as covering the spot. */
const TILE_SLACK = 2;
const TILE_MOVE = 1;

function lapsedTest(run: GoalRun): () => boolean {
  const { live } = run;
  if (!live) return () => false;
  return () => {
    try {
      return live() !== true;
    } catch {
      return true;
    }
  };
}

/** The app's switch, its + button when the switch is not listed, and a password sheet's button. */
async function readControls(g: ListGoal, helper: Helper, read: WindowRead, appName: string, signal: AbortSignal): Promise<Controls | null> {
  const none: Controls = { toggle: null, add: null, password: null };
  if (!read.trusted || g.goal === "accessibility") return none;
  const reveal = g.reveal ? { reveal: true as const } : {};
  const toggle = await findFirst(helper, toggleNames(appName).map((name) => ({ identifier: `${name}_Toggle`, ...reveal })));
  if (signal.aborted) return null;
  let add: ControlRead | null = null;
  if (toggle?.trusted && toggle.found === false) {
    add = await find(helper, { title: "Add", role: "AXButton" });
    if (signal.aborted) return null;
  }
  let password: ControlRead | null = null;
  if (settingsSheetUp(read)) {
    password = await findFirst(helper, PASSWORD_BUTTONS.map((title) => ({ title, role: "AXButton" })));
    if (signal.aborted) return null;
  }
  return { toggle, add, password };
}

/** Done by the guide's own reads, else by the grant read at most once a second; undefined when stopped. */
async function readDone(g: ListGoal, run: GoalRun, read: WindowRead, toggle: ControlRead | null): Promise<boolean | undefined> {
  return goalDone(g.goal, read, toggle) ? true : grantRead(g, run, g.goal);
}

/** The tile's own window left out of the rows. */
function withoutTile(read: WindowRead, tile: Rect | null): WindowRead {
  if (!tile) return read;
  const rows = read.windows.filter((row: WindowRow) => !(row.pid === read.own && same(row, tile, TILE_SLACK)));
  return { ...read, windows: rows };
}

/** The scene, with the tile's place for a drag-in step; the list instead where no tile can stand. */
function judge(g: ListGoal, run: GoalRun, read: WindowRead, controls: Controls, displays: Rect[], appName: string): { scene: GuideScene | null; tile: Rect | null } {
  const input = {
    goal: g.goal,
    appName,
    windows: withoutTile(read, run.tile(false)?.bounds() ?? null),
    ...controls,
    displays,
    touchId: g.touchId === true,
    listed: run.deps.listed?.() === true,
    dragIn: g.dragIn,
  };
  const lit = scene(input);
  if (lit?.step !== "drop" || !lit.window) return { scene: lit, tile: null };
  const window = lit.window;
  const display = displays.find((d) => contains(d, center(window))) ?? displays[0];
  const place = display ? tilePlace(window, lit.spot.y, display) : null;
  const tile = place ? run.tile(true) : null;
  if (place && tile?.usable()) return { scene: lit, tile: place };
  return { scene: scene({ ...input, dragIn: false }), tile: null };
}

function moveTile(run: GoalRun, at: Rect | null): void {
  const tile = run.tile(false);
  if (!tile) return;
  if (at && !run.overlays.held()) {
    if (!same(tile.bounds(), at, TILE_MOVE)) tile.place(at);
  } else {
    tile.hide();
  }
}

/** One tick; null to go on. */
async function tick(g: ListGoal, run: GoalRun, lapsed: () => boolean): Promise<GuideEnd | null> {
  const { deps, signal } = run;
  if (lapsed()) return "lapsed";
  const helper = deps.helper();
  if (!helper) return "unavailable";
  if (g.touchId === null) {
    g.touchId = await readTouchId(helper);
    if (signal.aborted) return "stopped";
  }
  const read = await readWindows(helper);
  if (signal.aborted) return "stopped";
  if (!read) return unreadTick(g, run, g.startedAt, () => run.tile(false)?.hide());
  g.lastReadAt = run.now();
  const appName = deps.appName();
  const controls = await readControls(g, helper, read, appName, signal);
  if (!controls) return "stopped";
  if (lapsed()) return "lapsed";
  const done = await readDone(g, run, read, controls.toggle);
  if (done === undefined) return "stopped";
  const displays = takeDisplays(run);
  if (lapsed()) return "lapsed";
  if (done) {
    run.tile(false)?.hide();
    // A Stop in the closing moment still ends the goal done.
    await closing(run, CLOSING_MS, lapsed);
    return lapsed() ? "lapsed" : "done";
  }
  return show(g, run, lapsed, read, controls, displays, appName);
}

/** What the tick lights, once its reads have not ended the goal. */
async function show(g: ListGoal, run: GoalRun, lapsed: () => boolean, read: WindowRead, controls: Controls, displays: Rect[], appName: string): Promise<GuideEnd | null> {
  const judged = judge(g, run, read, controls, displays, appName);
  const lit = judged.scene;
  moveTile(run, judged.tile);
  g.reveal = lit?.step === "scroll";
  const since = run.now() - g.startedAt;
  if (lit) g.placeSeen = true;
  else if (!g.placeSeen && since > GUIDE_WAIT.appear) return "gone";
  if (g.placeSeen) run.sight(lit !== null);
  if (since > GUIDE_WAIT.goal) return "timeout";
  if (displays.length === 0) {
    await run.sleep(GUIDE_TICK.resting);
    return run.signal.aborted ? "stopped" : null;
  }
  if (lapsed()) return "lapsed";
  if (lit) g.flight = nextFlight(g.flight, flightKey(g.goal, lit), run.now());
  const path = !lit ? null : judged.tile ? dragFlight(lit, judged.tile, displays) : arrowFor(lit, displays, run.deps.ownWindow());
  await drawTick(run, displays, lit, path, g.flight.flightAt, lapsed);
  const pause = lit ? pauseFor(lit.ring, g.ring) : GUIDE_TICK.resting;
  g.ring = lit?.ring ?? null;
  await run.sleep(pause);
  return run.signal.aborted ? "stopped" : null;
}

/** A list goal's ticks until its end word. */
export async function guideList(goal: GuideGoal, run: GoalRun): Promise<GuideEnd> {
  const g: ListGoal = {
    ...startTicks(run.now()),
    goal,
    reveal: false,
    dragIn: (run.deps.dragIn ?? DRAG_IN_LIST) && run.deps.createTile !== undefined,
  };
  const lapsed = lapsedTest(run);
  for (;;) {
    const end = await tick(g, run, lapsed);
    if (end) return end;
  }
}
