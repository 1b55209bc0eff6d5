// The main window's rules, over a recording stand-in of the shell's window: what it tells its
// neighbours on each of its page's signals, whether it is still the live one, how it closes,
// hides, asks and shows. Its life on a real Chromium is in main-window.host.test.ts.
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createManualTime } from "../../../test/manual-time";
import { emptyLocalAgentSlots } from "../local-agent/hosting";
import {
  FALLBACK_MS,
  createMainWindowShared,
  createMainWindows,
  emptyMainWindowNeighbours,
  type MainWindowDeps,
  type MainWindowNeighbours,
} from "./main-window";
import { OFFLINE_HTML, OFFLINE_RETRY_MS } from "./offline-card";
import type { MediaKind, QuitFlags } from "../lifecycle/quit-guard";
import { REOPEN_PLACE_FILE } from "../mac/reopen-place";
import type { ShellMessageBoxOptions, ShellWindow, ShellWindowOptions } from "../shell-services";
import { WINDOW_STATE_FILE } from "./window-state";

const START = "https://holvane.example.com/app";
const WORKSPACE = "https://holvane.example.com/w/acme/chat";

class FakePage extends EventEmitter {
  url = "";
  destroyed = false;
  focused = false;
  styles: boolean = true;
  readonly mainFrame = { executeJavaScript: async () => true };
  getURL = () => this.url;
  isDestroyed = () => this.destroyed;
  isFocused = () => this.focused;
  focus = () => void (this.focused = true);
  executeJavaScriptInIsolatedWorld = async () => this.styles;
}

class FakeView {
  readonly webContents = { loadURL: async () => {}, isDestroyed: () => false, isFocused: () => false, close: () => {} };
  setBackgroundColor(): void {}
  setBounds(): void {}
}

class NoView {
  constructor() {
    throw new Error("no view");
  }
}

class FakeWindow extends EventEmitter {
  static made: FakeWindow[] = [];
  readonly id = FakeWindow.made.length + 1;
  readonly webContents = new FakePage();
  readonly loads: string[] = [];
  readonly children: unknown[] = [];
  visible = false;
  minimized = false;
  maximized = false;
  zooms = 0;
  focused = false;
  destroyed = false;
  readonly contentView = {
    addChildView: (view: unknown) => void this.children.push(view),
    removeChildView: (view: unknown) => void this.children.splice(this.children.indexOf(view), 1),
  };
  constructor(readonly options: ShellWindowOptions) {
    super();
    FakeWindow.made.push(this);
  }
  loadURL = async (url: string) => {
    this.loads.push(url);
    this.webContents.url = url;
  };
  isVisible = () => this.visible && !this.minimized;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  isFullScreen = () => false;
  isDestroyed = () => this.destroyed;
  isFocused = () => this.focused;
  getBounds = () => ({ x: 0, y: 0, width: 1280, height: 800 });
  getNormalBounds = () => ({ x: 0, y: 0, width: 1280, height: 800 });
  getContentBounds = () => ({ x: 0, y: 0, width: 1280, height: 800 });
  setBounds = () => {};
  setMovable = () => {};
  unmaximize = () => void (this.maximized = false);
  show(): void {
    this.showInactive();
    this.focus();
  }
  showInactive(): void {
    if (this.visible) return;
    this.visible = true;
    this.emit("show");
  }
  hide(): void {
    this.visible = false;
    this.emit("hide");
  }
  focus(): void {
    this.focused = true;
    this.emit("focus");
  }
  blur(): void {
    this.focused = false;
    this.emit("blur");
  }
  restore(): void {
    this.minimized = false;
    this.emit("restore");
  }
  maximize(): void {
    this.zooms += 1;
    this.maximized = true;
    this.showInactive();
    this.emit("maximize");
  }
  close(): void {
    const event = { prevented: false, preventDefault: () => void (event.prevented = true) };
    this.emit("close", event);
    if (event.prevented) return;
    this.destroyed = true;
    this.emit("closed");
  }
}

