// What the page bridge's modules share: the shapes of the platform's channel, the main window
// and its page, notifications, and the neighbours the handlers hand reads to.
import type { TryOpenResult } from "./navigation-policy";
import type { ChooseAnswer, ShareListing } from "../live/share-sources";
import type { CallState } from "../../shared/call-state";
import type { LiveState } from "../../shared/live-state";

/** The payload of "holvane:notifications:notify", as read. */
export interface NotifyPayload {
  readonly title: string;
  readonly body?: string;
  readonly href?: string;
}

/** A frame as the platform names a message's sender. */
export interface BridgeSenderFrame {
  readonly url: string;
  /** The frame that holds this one; null for a main frame. */
  readonly parent: unknown;
  isDestroyed(): boolean;
}

/** What arrives with a page's message. */
export interface BridgeIpcEvent {
  readonly sender: unknown;
  readonly senderFrame: BridgeSenderFrame | null | undefined;
}

/** The main process's side of the page channel (the platform's `ipcMain`). */
export interface BridgeIpc {
  // The platform hands page arguments on as they came; every handler reads them again.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  handle(channel: string, handler: (event: BridgeIpcEvent, ...args: any[]) => unknown): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(channel: string, listener: (event: BridgeIpcEvent, ...args: any[]) => void): unknown;
}

/** The main window's page, as far as the handlers touch it. */
export interface BridgeContents {
  getURL(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  on(event: "did-finish-load", listener: () => void): unknown;
}

/** A main window, as far as the handlers touch it. */
export interface BridgeWindow {
  readonly webContents: BridgeContents;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

/** A system notification. */
export interface BridgeNotification {
  on(event: "show", listener: () => void): unknown;
  on(event: "click", listener: () => void): unknown;
  on(event: "close", listener: () => void): unknown;
  on(event: "failed", listener: (event: unknown, error: string) => void): unknown;
  show(): void;
}

/** The external opens and the class word of an address (the navigation policy's). */
export interface ExternalOpens {
  /** Opens with the system's handler when the scheme allows; never waits. */
  openExternally(url: unknown): void;
  /** The same open, waiting for the system's answer; never fails. */
  tryOpenExternally(url: unknown): Promise<TryOpenResult>;
  /** The class of an address for the log. */
  externalKind(url: unknown): string;
}

/** The share picker's two page operations. */
export interface BridgeShare {
  sources(page: object): Promise<ShareListing>;
  choose(page: object, id: unknown, options: unknown): ChooseAnswer;
}

/** Surface containment's two page operations. */
export interface BridgeSurfaces {
  installSurfacePolicy(contents: object, raw: unknown): unknown;
  surfaceEpoch(contents: object): number;
}

export interface BridgeOptions<W extends BridgeWindow> {
  ipc: BridgeIpc;
  /** The live main window, or none. */
  getWindow(): W | null | undefined;
  /** That window, or a new main window when none is live. */
  ensureWindow(): W;
  /** Brings a window forward; by default restores, shows and focuses it. */
  showWindow?(window: W): void;
  /** The page moves' claim; every claim answers false without it. */
  onClaim?(id: unknown, sender: object): unknown;
  /** The page moves' word; words are ignored without it. */
  onMoved?(word: unknown, sender: object): void;
  /** The Live state cache's `set`. */
  onLiveState(state: LiveState): void;
  isLiveRunning(): boolean;
  /** Hands a read call report to the media session. */
  onCallState(state: CallState): void;
  share: BridgeShare;
  links: ExternalOpens;
  /** Surface containment; the process's own by default. */
  surfaces?: BridgeSurfaces;
  platform: NodeJS.Platform;
  /** macOS: the Dock badge's count (0 shows none). */
  setDockBadgeCount(count: number): void;
  /** Windows: the taskbar badge of the main window. */
  setWindowBadge(window: W, count: number): void;
  createNotification(options: { title: string; body?: string }): BridgeNotification;
  notificationsSupported(): boolean;
  /** The shell's own origins; the process's own by default. */
  shellOrigins?: ReadonlySet<string>;
  maxLiveStatePerSecond?: number;
  /** Milliseconds; the wall clock by default. */
  now?(): number;
  /** One line of the debug log under the shell's tag. */
  log?(line: string): void;
}

export interface Bridge {
  /** Brings up the main window and hands it a workspace href; any other href does nothing. */
  activate(href: unknown): void;
  /** Tells the page to end voice, while voice runs; answers whether it was sent. */
  sendLiveCommand(command: { kind: "end" }): boolean;
}
