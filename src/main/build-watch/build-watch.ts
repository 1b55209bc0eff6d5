// The website build watch: reads the website's build id and reloads the main window's page for a
// newer build only where nothing is lost: while the person is away (the away road), at once when
// the page lost its own build's files (the stale road), or at the person's next own move once the
// page has grown old (the aged road); never during a hold or a move of the page. It takes every
// signal from its deps, so it runs, and keeps its baseline, without a window.
//
// One file per concern over the watch's one state (watch-state, with the build id's read): how
// long the page's moves hold (watch-moves), the apply and its one pending try (watch-apply), and
// what the page tells it (watch-page).
import type { BuildWatch, BuildWatchDeps } from "./types";
import { aged, check, followMove, loadEnded, moveRedirected, moveSettled, moveStarted, pageLoaded, stale } from "./watch-page";
import { applyForMove, tryApply } from "./watch-apply";
import { BUILD_CHECK_MS, createWatchState } from "./watch-state";

export { AGED_MS, BUILD_CHECK_MS, LAPSED_KEPT, MOVE_QUIET_MS, MOVE_SETTLE_MS } from "./watch-state";
export type {
  ApplyWhy,
  AwayWord,
  BuildWatch,
  BuildWatchDeps,
  BuildWatchProbe,
  CheckAnswer,
  HoldWord,
  ReadAnswer,
  TryAnswer,
} from "./types";

/** The website's route for its build id, on the app origin. */
export const BUILD_PATH = "/api/build-id";
/** The period of the timer that tries a waiting build again (local signals only). */
export const APPLY_RETRY_MS = 60_000;
/** Seconds without input on the computer after which a window out of focus counts as away. */
export const AWAY_IDLE_S = 300;
/** The build id read gives up after this. */
export const BUILD_READ_BOUND_MS = 10_000;

/** Makes the one build watch of the process. */
export function createBuildWatch(deps: BuildWatchDeps): BuildWatch {
  const w = createWatchState(deps);
  return {
    pageLoaded: () => pageLoaded(w),
    check: () => check(w),
    tryApply: () => tryApply(w),
    stale: (kind) => stale(w, kind),
    aged: () => aged(w),
    applyForMove: (committed, seq) => applyForMove(w, committed, seq),
    moveStarted: (key, url) => moveStarted(w, key, url),
    moveRedirected: (key, url) => moveRedirected(w, key, url),
    moveSettled: (key, url) => moveSettled(w, key, url),
    followMove: (url) => followMove(w, url),
    loadEnded: () => loadEnded(w),
    probe: () => ({ loaded: w.loaded, waiting: w.waiting, broken: w.broken, reloading: w.reloading }),
  };
}

export interface BuildWatchPeriods {
  checkMs: number;
  retryMs: number;
  awayIdleS: number;
}

/**
 * The watch's periods: the fixed ones, or in an end-to-end run those its variables give
 * (positive numbers only). A feed build never reads them.
 */
export function buildWatchPeriods(
  env: Readonly<Record<string, string | undefined>>,
  e2eReadable: boolean,
): BuildWatchPeriods {
  const read = (name: string, fallback: number): number => {
    if (!e2eReadable) return fallback;
    const text = env[name];
    if (text === undefined || text.trim() === "") return fallback;
    const value = Number(text);
    return Number.isFinite(value) && value > 0 ? value : fallback;
  };
  return {
    checkMs: read("HOLVANE_E2E_BUILD_CHECK_MS", BUILD_CHECK_MS),
    retryMs: read("HOLVANE_E2E_APPLY_RETRY_MS", APPLY_RETRY_MS),
    awayIdleS: read("HOLVANE_E2E_AWAY_IDLE_S", AWAY_IDLE_S),
  };
}