const folders: string[] = [];
afterEach(() => {
  FakeWindow.made = [];
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface Setup {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  media?: MediaKind | null;
  answer?: () => Promise<{ response: number }>;
  /** The opening cover's view cannot be made. */
  noCover?: boolean;
}

function setup(options: Setup = {}) {
  const userData = mkdtempSync(join(tmpdir(), "holvane-window-"));
  folders.push(userData);
  const time = createManualTime();
  const log: string[] = [];
  const told: string[] = [];
  const asked: Array<{ message?: string; buttons?: string[] }> = [];
  const flags: QuitFlags = { bypass: false, quitting: false, questionOpen: false };
  const slots = emptyLocalAgentSlots();
  const shared = createMainWindowShared();
  let win: ShellWindow | null = null;
  let media = options.media ?? null;
  const tell = (what: string) => () => void told.push(what);
  const neighbours: MainWindowNeighbours = {
    pageMoves: {
      navigated: (_from, url) => told.push(`moves navigated ${url}`),
      landed: (_from, status) => told.push(`moves landed ${status}`),
      loadFailed: tell("moves loadFailed"),
      moveTo: (to, load) => {
        told.push(`moves moveTo ${to.href}`);
        return load(FakeWindow.made.at(-1) as unknown as ShellWindow);
      },
    },
    buildWatch: {
      check: async () => (told.push("build check"), "same" as const),
      tryApply: async () => (told.push("build tryApply"), "none" as const),
      moveStarted: (key, url) => told.push(`build moveStarted ${key} ${url}`),
      moveRedirected: (key, url) => told.push(`build moveRedirected ${key} ${url}`),
      moveSettled: (key, url) => told.push(`build moveSettled ${key} ${url}`),
      followMove: (url) => (told.push(`build followMove ${url}`), true),
      aged: () => true,
      applyForMove: async (url) => (told.push(`build applyForMove ${url}`), "none" as const),
      loadEnded: tell("build loadEnded"),
      pageLoaded: async () => void told.push("build pageLoaded"),
    },
    liveState: { clear: (reason) => told.push(`live clear ${reason}`) },
    mediaKind: () => media,
    clearCall: (reason) => told.push(`call clear ${reason}`),
    share: { forget: tell("share forget") },
    callToolbar: {
      created: (_opener, _window, name) => told.push(`toolbar created ${name}`),
      forget: (_opener, why) => told.push(`toolbar forget ${why}`),
    },
    agentBrowser: { shellMoved: tell("agent shellMoved"), setWaiting: tell("agent setWaiting null"), leftWorkspace: tell("agent leftWorkspace") },
    agentBrowserIpc: { push: tell("agent push") },
    noticeUpdated: (version) => told.push(`updated ${version}`),
    syncDoubleClick: tell("double click sync"),
  };
  const deps: MainWindowDeps = {
    BrowserWindow: FakeWindow as unknown as MainWindowDeps["BrowserWindow"],
    WebContentsView: (options.noCover ? NoView : FakeView) as unknown as MainWindowDeps["WebContentsView"],
    screen: {
      getDisplayMatching: () => ({ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } }),
      getPrimaryDisplay: () => ({ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } }),
      getAllDisplays: () => [],
      dipToScreenPoint: (point) => point,
      on: () => {},
      removeListener: () => {},
    },
    dialog: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showMessageBox: (first: unknown, second?: ShellMessageBoxOptions) => {
        const box = second ?? (first as ShellMessageBoxOptions);
        asked.push({ message: box.message, buttons: box.buttons });
        return options.answer ? options.answer() : Promise.resolve({ response: 1 });
      },
    },
    platform: options.platform ?? "linux",
    isPackaged: options.packaged ?? false,
    startUrl: START,
    version: "2.0.0",
    grantedOrigins: ["https://holvane.example.com"],
    preload: "/opt/holvane/preload/preload.js",
    userData: () => userData,
    slot: { get: () => win, set: (window) => void (win = window) },
    flags,
    slots,
    shared,
    neighbours,
    menuChanged: tell("menu changed"),
    captureConsole: tell("console captured"),
    log: (line) => void log.push(line),
    now: time.wall,
    setTimer: time.timers.schedule,
    clearTimer: time.timers.unschedule,
  };
  const windows = createMainWindows(deps);
  const open = (inactive = false) => {
    const window = windows.createWindow({ inactive }) as unknown as FakeWindow;
    told.length = 0;
    return window;
  };
  return {
    windows,
    open,
    time,
    log,
    told,
    asked,
    flags,
    slots,
    shared,
    userData,
    slot: () => win,
    setMedia: (kind: MediaKind | null) => void (media = kind),
  };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const event = {};

