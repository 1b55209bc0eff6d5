// A window on the host: one page target whose bounds and visibility the host keeps. Under a
// display the page opens in a Chromium window of its own; headless, it is drawn off screen.
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import type { ShellWindowOptions } from "../shell-services";
import type { CdpConnection } from "../cdp";
import { hostSetupScript } from "../../shared/host-bridge-wire";
import type { HostIpcMain } from "./ipc";
import { HostEvent, HostWebContents } from "./web-contents";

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
  nextId(): number;
  /** Tells the application a web contents was made, before anything loads in it. */
  contentsCreated(contents: HostWebContents): void;
  windowOpened(window: HostBrowserWindow): void;
  windowClosed(window: HostBrowserWindow): void;
  log: (message: string) => void;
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

export class HostBrowserWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: HostWebContents;
  private bounds: Bounds;
  private visible = false;
  private minimized = false;
  private focused = false;
  private destroyed = false;
  private shownOnce = false;

  constructor(
    private readonly host: WindowHost,
    options: ShellWindowOptions = {},
  ) {
    super();
    this.id = host.nextId();
    const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
    const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width, height };
    const prefs = options.webPreferences ?? {};
    // Before every document: the page process's setup, then the bridge script, which finds the
    // host's road by that setup and gives the page object to the main frame alone.
    const setup = hostSetupScript({ argv: [...(prefs.additionalArguments ?? [])], platform: host.platform });
    const bridge = readBridgeScript(prefs.preload, host.log);
    const preload = bridge === null ? setup : `${setup}\n${bridge}`;
    this.webContents = new HostWebContents({
      id: this.id,
      connection: host.connection(),
      browserContextId: undefined,
      newWindow: !host.headless,
      preload,
      ipcMain: host.ipcMain,
      log: host.log,
    });
    this.webContents.once("destroyed", () => this.finish());
    this.webContents.once("did-finish-load", () => this.readyToShow());
    this.webContents.once("did-fail-load", () => this.readyToShow());
    host.contentsCreated(this.webContents);
    host.windowOpened(this);
    void this.webContents.whenMade().then(() => this.applyBounds(), () => {});
    if (options.show !== false) this.show();
  }

  loadURL(url: string): Promise<void> {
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

  focus(): void {
    if (this.destroyed || this.focused) return;
    this.focused = true;
    if (!this.host.headless) this.webContents.bringToFront();
    this.emit("focus");
  }

  blur(): void {
    if (this.destroyed || !this.focused) return;
    this.focused = false;
    this.emit("blur");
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
    this.visible = true;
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

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): void {
    this.bounds = { ...this.bounds, ...bounds };
    void this.applyBounds();
  }

  /** Asks to close: a "close" listener may cancel it. */
  close(): void {
    if (this.destroyed) return;
    const event = new HostEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  /** Closes at once, without asking. */
  destroy(): void {
    if (this.destroyed) return;
    void this.webContents.close();
  }

  private readyToShow(): void {
    if (this.shownOnce || this.destroyed) return;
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
