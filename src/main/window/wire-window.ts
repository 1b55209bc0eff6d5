// The main window as the root holds it: the window factory over the root's slot and flags, the
// three accessors every other part reaches the window by, the neighbours its handlers tell, and
// the first window at ready.
import { join } from "node:path";
import type { LiveParts } from "../live/wire-live";
import { captureRendererConsole } from "../log/debug-log";
import { liveWindow, type MainOrigins, type MainState } from "../main-state";
import type { ShellWindow } from "../shell-services";
import {
  createMainWindows,
  createMainWindowShared,
  emptyMainWindowNeighbours,
  type MainWindowNeighbours,
  type MainWindowOptions,
  type MainWindows,
  type MainWindowShared,
} from "./main-window";
import type { TitleBarSync } from "./wire-title-bar";

export interface WindowParts {
  readonly windows: MainWindows;
  /** What the window's handlers write for the build watch. */
  readonly shared: MainWindowShared;
  /** The neighbours the window's handlers tell, each filled in as it is made. */
  readonly neighbours: MainWindowNeighbours;
  liveWindow(): ShellWindow | null;
  ensureWindow(options?: MainWindowOptions): ShellWindow;
  showWindow(window: ShellWindow, options?: MainWindowOptions): void;
}

export function createWindowParts(state: MainState, origins: MainOrigins): WindowParts {
  const { shell, app } = state;
  const shared = createMainWindowShared();
  const neighbours = emptyMainWindowNeighbours();
  const windows = createMainWindows({
    BrowserWindow: shell.BrowserWindow,
    WebContentsView: shell.WebContentsView,
    screen: shell.screen,
    dialog: shell.dialog,
    platform: state.platform,
    isPackaged: app.isPackaged,
    startUrl: origins.startUrl,
    version: app.getVersion(),
    grantedOrigins: origins.granted,
    preload: join(shell.mainFolder, "..", "preload", "preload.js"),
    userData: state.userData,
    slot: { get: () => state.win, set: (window) => (state.win = window) },
    flags: state.flags,
    slots: state.slots,
    shared,
    neighbours,
    menuChanged: () => state.menuChanged(),
    captureConsole: (contents) => captureRendererConsole(contents),
    log: state.log,
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  const live = (): ShellWindow | null => liveWindow(state);
  return {
    windows,
    shared,
    neighbours,
    liveWindow: live,
    ensureWindow: (options = {}) => live() ?? windows.createWindow(options),
    showWindow: windows.showWindow,
  };
}

/** What the window's handlers tell that is made at load, filled in once the last of it is. */
export interface WindowNeighbourParts {
  readonly live: LiveParts;
  readonly titleBar: TitleBarSync;
  readonly pageMoves: NonNullable<MainWindowNeighbours["pageMoves"]>;
  readonly buildWatch: NonNullable<MainWindowNeighbours["buildWatch"]>;
  readonly agentBrowser: NonNullable<MainWindowNeighbours["agentBrowser"]>;
}

export function fillWindowNeighbours(state: MainState, window: WindowParts, made: WindowNeighbourParts): void {
  const { neighbours } = window;
  const { media } = made.live;
  neighbours.pageMoves = made.pageMoves;
  neighbours.buildWatch = made.buildWatch;
  neighbours.syncDoubleClick = () => void made.titleBar.sync();
  neighbours.noticeUpdated = (version) => state.updateProbe?.noticeUpdated(version);
  neighbours.liveState = made.live.liveCache;
  neighbours.mediaKind = () => media.kind();
  neighbours.clearCall = (reason) => {
    if (media.clearCall()) state.log(`call state cleared why=${reason}`);
  };
  neighbours.share = made.live.share;
  neighbours.callToolbar = made.live.callToolbar;
  neighbours.agentBrowser = made.agentBrowser;
}

/** The last step at ready: the first window, unless the local agent starts in the background. */
export function openFirstWindow(state: MainState, window: WindowParts, setMenu: () => void): void {
  const { slots } = state;
  if (!slots.backgroundStart) window.windows.createWindow({ inactive: slots.quietFallback });
  else setMenu();
}
