import { EventEmitter } from "node:events";
import { rmSync } from "node:fs";
import type { BrowserWindow, Screen } from "electron";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../test/chromium";
import { startTestHost } from "../../../test/test-host";
import type { Host } from "../host/host";
import type { HostBrowserWindow } from "../host/windows";
import { createZoomHold, type Frame, type ZoomDisplay } from "./title-bar-double-click";
import { attachZoomTracker, type ZoomScreen, type ZoomWindow } from "./zoom-tracking";

const NORMAL: Frame = { x: 200, y: 150, width: 1200, height: 800 };
const ZOOM: Frame = { x: 0, y: 38, width: 1512, height: 944 };
// the zoom the system makes once the work area moved a point: the restore is lost
const REZOOM: Frame = { x: 0, y: 39, width: 1512, height: 943 };
const RESTORE: Frame = { x: 180, y: 140, width: 1180, height: 780 };

class FakeWindow extends EventEmitter implements ZoomWindow {
  frame: Frame = { ...NORMAL };
  maximized = false;
  fullScreen = false;
  minimized = false;
  visible = true;
  destroyed = false;
  movable = true;
  movableCalls = 0;
  unzoomAsks = 0;
  framesSet: Frame[] = [];
  isDestroyed = () => this.destroyed;
  isMaximized = () => this.maximized;
  isFullScreen = () => this.fullScreen;
  isMinimized = () => this.minimized;
  isVisible = () => this.visible;
  getBounds = () => ({ ...this.frame });
  setBounds(frame: Frame) {
    this.framesSet.push({ ...frame });
    this.frame = { ...frame };
  }
  setMovable(movable: boolean) {
    this.movableCalls++;
    this.movable = movable;
  }
  unmaximize() {
    this.unzoomAsks++;
  }
  /** The system zooms the window onto `frame`. */
  zoom(frame: Frame, readsZoomed = true) {
    this.frame = { ...frame };
    this.maximized = readsZoomed;
    this.emit("maximize");
  }
  /** The system unzooms the window onto `frame`. */
  unzoom(frame: Frame) {
    this.frame = { ...frame };
    this.maximized = false;
    this.emit("unmaximize");
  }
}

class FakeScreen extends EventEmitter implements ZoomScreen {
  display: ZoomDisplay = { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { ...ZOOM } };
  getDisplayMatching = () => structuredClone(this.display);
}

function track(platform: NodeJS.Platform = "darwin") {
  const window = new FakeWindow();
  const screen = new FakeScreen();
  const hold = createZoomHold(4);
  const lines: string[] = [];
  const tracker = attachZoomTracker(window, {
    platform,
    screen,
    hold,
    restoreFrame: () => ({ ...RESTORE }),
    slack: 4,
    log: (line) => lines.push(line),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
  });
  /** The event words of the lines written so far, then forgotten. */
  const words = (): string[] => lines.splice(0).map((line) => line.split(" ")[1] ?? "");
  return { window, screen, hold, lines, words, tracker };
}

/** A window zoomed once, its first zoom's lines taken. */
function zoomedOnce() {
  const t = track();
  t.window.zoom(ZOOM);
  t.words();
  return t;
}

