// The main window's zoom tracking on macOS. The system's zoom restores a window only while it
// sits exactly on its zoomed frame: a move by one point, a frame we set on a zoomed window, or a
// work area shifting under it leaves the next double click zooming again instead of restoring.
// So a window we count as zoomed is kept unmovable, we never set a frame on it, and a lost
// restore (a zoom of a window already zoomed) is repaired by one unzoom and a put back onto the
// geometry tracker's restore frame. Every zoom-related event leaves one debug-log line.
//
// One file per concern over the tracker's one state (zoom-state): what each event does
// (zoom-events) and the lost restore's repair (zoom-restore).
import { cameBack, onDisplay, onEnterFullScreen, onHide, onMaximize, onMinimize, onMove, onResize, onUnmaximize, onWillMove } from "./zoom-events";
import { endLate } from "./zoom-restore";
import {
  clear,
  createZoomState,
  zoomLine,
  type DisplayListener,
  type WindowEvent,
  type ZoomTracker,
  type ZoomTrackerDeps,
  type ZoomWindow,
} from "./zoom-state";

export type { DisplayEvent, DisplayListener, WindowEvent, ZoomScreen, ZoomTracker, ZoomTrackerDeps, ZoomWindow } from "./zoom-state";

/** Attaches the zoom tracker to a main window on macOS; elsewhere attaches nothing. */
export function attachZoomTracker(window: ZoomWindow, deps: ZoomTrackerDeps): ZoomTracker {
  if (deps.platform !== "darwin") return { dispose() {} };
  const z = createZoomState(window, deps);
  const windowListeners: Array<[WindowEvent, () => void]> = [
    ["maximize", () => onMaximize(z)],
    ["unmaximize", () => onUnmaximize(z)],
    ["enter-full-screen", () => onEnterFullScreen(z)],
    ["minimize", () => onMinimize(z)],
    ["leave-full-screen", () => cameBack(z, "leave-full-screen")],
    ["restore", () => cameBack(z, "restore")],
    ["resize", () => onResize(z)],
    ["move", () => onMove(z)],
    ["will-move", () => onWillMove(z)],
    ["hide", () => onHide(z)],
    ["resized", () => zoomLine(z, "resized")],
    ["focus", () => zoomLine(z, "focus")],
    ["blur", () => zoomLine(z, "blur")],
  ];
  const display =
    (word: string): DisplayListener =>
    (_event, _display, changed) =>
      onDisplay(z, word, changed);
  const metricsChanged = display("display-metrics-changed");
  const added = display("display-added");
  const removed = display("display-removed");

  const dispose = (): void => {
    if (z.disposed) return;
    z.disposed = true;
    z.restTimer = clear(z, z.restTimer);
    z.returnTimer = clear(z, z.returnTimer);
    if (z.shot !== null) clear(z, z.shot.timer);
    z.shot = null;
    z.dragTimer = clear(z, z.dragTimer);
    endLate(z);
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
