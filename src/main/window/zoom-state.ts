// The zoom tracker's one state and what its modules share: the window and screen it reads, its
// zoomed, away and movable marks, its timers, the way back from full screen or the Dock, and the
// frame lines of the debug log.
import {
  MOVED_REST_MS,
  windowFrameLine,
  type Frame,
  type ZoomDisplay,
  type ZoomHold,
} from "./title-bar-double-click";

/** The window signals the tracker listens to, besides "closed". */
export type WindowEvent =
  | "maximize"
  | "unmaximize"
  | "enter-full-screen"
  | "leave-full-screen"
  | "minimize"
  | "restore"
  | "resize"
  | "resized"
  | "move"
  | "will-move"
  | "hide"
  | "focus"
  | "blur";

/** The window as the tracker reads and moves it (a subset of the shell's window). */
export interface ZoomWindow {
  isDestroyed(): boolean;
  /** On macOS: the system's zoomed state. */
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  getBounds(): Frame;
  setBounds(frame: Frame): void;
  setMovable(movable: boolean): void;
  unmaximize(): void;
  on(event: WindowEvent | "closed", listener: () => void): unknown;
  removeListener(event: WindowEvent | "closed", listener: () => void): unknown;
}

export type DisplayEvent = "display-metrics-changed" | "display-added" | "display-removed";
export type DisplayListener = (event: unknown, display: unknown, changed?: string[]) => void;

/** The screen as the tracker reads it. */
export interface ZoomScreen {
  /** The display that best matches a frame. */
  getDisplayMatching(frame: Frame): ZoomDisplay;
  /** "display-metrics-changed" also hands the names of the changed metrics. */
  on(event: DisplayEvent, listener: DisplayListener): unknown;
  removeListener(event: DisplayEvent, listener: DisplayListener): unknown;
}

export interface ZoomTrackerDeps {
  platform: NodeJS.Platform;
  screen: ZoomScreen;
  /** The window's zoom hold, handed to the geometry tracker too. */
  hold: ZoomHold;
  /** The geometry tracker's restore frame: where a put back lands. */
  restoreFrame: () => Frame;
  /** Slack of the frame comparisons, in points (the geometry tracker's fill slack). */
  slack: number;
  /** The queued debug log under "main". */
  log: (line: string) => void;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

export interface ZoomTracker {
  /** Removes every listener and timer; also done once when the window closes. */
  dispose(): void;
}

export interface Shot {
  /** The zoom before, where the system's unzoom lands. */
  oldZoom: Frame;
  /** The zoom that lost the restore. */
  reZoom: Frame;
  timer: unknown;
}

export interface ZoomState {
  readonly window: ZoomWindow;
  readonly deps: ZoomTrackerDeps;
  movable: boolean;
  /** Counted as zoomed: kept unmovable, never given a frame. */
  zoomed: boolean;
  /** Zoomed, then away (full screen or minimized) and not yet back. */
  away: boolean;
  returnSeen: boolean;
  returnTimer: unknown;
  zoomFrame: Frame | null;
  /** The put back under way after a lost restore. */
  shot: Shot | null;
  /** A given-up put back whose zoom report may still arrive. */
  late: { oldZoom: Frame; timer: unknown } | null;
  dragging: boolean;
  dragTimer: unknown;
  restTimer: unknown;
  disposed: boolean;
}

export function createZoomState(window: ZoomWindow, deps: ZoomTrackerDeps): ZoomState {
  return {
    window,
    deps,
    movable: true,
    zoomed: false,
    away: false,
    returnSeen: false,
    returnTimer: null,
    zoomFrame: null,
    shot: null,
    late: null,
    dragging: false,
    dragTimer: null,
    restTimer: null,
    disposed: false,
  };
}

export function clear(z: ZoomState, handle: unknown): null {
  if (handle !== null) z.deps.clearTimer(handle);
  return null;
}

export function displayOf(z: ZoomState): ZoomDisplay {
  return z.deps.screen.getDisplayMatching(z.window.getBounds());
}

export function zoomLine(z: ZoomState, event: string, withArea = false, changed?: readonly string[]): void {
  const { window } = z;
  if (window.isDestroyed()) return;
  const more: { workArea?: Frame; changed?: readonly string[] } = {};
  if (withArea) more.workArea = displayOf(z).workArea;
  if (changed !== undefined) more.changed = changed;
  z.deps.log(windowFrameLine(event, window.getBounds(), window.isMaximized(), more));
}

export function applyMovable(z: ZoomState, next: boolean): void {
  if (z.window.isDestroyed() || next === z.movable) return;
  z.movable = next;
  z.window.setMovable(next);
  zoomLine(z, next ? "movable" : "fixed");
}

/** Frees a window that no longer reads as zoomed; never fixes one. */
export function syncMovable(z: ZoomState): void {
  const { window } = z;
  if (window.isDestroyed() || window.isFullScreen() || window.isMinimized() || z.away) return;
  if (window.isMaximized()) return;
  z.zoomed = false;
  applyMovable(z, true);
}

export function endReturn(z: ZoomState): void {
  z.returnTimer = clear(z, z.returnTimer);
  z.away = false;
}

export function settleReturn(z: ZoomState): void {
  clear(z, z.returnTimer);
  z.returnTimer = z.deps.setTimer(() => returned(z), MOVED_REST_MS);
}

function returned(z: ZoomState): void {
  const { window } = z;
  z.returnTimer = null;
  if (window.isDestroyed() || window.isFullScreen() || window.isMinimized()) return;
  const back = window.isMaximized();
  // Not zoomed before the way back's own event: the work area may still come back.
  if (!back && !z.returnSeen) return;
  z.away = false;
  z.zoomed = back;
  applyMovable(z, !back);
}

export function holdDrag(z: ZoomState): void {
  z.dragging = true;
  clear(z, z.dragTimer);
  z.dragTimer = z.deps.setTimer(() => {
    z.dragTimer = null;
    z.dragging = false;
  }, MOVED_REST_MS);
}
