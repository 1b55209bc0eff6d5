// The shell pages' doors as the root wires them: the navigation policy and where containment
// sends the window opens it lets out, the app's own page moves of the main window, the permission
// handlers of the default session, and at ready the page bridge.
import { liveRunning } from "../../shared/live-state";
import { allowedOrigins, resolveStartUrl } from "../config";
import { E2E_BUILD } from "../build-flags";
import type { LiveParts } from "../live/wire-live";
import type { ShareRequest } from "../live/share-sources";
import type { MainState } from "../main-state";
import type { ShellFrame, ShellServices, ShellWebContents, ShellWindow } from "../shell-services";
import type { WindowParts } from "../window/wire-window";
import { wireBridge, type Bridge } from "./bridge-handlers";
import { createNavigationPolicy, type NavigationPolicy } from "./navigation-policy";
import { createPageMoves, type PageMoves } from "./page-moves";
import { createPermissionHandlers, type PermissionHandlers } from "./permission-handlers";
import { setShellWindowOpens, setSurfaceOpens } from "./surfaces";

export type ShellNavigation = NavigationPolicy<ShellWebContents>;
export type ShellPageMoves = PageMoves<ShellWindow>;

/** The navigation policy of every shell page, with the system's opener and the badge it resets. */
export function createNavigation(state: MainState, live: Pick<LiveParts, "badge" | "callToolbar">): ShellNavigation {
  const { shell, app } = state;
  const navigation = createNavigationPolicy<ShellWebContents, ShellWindow>({
    shellOrigins: allowedOrigins,
    resolveStartUrl,
    opener: (url) => shell.shell.openExternal(url),
    openerReplaceable: E2E_BUILD,
    platform: state.platform,
    setDockBadgeCount: (count) => void app.setBadgeCount(count),
    windowOf: (contents) => shell.BrowserWindow.fromWebContents(contents),
    setWindowBadge: (window, count) => live.badge.setWindowBadge(window, count),
    nextTurn: (fn) => setImmediate(fn),
  });
  setSurfaceOpens({
    openExternally: (url) => navigation.openExternally(url),
    shellWindowOpen: (url) => navigation.shellWindowOpen(url),
  });
  // The call toolbar's rule is asked first about the shell's own window opens.
  setShellWindowOpens((contents, details) => live.callToolbar.windowOpen(contents, details));
  return navigation;
}

/** The app's own page moves of the main window. */
export function createMainPageMoves(state: MainState, window: WindowParts, appOrigin: string): ShellPageMoves {
  return createPageMoves<ShellWindow, ReturnType<typeof setTimeout>>({
    current: () => window.liveWindow(),
    ensure: () => window.ensureWindow(),
    show: (shown) => window.showWindow(shown),
    origin: appOrigin,
    log: state.log,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (timer) => clearTimeout(timer),
  });
}

export function createPermissions(state: MainState, live: Pick<LiveParts, "share">): PermissionHandlers {
  return createPermissionHandlers({
    permissionOrigins: [...allowedOrigins],
    share: { answer: (request) => live.share.answer(capturePage(state.shell, request.frame)) },
    log: state.log,
  });
}

export function wirePermissions(state: MainState, handlers: PermissionHandlers): void {
  const { defaultSession } = state.shell.session;
  defaultSession.setPermissionRequestHandler(handlers.request);
  defaultSession.setPermissionCheckHandler(handlers.check);
  defaultSession.setDisplayMediaRequestHandler(handlers.displayMedia);
}

/** The page bridge: page moves, Live and call reports, the share picker, badges, notifications. */
export function wirePageBridge(
  state: MainState,
  made: { window: WindowParts; live: LiveParts; pageMoves: ShellPageMoves; navigation: ShellNavigation },
): Bridge {
  const { shell, app, log } = state;
  const { window, live, pageMoves } = made;
  return wireBridge<ShellWindow>({
    ipc: shell.ipcMain,
    getWindow: window.liveWindow,
    ensureWindow: () => window.ensureWindow(),
    showWindow: (shown) => window.showWindow(shown),
    onClaim: (id, sender) => pageMoves.claim(id, sender),
    onMoved: (word, sender) => pageMoves.moved(word, sender),
    onLiveState: (liveState) => live.liveCache.set(liveState),
    isLiveRunning: () => liveRunning(live.liveCache.get()),
    onCallState: (callState) => {
      if (live.media.setCall(callState)) log(`call state changed active=${callState.active}`);
    },
    share: live.share,
    links: made.navigation,
    platform: state.platform,
    setDockBadgeCount: (count) => void app.setBadgeCount(count),
    setWindowBadge: (shown, count) => live.badge.setWindowBadge(shown, count),
    createNotification: (notification) => new shell.Notification(notification),
    notificationsSupported: () => shell.Notification.isSupported(),
    log,
  });
}

/** The page that holds a capture request's frame, and whether that frame is its main frame. */
function capturePage(shell: ShellServices, frame: ShellFrame | null): ShareRequest {
  try {
    if (frame === null) return { page: null, mainFrame: false };
    return { page: shell.webContents.fromFrame(frame) ?? null, mainFrame: frame.parent === null };
  } catch {
    return { page: null, mainFrame: false };
  }
}
