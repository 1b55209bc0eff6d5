// The setup guide's runs: at most one at a time, its goals shown one after another, each to its
// end word; a newer run, Stop, a leave of the panes and the quit end it. Stop takes the overlays
// and the tile down at once; a run ended from outside finds nothing left to close.
import { timedSleep, unrefTimers } from "../../../timers";
import type { SetupGoal } from "../settings-opens";
import { guideAsk } from "./ask-ticks";
import { guideList } from "./list-ticks";
import { createQuitWatch } from "./quit-watch";
import { guideSafari } from "./safari-ticks";
import { LIST_GOALS } from "./scene";
import { GUIDE_LINES, type GoalRun, type GuideEnd, type GuideOutcome, type GuideSurfaces, type SetupGuideDeps, type ShowOptions, type TileView } from "./types";

export interface SetupGuide {
  /** Runs the goals one after another; a newer run ends this one "stopped". */
  show(goals: readonly SetupGoal[], options?: ShowOptions): Promise<GuideOutcome>;
  /** Stop: the overlays and the tile go at once. */
  stop(): void;
  /** Ends a run that shows one of the four panes' goals; anything else goes on. */
  leave(): void;
  /** The goal shown now, or null. */
  active(): SetupGoal | null;
  /** True while a goal is shown or the quit-sheet watch looks for its sheet. */
  reading(): boolean;
  /** Ends everything for good; later runs answer "unavailable". */
  dispose(): void;
}

/** A run's outcome, its last goal shown and whether that goal's place was in sight at its end. */
interface RunEnd {
  outcome: GuideOutcome;
  last: SetupGoal | null;
  inSight: boolean;
}

const isListGoal = (goal: SetupGoal | null): boolean => goal !== null && (LIST_GOALS as readonly string[]).includes(goal);

/** The guide over overlays made with a hide of its tile for the capture hold. */
export function createGuideRuns(deps: SetupGuideDeps, makeOverlays: (hideTile: () => void) => GuideSurfaces): SetupGuide {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? timedSleep(unrefTimers);
  let current: AbortController | null = null;
  let leftRun: AbortController | null = null;
  let activeGoal: SetupGoal | null = null;
  let goalAway = false;
  let tile: TileView | null = null;
  let disposed = false;
  // Every show, stop, leave and dispose moves it on: a forward asked before acts no more.
  let runs = 0;
  const overlays = makeOverlays(() => tile?.hide());
  const watch = createQuitWatch({
    helper: () => deps.helper(),
    displays: () => deps.displays(),
    log: (line) => deps.log(line),
    armReopen: deps.armReopen,
    bringForward: deps.bringForward,
    busy: deps.busy,
    now,
    sleep,
    runs: () => runs,
    idle: () => !disposed && current === null,
  });

  function dropTile(): void {
    const gone = tile;
    tile = null;
    try {
      gone?.destroy();
    } catch {
      // a tile that cannot go is forgotten all the same
    }
  }

  function takeDown(): void {
    dropTile();
    overlays.closeSurfaces();
  }

  function goalRun(goal: SetupGoal, controller: AbortController, options: ShowOptions): GoalRun {
    let tileAsked = false;
    return {
      deps,
      overlays,
      now,
      sleep: (ms) => sleep(ms, controller.signal),
      signal: controller.signal,
      ...(options.isDone ? { isDone: options.isDone } : {}),
      ...(options.live ? { live: options.live } : {}),
      tile(make) {
        if (make && !tileAsked && current === controller) {
          tileAsked = true;
          try {
            tile = deps.createTile?.() ?? null;
          } catch {
            tile = null;
          }
        }
        return current === controller ? tile : null;
      },
      sight(inSight) {
        if (inSight === !goalAway) return;
        goalAway = !inSight;
        deps.log(inSight ? GUIDE_LINES.back(goal) : GUIDE_LINES.away(goal));
      },
    };
  }

  function guideOne(goal: SetupGoal, run: GoalRun): Promise<GuideEnd> {
    if (goal === "automation_ask") return guideAsk(run);
    if (goal === "safari_setting") return guideSafari(run);
    return guideList(goal, run);
  }

  /** The goals in turn, each to its end word. */
  async function runGoals(goals: readonly SetupGoal[], controller: AbortController, options: ShowOptions): Promise<RunEnd> {
    const done: SetupGoal[] = [];
    let reason: GuideEnd = "done";
    let last: SetupGoal | null = null;
    for (const goal of goals) {
      if (controller.signal.aborted) {
        reason = "stopped";
        break;
      }
      activeGoal = goal;
      last = goal;
      deps.log(GUIDE_LINES.showing(goal));
      goalAway = false;
      let end = await guideOne(goal, goalRun(goal, controller, options));
      if (leftRun === controller) end = "left";
      deps.log(GUIDE_LINES.ended(goal, end));
      if (end !== "done") {
        reason = end;
        break;
      }
      done.push(goal);
    }
    return { outcome: { done, left: goals.filter((goal) => !done.includes(goal)), reason }, last, inSight: !goalAway };
  }

  function abortRun(): void {
    if (!current) return;
    current.abort();
    takeDown();
  }

  function stop(): void {
    runs++;
    watch.endQuitWatch();
    abortRun();
  }

  /** After a run that ended by itself, done or timed out in sight, with no newer run: Holvane comes forward. */
  function forwardAfter(controller: AbortController, ran: RunEnd): void {
    const { reason } = ran.outcome;
    const asks = reason === "done" || (reason === "timeout" && ran.inSight);
    if (asks && ran.last !== null && !controller.signal.aborted && !disposed && current === null) watch.forwardAfter(ran.last);
  }

  return {
    async show(goals, options = {}) {
      if (disposed || deps.platform !== "darwin") return { done: [], left: [...goals], reason: "unavailable" };
      current?.abort();
      runs++;
      dropTile();
      const controller = new AbortController();
      current = controller;
      watch.startQuitWatch();
      const { signal } = options;
      const tie = (): void => controller.abort();
      signal?.addEventListener("abort", tie, { once: true });
      if (signal?.aborted) controller.abort();
      let ran: RunEnd | null = null;
      try {
        ran = await runGoals(goals, controller, options);
        return ran.outcome;
      } finally {
        signal?.removeEventListener("abort", tie);
        if (current === controller) {
          current = null;
          activeGoal = null;
          takeDown();
          // The watch outlives a run that ended by itself, for the sheet that comes after its goal.
          if (controller.signal.aborted || disposed) watch.endQuitWatch();
          else watch.runEnded();
        }
        if (ran) forwardAfter(controller, ran);
      }
    },
    stop,
    leave() {
      runs++;
      if (!current || !isListGoal(activeGoal)) return;
      leftRun = current;
      abortRun();
    },
    active: () => activeGoal,
    reading: () => activeGoal !== null || watch.watching(),
    dispose() {
      disposed = true;
      stop();
      takeDown();
    },
  };
}
