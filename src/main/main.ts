// The composition root: run once per process with the shell's services. At load it strips the
// web engine's switches, forces the sandbox, makes every long-lived object in a fixed order, takes
// the single-instance lock and opens the debug log; at ready it starts the application in a fixed
// order; it owns the quit. Rules live in the factories it calls; this module only wires them.
import { homedir } from "node:os";
import { join } from "node:path";
import type { MenuItemConstructorOptions } from "electron";
import { MESSAGE_FIELD_CHANNEL } from "../shared/bridge-channels";
import { liveRunning } from "../shared/live-state";
import { wireBridge, type Bridge } from "./bridge/bridge-handlers";
import { DEV_BUILD, E2E_BUILD } from "./build-flags";
import { makeShellTestRecord, shellTestHooksOn } from "./agent-browser/e2e-probe";
import { createCallToolbar, type WorkArea } from "./live/call-toolbar";
import { allowedOrigins, APP_ID, BRAND_BG, resolveStartUrl } from "./config";
import { captureRendererConsole, debugLog, debugLogSync, initDebugLog, type DebugLog } from "./log/debug-log";
import { describeDoor } from "./log/debug-log-core";
import { dockMenuTemplate, wireDockMenu, type DockMenu } from "./mac/dock-menu";
import {
  createAgentBrowser,
  e2eVariablesReadable,
  isAgentBrowserContents,
  registerOwnPartition,
  wireAgentBrowserIpc,
  wireAgentContents,
  type ForgetCause,
  type Membership,
  createDoorFetch,
} from "./agent-browser";
import { capturesFor, createCaptureSeam, type CaptureSeam } from "./agent-browser/capture/seam";
import {
  createBoxFlow,
  createImportFlow,
  createSigninKeeper,
  createSignins,
  isSigninBoxContents,
} from "./agent-browser/capture/signins";
import { feedRules, grantedOrigins, isFeedBuild, type BuildFlags } from "./agent-browser/enrolment/feed-rules";
import { applySwitchAllowlist } from "./agent-browser/switch-allowlist";
import { buildWatchPeriods, createBuildWatch } from "./build-watch/build-watch";
import { createBuildIdReader, createBuildProbes, wireBuildRequests } from "./build-watch/build-watch-wire";
import { staysInTray, writeRelaunchBackground } from "./local-agent";
import { createLocalAgentHosting, emptyLocalAgentSlots } from "./local-agent/hosting";
import { wireAgentShell } from "./local-agent/wire-shell";
import { commandKeysForBuild } from "./local-agent/verify";
import { createZefInput } from "./local-agent/zef-input";
import { INDICATOR_PARTITION } from "./local-agent/indicator";
import { GUIDE_PARTITION } from "./local-agent/setup-hooks";
import { quitDecision, quitQuestion } from "./window/close-rules";
import {
  createMainWindows,
  createMainWindowShared,
  emptyMainWindowNeighbours,
  type MainWindowOptions,
} from "./window/main-window";
import { createLiveStateCache } from "./live/live-state-cache";
import { createMediaSession } from "./live/media-session";
import { buildMenu, FORGET_BUTTONS, FORGET_QUESTION, runEdit } from "./menus/menu";
import { createMoveCallers, nodeMoveTools } from "./bridge/move-callers";
import { MOVE_DECLINED, MOVE_LINES, type MoveAnswer } from "./mac/move-to-applications";
import { createNavigationPolicy } from "./bridge/navigation-policy";
import { browserPanelUrl, createPageMoves } from "./bridge/page-moves";
import { createPermissionHandlers } from "./bridge/permission-handlers";
import { createQuitGuard, type QuitFlags } from "./lifecycle/quit-guard";
import { createShareSources, type ShareRequest } from "./live/share-sources";
import type { ShellFrame, ShellNativeImage, ShellServices, ShellView, ShellWebContents, ShellWindow } from "./shell-services";
import { createSignedInWatch } from "./lifecycle/signed-in-watch";
import { setShellWindowOpens, setSurfaceOpens, wireSurfaces } from "./bridge/surfaces";
import { createTaskbarBadge } from "./live/taskbar-badge";
import { attachTextMenu } from "./menus/text-menu";
import {
  appDefaultsOf,
  createBeforeMove,
  createDoubleClickSync,
  createFirstDoubleClickSync,
  doubleClickAtLaunch,
} from "./window/title-bar-double-click";
import { wireUpdates, type UpdateProbe } from "./updates/update";
import { isUpdateLineContents } from "./updates/update-line";

