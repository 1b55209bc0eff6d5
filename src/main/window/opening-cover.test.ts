import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../test/manual-time";
import { BRAND_BG } from "../config";
import {
  COVER_LIMIT_MS,
  COVER_READ_MS,
  OPENING_LINE,
  coverOpening,
  openingPageHtml,
  openingViewOptions,
  type CoverView,
  type CoverWindow,
} from "./opening-cover";

class FakeView implements CoverView {
  bounds: unknown = null;
  background: string | null = null;
  loaded: string[] = [];
  closed = false;
  focused = false;
  readonly webContents = {
    loadURL: async (url: string) => void this.loaded.push(url),
    isDestroyed: () => this.closed,
    isFocused: () => this.focused,
    close: () => void (this.closed = true),
  };
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  setBounds(bounds: unknown): void {
    this.bounds = bounds;
  }
}

class FakeWindow extends EventEmitter implements CoverWindow<FakeView> {
  size = { width: 1280, height: 800 };
  children: FakeView[] = [];
  destroyed = false;
  pageFocused = 0;
  readonly contentView = {
    addChildView: (view: FakeView) => void this.children.push(view),
    removeChildView: (view: FakeView) => void (this.children = this.children.filter((v) => v !== view)),
  };
  readonly webContents = { focus: () => void this.pageFocused++ };
  isDestroyed = () => this.destroyed;
  getContentBounds = () => ({ x: 40, y: 60, ...this.size });
}

function covered(options: { failCreate?: boolean } = {}) {
  const time = createManualTime();
  const window = new FakeWindow();
  const view = new FakeView();
  const log: string[] = [];
  const cover = coverOpening({
    window,
    create: () => {
      if (options.failCreate) throw new Error("no view");
      return view;
    },
    log: (line) => log.push(line),
    setTimer: time.timers.schedule,
    clearTimer: time.timers.unschedule,
  });
  return { time, window, view, log, cover };
}

/** A painted read the test answers by hand. */
function reads() {
  const pending: Array<(answer: boolean) => void> = [];
  return { painted: () => new Promise<boolean>((resolve) => pending.push(resolve)), pending };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the opening cover", () => {
  it("lies over the whole content area on the brand ground, with its one static page, and follows resizes", () => {
    const { window, view, log } = covered();
    expect(window.children).toEqual([view]);
    expect(view.background).toBe(BRAND_BG);
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    window.size = { width: 1000, height: 640 };
    window.emit("resize");
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 1000, height: 640 });
    const page = decodeURIComponent(view.loaded[0]?.replace("data:text/html;charset=utf-8,", "") ?? "");
    expect(page).toBe(openingPageHtml());
    expect(page).toContain(`<p>${OPENING_LINE}</p>`);
    expect(page).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
    expect(openingViewOptions().webPreferences).toEqual({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      javascript: false,
      devTools: false,
      partition: "holvane-opening",
    });
    expect(log).toEqual([]);
  });

  it("is skipped when its view cannot be made", () => {
    const { cover, log, window } = covered({ failCreate: true });
    expect(cover).toBeNull();
    expect(log).toEqual(["opening cover skipped why=create"]);
    expect(window.children).toEqual([]);
  });

  it("reads at once, then every 200 ms after each answer, and lifts at the first painted answer", async () => {
    const { time, view, window, log, cover } = covered();
    const { painted, pending } = reads();
    cover?.watch(painted);
    expect(pending).toHaveLength(1);
    time.tick(COVER_READ_MS * 3);
    expect(pending).toHaveLength(1);
    pending[0]?.(false);
    await flush();
    time.tick(COVER_READ_MS - 1);
    expect(pending).toHaveLength(1);
    time.tick(1);
    expect(pending).toHaveLength(2);
    pending[1]?.(true);
    await flush();
    expect(log).toEqual(["window painted on=first_paint"]);
    expect(window.children).toEqual([]);
    expect(view.closed).toBe(true);
    expect(window.listenerCount("resize")).toBe(0);
    expect(time.pending()).toBe(0);
  });

  it("comes off at its limit when a read never answers, and a later answer changes nothing", async () => {
    const { time, log, cover } = covered();
    const { painted, pending } = reads();
    cover?.watch(painted);
    time.tick(COVER_LIMIT_MS - 1);
    expect(log).toEqual([]);
    time.tick(1);
    expect(log).toEqual(["window painted on=fallback"]);
    pending[0]?.(true);
    await flush();
    expect(log).toEqual(["window painted on=fallback"]);
  });

  it("lifts once: a second lift and a watch after it do nothing", () => {
    const { time, log, cover } = covered();
    const { painted, pending } = reads();
    cover?.lift("load");
    cover?.lift("load");
    cover?.watch(painted);
    expect(pending).toHaveLength(0);
    expect(time.pending()).toBe(0);
    expect(log).toEqual(["window painted on=load"]);
  });

  it.each([
    ["the cover held the keyboard", true, 1],
    ["the keyboard was elsewhere", false, 0],
  ])("hands the keyboard to the window's page only when %s", (_name, focused, handed) => {
    const { view, window, cover } = covered();
    view.focused = focused;
    cover?.lift("load");
    expect(window.pageFocused).toBe(handed);
  });

  it("ends without a line when the window closes under it, and never throws on a destroyed window", () => {
    const { time, view, window, log, cover } = covered();
    cover?.watch(reads().painted);
    window.destroyed = true;
    window.emit("closed");
    expect(view.closed).toBe(true);
    expect(time.pending()).toBe(0);
    expect(() => cover?.lift("load")).not.toThrow();
    expect(log).toEqual([]);
  });
});
