// The Chromium host: our own stand-in for the desktop shell. It hands the composition root the
// same services the real shell does, backing web contents with a real Chromium over the DevTools
// protocol and keeping in memory what Chromium has no counterpart for.
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { homedir, release } from "node:os";
import { join } from "node:path";
import type { CdpConnection } from "../cdp";
import { HostProcessMetrics, type HostProcessMetric } from "./processes";
import type { ShellNativeImage, ShellServices, ShellWebContents, ShellWindowOptions } from "../shell-services";
import { createSafeStorage } from "./safe-storage";
import { createInstanceLock, type InstanceLock } from "./single-instance";
import { HostIpcMain } from "./ipc";
import { EARLIER_LOGIN_SERVICE, LOGIN_SERVICE } from "../settings";
import {
  HostDialogs,
  HostLoginItems,
  HostNativeUpdater,
  HostPowerMonitor,
  HostPowerSaveBlocker,
  HostUserDefaults,
  HostGlobalShortcuts,
  HostTrays,
} from "./memory-services";
import { HostMenus } from "./menu";
import { encodePixels } from "./png";
import { HostSession, HostSessions } from "./session";
import { HostDownloads } from "./downloads";
import { HostContentView, HostWebContentsView, type ViewHost } from "./views";
import { HostBrowserWindow, type OpenedTarget, type WindowHost } from "./windows";
import { HostScreen } from "./screen";
import { HostUserAgents } from "./user-agent";
import {
  HostDesktopCapturer,
  HostDock,
  HostNativeImage,
  hostNotifications,
  HostSystemShell,
  HostClipboard,
  type HostNotification,
  type HostNotificationControl,
} from "./system-services";
import { HostEvent, HostWebContents, type HostLogin } from "./web-contents";
import { hostSetupScript } from "../../shared/host-bridge-wire";
import { HostWindowOpens } from "./window-opens";
import { HostUtilityProcesses } from "./utility-process";
import { openRelaySocket } from "../relay-socket";

/** One thing the host stood in for, kept for tests and logged. */
export interface HostRecord {
  service: string;
  action: string;
}

/** Starts the browser the host drives, given the engine switches in effect at ready. */
export type BrowserStarter = (switches: readonly string[]) => Promise<{ connection: CdpConnection; close(): Promise<void> }>;

export interface HostOptions {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /** The user-data folder; also holds the Chromium profile of the default session. */
  userData: string;
  version: string;
  /** Pages open without a window of their own. */
  headless: boolean;
  /** The folder of the main program. */
  mainFolder: string;
  startBrowser: BrowserStarter;
  /** Where the host's own lines go (never the application's debug log). */
  log: (message: string) => void;
  /** Ends the process; tests keep their own. */
  exit: (code: number) => void;
}

/** The engine's command line: the launch's switches, less those removed, plus those appended. */
export class HostCommandLine {
  private readonly switches = new Map<string, string>();

  constructor(argv: readonly string[]) {
    for (const arg of argv.slice(1)) {
      if (arg === "--") break;
      const prefix = arg.startsWith("--") ? 2 : arg.startsWith("-") ? 1 : 0;
      if (prefix === 0 || arg.length <= prefix) continue;
      const eq = arg.indexOf("=");
      const name = eq === -1 ? arg.slice(prefix) : arg.slice(prefix, eq);
      if (name !== "") this.switches.set(name, eq === -1 ? "" : arg.slice(eq + 1));
    }
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? "");
  }

  removeSwitch(name: string): void {
    this.switches.delete(name);
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  /** The switches in effect, written "--name" or "--name=value". */
  list(): string[] {
    return [...this.switches].map(([name, value]) => (value === "" ? `--${name}` : `--${name}=${value}`));
  }
}

type Phase = "loading" | "starting" | "ready" | "quitting" | "ended";

// The system's icon of a file, as the host gives it: one grey pixel.
const ONE_PIXEL_PNG = new Uint8Array(encodePixels({ width: 1, height: 1, rgba: new Uint8Array([128, 128, 128, 255]) }));

