// Making one main window: hidden at its first place with its saved geometry, shown once (at its
// page's first paint when the page's stylesheets are in, else at the load's end or a fallback; on
// macOS at once, under the opening cover), its handlers hooked in a fixed order.
import { join } from "node:path";
import { ORIGINS_ARGUMENT } from "../agent-browser/enrolment/feed-rules";
import { BRAND_BG, RENDERER_WEB_PREFERENCES } from "../config";
import { found, readRegularText, SMALL_FILE_BYTES } from "../files/durable-file";
import { saveJsonAtomic } from "../files/save-json-atomic";
import type { ShellWindow } from "../shell-services";
import { createZoomHold, type ZoomHold } from "./title-bar-double-click";
import type { MainWindowNeighbours, MainWindowOptions } from "./types";
import { armUpdateNotice, firstPlace, openingCover } from "./window-places";
import { wirePageEvents } from "./window-page-events";
import { applySavedZoom, createWindowRun, gateFirstShow, showOnce, wireClose, type WindowRun } from "./window-run";
import {
  FILL_SLACK,
  MIN_HEIGHT,
  MIN_WIDTH,
  WINDOW_STATE_FILE,
  loadWindowState,
  trackWindowState,
  type WindowStateTracker,
} from "./window-state";
import { ignore, settle, type WindowsState } from "./windows-state";
import { attachZoomTracker } from "./zoom-tracking";

/** A window not shown by its page's paint or load is shown this long after it was made. */
export const FALLBACK_MS = 4000;
/** Where macOS's window buttons sit inside the content area. */
export const TRAFFIC_LIGHTS = Object.freeze({ x: 16, y: 13 });

export function createWindow(s: WindowsState, options: MainWindowOptions = {}): ShellWindow {
  const { deps } = s;
  // 1. The saved geometry, and the window, hidden.
  const saved = loadWindowState({
    platform: deps.platform,
    read: () => found(readRegularText(join(deps.userData(), WINDOW_STATE_FILE), SMALL_FILE_BYTES)),
    workAreaMatching: (frame) => deps.screen.getDisplayMatching(frame).workArea,
  });
  const window = newWindow(s, saved);
  deps.slot.set(window);
  // 2. Before anything of this window can write its geometry file.
  armUpdateNotice(s, window);
  // 3.
  const opening = firstPlace(s);
  const run = createWindowRun(s, window, opening, options.inactive === true);
  // 4.
  deps.captureConsole(run.page);
  // 5.
  if (saved.isMaximized) applySavedZoom(s, run);
  // 6. The first-show gate.
  run.cover = openingCover(s, window);
  gateFirstShow(s, run);
  // 7. Close request and closed.
  wireClose(s, run);
  // 8. The geometry tracker, guarded by the zoom hold: a frame near the zoom frame is never
  //    taken as the frame a restore goes back to.
  const hold = createZoomHold(FILL_SLACK);
  const tracker = trackWindowState(window, {
    platform: deps.platform,
    now: deps.now,
    holds: (frame) => hold.holds(frame),
    save: (next) => saveJsonAtomic(join(deps.userData(), WINDOW_STATE_FILE), next),
    setTimer: deps.setTimer,
    clearTimer: deps.clearTimer,
  });
  // 9. The page's events and the window's.
  wirePageEvents(s, run);
  wireWindowEvents(s, run, hold, tracker);
  // 10. Failures arrive as the failure events; nothing waits for the load itself.
  window.loadURL(opening).catch(ignore);
  // 11.
  if (run.cover) showOnce(s, run, "opening");
  // 12.
  run.fallback = deps.setTimer(() => {
    run.fallback = null;
    showOnce(s, run, "fallback");
  }, FALLBACK_MS);
  // 13.
  deps.menuChanged();
  return window;
}

function newWindow(s: WindowsState, saved: ReturnType<typeof loadWindowState>): ShellWindow {
  const { deps, mac } = s;
  return new deps.BrowserWindow({
    ...(saved.x !== undefined && saved.y !== undefined ? { x: saved.x, y: saved.y } : {}),
    width: saved.width,
    height: saved.height,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    show: false,
    backgroundColor: BRAND_BG,
    title: "Holvane",
    ...(mac ? { titleBarStyle: "hidden" as const, trafficLightPosition: { ...TRAFFIC_LIGHTS } } : {}),
    ...(deps.platform === "win32" ? { autoHideMenuBar: true } : {}),
    webPreferences: {
      ...RENDERER_WEB_PREFERENCES,
      preload: deps.preload,
      additionalArguments: [`--holvane-app-version=${deps.version}`, `--${ORIGINS_ARGUMENT}=${deps.grantedOrigins.join(",")}`],
    },
  });
}

function wireWindowEvents(s: WindowsState, run: WindowRun, hold: ZoomHold, tracker: WindowStateTracker): void {
  const { deps } = s;
  const { window } = run;
  const watch = (): MainWindowNeighbours["buildWatch"] => deps.neighbours.buildWatch;
  window.on("focus", () => {
    settle(watch()?.check());
    deps.neighbours.syncDoubleClick();
  });
  if (s.mac) {
    attachZoomTracker(window, {
      platform: deps.platform,
      screen: deps.screen,
      hold,
      restoreFrame: () => tracker.restoreFrame(),
      slack: FILL_SLACK,
      log: deps.log,
      setTimer: deps.setTimer,
      clearTimer: deps.clearTimer,
    });
  }
  const tryApply = (): void => settle(watch()?.tryApply());
  window.on("hide", tryApply);
  window.on("minimize", tryApply);
  window.on("blur", tryApply);
}
