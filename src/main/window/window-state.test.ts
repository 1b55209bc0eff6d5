import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../test/manual-time";
import type { Frame } from "./title-bar-double-click";
import { loadWindowState, trackWindowState, type SavedWindowState, type TrackedWindow, type WindowState } from "./window-state";

const AREA: Frame = { x: 0, y: 25, width: 1920, height: 1055 };

function load(saved: unknown, options: { platform?: NodeJS.Platform; area?: Frame } = {}): WindowState {
  return loadWindowState({
    platform: options.platform ?? "darwin",
    read: () => (typeof saved === "string" ? saved : JSON.stringify(saved)),
    workAreaMatching: () => options.area ?? AREA,
  });
}

describe("loading the saved geometry", () => {
  const defaults = { width: 1280, height: 800, isMaximized: false };

  it.each([
    ["no file", "", defaults],
    ["broken JSON", "{", defaults],
    ["null", "null", defaults],
    ["a list", "[1280, 800]", defaults],
    ["isMaximized as text", { x: 10, y: 40, width: 1000, height: 700, isMaximized: "true" }, defaults],
    ["a width as text", { width: "1000", height: 700, isMaximized: false }, defaults],
    ["no position", { width: 1000, height: 700, isMaximized: true }, { width: 1000, height: 700, isMaximized: true }],
    ["half a position", { x: 10, width: 1000, height: 700, isMaximized: false }, { width: 1000, height: 700, isMaximized: false }],
    ["a frame on its display", { x: 10, y: 40, width: 1000, height: 700, isMaximized: false }, { x: 10, y: 40, width: 1000, height: 700, isMaximized: false }],
  ])("%s", (_name, saved, expected) => {
    expect(load(saved)).toEqual(expected);
  });

  it.each([
    ["99 points across", false, 1920 - 99, 100],
    ["99 points down", false, 100, 25 + 1055 - 99],
    ["100 points both ways", true, 1920 - 100, 25 + 1055 - 100],
    ["off the left edge by all but 100", true, -900, 100],
    ["wholly off the display", false, 3000, 100],
  ])("a frame overlapping its work area %s keeps its position: %s", (_name, kept, x, y) => {
    const state = load({ x, y, width: 1000, height: 700, isMaximized: false });
    expect(state).toEqual(kept ? { x, y, width: 1000, height: 700, isMaximized: false } : { width: 1000, height: 700, isMaximized: false });
  });

  it.each<[string, NodeJS.Platform, Frame, object, WindowState]>([
    [
      "a frame 3 points short of its work area opens zoomed over a centred frame",
      "darwin",
      { x: 0, y: 25, width: 1682, height: 1083 },
      { x: 0, y: 25, width: 1682, height: 1080, isMaximized: false },
      { x: 201, y: 167, width: 1280, height: 800, isMaximized: true },
    ],
    [
      "a frame 5 points short keeps its own",
      "darwin",
      { x: 0, y: 25, width: 1682, height: 1083 },
      { x: 0, y: 25, width: 1682, height: 1078, isMaximized: false },
      { x: 0, y: 25, width: 1682, height: 1078, isMaximized: false },
    ],
    [
      "a frame covering a small work area fills it",
      "darwin",
      { x: 0, y: 25, width: 1280, height: 700 },
      { x: 0, y: 25, width: 1280, height: 700, isMaximized: false },
      { x: 0, y: 25, width: 1280, height: 700, isMaximized: true },
    ],
    [
      "a frame from a larger display counts as covering",
      "darwin",
      { x: 0, y: 25, width: 1440, height: 875 },
      { x: 0, y: 0, width: 2560, height: 1415, isMaximized: false },
      { x: 80, y: 63, width: 1280, height: 800, isMaximized: true },
    ],
    [
      "off macOS a frame as large as its work area keeps its place",
      "win32",
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 0, y: 0, width: 1920, height: 1040, isMaximized: false },
      { x: 0, y: 0, width: 1920, height: 1040, isMaximized: false },
    ],
  ])("%s", (_name, platform, area, saved, expected) => {
    expect(load(saved, { platform, area })).toEqual(expected);
  });

  it("gives defaults when the file cannot be read, and drops the position when no display answers", () => {
    const unreadable = loadWindowState({ platform: "darwin", read: () => { throw new Error("ENOENT"); }, workAreaMatching: () => AREA });
    expect(unreadable).toEqual({ width: 1280, height: 800, isMaximized: false });
    const noDisplay = loadWindowState({
      platform: "darwin",
      read: () => JSON.stringify({ x: 10, y: 40, width: 1000, height: 700, isMaximized: false }),
      workAreaMatching: () => { throw new Error("no display"); },
    });
    expect(noDisplay).toEqual({ width: 1000, height: 700, isMaximized: false });
  });
});

class FakeWindow extends EventEmitter implements TrackedWindow {
  frame: Frame = { x: 100, y: 100, width: 1280, height: 800 };
  normalFrame: Frame = { ...this.frame };
  maximized = false;
  minimized = false;
  fullScreen = false;
  destroyed = false;
  isDestroyed = () => this.destroyed;
  isMaximized = () => this.maximized;
  isMinimized = () => this.minimized;
  isFullScreen = () => this.fullScreen;
  getBounds = () => ({ ...this.frame });
  getNormalBounds = () => ({ ...this.normalFrame });

