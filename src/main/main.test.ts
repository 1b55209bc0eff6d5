import { EventEmitter } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { MenuItemConstructorOptions } from "electron";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createAgentBrowser, type AgentBrowserDeps } from "./agent-browser";
import { createBoxFlow } from "./agent-browser/capture/box-flow";
import type { CaptureSeamOptions, SeamAskBox } from "./agent-browser/capture/seam";
import { createSignins, type Signins } from "./local-agent/signins/signins";
import { createLocalAgentHosting, type LocalAgentSlots } from "./local-agent/hosting";
import { createMain, type MainNeighbours } from "./main";
import { quitQuestion } from "./window/close-rules";
import { FORGET_BUTTONS, FORGET_QUESTION } from "./menus/menu";
import { MOVE_LINES } from "./mac/move-to-applications";
import type {
  DisplayMediaRequestHandler,
  PermissionRequestHandler,
  ShellEvent,
  ShellMessageBoxOptions,
  ShellPartitionSession,
  ShellServices,
  ShellWebContents,
  ShellWindowOptions,
} from "./shell-services";

// The shell is Electron, which is not on this machine: a recording stand-in of the seam's shape,
// whose one trace shows the order of everything the root does to it.
interface FakeOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  lock?: boolean;
  /** Whether the running copy lies in Applications (macOS); true unless told. */
  inApplications?: boolean;
  /** The platform's move into Applications: moved, declined, or throws. */
  move?: "moved" | "declined" | "throws";
  /** The title-bar value the defaults hold at launch: "Maximize" (an earlier start's) unless told; "" for none. */
  doubleClick?: string;
  /** The answer of every message box (the button's index); the cancel button unless told. */
  boxAnswer?: number;
  /** The default session's requests; one fixed build answer unless told. */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
}