export class HostApp extends EventEmitter {
  readonly commandLine: HostCommandLine;
  readonly isPackaged = false;
  sandboxed = false;
  appUserModelId: string | null = null;
  phase: Phase = "loading";
  /** Set when a quit was asked before ready: the host then never starts its browser. */
  quitBeforeReady = false;
  locked: boolean | null = null;

  /** The arguments of each relaunch asked, in order; the host starts no new process. */
  readonly relaunches: string[][] = [];
  /** The count on the application's icon, as last set. */
  badgeCount = 0;
  /** macOS's Dock, kept in memory; none on other platforms. */
  readonly dock: HostDock | undefined;
  /** The login items, kept in memory; the bundle holds both login agents this build knows. */
  readonly loginItems: HostLoginItems;

  constructor(
    private readonly options: HostOptions,
    private readonly lock: InstanceLock,
    private readonly hooks: { record(service: string, action: string): void; quit(): void; exit(code: number): void },
  ) {
    super();
    this.commandLine = new HostCommandLine(options.argv);
    this.dock = options.platform === "darwin" ? new HostDock((action) => hooks.record("dock", action)) : undefined;
    this.loginItems = new HostLoginItems((action) => hooks.record("login items", action), [LOGIN_SERVICE, EARLIER_LOGIN_SERVICE]);
    this.userAgents = new HostUserAgents(options.platform, process.arch);
  }

  /** The engine's user agent and the fallback; the sessions share it. */
  readonly userAgents: HostUserAgents;

  /** The user agent of renderers no session names its own; Chromium's own until set. */
  get userAgentFallback(): string {
    return this.userAgents.current;
  }

  set userAgentFallback(userAgent: string) {
    this.userAgents.current = userAgent;
    this.hooks.record("app", "fallback user agent set");
  }

  setBadgeCount(count = 0): boolean {
    this.badgeCount = count;
    this.hooks.record("app", `badge count set count=${count}`);
    return true;
  }

  getVersion(): string {
    return this.options.version;
  }

  /** The host never runs translated. */
  readonly runningUnderARM64Translation = false;

  /** The locale and the system's languages, from the host's environment ("en-US" without one). */
  getLocale(): string {
    return localeOf(this.options.env);
  }

  getPreferredSystemLanguages(): string[] {
    return [localeOf(this.options.env)];
  }

  /** Chromium's processes; the host gives the reader once it is made. */
  processMetrics: HostProcessMetrics | null = null;

  /** The latest read of Chromium's processes (none before ready); each ask reads them again. */
  getAppMetrics(): HostProcessMetric[] {
    return this.processMetrics?.current() ?? [];
  }

  /** The icon a test gives every file; a 1-pixel PNG at first, an empty one when a test clears it. */
  fileIcon: Uint8Array = ONE_PIXEL_PNG;
  /** Set by a test: the icon cannot be given. */
  fileIconFails = false;

  async getFileIcon(_path: string): Promise<ShellNativeImage> {
    if (this.fileIconFails) throw new Error("No icon for that file");
    return new HostNativeImage(this.fileIcon);
  }

  getPath(name: "userData"): string {
    if (name !== "userData") throw new Error(`Failed to get '${String(name)}' path`);
    return this.options.userData;
  }

  enableSandbox(): void {
    // Chromium's page processes are sandboxed already; the call is recorded for the order.
    this.sandboxed = true;
    this.hooks.record("app", "sandbox enabled");
  }

  requestSingleInstanceLock(): boolean {
    if (this.locked === null) this.locked = this.lock.acquire();
    return this.locked;
  }

  isReady(): boolean {
    return this.phase === "ready" || this.phase === "quitting";
  }

  quit(): void {
    if (this.phase === "loading" || this.phase === "starting") {
      this.quitBeforeReady = true;
      return;
    }
    this.hooks.quit();
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
    this.hooks.record("app", "user model id set");
  }

  /** Read from the login items kept in memory; a start is at login only when a test says so. */
  getLoginItemSettings(options?: Parameters<HostLoginItems["get"]>[0]): ReturnType<HostLoginItems["get"]> {
    return this.loginItems.get(options);
  }

  setLoginItemSettings(settings: Parameters<HostLoginItems["set"]>[0]): void {
    this.loginItems.set(settings);
  }

