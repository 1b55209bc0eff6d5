// One main window's run: what its handlers share from its making to its close, the one first
// show, the saved zoom that waits for it, and the slot's release at the close.
import type { ShellEvent, ShellWindow } from "../shell-services";
import { showAllowed } from "./close-rules";
import { paintedWithStyles, stylesLoaded } from "./first-paint";
import type { Cover } from "./opening-cover";
import type { ShowReason } from "./types";
import { closeRequested } from "./window-close";
import { showBehind } from "./window-show";
import { backgroundWithTray, zoomNote, type WindowsState } from "./windows-state";

export interface WindowRun {
  readonly window: ShellWindow;
  readonly page: ShellWindow["webContents"];
  readonly inactive: boolean;
  /** Whether this window is still the one in the main window slot. */
  live(): boolean;
  /** Where the offline card's next retry goes: the first place once, then the start URL. */
  retryPlace: string;
  /** A page other than the offline card has loaded. */
  opened: boolean;
  committedUrl: string;
  presented: boolean;
  /** The saved zoom, run once at the first show (macOS). */
  zoomOnce: (() => void) | null;
  cover: Cover | null;
  fallback: unknown;
}

export function createWindowRun(s: WindowsState, window: ShellWindow, opening: string, inactive: boolean): WindowRun {
  return {
    window,
    page: window.webContents,
    inactive,
    live: () => s.deps.slot.get() === window,
    retryPlace: opening,
    opened: false,
    committedUrl: s.deps.startUrl,
    presented: false,
    zoomOnce: null,
    cover: null,
    fallback: null,
  };
}

/** On macOS the zoom waits for the first show: a zoom shows the window, and at creation that would be before its page painted. */
export function applySavedZoom(s: WindowsState, run: WindowRun): void {
  const { window } = run;
  if (s.mac) {
    let zoomPending = true;
    const zoom = (): void => {
      if (!zoomPending) return;
      zoomPending = false;
      s.pendingZoom.delete(window);
      if (!window.isDestroyed()) window.maximize();
    };
    run.zoomOnce = zoom;
    s.pendingZoom.set(window, zoom);
    window.once("show", zoom);
  } else if (!run.inactive) {
    window.maximize();
  } else {
    window.once("focus", () => {
      if (!window.isDestroyed()) window.maximize();
    });
  }
}

export function showOnce(s: WindowsState, run: WindowRun, on: ShowReason): void {
  const { window } = run;
  if (run.presented || s.deps.flags.quitting || window.isDestroyed()) return;
  if (window.isVisible()) {
    run.presented = true;
    return;
  }
  if (!showAllowed({ hiddenByPerson: s.hiddenByPerson.has(window) })) return;
  s.deps.slots.localBackground?.windowShown();
  run.zoomOnce?.();
  if (run.inactive) showBehind(s, window);
  else window.show();
  run.presented = true;
  s.deps.log(`window shown on=${on}${zoomNote(s, window)}`);
}

/** Under a cover the window's ready-to-show is the cover page's own, so the cover watches the window's page once its document is ready. */
export function gateFirstShow(s: WindowsState, run: WindowRun): void {
  const { cover, page } = run;
  if (cover) {
    page.once("dom-ready", () => cover.watch(() => paintedWithStyles(page.mainFrame)));
    return;
  }
  run.window.once("ready-to-show", () => {
    void stylesLoaded(page).then((loaded) => {
      if (loaded) showOnce(s, run, "first_paint");
      else s.deps.log("first paint before its stylesheets, the window waits for load");
    });
  });
}

export function wireClose(s: WindowsState, run: WindowRun): void {
  const { deps } = s;
  const { window } = run;
  window.on("close", (event: ShellEvent) => closeRequested(s, window, event));
  window.on("closed", () => {
    s.hiddenByPerson.delete(window);
    if (run.fallback !== null) deps.clearTimer(run.fallback);
    run.fallback = null;
    if (!run.live()) return;
    deps.slot.set(null);
    deps.neighbours.liveState?.clear("window-closed");
    deps.neighbours.clearCall("window-closed");
    deps.neighbours.agentBrowser?.setWaiting(null);
    if (backgroundWithTray(s)) deps.slots.localBackground?.windowHidden();
    deps.menuChanged();
  });
}
