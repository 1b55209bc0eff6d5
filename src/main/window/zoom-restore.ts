// The repair of a lost restore: one unzoom, then the window put back onto the geometry tracker's
// restore frame; a put back that cannot land is given up, and its late zoom report consumed.
import { RESTORE_LATE_REPORT_MS, RESTORE_PUT_BACK_MS, nearFrame, sameFrame, type Frame } from "./title-bar-double-click";
import { applyMovable, clear, endReturn, zoomLine, type ZoomState } from "./zoom-state";

export function endLate(z: ZoomState): void {
  if (z.late !== null) clear(z, z.late.timer);
  z.late = null;
}

function armLate(z: ZoomState, oldZoom: Frame): void {
  endLate(z);
  z.late = {
    oldZoom,
    timer: z.deps.setTimer(() => {
      z.late = null;
    }, RESTORE_LATE_REPORT_MS),
  };
}

/** A zoom report near a given-up put back's old zoom frame is that put back's own, consumed. */
export function lateReport(z: ZoomState): boolean {
  if (z.late === null || !nearFrame(z.window.getBounds(), z.late.oldZoom, z.deps.slack)) return false;
  endLate(z);
  zoomLine(z, "restore-late-report", true);
  return true;
}

export function startPutBack(z: ZoomState, oldZoom: Frame, reZoom: Frame): void {
  zoomLine(z, "restore-lost", true);
  endLate(z);
  const timer = z.deps.setTimer(() => {
    z.shot = null;
    zoomLine(z, "restore-not-put-back", true);
    armLate(z, oldZoom);
  }, RESTORE_PUT_BACK_MS);
  z.shot = { oldZoom, reZoom, timer };
  z.window.unmaximize();
}

export function cancelShot(z: ZoomState): void {
  if (z.shot === null) return;
  const { oldZoom, timer } = z.shot;
  clear(z, timer);
  z.shot = null;
  zoomLine(z, "restore-not-put-back", true);
  armLate(z, oldZoom);
}

/** The shot's unzoom reported: put the window on the restore frame, unless it cannot land. */
export function putBackLanded(z: ZoomState): void {
  const { window } = z;
  const taken = z.shot;
  if (taken === null) return;
  clear(z, taken.timer);
  z.shot = null;
  if (window.isDestroyed()) return;
  const frame = window.getBounds();
  const onReZoom = sameFrame(frame, taken.reZoom);
  if (!window.isVisible() || window.isFullScreen() || window.isMinimized() || z.away || onReZoom) {
    zoomLine(z, "restore-not-put-back", true);
    if (onReZoom || !nearFrame(frame, taken.oldZoom, z.deps.slack)) armLate(z, taken.oldZoom);
    return;
  }
  z.deps.hold.unmaximized();
  endReturn(z);
  z.zoomed = false;
  window.setBounds(z.deps.restoreFrame());
  applyMovable(z, true);
  zoomLine(z, "restore-put-back", true);
}