/** The debug log as the composition root opens and writes it. */
export type MainDebugLog = Pick<DebugLog, "initDebugLog" | "debugLog" | "debugLogSync">;

/** The neighbours the root makes, replaceable so tests can watch what the root hands them. */
export interface MainNeighbours {
  createAgentBrowser: typeof createAgentBrowser;
  createSignins: typeof createSignins;
  createBoxFlow: typeof createBoxFlow;
  createLocalAgentHosting: typeof createLocalAgentHosting;
}

export interface MainOptions {
  /** The debug log; the process's own when not given. */
  debugLog?: MainDebugLog;
  neighbours?: Partial<MainNeighbours>;
}

export interface Main {
  /** The live main window, or nothing. */
  liveWindow(): ShellWindow | null;
  /** The live main window, else a new one. */
  ensureWindow(options?: MainWindowOptions): ShellWindow;
  /** Shows and focuses a window the person asked for. */
  showWindow(window: ShellWindow, options?: MainWindowOptions): void;
}

/** The path of an address for a log line, never its query or fragment; "none" when it cannot be read. */
export function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "none";
  }
}

/** Whether an address's origin is one of the shell's own. */
export function shellFrame(url: string): boolean {
  try {
    return allowedOrigins.has(new URL(url).origin);
  } catch {
    return false;
  }
}