describe("making the main window", () => {
  it.each([
    ["darwin", { titleBarStyle: "hidden", trafficLightPosition: { x: 16, y: 13 } }],
    ["win32", { autoHideMenuBar: true }],
    ["linux", {}],
  ] as const)("on %s makes it hidden, with its saved size, and starts loading the start URL", (platform, frame) => {
    const app = setup({ platform });
    writeFileSync(join(app.userData, WINDOW_STATE_FILE), JSON.stringify({ x: 10, y: 40, width: 1000, height: 700, isMaximized: false }));
    const window = app.open();
    expect(window.options).toEqual({
      x: 10,
      y: 40,
      width: 1000,
      height: 700,
      minWidth: 960,
      minHeight: 600,
      show: false,
      backgroundColor: "#0D0B09",
      title: "Holvane",
      ...frame,
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        preload: "/opt/holvane/preload/preload.js",
        additionalArguments: ["--holvane-app-version=2.0.0", "--holvane-agent-browser-origins=https://holvane.example.com"],
      },
    });
    expect(window.loads).toEqual([START]);
    expect(app.slot()).toBe(window);
  });

  it("opens the first window of a process on the kept place, every later one on the start URL", () => {
    const app = setup();
    writeFileSync(join(app.userData, REOPEN_PLACE_FILE), JSON.stringify({ url: WORKSPACE, at: app.time.wall() - 1000 }));
    const first = app.open();
    writeFileSync(join(app.userData, REOPEN_PLACE_FILE), JSON.stringify({ url: WORKSPACE, at: app.time.wall() - 1000 }));
    first.close();
    const second = app.open();
    expect([first.loads, second.loads]).toEqual([[WORKSPACE], [START]]);
    expect(app.log).toEqual(["Opened on the page Holvane showed before macOS's Quit & Reopen."]);
  });

  it("says so when the kept place cannot be read, and opens on the start URL", () => {
    const app = setup();
    const windows = createMainWindows({ ...depsOf(app), userData: () => { throw new Error("no folder"); } });
    expect(windows.firstPlace()).toBe(START);
    expect(app.log).toContain("The page Holvane showed before its reopen could not be read.");
  });
});

// The deps a setup made, to make a second instance with one of them changed.
function depsOf(app: ReturnType<typeof setup>): MainWindowDeps {
  return {
    BrowserWindow: FakeWindow as unknown as MainWindowDeps["BrowserWindow"],
    WebContentsView: FakeView as unknown as MainWindowDeps["WebContentsView"],
    screen: { getDisplayMatching: () => { throw new Error(); }, getPrimaryDisplay: () => { throw new Error(); }, getAllDisplays: () => [], dipToScreenPoint: (point) => point, on: () => {}, removeListener: () => {} },
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showMessageBox: async () => ({ response: 1 }) },
    platform: "linux",
    isPackaged: false,
    startUrl: START,
    version: "2.0.0",
    grantedOrigins: [],
    preload: "",
    userData: () => app.userData,
    slot: { get: () => null, set: () => {} },
    flags: app.flags,
    slots: app.slots,
    shared: app.shared,
    neighbours: emptyMainWindowNeighbours(),
    menuChanged: () => {},
    captureConsole: () => {},
    log: (line) => void app.log.push(line),
    now: app.time.wall,
    setTimer: app.time.timers.schedule,
    clearTimer: app.time.timers.unschedule,
  };
}