function recordingShell(options: FakeOptions = {}) {
  const trace: string[] = [];
  const note = (line: string): void => void trace.push(line);
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const windows: FakeWindow[] = [];
  const handlers: { request?: PermissionRequestHandler; display?: DisplayMediaRequestHandler } = {};
  // The page bridge's listeners and handlers, by channel.
  const ipc = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const menus: MenuItemConstructorOptions[][] = [];
  const boxes: ShellMessageBoxOptions[] = [];
  const atLaunch = options.doubleClick ?? "Maximize";
  const defaults = new Map<string, string>(atLaunch === "" ? [] : [["AppleActionOnDoubleClick", atLaunch]]);
  let ready = false;
  let quitDone = false;

  // A run of alike lines (the bridge's channels) is one line of the trace.
  const noteRun = (line: string): void => {
    if (trace.at(-1) !== line) note(line);
  };
  const emit = (event: string, ...args: unknown[]): void => {
    for (const fn of listeners.get(event) ?? []) fn(...args);
  };
  const cancellable = () => {
    const event = { prevented: false, preventDefault: () => (event.prevented = true) };
    return event;
  };
  const display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } };
  const pageSession = { addWordToSpellCheckerDictionary: () => true };
  const partitions = new Map<string, ShellPartitionSession>();

  class FakeContents extends EventEmitter {
    readonly id = windows.length + 1;
    url = "";
    readonly session: object = pageSession;
    readonly focusedFrame = null;
    readonly mainFrame = { frameTreeNodeId: 1, name: "", url: "", parent: null, framesInSubtree: [], isDestroyed: () => false, executeJavaScript: async () => true };
    override on(event: string, fn: (...args: never[]) => void): this {
      if (event === "will-attach-webview") {
        note("contents on will-attach-webview");
        const attempt = cancellable();
        (fn as (e: ShellEvent) => void)(attempt);
        if (attempt.prevented) note("webview refused");
      }
      if (event === "context-menu") note("text menu attached");
      return super.on(event, fn as (...args: unknown[]) => void);
    }
    getURL = () => this.url;
    isDestroyed = () => false;
    isLoadingMainFrame = () => false;
    isLoading = () => false;
    setWindowOpenHandler = () => note("window open handler set");
    isCrashed = () => false;
    isFocused = () => true;
    send = (channel: string) => note(`page sent ${channel}`);
    executeJavaScript = async () => null;
    executeJavaScriptInIsolatedWorld = async () => true;
    reload = () => note("page reload");
    reloadIgnoringCache = () => note("page reload ignoring cache");
    focus = () => note("page focus");
    undo = () => {};
    redo = () => {};
    cut = () => {};
    copy = () => {};
    paste = () => {};
    pasteAndMatchStyle = () => {};
    selectAll = () => {};
    replaceMisspelling = () => {};
  }

  class FakeWindow extends EventEmitter {
    readonly id: number;
    readonly webContents = new FakeContents();
    readonly contentView = { addChildView: () => {}, removeChildView: () => {} };
    destroyed = false;
    visible = false;
    minimized = false;
    private bounds = { x: 0, y: 0, width: 1280, height: 800 };
    static fromWebContents(contents: unknown): FakeWindow | null {
      return windows.find((window) => window.webContents === contents) ?? null;
    }
    static getAllWindows(): FakeWindow[] {
      return windows.filter((window) => !window.destroyed);
    }
    constructor(readonly options: ShellWindowOptions = {}) {
      super();
      this.id = windows.length + 1;
      windows.push(this);
      note("window created");
      emit("web-contents-created", cancellable(), this.webContents);
    }
    loadURL = async (url: string) => {
      note(`window load ${url}`);
      this.webContents.url = url;
      this.webContents.emit("did-finish-load");
    };
    show = () => {
      this.visible = true;
      note(`window ${this.id} shown`);
      this.emit("show");
    };
    showInactive = () => {
      this.visible = true;
      note(`window ${this.id} shown inactive`);
      this.emit("show");
    };
    focus = () => {};
    blur = () => {};
    hide = () => (this.visible = false);
    restore = () => (this.minimized = false);
    maximize = () => {};
    unmaximize = () => {};
    setMovable = () => {};
    getMediaSourceId = () => `window:${this.id}:0`;
    setOverlayIcon = () => {};
    isMinimized = () => this.minimized;
    isVisible = () => this.visible;
    isDestroyed = () => this.destroyed;
    isFocused = () => this.visible;
    isMaximized = () => false;
    isFullScreen = () => false;
    getBounds = () => ({ ...this.bounds });
    getNormalBounds = () => ({ ...this.bounds });
    getContentBounds = () => ({ ...this.bounds });
    setBounds = (bounds: typeof this.bounds) => (this.bounds = { ...bounds });
    close = () => {
      const event = cancellable();
      this.emit("close", event);
      if (event.prevented) return;
      this.destroyed = true;
      this.emit("closed");
    };
  }

  const log: string[] = [];
  let logOpen = false;
  const write = (tag: string, message: string) => {
    if (!logOpen) return;
    const line = `${tag} ${message.replace(/_ms=\d+/g, "_ms=N")}`;
    log.push(line);
    note(`log ${line}`);
  };
  const debugLog = {
    initDebugLog: () => {
      logOpen = true;
      note("debug log opened");
    },
    debugLog: write,
    debugLogSync: write,
  };

  const shell: ShellServices = {
    app: {
      commandLine: {
        appendSwitch: (name: string) => note(`append ${name}`),
        removeSwitch: (name: string) => note(`remove ${name}`),
      },
      isPackaged: true,
      getVersion: () => "1.0.0",
      getFileIcon: async () => ({ isEmpty: () => false, toPNG: () => new Uint8Array() }),
      getPath: () => "/nonexistent/user-data",
      enableSandbox: () => note("sandbox"),
      requestSingleInstanceLock: () => {
        note("lock");
        return options.lock ?? true;
      },
      isReady: () => ready,
      quit: () => {
        note("quit asked");
        const event = cancellable();
        emit("before-quit", event);
        if (!event.prevented) quitDone = true;
      },
      setAppUserModelId: (id: string) => note(`app user model id ${id}`),
      setBadgeCount: (count: number) => note(`badge count ${count}`),
      dock: options.platform === "darwin" ? { setMenu: () => note("dock menu set") } : undefined,
      getLoginItemSettings: () => ({ wasOpenedAtLogin: false }),
      relaunch: ({ args = [] }: { args?: string[] } = {}) => note(`relaunch ${args.join(" ")}`),
      exit: (code = 0) => note(`exit ${code}`),
      isInApplicationsFolder: () => {
        note("in applications asked");
        return options.inApplications ?? true;
      },
      moveToApplicationsFolder: () => {
        note("move into applications");
        if (options.move === "throws") throw new Error("Failed to copy");
        return options.move === "moved";
      },
      once: (event: string) => note(`once ${event}`),
      on: (event: string, fn: (...args: never[]) => void) => {
        note(`on ${event}`);
        listeners.set(event, [...(listeners.get(event) ?? []), fn as (...args: unknown[]) => void]);
      },
    } as unknown as ShellServices["app"],
    session: {
      defaultSession: {
        setPermissionRequestHandler: (handler) => {
          handlers.request = handler ?? undefined;
          note("permission request handler");
        },
        setPermissionCheckHandler: () => note("permission check handler"),
        setDisplayMediaRequestHandler: (handler) => {
          handlers.display = handler ?? undefined;
          note("display media handler");
        },
        addWordToSpellCheckerDictionary: () => true,
        setUserAgent: () => {},
        getUserAgent: () => "the shell",
        cookies: { get: async () => [], set: async () => {}, remove: async () => {}, on: () => {} },
        fetch: options.fetch ?? (async () => new Response(JSON.stringify({ build: "b1" }))),
        webRequest: {
          onSendHeaders: () => note("request hook on sent headers"),
          onErrorOccurred: () => note("request hook on failure"),
          onCompleted: () => note("request hook on completion"),
        },
      },
      fromPartition: (partition: string) => {
        let session = partitions.get(partition);
        if (!session) {
          session = {
            addWordToSpellCheckerDictionary: () => true,
            setProxy: async () => {},
            closeAllConnections: async () => {},
            clearStorageData: async () => {},
            clearCache: async () => {},
          } as unknown as ShellPartitionSession;
          partitions.set(partition, session);
        }
        return session;
      },
    },
    BrowserWindow: FakeWindow as unknown as ShellServices["BrowserWindow"],
    WebContentsView: class {} as unknown as ShellServices["WebContentsView"],
    webContents: { getFocusedWebContents: () => null, fromFrame: () => undefined },
    Menu: {
      buildFromTemplate: (template) => ({
        template,
        popup: (at?: { window?: { id: number } }) => note(`text menu popped up over=${at?.window?.id ?? "none"}`),
      }),
      setApplicationMenu: (menu) => {
        menus.push((menu as unknown as { template: MenuItemConstructorOptions[] }).template);
        note("application menu set");
      },
      sendActionToFirstResponder: () => {},
      getApplicationMenu: () => null,
    },
    dialog: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showMessageBox: async (first: unknown, second?: ShellMessageBoxOptions) => {
        const box = second ?? (first as ShellMessageBoxOptions);
        boxes.push(box);
        note(`message box ${box.message}`);
        return { response: options.boxAnswer ?? box.cancelId ?? 0 };
      },
    },
    screen: {
      getDisplayMatching: () => display,
      getPrimaryDisplay: () => display,
      getAllDisplays: () => [display],
      dipToScreenPoint: (point) => point,
      on: () => {},
      removeListener: () => {},
    },
    ipcMain: {
      on: (channel, listener) => {
        ipc.set(channel, listener as (event: unknown, ...args: unknown[]) => unknown);
        noteRun("ipc channels registered");
      },
      handle: (channel, handler) => {
        ipc.set(channel, handler as (event: unknown, ...args: unknown[]) => unknown);
        noteRun("ipc channels registered");
      },
      removeHandler: (channel) => void ipc.delete(channel),
    },
    powerMonitor: {
      on: (event: string) => note(`power monitor on ${event}`),
      removeListener: () => {},
      getSystemIdleState: () => "active",
      getSystemIdleTime: () => 0,
      isOnBatteryPower: () => false,
      emit: () => false,
    },
    powerSaveBlocker: { start: () => 1, stop: () => true, isStarted: () => false },
    systemPreferences: {
      getUserDefault: (key: string) => defaults.get(key) ?? "",
      setUserDefault: (key: string, _type: string, value: string) => {
        note(`user default ${key} set ${value}`);
        defaults.set(key, value);
      },
      removeUserDefault: (key: string) => {
        note(`user default ${key} removed`);
        defaults.delete(key);
      },
      getMediaAccessStatus: () => "granted",
    },
    shell: {
      openExternal: async (url: string) => note(`opened externally ${url}`),
      trashItem: async () => note("trashed"),
      showItemInFolder: () => note("shown in folder"),
      openPath: async () => {
        note("opened a file");
        return "";
      },
    },
    clipboard: { readText: async () => "", writeText: () => note("clipboard written") },
    Notification: class extends EventEmitter {
      static isSupported = () => true;
      show = () => note("notification shown");
    } as unknown as ShellServices["Notification"],
    desktopCapturer: { getSources: async () => [] },
    nativeImage: {
      createFromBuffer: () => {
        const picture = { isEmpty: () => false, toPNG: () => new Uint8Array(), getSize: () => ({ width: 1, height: 1 }), resize: () => picture, toJPEG: () => new Uint8Array() };
        return picture;
      },
      createFromPath: () => ({ isEmpty: () => true, toPNG: () => new Uint8Array() }),
      createThumbnailFromPath: () => Promise.reject(new Error("no thumbnail")),
    },
    Tray: class {
      constructor() {
        note("tray made");
      }
    } as unknown as ShellServices["Tray"],
    globalShortcut: { register: () => true, unregister: () => {} },
    autoUpdater: { on: () => {}, checkForUpdates: () => {}, quitAndInstall: () => {} },
    loadAutoUpdater: async () => {
      throw new Error("no auto-updater here");
    },
    safeStorage: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => "" },
    utilityProcess: { fork: () => { throw new Error("no utility processes here"); } },
    relaySocket: () => {
      throw new Error("no relay here");
    },
    process: {
      platform: options.platform ?? "linux",
      argv: options.argv ?? ["/opt/holvane/holvane"],
      env: {},
      execPath: (options.argv ?? ["/opt/holvane/holvane"])[0] ?? "",
      pid: 4242,
      uptimeMs: () => 1234.4,
    },
    mainFolder: "/opt/holvane/main",
  };

  return {
    shell,
    debugLog,
    trace,
    log,
    windows,
    handlers,
    ipc,
    menus,
    boxes,
    quitDone: () => quitDone,
    ready: () => {
      ready = true;
      emit("ready");
    },
    secondLaunch: (argv: string[]) => emit("second-instance", cancellable(), argv),
    activate: () => emit("activate"),
    allClosed: () => emit("window-all-closed"),
    emit,
  };
}