/** A zoomed window whose second zoom lost the restore: one unzoom is asked. */
function lostRestore() {
  const t = zoomedOnce();
  t.window.zoom(REZOOM);
  expect(t.words()).toEqual(["maximize", "restore-lost"]);
  expect(t.window.unzoomAsks).toBe(1);
  return t;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("zoom tracking", () => {

  it("fixes a window at its first zoom, which is never a lost restore, and frees it at the unzoom", () => {
    const { window, lines, words, hold } = track();
    window.zoom(ZOOM);
    expect(lines).toEqual(["window maximize frame=0,38,1512,944 zoomed=true workArea=0,38,1512,944", "window fixed frame=0,38,1512,944 zoomed=true"]);
    words();
    expect(window.movable).toBe(false);
    expect(window.unzoomAsks).toBe(0);
    expect(hold.holds({ ...ZOOM, height: 941 })).toBe(true);
    window.unzoom(NORMAL);
    expect(words()).toEqual(["unmaximize", "movable"]);
    expect(window.movable).toBe(true);
    expect(hold.holds(ZOOM)).toBe(false);
  });

  it("puts a lost restore back on the restore frame once the unzoom reports off the re-zoom frame", () => {
    const { window, words, hold } = lostRestore();
    vi.advanceTimersByTime(999);
    window.unzoom(ZOOM);
    expect(words()).toEqual(["unmaximize", "movable", "restore-put-back"]);
    expect(window.framesSet).toEqual([RESTORE]);
    expect(window.movable).toBe(true);
    expect(hold.holds(REZOOM)).toBe(false);
    // nothing left over: the next zoom is a first zoom again
    window.zoom(ZOOM);
    expect(words()).toEqual(["maximize", "fixed"]);
  });

  it("takes a zoom report during the shot as the shot's report", () => {
    const { window, words } = lostRestore();
    window.zoom(ZOOM);
    expect(words()).toEqual(["maximize", "movable", "restore-put-back"]);
    expect(window.unzoomAsks).toBe(1);
  });

  it.each<[string, (w: FakeWindow) => void, boolean]>([
    ["still on the re-zoom frame", () => {}, true],
    ["hidden meanwhile, near the old zoom", (w) => Object.assign(w, { visible: false, frame: { ...ZOOM } }), false],
    ["minimized meanwhile, near the old zoom", (w) => Object.assign(w, { minimized: true, frame: { ...ZOOM } }), false],
    ["minimized meanwhile, off the old zoom", (w) => Object.assign(w, { minimized: true, frame: { ...NORMAL } }), true],
  ])("sets nothing when the report finds the window %s; a late mark kept: %s", (_name, change, kept) => {
    const { window, words } = lostRestore();
    change(window);
    window.emit("unmaximize");
    expect(words()).toEqual(["unmaximize", "restore-not-put-back"]);
    expect(window.framesSet).toEqual([]);
    window.visible = true;
    window.minimized = false;
    window.zoom(ZOOM);
    expect(words().includes("restore-late-report")).toBe(kept);
  });

  it("keeps a late mark after a report on the re-zoom frame: the next zoom near the old one is consumed", () => {
    const { window, words } = lostRestore();
    window.emit("unmaximize");
    words();
    window.zoom({ ...ZOOM, x: 2 });
    expect(words()).toEqual(["maximize", "restore-late-report"]);
    expect(window.unzoomAsks).toBe(1);
  });

  it("gives up after 1000 ms, then for 5000 ms consumes the put back's late report, and only that once", () => {
    const { window, words } = lostRestore();
    vi.advanceTimersByTime(1000);
    expect(words()).toEqual(["restore-not-put-back"]);
    vi.advanceTimersByTime(4999);
    window.zoom(ZOOM);
    expect(words()).toEqual(["maximize", "restore-late-report"]);
    expect(window.unzoomAsks).toBe(1);
    expect(window.framesSet).toEqual([]);
    // the mark is spent: a further zoom of the zoomed window is a lost restore again
    window.zoom(REZOOM);
    expect(words()).toEqual(["maximize", "restore-lost"]);
  });

  it("consumes the late report even once the window no longer counts as zoomed", () => {
    const { window, screen, words } = lostRestore();
    vi.advanceTimersByTime(1000);
    window.maximized = false;
    screen.emit("display-removed", {}, screen.display);
    expect(words()).toEqual(["restore-not-put-back", "display-removed", "movable"]);
    window.zoom({ ...ZOOM, y: 36 });
    expect(words()).toEqual(["maximize", "restore-late-report", "fixed"]);
    window.zoom(REZOOM);
    expect(words()).toEqual(["maximize", "restore-lost"]);
  });

  it("forgets the late mark after 5000 ms", () => {
    const { window, words } = lostRestore();
    vi.advanceTimersByTime(1000 + 5000);
    words();
    window.zoom(ZOOM);
    expect(words()).toEqual(["maximize", "restore-lost"]);
  });

  it("a drag during the shot ends it with nothing set", () => {
    const { window, words } = lostRestore();
    window.emit("will-move");
    expect(words()).toEqual(["will-move", "restore-not-put-back"]);
    window.unzoom(ZOOM);
    expect(window.framesSet).toEqual([]);
  });

  it.each([
    ["during the drag's steps", 250, false],
    ["at 300 ms after the last step", 300, true],
  ])("a zoom %s is a lost restore: %s", (_name, afterLastStep, lost) => {
    const { window, words } = zoomedOnce();
    window.emit("will-move");
    vi.advanceTimersByTime(200);
    window.emit("move");
    vi.advanceTimersByTime(afterLastStep);
    words();
    window.zoom(REZOOM);
    expect(words().includes("restore-lost")).toBe(lost);
  });

  it("an unzoom report in full screen changes nothing", () => {
    const { window, words } = zoomedOnce();
    window.fullScreen = true;
    window.emit("enter-full-screen");
    expect(words()).toEqual(["enter-full-screen", "movable"]);
    window.unzoom(ZOOM);
    expect(words()).toEqual(["unmaximize"]);
    // still counted as zoomed: leaving full screen fixes it again
    window.fullScreen = false;
    window.maximized = true;
    window.emit("leave-full-screen");
    expect(words()).toEqual(["leave-full-screen", "fixed"]);
  });

  it.each([
    { way: "full screen", leave: "enter-full-screen", back: "leave-full-screen", zoomedAfter: true },
    { way: "full screen", leave: "enter-full-screen", back: "leave-full-screen", zoomedAfter: false },
    { way: "the Dock", leave: "minimize", back: "restore", zoomedAfter: true },
    { way: "the Dock", leave: "minimize", back: "restore", zoomedAfter: false },
  ])("back from $way, 300 ms after the last step a window reading zoomed=$zoomedAfter stays fixed or is freed", ({ leave, back, zoomedAfter }) => {
    const { window, words } = zoomedOnce();
    window.emit(leave);
    window.emit(back);
    expect(window.movable).toBe(false);
    window.maximized = zoomedAfter;
    vi.advanceTimersByTime(200);
    window.emit("resize");
    vi.advanceTimersByTime(299);
    expect(window.movable).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window.movable).toBe(!zoomedAfter);
    words();
    // freed means no longer counted as zoomed: its next zoom is a first zoom
    window.zoom(ZOOM);
    expect(words().includes("restore-lost")).toBe(zoomedAfter);
  });

  it("a read that finds the window unzoomed before the way back's own event forgets nothing", () => {
    const { window, words } = zoomedOnce();
    window.fullScreen = true;
    window.emit("enter-full-screen");
    // the system's animation out of full screen steps the size before it says so
    window.fullScreen = false;
    window.maximized = false;
    window.emit("resize");
    vi.advanceTimersByTime(300);
    window.maximized = true;
    window.emit("leave-full-screen");
    expect(words()).toEqual(["enter-full-screen", "movable", "leave-full-screen", "fixed"]);
  });

  it("frees a window whose display change stops it reading as zoomed, and sets no frame", () => {
    const { window, screen, lines } = zoomedOnce();
    screen.display.workArea = { x: 0, y: 25, width: 1512, height: 957 };
    window.maximized = false;
    screen.emit("display-metrics-changed", {}, screen.display, ["workArea"]);
    expect(lines).toEqual([
      "window display-metrics-changed frame=0,38,1512,944 zoomed=false workArea=0,25,1512,957 changed=workArea",
      "window movable frame=0,38,1512,944 zoomed=false",
    ]);
    expect(window.framesSet).toEqual([]);
  });

  it.each([
    ["with no list", undefined, "workArea=0,38,1512,944"],
    ["with an empty list", [], "workArea=0,38,1512,944 changed=none"],
  ])("names the changed metrics of a display change %s", (_name, changed, tail) => {
    const { screen, lines } = zoomedOnce();
    screen.emit("display-metrics-changed", {}, screen.display, changed);
    expect(lines).toEqual([`window display-metrics-changed frame=0,38,1512,944 zoomed=true ${tail}`]);
  });

  it("never fixes a window it does not count as zoomed, even one reading zoomed near the zoom frame", () => {
    const { window, screen, words } = track();
    window.frame = { x: 1, y: 39, width: 1510, height: 942 }; // the Fill tile
    window.maximized = true;
    window.emit("resize");
    window.emit("move");
    vi.advanceTimersByTime(300);
    screen.emit("display-added", {}, screen.display);
    screen.emit("display-removed", {}, screen.display);
    expect(window.movableCalls).toBe(0);
    expect(words()).toEqual(["moved", "display-added", "display-removed"]);
  });

  it("writes one moved line per rest and forgets a zoom whose display changed", () => {
    const { window, screen, hold, words } = zoomedOnce();
    screen.display = { ...screen.display, id: 2 };
    for (let step = 0; step < 5; step++) {
      window.emit("move");
      vi.advanceTimersByTime(100);
    }
    expect(words()).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(words()).toEqual(["moved"]);
    expect(hold.holds(ZOOM)).toBe(false);
    // it still reads as zoomed, so it stays fixed
    expect(window.movable).toBe(false);
  });

  it.each(["focus", "blur", "resized"])("writes a %s line", (event) => {
    const { window, lines } = track();
    window.emit(event);
    expect(lines).toEqual([`window ${event} frame=200,150,1200,800 zoomed=false`]);
  });

  it("writes nothing for a destroyed window", () => {
    const { window, screen, lines } = zoomedOnce();
    window.destroyed = true;
    for (const event of ["maximize", "unmaximize", "enter-full-screen", "leave-full-screen", "restore", "resize", "will-move", "focus", "resized"]) {
      window.emit(event);
    }
    window.emit("move");
    vi.advanceTimersByTime(300);
    screen.emit("display-metrics-changed", {}, screen.display, []);
    expect(lines).toEqual([]);
    expect(window.movableCalls).toBe(1);
  });

  it("drops every listener and timer when the window closes", () => {
    const { window, screen } = lostRestore();
    window.emit("will-move");
    window.emit("move");
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    window.emit("closed");
    expect(vi.getTimerCount()).toBe(0);
    expect(window.eventNames()).toEqual([]);
    expect(screen.eventNames()).toEqual([]);
  });

  it("attaches nothing off macOS", () => {
    const { window, screen } = track("win32");
    expect(window.eventNames()).toEqual([]);
    expect(screen.eventNames()).toEqual([]);
  });
});

