// The main windows' one state: the deps, what the person hid, the zooms waiting for a first show,
// the offline card's retry, the workspace last shown and the once-per-process reads.
import type { ShellWindow } from "../shell-services";
import type { MainWindowDeps } from "./types";

export interface WindowsState {
  readonly deps: MainWindowDeps;
  readonly mac: boolean;
  readonly appOrigin: string;
  /** Windows the person hid (or closed into a hide); no page event shows them again. */
  readonly hiddenByPerson: WeakSet<ShellWindow>;
  /** A saved zoom waiting for the window's first show (macOS). */
  readonly pendingZoom: WeakMap<ShellWindow, () => void>;
  retryTimer: unknown;
  knownWorkspace: string | null;
  placeRead: boolean;
  updateNoticeArmed: boolean;
}

export function createWindowsState(deps: MainWindowDeps): WindowsState {
  return {
    deps,
    mac: deps.platform === "darwin",
    appOrigin: new URL(deps.startUrl).origin,
    hiddenByPerson: new WeakSet(),
    pendingZoom: new WeakMap(),
    retryTimer: null,
    knownWorkspace: null,
    placeRead: false,
    updateNoticeArmed: false,
  };
}

export function zoomNote(s: WindowsState, window: ShellWindow): string {
  return s.mac ? ` zoomed=${window.isMaximized()}` : "";
}

export function backgroundWithTray(s: WindowsState): boolean {
  const { slots } = s.deps;
  return slots.localAgent?.state().background === true && slots.localTrayUp;
}

export function liveWindow(s: WindowsState): ShellWindow | null {
  const window = s.deps.slot.get();
  return window && !window.isDestroyed() ? window : null;
}

export function cancelRetry(s: WindowsState): void {
  if (s.retryTimer !== null) s.deps.clearTimer(s.retryTimer);
  s.retryTimer = null;
}

// Build watch calls are notices; their promises settle on their own and never reach us.
export function settle(result: unknown): void {
  if (result instanceof Promise) result.catch(() => {});
}

export const ignore = (): void => {};
