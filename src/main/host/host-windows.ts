// The shell's window and view classes on the host: a window is a Chromium page target of its own,
// its child views close with it, and what the host cannot draw (overlay icons, floating levels,
// workspaces, content protection) is kept and recorded.
import type { ShellNativeImage, ShellWebContents, ShellWindowOptions } from "../shell-services";
import { HostEvent } from "./host-event";
import { contentsCreated, loginOf } from "./host-pages";
import { connectionOf, mintId, partitionOf, record, type HostCore } from "./host-state";
import { HostContentView, HostWebContentsView, type ViewHost } from "./views";
import type { HostLogin } from "./web-contents";
import type { OpenedWindowMaker } from "./window-opens";
import { HostBrowserWindow, type OpenedTarget, type WindowHost } from "./windows";

function windowHostOf(g: HostCore, login: HostLogin): WindowHost {
  const { options, open, app } = g;
  return {
    connection: () => connectionOf(g),
    headless: options.headless,
    platform: options.platform,
    ipcMain: g.ipcMain,
    sessions: g.sessions,
    screen: g.screen,
    nextId: () => mintId(g),
    contentsCreated: (contents) => contentsCreated(g, contents),
    windowOpened: (window) => open.add(window),
    login,
    windowClosed: (window) => {
      open.delete(window);
      if (open.size === 0 && app.phase === "ready") app.emit("window-all-closed");
    },
    windowBlurred: (window) => app.emit("browser-window-blur", new HostEvent(), window),
    log: options.log,
  };
}

function viewHostOf(g: HostCore, login: HostLogin): ViewHost {
  return {
    connection: () => connectionOf(g),
    platform: g.options.platform,
    ipcMain: g.ipcMain,
    sessions: g.sessions,
    nextId: () => mintId(g),
    contentsCreated: (contents) => contentsCreated(g, contents),
    log: g.options.log,
    login,
  };
}

/** The window and view classes the application makes, and the maker of the windows pages open. */
export function windowClasses(g: HostCore, login: HostLogin = loginOf(g)) {
  const windowHost = windowHostOf(g, login);
  const viewHost = viewHostOf(g, login);
  const open = g.open;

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
      record(g, "window", overlay === null ? "overlay icon cleared" : "overlay icon set");
    }

    /** The window as a capture source; its id stands for the system's window handle. */
    getMediaSourceId(): string {
      return `window:${this.id}:0`;
    }

    /** The step above its level's base a window floats at, as set. */
    alwaysOnTopRelative = 0;
    visibleOnAllWorkspacesOptions: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean } = {};
    /** Kept, not enforced: a click still reaches the page. */
    ignoreMouseEvents = false;

    setAlwaysOnTop(flag: boolean, level: string = "floating", relativeLevel = 0): void {
      this.alwaysOnTop = flag ? level : null;
      this.alwaysOnTopRelative = flag ? relativeLevel : 0;
      record(g, "window", flag ? `floats level=${level}${relativeLevel ? ` +${relativeLevel}` : ""}` : "floats no more");
    }

    setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean } = {}): void {
      this.visibleOnAllWorkspaces = visible;
      this.visibleOnAllWorkspacesOptions = { ...options };
      record(g, "window", `on all workspaces=${visible}`);
    }

    setIgnoreMouseEvents(ignore: boolean): void {
      this.ignoreMouseEvents = ignore;
      record(g, "window", `ignores the mouse=${ignore}`);
    }

    /** Kept, not enforced: Chromium's captures of the host's windows are not the system's. */
    setContentProtection(enable: boolean): void {
      this.contentProtection = enable;
      record(g, "window", `content protection=${enable}`);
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

  // An allowed open becomes a window of the host's, in its opener's partition.
  const openedWindow: OpenedWindowMaker = (opener, windowOptions, held) =>
    new BrowserWindow(windowOptions as ShellWindowOptions, { held, session: partitionOf(g, opener) });

  return { BrowserWindow, WebContentsView, openedWindow };
}

export type WindowClasses = ReturnType<typeof windowClasses>;
