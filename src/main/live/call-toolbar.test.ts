import { EventEmitter } from "node:events";
import type { BrowserWindow } from "electron";
import { describe, expect, it } from "vitest";
import { callToolbarWindowOptions, createCallToolbar, type ToolbarOpenDetails, type ToolbarWindow } from "./call-toolbar";

type Fits<T extends true> = T;
export type WindowFits = Fits<BrowserWindow extends ToolbarWindow ? true : false>;

const SHELL = "https://holvane.example.com";

/** A window shaped as the platform's, recording what the keeper did to it. */
class FakeWindow extends EventEmitter implements ToolbarWindow {
  readonly calls: string[] = [];
  destroyed = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    this.calls.push("close");
    this.destroyed = true;
    this.emit("closed");
  }
  setAlwaysOnTop(flag: boolean, level: string): void {
    this.calls.push(`top:${flag}:${level}`);
  }
  setVisibleOnAllWorkspaces(visible: boolean, options: object): void {
    this.calls.push(`workspaces:${visible}:${JSON.stringify(options)}`);
  }
  setContentProtection(enable: boolean): void {
    this.calls.push(`protect:${enable}`);
  }
  showInactive(): void {
    this.calls.push("showInactive");
  }
}

function keeper(platform: NodeJS.Platform = "darwin", over: { shellPage?: object; area?: () => unknown } = {}) {
  const lines: string[] = [];
  const page = over.shellPage ?? {};
  const toolbar = createCallToolbar<FakeWindow>({
    platform,
    shellOrigins: new Set([SHELL]),
    isShellPage: (candidate) => candidate === page,
    workArea: (over.area ?? (() => ({ x: 0, y: 25, width: 1280, height: 775 }))) as never,
    background: "#0D0B09",
    log: (line) => lines.push(line),
  });
  return { toolbar, page, lines };
}

const open = (over: Partial<ToolbarOpenDetails> = {}): ToolbarOpenDetails => ({
  frameName: "holvane-call-toolbar",
  url: "about:blank",
  referrer: { url: SHELL + "/w/acme/t/1" },
  ...over,
});

