// What the zoom tracker does at each window and display event.
import { MOVED_REST_MS } from "./title-bar-double-click";
import { cancelShot, lateReport, putBackLanded, startPutBack } from "./zoom-restore";
import {
  applyMovable,
  clear,
  displayOf,
  endReturn,
  holdDrag,
  settleReturn,
  syncMovable,
  zoomLine,
  type ZoomState,
} from "./zoom-state";

export function onMaximize(z: ZoomState): void {
  const { window } = z;
  zoomLine(z, "maximize", true);
  if (window.isDestroyed()) return;
  if (z.shot !== null) {
    putBackLanded(z);
    return;
  }
  const consumed = lateReport(z);
  const lost =
    !consumed && z.zoomed && !z.away && !z.dragging && window.isVisible() && !window.isFullScreen() && !window.isMinimized();
  const oldZoom = z.zoomFrame;
  const frame = window.getBounds();
  z.deps.hold.maximized(frame, displayOf(z));
  z.zoomFrame = frame;
  z.zoomed = window.isMaximized();
  applyMovable(z, !z.zoomed);
  if (lost && z.zoomed && oldZoom !== null) startPutBack(z, oldZoom, frame);
}

export function onUnmaximize(z: ZoomState): void {
  const { window } = z;
  zoomLine(z, "unmaximize", true);
  if (window.isDestroyed() || window.isFullScreen()) return;
  if (z.shot !== null) {
    putBackLanded(z);
    return;
  }
  lateReport(z);
  z.deps.hold.unmaximized();
  endReturn(z);
  z.zoomed = false;
  applyMovable(z, true);
}

export function onEnterFullScreen(z: ZoomState): void {
  if (z.window.isDestroyed()) return;
  zoomLine(z, "enter-full-screen");
  cancelShot(z);
  z.away = z.zoomed;
  z.returnSeen = false;
  applyMovable(z, true);
}

export function onMinimize(z: ZoomState): void {
  if (z.window.isDestroyed()) return;
  cancelShot(z);
  z.away = z.zoomed;
  z.returnSeen = false;
}

/** Back from full screen or the Dock: fixed again until the way back has settled. */
export function cameBack(z: ZoomState, word: string): void {
  zoomLine(z, word);
  if (z.window.isDestroyed() || !z.zoomed) return;
  z.away = true;
  z.returnSeen = true;
  applyMovable(z, false);
  settleReturn(z);
}

export function onResize(z: ZoomState): void {
  if (z.window.isDestroyed()) return;
  if (z.away) settleReturn(z);
  syncMovable(z);
}

function rested(z: ZoomState): void {
  const { window } = z;
  z.restTimer = null;
  zoomLine(z, "moved");
  if (window.isDestroyed() || window.isFullScreen() || window.isMinimized() || !window.isVisible()) return;
  z.deps.hold.rested(displayOf(z));
  syncMovable(z);
}

export function onMove(z: ZoomState): void {
  if (z.window.isDestroyed()) return;
  if (z.away) settleReturn(z);
  if (z.dragging) holdDrag(z);
  clear(z, z.restTimer);
  z.restTimer = z.deps.setTimer(() => rested(z), MOVED_REST_MS);
}

export function onWillMove(z: ZoomState): void {
  if (z.window.isDestroyed()) return;
  zoomLine(z, "will-move");
  cancelShot(z);
  holdDrag(z);
}

export function onHide(z: ZoomState): void {
  if (!z.window.isDestroyed()) cancelShot(z);
}

export function onDisplay(z: ZoomState, word: string, changed?: string[]): void {
  if (z.window.isDestroyed()) return;
  const names = word === "display-metrics-changed" && Array.isArray(changed) ? changed : undefined;
  zoomLine(z, word, true, names);
  if (z.away) settleReturn(z);
  syncMovable(z);
}
