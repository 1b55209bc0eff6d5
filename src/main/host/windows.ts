// A window on the host: one page target whose frame, zoom, visibility and focus the host keeps.
// Under a display the page opens in a Chromium window of its own; headless, it is drawn off
// screen. A window without a position is centred on the primary display's work area; a maximized
// window fills the work area of its display and keeps its normal frame for the restore. It is
// ready to show at its page's first paint, or at its first load's end or failure if that is first.
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import type { ShellScreen, ShellWindowOptions } from "../shell-services";
import type { CdpConnection } from "../cdp";
import { hostSetupScript } from "../../shared/host-bridge-wire";
import type { HostIpcMain } from "./ipc";
import { FIRST_PAINT } from "./page-events";
import type { HostSession, HostSessions } from "./session";
import { HostEvent, HostWebContents, type HeldTarget, type HostLogin } from "./web-contents";

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What every host window shares: the browser, the channel, and the host's records. */
export interface WindowHost {
  connection(): CdpConnection;
  readonly headless: boolean;
  readonly platform: NodeJS.Platform;
  readonly ipcMain: HostIpcMain<HostWebContents>;
  /** The partitions a window's page may run in. */
  readonly sessions: HostSessions;
  /** The displays windows are placed on. */
  readonly screen: ShellScreen;
  nextId(): number;
  /** Tells the application a web contents was made, before anything loads in it. */
  contentsCreated(contents: HostWebContents): void;
  windowOpened(window: HostBrowserWindow): void;
  windowClosed(window: HostBrowserWindow): void;
  /** Tells the application one of its windows lost the focus. */
  windowBlurred(window: HostBrowserWindow): void;
  log: (message: string) => void;
  /** The pages' sign-in questions to the application. */
  login?: HostLogin;
}

function readBridgeScript(path: string | undefined, log: (message: string) => void): string | null {
  if (!path) return null;
  try {
    return readFileSync(path, "utf8");
  } catch {
    log("bridge script unreadable");
    return null;
  }
}

/** A page target a page opened, held at its start, that a window takes over. */
export interface OpenedTarget {
  held: HeldTarget;
  /** The opener's partition. */
  session: HostSession;
}