describe("the first show", () => {
  it("shows at the first paint when the stylesheets are in, and never again", async () => {
    const app = setup();
    const window = app.open();
    window.emit("ready-to-show");
    await flush();
    window.hide();
    window.webContents.emit("did-finish-load");
    app.time.tick(FALLBACK_MS);
    expect(app.log).toEqual(["window shown on=first_paint"]);
    expect(window.visible).toBe(false);
  });

  it("waits past a paint before the stylesheets for the load, or else the fallback", async () => {
    const app = setup();
    const loaded = app.open();
    loaded.webContents.styles = false;
    loaded.emit("ready-to-show");
    await flush();
    expect(loaded.visible).toBe(false);
    loaded.webContents.emit("did-finish-load");
    expect(app.log).toEqual(["first paint before its stylesheets, the window waits for load", "window shown on=load"]);

    loaded.close();
    app.log.length = 0;
    const stalled = app.open();
    app.time.tick(FALLBACK_MS - 1);
    expect(stalled.visible).toBe(false);
    app.time.tick(1);
    expect([stalled.visible, app.log]).toEqual([true, ["window shown on=fallback"]]);
  });

  it("only marks a window that something else showed already", () => {
    const app = setup();
    const window = app.open();
    app.windows.showWindow(window as unknown as ShellWindow);
    app.time.tick(FALLBACK_MS);
    window.webContents.emit("did-finish-load");
    expect(app.log).toEqual([]);
  });

  it("leaves a window the person hid before its first show to showWindow", () => {
    const app = setup({ platform: "win32" });
    app.slots.localAgent = { state: () => ({ background: true }) } as unknown as typeof app.slots.localAgent;
    app.slots.localTrayUp = true;
    const window = app.open();
    window.close();
    window.emit("ready-to-show");
    window.webContents.emit("did-finish-load");
    app.time.tick(FALLBACK_MS);
    expect(window.visible).toBe(false);
    app.windows.showWindow(window as unknown as ShellWindow);
    expect(window.visible).toBe(true);
  });

  it("shows an inactive window behind the person's work, without the keyboard", () => {
    const app = setup();
    const window = app.open(true);
    window.webContents.emit("did-finish-load");
    expect([window.visible, window.focused]).toEqual([true, false]);
    expect(app.log).toEqual(["window behind visible=true", "window shown on=load"]);
  });

  it("on macOS shows at once under the opening cover, which the first finished load lifts", () => {
    const app = setup({ platform: "darwin" });
    const window = app.open();
    expect(window.visible).toBe(true);
    expect(window.children).toHaveLength(1);
    window.webContents.emit("did-finish-load");
    expect(window.children).toHaveLength(0);
    expect(app.log.filter((line) => !line.startsWith("window focus"))).toEqual(["window shown on=opening zoomed=false", "window painted on=load"]);
  });

  it("shows nothing while a quit is under way", () => {
    const app = setup();
    const window = app.open();
    app.flags.quitting = true;
    window.webContents.emit("did-finish-load");
    app.time.tick(FALLBACK_MS);
    app.windows.showWindow(window as unknown as ShellWindow);
    expect(window.visible).toBe(false);
  });
});

describe("the saved zoom", () => {
  const zoomed = (app: ReturnType<typeof setup>) =>
    writeFileSync(join(app.userData, WINDOW_STATE_FILE), JSON.stringify({ x: 100, y: 100, width: 1280, height: 800, isMaximized: true }));

  it.each([
    ["the first show", (_app: ReturnType<typeof setup>, window: FakeWindow) => window.webContents.emit("did-finish-load")],
    ["showWindow", (app: ReturnType<typeof setup>, window: FakeWindow) => app.windows.showWindow(window as unknown as ShellWindow)],
    ["any other show", (_app: ReturnType<typeof setup>, window: FakeWindow) => window.showInactive()],
  ])("on macOS zooms the window once, at %s and not before", (_name, show) => {
    const app = setup({ platform: "darwin", noCover: true });
    zoomed(app);
    const window = app.open();
    expect(window.zooms).toBe(0);
    show(app, window);
    window.webContents.emit("did-finish-load");
    app.windows.showWindow(window as unknown as ShellWindow);
    expect(window.zooms).toBe(1);
  });

  it("off macOS maximizes at creation, or at the first focus of an inactive window", () => {
    const app = setup({ platform: "win32" });
    zoomed(app);
    const active = app.open();
    expect(active.zooms).toBe(1);
    active.close();
    const inactive = app.open(true);
    expect(inactive.zooms).toBe(0);
    inactive.webContents.emit("did-finish-load");
    expect(inactive.zooms).toBe(0);
    inactive.focus();
    inactive.focus();
    expect(inactive.zooms).toBe(1);
  });
});

