// Child views on the host: each view is a page target of its own in its partition's browser
// context. Chromium cannot lay one page over another's window, so the host keeps a view's bounds
// and the window's list of child views without drawing either; the view's page runs as any page.
import { readFileSync } from "node:fs";
import type { CdpConnection } from "../cdp";
import type { ShellChildView, ShellRect, ShellWebPreferences } from "../shell-services";
import { hostSetupScript } from "../../shared/host-bridge-wire";
import type { HostIpcMain } from "./ipc";
import type { HostSessions } from "./session";
import { HostWebContents, type HostLogin } from "./web-contents";

/** What every view shares with the host. */
export interface ViewHost {
  connection(): CdpConnection;
  readonly platform: NodeJS.Platform;
  readonly ipcMain: HostIpcMain<HostWebContents>;
  readonly sessions: HostSessions;
  nextId(): number;
  /** Tells the application a web contents was made, before anything loads in it. */
  contentsCreated(contents: HostWebContents): void;
  log: (message: string) => void;
  /** The pages' sign-in questions to the application. */
  login?: HostLogin;
}

export class HostWebContentsView {
  readonly webContents: HostWebContents;
  private bounds: ShellRect = { x: 0, y: 0, width: 0, height: 0 };

  constructor(host: ViewHost, options: { webPreferences?: ShellWebPreferences; webContents?: HostWebContents } = {}) {
    // A view over a page made already (a window a page opened) adopts it; the application heard of it then.
    const adopted = options.webContents;
    if (adopted) {
      this.webContents = adopted;
      this.followBounds();
      return;
    }
    const prefs = options.webPreferences ?? {};
    const session = host.sessions.fromPartition(prefs.partition ?? "");
    let bridge: string | null = null;
    if (prefs.preload) {
      try {
        bridge = readFileSync(prefs.preload, "utf8");
      } catch {
        host.log("bridge script unreadable");
      }
    }
    const setup = hostSetupScript({ argv: [...(prefs.additionalArguments ?? [])], platform: host.platform });
    this.webContents = new HostWebContents({
      id: host.nextId(),
      connection: host.connection(),
      browserContextId: session.browserContext(),
      session,
      // A window of its own, so sizing the view's page never resizes another page's.
      newWindow: true,
      preload: bridge === null ? setup : `${setup}\n${bridge}`,
      scriptsOff: prefs.javascript === false,
      ipcMain: host.ipcMain,
      log: host.log,
      ...(host.login ? { login: host.login } : {}),
    });
    this.followBounds();
    host.contentsCreated(this.webContents);
  }

  private followBounds(): void {
    this.webContents.mouse.origin = () => {
      const bounds = holders.get(this)?.bounds?.();
      return bounds ? { x: bounds.x + this.bounds.x, y: bounds.y + this.bounds.y } : null;
    };
  }

  /** The colour the view shows where its page has not painted; kept, not drawn. */
  backgroundColor: string | null = null;

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  setBounds(bounds: ShellRect): void {
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    // The page lays out at its view's size; an emulation of the page's own overrides it.
    if (bounds.width > 0 && bounds.height > 0) this.webContents.sizeTo(bounds.width, bounds.height);
  }

  getBounds(): ShellRect {
    return { ...this.bounds };
  }

  private visible = true;
  /** The corner radius the view is cut to; kept, not drawn. */
  borderRadius = 0;

  /** Kept, not drawn: a hidden view's page runs on. */
  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBorderRadius(radius: number): void {
    this.borderRadius = radius;
  }
}

// The root view that holds each child view: a view lives in one window's tree at a time.
const holders = new WeakMap<ShellChildView, HostContentView>();

/** A window's root view: the child views laid over its page, in order. */
export class HostContentView {
  readonly children: ShellChildView[] = [];
  /** The window's content bounds on the screen, which its views' screen origins start from. */
  bounds: (() => ShellRect) | null = null;

  /** Adds a view on top, or at `index` from the bottom; a view already held anywhere moves here. */
  addChildView(view: ShellChildView, index?: number): void {
    const holder = holders.get(view);
    if (holder && holder !== this) holder.removeChildView(view);
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    if (index === undefined || !Number.isInteger(index) || index < 0 || index >= this.children.length) this.children.push(view);
    else this.children.splice(index, 0, view);
    holders.set(view, this);
  }

  removeChildView(view: ShellChildView): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    if (holders.get(view) === this) holders.delete(view);
  }
}
