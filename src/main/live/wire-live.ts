// The Live state and what hangs on it: the media session (made first, so it hears each Live
// change before any other subscriber), the share picker, the call toolbar and the taskbar badge.
import { liveRunning } from "../../shared/live-state";
import { allowedOrigins, BRAND_BG } from "../config";
import { liveWindow, type MainState } from "../main-state";
import type { ShellNativeImage, ShellServices, ShellWebContents, ShellWindow } from "../shell-services";
import { createCallToolbar, type CallToolbar, type WorkArea } from "./call-toolbar";
import { createLiveStateCache, type LiveStateCache } from "./live-state-cache";
import { createMediaSession, type MediaSession } from "./media-session";
import { createShareSources, type ShareSources } from "./share-sources";
import { createTaskbarBadge, type TaskbarBadge } from "./taskbar-badge";

export interface LiveParts {
  readonly liveCache: LiveStateCache;
  readonly media: MediaSession;
  readonly share: ShareSources;
  readonly callToolbar: CallToolbar<ShellWindow>;
  readonly badge: TaskbarBadge<ShellNativeImage>;
}

export function createLiveParts(state: MainState): LiveParts {
  const { shell, platform, log } = state;
  const liveCache = createLiveStateCache();
  const media = createMediaSession({
    liveRunning: () => liveRunning(liveCache.get()),
    onLiveChange: (fn) => liveCache.subscribe(fn),
  });
  const share = createShareSources({
    getSources: (sourceOptions) => shell.desktopCapturer.getSources(sourceOptions),
    ownSourceIds: () => ownSourceIds(shell),
    access: () => (platform === "darwin" ? shell.systemPreferences.getMediaAccessStatus("screen") : "granted"),
    now: () => Date.now(),
  });
  // Containment asks its window-open rule first about the shell's own window opens.
  const callToolbar = createCallToolbar<ShellWindow>({
    platform,
    shellOrigins: allowedOrigins,
    isShellPage: (page) => liveWindow(state)?.webContents === page,
    workArea: (page) => workAreaOf(shell, page),
    background: BRAND_BG,
    log,
  });
  // The media session heard each Live change already; these come after it.
  liveCache.subscribe((_state, reason) => {
    if (reason) log(`live state cleared why=${reason}`);
    state.dockMenu?.refresh();
  });
  media.subscribe((kind) => log(`media session kind=${kind ?? "none"}`));
  const badge = createTaskbarBadge<ShellNativeImage>({
    platform,
    imageFromPng: (png) => shell.nativeImage.createFromBuffer(png),
    setTimeout: (run, ms) => setTimeout(run, ms),
  });
  return { liveCache, media, share, callToolbar, badge };
}

/** The capture-source id of every live window of the application; an unreadable one is skipped. */
function ownSourceIds(shell: ShellServices): string[] {
  const ids: string[] = [];
  for (const window of shell.BrowserWindow.getAllWindows()) {
    try {
      if (!window.isDestroyed()) ids.push(window.getMediaSourceId());
    } catch {
      // Gone between the listing and the read.
    }
  }
  return ids;
}

/** The work area of the display that best holds the page's window, else the primary one's; none when unreadable. */
function workAreaOf(shell: ShellServices, page: object): WorkArea | null {
  try {
    const window = shell.BrowserWindow.fromWebContents(page as ShellWebContents);
    const display =
      window && !window.isDestroyed() ? shell.screen.getDisplayMatching(window.getBounds()) : shell.screen.getPrimaryDisplay();
    return display.workArea;
  } catch {
    return null;
  }
}
