// The composition root: run once per process with the shell's services. At load it strips the
// web engine's switches, forces the sandbox, makes every long-lived object in a fixed order, takes
// the single-instance lock and opens the debug log; at ready it starts the application in a fixed
// order; it owns the quit. Rules live in the factories it calls; this module only wires them.
import { join } from "node:path";
import { DEV_BUILD, E2E_BUILD } from "./build-flags";
import { allowedOrigins, APP_ID, resolveStartUrl } from "./config";
import { debugLog, debugLogSync, initDebugLog, type DebugLog } from "./debug-log";
import { describeDoor } from "./debug-log-core";
import {
  createAgentBrowser,
  isAgentBrowserContents,
  wireAgentBrowserIpc,
  wireAgentContents,
  type ForgetCause,
  type Membership,
} from "./agent-browser";
import { capturesFor, createCaptureSeam, type CaptureSeam } from "./agent-browser/capture/seam";
import {
  createBoxFlow,
  createImportFlow,
  createSigninKeeper,
  createSignins,
  isSigninBoxContents,
} from "./agent-browser/capture/signins";
import { feedRules, grantedOrigins, isFeedBuild, type BuildFlags } from "./agent-browser/feed-rules";
import { applySwitchAllowlist } from "./agent-browser/switch-allowlist";
import { staysInTray, writeRelaunchBackground } from "./local-agent";
import { createLocalAgentHosting, emptyLocalAgentSlots } from "./local-agent/hosting";
import { createZefInput } from "./local-agent/zef-input";
import { createMainWindows, type MainWindowOptions } from "./main-window";
import { createPermissionHandlers } from "./permission-handlers";
import { createQuitGuard, type QuitFlags } from "./quit-guard";
import type { ShellServices, ShellWindow } from "./shell-services";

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
  const userData = (): string => app.getPath("userData");

  // Main-level state, for the life of the process.
  let win: ShellWindow | null = null;
  let ready = false;
  let hasLock = false;
  const flags: QuitFlags = { bypass: false, quitting: false, questionOpen: false };
  const slots = emptyLocalAgentSlots();
  const menuChanged: () => void = () => {};

  // 2. Nothing of the application runs before the switches are stripped.
  applySwitchAllowlist(app, log, isFeedBuild(BUILD), launchArguments, shell.process.env, platform);
  // 3. Every page process is sandboxed, whatever a window's own settings ask.
  app.enableSandbox();
  // 4.
  const permissionOrigins: readonly string[] = [...allowedOrigins];

  // 8.
  const startUrl = resolveStartUrl();

  // 9.
  const feed = isFeedBuild(BUILD);
  const agentBrowserOrigins = grantedOrigins({ startUrl, feed });
  const agentWebOrigin = feedRules(BUILD, { startUrl, env: shell.process.env }).webOrigin;

  // 10. The sign-in objects: store, capture seam, the assistant's input tracker, keeper, flows.
  const signins = neighbours.createSignins({
    userData,
    box: shell.safeStorage,
    log,
    helperPath: () => null,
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
  const signinKeeper = createSigninKeeper({ signins, webOrigin: agentWebOrigin, log });
  const signinBoxFlow = neighbours.createBoxFlow({
    keeper: signinKeeper,
    signins,
    platform: platform === "win32" ? "win32" : "darwin",
    log,
    zefInput,
  });
  const signinImportFlow = createImportFlow({ keeper: signinKeeper, signins, log });

  // The main window and its accessors; the only ways others reach it.
  const windows = createMainWindows({
    BrowserWindow: shell.BrowserWindow,
    startUrl,
    version: app.getVersion(),
    grantedOrigins: agentBrowserOrigins,
    preload: join(shell.mainFolder, "..", "preload", "preload.js"),
    slot: { get: () => win, set: (window) => (win = window) },
    quitting: () => flags.quitting,
    menuChanged: () => menuChanged(),
    log,
  });
  const liveWindow = (): ShellWindow | null => (win && !win.isDestroyed() ? win : null);
  const ensureWindow = (options: MainWindowOptions = {}): ShellWindow => liveWindow() ?? windows.createWindow(options);
  const showWindow = windows.showWindow;

  // 12. Made at load, not at ready: the switch it appends works only before ready.
  const agentBrowser = neighbours.createAgentBrowser({
    commandLine: app.commandLine,
    getWindow: liveWindow,
    showWindow: () => showWindow(ensureWindow()),
    shellOrigins: allowedOrigins,
    startUrl,
    build: BUILD,
    log,
    capture: agentCapture,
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

  const hosting = neighbours.createLocalAgentHosting({ slots, log });
  const handlers = createPermissionHandlers({ permissionOrigins, share: null, log });
  const guard = createQuitGuard({
    flags,
    slots,
    platform,
    // No media session runs yet, so a quit never has a question to ask.
    mediaKind: () => null,
    decide: ({ media, bypass }) => (bypass || media === null ? "quit" : "ask"),
    askQuit: async () => false,
    capture: () => agentCapture,
    updateStaged: () => false,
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
    if (isAgentBrowserContents(contents) || isSigninBoxContents(contents)) {
      wireAgentContents(contents);
      return;
    }
    contents.on("will-attach-webview", (event) => event.preventDefault());
  });

  app.on("ready", () => {
    if (!hasLock) return;
    ready = true;
    log(`ready uptime_ms=${Math.round(shell.process.uptimeMs())} loaded_ms=${MAIN_LOADED_MS}`);
    startAfterMove();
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

  function startAfterMove(): void {
    const desktopUrl = shell.process.env.HOLVANE_DESKTOP_URL;
    const overridden = desktopUrl !== undefined && desktopUrl !== "";
    log(`boot ${describeDoor(startUrl, overridden)} version=${app.getVersion()} platform=${platform}`);
    if (captureFailed) log("capture not built");
    if (platform === "win32") app.setAppUserModelId(APP_ID);

    const defaultSession = shell.session.defaultSession;
    defaultSession.setPermissionRequestHandler(handlers.request);
    defaultSession.setPermissionCheckHandler(handlers.check);
    defaultSession.setDisplayMediaRequestHandler(handlers.displayMedia);

    // Everything after this comes up whatever the local agent does, so an application that
    // cannot start its agent can still update itself, and still has its menus and window.
    try {
      hosting.wireLocalAgent();
    } catch {
      hosting.localAgentFailed();
    }

    wireAgentBrowserIpc({ agentBrowser, getWindow: liveWindow, granted: agentBrowserOrigins, log });

    if (!slots.backgroundStart) windows.createWindow({ inactive: slots.quietFallback });
  }

  return { liveWindow, ensureWindow, showWindow };
}