export class HostBrowserWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: HostWebContents;
  /** The options the window was made with, kept as set; the host draws no frame, shadow or panel. */
  readonly options: Readonly<ShellWindowOptions>;
  private readonly focusable: boolean;
  private bounds: Bounds;
  private normal: Bounds;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private movable = true;
  private focused = false;
  private destroyed = false;
  private shownOnce = false;
  private loadAsked = false;

  /** The window this one is a child of, kept as set: the host draws no window over another. */
  readonly parent: unknown;
  /** Kept as set, not drawn: the host's windows have no frame a person could resize or zoom. */
  readonly resizable: boolean;
  readonly minimizable: boolean;
  readonly maximizable: boolean;
  readonly fullscreenable: boolean;
  /** Kept as set: the host's windows have no close control a person could use. */
  readonly closable: boolean;
  private title: string;

  constructor(
    private readonly host: WindowHost,
    options: ShellWindowOptions = {},
    opened?: OpenedTarget,
  ) {
    super();
    this.id = host.nextId();
    this.options = { ...options };
    this.focusable = options.focusable !== false;
    this.movable = options.movable !== false;
    const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
    const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
    let { x, y } = options;
    if (x === undefined || y === undefined) {
      const area = host.screen.getPrimaryDisplay().workArea;
      x = Math.round(area.x + (area.width - width) / 2);
      y = Math.round(area.y + (area.height - height) / 2);
    }
    this.bounds = { x, y, width, height };
    this.normal = { ...this.bounds };
    this.parent = options.parent ?? null;
    this.resizable = options.resizable ?? true;
    this.minimizable = options.minimizable ?? true;
    this.maximizable = options.maximizable ?? true;
    this.fullscreenable = options.fullscreenable ?? true;
    this.closable = options.closable ?? true;
    this.title = options.title ?? "";
    // A window a page opened loads the page's own address: its first paint is its own.
    this.loadAsked = opened !== undefined;
    const prefs = options.webPreferences ?? {};
    // A window a page opened lives in its opener's browser context, whatever its options say.
    const session = opened?.session ?? host.sessions.fromPartition(prefs.partition ?? "");
    // Before every document: the page process's setup, then the bridge script, which finds the
    // host's road by that setup and gives the page object to the main frame alone.
    const setup = hostSetupScript({ argv: [...(prefs.additionalArguments ?? [])], platform: host.platform });
    const bridge = readBridgeScript(prefs.preload, host.log);
    const preload = bridge === null ? setup : `${setup}\n${bridge}`;
    this.webContents = new HostWebContents({
      id: this.id,
      connection: host.connection(),
      browserContextId: session.browserContext(),
      session,
      newWindow: !host.headless,
      ...(opened ? { existing: opened.held } : {}),
      preload,
      scriptsOff: prefs.javascript === false,
      ipcMain: host.ipcMain,
      log: host.log,
      ...(host.login ? { login: host.login } : {}),
    });
    this.webContents.once("destroyed", () => this.finish());
    this.webContents.on(FIRST_PAINT, () => this.readyToShow());
    this.webContents.on("did-finish-load", () => this.readyToShow());
    this.webContents.on("did-fail-load", () => this.readyToShow());
    host.contentsCreated(this.webContents);
    host.windowOpened(this);
    void this.webContents.whenMade().then(() => this.applyBounds(), () => {});
    // A window closed before its page was made, or while the override was on its way, is no fault.
    if (options.transparent) void this.webContents.whenMade().then(() => this.clearBackground()).catch(() => {});
    if (options.show !== false) this.show();
  }

  // A transparent window's page paints nothing where it draws nothing.
  private async clearBackground(): Promise<void> {
    const page = this.webContents.protocolSession();
    await page?.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: 0 } });
  }

  loadURL(url: string): Promise<void> {
    this.loadAsked = true;
    return this.webContents.loadURL(url);
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.focus();
    if (!wasVisible) this.emit("show");
  }

  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.minimized = false;
    this.emit("show");
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.blur();
    this.emit("hide");
  }

  /** A window made not focusable never takes the focus, not even at its show. */
  focus(): void {
    if (this.destroyed || this.focused || !this.focusable) return;
    this.focused = true;
    this.webContents.windowFocused();
    if (!this.host.headless) this.webContents.bringToFront();
    this.emit("focus");
  }

  blur(): void {
    if (this.destroyed || !this.focused) return;
    this.focused = false;
    this.webContents.windowBlurred();
    this.emit("blur");
    this.host.windowBlurred(this);
  }

  /** Fills the work area of the window's display; a hidden window shows, without the focus. */
  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.place(this.host.screen.getDisplayMatching(this.normal).workArea);
    if (!wasVisible) this.emit("show");
    this.emit("maximize");
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.place(this.normal);
    this.emit("unmaximize");
  }

  isMaximized(): boolean {
    return this.maximized && !this.destroyed;
  }

  /** The host has no full screen. */
  isFullScreen(): boolean {
    return false;
  }

  setMovable(movable: boolean): void {
    this.movable = movable;
  }

  isMovable(): boolean {
    return this.movable;
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.blur();
    this.emit("minimize");
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit("show");
    this.emit("restore");
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isFocusable(): boolean {
    return this.focusable;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  /** The frame the window has when neither maximized nor minimized. */
  getNormalBounds(): Bounds {
    return { ...this.normal };
  }

  /** The host draws no title bar, so the content is the whole frame. */
  setContentSize(width: number, height: number): void {
    this.setBounds({ width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) });
  }

  getContentSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x: Math.round(x), y: Math.round(y) });
  }

  /** Kept, not drawn. */
  setTitle(title: string): void {
    this.title = String(title);
  }

  getTitle(): string {
    return this.title;
  }

  /** Sets the frame, as a person's move or resize would; a maximized window leaves its zoom. */
  setBounds(bounds: Partial<Bounds>): void {
    if (this.destroyed) return;
    if (this.maximized) {
      this.maximized = false;
      this.emit("unmaximize");
    }
    this.normal = { ...this.bounds, ...bounds };
    this.place(this.normal);
  }

  /** Asks to close: a "close" listener may cancel it. */
  close(): void {
    this.requestClose();
  }

  /** Asks to close, as `close` does; false when a "close" listener kept the window. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    const event = new HostEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  /** Settles once the window has closed. */
  whenClosed(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return new Promise((resolve) => this.once("closed", () => resolve()));
  }

  /** Closes at once, without asking. */
  destroy(): void {
    if (this.destroyed) return;
    void this.webContents.close();
  }

  // Moves the frame and tells what changed.
  private place(frame: Bounds): void {
    const before = this.bounds;
    this.bounds = { ...frame };
    void this.applyBounds();
    if (before.x !== frame.x || before.y !== frame.y) this.emit("move");
    if (before.width !== frame.width || before.height !== frame.height) this.emit("resize");
  }

  private readyToShow(): void {
    // The blank page a target starts on is no page of the window's.
    if (this.shownOnce || this.destroyed || !this.loadAsked) return;
    this.shownOnce = true;
    this.emit("ready-to-show");
  }

  private async applyBounds(): Promise<void> {
    const targetId = this.webContents.targetId;
    if (this.destroyed || targetId === null) return;
    try {
      const browser = this.host.connection().browser;
      const { windowId } = await browser.send("Browser.getWindowForTarget", { targetId });
      const { x, y, width, height } = this.bounds;
      await browser.send("Browser.setWindowBounds", { windowId, bounds: { left: x, top: y, width, height } });
    } catch {
      // A window the browser cannot place keeps its bounds in the host alone.
    }
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.emit("closed");
    this.host.windowClosed(this);
  }
}