describe("what the page's signals tell the shell", () => {
  type Page = FakePage;
  const signals: Array<[string, (page: Page) => void, string[], string[]]> = [
    [
      "a navigation starting",
      (page) => page.emit("did-start-navigation", { url: WORKSPACE, isMainFrame: true, isSameDocument: false }),
      [`moves navigated ${WORKSPACE}`, `build moveStarted navigation ${WORKSPACE}`],
      [`moves navigated ${WORKSPACE}`],
    ],
    [
      "a redirect",
      (page) => page.emit("did-redirect-navigation", { url: WORKSPACE, isMainFrame: true, isSameDocument: false }),
      [`build moveRedirected navigation ${WORKSPACE}`],
      [],
    ],
    [
      "a new workspace document",
      (page) => page.emit("did-navigate", event, WORKSPACE, 200),
      [
        "moves landed 200",
        `build moveSettled navigation ${WORKSPACE}`,
        "call clear new-document",
        "agent shellMoved",
        "agent setWaiting null",
        "share forget",
        "toolbar forget new-document",
      ],
      ["moves landed 200", "share forget", "toolbar forget new-document"],
    ],
    [
      "a new document outside the workspace",
      (page) => page.emit("did-navigate", event, START, 200),
      [
        "moves landed 200",
        `build moveSettled navigation ${START}`,
        "call clear new-document",
        "agent shellMoved",
        "agent setWaiting null",
        "share forget",
        "toolbar forget new-document",
        "live clear left-workspace",
        "call clear left-workspace",
        "agent leftWorkspace",
      ],
      ["moves landed 200", "share forget", "toolbar forget new-document"],
    ],
    [
      "a move inside the workspace page",
      (page) => page.emit("did-navigate-in-page", event, WORKSPACE + "/2", true),
      ["moves landed null", `build moveSettled navigation ${WORKSPACE}/2`, "agent shellMoved"],
      ["moves landed null"],
    ],
    [
      "a move inside the page out of the workspace",
      (page) => page.emit("did-navigate-in-page", event, "https://holvane.example.com/settings", true),
      [
        "moves landed null",
        "build moveSettled navigation https://holvane.example.com/settings",
        "live clear left-workspace",
        "call clear left-workspace",
        "agent leftWorkspace",
        "agent shellMoved",
      ],
      ["moves landed null"],
    ],
    [
      "the page's process going",
      (page) => page.emit("render-process-gone", event, { reason: "oom!", exitCode: 9 }),
      ["live clear renderer-gone", "call clear renderer-gone", "agent setWaiting null", "share forget", "toolbar forget renderer-gone"],
      ["share forget", "toolbar forget renderer-gone"],
    ],
    [
      "a finished load",
      (page) => page.emit("did-finish-load"),
      ["build pageLoaded", "agent push"],
      ["build pageLoaded"],
    ],
    [
      "a frame's own signals",
      (page) => {
        page.emit("did-start-navigation", { url: WORKSPACE, isMainFrame: false, isSameDocument: false });
        page.emit("did-navigate-in-page", event, WORKSPACE, false);
        page.emit("did-fail-load", event, -102, "", WORKSPACE, false);
      },
      [],
      [],
    ],
  ];

  it.each(signals)("%s, in a live window and in one no longer live", (_name, signal, live, stale) => {
    const app = setup();
    const window = app.open();
    window.webContents.url = WORKSPACE;
    window.show();
    app.told.length = 0;
    signal(window.webContents);
    expect(app.told).toEqual(live);

    const other = setup();
    const old = other.open();
    old.webContents.url = WORKSPACE;
    old.show();
    other.open();
    signal(old.webContents);
    expect(other.told).toEqual(stale);
  });

  it("writes the page process's end in closed words and the unresponsive page's two lines", () => {
    const app = setup();
    const page = app.open().webContents;
    page.emit("render-process-gone", event, { reason: "oom!", exitCode: 9 });
    page.emit("unresponsive");
    page.emit("responsive");
    expect(app.log).toEqual(["renderer gone reason=oom exitCode=9", "renderer unresponsive", "renderer responsive again"]);
  });

  it("keeps the last workspace for Add this computer through pages that name none", () => {
    const app = setup();
    const window = app.open();
    app.windows.openConnections();
    window.webContents.emit("did-navigate", event, WORKSPACE, 200);
    window.webContents.url = "https://holvane.example.com/settings";
    window.webContents.emit("did-navigate-in-page", event, window.webContents.url, true);
    app.told.length = 0;
    app.windows.openConnections();
    expect(app.told).toEqual(["moves moveTo /w/acme/connections"]);
    expect(window.loads.at(-1)).toBe("https://holvane.example.com/w/acme/connections");
    expect(app.log).toEqual(["add computer: no workspace address known", "add computer: connections page opened"]);
  });

  it("hands the build watch the person's own move in an aged page, only right after their intent", () => {
    const app = setup();
    const page = app.open().webContents;
    page.emit("did-navigate", event, WORKSPACE, 200);
    page.emit("input-event", event, { type: "mouseMove" });
    page.emit("did-navigate-in-page", event, WORKSPACE + "/a", true);
    page.emit("input-event", event, { type: "mouseDown", x: 5, y: 300 });
    page.emit("did-navigate-in-page", event, WORKSPACE + "/b", true);
    expect(app.told.filter((line) => line.startsWith("build applyForMove"))).toEqual([`build applyForMove ${WORKSPACE}/b`]);
    expect(app.shared.lastInput).toBe(app.time.wall());
  });

  it("follows a move inside the page while a build reload has not committed", () => {
    const app = setup();
    const page = app.open().webContents;
    app.shared.buildReloadCommitted = false;
    page.emit("did-navigate-in-page", event, WORKSPACE, true);
    expect(app.told).toContain(`build followMove ${WORKSPACE}`);
  });

  it.each([
    ["an aborted failure before commit while following", -3, true, [`build moveSettled navigation ${WORKSPACE}`], false, false],
    ["an aborted failure before commit", -3, false, [`build moveSettled navigation ${WORKSPACE}`, "build loadEnded"], true, false],
    ["a failure before commit", -105, true, [`build moveSettled navigation ${WORKSPACE}`, "build loadEnded"], true, true],
  ])("ends a build reload on %s, or only stops following", (_name, code, following, told, committed, stillFollowing) => {
    const app = setup();
    const page = app.open().webContents;
    app.shared.buildReloadCommitted = false;
    app.shared.buildFollowing = following;
    page.emit("did-fail-provisional-load", event, code, "", WORKSPACE, true);
    expect(app.told).toEqual(told);
    expect([app.shared.buildReloadCommitted, app.shared.buildFollowing]).toEqual([committed, stillFollowing]);
  });

  it("ends a build reload once when the page stops loading", () => {
    const app = setup();
    const page = app.open().webContents;
    app.shared.buildReloadCommitted = false;
    page.emit("did-stop-loading");
    page.emit("did-stop-loading");
    expect(app.told).toEqual(["build loadEnded"]);
  });

  it("tells the build watch of focus, hides, minimizes and blurs, and syncs the title bar at focus", async () => {
    const app = setup();
    const window = app.open();
    window.focus();
    window.emit("hide");
    window.emit("minimize");
    window.blur();
    expect(app.told).toEqual(["build check", "double click sync", "build tryApply", "build tryApply", "build tryApply"]);
  });

  it("notes presses in the drag band on macOS only", () => {
    const mac = setup({ platform: "darwin" });
    const page = mac.open().webContents;
    mac.log.length = 0;
    page.emit("input-event", event, { type: "mouseDown", x: 10.4, y: 20.6, clickCount: 2 });
    page.emit("input-event", event, { type: "mouseDown", x: 10, y: 38, clickCount: 1 });
    expect(mac.log).toEqual(["window page press x=10 y=21 clicks=2 zoomed=false"]);
    const win = setup({ platform: "win32" });
    win.open().webContents.emit("input-event", event, { type: "mouseDown", x: 10, y: 20 });
    expect(win.log).toEqual([]);
  });

  it("floats the call toolbar the page opens", () => {
    const app = setup();
    app.open().webContents.emit("did-create-window", {}, { frameName: "holvane-call-toolbar" });
    expect(app.told).toEqual(["toolbar created holvane-call-toolbar"]);
  });
});

