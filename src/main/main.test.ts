import { describe, expect, it, vi } from "vitest";
import { createAgentBrowser, type AgentBrowserDeps } from "./agent-browser";
import { createBoxFlow, createSignins } from "./agent-browser/capture/signins";
import { createLocalAgentHosting } from "./local-agent/hosting";
import { createMain, type MainNeighbours } from "./main";
import type {
  DisplayMediaRequestHandler,
  PermissionRequestHandler,
  ShellEvent,
  ShellServices,
  ShellWindowOptions,
} from "./shell-services";

// The shell is Electron, which is not on this machine: a recording stand-in of the seam's shape,
// whose one trace shows the order of everything the root does to it.
function recordingShell(options: { platform?: NodeJS.Platform; argv?: string[]; lock?: boolean } = {}) {
  const trace: string[] = [];
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const windows: FakeWindow[] = [];
  const handlers: { request?: PermissionRequestHandler; display?: DisplayMediaRequestHandler } = {};
  let ready = false;
  let quitDone = false;

  const emit = (event: string, ...args: unknown[]): void => {
    for (const fn of listeners.get(event) ?? []) fn(...args);
  };
  const cancellable = () => {
    const event = { prevented: false, preventDefault: () => (event.prevented = true) };
    return event;
  };

  class FakeContents {
    readonly id = windows.length + 1;
    url = "";
    readonly on = vi.fn((event: string, fn: (e: ShellEvent) => void) => {
      trace.push(`contents on ${event}`);
      const attempt = cancellable();
      if (event === "will-attach-webview") fn(attempt);
      if (attempt.prevented) trace.push("webview refused");
    });
    getURL = () => this.url;
    isDestroyed = () => false;
  }

  class FakeWindow {
    readonly id: number;
    readonly webContents = new FakeContents();
    destroyed = false;
    visible = false;
    minimized = false;
    private readonly events = new Map<string, () => void>();
    constructor(readonly options: ShellWindowOptions = {}) {
      this.id = windows.length + 1;
      windows.push(this);
      trace.push("window created");
      emit("web-contents-created", cancellable(), this.webContents);
    }
    loadURL = async (url: string) => {
      trace.push(`window load ${url}`);
      this.webContents.url = url;
      this.events.get("ready-to-show")?.();
    };
    show = () => {
      this.visible = true;
      trace.push(`window ${this.id} shown`);
    };
    showInactive = () => {
      this.visible = true;
      trace.push(`window ${this.id} shown inactive`);
    };
    focus = () => {};
    restore = () => (this.minimized = false);
    isMinimized = () => this.minimized;
    isVisible = () => this.visible;
    isDestroyed = () => this.destroyed;
    once = (event: string, fn: () => void) => this.events.set(event, fn);
    on = (event: string, fn: () => void) => this.events.set(event, fn);
    close = () => {
      this.destroyed = true;
      this.events.get("closed")?.();
    };
  }

  const log: string[] = [];
  let logOpen = false;
  const debugLog = {
    initDebugLog: () => {
      logOpen = true;
      trace.push("debug log opened");
    },
    debugLog: (tag: string, message: string) => {
      if (!logOpen) return;
      const line = `${tag} ${message.replace(/_ms=\d+/g, "_ms=N")}`;
      log.push(line);
      trace.push(`log ${line}`);
    },
    debugLogSync: () => {},
  };

  const shell: ShellServices = {
    app: {
      commandLine: {
        appendSwitch: (name: string) => trace.push(`append ${name}`),
        removeSwitch: (name: string) => trace.push(`remove ${name}`),
      },
      isPackaged: true,
      getVersion: () => "1.0.0",
      getPath: () => "/nonexistent/user-data",
      enableSandbox: () => trace.push("sandbox"),
      requestSingleInstanceLock: () => {
        trace.push("lock");
        return options.lock ?? true;
      },
      isReady: () => ready,
      quit: () => {
        trace.push("quit asked");
        const event = cancellable();
        emit("before-quit", event);
        if (!event.prevented) quitDone = true;
      },
      setAppUserModelId: (id: string) => trace.push(`app user model id ${id}`),
      on: (event: string, fn: (...args: never[]) => void) => {
        trace.push(`on ${event}`);
        listeners.set(event, [...(listeners.get(event) ?? []), fn as (...args: unknown[]) => void]);
      },
    } as ShellServices["app"],
    session: {
      defaultSession: {
        setPermissionRequestHandler: (handler) => {
          handlers.request = handler ?? undefined;
          trace.push("permission request handler");
        },
        setPermissionCheckHandler: () => trace.push("permission check handler"),
        setDisplayMediaRequestHandler: (handler) => {
          handlers.display = handler ?? undefined;
          trace.push("display media handler");
        },
      },
    },
    BrowserWindow: FakeWindow as unknown as ShellServices["BrowserWindow"],
    powerMonitor: { on: () => {} },
    safeStorage: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => "" },
    process: {
      platform: options.platform ?? "linux",
      argv: options.argv ?? ["/opt/holvane/holvane"],
      env: {},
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

function start(options: Parameters<typeof recordingShell>[0] = {}, neighbours: Partial<MainNeighbours> = {}) {
  const fake = recordingShell(options);
  const main = createMain(fake.shell, { debugLog: fake.debugLog, neighbours });
  return { ...fake, main };
}

const DOOR = "https://holvane.example.com/app";

describe("load and ready order", () => {
  it.each([
    ["linux", []],
    ["win32", ["app user model id com.example.holvane"]],
  ] as const)("follows the fixed order on %s", (platform, windowsOnly) => {
    const app = start({ platform, argv: ["/opt/holvane/holvane", "--background", "--remote-debugging-port=9222"] });
    expect(app.trace).toEqual([
      "remove background",
      "remove remote-debugging-port",
      "on ready",
      "sandbox",
      "append disable-quic",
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
      "log main ready uptime_ms=N loaded_ms=N",
      `log main boot door=https://holvane.example.com kind=door version=1.0.0 platform=${platform}`,
      ...windowsOnly,
      "permission request handler",
      "permission check handler",
      "display media handler",
      "window created",
      "contents on will-attach-webview",
      "webview refused",
      `window load ${DOOR}`,
      "window 1 shown",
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
    expect(app.trace.at(-1)).toBe("display media handler");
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
    expect(app.trace.at(-1)).toBe("window 1 shown inactive");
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
    const forgetAll = vi.fn(async () => ({ ok: true as const }));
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

  it("answers a foreign origin's permission and capture requests with nothing", () => {
    const app = start();
    app.ready();
    const contents = { id: 9, getURL: () => "https://elsewhere.example.net/", isDestroyed: () => false, on: () => {} };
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
