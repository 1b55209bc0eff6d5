// What the composition root hands the website build watch: the build id read over the network,
// the holds and away tests read from the main window and the system, and the default session's
// request hooks that tell the watch about the page's router moves and stale answers.
import type { ShellCompletedDetails, ShellErrorDetails, ShellRequestHooks, ShellSendHeadersDetails } from "../shell-services";
import { BUILD_PATH, BUILD_READ_BOUND_MS, type AwayWord, type BuildWatch, type HoldWord } from "./build-watch";
import { readBuild, routerFetch, staleResponse } from "./build-watch-policy";

export interface BuildIdReaderDeps {
  /** The app origin, whose build route is read. */
  origin: string;
  /** The default session's fetch (the system's proxy). */
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/**
 * The website's build id now, or null: a GET of the build route with no cookie, refusing any
 * redirect, given up after `BUILD_READ_BOUND_MS`; any status but a success, or a body that is not
 * a build id, is no answer.
 */
export function createBuildIdReader(deps: BuildIdReaderDeps): () => Promise<string | null> {
  const url = deps.origin + BUILD_PATH;
  return async () => {
    const abort = new AbortController();
    const timer = deps.setTimer(() => abort.abort(), BUILD_READ_BOUND_MS);
    try {
      const response = await deps.fetch(url, {
        method: "GET",
        redirect: "error",
        credentials: "omit",
        cache: "no-store",
        signal: abort.signal,
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        return null;
      }
      return readBuild(await response.text());
    } catch {
      return null;
    } finally {
      deps.clearTimer(timer);
    }
  };
}

/** Runs in the page's own world: "draft" for unsaved work the page marks, "upload" for a busy part. */
export const PAGE_HOLD_SCRIPT = `(() => {
  const root = document.documentElement;
  if (root && root.hasAttribute("data-holvane-unsent")) return "draft";
  if (document.querySelector('[aria-busy="true"], progress')) return "upload";
  return null;
})()`;

/** Runs in the page's own world: whether the page is hidden (covered, or on another desktop). */
export const PAGE_HIDDEN_SCRIPT = `document.visibilityState === "hidden"`;

/** The main window as the probes read it. */
export interface ProbeWindow {
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  readonly webContents: {
    getURL(): string;
    executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  };
}

export type IdleState = "active" | "idle" | "locked" | "unknown";

export interface BuildProbeDeps {
  /** The live main window, or nothing. */
  window(): ProbeWindow | null;
  /** A browser session is attached here. */
  attached(): boolean;
  /** The media session's kind; null or "none" when neither voice nor a call runs. */
  mediaKind(): string | null;
  /** The system's idle state against a threshold in seconds. */
  idleState(thresholdS: number): IdleState;
  /** The screen is locked (from the lock event to the unlock). */
  screenLocked(): boolean;
  /** When the person last gave the main window's page any input (ms). */
  lastInput(): number;
  /** Seconds without input after which a window out of focus counts as away. */
  awayIdleS: number;
}

export interface BuildProbes {
  /** Main's holds at once: no window, the offline card, an attached session, voice or a call. */
  heldNow(): HoldWord | null;
  /** Main's holds, then the page's own word. */
  heldBy(): Promise<HoldWord | null>;
  /** Why the person is away from the window, or null. */
  away(): Promise<AwayWord | null>;
  /** At once: the person has given no input since `since` and is still away. */
  stillAway(since: number, away: AwayWord): boolean;
}

/** Makes the watch's holds and away tests over the main window and the system's signals. */
export function createBuildProbes(deps: BuildProbeDeps): BuildProbes {
  const heldNow = (): HoldWord | null => {
    const window = deps.window();
    if (window === null) return "no_window";
    // The offline card is a data address; its own retry loads the website.
    if (window.webContents.getURL().startsWith("data:")) return "offline";
    if (deps.attached()) return "session";
    const kind = deps.mediaKind();
    if (kind !== null && kind !== "none") return "call";
    return null;
  };

  return {
    heldNow,

    async heldBy() {
      const main = heldNow();
      if (main !== null) return main;
      const window = deps.window();
      if (window === null) return "no_window";
      try {
        const word = await window.webContents.executeJavaScript(PAGE_HOLD_SCRIPT, false);
        return word === "draft" || word === "upload" ? word : null;
      } catch {
        return "page_unread";
      }
    },

    async away() {
      const window = deps.window();
      if (window === null) return null;
      if (!window.isVisible()) return "hidden";
      if (window.isMinimized()) return "minimized";
      if (deps.screenLocked()) return "locked";
      const idle = deps.idleState(deps.awayIdleS);
      if (idle === "locked") return "locked";
      let hidden: boolean;
      try {
        hidden = (await window.webContents.executeJavaScript(PAGE_HIDDEN_SCRIPT, false)) === true;
      } catch {
        // A page script that fails counts as a page that is not hidden.
        hidden = false;
      }
      if (hidden) return "page_hidden";
      // Out of focus alone is not away: the window may be on another screen.
      const after = deps.window();
      if (after === null) return null;
      return idle === "idle" && !after.isFocused() ? "idle" : null;
    },

    stillAway(since, away) {
      const window = deps.window();
      if (window === null || deps.lastInput() >= since) return false;
      if (deps.screenLocked()) return true;
      if (window.isVisible() && !window.isMinimized() && window.isFocused()) return false;
      return !(away === "idle" && deps.idleState(deps.awayIdleS) === "active");
    },
  };
}

/** The default session's request hooks, as far as the build watch uses them. */
export type BuildRequestHooks = ShellRequestHooks;

type RequestDetails = ShellSendHeadersDetails | ShellCompletedDetails | ShellErrorDetails;

export interface BuildRequestDeps {
  webRequest: BuildRequestHooks;
  /** The app origin; only its addresses are hooked. */
  appOrigin: string;
  /** Whether a request belongs to the live main window's page. */
  isMainWindow(webContentsId: number | undefined): boolean;
  /** The build watch, read at each call. */
  watch(): BuildWatch;
}

// A request "comes from a main frame" when it has a frame and that frame has no parent; a frame
// gone meanwhile is not one.
function fromMainFrame(details: RequestDetails): boolean {
  try {
    const frame = details.frame;
    return frame !== undefined && frame !== null && frame.parent === null;
  } catch {
    return false;
  }
}

function firstHeader(headers: Record<string, string[]> | undefined, name: string): string | undefined {
  if (headers === undefined) return undefined;
  for (const [key, values] of Object.entries(headers)) if (key.toLowerCase() === name) return values[0];
  return undefined;
}

/** Hooks the app origin's requests: router fetches become moves, stale answers reach the watch. */
export function wireBuildRequests(deps: BuildRequestDeps): void {
  const filter = { urls: [deps.appOrigin + "/*"] };
  const actionRequests = new Set<number>();
  const moveKey = (id: number): string => "fetch:" + String(id);

  deps.webRequest.onSendHeaders(filter, (details) => {
    const names = Object.keys(details.requestHeaders).map((name) => name.toLowerCase());
    if (details.method === "POST" && names.includes("next-action")) actionRequests.add(details.id);
    if (!deps.isMainWindow(details.webContentsId)) return;
    const input = { method: details.method, mainFrame: fromMainFrame(details), headers: details.requestHeaders };
    if (routerFetch(input)) deps.watch().moveStarted(moveKey(details.id), details.url);
  });

  deps.webRequest.onErrorOccurred(filter, (details) => {
    actionRequests.delete(details.id);
    deps.watch().moveSettled(moveKey(details.id));
  });

  deps.webRequest.onCompleted(filter, (details) => {
    const serverAction = actionRequests.delete(details.id);
    const watch = deps.watch();
    watch.moveSettled(moveKey(details.id));
    if (!deps.isMainWindow(details.webContentsId)) return;
    const kind = staleResponse({
      url: details.url,
      method: details.method,
      status: details.statusCode,
      resourceType: details.resourceType,
      mainFrame: fromMainFrame(details),
      serverAction,
      actionNotFound: firstHeader(details.responseHeaders, "x-nextjs-action-not-found") === "1",
      appOrigin: deps.appOrigin,
    });
    if (kind !== null) void watch.stale(kind);
  });
}
