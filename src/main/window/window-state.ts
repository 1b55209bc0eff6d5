// The main window's geometry: "window-state.json" keeps its normal frame and whether it was
// maximized. Loading checks the saved frame against the displays (and turns macOS's Fill tile
// into a zoom over a usable frame); the tracker saves as the window moves, resizes, zooms and
// closes, and on macOS remembers the frame a restore should go back to, never a frame of the
// zoom animation or the zoom frame itself.
import type { Frame } from "./title-bar-double-click";

/** The geometry file in the user-data folder. */
export const WINDOW_STATE_FILE = "window-state.json";
export const MIN_WIDTH = 960;
export const MIN_HEIGHT = 600;
export const DEFAULT_WIDTH = 1280;
export const DEFAULT_HEIGHT = 800;
/** How far short of its work area a saved frame may be and still cover it; also the zoom hold's slack. */
export const FILL_SLACK = 4;
/** A frame held this long before the next move or resize is one the window rested at. */
export const SETTLED_MS = 100;
/** The save comes this long after the last move or resize. */
export const SAVE_DELAY_MS = 500;
/** How much of a saved frame must overlap its display's work area, each way, to keep its position. */
export const OVERLAP_MIN = 100;

/** The state a new main window is made with; without x and y the window is centred. */
export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized: boolean;
}

/** What the file holds, in this key order. */
export interface SavedWindowState {
  x: number;
  y: number;
  width: number;
  height: number;
  isMaximized: boolean;
}

export interface LoadWindowStateDeps {
  platform: NodeJS.Platform;
  /** The file's text; may throw. */
  read(): string;
  /** The work area of the display that most closely intersects a frame; may throw. */
  workAreaMatching(frame: Frame): Frame;
}

const defaults = (): WindowState => ({ width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT, isMaximized: false });

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function overlap(start: number, length: number, areaStart: number, areaLength: number): number {
  return Math.min(start + length, areaStart + areaLength) - Math.max(start, areaStart);
}

/** The state for a new main window. Never fails: anything unusable gives the defaults. */
export function loadWindowState(deps: LoadWindowStateDeps): WindowState {
  let saved: unknown;
  try {
    saved = JSON.parse(deps.read());
  } catch {
    return defaults();
  }
  if (typeof saved !== "object" || saved === null) return defaults();
  const { x, y, width, height, isMaximized } = saved as Record<string, unknown>;
  if (!finite(width) || !finite(height) || typeof isMaximized !== "boolean") return defaults();
  const state: WindowState = { width, height, isMaximized };
  if (!finite(x) || !finite(y)) return state;

  let area: Frame;
  try {
    area = deps.workAreaMatching({ x, y, width, height });
  } catch {
    return state;
  }
  // A frame that covers its work area (the Fill tile, the zoom frame, a larger display gone)
  // opens zoomed over a usable frame, which the first restore then goes back to.
  if (deps.platform === "darwin" && width >= area.width - FILL_SLACK && height >= area.height - FILL_SLACK) {
    const fillWidth = Math.min(DEFAULT_WIDTH, area.width);
    const fillHeight = Math.min(DEFAULT_HEIGHT, area.height);
    return {
      x: Math.round(area.x + (area.width - fillWidth) / 2),
      y: Math.round(area.y + (area.height - fillHeight) / 2),
      width: fillWidth,
      height: fillHeight,
      isMaximized: true,
    };
  }
  if (overlap(x, width, area.x, area.width) >= OVERLAP_MIN && overlap(y, height, area.y, area.height) >= OVERLAP_MIN) {
    return { x, y, width, height, isMaximized };
  }
  return state;
}

export type TrackedEvent = "move" | "resize" | "maximize" | "unmaximize" | "minimize" | "close" | "closed";

/** The window as the tracker reads it. */
export interface TrackedWindow {
  isDestroyed(): boolean;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  /** The current frame. */
  getBounds(): Frame;
  /** The frame the window has when neither maximized, minimized nor in full screen. */
  getNormalBounds(): Frame;
  on(event: TrackedEvent, listener: () => void): unknown;
  removeListener(event: TrackedEvent, listener: () => void): unknown;
}

export interface TrackWindowStateDeps {
  platform: NodeJS.Platform;
  /** Wall-clock milliseconds. */
  now(): number;
  /** A frame never taken as the restore frame on macOS; none is held when not given. */
  holds?(frame: Frame): boolean;
  /** Writes the file whole; may throw (the next event writes again). */
  save(state: SavedWindowState): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface WindowStateTracker {
  /** The frame a restore puts back: on macOS the last frame the window rested at while normal. */
  restoreFrame(): Frame;
  /** Removes the listeners and the pending save; also done when the window has closed. */
  dispose(): void;
}

const copy = (frame: Frame): Frame => ({ x: frame.x, y: frame.y, width: frame.width, height: frame.height });

/** Attaches the saver to a window. */
export function trackWindowState(window: TrackedWindow, deps: TrackWindowStateDeps): WindowStateTracker {
  const mac = deps.platform === "darwin";
  const holds = (frame: Frame): boolean => deps.holds?.(frame) === true;
  const isNormal = (): boolean => !window.isMaximized() && !window.isMinimized() && !window.isFullScreen();
  let normal: Frame = copy(window.getNormalBounds());
  let last: { frame: Frame; at: number; normal: boolean } | null = null;
  let timer: unknown = null;
  let disposed = false;

  const cancel = (): void => {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
  };

  function save(): void {
    cancel();
    if (window.isDestroyed()) return;
    const isMaximized = window.isMaximized();
    let frame = copy(window.getNormalBounds());
    if (mac) {
      if (isNormal() && !holds(frame)) normal = frame;
      else frame = copy(normal);
    }
    try {
      deps.save({ x: frame.x, y: frame.y, width: frame.width, height: frame.height, isMaximized });
    } catch {
      // The next move, resize, zoom or close writes again.
    }
  }

  function moved(): void {
    if (mac && !window.isDestroyed()) {
      const now = deps.now();
      // A frame held for less than the settle time is a step of the zoom animation.
      if (last !== null && last.normal && now - last.at >= SETTLED_MS && !holds(last.frame)) normal = last.frame;
      last = { frame: copy(window.getBounds()), at: now, normal: isNormal() };
    }
    cancel();
    timer = deps.setTimer(() => {
      timer = null;
      save();
    }, SAVE_DELAY_MS);
  }

  function minimized(): void {
    // A move and then a minimize before the save: the frame before the minimize counts at once.
    if (mac && last !== null && last.normal && !holds(last.frame)) normal = last.frame;
  }

  const listeners: Array<[TrackedEvent, () => void]> = [
    ["move", moved],
    ["resize", moved],
    ["maximize", save],
    ["unmaximize", save],
    ["minimize", minimized],
    // Every request to close saves, also one that is then cancelled or turned into a hide.
    ["close", save],
    ["closed", () => dispose()],
  ];
  for (const [event, listener] of listeners) window.on(event, listener);

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    cancel();
    for (const [event, listener] of listeners) window.removeListener(event, listener);
  }

  return {
    restoreFrame: () => (mac ? copy(normal) : copy(window.getNormalBounds())),
    dispose,
  };
}
