// The one main window onto the web application. It is made hidden at its first place, with its
// saved geometry, and shown once: at its page's first paint when the page's stylesheets are in,
// else at the load's end or a fallback; on macOS at once, under the opening cover. A page that
// cannot load gives way to the offline card, retried every few seconds without end. The
// window's and its page's events are handed to the shell's other parts, and every step that
// touches shared state runs only while this window is still the one in the main window slot.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ORIGINS_ARGUMENT } from "../agent-browser/enrolment/feed-rules";
import { INTENT_INPUTS, personMoved } from "../build-watch/build-watch-policy";
import type { BuildWatch } from "../build-watch/build-watch";
import { closeDecision, closeQuestion, showAllowed } from "./close-rules";
import { BRAND_BG, RENDERER_WEB_PREFERENCES, connectionsUrl, workspaceSlugOf } from "../config";
import { describeRendererGone } from "../log/debug-log-core";
import { paintedWithStyles, stylesLoaded } from "./first-paint";
import { leavesWorkspace } from "../live/live-state-cache";
import type { LocalAgentSlots } from "../local-agent/hosting";
import { OFFLINE_HTML, OFFLINE_RETRY_MS, isOfflineCard } from "./offline-card";
import { coverOpening, openingViewOptions, type Cover } from "./opening-cover";
import type { MediaKind, QuitFlags } from "../lifecycle/quit-guard";
import { REOPEN_PLACE_FILE, takePlace } from "../mac/reopen-place";
import { saveJsonAtomic } from "../files/save-json-atomic";
import type {
  ShellDialogs,
  ShellEvent,
  ShellScreen,
  ShellView,
  ShellWebPreferences,
  ShellWindow,
  ShellWindowOptions,
} from "../shell-services";
import { createZoomHold, pagePressLine } from "./title-bar-double-click";
import { baselineAtCreate, lastVersionFile, updatedSince, type UpdatedNoticeDeps } from "../updates/updated-notice";
import {
  FILL_SLACK,
  MIN_HEIGHT,
  MIN_WIDTH,
  WINDOW_STATE_FILE,
  loadWindowState,
  trackWindowState,
} from "./window-state";
import { attachZoomTracker } from "./zoom-tracking";

export { MIN_HEIGHT, MIN_WIDTH } from "./window-state";

/** A window not shown by its page's paint or load is shown this long after it was made. */
export const FALLBACK_MS = 4000;
/** Where macOS's window buttons sit inside the content area. */
export const TRAFFIC_LIGHTS = Object.freeze({ x: 16, y: 13 });

export type ShowReason = "first_paint" | "load" | "opening" | "fallback";

/** Main-level state the window's handlers write and the website build watch reads. */
export interface MainWindowShared {
  /** When the person last gave the main window any input (ms since the epoch). */
  lastInput: number;
  /** When the person last clicked, pressed a key or tapped in it. */
  lastIntent: number;
  /** A build reload has committed its new document, or none is under way. */
  buildReloadCommitted: boolean;
  /** A reload of the shown entry replaced a build reload that a move inside the page overtook. */
  buildFollowing: boolean;
}

export function createMainWindowShared(): MainWindowShared {
  return { lastInput: 0, lastIntent: 0, buildReloadCommitted: true, buildFollowing: false };
}