  /** A frame the person moved to while normal. */
  moveTo(frame: Frame): void {
    this.frame = { ...frame };
    this.normalFrame = { ...frame };
    this.emit("move");
  }

  /** macOS's zoom: the frame steps through its animation to the zoom frame. */
  zoom(steps: readonly Frame[], time: ReturnType<typeof createManualTime>): void {
    this.maximized = true;
    for (const step of steps) {
      this.frame = { ...step };
      this.normalFrame = { ...step };
      this.emit("resize");
      time.tick(16);
    }
    this.emit("maximize");
  }
}

function tracked(platform: NodeJS.Platform, holds?: (frame: Frame) => boolean) {
  const time = createManualTime();
  const window = new FakeWindow();
  const saved: SavedWindowState[] = [];
  let failing = false;
  const tracker = trackWindowState(window, {
    platform,
    now: time.wall,
    holds,
    save: (state) => {
      if (failing) throw new Error("EACCES");
      saved.push(state);
    },
    setTimer: time.timers.schedule,
    clearTimer: time.timers.unschedule,
  });
  return { time, window, saved, tracker, fail: (on: boolean) => (failing = on) };
}

const A: Frame = { x: 200, y: 150, width: 1100, height: 700 };
const B: Frame = { x: 240, y: 160, width: 1100, height: 700 };
const ZOOM: Frame = { x: 0, y: 25, width: 1920, height: 1055 };

describe("tracking and saving the geometry", () => {
  it("saves the normal frame 500 ms after the last move, once", () => {
    const { time, window, saved } = tracked("win32");
    window.moveTo(A);
    time.tick(400);
    window.moveTo(B);
    time.tick(499);
    expect(saved).toEqual([]);
    time.tick(1);
    expect(saved).toEqual([{ ...B, isMaximized: false }]);
    time.tick(5000);
    expect(saved).toHaveLength(1);
  });

  it("saves at once on a maximize, an unmaximize and every close request, dropping the pending save", () => {
    const { time, window, saved } = tracked("win32");
    window.moveTo(A);
    window.maximized = true;
    window.emit("maximize");
    window.maximized = false;
    window.emit("unmaximize");
    window.emit("close");
    window.emit("close");
    time.tick(1000);
    expect(saved).toEqual([
      { ...A, isMaximized: true },
      { ...A, isMaximized: false },
      { ...A, isMaximized: false },
      { ...A, isMaximized: false },
    ]);
  });

  it("ignores a failed write, writes again at the next event, and stops once the window has closed", () => {
    const { time, window, saved, fail } = tracked("win32");
    fail(true);
    window.emit("close");
    fail(false);
    window.moveTo(A);
    time.tick(500);
    expect(saved).toEqual([{ ...A, isMaximized: false }]);
    window.emit("closed");
    window.moveTo(B);
    window.emit("close");
    time.tick(500);
    expect(saved).toHaveLength(1);
    expect(window.listenerCount("move")).toBe(0);
  });

  it("on macOS saves while zoomed the frame the window last rested at, never a step of the zoom", () => {
    const { time, window, saved, tracker } = tracked("darwin");
    window.moveTo(A);
    time.tick(1000);
    // The zoom animation's frames come 16 ms apart; none of them is a rest.
    window.zoom([{ x: 150, y: 100, width: 1300, height: 800 }, { x: 50, y: 50, width: 1700, height: 950 }, ZOOM], time);
    expect(saved.at(-1)).toEqual({ ...A, isMaximized: true });
    expect(tracker.restoreFrame()).toEqual(A);
  });

  it("on macOS takes the latest normal frame at a minimize, even inside the settle time", () => {
    const { time, window, saved } = tracked("darwin");
    window.moveTo(A);
    time.tick(1000);
    window.moveTo(B);
    time.tick(50);
    window.minimized = true;
    window.emit("minimize");
    window.emit("close");
    expect(saved.at(-1)).toEqual({ ...B, isMaximized: false });
  });

  it("on macOS never takes a frame the zoom hold holds, and asks the hold afresh each time", () => {
    let held: Frame | null = B;
    const holds = (frame: Frame) => held !== null && frame.x === held.x && frame.y === held.y;
    const { time, window, tracker } = tracked("darwin", holds);
    window.moveTo(A);
    time.tick(1000);
    window.moveTo(B);
    time.tick(1000);
    window.moveTo(A);
    window.emit("close");
    expect(tracker.restoreFrame()).toEqual(A);
    window.moveTo(B);
    time.tick(1000);
    window.emit("minimize");
    expect(tracker.restoreFrame()).toEqual(A);
    held = null;
    window.moveTo(A);
    window.moveTo(B);
    time.tick(200);
    window.emit("close");
    expect(tracker.restoreFrame()).toEqual(B);
  });

  it("off macOS restores to the platform's normal frame", () => {
    const { window, tracker } = tracked("win32");
    window.normalFrame = B;
    expect(tracker.restoreFrame()).toEqual(B);
  });
});
