import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import type { ShellWindowOptions } from "../../shell-services";
import {
  DONE_URL,
  STOP_URL,
  createIndicator,
  holdIndicator,
  holdWith,
  indicatorHeld,
  indicatorHtml,
  indicatorMode,
  indicatorOptions,
  signUsingFor,
  type HeldOverlay,
  type IndicatorDeps,
  type IndicatorWindow,
} from "./indicator";

// A window of the shell's shape whose load the test settles, and whose screen presence it reads.
class FakeWindow {
  readonly webContents = Object.assign(new EventEmitter(), { setWindowOpenHandler: vi.fn() });
  onScreen = false;
  destroyed = false;
  shows = 0;
  settle!: { resolve(): void; reject(error: Error): void };
  constructor(readonly options: ShellWindowOptions) {}
  loadURL(): Promise<void> {
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  showInactive(): void {
    this.onScreen = true;
    this.shows += 1;
  }
  hide(): void {
    this.onScreen = false;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
    this.onScreen = false;
  }
  setContentProtection(): void {}
  setAlwaysOnTop(): void {}
  setVisibleOnAllWorkspaces(): void {}
  // The page asks to go somewhere; answers whether the navigation was refused.
  navigate(url: string, isMainFrame = true): boolean {
    let refused = false;
    this.webContents.emit("will-frame-navigate", { url, isMainFrame, frame: null, preventDefault: () => (refused = true) });
    return refused;
  }
}

// Settles the promises already made, so an act's failure is seen.
const settled = () => new Promise((resolve) => setImmediate(resolve));

function sign(over: Partial<IndicatorDeps> = {}) {
  const windows: FakeWindow[] = [];
  const log = vi.fn();
  const deps: IndicatorDeps = {
    createWindow: (options) => {
      const window = new FakeWindow(options);
      windows.push(window);
      return window as unknown as IndicatorWindow;
    },
    workArea: () => ({ x: 0, y: 25, width: 1920, height: 1055 }),
    platform: "darwin",
    stop: vi.fn(() => Promise.resolve()),
    done: vi.fn(() => Promise.resolve()),
    log,
    ...over,
  };
  const indicator = createIndicator(deps);
  const last = (): FakeWindow => {
    const window = windows.at(-1);
    if (!window) throw new Error("no window was made");
    return window;
  };
  return { indicator, windows, last, deps, log };
}

describe("the sign's words and window", () => {
  it.each([
    { area: { x: 0, y: 25, width: 1920, height: 1055 }, watching: true, named: true, x: 665, y: 37, width: 590 },
    { area: { x: 0, y: 25, width: 1920, height: 1055 }, watching: false, named: true, x: 680, y: 37, width: 560 },
    { area: { x: -1280, y: 0, width: 1281, height: 800 }, watching: false, named: false, x: -849, y: 12, width: 420 },
    { area: { x: 100, y: 40, width: 300, height: 600 }, watching: true, named: false, x: 100, y: 52, width: 300 },
  ])("is $width wide at ($x, $y) over $area.width points", ({ area, watching, named, x, y, width }) => {
    expect(indicatorOptions(area, watching, "win32", named)).toMatchObject({ x, y, width, height: 64 });
  });

  it("is a hidden, frameless, unfocusable panel in its own partition with nothing of the platform", () => {
    const mac = indicatorOptions({ x: 0, y: 0, width: 800, height: 600 }, false, "darwin", false);
    expect(mac).toMatchObject({
      show: false,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      focusable: false,
      skipTaskbar: true,
      hasShadow: false,
      acceptFirstMouse: true,
      type: "panel",
      backgroundColor: "#16130F",
      title: "Zef is using this computer",
      webPreferences: { partition: "holvane-local-agent-indicator", sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false, devTools: false },
    });
    expect(indicatorOptions({ x: 0, y: 0, width: 800, height: 600 }, true, "win32", false)).not.toHaveProperty("type");
    expect(indicatorOptions({ x: 0, y: 0, width: 800, height: 600 }, true, "win32", false).title).toBe("Zef is watching how you do this");
  });

  it("says whose Zef, cut to 60 whole characters, and picks the mode from the state", () => {
    expect(signUsingFor("  Ana  ")).toBe("Ana's Zef is using this computer");
    const long = "😀".repeat(70);
    expect(signUsingFor(long)).toBe(`${"😀".repeat(60)}'s Zef is using this computer`);
    expect(indicatorMode({ watching: { sessionId: "w" } }, false)).toBe("watching");
    expect(indicatorMode({ watching: null }, true)).toBe("using");
    expect(indicatorMode({ watching: null }, false)).toBeNull();
  });

  it("links Done only while watching, and writes a name's markup as references", () => {
    const using = indicatorHtml("using", `<b>"A" & B</b>`);
    expect(using).toContain("&#60;b&#62;&#34;A&#34; &#38; B&#60;/b&#62;&#39;s Zef is using this computer");
    expect(using).not.toContain(DONE_URL);
    expect(using).toContain(`href="${STOP_URL}"`);
    expect(indicatorHtml("watching", "Ana")).toContain(`href="${DONE_URL}"`);
    expect(indicatorHtml("watching", "Ana")).not.toContain("Ana");
  });
});

describe("the capture hold", () => {
  function overlay(showing: boolean) {
    const state = { showing, hides: 0, shows: 0 };
    const held: HeldOverlay = {
      hide() {
        state.hides += 1;
        const was = state.showing;
        state.showing = false;
        return was;
      },
      show() {
        state.shows += 1;
        state.showing = true;
      },
    };
    return { state, held };
  }

  it.each([
    { order: "inner first", first: 1 },
    { order: "outer first", first: 0 },
  ])("nested holds hide once and show once, released $order, a second release counting once", ({ first }) => {
    const { state, held } = overlay(true);
    const remove = holdWith(held);
    const holdsTaken = [holdIndicator(), holdIndicator()];
    expect(holdsTaken.map((hold) => hold.hidden)).toEqual([true, false]);
    expect(indicatorHeld()).toBe(true);
    holdsTaken[first]!.release();
    holdsTaken[first]!.release();
    expect([state.hides, state.shows, indicatorHeld()]).toEqual([1, 0, true]);
    holdsTaken[1 - first]!.release();
    expect([state.hides, state.shows, indicatorHeld(), state.showing]).toEqual([1, 1, false, true]);
    remove();
  });

  it("hides an overlay registered during a hold at once, and its removal shows nothing", () => {
    const hold = holdIndicator();
    const { state, held } = overlay(true);
    const remove = holdWith(held);
    expect([state.hides, state.showing]).toEqual([1, false]);
    remove();
    hold.release();
    expect(state.shows).toBe(0);
  });

  it("answers hidden only when something was on the screen", () => {
    const { held } = overlay(false);
    const remove = holdWith(held);
    const hold = holdIndicator();
    expect(hold.hidden).toBe(false);
    hold.release();
    remove();
  });
});

describe("one sign", () => {
  it("shows once its page loaded, keeps its window for the same words, and makes a new one for others", () => {
    const { indicator, windows, last } = sign();
    indicator.update("using", null, null);
    const first = last();
    expect(first.onScreen).toBe(false);
    first.settle.resolve();
    return settled().then(() => {
      expect(first.onScreen).toBe(true);
      indicator.update("using", null, null);
      indicator.update("using", null, "   ");
      indicator.update("watching", null, null);
      expect(first.destroyed).toBe(true);
      expect(windows).toHaveLength(1);
      expect(indicator.contents()).toBeNull();
      indicator.update("watching", "w-1", "Ana");
      indicator.update("watching", "w-1", "Bo");
      expect(windows).toHaveLength(2);
      expect(last().options.width).toBe(590);
      indicator.update("using", null, "Ana");
      expect(windows).toHaveLength(3);
      expect(last().options).toMatchObject({ width: 560, title: "Zef is using this computer" });
      indicator.dispose();
    });
  });

  it("remakes a window destroyed from outside at the next update, without a Stop", async () => {
    const { indicator, windows, last, deps } = sign();
    indicator.update("using", null, null);
    last().destroy();
    last().settle.reject(new Error("Object has been destroyed"));
    await settled();
    indicator.update("using", null, null);
    expect(windows).toHaveLength(2);
    expect(deps.stop).not.toHaveBeenCalled();
    indicator.dispose();
  });

  it("shows a sign whose page loaded during a hold only after the release", async () => {
    const { indicator, last } = sign();
    indicator.update("using", null, null);
    const hold = holdIndicator();
    expect(hold.hidden).toBe(false);
    last().settle.resolve();
    await settled();
    expect(last().onScreen).toBe(false);
    hold.release();
    expect([last().onScreen, last().shows]).toEqual([true, 1]);

    const again = holdIndicator();
    expect(again.hidden).toBe(true);
    expect(last().onScreen).toBe(false);
    again.release();
    expect(last().onScreen).toBe(true);
    indicator.dispose();
  });

  it("refuses every navigation and reads Stop and Done from the main frame alone", async () => {
    let fail = true;
    const stop = vi.fn(() => (fail ? Promise.reject(new Error("no")) : new Promise(() => {})));
    const { indicator, last, deps, log } = sign({ stop });
    indicator.update("watching", "w-1", null);
    const window = last();
    expect(window.navigate(STOP_URL, false)).toBe(true);
    expect(window.navigate("https://elsewhere.example/stop")).toBe(true);
    expect(stop).not.toHaveBeenCalled();

    window.navigate(STOP_URL);
    await settled();
    expect(log).toHaveBeenCalledWith("local agent indicator stop failed");
    fail = false;
    window.navigate(STOP_URL);
    window.navigate(STOP_URL);
    expect(stop).toHaveBeenCalledTimes(2);
    // a Stop under way blocks Done
    window.navigate(DONE_URL);
    expect(deps.done).not.toHaveBeenCalled();
    indicator.dispose();
  });

  it("sends Done once for the watch's session, and a Done under way leaves Stop free", async () => {
    const done = vi.fn(() => new Promise(() => {}));
    const { indicator, last, deps } = sign({ done });
    indicator.update("watching", "w-1", null);
    last().navigate(DONE_URL);
    last().navigate(DONE_URL);
    expect(done.mock.calls).toEqual([["w-1"]]);
    last().navigate(STOP_URL);
    expect(deps.stop).toHaveBeenCalledTimes(1);

    indicator.update("using", null, null);
    last().navigate(DONE_URL);
    expect(done).toHaveBeenCalledTimes(1);
    indicator.dispose();
  });

  it("stops and goes when its page fails to load or its process goes away", async () => {
    const { indicator, last, deps, log } = sign();
    indicator.update("using", null, null);
    last().settle.reject(new Error("ERR_FAILED"));
    await settled();
    expect(log).toHaveBeenCalledWith("local agent indicator load failed");
    expect([last().destroyed, indicator.contents(), vi.mocked(deps.stop).mock.calls.length]).toEqual([true, null, 1]);

    indicator.update("using", null, null);
    const window = last();
    window.webContents.emit("render-process-gone", {}, { reason: "crashed", exitCode: 1 });
    expect([window.destroyed, vi.mocked(deps.stop).mock.calls.length]).toEqual([true, 2]);
    // late events of a window no longer current do nothing
    window.webContents.emit("render-process-gone", {}, { reason: "crashed", exitCode: 1 });
    window.navigate(STOP_URL);
    expect(deps.stop).toHaveBeenCalledTimes(2);
    indicator.dispose();
  });

  it("after dispose leaves the hold, destroys its window and ignores updates", async () => {
    const { indicator, windows, last } = sign();
    indicator.update("using", null, null);
    last().settle.resolve();
    await settled();
    indicator.dispose();
    expect(last().destroyed).toBe(true);
    const hold = holdIndicator();
    expect(hold.hidden).toBe(false);
    hold.release();
    indicator.update("using", null, "Ana");
    expect(windows).toHaveLength(1);
  });
});