export function createMain(shell: ShellServices, options: MainOptions = {}): Main {
  // 1. Where a start's time went before this code ran; the build record; the launch arguments
  //    as given, before the allowlist takes the switches off the engine's command line.
  const MAIN_LOADED_MS = Math.round(shell.process.uptimeMs());
  const BUILD: BuildFlags = { e2eBuild: E2E_BUILD, devBuild: DEV_BUILD };
  const launchArguments: string[] = [...shell.process.argv];
  const { app } = shell;
  const platform = shell.process.platform;
  const neighbours: MainNeighbours = {
    createAgentBrowser,
    createSignins,
    createBoxFlow,
    createLocalAgentHosting,
    ...options.neighbours,
  };
  const debug: MainDebugLog = options.debugLog ?? {
    initDebugLog: () => initDebugLog(() => app.getPath("userData")),
    debugLog,
    debugLogSync,
  };
  const log = (message: string): void => debug.debugLog("main", message);
  // For lines the process may exit right after.
  const logSync = (message: string): void => debug.debugLogSync("main", message);
  const userData = (): string => app.getPath("userData");

  // Main-level state, for the life of the process.
  let win: ShellWindow | null = null;
  let ready = false;
  let hasLock = false;
  const flags: QuitFlags = { bypass: false, quitting: false, questionOpen: false };
  const slots = emptyLocalAgentSlots();
  // Rebuilds the application menu; nothing before ready.
  let menuChanged: () => void = () => {};
  let updateProbe: UpdateProbe | null = null;
  let screenLocked = false;
  // The page bridge's two operations, for the Dock menu; the Dock menu's refresher (macOS).
  let bridge: Bridge | null = null;
  let dockMenu: DockMenu | null = null;

  // 2. Nothing of the application runs before the switches are stripped.
  applySwitchAllowlist(app, log, isFeedBuild(BUILD), launchArguments, shell.process.env, platform);
  // 3. Every page process is sandboxed, whatever a window's own settings ask.
  app.enableSandbox();
  // 4. The title-bar sync over the application's own defaults, and the move's callers around it,
  //    which share one launch-arguments list with every relaunch.
  const permissionOrigins: readonly string[] = [...allowedOrigins];
  const appDefaults = appDefaultsOf(shell.systemPreferences);
  const syncDoubleClick = createDoubleClickSync({ platform, defaults: appDefaults, log });
  const beforeMove = createBeforeMove({ platform, sync: syncDoubleClick, logSync });
  const firstDoubleClickSync = createFirstDoubleClickSync({
    platform,
    sync: syncDoubleClick,
    logSync,
    launchArguments,
    openedAtLogin: () => app.getLoginItemSettings().wasOpenedAtLogin,
    quitting: () => flags.quitting,
    relaunch: (args) => app.relaunch({ args }),
    exit: (code) => app.exit(code),
  });
  const moves = createMoveCallers({
    platform,
    packaged: app.isPackaged,
    feed: isFeedBuild(BUILD),
    executable: shell.process.execPath,
    home: homedir(),
    version: app.getVersion(),
    pid: shell.process.pid,
    launchArguments,
    userData,
    inApplications: () => app.isInApplicationsFolder(),
    move: (conflictHandler) => app.moveToApplicationsFolder({ conflictHandler }),
    quit: () => app.quit(),
    logSync,
    log,
    now: () => Date.now(),
    tools: nodeMoveTools(),
  });

  // 5. The Live state and the media session over it, made first so it hears each Live change
  //    before any other subscriber; the share picker and the call toolbar, whose window-open
  //    rule containment asks first about the shell's own window opens.
  const liveCache = createLiveStateCache();
  const media = createMediaSession({
    liveRunning: () => liveRunning(liveCache.get()),
    onLiveChange: (fn) => liveCache.subscribe(fn),
  });
  const share = createShareSources({
    getSources: (sourceOptions) => shell.desktopCapturer.getSources(sourceOptions),
    ownSourceIds,
    access: () => (platform === "darwin" ? shell.systemPreferences.getMediaAccessStatus("screen") : "granted"),
    now: () => Date.now(),
  });
  const callToolbar = createCallToolbar<ShellWindow>({
    platform,
    shellOrigins: allowedOrigins,
    isShellPage: (page) => liveWindow()?.webContents === page,
    workArea: workAreaOf,
    background: BRAND_BG,
    log,
  });
  setSurfaceOpens({
    openExternally: (url) => navigation.openExternally(url),
    shellWindowOpen: (url) => navigation.shellWindowOpen(url),
  });
  setShellWindowOpens((contents, details) => callToolbar.windowOpen(contents, details));

  // 6. End-to-end variables are never read in a feed build.
  const e2eReadable = e2eVariablesReadable(BUILD);

  // 7. The media session heard each Live change already; these come after it.
  liveCache.subscribe((_state, reason) => {
    if (reason) log(`live state cleared why=${reason}`);
    dockMenu?.refresh();
  });
  media.subscribe((kind) => log(`media session kind=${kind ?? "none"}`));

  // The navigation policy of every shell page, with the system's opener and the badge it resets.
  const badge = createTaskbarBadge<ShellNativeImage>({
    platform,
    imageFromPng: (png) => shell.nativeImage.createFromBuffer(png),
    setTimeout: (run, ms) => setTimeout(run, ms),
  });
  const navigation = createNavigationPolicy<ShellWebContents, ShellWindow>({
    shellOrigins: allowedOrigins,
    resolveStartUrl,
    opener: (url) => shell.shell.openExternal(url),
    openerReplaceable: E2E_BUILD,
    platform,
    setDockBadgeCount: (count) => void app.setBadgeCount(count),
    windowOf: (contents) => shell.BrowserWindow.fromWebContents(contents),
    setWindowBadge: (window, count) => badge.setWindowBadge(window, count),
    nextTurn: (fn) => setImmediate(fn),
  });

  // 8. The app's own page moves of the main window.
  const startUrl = resolveStartUrl();
  const appOrigin = new URL(startUrl).origin;
  const pageMoves = createPageMoves<ShellWindow, ReturnType<typeof setTimeout>>({
    current: () => liveWindow(),
    ensure: () => ensureWindow(),
    show: (window) => showWindow(window),
    origin: appOrigin,
    log,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (timer) => clearTimeout(timer),
  });

  // 9.
  const feed = isFeedBuild(BUILD);
  const agentBrowserOrigins = grantedOrigins({ startUrl, feed });
  const agentWebOrigin = feedRules(BUILD, { startUrl, env: shell.process.env }).webOrigin;
  const signedIn = createSignedInWatch({
    jar: () => shell.session.defaultSession.cookies,
    origin: agentWebOrigin,
    log,
    setTimer: (run, ms) => setTimeout(run, ms).unref(),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });

  // 10. The sign-in objects: store, capture seam, the assistant's input tracker, keeper, flows.
  const signins = neighbours.createSignins({
    userData,
    box: shell.safeStorage,
    log,
    helperPath: () => agentShell.helperPath,
  });
  let agentCapture: CaptureSeam | null = null;
  let captureFailed = false;
  if (capturesFor(agentWebOrigin)) {
    try {
      agentCapture = createCaptureSeam({ webOrigin: agentWebOrigin, log });
    } catch {
      captureFailed = true;
    }
  }
  const zefInput = createZefInput();
  // The desk and screen tools are bound to the shell here, long before the agent runs a command.
  const agentShell = wireAgentShell({
    shell,
    platform,
    log,
    liveWindow: () => liveWindow(),
    granted: agentBrowserOrigins,
    zefInput,
    appOrigin,
    userData,
    home: homedir(),
  });
  const signinKeeper = createSigninKeeper({ signins, webOrigin: agentWebOrigin, log });
  const signinBoxFlow = neighbours.createBoxFlow({
    keeper: signinKeeper,
    signins,
    platform: platform === "win32" ? "win32" : "darwin",
    log,
    zefInput,
  });
  const signinImportFlow = createImportFlow({ keeper: signinKeeper, signins, log });

  // 11. The website build watch: reads over the default session, reloads only the main window.
  const buildPeriods = buildWatchPeriods(shell.process.env, e2eReadable);
  const buildProbes = createBuildProbes({
    window: () => liveWindow(),
    attached: () => agentBrowser.attached(),
    mediaKind: () => media.kind(),
    idleState: (thresholdS) => shell.powerMonitor.getSystemIdleState(thresholdS),
    screenLocked: () => screenLocked,
    lastInput: () => windowShared.lastInput,
    awayIdleS: buildPeriods.awayIdleS,
  });
  const buildReload = (following: boolean): void => {
    const window = liveWindow();
    if (window === null) return;
    windowShared.buildReloadCommitted = false;
    if (following) windowShared.buildFollowing = true;
    window.webContents.reload();
  };
  const buildWatch = createBuildWatch({
    readBuild: createBuildIdReader({
      origin: appOrigin,
      fetch: (url, init) => shell.session.defaultSession.fetch(url, init),
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    }),
    ...buildProbes,
    reload: () => buildReload(false),
    reloadShown: () => buildReload(true),
    later: (run, ms) => void setTimeout(run, ms),
    log,
    now: () => Date.now(),
    checkMs: buildPeriods.checkMs,
  });

  // The main window and its accessors; the only ways others reach it.
  // What the window's handlers write for the build watch, and the neighbours they tell, each
  // filled in as it is made.
  const windowShared = createMainWindowShared();
  const windowNeighbours = emptyMainWindowNeighbours();
  const windows = createMainWindows({
    BrowserWindow: shell.BrowserWindow,
    WebContentsView: shell.WebContentsView,
    screen: shell.screen,
    dialog: shell.dialog,
    platform,
    isPackaged: app.isPackaged,
    startUrl,
    version: app.getVersion(),
    grantedOrigins: agentBrowserOrigins,
    preload: join(shell.mainFolder, "..", "preload", "preload.js"),
    userData,
    slot: { get: () => win, set: (window) => (win = window) },
    flags,
    slots,
    shared: windowShared,
    neighbours: windowNeighbours,
    menuChanged: () => menuChanged(),
    captureConsole: (contents) => captureRendererConsole(contents),
    log,
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  const liveWindow = (): ShellWindow | null => (win && !win.isDestroyed() ? win : null);
  const ensureWindow = (options: MainWindowOptions = {}): ShellWindow => liveWindow() ?? windows.createWindow(options);
  const showWindow = windows.showWindow;
  windowNeighbours.pageMoves = pageMoves;
  windowNeighbours.buildWatch = buildWatch;
  windowNeighbours.syncDoubleClick = () => void syncDoubleClick();
  windowNeighbours.noticeUpdated = (version) => updateProbe?.noticeUpdated(version);
  windowNeighbours.liveState = liveCache;
  windowNeighbours.mediaKind = () => media.kind();
  windowNeighbours.clearCall = (reason) => {
    if (media.clearCall()) log(`call state cleared why=${reason}`);
  };
  windowNeighbours.share = share;
  windowNeighbours.callToolbar = callToolbar;

  // 12. Made at load, not at ready: the switch it appends works only before ready.
  const agentBrowser = neighbours.createAgentBrowser({
    commandLine: app.commandLine,
    shell,
    // Taken just below; the build at ready asks it.
    hasLock: () => hasLock,
    getWindow: liveWindow,
    showWindow: () => showWindow(ensureWindow()),
    // The page takes the move when it can; otherwise the window loads the panel's address.
    openSession: (orgId, sessionId) =>
      void pageMoves.moveTo({ kind: "browser", orgId, sessionId }, (window) =>
        window.loadURL(browserPanelUrl(appOrigin, orgId, sessionId)),
      ),
    shellOrigins: allowedOrigins,
    startUrl,
    build: BUILD,
    log,
    capture: agentCapture,
    signedIn,
    onEnrolled: () => {
      if (!slots.localAgentEnrolled) return;
      try {
        slots.localAgentEnrolled();
      } catch {
        log("local agent enrolment read failed");
      }
    },
    onForgotten: (orgId: string, memberId: string, cause: ForgetCause) => {
      const membership: Membership = { orgId, memberId };
      if (slots.localAgentForgotten) {
        try {
          slots.localAgentForgotten(membership);
        } catch {
          log("local agent forget failed");
        }
      }
      // A refused bearer is not the person's word: their saved sign-ins stay.
      if (cause === "refused") return;
      signinBoxFlow.closeFor(membership);
      signins.forgetAll(membership).then(
        (answer) => {
          if (!answer.ok) log("signin forget failed");
        },
        () => log("signin forget failed"),
      );
    },
    signIns: {
      flow: signinBoxFlow,
      importer: signinImportFlow,
      workspaceName: ({ orgId, memberId }) =>
        slots.localAgent?.state().memberships.find((m) => m.orgId === orgId && m.memberId === memberId)?.orgName ?? null,
    },
  });
  windowNeighbours.agentBrowser = agentBrowser;
  // The shell's test record, made only while its own test hooks are on; the agent browser hangs its hooks there.
  if (shellTestHooksOn(BUILD, shell.process.env)) makeShellTestRecord();
  // The local agent's sign and the setup guide are the application's own pages, before their windows exist.
  registerOwnPartition(INDICATOR_PARTITION);
  registerOwnPartition(GUIDE_PARTITION);

  const hosting = neighbours.createLocalAgentHosting({
    slots,
    log,
    wiring: {
      shell: {
        Tray: shell.Tray,
        globalShortcut: shell.globalShortcut,
        Menu: shell.Menu,
        dialog: shell.dialog,
        powerMonitor: shell.powerMonitor,
        powerSaveBlocker: shell.powerSaveBlocker,
        screen: shell.screen,
        BrowserWindow: shell.BrowserWindow,
        Notification: shell.Notification,
        app,
        shell: shell.shell,
      },
      platform,
      userData,
      launchArguments,
      agentDeps: () => ({
        webOrigin: agentWebOrigin,
        fetch: createDoorFetch(shell.session.defaultSession),
        secretBox: shell.safeStorage,
        ...agentShell.agentDeps,
        appVersion: app.getVersion(),
        signedIn,
        commandKeys: commandKeysForBuild(BUILD, shell.process.env),
        home: homedir(),
        localAppData: shell.process.env.LOCALAPPDATA ?? null,
      }),
      zefInput,
      executableIcon: () => app.getFileIcon(shell.process.execPath),
      trayIcon: (working) => agentShell.trayIcon(working),
      liveWindow,
      ensureWindow: () => ensureWindow(),
      showWindow: (window, options) => showWindow(window, options),
      quitting: () => flags.quitting,
      bypassQuit: () => {
        flags.bypass = true;
      },
      quit: () => app.quit(),
      menuChanged: () => menuChanged(),
      capture: () => agentCapture,
      stopBrowser: () => agentBrowser.stopCurrent(),
      home: homedir(),
      localAppData: shell.process.env.LOCALAPPDATA ?? null,
      appOrigin,
      moveTo: (to, load, outcome) => pageMoves.moveTo(to, load, outcome),
      computerPage: (agent) => agentShell.computerPage(agent),
      keepPlace: () => agentShell.keepPlace(),
    },
  });
  const handlers = createPermissionHandlers({
    permissionOrigins,
    share: { answer: (request) => share.answer(capturePage(request.frame)) },
    log,
  });
  const guard = createQuitGuard({
    flags,
    slots,
    platform,
    mediaKind: () => media.kind(),
    decide: quitDecision,
    askQuit: (media) => {
      const question = quitQuestion(media);
      return windows.ask(question.message, question.buttons);
    },
    capture: () => agentCapture,
    updateStaged: () => updateProbe?.staged === true,
    windowVisible: () => liveWindow()?.isVisible() ?? false,
    writeRelaunchBackground: (background) => writeRelaunchBackground(userData(), background),
    quitLocalAgent: () => hosting.quitLocalAgent(),
    quit: () => app.quit(),
    nextTurn: (fn) => setImmediate(fn),
    log,
  });

  // 13. The lock comes after every long-lived object is made. A process without it quits at
  //     once and writes nothing: its launch goes to the instance that holds the lock.
  hasLock = app.requestSingleInstanceLock();
  if (!hasLock) {
    app.quit();
  } else {
    debug.initDebugLog();
    app.on("second-instance", (_event, argv) => {
      // A login item or a background relaunch shows nothing; one before ready is not remembered.
      if (!ready || flags.quitting || argv.includes("--background")) return;
      showWindow(ensureWindow());
    });
  }

  // 14. New web contents, ready, window-all-closed, before-quit, activation, in this order.
  app.on("web-contents-created", (_event, contents) => {
    // The update line's page guards itself; nothing else applies to it.
    if (isUpdateLineContents(contents, (partition) => shell.session.fromPartition(partition))) return;
    if (isAgentBrowserContents(contents) || isSigninBoxContents(contents)) {
      wireAgentContents(contents);
      return;
    }
    navigation.wireNavigationPolicy(contents);
    // After the navigation policy: containment installs the final window-open handler.
    wireSurfaces(contents);
    contents.on("will-attach-webview", (event) => event.preventDefault());
    attachTextMenu(contents, {
      ownFrame: shellFrame,
      log,
      popup: (template) => {
        const window = shell.BrowserWindow.fromWebContents(contents);
        shell.Menu.buildFromTemplate(template).popup(window ? { window } : {});
      },
    });
  });

  app.on("ready", () => {
    if (!hasLock) return;
    ready = true;
    log(`ready uptime_ms=${Math.round(shell.process.uptimeMs())} loaded_ms=${MAIN_LOADED_MS}`);
    // Read before this start writes anything into the defaults.
    const atLaunch = platform === "darwin" ? doubleClickAtLaunch(appDefaults) : "";
    // The copy opened from Applications reads the title-bar setting at its own launch.
    if (moves.moveStartsHere()) beforeMove();
    startAfterMove(moves.movedAtStart(), atLaunch);
  });

  // Fires once the last window has closed. The application quits unless it keeps running
  // without one: always on macOS, on Windows while the background setting and the tray are up.
  app.on("window-all-closed", () => {
    const background = slots.localAgent?.state().background === true && slots.localTrayUp;
    if (!staysInTray(platform, background)) app.quit();
  });

  // Fires for every quit request before any window closes: the guard may cancel it, hold it
  // for the local agent, or ask the person first.
  app.on("before-quit", (event) => guard.beforeQuit(event));

  // A click on the Dock icon, with or without a window.
  app.on("activate", () => {
    if (!ready || flags.quitting) return;
    showWindow(ensureWindow());
  });

  function startAfterMove(move: MoveAnswer, atLaunch: string): void {
    // This copy quits for the one in Applications: nothing else starts here.
    if (move === "moved" || move === "opened-installed") return;
    if (firstDoubleClickSync(atLaunch, move === "failed" ? [MOVE_DECLINED] : [])) return;
    // Only the start that goes on says it, once; a relaunch carries the declined switch instead.
    if (move === "failed" || move === "declined") {
      shell.dialog
        .showMessageBox({ type: "info", message: MOVE_LINES.failed, detail: MOVE_LINES.detail, buttons: ["OK"], noLink: true })
        .catch(() => {});
    }
    const desktopUrl = shell.process.env.HOLVANE_DESKTOP_URL;
    const overridden = desktopUrl !== undefined && desktopUrl !== "";
    log(`boot ${describeDoor(startUrl, overridden)} version=${app.getVersion()} platform=${platform}`);
    if (captureFailed) log("capture not built");
    // Never before this start's own reads of the user-data folder.
    setImmediate(() => moves.ejectAfterMoveSoon());
    if (platform === "win32") app.setAppUserModelId(APP_ID);

    const defaultSession = shell.session.defaultSession;
    defaultSession.setPermissionRequestHandler(handlers.request);
    defaultSession.setPermissionCheckHandler(handlers.check);
    defaultSession.setDisplayMediaRequestHandler(handlers.displayMedia);

    // 10. The page bridge: page moves, Live and call reports, the share picker, badges, notifications.
    bridge = wireBridge<ShellWindow>({
      ipc: shell.ipcMain,
      getWindow: liveWindow,
      ensureWindow: () => ensureWindow(),
      showWindow: (window) => showWindow(window),
      onClaim: (id, sender) => pageMoves.claim(id, sender),
      onMoved: (word, sender) => pageMoves.moved(word, sender),
      onLiveState: (state) => liveCache.set(state),
      isLiveRunning: () => liveRunning(liveCache.get()),
      onCallState: (state) => {
        if (media.setCall(state)) log(`call state changed active=${state.active}`);
      },
      share,
      links: navigation,
      platform,
      setDockBadgeCount: (count) => void app.setBadgeCount(count),
      setWindowBadge: (window, count) => badge.setWindowBadge(window, count),
      createNotification: (notification) => new shell.Notification(notification),
      notificationsSupported: () => shell.Notification.isSupported(),
      log,
    });

    // Everything after this comes up whatever the local agent does, so an application that
    // cannot start its agent can still update itself, and still has its menus and window.
    try {
      hosting.wireLocalAgent();
    } catch {
      hosting.localAgentFailed();
    }

    updateProbe = wireUpdates<ShellView>(
      {
        mediaKind: () => media.kind(),
        onMediaChange: (cb) => media.subscribe(() => cb()),
        sessionBusy: () => (sessionBusy() ? "browser" : null),
        onSessionChange: (cb) => {
          const offAttached = agentBrowser.onAttachedChange(cb);
          const offLocal = slots.localAgent?.onState(() => cb());
          return () => {
            offAttached();
            offLocal?.();
          };
        },
        getWindow: liveWindow,
        e2eAllowed: e2eReadable,
        log,
        logSync,
      },
      {
        platform,
        isPackaged: app.isPackaged,
        env: shell.process.env,
        userData,
        onWillQuit: (listener) => void app.once("will-quit", listener),
        quit: () => app.quit(),
        nativeUpdater: () => shell.autoUpdater,
        loadAutoUpdater: (setup) => shell.loadAutoUpdater(setup),
        line: {
          createView: (viewOptions) => new shell.WebContentsView(viewOptions),
          ipc: shell.ipcMain,
          preload: join(shell.mainFolder, "..", "preload", "update-line.js"),
        },
      },
    );

    windowNeighbours.agentBrowserIpc = wireAgentBrowserIpc({ ipc: shell.ipcMain, agentBrowser, getWindow: liveWindow, granted: agentBrowserOrigins, log });

    // 14. The Dock menu, from the Live state, rebuilt at most once a second.
    const dock = app.dock;
    if (platform === "darwin" && dock) {
      dockMenu = wireDockMenu({
        getState: () => liveCache.get(),
        now: () => performance.now(),
        setTimeout: (run, ms) => setTimeout(run, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        setMenu: (state) => {
          const items: MenuItemConstructorOptions[] = [
            ...dockMenuTemplate(state, {
              show: () => showWindow(ensureWindow()),
              activate: (href) => bridge?.activate(href),
              sendLiveCommand: (command) => void bridge?.sendLiveCommand(command),
            }),
          ];
          dock.setMenu(shell.Menu.buildFromTemplate(items));
          log(`dock menu set items=${items.length}`);
        },
      });
      dockMenu.refresh();
    }

    // The menu is first built with the window, so Ask Zef is enabled from its first build.
    menuChanged = setMenu;

    setInterval(() => void buildWatch.check(), buildPeriods.checkMs).unref();
    setInterval(() => void buildWatch.tryApply(), buildPeriods.retryMs).unref();

    // Locked counts as away until the unlock, whatever the idle poll says.
    shell.powerMonitor.on("lock-screen", () => {
      screenLocked = true;
      void buildWatch.tryApply();
    });
    shell.powerMonitor.on("unlock-screen", () => {
      screenLocked = false;
    });

    wireBuildRequests({
      webRequest: shell.session.defaultSession.webRequest,
      appOrigin,
      isMainWindow: (id) => id !== undefined && liveWindow()?.webContents.id === id,
      watch: () => buildWatch,
    });

    agentBrowser.onAttachedChange(() => menuChanged());
    agentBrowser.onMenuChange(() => menuChanged());
    slots.localAgent?.onState(() => menuChanged());

    if (!slots.backgroundStart) windows.createWindow({ inactive: slots.quietFallback });
    else setMenu();
  }

  /** The capture-source id of every live window of the application; an unreadable one is skipped. */
  function ownSourceIds(): string[] {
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
  function workAreaOf(page: object): WorkArea | null {
    try {
      const window = shell.BrowserWindow.fromWebContents(page as ShellWebContents);
      const display =
        window && !window.isDestroyed() ? shell.screen.getDisplayMatching(window.getBounds()) : shell.screen.getPrimaryDisplay();
      return display.workArea;
    } catch {
      return null;
    }
  }

  /** The page that holds a capture request's frame, and whether that frame is its main frame. */
  function capturePage(frame: ShellFrame | null): ShareRequest {
    try {
      if (frame === null) return { page: null, mainFrame: false };
      return { page: shell.webContents.fromFrame(frame) ?? null, mainFrame: frame.parent === null };
    } catch {
      return { page: null, mainFrame: false };
    }
  }

  /** Whether a browser session is attached here or the local agent is busy. */
  function sessionBusy(): boolean {
    return agentBrowser.attached() || slots.localAgent?.busy() === true;
  }

  /** Builds the application menu from what its hooks answer now and sets it. */
  function setMenu(): void {
    const mac = platform === "darwin";
    const template = buildMenu({
      reload: () => reloadShell("menu"),
      edit: (act, byKey) =>
        runEdit(act, byKey, shell.webContents.getFocusedWebContents(), (contents, held) => agentBrowser.editAct(contents, held), mac ? shell.Menu : null),
      askZef: { hasWindow: () => liveWindow() !== null, ask: askZef },
      agentBrowser: {
        attached: sessionBusy,
        hasDevice: () => agentBrowser.hasDevice(),
        useWhenPresent: () => agentBrowser.useWhenPresentCurrent(),
        stop: stopZef,
        forget: () => void forgetThisComputer(),
        setUseWhenPresent: (on) => {
          const rebuild = (): void => menuChanged();
          agentBrowser.setSettings({ useWhenPresent: on }).then(rebuild, rebuild);
        },
        addComputer: () => windows.openConnections(),
        yourTabs: () => agentBrowser.yourTabs(),
        canLendYourTab: () => agentBrowser.canLendYourTab(),
        openYourTab: (id) => agentBrowser.openYourTab(id),
        closeYourTab: (id) => agentBrowser.closeYourTab(id),
        lendYourTab: (id) => void agentBrowser.lendYourTab(id).catch(() => {}),
      },
      platform: mac ? "darwin" : "win32",
      devTools: !app.isPackaged,
      openExternally: (url) => navigation.openExternally(url),
    });
    shell.Menu.setApplicationMenu(shell.Menu.buildFromTemplate(template));
  }

  /** The one Stop of every entry point: the local agent's when it is wired, else the agent browser's. */
  function stopZef(): void {
    const agent = slots.localAgent;
    if (agent) {
      agent.stopAll("menu").catch(() => log("local agent stop failed"));
      return;
    }
    agentCapture?.stopLocal("stop");
    agentBrowser.stopCurrent().catch(() => {});
  }

  /** Forget this computer, once the person confirmed it; the menu is built again after. */
  async function forgetThisComputer(): Promise<void> {
    if (!(await windows.ask(FORGET_QUESTION, FORGET_BUTTONS))) return;
    await agentBrowser.forgetCurrent().catch(() => {});
    menuChanged();
  }

  /** Brings the main window forward with the keyboard in the assistant's message field. */
  function askZef(): void {
    const window = liveWindow();
    if (window === null) return;
    showWindow(window);
    window.webContents.focus();
    window.webContents.send(MESSAGE_FIELD_CHANNEL);
    log("ask zef from the menu");
  }

  /** Reloads the main window's page bypassing the cache, whichever window has the focus. */
  function reloadShell(by: string): void {
    const window = liveWindow();
    if (window === null) {
      log(`reload by=${by} url=none`);
      return;
    }
    window.webContents.reloadIgnoringCache();
    log(`reload by=${by} url=${pathOf(window.webContents.getURL())}`);
  }

  return { liveWindow, ensureWindow, showWindow };
}