// The shell's own window and screen fit the tracker as they are.
const electronFits: [ZoomWindow, ZoomScreen] = [{} as BrowserWindow, {} as Screen];
void electronFits;

describe("zoom tracking on the Chromium host's window and screen", () => {
  let chromium: TestChromium;
  let host: Host;
  let folder: string;
  beforeAll(async () => {
    chromium = await launchTestChromium();
    ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-zoom-" }));
  });
  afterAll(async () => {
    await chromium?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("fixes the window the system zooms onto its work area and frees it at the unzoom", () => {
    vi.useRealTimers();
    const window = new host.services.BrowserWindow({ show: false, width: 1000, height: 700 }) as unknown as HostBrowserWindow;
    const lines: string[] = [];
    const tracker = attachZoomTracker(window, {
      platform: "darwin",
      screen: host.services.screen,
      hold: createZoomHold(4),
      restoreFrame: () => window.getNormalBounds(),
      slack: 4,
      log: (line) => lines.push(line),
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
    });
    try {
      window.maximize();
      const { workArea } = host.services.screen.getPrimaryDisplay();
      const frame = `${workArea.x},${workArea.y},${workArea.width},${workArea.height}`;
      expect(lines.splice(0)).toEqual([`window maximize frame=${frame} zoomed=true workArea=${frame}`, `window fixed frame=${frame} zoomed=true`]);
      expect(window.isMovable()).toBe(false);
      window.unmaximize();
      // The host tells the frame's move before the unzoom; either frees the window.
      expect(lines.map((line) => line.split(" ")[1]).sort()).toEqual(["movable", "unmaximize"]);
      expect(window.isMovable()).toBe(true);
    } finally {
      tracker.dispose();
      window.destroy();
    }
  });
});
