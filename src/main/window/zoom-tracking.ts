// The main window's zoom tracking on macOS. The system's zoom restores a window only while it
// sits exactly on its zoomed frame: a move by one point, a frame we set on a zoomed window, or a
// work area shifting under it leaves the next double click zooming again instead of restoring.
// So a window we count as zoomed is kept unmovable, we never set a frame on it, and a lost
// restore (a zoom of a window already zoomed) is repaired by one unzoom and a put back onto the
// geometry tracker's restore frame. Every zoom-related event leaves one debug-log line.
import {
  MOVED_REST_MS,
  RESTORE_LATE_REPORT_MS,
  RESTORE_PUT_BACK_MS,
  nearFrame,
  sameFrame,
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

interface Shot {
  /** The zoom before, where the system's unzoom lands. */
  oldZoom: Frame;
  /** The zoom that lost the restore. */
  reZoom: Frame;
  timer: unknown;
}

/** Attaches the zoom tracker to a main window on macOS; elsewhere attaches nothing. */
export function attachZoomTracker(window: ZoomWindow, deps: ZoomTrackerDeps): ZoomTracker {
  if (deps.platform !== "darwin") return { dispose() {} };

  let movable = true;
  let zoomed = false;
  let away = false;
  let returnSeen = false;
  let returnTimer: unknown = null;
  let zoomFrame: Frame | null = null;
  let shot: Shot | null = null;
  let late: { oldZoom: Frame; timer: unknown } | null = null;
  let dragging = false;
  let dragTimer: unknown = null;
  let restTimer: unknown = null;
  let disposed = false;

  const clear = (handle: unknown): null => {
    if (handle !== null) deps.clearTimer(handle);
    return null;
  };
  const displayOf = (): ZoomDisplay => deps.screen.getDisplayMatching(window.getBounds());
  const line = (event: string, withArea = false, changed?: readonly string[]): void => {
    if (window.isDestroyed()) return;
    const more: { workArea?: Frame; changed?: readonly string[] } = {};
    if (withArea) more.workArea = displayOf().workArea;
    if (changed !== undefined) more.changed = changed;
    deps.log(windowFrameLine(event, window.getBounds(), window.isMaximized(), more));
  };

  const applyMovable = (next: boolean): void => {
    if (window.isDestroyed() || next === movable) return;
    movable = next;
    window.setMovable(next);
    line(next ? "movable" : "fixed");
  };
  // Frees a window that no longer reads as zoomed; never fixes one.
  const syncMovable = (): void => {
    if (window.isDestroyed() || window.isFullScreen() || window.isMinimized() || away) return;
    if (window.isMaximized()) return;
    zoomed = false;
    applyMovable(true);
  };
  const endReturn = (): void => {
    returnTimer = clear(returnTimer);
    away = false;
  };
  const settleReturn = (): void => {
    clear(returnTimer);
    returnTimer = deps.setTimer(returned, MOVED_REST_MS);
  };
  const holdDrag = (): void => {
    dragging = true;
    clear(dragTimer);
    dragTimer = deps.setTimer(() => {
      dragTimer = null;
      dragging = false;
    }, MOVED_REST_MS);
  };
  const endLate = (): void => {
    if (late !== null) clear(late.timer);
    late = null;
  };
  const armLate = (oldZoom: Frame): void => {
    endLate();
    late = {
      oldZoom,
      timer: deps.setTimer(() => {
        late = null;
      }, RESTORE_LATE_REPORT_MS),
    };
  };
  // A zoom report near a given-up put back's old zoom frame is that put back's own, consumed.
  const lateReport = (): boolean => {
    if (late === null || !nearFrame(window.getBounds(), late.oldZoom, deps.slack)) return false;
    endLate();
    line("restore-late-report", true);
    return true;
  };
  const startPutBack = (oldZoom: Frame, reZoom: Frame): void => {
    line("restore-lost", true);
    endLate();
    const timer = deps.setTimer(() => {
      shot = null;
      line("restore-not-put-back", true);
      armLate(oldZoom);
    }, RESTORE_PUT_BACK_MS);
    shot = { oldZoom, reZoom, timer };
    window.unmaximize();
  };
  const cancelShot = (): void => {
    if (shot === null) return;
    const { oldZoom, timer } = shot;
    clear(timer);
    shot = null;
    line("restore-not-put-back", true);
    armLate(oldZoom);
  };
  // The shot's unzoom reported: put the window on the restore frame, unless it cannot land.
  const putBackLanded = (): void => {
    const taken = shot;
    if (taken === null) return;
    clear(taken.timer);
    shot = null;
    if (window.isDestroyed()) return;
    const frame = window.getBounds();
    const onReZoom = sameFrame(frame, taken.reZoom);
    if (!window.isVisible() || window.isFullScreen() || window.isMinimized() || away || onReZoom) {
      line("restore-not-put-back", true);
      if (onReZoom || !nearFrame(frame, taken.oldZoom, deps.slack)) armLate(taken.oldZoom);
      return;
    }
    deps.hold.unmaximized();
    endReturn();
    zoomed = false;
    window.setBounds(deps.restoreFrame());
    applyMovable(true);
    line("restore-put-back", true);
  };

  function returned(): void {
    returnTimer = null;
    if (window.isDestroyed() || window.isFullScreen() || window.isMinimized()) return;
    const back = window.isMaximized();
    // Not zoomed before the way back's own event: the work area may still come back.
    if (!back && !returnSeen) return;
    away = false;
    zoomed = back;
    applyMovable(!back);
  }

  const onMaximize = (): void => {
    line("maximize", true);
    if (window.isDestroyed()) return;
    if (shot !== null) {
      putBackLanded();
      return;
    }
    const consumed = lateReport();
    const lost =
      !consumed &&
      zoomed &&
      !away &&
      !dragging &&
      window.isVisible() &&
      !window.isFullScreen() &&
      !window.isMinimized();
    const oldZoom = zoomFrame;
    const frame = window.getBounds();
    deps.hold.maximized(frame, displayOf());
    zoomFrame = frame;
    zoomed = window.isMaximized();
    applyMovable(!zoomed);
    if (lost && zoomed && oldZoom !== null) startPutBack(oldZoom, frame);
  };
  const onUnmaximize = (): void => {
    line("unmaximize", true);
    if (window.isDestroyed() || window.isFullScreen()) return;
    if (shot !== null) {
      putBackLanded();
      return;
    }
    lateReport();
    deps.hold.unmaximized();
    endReturn();
    zoomed = false;
    applyMovable(true);
  };
  const onEnterFullScreen = (): void => {
    if (window.isDestroyed()) return;
    line("enter-full-screen");
    cancelShot();
    away = zoomed;
    returnSeen = false;
    applyMovable(true);
  };
  const onMinimize = (): void => {
    if (window.isDestroyed()) return;
    cancelShot();
    away = zoomed;
    returnSeen = false;
  };
  const cameBack = (word: string): void => {
    line(word);
    if (window.isDestroyed() || !zoomed) return;
    away = true;
    returnSeen = true;
    applyMovable(false);
    settleReturn();
  };
  const onResize = (): void => {
    if (window.isDestroyed()) return;
    if (away) settleReturn();
    syncMovable();
  };
  const rested = (): void => {
    restTimer = null;
    line("moved");
    if (window.isDestroyed() || window.isFullScreen() || window.isMinimized() || !window.isVisible()) return;
    deps.hold.rested(displayOf());
    syncMovable();
  };
  const onMove = (): void => {
    if (window.isDestroyed()) return;
    if (away) settleReturn();
    if (dragging) holdDrag();
    clear(restTimer);
    restTimer = deps.setTimer(rested, MOVED_REST_MS);
  };
  const onWillMove = (): void => {
    if (window.isDestroyed()) return;
    line("will-move");
    cancelShot();
    holdDrag();
  };
  const onHide = (): void => {
    if (!window.isDestroyed()) cancelShot();
  };
  const onDisplay =
    (word: string) =>
    (_event?: unknown, _display?: unknown, changed?: string[]): void => {
      if (window.isDestroyed()) return;
      const names = word === "display-metrics-changed" && Array.isArray(changed) ? changed : undefined;
      line(word, true, names);
      if (away) settleReturn();
      syncMovable();
    };

  const windowListeners: Array<[WindowEvent, () => void]> = [
    ["maximize", onMaximize],
    ["unmaximize", onUnmaximize],
    ["enter-full-screen", onEnterFullScreen],
    ["minimize", onMinimize],
    ["leave-full-screen", () => cameBack("leave-full-screen")],
    ["restore", () => cameBack("restore")],
    ["resize", onResize],
    ["move", onMove],
    ["will-move", onWillMove],
    ["hide", onHide],
    ["resized", () => line("resized")],
    ["focus", () => line("focus")],
    ["blur", () => line("blur")],
  ];
  const metricsChanged = onDisplay("display-metrics-changed");
  const added = onDisplay("display-added");
  const removed = onDisplay("display-removed");

  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    restTimer = clear(restTimer);
    returnTimer = clear(returnTimer);
    if (shot !== null) clear(shot.timer);
    shot = null;
    dragTimer = clear(dragTimer);
    endLate();
    for (const [event, listener] of windowListeners) window.removeListener(event, listener);
    window.removeListener("closed", dispose);
    deps.screen.removeListener("display-metrics-changed", metricsChanged);
    deps.screen.removeListener("display-added", added);
    deps.screen.removeListener("display-removed", removed);
  };

  for (const [event, listener] of windowListeners) window.on(event, listener);
  window.on("closed", dispose);
  deps.screen.on("display-metrics-changed", metricsChanged);
  deps.screen.on("display-added", added);
  deps.screen.on("display-removed", removed);
  return { dispose };
}