function start(options: FakeOptions = {}, neighbours: Partial<MainNeighbours> = {}) {
  const fake = recordingShell(options);
  // The fake shell runs no local agent: its wiring has its own tests on the host.
  const main = createMain(fake.shell, {
    debugLog: fake.debugLog,
    neighbours: { createLocalAgentHosting: ({ slots, log }) => createLocalAgentHosting({ slots, log }), ...neighbours },
  });
  return { ...fake, main };
}

const DOOR = "https://holvane.example.com/app";

/** An item of a menu template by its path of labels. */
function menuItem(template: MenuItemConstructorOptions[] | undefined, ...path: string[]): MenuItemConstructorOptions | undefined {
  let items = template ?? [];
  let found: MenuItemConstructorOptions | undefined;
  for (const label of path) {
    found = items.find((item) => item.label === label);
    items = Array.isArray(found?.submenu) ? found.submenu : [];
  }
  return found;
}

/** Chooses a menu item as a click with the mouse does. */
function click(item: MenuItemConstructorOptions | undefined): void {
  type Click = NonNullable<MenuItemConstructorOptions["click"]>;
  item?.click?.(item as unknown as Parameters<Click>[0], undefined, { triggeredByAccelerator: false } as Parameters<Click>[2]);
}

describe("load and ready order", () => {
  it.each([
    ["linux", [], ["log main update not armed why=platform"]],
    [
      "win32",
      ["app user model id com.example.holvane"],
      ["log main update armed platform=win32 feed=https dev=false", "once will-quit"],
    ],
  ] as const)("follows the fixed order on %s", (platform, windowsOnly, updater) => {
    const app = start({ platform, argv: ["/opt/holvane/holvane", "--background", "--remote-debugging-port=9222"] });
    expect(app.trace).toEqual([
      "remove background",
      "remove remote-debugging-port",
      "on ready",
      "sandbox",
      "append disable-quic",
      // The agent browser's build at ready, and the proxy's sign-in challenge.
      "on ready",
      "on login",
      "lock",
      "debug log opened",
      "on second-instance",
      "on web-contents-created",
      "on ready",
      "on window-all-closed",
      "on before-quit",
      "on activate",
    ]);
    app.trace.length = 0;
    app.ready();
    expect(app.trace).toEqual([
      "log main switches stripped names=background,remote-debugging-port",
      // The agent browser's build runs first: its power wiring.
      "power monitor on suspend",
      "power monitor on shutdown",
      "power monitor on resume",
      "power monitor on lock-screen",
      "power monitor on unlock-screen",
      "log main ready uptime_ms=N loaded_ms=N",
      `log main boot door=https://holvane.example.com kind=door version=1.0.0 platform=${platform}`,
      ...windowsOnly,
      "permission request handler",
      "permission check handler",
      "display media handler",
      "ipc channels registered",
      ...updater,
      // The agent browser's channels.
      "ipc channels registered",
      "power monitor on lock-screen",
      "power monitor on unlock-screen",
      "once will-quit",
      "request hook on sent headers",
      "request hook on failure",
      "request hook on completion",
      "window created",
      // The navigation policy's window-open rule, then containment's, which replaces it.
      "window open handler set",
      "window open handler set",
      "contents on will-attach-webview",
      "webview refused",
      "text menu attached",
      `window load ${DOOR}`,
      "window 1 shown",
      "log main window shown on=load",
      // The first finished load pushes the agent browser's state.
      "page sent holvane:agent-browser:state",
      "application menu set",
    ]);
    const prefs = app.windows[0]?.options;
    expect(prefs?.show).toBe(false);
    expect(prefs?.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      preload: "/opt/holvane/preload/preload.js",
      additionalArguments: ["--holvane-app-version=1.0.0", "--holvane-agent-browser-origins=https://holvane.example.com"],
    });
  });

  it("in a process without the lock quits at once, opens no log, and does nothing at ready", () => {
    const app = start({ lock: false });
    expect(app.trace.slice(app.trace.indexOf("lock"))).toEqual([
      "lock",
      "quit asked",
      "on web-contents-created",
      "on ready",
      "on window-all-closed",
      "on before-quit",
      "on activate",
    ]);
    app.trace.length = 0;
    app.ready();
    app.secondLaunch(["/opt/holvane/holvane"]);
    expect(app.trace).toEqual([]);
    expect(app.log).toEqual([]);
  });

  it("makes no window at ready for a background start", () => {
    const app = start(
      {},
      {
        createLocalAgentHosting: (deps) => ({
          ...createLocalAgentHosting(deps),
          wireLocalAgent: () => {
            deps.slots.backgroundStart = true;
          },
        }),
      },
    );
    app.ready();
    expect(app.windows).toHaveLength(0);
    // The menu is built once, with Ask Zef greyed, since no window exists.
    expect(app.trace.filter((line) => line === "application menu set")).toHaveLength(1);
    expect(app.trace.at(-1)).toBe("application menu set");
    expect(menuItem(app.menus.at(-1), "Zef", "Ask Zef")?.enabled).toBe(false);
  });

  it("keeps the rest of the ready sequence when the local agent cannot start, quietly after a quiet start", () => {
    const app = start(
      {},
      {
        createLocalAgentHosting: (deps) => ({
          ...createLocalAgentHosting(deps),
          wireLocalAgent: () => {
            deps.slots.launchQuiet = true;
            throw new Error("no agent");
          },
        }),
      },
    );
    app.ready();
    expect(app.log).toContain("main local agent could not start");
    expect(app.trace.filter((line) => line.startsWith("window 1 shown"))).toEqual(["window 1 shown inactive"]);
  });

  it("on macOS sets the Dock menu once, after the updater and before the power-monitor hooks", () => {
    const app = start({ platform: "darwin" });
    app.ready();
    const from = app.trace.indexOf("display media handler");
    expect(app.trace.slice(from, app.trace.lastIndexOf("power monitor on lock-screen"))).toEqual([
      "display media handler",
      "ipc channels registered",
      "log main update armed platform=darwin feed=https dev=false",
      // The update line's own channel.
      "ipc channels registered",
      "once will-quit",
      "ipc channels registered",
      "dock menu set",
      "log main dock menu set items=0",
    ]);
  });

  it("on macOS reads the title-bar value, checks the move and syncs the title bar before the boot line", () => {
    const app = start({ platform: "darwin" });
    app.trace.length = 0;
    app.ready();
    const boot = app.trace.findIndex((line) => line.includes(" boot "));
    expect(app.trace.slice(0, boot)).toEqual([
      // The agent browser's build runs first: its power wiring.
      "power monitor on suspend",
      "power monitor on shutdown",
      "power monitor on resume",
      "power monitor on lock-screen",
      "power monitor on unlock-screen",
      "log main ready uptime_ms=N loaded_ms=N",
      "in applications asked",
      "in applications asked",
      "user default AppleActionOnDoubleClick removed",
      "user default AppleActionOnDoubleClick set Maximize",
      "log main title bar double click=zoom",
    ]);
  });
});