/** The parts of the shell the window's handlers tell; each is read at the moment of the call. */
export interface MainWindowNeighbours {
  pageMoves: {
    navigated(from: unknown, url: string): void;
    landed(from: unknown, status: number | null): void;
    loadFailed(from: unknown): void;
    moveTo(to: { kind: "href"; href: string }, load: (window: ShellWindow) => unknown): unknown;
  } | null;
  buildWatch: Pick<
    BuildWatch,
    | "check"
    | "tryApply"
    | "moveStarted"
    | "moveRedirected"
    | "moveSettled"
    | "followMove"
    | "aged"
    | "applyForMove"
    | "loadEnded"
    | "pageLoaded"
  > | null;
  liveState: { clear(reason: "window-closed" | "renderer-gone" | "left-workspace"): void } | null;
  /** The media session's kind, or null when none runs. */
  mediaKind: () => MediaKind | null;
  /** Clears the call report; logs when a call was held. */
  clearCall: (reason: "new-document" | "renderer-gone" | "left-workspace" | "window-closed") => void;
  share: { forget(page: object): void } | null;
  callToolbar: {
    created(opener: object, window: ShellWindow, frameName: string): void;
    forget(opener: object, why: "new-document" | "renderer-gone"): void;
  } | null;
  agentBrowser: { shellMoved(): void; setWaiting(raw: null): void; leftWorkspace(): void } | null;
  /** The agent browser's bridge handlers, once wired. */
  agentBrowserIpc: { push(): void } | null;
  /** The updater's "updated" notice. */
  noticeUpdated: ((version: string) => void) | null;
  /** Brings the title-bar double-click setting in line (macOS). */
  syncDoubleClick: () => void;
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

export interface MainWindowDeps {
  BrowserWindow: new (options: ShellWindowOptions) => ShellWindow;
  /** Makes a child view (the opening cover). */
  WebContentsView: new (options: { webPreferences: ShellWebPreferences }) => ShellView;
  screen: ShellScreen;
  dialog: ShellDialogs;
  platform: NodeJS.Platform;
  /** Whether the application runs from its installed package. */
  isPackaged: boolean;
  startUrl: string;
  version: string;
  /** The origins granted the agent browser and computer facades, for the page process's switch. */
  grantedOrigins: readonly string[];
  /** The bridge script's path. */
  preload: string;
  /** The user-data folder; may throw. */
  userData(): string;
  /** The main window slot. */
  slot: { get(): ShellWindow | null; set(window: ShellWindow | null): void };
  /** The quit and close flags. */
  flags: QuitFlags;
  /** The local agent's slots, read at each call. */
  slots: Pick<LocalAgentSlots, "localAgent" | "localTrayUp" | "localBackground" | "computerIpc">;
  shared: MainWindowShared;
  neighbours: MainWindowNeighbours;
  /** Rebuilds the application menu. */
  menuChanged(): void;
  /** Mirrors the page's tagged console lines into the debug log. */
  captureConsole(contents: ShellWindow["webContents"]): void;
  /** The debug log under "main". */
  log(line: string): void;
  /** Wall-clock milliseconds. */
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface MainWindowOptions {
  /** Show behind the person's work, without the keyboard. */
  inactive?: boolean;
}

export interface MainWindows {
  /** Makes a new main window, stores it in the slot, starts loading its first page and answers it. */
  createWindow(options?: MainWindowOptions): ShellWindow;
  /** Brings a window the person asked for forward; with `inactive`, shows it behind instead. */
  showWindow(window: ShellWindow, options?: MainWindowOptions): void;
  /** Shows a window without activating the application, behind every other window. */
  showBehind(window: ShellWindow): void;
  /** The one native yes-or-no question; true only when the first (confirming) button was chosen. */
  ask(message: string, buttons: readonly string[]): Promise<boolean>;
  /** The menu's "Add this computer…": the connections page of the workspace shown or last shown. */
  openConnections(): void;
  /** The address a new main window opens on: once per process the reopen place, else the start URL. */
  firstPlace(): string;
  /** Arms, once per process, the notice that an update has just installed, for that window's first show. */
  armUpdateNotice(window: ShellWindow): void;
  /** The opening cover for a new window, or null (off macOS, or when no view could be made). */
  openingCover(window: ShellWindow): Cover | null;
}

// Build watch calls are notices; their promises settle on their own and never reach us.
function settle(result: unknown): void {
  if (result instanceof Promise) result.catch(() => {});
}

const ignore = (): void => {};

export function createMainWindows(deps: MainWindowDeps): MainWindows {
  const { log, flags, shared, neighbours } = deps;
  const mac = deps.platform === "darwin";
  const appOrigin = new URL(deps.startUrl).origin;
  const hiddenByPerson = new WeakSet<ShellWindow>();
  const pendingZoom = new WeakMap<ShellWindow, () => void>();
  let retryTimer: unknown = null;
  let knownWorkspace: string | null = null;
  let placeRead = false;
  let updateNoticeArmed = false;

  const zoomNote = (window: ShellWindow): string => (mac ? ` zoomed=${window.isMaximized()}` : "");
  const backgroundWithTray = (): boolean => deps.slots.localAgent?.state().background === true && deps.slots.localTrayUp;
  const liveWindow = (): ShellWindow | null => {
    const window = deps.slot.get();
    return window && !window.isDestroyed() ? window : null;
  };
  const cancelRetry = (): void => {
    if (retryTimer !== null) deps.clearTimer(retryTimer);
    retryTimer = null;
  };

  function showBehind(window: ShellWindow): void {
    if (!window.isVisible()) window.showInactive();
    log(`window behind visible=${window.isVisible()}`);
    window.blur();
  }

  function showWindow(window: ShellWindow, options: MainWindowOptions = {}): void {
    if (flags.quitting || window.isDestroyed()) return;
    deps.slots.localBackground?.windowShown();
    hiddenByPerson.delete(window);
    if (window.isMinimized()) window.restore();
    // A window the Dock, the tray, a notice or a second launch brings is zoomed before this show too.
    pendingZoom.get(window)?.();
    if (options.inactive) {
      showBehind(window);
      return;
    }
    window.show();
    window.focus();
  }

  async function ask(message: string, buttons: readonly string[]): Promise<boolean> {
    try {
      const { response } = await deps.dialog.showMessageBox({
        type: "question",
        message,
        buttons: [...buttons],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      return response === 0;
    } catch {
      return false;
    }
  }

  function openConnections(): void {
    const target = connectionsUrl({ current: liveWindow()?.webContents.getURL() ?? null, known: knownWorkspace, origin: appOrigin });
    if (target === null) {
      log("add computer: no workspace address known");
      return;
    }
    // The move brings the window forward; a page that cannot take it loads the whole address.
    neighbours.pageMoves?.moveTo({ kind: "href", href: new URL(target).pathname }, (window) => window.loadURL(target));
    log("add computer: connections page opened");
  }

  function firstPlace(): string {
    if (placeRead) return deps.startUrl;
    placeRead = true;
    try {
      const place = takePlace(join(deps.userData(), REOPEN_PLACE_FILE), appOrigin, deps.now());
      if (place !== null) {
        log("Opened on the page Holvane showed before macOS's Quit & Reopen.");
        return place;
      }
    } catch {
      log("The page Holvane showed before its reopen could not be read.");
    }
    return deps.startUrl;
  }

  function armUpdateNotice(window: ShellWindow): void {
    if (updateNoticeArmed || !mac || !deps.isPackaged) return;
    updateNoticeArmed = true;
    let userData: string;
    try {
      userData = deps.userData();
    } catch {
      return;
    }
    // Read now, before this window can write its own geometry: an earlier start's window.
    let earlierWindow = false;
    try {
      earlierWindow = existsSync(join(userData, WINDOW_STATE_FILE));
    } catch {
      earlierWindow = false;
    }
    const notice: UpdatedNoticeDeps = {
      version: deps.version,
      ...lastVersionFile(userData),
      ranBefore: () => earlierWindow,
      log,
    };
    baselineAtCreate(notice);
    window.once("show", () => {
      const version = updatedSince(notice);
      if (version !== null) neighbours.noticeUpdated?.(version);
    });
  }

  function openingCover(window: ShellWindow): Cover | null {
    if (!mac) return null;
    return coverOpening<ShellView>({
      window,
      create: () => new deps.WebContentsView(openingViewOptions()),
      log,
      setTimer: deps.setTimer,
      clearTimer: deps.clearTimer,
    });
  }

  function createWindow(options: MainWindowOptions = {}): ShellWindow {
    const inactive = options.inactive === true;

    // 1. The saved geometry, and the window, hidden.
    const state = loadWindowState({
      platform: deps.platform,
      read: () => readFileSync(join(deps.userData(), WINDOW_STATE_FILE), "utf8"),
      workAreaMatching: (frame) => deps.screen.getDisplayMatching(frame).workArea,
    });
    const window = new deps.BrowserWindow({
      ...(state.x !== undefined && state.y !== undefined ? { x: state.x, y: state.y } : {}),
      width: state.width,
      height: state.height,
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
        additionalArguments: [
          `--holvane-app-version=${deps.version}`,
          `--${ORIGINS_ARGUMENT}=${deps.grantedOrigins.join(",")}`,
        ],
      },
    });
    deps.slot.set(window);
    const page = window.webContents;
    const live = (): boolean => deps.slot.get() === window;

    // 2. Before anything of this window can write its geometry file.
    armUpdateNotice(window);

    // 3.
    const opening = firstPlace();
    let retryPlace = opening;
    let opened = false;
    let committedUrl = deps.startUrl;
    let presented = false;

    // 4.
    deps.captureConsole(page);

    // 5. The saved zoom. On macOS it waits for the first show: a zoom shows the window, and at
    //    creation that would be before its page painted.
    let zoomOnce: (() => void) | null = null;
    if (state.isMaximized) {
      if (mac) {
        let zoomPending = true;
        const zoom = (): void => {
          if (!zoomPending) return;
          zoomPending = false;
          pendingZoom.delete(window);
          if (!window.isDestroyed()) window.maximize();
        };
        zoomOnce = zoom;
        pendingZoom.set(window, zoom);
        window.once("show", zoom);
      } else if (!inactive) {
        window.maximize();
      } else {
        window.once("focus", () => {
          if (!window.isDestroyed()) window.maximize();
        });
      }
    }

    function showOnce(on: ShowReason): void {
      if (presented || flags.quitting || window.isDestroyed()) return;
      if (window.isVisible()) {
        presented = true;
        return;
      }
      if (!showAllowed({ hiddenByPerson: hiddenByPerson.has(window) })) return;
      deps.slots.localBackground?.windowShown();
      zoomOnce?.();
      if (inactive) showBehind(window);
      else window.show();
      presented = true;
      log(`window shown on=${on}${zoomNote(window)}`);
    }

    // 6. The first-show gate. Under a cover the window's ready-to-show is the cover page's own,
    //    so the cover watches the window's page once its document is ready.
    const cover = openingCover(window);
    if (cover) {
      page.once("dom-ready", () => cover.watch(() => paintedWithStyles(page.mainFrame)));
    } else {
      window.once("ready-to-show", () => {
        void stylesLoaded(page).then((loaded) => {
          if (loaded) showOnce("first_paint");
          else log("first paint before its stylesheets, the window waits for load");
        });
      });
    }

    // 7. Close request and closed.
    window.on("close", (event: ShellEvent) => closeRequested(window, event));
    let fallback: unknown = null;
    window.on("closed", () => {
      hiddenByPerson.delete(window);
      if (fallback !== null) deps.clearTimer(fallback);
      fallback = null;
      if (!live()) return;
      deps.slot.set(null);
      neighbours.liveState?.clear("window-closed");
      neighbours.clearCall("window-closed");
      neighbours.agentBrowser?.setWaiting(null);
      if (backgroundWithTray()) deps.slots.localBackground?.windowHidden();
      deps.menuChanged();
    });

    // 8. The geometry tracker, guarded by the zoom hold: a frame near the zoom frame is never
    //    taken as the frame a restore goes back to.
    const hold = createZoomHold(FILL_SLACK);
    const tracker = trackWindowState(window, {
      platform: deps.platform,
      now: deps.now,
      holds: (frame) => hold.holds(frame),
      save: (saved) => saveJsonAtomic(join(deps.userData(), WINDOW_STATE_FILE), saved),
      setTimer: deps.setTimer,
      clearTimer: deps.clearTimer,
    });

    // 9. The page's events and the window's.
    const watch = (): MainWindowNeighbours["buildWatch"] => neighbours.buildWatch;

    function clearOutsideWorkspace(url: string): void {
      if (!live() || !leavesWorkspace(url)) return;
      neighbours.liveState?.clear("left-workspace");
      neighbours.clearCall("left-workspace");
      neighbours.agentBrowser?.leftWorkspace();
    }

    function noteWorkspace(url: string): void {
      if (live()) knownWorkspace = workspaceSlugOf(url, appOrigin) ?? knownWorkspace;
    }

    function retry(): void {
      retryTimer = null;
      const pick = opened ? deps.startUrl : retryPlace;
      retryPlace = deps.startUrl;
      if (!window.isDestroyed()) window.loadURL(pick).catch(ignore);
    }

    page.on("did-start-navigation", (details) => {
      if (!details.isMainFrame || details.isSameDocument) return;
      neighbours.pageMoves?.navigated(page, details.url);
      if (live()) watch()?.moveStarted("navigation", details.url);
    });

    page.on("did-redirect-navigation", (details) => {
      if (details.isMainFrame && live()) watch()?.moveRedirected("navigation", details.url);
    });

    page.on("did-fail-provisional-load", (_event, code, _description, url, isMainFrame) => {
      if (!isMainFrame) return;
      if (live()) watch()?.moveSettled("navigation", url);
      if (code === -3 && shared.buildFollowing) {
        shared.buildFollowing = false;
        return;
      }
      shared.buildReloadCommitted = true;
      watch()?.loadEnded();
    });

    page.on("did-stop-loading", () => {
      if (shared.buildReloadCommitted) return;
      shared.buildReloadCommitted = true;
      watch()?.loadEnded();
    });

    page.on("did-fail-load", (_event, code, _description, _url, isMainFrame) => {
      if (!isMainFrame) return;
      shared.buildReloadCommitted = true;
      watch()?.loadEnded();
      // An aborted load (a newer navigation took over) is no failure to show.
      if (code === -3) return;
      neighbours.pageMoves?.loadFailed(page);
      window.loadURL(OFFLINE_HTML).catch(ignore);
      cancelRetry();
      retryTimer = deps.setTimer(retry, OFFLINE_RETRY_MS);
    });

    page.on("did-navigate", (_event, url, status) => {
      neighbours.pageMoves?.landed(page, status);
      committedUrl = url;
      shared.buildReloadCommitted = true;
      shared.buildFollowing = false;
      if (live()) {
        watch()?.moveSettled("navigation", url);
        neighbours.clearCall("new-document");
        neighbours.agentBrowser?.shellMoved();
        neighbours.agentBrowser?.setWaiting(null);
      }
      neighbours.share?.forget(page);
      neighbours.callToolbar?.forget(page, "new-document");
      clearOutsideWorkspace(url);
      noteWorkspace(url);
    });

    page.on("did-navigate-in-page", (_event, url, isMainFrame) => {
      if (!isMainFrame) return;
      neighbours.pageMoves?.landed(page, null);
      if (live()) {
        const buildWatch = watch();
        buildWatch?.moveSettled("navigation", url);
        if (!shared.buildReloadCommitted) buildWatch?.followMove(url);
        const from = committedUrl;
        committedUrl = url;
        if (buildWatch?.aged() && personMoved({ from, to: url, lastIntent: shared.lastIntent, now: deps.now() })) {
          settle(buildWatch.applyForMove(url));
        }
      }
      clearOutsideWorkspace(url);
      noteWorkspace(url);
      if (live()) neighbours.agentBrowser?.shellMoved();
    });

    page.on("render-process-gone", (_event, details) => {
      if (live()) {
        neighbours.liveState?.clear("renderer-gone");
        neighbours.clearCall("renderer-gone");
        neighbours.agentBrowser?.setWaiting(null);
      }
      neighbours.share?.forget(page);
      neighbours.callToolbar?.forget(page, "renderer-gone");
      log(describeRendererGone(details));
    });

    page.on("did-create-window", (child, details) => neighbours.callToolbar?.created(page, child, details.frameName));
    page.on("unresponsive", () => log("renderer unresponsive"));
    page.on("responsive", () => log("renderer responsive again"));

    page.on("input-event", (_event, input) => {
      const at = deps.now();
      shared.lastInput = at;
      if (INTENT_INPUTS.has(input.type)) shared.lastIntent = at;
      if (mac && input.type === "mouseDown" && typeof input.x === "number" && typeof input.y === "number") {
        const line = pagePressLine({ x: input.x, y: input.y, clickCount: input.clickCount }, window.isMaximized());
        if (line !== null) log(line);
      }
    });

    page.on("did-finish-load", () => {
      showOnce("load");
      cover?.lift("load");
      const card = isOfflineCard(page.getURL());
      if (!card) settle(watch()?.pageLoaded());
      if (live()) {
        neighbours.agentBrowserIpc?.push();
        deps.slots.computerIpc?.push();
      }
      // The card's own load keeps the retry armed.
      if (card) return;
      opened = true;
      cancelRetry();
    });

    window.on("focus", () => {
      settle(watch()?.check());
      neighbours.syncDoubleClick();
    });

    if (mac) {
      attachZoomTracker(window, {
        platform: deps.platform,
        screen: deps.screen,
        hold,
        restoreFrame: () => tracker.restoreFrame(),
        slack: FILL_SLACK,
        log,
        setTimer: deps.setTimer,
        clearTimer: deps.clearTimer,
      });
    }
    const tryApply = (): void => settle(watch()?.tryApply());
    window.on("hide", tryApply);
    window.on("minimize", tryApply);
    window.on("blur", tryApply);

    // 10. Failures arrive as the failure events; nothing waits for the load itself.
    window.loadURL(opening).catch(ignore);
    // 11.
    if (cover) showOnce("opening");
    // 12.
    fallback = deps.setTimer(() => {
      fallback = null;
      showOnce("fallback");
    }, FALLBACK_MS);
    // 13.
    deps.menuChanged();
    return window;
  }

  function closeRequested(window: ShellWindow, event: ShellEvent): void {
    if (flags.quitting) return;
    // Windows with the application kept in its tray: a close is a hide, whatever runs.
    if (deps.platform === "win32" && !flags.bypass && backgroundWithTray()) {
      event.preventDefault();
      hiddenByPerson.add(window);
      window.hide();
      return;
    }
    if (flags.questionOpen) {
      event.preventDefault();
      return;
    }
    const media = neighbours.mediaKind();
    const decision = closeDecision({ platform: deps.platform, media, bypass: flags.bypass });
    if (decision === "close" || media === null) return;
    event.preventDefault();
    if (decision === "hide") {
      hiddenByPerson.add(window);
      window.hide();
      log(`window hidden while ${media}${zoomNote(window)}`);
      return;
    }
    flags.questionOpen = true;
    const question = closeQuestion(media);
    void ask(question.message, question.buttons).then((confirmed) => {
      flags.questionOpen = false;
      log(`close asked answer=${confirmed ? "close" : "cancel"}`);
      if (!confirmed) return;
      flags.bypass = true;
      if (!window.isDestroyed()) window.close();
    });
  }

  return { createWindow, showWindow, showBehind, ask, openConnections, firstPlace, armUpdateNotice, openingCover };
}