describe("the offline card and its retry", () => {
  it("puts the card up for a failed load and retries the opening address first, then the start URL", () => {
    const app = setup();
    writeFileSync(join(app.userData, REOPEN_PLACE_FILE), JSON.stringify({ url: WORKSPACE, at: app.time.wall() }));
    const window = app.open();
    const page = window.webContents;
    const fail = () => page.emit("did-fail-load", event, -102, "net::ERR_CONNECTION_REFUSED", page.url, true);
    fail();
    expect(window.loads).toEqual([WORKSPACE, OFFLINE_HTML]);
    expect(app.told).toEqual(["build loadEnded", "moves loadFailed"]);
    // The card's own load shows the window and keeps the retry armed.
    page.emit("did-finish-load");
    expect(window.visible).toBe(true);
    app.time.tick(OFFLINE_RETRY_MS - 1);
    expect(window.loads).toHaveLength(2);
    app.time.tick(1);
    expect(window.loads.at(-1)).toBe(WORKSPACE);
    fail();
    app.time.tick(OFFLINE_RETRY_MS);
    expect(window.loads.slice(3)).toEqual([OFFLINE_HTML, START]);
    page.emit("did-finish-load");
    expect(app.time.pending()).toBe(0);
  });

  it("retries the start URL once a page has loaded, and shows nothing for an aborted load", () => {
    const app = setup();
    writeFileSync(join(app.userData, REOPEN_PLACE_FILE), JSON.stringify({ url: WORKSPACE, at: app.time.wall() }));
    const window = app.open();
    const page = window.webContents;
    page.emit("did-finish-load");
    page.emit("did-fail-load", event, -3, "net::ERR_ABORTED", WORKSPACE, true);
    expect(window.loads).toEqual([WORKSPACE]);
    page.url = "https://holvane.example.com/w/acme/broken";
    page.emit("did-fail-load", event, -105, "net::ERR_NAME_NOT_RESOLVED", page.url, true);
    app.time.tick(OFFLINE_RETRY_MS);
    expect(window.loads).toEqual([WORKSPACE, OFFLINE_HTML, START]);
  });

  it("keeps one retry for the process, replaced by each new failure", () => {
    const app = setup();
    const window = app.open();
    const page = window.webContents;
    page.emit("did-fail-load", event, -102, "", START, true);
    app.time.tick(OFFLINE_RETRY_MS - 1000);
    page.emit("did-fail-load", event, -102, "", START, true);
    app.time.tick(OFFLINE_RETRY_MS - 1);
    expect(window.loads).toEqual([START, OFFLINE_HTML, OFFLINE_HTML]);
    app.time.tick(1);
    expect(window.loads).toEqual([START, OFFLINE_HTML, OFFLINE_HTML, START]);
  });

  it("names the canonical service's host on the card", () => {
    const card = decodeURIComponent(OFFLINE_HTML.slice("data:text/html;charset=utf-8,".length));
    expect(card).toContain("Can't reach holvane.example.com.</p>");
    expect(card).toContain("Check your connection. Retrying.");
  });
});

