// The one main window onto the web application. It is made hidden at its first place, with its
// saved geometry, and shown once: at its page's first paint when the page's stylesheets are in,
// else at the load's end or a fallback; on macOS at once, under the opening cover. A page that
// cannot load gives way to the offline card, retried every few seconds without end. The
// window's and its page's events are handed to the shell's other parts, and every step that
// touches shared state runs only while this window is still the one in the main window slot.
//
// One file per concern over the windows' one state (windows-state): the making of a window
// (window-create), its run and first show (window-run), its page's events (window-page-events),
// its close (window-close), showing and asking (window-show), and where it opens (window-places).
import type { MainWindowDeps, MainWindowNeighbours, MainWindowShared, MainWindows } from "./types";
import { createWindow } from "./window-create";
import { armUpdateNotice, firstPlace, openConnections, openingCover } from "./window-places";
import { ask, showBehind, showWindow } from "./window-show";
import { createWindowsState } from "./windows-state";

export { MIN_HEIGHT, MIN_WIDTH } from "./window-state";
export { FALLBACK_MS, TRAFFIC_LIGHTS } from "./window-create";
export type {
  MainWindowDeps,
  MainWindowNeighbours,
  MainWindowOptions,
  MainWindowShared,
  MainWindows,
  ShowReason,
} from "./types";

export function createMainWindowShared(): MainWindowShared {
  return { lastInput: 0, lastIntent: 0, buildReloadCommitted: true, buildFollowing: false };
}

/** Neighbours as they stand before any is wired. */
export function emptyMainWindowNeighbours(): MainWindowNeighbours {
  return {
    pageMoves: null,
    buildWatch: null,
    liveState: null,
    mediaKind: () => null,
    clearCall: () => {},
    share: null,
    callToolbar: null,
    agentBrowser: null,
    agentBrowserIpc: null,
    noticeUpdated: null,
    syncDoubleClick: () => {},
  };
}

export function createMainWindows(deps: MainWindowDeps): MainWindows {
  const s = createWindowsState(deps);
  return {
    createWindow: (options) => createWindow(s, options),
    showWindow: (window, options) => showWindow(s, window, options),
    showBehind: (window) => showBehind(s, window),
    ask: (message, buttons) => ask(s, message, buttons),
    openConnections: () => openConnections(s),
    firstPlace: () => firstPlace(s),
    armUpdateNotice: (window) => armUpdateNotice(s, window),
    openingCover: (window) => openingCover(s, window),
  };
}