  relaunch(options: { args?: string[] } = {}): void {
    this.relaunches.push([...(options.args ?? [])]);
    this.hooks.record("app", "relaunch asked");
  }

  /** Ends at once: no quit events, every window goes with the browser. */
  exit(code = 0): void {
    this.hooks.record("app", `exit code=${code}`);
    this.hooks.exit(code);
  }

  /** The host never moves itself: it always counts as in place. */
  isInApplicationsFolder(): boolean {
    return true;
  }

  moveToApplicationsFolder(): boolean {
    this.hooks.record("app", "move into Applications declined");
    return false;
  }
}

export interface Host {
  /** The services handed to the composition root. */
  readonly services: ShellServices;
  readonly app: HostApp;
  readonly session: HostSession;
  readonly sessions: HostSessions;
  readonly ipcMain: HostIpcMain<HostWebContents>;
  /** The power monitor; tests move the machine through its states. */
  readonly powerMonitor: HostPowerMonitor;
  /** The power-save blocks started and not stopped. */
  readonly powerSaveBlocker: HostPowerSaveBlocker;
  /** The menus: the application menu as set, every pop-up; tests choose items. */
  readonly menu: HostMenus;
  readonly trays: HostTrays;
  readonly globalShortcut: HostGlobalShortcuts;
  readonly dialog: HostDialogs;
  /** The displays; tests set their own. */
  readonly screen: HostScreen;
  /** The capture sources; tests paint their own screens. */
  readonly capturer: HostDesktopCapturer;
  readonly userDefaults: HostUserDefaults;
  /** The system's handler of external addresses: every address it was handed. */
  readonly systemShell: HostSystemShell;
  /** The clipboard's text. */
  readonly clipboard: HostClipboard;
  /** Every notification made, in order; tests click them. */
  readonly notifications: readonly HostNotification[];
  /** Whether notifications are offered and whether a show fails; tests set them. */
  readonly notificationControl: HostNotificationControl;
  /** What the host stood in for, in order. */
  readonly records: readonly HostRecord[];
  /** The downloads: those kept in the host's own folder. */
  readonly downloads: HostDownloads;
  /** Every open window. */
  windows(): HostBrowserWindow[];
  /**
   * Runs the application once the composition root has loaded: a launch without the lock hands
   * its arguments to the holder and ends; otherwise the browser starts and ready fires.
   */
  run(): Promise<void>;
  /** Settles when the host has ended. */
  ended(): Promise<number>;
}

