// The composition root: run once per process with the shell's services. At load it strips the
// web engine's switches, forces the sandbox, makes every long-lived object in a fixed order, takes
// the single-instance lock and opens the debug log; at ready it starts the application in a fixed
// order; it owns the quit. Each step is its area's wire module; this module keeps only the order.
import { createAgentBrowser, type AgentBrowser } from "./agent-browser";
import { createBoxFlow } from "./agent-browser/capture/box-flow";
import { createCaptureSeam } from "./agent-browser/capture/seam";
import { createMainBuildWatch, wireBuildWatch, type BuildWatchParts } from "./build-watch/wire-watch";
import { wireNewContents } from "./bridge/wire-contents";
import {
  createMainPageMoves,
  createNavigation,
  createPermissions,
  wirePageBridge,
  wirePermissions,
  type ShellNavigation,
  type ShellPageMoves,
} from "./bridge/wire-bridges";
import { takeLock } from "./lifecycle/wire-lock";
import { lockDownAtLoad } from "./lifecycle/wire-load";
import { createMainQuitGuard, wireQuit } from "./lifecycle/wire-quit";
import { wireActivate, wireReady } from "./lifecycle/wire-ready";
import { createLiveParts, type LiveParts } from "./live/wire-live";
import { createLocalAgentHosting, type LocalAgentHosting } from "./local-agent/hosting";
import { createSignins } from "./local-agent/signins/signins";
import { wireDock } from "./mac/wire-dock";
import { createMoves } from "./mac/wire-move";
import { createMainState, mainOrigins, type Main, type MainNeighbours, type MainOptions, type MainOrigins, type MainState } from "./main-state";
import { followMenuChanges, wireMenus } from "./menus/wire-menus";
import type { PermissionHandlers } from "./bridge/permission-handlers";
import type { ShellServices } from "./shell-services";
import { startUpdates } from "./updates/wire-shell-updates";
import { createTitleBarSync } from "./window/wire-title-bar";
import { createWindowParts, fillWindowNeighbours, openFirstWindow, type WindowParts } from "./window/wire-window";
import { createMainAgentBrowser, createSignInParts, wireMainAgentBrowserIpc, type SignInParts } from "./wire-agent-browser";
import { createMainHosting, wireMainLocalAgent } from "./wire-local-agent";

export type { Main, MainDebugLog, MainNeighbours, MainOptions } from "./main-state";
export { pathOf } from "./menus/wire-menus";
export { shellFrame } from "./bridge/wire-contents";

export function createMain(shell: ShellServices, options: MainOptions = {}): Main {
  const neighbours: MainNeighbours = { createAgentBrowser, createSignins, createBoxFlow, createCaptureSeam, createLocalAgentHosting, ...options.neighbours };
  const state = createMainState(shell, options, neighbours);
  // Nothing of the application runs before the switches are stripped and the sandbox forced.
  lockDownAtLoad(state);
  const titleBar = createTitleBarSync(state);
  const moves = createMoves(state);
  const live = createLiveParts(state);
  const navigation = createNavigation(state, live);
  const origins = mainOrigins(state);
  // The only ways others reach the main window.
  const window = createWindowParts(state, origins);
  const pageMoves = createMainPageMoves(state, window, origins.appOrigin);
  const signIns = createSignInParts(state, origins, window);
  const agentBrowser = createMainAgentBrowser(state, { origins, window, pageMoves, signIns });
  const build = createMainBuildWatch(state, { window, live, agentBrowser, appOrigin: origins.appOrigin });
  fillWindowNeighbours(state, window, { live, titleBar, pageMoves, buildWatch: build.watch, agentBrowser });
  const hosting = createMainHosting(state, { origins, window, pageMoves, signIns, agentBrowser });
  const permissions = createPermissions(state, live);
  const guard = createMainQuitGuard(state, { window, mediaKind: () => live.media.kind(), capture: signIns.capture, signins: signIns.signins, hosting });
  // After every long-lived object is made.
  takeLock(state, window);
  // New web contents, ready, window-all-closed, before-quit, activation, in this order.
  wireNewContents(state, navigation);
  const made: StartParts = { origins, window, live, navigation, pageMoves, signIns, agentBrowser, build, hosting, permissions };
  wireReady(state, { titleBar, moves, startUrl: origins.startUrl, captureFailed: signIns.captureFailed, start: () => start(state, made) });
  wireQuit(state, guard);
  wireActivate(state, window);
  return { liveWindow: window.liveWindow, ensureWindow: window.ensureWindow, showWindow: window.showWindow };
}

interface StartParts {
  readonly origins: MainOrigins;
  readonly window: WindowParts;
  readonly live: LiveParts;
  readonly navigation: ShellNavigation;
  readonly pageMoves: ShellPageMoves;
  readonly signIns: SignInParts;
  readonly agentBrowser: AgentBrowser;
  readonly build: BuildWatchParts;
  readonly hosting: LocalAgentHosting;
  readonly permissions: PermissionHandlers;
}

/** The order at ready, once this start goes on. */
function start(state: MainState, made: StartParts): void {
  const { window, live, agentBrowser } = made;
  wirePermissions(state, made.permissions);
  state.bridge = wirePageBridge(state, made);
  // Everything after this comes up whatever the local agent does.
  wireMainLocalAgent(made.hosting);
  state.updateProbe = startUpdates(state, { window, media: live.media, agentBrowser });
  wireMainAgentBrowserIpc(state, agentBrowser, window, made.origins);
  wireDock(state, live.liveCache, window);
  // The menu is first built with the window, so Ask Zef is enabled from its first build.
  const setMenu = wireMenus(state, { window, agentBrowser, capture: made.signIns.capture, navigation: made.navigation });
  wireBuildWatch(state, made.build, window, made.origins.appOrigin);
  followMenuChanges(state, agentBrowser);
  openFirstWindow(state, window, setMenu);
}