describe("the move into Applications and the title-bar relaunch at ready", () => {
  const EXE = "/opt/holvane/holvane";
  it.each([
    ["a start that moved", { inApplications: false, move: "moved" }, [EXE], null, 0],
    ["a first start with the person's own title-bar value", { doubleClick: "" }, [EXE, "--x"], "--x --holvane-double-click-relaunched", 0],
    [
      "a failed move that relaunches for the title bar",
      { inApplications: false, move: "throws", doubleClick: "" },
      [EXE],
      "--holvane-double-click-relaunched --holvane-move-declined",
      0,
    ],
    ["a failed move that needs no relaunch", { inApplications: false, move: "throws" }, [EXE], null, 1],
    [
      "the start relaunched after a failed move",
      { inApplications: false, doubleClick: "" },
      [EXE, "--holvane-double-click-relaunched", "--holvane-move-declined"],
      null,
      1,
    ],
  ] as const)("%s: relaunch %s, the box shown %s time(s)", (_name, options, argv, relaunch, boxes) => {
    const app = start({ platform: "darwin", argv: [...argv], ...options });
    app.ready();
    const relaunches = app.trace.filter((line) => line.startsWith("relaunch"));
    expect(relaunches).toEqual(relaunch === null ? [] : [`relaunch ${relaunch}`]);
    if (relaunch !== null) expect(app.trace.at(-1)).toBe("exit 0");
    expect(app.boxes.map((box) => [box.message, box.detail, box.buttons])).toEqual(
      Array.from({ length: boxes }, () => [MOVE_LINES.failed, MOVE_LINES.detail, ["OK"]]),
    );
    // A start that moved or relaunches goes no further: no boot line, no handler, no window.
    const goesOn = relaunch === null && !("move" in options && options.move === "moved");
    expect(app.log.some((line) => line.includes(" boot "))).toBe(goesOn);
    expect(app.trace.includes("permission request handler")).toBe(goesOn);
    expect(app.windows).toHaveLength(goesOn ? 1 : 0);
  });

  it("a start that moved writes the move's own lines and nothing after them", () => {
    const app = start({ platform: "darwin", inApplications: false, move: "moved" });
    app.ready();
    expect(app.log).toEqual([
      "main ready uptime_ms=N loaded_ms=N",
      "main title bar double click=zoom",
      "main move to applications start from=folder translocated=false",
      "main move to applications moved from=folder translocated=false eject=false",
    ]);
  });
});