describe("closing", () => {
  it.each<[string, NodeJS.Platform, MediaKind | null, Partial<QuitFlags>, string, string[]]>([
    ["with nothing running", "darwin", null, {}, "closed", []],
    ["during Live on macOS", "darwin", "live", {}, "hidden", ["window hidden while live zoomed=false"]],
    ["during a call on Windows", "win32", "call", {}, "asked", []],
    ["during a call on Linux", "linux", "call", {}, "closed", []],
    ["with bypass set", "darwin", "both", { bypass: true }, "closed", []],
    ["while a quit is under way", "win32", "call", { quitting: true }, "closed", []],
    ["while a question is open", "win32", "call", { questionOpen: true }, "kept", []],
  ])("%s", (_name, platform, media, flags, outcome, log) => {
    const app = setup({ platform, media, answer: () => new Promise(() => {}) });
    const window = app.open();
    window.show();
    Object.assign(app.flags, flags);
    app.log.length = 0;
    window.close();
    const seen = window.destroyed ? "closed" : !window.visible ? "hidden" : app.asked.length > 0 ? "asked" : "kept";
    expect(seen).toBe(outcome);
    expect(app.log).toEqual(log);
  });

  it("on Windows with the application in its tray hides the window, asking nothing; with bypass it closes", () => {
    const app = setup({ platform: "win32", media: "call" });
    app.slots.localAgent = { state: () => ({ background: true }) } as unknown as typeof app.slots.localAgent;
    app.slots.localTrayUp = true;
    const window = app.open();
    window.show();
    window.close();
    expect([window.destroyed, window.visible, app.asked.length]).toEqual([false, false, 0]);
    app.flags.bypass = true;
    app.setMedia(null);
    window.close();
    expect(window.destroyed).toBe(true);
  });

  it.each([
    ["Close", 0, true, "close"],
    ["Cancel", 1, false, "cancel"],
    ["a box that fails to show", -1, false, "cancel"],
  ])("puts the question on Windows; %s", async (_name, response, closed, answer) => {
    let settle: (value: { response: number }) => void = () => {};
    const app = setup({
      platform: "win32",
      media: "both",
      answer: () => (response < 0 ? Promise.reject(new Error("no box")) : new Promise((resolve) => (settle = resolve))),
    });
    const window = app.open();
    window.close();
    window.close();
    expect(app.asked).toEqual([{ message: "You are in a call and Live is running. Close and end both?", buttons: ["Close", "Cancel"] }]);
    expect(app.flags.questionOpen).toBe(true);
    settle({ response });
    await flush();
    expect([window.destroyed, app.flags.questionOpen, app.flags.bypass]).toEqual([closed, false, closed]);
    expect(app.log).toContain(`close asked answer=${answer}`);
  });

  it("saves the geometry at every close request, also one that ends in a hide", () => {
    const app = setup({ platform: "darwin", media: "live" });
    const window = app.open();
    window.close();
    expect(window.destroyed).toBe(false);
    expect(JSON.parse(readState(app.userData))).toEqual({ x: 0, y: 0, width: 1280, height: 800, isMaximized: false });
  });

  it("clears the window's shared state when the live window has closed, and only then", () => {
    const app = setup({ platform: "win32" });
    app.slots.localAgent = { state: () => ({ background: true }) } as unknown as typeof app.slots.localAgent;
    app.slots.localTrayUp = true;
    const hidden: string[] = [];
    app.slots.localBackground = { windowShown: () => hidden.push("shown"), windowHidden: () => hidden.push("hidden") };
    const old = app.open();
    const current = app.open();
    old.destroyed = true;
    old.emit("closed");
    expect(app.told).toEqual([]);
    expect(app.slot()).toBe(current);
    current.destroyed = true;
    current.emit("closed");
    expect(app.told).toEqual(["live clear window-closed", "call clear window-closed", "agent setWaiting null", "menu changed"]);
    expect(hidden).toEqual(["hidden"]);
    expect(app.slot()).toBeNull();
  });
});

