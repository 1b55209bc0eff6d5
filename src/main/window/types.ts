// What the main window's modules share: its deps, the state its handlers write for the build
// watch, the neighbours they tell, and the factory's operations.
import type { BuildWatch } from "../build-watch/build-watch";
import type { MediaKind, QuitFlags } from "../lifecycle/quit-guard";
import type { LocalAgentSlots } from "../local-agent/hosting";
import type { ShellDialogs, ShellScreen, ShellView, ShellWebPreferences, ShellWindow, ShellWindowOptions } from "../shell-services";
import type { Cover } from "./opening-cover";

export type ShowReason = "first_paint" | "load" | "opening" | "fallback";

/** Main-level state the window's handlers write and the website build watch reads. */
export interface MainWindowShared {
  /** When the person last gave the main window any input (ms since the epoch). */
  lastInput: number;
  /** When the person last clicked, pressed a key or tapped in it. */
  lastIntent: number;
  /** A build reload has committed its new document, or none is under way. */
  buildReloadCommitted: boolean;
  /** A reload of the shown entry replaced a build reload that a move inside the page overtook. */
  buildFollowing: boolean;
}

/** The parts of the shell the window's handlers tell; each is read at the moment of the call. */
export interface MainWindowNeighbours {
  pageMoves: {
    navigated(from: unknown, url: string): void;
    landed(from: unknown, status: number | null): void;
    loadFailed(from: unknown): void;
    moveTo(to: { kind: "href"; href: string }, load: (window: ShellWindow) => unknown): unknown;
  } | null;
  buildWatch: Pick<
    BuildWatch,
    | "check"
    | "tryApply"
    | "moveStarted"
    | "moveRedirected"
    | "moveSettled"
    | "followMove"
    | "aged"
    | "applyForMove"
    | "loadEnded"
    | "pageLoaded"
  > | null;
  liveState: { clear(reason: "window-closed" | "renderer-gone" | "left-workspace"): void } | null;
  /** The media session's kind, or null when none runs. */
  mediaKind: () => MediaKind | null;
  /** Clears the call report; logs when a call was held. */
  clearCall: (reason: "new-document" | "renderer-gone" | "left-workspace" | "window-closed") => void;
  share: { forget(page: object): void } | null;
  callToolbar: {
    created(opener: object, window: ShellWindow, frameName: string): void;
    forget(opener: object, why: "new-document" | "renderer-gone"): void;
  } | null;
  agentBrowser: { shellMoved(): void; setWaiting(raw: null): void; leftWorkspace(): void } | null;
  /** The agent browser's bridge handlers, once wired. */
  agentBrowserIpc: { push(): void } | null;
  /** The updater's "updated" notice. */
  noticeUpdated: ((version: string) => void) | null;
  /** Brings the title-bar double-click setting in line (macOS). */
  syncDoubleClick: () => void;
}

export interface MainWindowDeps {
  BrowserWindow: new (options: ShellWindowOptions) => ShellWindow;
  /** Makes a child view (the opening cover). */
  WebContentsView: new (options: { webPreferences: ShellWebPreferences }) => ShellView;
  screen: ShellScreen;
  dialog: ShellDialogs;
  platform: NodeJS.Platform;
  /** Whether the application runs from its installed package. */
  isPackaged: boolean;
  startUrl: string;
  version: string;
  /** The origins granted the agent browser and computer facades, for the page process's switch. */
  grantedOrigins: readonly string[];
  /** The bridge script's path. */
  preload: string;
  /** The user-data folder; may throw. */
  userData(): string;
  /** The main window slot. */
  slot: { get(): ShellWindow | null; set(window: ShellWindow | null): void };
  /** The quit and close flags. */
  flags: QuitFlags;
  /** The local agent's slots, read at each call. */
  slots: Pick<LocalAgentSlots, "localAgent" | "localTrayUp" | "localBackground" | "computerIpc">;
  shared: MainWindowShared;
  neighbours: MainWindowNeighbours;
  /** Rebuilds the application menu. */
  menuChanged(): void;
  /** Mirrors the page's tagged console lines into the debug log. */
  captureConsole(contents: ShellWindow["webContents"]): void;
  /** The debug log under "main". */
  log(line: string): void;
  /** Wall-clock milliseconds. */
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface MainWindowOptions {
  /** Show behind the person's work, without the keyboard. */
  inactive?: boolean;
}

export interface MainWindows {
  /** Makes a new main window, stores it in the slot, starts loading its first page and answers it. */
  createWindow(options?: MainWindowOptions): ShellWindow;
  /** Brings a window the person asked for forward; with `inactive`, shows it behind instead. */
  showWindow(window: ShellWindow, options?: MainWindowOptions): void;
  /** Shows a window without activating the application, behind every other window. */
  showBehind(window: ShellWindow): void;
  /** The one native yes-or-no question; true only when the first (confirming) button was chosen. */
  ask(message: string, buttons: readonly string[]): Promise<boolean>;
  /** The menu's "Add this computer…": the connections page of the workspace shown or last shown. */
  openConnections(): void;
  /** The address a new main window opens on: once per process the reopen place, else the start URL. */
  firstPlace(): string;
  /** Arms, once per process, the notice that an update has just installed, for that window's first show. */
  armUpdateNotice(window: ShellWindow): void;
  /** The opening cover for a new window, or null (off macOS, or when no view could be made). */
  openingCover(window: ShellWindow): Cover | null;
}