/** Makes the host; nothing starts until `run`. */
export function createHost(options: HostOptions): Host {
  const records: HostRecord[] = [];
  const open = new Set<HostBrowserWindow>();
  const ipcMain = new HostIpcMain<HostWebContents>();
  const lock = createInstanceLock(options.userData, options.platform);
  let connection: CdpConnection | null = null;
  let browser: { connection: CdpConnection; close(): Promise<void> } | null = null;
  let nextId = 1;
  let endWith: (code: number) => void = () => {};
  const end = new Promise<number>((resolve) => (endWith = resolve));
  let ending = false;

  const record = (service: string, action: string): void => {
    records.push({ service, action });
    options.log(`${service}: ${action}`);
  };

  const app: HostApp = new HostApp(options, lock, { record, quit: () => void quit(), exit: (code) => void finish(code) });
  app.processMetrics = new HostProcessMetrics(() => connection?.browser ?? null);
  const browserSession = () => windowHost.connection().browser;
  const sessions = new HostSessions((action) => record("session", action), browserSession, app.userAgents, (context) =>
    downloads.prepare(context),
  );
  const session = sessions.defaultSession;
  const powerMonitor = new HostPowerMonitor((action) => record("power monitor", action));
  const powerSaveBlocker = new HostPowerSaveBlocker((action) => record("power save blocker", action));
  const menu = new HostMenus((action) => record("menu", action));
  const trays = new HostTrays((action) => record("tray", action));
  const globalShortcut = new HostGlobalShortcuts((action) => record("global shortcut", action));
  const dialog = new HostDialogs((action) => record("dialog", action));
  const userDefaults = new HostUserDefaults((action) => record("user defaults", action));
  const nativeUpdater = new HostNativeUpdater((action) => record("native updater", action), () => app.quit());
  const systemShell = new HostSystemShell((action) => record("shell", action), join(options.userData, "host-trash"));
  const clipboard = new HostClipboard((action) => record("clipboard", action));
  const notifications: HostNotification[] = [];
  const notificationControl: HostNotificationControl = { supported: true, showFails: false };
  const Notification = hostNotifications((action) => record("notification", action), notifications, notificationControl);
  // Every live page, for the page that holds a frame.
  const pages = new Set<HostWebContents>();
  const downloads = new HostDownloads({
    browser: browserSession,
    folder: join(options.userData, "host-downloads"),
    incoming: join(options.userData, "host-downloads-incoming"),
    pageOf: (frameId) => {
      for (const page of pages) {
        if (!page.isDestroyed() && page.frame(frameId) && page.session instanceof HostSession) return { contents: page, session: page.session };
      }
      return null;
    },
    record: (action) => record("downloads", action),
  });
  const windowOpens = new HostWindowOpens(
    () => windowHost.connection(),
    (action) => record("window open", action),
    // An allowed open becomes a window of the host's, in its opener's partition.
    (opener, windowOptions, held) =>
      new BrowserWindow(windowOptions as ShellWindowOptions, {
        held,
        session: opener.session instanceof HostSession ? opener.session : session,
      }),
    // An allow with the application's own maker: a bare page on the held target, in the opener's partition.
    (opener, held) => {
      const partition = opener.session instanceof HostSession ? opener.session : session;
      const contents = new HostWebContents({
        id: nextId++,
        connection: windowHost.connection(),
        browserContextId: partition.browserContext(),
        session: partition,
        newWindow: false,
        existing: held,
        preload: hostSetupScript({ argv: [], platform: options.platform }),
        ipcMain,
        log: options.log,
        login,
      });
      contentsCreated(contents);
      return contents;
    },
  );

  // Every page is followed for its session's request hooks, and every page learns its session
  // before the application hears of it.
  const contentsCreated = (contents: HostWebContents): void => {
    if (!(contents.session instanceof HostSession)) contents.session = session;
    const own = contents.session as HostSession;
    void contents
      .whenMade()
      .then(() => own.webRequest.follow(contents))
      .catch(() => {});
    pages.add(contents);
    contents.clipboardText = () => clipboard.text;
    contents.once("destroyed", () => pages.delete(contents));
    windowOpens.track(contents);
    app.emit("web-contents-created", new HostEvent(), contents);
  };

  // A page's sign-in question goes to the application's "login" listeners; one not taken is cancelled.
  const login: HostLogin = (contents, details, authInfo) =>
    new Promise((resolve) => {
      const event = new HostEvent();
      let answered = false;
      const callback = (username?: string, password?: string): void => {
        if (answered) return;
        answered = true;
        resolve(username === undefined ? null : { username, password: password ?? "" });
      };
      app.emit("login", event, contents, details, authInfo, callback);
      record("app", `login asked proxy=${authInfo.isProxy} taken=${event.defaultPrevented}`);
      if (!event.defaultPrevented) callback();
    });

  const screen = new HostScreen();
  const windowHost: WindowHost = {
    connection: () => {
      if (!connection) throw new Error("Cannot create BrowserWindow before app is ready");
      return connection;
    },
    headless: options.headless,
    platform: options.platform,
    ipcMain,
    sessions,
    screen,
    nextId: () => nextId++,
    contentsCreated,
    windowOpened: (window) => open.add(window),
    login,
    windowClosed: (window) => {
      open.delete(window);
      if (open.size === 0 && app.phase === "ready") app.emit("window-all-closed");
    },
    log: options.log,
  };

  const viewHost: ViewHost = {
    connection: windowHost.connection,
    platform: options.platform,
    ipcMain,
    sessions,
    nextId: () => nextId++,
    contentsCreated,
    log: options.log,
    login,
  };

  class BrowserWindow extends HostBrowserWindow {
    /** The child views laid over the page; their pages close with the window. */
    readonly contentView = new HostContentView();

    constructor(windowOptions?: ShellWindowOptions, opened?: OpenedTarget) {
      super(windowHost, windowOptions, opened);
      this.contentView.bounds = () => this.getContentBounds();
      if (windowOptions?.alwaysOnTop === true) this.alwaysOnTop = "floating";
      this.once("closed", () => {
        for (const child of this.contentView.children) if (child instanceof HostWebContentsView) void child.webContents.close();
      });
    }

    /** Windows' taskbar overlay as last set, kept, not drawn. */
    overlayIcon: { image: ShellNativeImage; description: string } | null = null;
    /** The level the window floats at, or null when it does not. */
    alwaysOnTop: string | null = null;
    visibleOnAllWorkspaces = false;
    contentProtection = false;

    /** The host draws no frame: the content area is the window's bounds. */
    getContentBounds() {
      return this.getBounds();
    }

    setOverlayIcon(overlay: ShellNativeImage | null, description: string): void {
      this.overlayIcon = overlay === null ? null : { image: overlay, description };
      record("window", overlay === null ? "overlay icon cleared" : "overlay icon set");
    }

    /** The window as a capture source; its id stands for the system's window handle. */
    getMediaSourceId(): string {
      return `window:${this.id}:0`;
    }

    setAlwaysOnTop(flag: boolean, level: string = "floating"): void {
      this.alwaysOnTop = flag ? level : null;
      record("window", flag ? `floats level=${level}` : "floats no more");
    }

    setVisibleOnAllWorkspaces(visible: boolean): void {
      this.visibleOnAllWorkspaces = visible;
      record("window", `on all workspaces=${visible}`);
    }

    /** Kept, not enforced: Chromium's captures of the host's windows are not the system's. */
    setContentProtection(enable: boolean): void {
      this.contentProtection = enable;
      record("window", `content protection=${enable}`);
    }

    static fromWebContents(contents: ShellWebContents): BrowserWindow | null {
      for (const window of open) if (window instanceof BrowserWindow && window.webContents === contents) return window;
      return null;
    }

    static getAllWindows(): BrowserWindow[] {
      return [...open].filter((window): window is BrowserWindow => window instanceof BrowserWindow);
    }
  }

  class WebContentsView extends HostWebContentsView {
    constructor(viewOptions?: ConstructorParameters<typeof HostWebContentsView>[1]) {
      super(viewHost, viewOptions);
    }
  }

  const focusedContents = (): HostWebContents | null => {
    for (const window of open) if (window.isFocused() && !window.isDestroyed()) return window.webContents;
    return null;
  };

  async function finish(code: number): Promise<void> {
    if (ending) return;
    ending = true;
    app.phase = "ended";
    try {
      await browser?.close();
    } catch {
      // the browser is gone already
    }
    sessions.close();
    lock.release();
    endWith(code);
    options.exit(code);
  }

  // The shell's quit: before-quit may cancel it; then every window closes and the host ends.
  async function quit(): Promise<void> {
    if (app.phase !== "ready") return;
    const event = new HostEvent();
    app.emit("before-quit", event);
    if (event.defaultPrevented) return;
    // As the shell does, every window is asked to close; one that stays cancels the quit.
    const closing = [...open];
    for (const window of closing) {
      if (!window.requestClose()) return;
    }
    app.phase = "quitting";
    await Promise.all(closing.map((window) => window.whenClosed()));
    const willQuit = new HostEvent();
    app.emit("will-quit", willQuit);
    app.emit("quit");
    await finish(0);
  }

  async function run(): Promise<void> {
    if (app.locked === false) {
      // A second launch: its arguments go to the holder, and it ends without a window.
      await lock.notifyHolder({ argv: [...options.argv], workingDirectory: process.cwd() });
      await finish(0);
      return;
    }
    if (app.quitBeforeReady) {
      await finish(0);
      return;
    }
    app.phase = "starting";
    if (app.locked) {
      lock.listen((launch) => {
        record("app", "second launch received");
        app.emit("second-instance", new HostEvent(), launch.argv, launch.workingDirectory, {});
      });
    }
    try {
      browser = await options.startBrowser(app.commandLine.list());
    } catch (error) {
      options.log(`browser did not start: ${error instanceof Error ? error.message : String(error)}`);
      await finish(1);
      return;
    }
    connection = browser.connection;
    await app.userAgents.learn(connection.browser).catch(() => options.log("browser version unread"));
    await downloads.prepare(undefined).catch(() => options.log("downloads of the default session not set"));
    connection.onClose(() => {
      if (!ending) {
        options.log("browser went away");
        void finish(app.phase === "quitting" ? 0 : 1);
      }
    });
    if (app.quitBeforeReady) {
      await finish(0);
      return;
    }
    app.phase = "ready";
    app.emit("ready", new HostEvent(), {});
  }

  const capturer = new HostDesktopCapturer(
    () => BrowserWindow.getAllWindows(),
    () => screen.getAllDisplays(),
    (action) => record("capturer", action),
  );

  const services: ShellServices = {
    app,
    session: sessions,
    BrowserWindow,
    WebContentsView,
    webContents: {
      getFocusedWebContents: focusedContents,
      fromFrame: (frame) => [...pages].find((page) => page.holdsFrame(frame)),
    },
    Menu: menu,
    dialog,
    screen,
    ipcMain,
    powerMonitor,
    powerSaveBlocker,
    systemPreferences: userDefaults,
    shell: systemShell,
    clipboard,
    Notification,
    desktopCapturer: capturer,
    nativeImage: {
      createFromBuffer: (buffer) => new HostNativeImage(new Uint8Array(buffer)),
      createFromPath: (path) => {
        try {
          return new HostNativeImage(new Uint8Array(readFileSync(path)));
        } catch {
          return new HostNativeImage(new Uint8Array(0));
        }
      },
    },
    Tray: function (image: ShellNativeImage) {
      return trays.make(image);
    } as unknown as ShellServices["Tray"],
    globalShortcut,
    autoUpdater: nativeUpdater,
    loadAutoUpdater: async () => {
      record("updater", "auto-updater load refused");
      throw new Error("The host has no auto-updater");
    },
    safeStorage: createSafeStorage({ userData: options.userData, platform: options.platform }),
    utilityProcess: new HostUtilityProcesses((action) => record("utility process", action)),
    // The host has no network stack of its own to stand in for: the relay socket is the same ws client.
    relaySocket: openRelaySocket,
    process: {
      platform: options.platform,
      arch: process.arch,
      // The version of the host's own Chromium, read from it at start.
      get versions() {
        return { chrome: app.userAgents.fullVersion };
      },
      getSystemVersion: () => release(),
      argv: options.argv,
      env: options.env,
      execPath: process.execPath,
      pid: process.pid,
      uptimeMs: () => process.uptime() * 1000,
    },
    mainFolder: options.mainFolder,
  };

  return {
    services,
    app,
    session,
    sessions,
    ipcMain,
    powerMonitor,
    powerSaveBlocker,
    menu,
    trays,
    globalShortcut,
    dialog,
    screen,
    capturer,
    userDefaults,
    systemShell,
    clipboard,
    notifications,
    notificationControl,
    records,
    downloads,
    windows: () => [...open],
    run,
    ended: () => end,
  };
}

/** The Chromium profile folder of the default session, inside the user-data folder. */
export function chromiumProfileOf(userData: string): string {
  return join(userData, "host-chromium");
}

/** The host's user-data folder for an environment. */
export function hostUserData(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (env.HOLVANE_HOST_USER_DATA) return env.HOLVANE_HOST_USER_DATA;
  const name = "holvane-desktop-host";
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", name);
  if (platform === "win32") return join(env.APPDATA ?? join(homedir(), "AppData", "Roaming"), name);
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), name);
}

/** Whether pages run without windows: asked for, or no display to show them on. */
export function runsHeadless(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (env.HOLVANE_HEADLESS === "1") return true;
  return platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** A locale from the environment's LC_ALL or LANG ("de_DE.UTF-8" reads "de-DE"); "en-US" without one. */
export function localeOf(env: NodeJS.ProcessEnv): string {
  const raw = (env.LC_ALL || env.LANG || "").split(".")[0] ?? "";
  const [language, region] = raw.split("_");
  if (!language || !/^[a-z]{2,3}$/.test(language) || language === "c") return "en-US";
  return region && /^[A-Z]{2}$/.test(region) ? `${language}-${region}` : language;
}
