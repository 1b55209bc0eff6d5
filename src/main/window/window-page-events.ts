// A main window's page and window events, handed on to the build watch, the page moves, the
// Live state, the call report, the share picker, the call toolbar and the agent browser; every
// step that touches shared state runs only while the window is still the one in the slot.
import { INTENT_INPUTS, personMoved } from "../build-watch/build-watch-policy";
import { workspaceSlugOf } from "../config";
import { leavesWorkspace } from "../live/live-state-cache";
import { describeRendererGone } from "../log/debug-log-core";
import { OFFLINE_HTML, OFFLINE_RETRY_MS, isOfflineCard } from "./offline-card";
import { pagePressLine } from "./title-bar-double-click";
import { showOnce, type WindowRun } from "./window-run";
import { cancelRetry, ignore, settle, type WindowsState } from "./windows-state";

/** The page's events in the order they are hooked. */
export function wirePageEvents(s: WindowsState, run: WindowRun): void {
  wireNavigationStarts(s, run);
  wireLoadEnds(s, run);
  wireNavigated(s, run);
  wirePageLife(s, run);
}

function wireNavigationStarts(s: WindowsState, run: WindowRun): void {
  const { page } = run;
  const { neighbours } = s.deps;
  page.on("did-start-navigation", (details) => {
    if (!details.isMainFrame || details.isSameDocument) return;
    neighbours.pageMoves?.navigated(page, details.url);
    if (run.live()) neighbours.buildWatch?.moveStarted("navigation", details.url);
  });
  page.on("did-redirect-navigation", (details) => {
    if (details.isMainFrame && run.live()) neighbours.buildWatch?.moveRedirected("navigation", details.url);
  });
}

function wireLoadEnds(s: WindowsState, run: WindowRun): void {
  const { page, window } = run;
  const { neighbours, shared } = s.deps;
  page.on("did-fail-provisional-load", (_event, code, _description, url, isMainFrame) => {
    if (!isMainFrame) return;
    if (run.live()) neighbours.buildWatch?.moveSettled("navigation", url);
    if (code === -3 && shared.buildFollowing) {
      shared.buildFollowing = false;
      return;
    }
    shared.buildReloadCommitted = true;
    neighbours.buildWatch?.loadEnded();
  });
  page.on("did-stop-loading", () => {
    if (shared.buildReloadCommitted) return;
    shared.buildReloadCommitted = true;
    neighbours.buildWatch?.loadEnded();
  });
  page.on("did-fail-load", (_event, code, _description, _url, isMainFrame) => {
    if (!isMainFrame) return;
    shared.buildReloadCommitted = true;
    neighbours.buildWatch?.loadEnded();
    // An aborted load (a newer navigation took over) is no failure to show.
    if (code === -3) return;
    neighbours.pageMoves?.loadFailed(page);
    window.loadURL(OFFLINE_HTML).catch(ignore);
    cancelRetry(s);
    s.retryTimer = s.deps.setTimer(() => retry(s, run), OFFLINE_RETRY_MS);
  });
}

function wireNavigated(s: WindowsState, run: WindowRun): void {
  const { page } = run;
  const { neighbours, shared } = s.deps;
  page.on("did-navigate", (_event, url, status) => {
    neighbours.pageMoves?.landed(page, status);
    run.committedUrl = url;
    shared.buildReloadCommitted = true;
    shared.buildFollowing = false;
    if (run.live()) {
      neighbours.buildWatch?.moveSettled("navigation", url);
      neighbours.clearCall("new-document");
      neighbours.agentBrowser?.shellMoved();
      neighbours.agentBrowser?.setWaiting(null);
    }
    neighbours.share?.forget(page);
    neighbours.callToolbar?.forget(page, "new-document");
    clearOutsideWorkspace(s, run, url);
    noteWorkspace(s, run, url);
  });
  page.on("did-navigate-in-page", (_event, url, isMainFrame) => {
    if (!isMainFrame) return;
    neighbours.pageMoves?.landed(page, null);
    if (run.live()) {
      const buildWatch = neighbours.buildWatch;
      buildWatch?.moveSettled("navigation", url);
      if (!shared.buildReloadCommitted) buildWatch?.followMove(url);
      const from = run.committedUrl;
      run.committedUrl = url;
      if (buildWatch?.aged() && personMoved({ from, to: url, lastIntent: shared.lastIntent, now: s.deps.now() })) {
        settle(buildWatch.applyForMove(url));
      }
    }
    clearOutsideWorkspace(s, run, url);
    noteWorkspace(s, run, url);
    if (run.live()) neighbours.agentBrowser?.shellMoved();
  });
}

function wirePageLife(s: WindowsState, run: WindowRun): void {
  const { page, window } = run;
  const { deps } = s;
  const { neighbours, shared } = deps;
  page.on("render-process-gone", (_event, details) => {
    if (run.live()) {
      neighbours.liveState?.clear("renderer-gone");
      neighbours.clearCall("renderer-gone");
      neighbours.agentBrowser?.setWaiting(null);
    }
    neighbours.share?.forget(page);
    neighbours.callToolbar?.forget(page, "renderer-gone");
    deps.log(describeRendererGone(details));
  });
  page.on("did-create-window", (child, details) => neighbours.callToolbar?.created(page, child, details.frameName));
  page.on("unresponsive", () => deps.log("renderer unresponsive"));
  page.on("responsive", () => deps.log("renderer responsive again"));
  page.on("input-event", (_event, input) => {
    const at = deps.now();
    shared.lastInput = at;
    if (INTENT_INPUTS.has(input.type)) shared.lastIntent = at;
    if (s.mac && input.type === "mouseDown" && typeof input.x === "number" && typeof input.y === "number") {
      const line = pagePressLine({ x: input.x, y: input.y, clickCount: input.clickCount }, window.isMaximized());
      if (line !== null) deps.log(line);
    }
  });
  page.on("did-finish-load", () => {
    showOnce(s, run, "load");
    run.cover?.lift("load");
    const card = isOfflineCard(page.getURL());
    if (!card) settle(neighbours.buildWatch?.pageLoaded());
    if (run.live()) {
      neighbours.agentBrowserIpc?.push();
      deps.slots.computerIpc?.push();
    }
    // The card's own load keeps the retry armed.
    if (card) return;
    run.opened = true;
    cancelRetry(s);
  });
}

function clearOutsideWorkspace(s: WindowsState, run: WindowRun, url: string): void {
  const { neighbours } = s.deps;
  if (!run.live() || !leavesWorkspace(url)) return;
  neighbours.liveState?.clear("left-workspace");
  neighbours.clearCall("left-workspace");
  neighbours.agentBrowser?.leftWorkspace();
}

function noteWorkspace(s: WindowsState, run: WindowRun, url: string): void {
  if (run.live()) s.knownWorkspace = workspaceSlugOf(url, s.appOrigin) ?? s.knownWorkspace;
}

function retry(s: WindowsState, run: WindowRun): void {
  s.retryTimer = null;
  const pick = run.opened ? s.deps.startUrl : run.retryPlace;
  run.retryPlace = s.deps.startUrl;
  if (!run.window.isDestroyed()) run.window.loadURL(pick).catch(ignore);
}
