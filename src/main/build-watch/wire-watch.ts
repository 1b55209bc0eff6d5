// The website build watch as the root wires it: reads over the default session, reloads only the
// main window; at ready its two periods, the screen lock as away, and the app origin's requests,
// the periods and the lock's listeners ended at the quit.
import type { AgentBrowser } from "../agent-browser";
import type { LiveParts } from "../live/wire-live";
import type { MainState } from "../main-state";
import type { WindowParts } from "../window/wire-window";
import { buildWatchPeriods, createBuildWatch, type BuildWatch, type BuildWatchPeriods } from "./build-watch";
import { createBuildIdReader, createBuildProbes, wireBuildRequests } from "./build-watch-wire";

export interface BuildWatchParts {
  readonly watch: BuildWatch;
  readonly periods: BuildWatchPeriods;
}

export function createMainBuildWatch(
  state: MainState,
  made: { window: WindowParts; live: LiveParts; agentBrowser: AgentBrowser; appOrigin: string },
): BuildWatchParts {
  const { shell } = state;
  const { window } = made;
  const periods = buildWatchPeriods(shell.process.env, state.e2eReadable);
  const probes = createBuildProbes({
    window: () => window.liveWindow(),
    attached: () => made.agentBrowser.attached(),
    mediaKind: () => made.live.media.kind(),
    idleState: (thresholdS) => shell.powerMonitor.getSystemIdleState(thresholdS),
    screenLocked: () => state.screenLocked,
    lastInput: () => window.shared.lastInput,
    awayIdleS: periods.awayIdleS,
  });
  const reload = (following: boolean): void => {
    const live = window.liveWindow();
    if (live === null) return;
    window.shared.buildReloadCommitted = false;
    if (following) window.shared.buildFollowing = true;
    live.webContents.reload();
  };
  const watch = createBuildWatch({
    readBuild: createBuildIdReader({
      origin: made.appOrigin,
      fetch: (url, init) => shell.session.defaultSession.fetch(url, init),
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    }),
    ...probes,
    reload: () => reload(false),
    reloadShown: () => reload(true),
    later: (run, ms) => void setTimeout(run, ms),
    log: state.log,
    now: () => Date.now(),
    checkMs: periods.checkMs,
  });
  return { watch, periods };
}

export function wireBuildWatch(state: MainState, build: BuildWatchParts, window: WindowParts, appOrigin: string): void {
  const { shell } = state;
  const { watch, periods } = build;
  const checks = setInterval(() => void watch.check(), periods.checkMs).unref();
  const retries = setInterval(() => void watch.tryApply(), periods.retryMs).unref();
  // Locked counts as away until the unlock, whatever the idle poll says.
  const onLock = (): void => {
    state.screenLocked = true;
    void watch.tryApply();
  };
  const onUnlock = (): void => {
    state.screenLocked = false;
  };
  shell.powerMonitor.on("lock-screen", onLock);
  shell.powerMonitor.on("unlock-screen", onUnlock);
  // Nothing of the watch outlives the quit: no check, no retry, no reload at a lock.
  state.app.once("will-quit", () => {
    clearInterval(checks);
    clearInterval(retries);
    shell.powerMonitor.removeListener("lock-screen", onLock);
    shell.powerMonitor.removeListener("unlock-screen", onUnlock);
  });
  wireBuildRequests({
    webRequest: shell.session.defaultSession.webRequest,
    appOrigin,
    isMainWindow: (id) => id !== undefined && window.liveWindow()?.webContents.id === id,
    watch: () => watch,
  });
}
