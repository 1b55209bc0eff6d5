// The composition root's one record: what the process was given, and the few values the root keeps
// for its life (the main window slot, the lock, the quit flags, the hooks that are filled in at
// ready). The wire modules read and write it at the moment of each call, never before.
import { e2eVariablesReadable, type AgentBrowser, type createAgentBrowser } from "./agent-browser";
import type { createBoxFlow } from "./agent-browser/capture/box-flow";
import type { createCaptureSeam } from "./agent-browser/capture/seam";
import { feedRules, grantedOrigins, isFeedBuild, type BuildFlags } from "./agent-browser/enrolment/feed-rules";
import type { Bridge } from "./bridge/bridge-handlers";
import { DEV_BUILD, E2E_BUILD } from "./build-flags";
import type { QuitFlags } from "./lifecycle/quit-guard";
import { emptyLocalAgentSlots, type createLocalAgentHosting, type LocalAgentSlots } from "./local-agent/hosting";
import type { createSignins } from "./local-agent/signins/signins";
import { debugLog, debugLogSync, initDebugLog, type DebugLog } from "./log/debug-log";
import type { DockMenu } from "./mac/dock-menu";
import type { ShellServices, ShellWindow } from "./shell-services";
import type { UpdateProbe } from "./updates/update";
import type { MainWindowOptions } from "./window/main-window";
import { resolveStartUrl } from "./config";

/** The debug log as the composition root opens and writes it. */
export type MainDebugLog = Pick<DebugLog, "initDebugLog" | "debugLog" | "debugLogSync">;

/** The neighbours the root makes, replaceable so tests can watch what the root hands them. */
export interface MainNeighbours {
  createAgentBrowser: typeof createAgentBrowser;
  createSignins: typeof createSignins;
  createBoxFlow: typeof createBoxFlow;
  createCaptureSeam: typeof createCaptureSeam;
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

export interface MainState {
  readonly shell: ShellServices;
  readonly app: ShellServices["app"];
  readonly platform: NodeJS.Platform;
  readonly build: BuildFlags;
  readonly feed: boolean;
  /** End-to-end variables are never read in a feed build. */
  readonly e2eReadable: boolean;
  /** Where a start's time went before this code ran. */
  readonly loadedMs: number;
  /** The launch arguments as given, before the allowlist takes the switches off the engine's command line. */
  readonly launchArguments: string[];
  readonly home: string;
  readonly neighbours: MainNeighbours;
  readonly debug: MainDebugLog;
  log(message: string): void;
  /** For lines the process may exit right after. */
  logSync(message: string): void;
  userData(): string;

  /** The main window slot; read through `liveWindow`. */
  win: ShellWindow | null;
  ready: boolean;
  hasLock: boolean;
  readonly flags: QuitFlags;
  readonly slots: LocalAgentSlots;
  /** Rebuilds the application menu; nothing before ready. */
  menuChanged: () => void;
  updateProbe: UpdateProbe | null;
  screenLocked: boolean;
  /** The page bridge's two operations, for the Dock menu. */
  bridge: Bridge | null;
  /** The Dock menu's refresher (macOS). */
  dockMenu: DockMenu | null;
}

export function createMainState(shell: ShellServices, options: MainOptions, neighbours: MainNeighbours): MainState {
  const loadedMs = Math.round(shell.process.uptimeMs());
  const build: BuildFlags = { e2eBuild: E2E_BUILD, devBuild: DEV_BUILD };
  const { app } = shell;
  const debug: MainDebugLog = options.debugLog ?? {
    initDebugLog: () => initDebugLog(() => app.getPath("userData")),
    debugLog,
    debugLogSync,
  };
  return {
    shell,
    app,
    platform: shell.process.platform,
    build,
    feed: isFeedBuild(build),
    e2eReadable: e2eVariablesReadable(build),
    loadedMs,
    launchArguments: [...shell.process.argv],
    home: app.getPath("home"),
    neighbours,
    debug,
    log: (message) => debug.debugLog("main", message),
    logSync: (message) => debug.debugLogSync("main", message),
    userData: () => app.getPath("userData"),
    win: null,
    ready: false,
    hasLock: false,
    flags: { bypass: false, quitting: false, questionOpen: false },
    slots: emptyLocalAgentSlots(),
    menuChanged: () => {},
    updateProbe: null,
    screenLocked: false,
    bridge: null,
    dockMenu: null,
  };
}

/** The live main window, or nothing. */
export function liveWindow(state: MainState): ShellWindow | null {
  const { win } = state;
  return win && !win.isDestroyed() ? win : null;
}

/** The addresses the root hands its neighbours, read once at load. */
export interface MainOrigins {
  readonly startUrl: string;
  readonly appOrigin: string;
  /** The origins granted the agent browser and computer facades. */
  readonly granted: readonly string[];
  /** The web application's origin for the agents' doors. */
  readonly webOrigin: string;
}

export function mainOrigins(state: MainState): MainOrigins {
  const startUrl = resolveStartUrl();
  return {
    startUrl,
    appOrigin: new URL(startUrl).origin,
    granted: grantedOrigins({ startUrl, feed: state.feed }),
    webOrigin: feedRules(state.build, { startUrl, env: state.shell.process.env }).webOrigin,
  };
}

/** Whether a browser session is attached here or the local agent is busy. */
export function sessionBusy(state: MainState, agentBrowser: Pick<AgentBrowser, "attached">): boolean {
  return agentBrowser.attached() || state.slots.localAgent?.busy() === true;
}