describe("second launches and activation", () => {
  const shownCount = (trace: string[]) => trace.filter((line) => line.endsWith("shown")).length;

  it.each([
    ["a second launch before ready", false, false, (app: ReturnType<typeof start>) => app.secondLaunch(["/x"]), 0],
    ["a second launch with --background", true, false, (app: ReturnType<typeof start>) => app.secondLaunch(["/x", "--background"]), 0],
    ["a second launch during a quit", true, true, (app: ReturnType<typeof start>) => app.secondLaunch(["/x"]), 0],
    ["a second launch while running", true, false, (app: ReturnType<typeof start>) => app.secondLaunch(["/x", "--x"]), 1],
    ["a Dock click before ready", false, false, (app: ReturnType<typeof start>) => app.activate(), 0],
    ["a Dock click during a quit", true, true, (app: ReturnType<typeof start>) => app.activate(), 0],
    ["a Dock click while running", true, false, (app: ReturnType<typeof start>) => app.activate(), 1],
  ] as const)("%s shows the window %s time(s)", (_name, ready, quitting, act, shows) => {
    const app = start({ platform: "darwin" });
    if (ready) app.ready();
    if (quitting) app.shell.app.quit();
    const before = shownCount(app.trace);
    act(app);
    expect(shownCount(app.trace) - before).toBe(shows);
    expect(app.windows.length).toBe(ready ? 1 : 0);
    // What was ignored before ready is not remembered.
    if (!ready) {
      app.ready();
      expect(shownCount(app.trace)).toBe(1);
    }
  });

  it("makes the main window again when it was closed", () => {
    const app = start({ platform: "darwin" });
    app.ready();
    app.windows[0]?.close();
    expect(app.main.liveWindow()).toBeNull();
    app.secondLaunch(["/x"]);
    expect(app.windows).toHaveLength(2);
    expect(app.main.liveWindow()).toBe(app.windows[1]);
  });
});