describe("the toolbar's window options", () => {
  it("places a 360 by 120 frameless floating window at the top centre of the work area", () => {
    expect(callToolbarWindowOptions({ x: 0, y: 25, width: 1280, height: 775 }, "#0D0B09", "win32")).toEqual({
      width: 360,
      height: 120,
      x: 460,
      y: 41,
      show: false,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      hasShadow: true,
      backgroundColor: "#0D0B09",
      title: "Holvane call controls",
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
  });

  it.each([
    [{ x: -1920, y: 0, width: 1921, height: 1080 }, { x: -1139, y: 16 }],
    [{ x: 10, y: 0, width: 361, height: 100 }, { x: 11, y: 16 }],
    [null, {}],
    [{ x: Number.NaN, y: 0, width: 100, height: 100 }, {}],
  ])("work area %j places it at %j (halves upward, none: the system's place)", (area, place) => {
    const options = callToolbarWindowOptions(area, "#000000", "linux");
    expect({ x: options.x, y: options.y }).toEqual({ x: undefined, y: undefined, ...place });
  });

  it.each([
    ["darwin", "panel"],
    ["win32", undefined],
    ["linux", undefined],
  ] as const)("on %s the window type is %s", (platform, type) => {
    expect(callToolbarWindowOptions(null, "#000000", platform).type).toBe(type);
  });

  it("carries no bridge script", () => {
    expect(callToolbarWindowOptions(null, "#000000", "darwin").webPreferences).not.toHaveProperty("preload");
  });
});

describe("the window-open rule", () => {
  it("leaves any other frame name to the shell's ordinary rule", () => {
    const { toolbar, page, lines } = keeper();
    expect(toolbar.windowOpen(page, open({ frameName: "" }))).toBeNull();
    expect(toolbar.windowOpen(page, open({ frameName: "holvane-call-toolbar2", url: "https://example.com/" }))).toBeNull();
    expect(lines).toEqual([]);
  });

  it.each([
    ["a fragment after about:blank", open({ url: "about:blank#x" }), "url"],
    ["a query after about:blank", open({ url: "about:blank?x" }), "url"],
    ["an address of the shell", open({ url: SHELL + "/app" }), "url"],
    ["a page that is not the main window's", { ...open(), page: {} }, "opener"],
    ["a referrer of another origin", open({ referrer: { url: "https://evil.example/" } }), "origin"],
    ["no referrer", open({ referrer: { url: "" } }), "origin"],
    ["a referrer with an opaque origin", open({ referrer: { url: "data:text/html,x" } }), "origin"],
    ["an unreadable referrer", open({ referrer: { url: "not a url" } }), "origin"],
  ])("refuses %s (%s)", (_what, details, why) => {
    const { toolbar, page, lines } = keeper();
    const from = "page" in details ? (details as { page: object }).page : page;
    expect(toolbar.windowOpen(from, details)).toEqual({ action: "deny" });
    expect(lines).toEqual([`call toolbar refused why=${why}`]);
  });

  it("allows the main window's page to open it, with the options for its display", () => {
    const { toolbar, page, lines } = keeper("darwin");
    const answer = toolbar.windowOpen(page, open());
    expect(answer).toEqual({
      action: "allow",
      outlivesOpener: false,
      overrideBrowserWindowOptions: callToolbarWindowOptions({ x: 0, y: 25, width: 1280, height: 775 }, "#0D0B09", "darwin"),
    });
    expect(lines).toEqual([]);
  });

  it("opens at the system's place when the display cannot be read", () => {
    const { toolbar, page } = keeper("win32", {
      area: () => {
        throw new Error("no display");
      },
    });
    const answer = toolbar.windowOpen(page, open());
    expect(answer).toMatchObject({ action: "allow", overrideBrowserWindowOptions: { width: 360, height: 120 } });
    expect(answer).not.toHaveProperty("overrideBrowserWindowOptions.x");
  });
});

describe("the toolbar's life", () => {
  it.each([
    ["darwin", true],
    ["win32", false],
  ] as const)("on %s floats, protects and shows it without the focus (all workspaces: %s)", (platform, workspaces) => {
    const { toolbar, page, lines } = keeper(platform);
    const window = new FakeWindow();
    toolbar.created(page, window, "holvane-call-toolbar");
    expect(window.calls).toEqual([
      "top:true:floating",
      ...(workspaces ? ['workspaces:true:{"visibleOnFullScreen":true,"skipTransformProcessType":true}'] : []),
      "protect:true",
      "showInactive",
    ]);
    expect(lines).toEqual(["call toolbar opened"]);
    expect(toolbar.probe()).toMatchObject({ open: true, opened: 1, closed: 0, level: "floating", contentProtection: true, inactiveShow: true });
    expect(toolbar.probe().workspaces).toEqual(workspaces ? { visible: true, visibleOnFullScreen: true, skipTransformProcessType: true } : null);
  });

  it("ignores any other window the page makes", () => {
    const { toolbar, page, lines } = keeper();
    const window = new FakeWindow();
    toolbar.created(page, window, "other");
    expect(window.calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("closes the first toolbar when a second is made for the same page, and keeps the second's entry", () => {
    const { toolbar, page, lines } = keeper();
    const first = new FakeWindow();
    const second = new FakeWindow();
    toolbar.created(page, first, "holvane-call-toolbar");
    toolbar.created(page, second, "holvane-call-toolbar");
    expect(first.calls).toContain("close");
    expect(lines).toEqual(["call toolbar opened", "call toolbar closing why=replaced", "call toolbar closed", "call toolbar opened"]);
    toolbar.forget(page, "new-document");
    expect(second.calls).toContain("close");
    expect(lines.slice(-2)).toEqual(["call toolbar closing why=new-document", "call toolbar closed"]);
    expect(toolbar.probe()).toMatchObject({ open: false, opened: 2, closed: 2 });
  });

  it("keeps the newer toolbar's entry when an older one closes late", () => {
    const { toolbar, page, lines } = keeper();
    const first = new FakeWindow();
    const second = new FakeWindow();
    toolbar.created(page, first, "holvane-call-toolbar");
    // The first is already gone from the keeper's view but closes only now.
    first.destroyed = true;
    toolbar.created(page, second, "holvane-call-toolbar");
    first.emit("closed");
    toolbar.forget(page, "renderer-gone");
    expect(second.calls).toContain("close");
    expect(lines).toContain("call toolbar closing why=renderer-gone");
  });

  it("forgets a page with no toolbar, or whose toolbar is gone, without a line", () => {
    const { toolbar, page, lines } = keeper();
    toolbar.forget(page, "new-document");
    const window = new FakeWindow();
    toolbar.created(page, window, "holvane-call-toolbar");
    window.destroyed = true;
    toolbar.forget(page, "renderer-gone");
    expect(window.calls).not.toContain("close");
    expect(lines).toEqual(["call toolbar opened"]);
  });

  it("forgets the toolbar when the page closes it itself", () => {
    const { toolbar, page, lines } = keeper();
    const window = new FakeWindow();
    toolbar.created(page, window, "holvane-call-toolbar");
    window.close();
    toolbar.forget(page, "new-document");
    expect(lines).toEqual(["call toolbar opened", "call toolbar closed"]);
  });
});