function readState(userData: string): string {
  return readFileSync(join(userData, WINDOW_STATE_FILE), "utf8");
}

describe("showing and asking", () => {
  it("restores a minimized window and brings it forward, or shows it behind", () => {
    const app = setup();
    const window = app.open();
    window.minimized = true;
    app.windows.showWindow(window as unknown as ShellWindow);
    expect([window.minimized, window.visible, window.focused]).toEqual([false, true, true]);
    window.hide();
    window.blur();
    app.windows.showWindow(window as unknown as ShellWindow, { inactive: true });
    expect([window.visible, window.focused]).toEqual([true, false]);
    expect(app.log).toEqual(["window behind visible=true"]);
  });

  it("asks with the second button as default and cancel, plain buttons, no parent", async () => {
    const boxes: unknown[] = [];
    const app = setup();
    const windows = createMainWindows({
      ...depsOf(app),
      dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showMessageBox: async (box) => (boxes.push(box), { response: 0 }) },
    });
    expect(await windows.ask("Forget this computer?", ["Forget", "Cancel"])).toBe(true);
    expect(boxes).toEqual([{ type: "question", message: "Forget this computer?", buttons: ["Forget", "Cancel"], defaultId: 1, cancelId: 1, noLink: true }]);
  });
});

describe("the updated notice", () => {
  it.each([
    ["a packaged macOS start after an update", "darwin", true, ["updated 2.0.0"]],
    ["a start that is not packaged", "darwin", false, []],
    ["a Windows start", "win32", true, []],
  ] as const)("%s", (_name, platform, packaged, told) => {
    const app = setup({ platform, packaged });
    writeFileSync(join(app.userData, WINDOW_STATE_FILE), "{}");
    writeFileSync(join(app.userData, "last-version"), "1.9.0\n");
    const window = app.windows.createWindow() as unknown as FakeWindow;
    window.webContents.emit("did-finish-load");
    window.hide();
    window.show();
    expect(app.told.filter((line) => line.startsWith("updated"))).toEqual(told);
  });
});