describe("closing the last window and quitting", () => {
  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ] as const)("on %s the application quits: %s", (platform, quits) => {
    const app = start({ platform });
    app.ready();
    app.allClosed();
    expect(app.quitDone()).toBe(quits);
  });

  it("lets a quit through with no local agent and then ignores the Dock and second launches", () => {
    const app = start({ platform: "darwin" });
    app.ready();
    app.shell.app.quit();
    expect(app.quitDone()).toBe(true);
    app.windows[0]?.close();
    app.activate();
    app.secondLaunch(["/x"]);
    expect(app.windows).toHaveLength(1);
  });
});

describe("what the root hands its neighbours", () => {
  it.each([
    ["person", true],
    ["for_good", true],
    ["refused", false],
  ] as const)("a Forget for cause %s forgets the saved sign-ins: %s", async (cause, forgets) => {
    let deps: AgentBrowserDeps | undefined;
    const forgetAll = vi.fn(async () => ({ ok: true as const, pending: false }));
    const closeFor = vi.fn();
    start(
      {},
      {
        createAgentBrowser: (given) => {
          deps = given;
          return createAgentBrowser(given);
        },
        createSignins: (given) => ({ ...createSignins(given), forgetAll }),
        createBoxFlow: (given) => ({ ...createBoxFlow(given), closeFor }),
      },
    );
    deps?.onForgotten("org", "member", cause);
    const membership = { orgId: "org", memberId: "member" };
    expect(closeFor.mock.calls).toEqual(forgets ? [[membership]] : []);
    expect(forgetAll.mock.calls).toEqual(forgets ? [[membership]] : []);
  });

  it("hands the agent browser the signed-in watch and a session opening that loads the panel off a workspace page", () => {
    let deps: AgentBrowserDeps | undefined;
    const app = start({}, { createAgentBrowser: (given) => ((deps = given), createAgentBrowser(given)) });
    app.ready();
    expect(deps?.signedIn?.generation()).toBe(0);
    app.trace.length = 0;
    deps?.openSession("org-1", "session-1");
    expect(app.trace).toContain("window load https://holvane.example.com/app/browser?org=org-1&session=session-1");
    expect(app.log).toContain("main page move kind=browser by=load why=not_workspace");
  });

  it("takes the page's running Live report into the Dock menu and the quit guard", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    try {
      const app = start({ platform: "darwin" });
      app.ready();
      const sender = app.windows[0]?.webContents;
      const event = { sender, senderFrame: { url: DOOR, parent: null, isDestroyed: () => false } };
      const live = { status: "listening", words: "Listening", seconds: 5, muted: false, hub: null, agents: [] };
      app.ipc.get("holvane:live:state")?.(event, live);
      // The Dock menu is rebuilt at most once a second.
      vi.advanceTimersByTime(1000);
      expect(app.log).toEqual(expect.arrayContaining(["main media session kind=live", "main dock menu set items=2"]));
      app.shell.app.quit();
      await new Promise((resolve) => setImmediate(resolve));
      expect(app.boxes.map((box) => box.message)).toEqual([quitQuestion("live").message]);
      expect(app.quitDone()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("answers a foreign origin's permission and capture requests with nothing", () => {
    const app = start();
    app.ready();
    const contents = { id: 9, getURL: () => "https://elsewhere.example.net/", isDestroyed: () => false } as Partial<ShellWebContents> as ShellWebContents;
    const granted = vi.fn();
    app.handlers.request?.(contents, "notifications", granted, { isMainFrame: true, requestingUrl: "https://elsewhere.example.net/" });
    expect(granted).toHaveBeenCalledWith(false);
    const streams = vi.fn();
    app.handlers.display?.(
      { frame: null, securityOrigin: "https://elsewhere.example.net", videoRequested: true, audioRequested: true },
      streams,
    );
    expect(streams).toHaveBeenCalledWith({});
    expect(app.log).toEqual(
      expect.arrayContaining(["main surfaces permission denied reason=no-containment", "main share answered none why=origin"]),
    );
  });
});

describe("the application menu's hooks", () => {
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  const backgroundStart: Partial<MainNeighbours> = {
    createLocalAgentHosting: (deps) => ({
      ...createLocalAgentHosting(deps),
      wireLocalAgent: () => {
        deps.slots.backgroundStart = true;
      },
    }),
  };

  it("without a window, Ask Zef makes none and Reload only writes its line", () => {
    const app = start({}, backgroundStart);
    app.ready();
    app.trace.length = 0;
    click(menuItem(app.menus.at(-1), "Zef", "Ask Zef"));
    click(menuItem(app.menus.at(-1), "View", "Reload"));
    expect(app.windows).toHaveLength(0);
    expect(app.trace).toEqual(["log main reload by=menu url=none"]);
  });

  it("with a window, Reload bypasses the cache and logs the path alone; Ask Zef asks the page for its message field", () => {
    const app = start();
    app.ready();
    const window = app.windows[0];
    if (window) window.webContents.url = "https://holvane.example.com/w/acme/chat?token=secret#top";
    app.trace.length = 0;
    click(menuItem(app.menus.at(-1), "View", "Force Reload"));
    click(menuItem(app.menus.at(-1), "Zef", "Ask Zef"));
    expect(app.trace).toEqual([
      "page reload ignoring cache",
      "log main reload by=menu url=/w/acme/chat",
      "window 1 shown",
      "page focus",
      "page sent holvane:agent-browser:focus-message-field",
      "log main ask zef from the menu",
    ]);
  });

  it.each([
    ["Forget", 0, true],
    ["Cancel", 1, false],
  ] as const)("Forget this computer answered %s forgets: %s", async (_answer, boxAnswer, forgets) => {
    const forgetCurrent = vi.fn(async () => ({ ok: true as const }));
    const app = start({ boxAnswer }, {
      createAgentBrowser: (given) => ({ ...createAgentBrowser(given), hasDevice: () => true, forgetCurrent }),
    });
    app.ready();
    const built = app.menus.length;
    click(menuItem(app.menus.at(-1), "Zef", "Forget this computer"));
    await flush();
    expect(app.boxes.map((box) => [box.message, box.buttons, box.cancelId])).toEqual([[FORGET_QUESTION, [...FORGET_BUTTONS], 1]]);
    expect(forgetCurrent).toHaveBeenCalledTimes(forgets ? 1 : 0);
    expect(app.menus.length - built).toBe(forgets ? 1 : 0);
  });
});

describe("the rules each new web contents gets", () => {
  it.each(["holvane-local-agent-indicator", "holvane-setup-guide"])("gives the pages of the app's own %s only the refusal of web views", (partition) => {
    const app = start();
    app.ready();
    const page = { id: 51, session: app.shell.session.fromPartition(partition), on: vi.fn(), setWindowOpenHandler: vi.fn() };
    app.emit("web-contents-created", { preventDefault() {} }, page);
    expect(page.on.mock.calls.map(([event]) => event)).toEqual(["will-attach-webview"]);
    expect(page.setWindowOpenHandler).not.toHaveBeenCalled();
  });

  it("attaches nothing to the update line's page", () => {
    const app = start();
    app.ready();
    app.trace.length = 0;
    const line = { id: 50, session: app.shell.session.fromPartition("holvane-update-line"), on: vi.fn() };
    app.emit("web-contents-created", { preventDefault() {} }, line);
    expect(line.on).not.toHaveBeenCalled();
    expect(app.trace).toEqual([]);
  });

  it.each([
    [DOOR, "text menu popped up over=1"],
    ["https://elsewhere.example.net/frame", null],
    ["about:blank", null],
  ])("a right click in a frame at %s pops up: %s", async (url, popped) => {
    const app = start();
    app.ready();
    app.trace.length = 0;
    const frame = { url, detached: false, isDestroyed: () => false, executeJavaScript: async () => '[true,"INPUT","x",[0,0]]' };
    const flags = { canUndo: false, canRedo: false, canCut: true, canCopy: true, canPaste: true, canSelectAll: true, canDelete: false, canEditRichly: false };
    const params = { isEditable: true, misspelledWord: "", dictionarySuggestions: [], selectionText: "", editFlags: flags, frame };
    app.windows[0]?.webContents.emit("context-menu", {}, params);
    await new Promise((resolve) => setImmediate(resolve));
    expect(app.trace).toEqual(popped === null ? [] : [popped]);
  });
});

describe("the capture seam the root makes at load", () => {
  const WEB = "https://holvane.example.com";
  const ASK = { sessionId: "s-1", askId: "a-1", origin: "https://shop.example" };

  /** The root with the options it handed the seam, a seam that records its Stops, and the slots. */
  function withSeam(options: FakeOptions = {}, more: Partial<MainNeighbours> = {}) {
    const made: { options?: CaptureSeamOptions; early?: Promise<unknown>; deps?: AgentBrowserDeps; store?: Signins; slots?: LocalAgentSlots } = {};
    const stops: string[] = [];
    const seam = { stopLocal: (why: string) => void stops.push(why), beforeClear: async () => {} };
    const app = start(options, {
      createCaptureSeam: (given) => {
        made.options = given;
        // Asked while the agent browser is not made yet.
        made.early = given.askBox?.open(ASK);
        return seam;
      },
      createSignins: (given) => (made.store = createSignins(given)),
      createAgentBrowser: (given) => ((made.deps = given), createAgentBrowser(given)),
      createLocalAgentHosting: (deps) => ((made.slots = deps.slots), createLocalAgentHosting({ slots: deps.slots, log: deps.log })),
      ...more,
    });
    return { ...app, made, seam, stops, options: made.options as CaptureSeamOptions };
  }

  it("hands the one seam to the agent browser, the menu's Stop and the quit, and the root's store", () => {
    const app = withSeam();
    expect(app.made.deps?.capture).toBe(app.seam);
    expect(app.options.webOrigin).toBe(WEB);
    expect(app.options.signins).toBe(app.made.store);
    app.ready();
    click(menuItem(app.menus.at(-1), "Zef", "Stop Zef"));
    expect(app.options.signInBox?.()).toBe(true);
    app.shell.app.quit();
    expect(app.stops).toEqual(["stop", "quit"]);
    expect(app.options.signInBox?.()).toBe(false);
    expect(app.log).not.toContain("main capture not built");
  });

  it("runs without a seam when its making throws, and says so once at ready", () => {
    const app = withSeam({}, {
      createCaptureSeam: () => {
        throw new Error("no world");
      },
    });
    expect(app.made.deps?.capture).toBeNull();
    app.ready();
    expect(app.log.filter((line) => line === "main capture not built")).toHaveLength(1);
  });

  it("takes the box asks to the agent browser once it is made, and refuses them during a quit", async () => {
    const calls: unknown[][] = [];
    const app = withSeam({}, {
      createAgentBrowser: (given) => ({
        ...createAgentBrowser(given),
        askBoxShown: async (raw) => (calls.push(["shown", raw]), { shown: true }),
        askBoxEnd: async (askId) => (calls.push(["end", askId]), { saved: true }),
        closeAskBox: (askId) => void calls.push(["close", askId]),
        closeSessionBox: (sessionId) => void calls.push(["close session", sessionId]),
      }),
    });
    const box = app.options.askBox as SeamAskBox;
    await expect(app.made.early).resolves.toEqual({ shown: false, reason: "unavailable" });
    await expect(box.open(ASK)).resolves.toEqual({ shown: true });
    await expect(box.end("a-1")).resolves.toEqual({ saved: true });
    box.close("a-1");
    box.closeSession("s-1");
    app.ready();
    app.shell.app.quit();
    await expect(box.open(ASK)).resolves.toEqual({ shown: false, reason: "quitting" });
    expect(calls).toEqual([["shown", ASK], ["end", "a-1"], ["close", "a-1"], ["close session", "s-1"]]);
  });

  it("reads the codes source from its slot at each ask, so the one the local agent makes later reaches it", () => {
    const app = withSeam();
    const slots = app.made.slots as LocalAgentSlots;
    expect(app.options.codes?.()).toBeNull();
    const codes = { allowed: () => true, newest: async () => null };
    slots.localCodes = codes;
    expect(app.options.codes?.()).toBe(codes);
    slots.localCodes = { allowed: () => true };
    expect(app.options.codes?.()).toBeNull();
  });

  describe("its requests, through the default session to a loopback web", () => {
    let server: Server;
    let base = "";
    const seen: Array<{ path: string; method: string }> = [];
    let held: () => void = () => {};
    const heard = () => new Promise<void>((resolve) => (held = resolve));

    beforeAll(async () => {
      server = createServer((request, response) => {
        seen.push({ path: request.url ?? "", method: request.method ?? "" });
        if (request.url === "/moved") response.writeHead(302, { location: "/api/browser/signins/question" }).end();
        else if (request.url === "/held") held();
        else response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ state: "asked" }));
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    function withWeb() {
      const inits: RequestInit[] = [];
      const app = withSeam({
        fetch: (url, init = {}) => {
          inits.push(init);
          return fetch(url.replace(WEB, base), init);
        },
      });
      seen.length = 0;
      return { ...app, inits };
    }

    it("sends the member's cookie to the web origin alone, and a GET answers its status and body", async () => {
      const app = withWeb();
      const answer = await app.options.getJson?.(`${WEB}/api/browser/signins/question?captureId=c`);
      expect(answer?.status).toBe(200);
      await expect(answer?.json()).resolves.toEqual({ state: "asked" });
      const put = await app.options.fetch?.(`${WEB}/api/browser/signins/device-put`, { method: "POST", credentials: "omit", body: "{}" });
      expect(put?.status).toBe(200);
      await expect(app.options.fetch?.("https://elsewhere.example.net/api", { method: "POST" })).rejects.toThrow(TypeError);
      await expect(app.options.getJson?.("https://elsewhere.example.net/api")).rejects.toThrow(TypeError);
      expect(seen).toEqual([
        { path: "/api/browser/signins/question?captureId=c", method: "GET" },
        { path: "/api/browser/signins/device-put", method: "POST" },
      ]);
      expect(app.inits.map(({ method, credentials, redirect }) => ({ method, credentials, redirect }))).toEqual([
        { method: "GET", credentials: "include", redirect: "error" },
        { method: "POST", credentials: "include", redirect: "error" },
      ]);
    });

    it("refuses a redirect, and gives up a held GET at 10 s", async () => {
      const app = withWeb();
      await expect(app.options.getJson?.(`${WEB}/moved`)).rejects.toThrow();
      expect(seen.map(({ path }) => path)).toEqual(["/moved"]);
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        const reached = heard();
        let settled = false;
        const asked = app.options.getJson?.(`${WEB}/held`);
        void asked?.catch(() => {}).finally(() => (settled = true));
        await reached;
        vi.advanceTimersByTime(9_999);
        await new Promise((resolve) => setImmediate(resolve));
        expect(settled).toBe(false);
        vi.advanceTimersByTime(1);
        await expect(asked).rejects.toMatchObject({ name: "AbortError" });
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
