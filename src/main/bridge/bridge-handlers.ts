// The main process's half of the page bridge for the shell's own channels: seven requests and
// six one-way messages, each behind one sender gate. Only the live main window's main frame, on
// one of the shell's origins at the moment of the call, is answered. A page receives only fixed
// texts, never an exception's own words, and the log gets closed words: booleans, counts,
// reason words and an href's shape, never a title, a body, an address or an href.
import { allowedOrigins, isWorkspaceHref } from "../config";
import { debugLog } from "../log/debug-log";
import { hrefKindOf } from "../log/debug-log-core";
import { senderAllowed } from "../agent-browser/enrolment/feed-rules";
import type { TryOpenResult } from "./navigation-policy";
import { installSurfacePolicy, surfaceEpoch } from "./surfaces";
import { parseSourceId, type ChooseAnswer, type ShareListing } from "../live/share-sources";
import type { BridgeEventChannel, BridgeInvokeChannel, BridgeSendChannel } from "../../shared/bridge-channels";
import { callStateRefusalReason, parseCallState, type CallState } from "../../shared/call-state";
import { liveStateRefusalReason, parseLiveState, type LiveState } from "../../shared/live-state";

/** The only text a refused request receives. */
export const UNKNOWN_SENDER = "bridge call from unknown sender";
/** What a page receives when a handler fails in a way it has no fixed text for. */
export const HANDLER_FAILED = "bridge call failed";
export const SHARE_SOURCES_FAILED = "share sources failed";

export const ACTIVATE_CHANNEL: BridgeEventChannel = "holvane:notifications:activate";
export const LIVE_COMMAND_CHANNEL: BridgeEventChannel = "holvane:live:command";

/** At most this many Live reports are read in any sliding second per main window. */
export const MAX_LIVE_STATE_PER_SECOND = 10;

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

/** True when a page can take an href now: not loading, and on a real address. */
export function activationReady(input: { loading: boolean; url: string }): boolean {
  const { loading, url } = input;
  return !loading && typeof url === "string" && url !== "" && url !== "about:blank" && !url.startsWith("data:");
}

/** A failure whose text the page may receive as it stands. */
class PageFailure extends Error {}

/** Reads a notify payload, or throws its fixed refusal text. */
export function readNotifyPayload(raw: unknown): NotifyPayload {
  if (typeof raw !== "object" || raw === null) throw new PageFailure("notify payload must be an object");
  const record = raw as Record<string, unknown>;
  const { title, body, href } = record;
  if (typeof title !== "string" || title === "") throw new PageFailure("notify title must be a non-empty string");
  const hasBody = Object.prototype.hasOwnProperty.call(record, "body");
  if (hasBody && typeof body !== "string") throw new PageFailure("notify body must be a string");
  const hasHref = Object.prototype.hasOwnProperty.call(record, "href");
  if (hasHref && (typeof href !== "string" || !isWorkspaceHref(href))) throw new PageFailure("notify href must be a workspace path");
  return {
    title,
    ...(hasBody ? { body: body as string } : {}),
    ...(hasHref ? { href: href as string } : {}),
  };
}

function failureMark(error: unknown): string {
  let code = "none";
  if (typeof error === "object" && error !== null) {
    const raw = (error as { code?: unknown }).code;
    if (typeof raw === "number" && Number.isInteger(raw)) code = String(raw);
    else if (typeof raw === "string" && /^[A-Za-z0-9_-]{1,40}$/.test(raw)) code = raw;
  }
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return `code=${code} len=${typeof message === "string" ? message.length : 0}`;
}

function defaultShow(window: BridgeWindow): void {
  if (window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** Registers the shell's thirteen bridge handlers; answers the shell's two bridge operations. */
export function wireBridge<W extends BridgeWindow>(options: BridgeOptions<W>): Bridge {
  const { ipc, share, links } = options;
  const log = options.log ?? ((line: string) => debugLog("main", line));
  const now = options.now ?? (() => Date.now());
  const showWindow = options.showWindow ?? defaultShow;
  const surfaces: BridgeSurfaces = options.surfaces ?? { installSurfacePolicy, surfaceEpoch };
  const granted: readonly string[] = [...(options.shellOrigins ?? allowedOrigins)];
  const maxLive = options.maxLiveStatePerSecond ?? MAX_LIVE_STATE_PER_SECOND;

  // The Live rate belongs to one main window: a new window starts with an empty rate.
  let rateWindow: W | null = null;
  let liveTimes: number[] = [];
  let lastRateLine = -Infinity;
  let lastCallRefusalLine = -Infinity;

  // One held activation for the process, and the pages that already watch their loads for it.
  let pending: { contents: BridgeContents; href: string } | null = null;
  const watched = new WeakSet<BridgeContents>();

  // Held until they end: a notification the process no longer holds may lose its click.
  const notifications = new Set<BridgeNotification>();

  function safeLog(line: string): void {
    try {
      log(line);
    } catch {
      // A line the log cannot take is dropped; the handler goes on.
    }
  }

  /** The sender gate: the live main window when the message came from its main frame on a shell origin. */
  function fromOurWindow(event: BridgeIpcEvent): W | null {
    const window = options.getWindow() ?? null;
    if (window !== rateWindow) {
      rateWindow = window;
      liveTimes = [];
      lastRateLine = -Infinity;
    }
    try {
      if (window === null || window.isDestroyed()) return null;
      if (event.sender !== window.webContents) return null;
      const frame = event.senderFrame;
      if (frame === null || frame === undefined || frame.isDestroyed()) return null;
      // The address is read now, so a page that navigated off the shell's origins is refused.
      const allowed = senderAllowed({ isWindowContents: true, isMainFrame: frame.parent === null, frameUrl: frame.url, granted });
      return allowed ? window : null;
    } catch {
      return null;
    }
  }

  function request(channel: BridgeInvokeChannel, handler: (window: W, ...args: unknown[]) => unknown): void {
    ipc.handle(channel, async (event: BridgeIpcEvent, ...args: unknown[]) => {
      const window = fromOurWindow(event);
      if (window === null) throw new Error(UNKNOWN_SENDER);
      let text: string;
      try {
        return await handler(window, ...args);
      } catch (error) {
        if (error instanceof PageFailure) {
          text = error.message;
        } else {
          safeLog(`bridge handler failed channel=${channel} ${failureMark(error)}`);
          text = HANDLER_FAILED;
        }
      }
      // A fresh error with the fixed text alone: nothing of the failure travels to the page.
      throw new Error(text);
    });
  }

  function oneWay(channel: BridgeSendChannel, handler: (window: W, ...args: unknown[]) => void): void {
    ipc.on(channel, (event: BridgeIpcEvent, ...args: unknown[]) => {
      // A refused one-way message is dropped without a line.
      const window = fromOurWindow(event);
      if (window === null) return;
      try {
        handler(window, ...args);
      } catch (error) {
        safeLog(`bridge handler failed channel=${channel} ${failureMark(error)}`);
      }
    });
  }

  function activationWindow(): W {
    const live = options.getWindow();
    if (live && !live.isDestroyed()) showWindow(live);
    // A new window is not shown here: it keeps its own first-show timing.
    return options.ensureWindow();
  }

  function deliverActivation(window: W, href: string): void {
    if (window.isDestroyed()) return;
    const contents = window.webContents;
    const kind = hrefKindOf(href);
    if (activationReady({ loading: contents.isLoading(), url: contents.getURL() })) {
      contents.send(ACTIVATE_CHANNEL, href);
      safeLog(`activate sent hrefKind=${kind}`);
      return;
    }
    // A fresh window and the offline card have no page that listens yet: the href waits for
    // the next real page, and a later activation replaces it.
    pending = { contents, href };
    safeLog(`activate held hrefKind=${kind}`);
    if (watched.has(contents)) return;
    watched.add(contents);
    contents.on("did-finish-load", () => {
      const held = pending;
      if (held === null || held.contents !== contents || contents.isDestroyed()) return;
      if (!activationReady({ loading: false, url: contents.getURL() })) return;
      pending = null;
      contents.send(ACTIVATE_CHANNEL, held.href);
      safeLog(`activate sent on load hrefKind=${hrefKindOf(held.href)}`);
    });
  }

  function activate(href: unknown): void {
    if (typeof href !== "string" || !isWorkspaceHref(href)) return;
    deliverActivation(activationWindow(), href);
  }

  function notify(raw: unknown): void {
    let payload: NotifyPayload;
    try {
      payload = readNotifyPayload(raw);
    } catch (error) {
      if (error instanceof PageFailure) safeLog(`notify payload refused: ${error.message}`);
      throw error;
    }
    const marks = `hasTitle=true hasBody=${payload.body !== undefined} hrefKind=${hrefKindOf(payload.href)}`;
    if (!options.notificationsSupported()) {
      safeLog(`notify skipped: notificationsSupported=false (${marks})`);
      return;
    }
    const notification = options.createNotification(
      payload.body === undefined ? { title: payload.title } : { title: payload.title, body: payload.body },
    );
    notifications.add(notification);
    const href = payload.href;
    notification.on("show", () => safeLog(`notify shown (${marks})`));
    notification.on("click", () => {
      notifications.delete(notification);
      safeLog(`notify clicked (${marks})`);
      if (href !== undefined) activate(href);
      else activationWindow();
    });
    notification.on("close", () => {
      notifications.delete(notification);
      safeLog("notify closed");
    });
    notification.on("failed", (_event: unknown, error: string) => {
      notifications.delete(notification);
      safeLog(`notify failed (os error) len=${typeof error === "string" ? error.length : 0}`);
    });
    safeLog(`notify show called (${marks})`);
    notification.show();
  }

  function isBadgeCount(value: unknown): value is number {
    return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
  }

  function liveState(raw: unknown): void {
    const t = now();
    while (liveTimes.length > 0 && (liveTimes[0] as number) <= t - 1000) liveTimes.shift();
    if (liveTimes.length >= maxLive) {
      if (t - lastRateLine >= 1000) {
        lastRateLine = t;
        safeLog("live state rate limited");
      }
      return;
    }
    // A report counts toward the rate whether or not it reads.
    liveTimes.push(t);
    const state = parseLiveState(raw);
    if (state === null) {
      safeLog(`live state refused reason=${liveStateRefusalReason(raw) ?? "object"}`);
      return;
    }
    options.onLiveState(state);
    safeLog(`live state cached status=${state.status} agents=${state.agents.length} hub=${state.hub !== null}`);
  }

  function callState(raw: unknown): void {
    const state = parseCallState(raw);
    if (state === null) {
      // No rate here: the report comes only on change, and a dropped one could leave the
      // window marked busy. Only the refusal line is bounded.
      const t = now();
      if (t - lastCallRefusalLine >= 1000) {
        lastCallRefusalLine = t;
        safeLog(`call state refused reason=${callStateRefusalReason(raw) ?? "object"}`);
      }
      return;
    }
    options.onCallState(state);
  }

  async function tryOpen(raw: unknown): Promise<TryOpenResult> {
    const kind = links.externalKind(raw);
    let result: TryOpenResult;
    try {
      const answer = await links.tryOpenExternally(raw);
      result = answer.opened === true ? { opened: true } : { opened: false, reason: answer.reason === "blocked" ? "blocked" : "invalid" };
    } catch {
      result = { opened: false, reason: "blocked" };
    }
    safeLog(`link try open kind=${kind} outcome=${result.opened ? "opened" : result.reason}`);
    return result;
  }

  async function shareSources(window: W): Promise<ShareListing> {
    let listing: ShareListing;
    try {
      listing = await share.sources(window.webContents);
    } catch {
      safeLog(SHARE_SOURCES_FAILED);
      throw new PageFailure(SHARE_SOURCES_FAILED);
    }
    const windows = listing.sources.filter((source) => source.kind === "window").length;
    const screens = listing.sources.length - windows;
    safeLog(`share sources listed windows=${windows} screens=${screens} access=${listing.access}`);
    return listing;
  }

  function shareChoose(window: W, id: unknown, choice: unknown): ChooseAnswer {
    const result = share.choose(window.webContents, id, choice);
    if (result.ok) safeLog(`share choice armed kind=${parseSourceId(id)?.kind ?? "none"}`);
    else safeLog(`share choice refused reason=${result.reason}`);
    return result;
  }

  // Registered in this order; each runs behind the sender gate.
  request("holvane:notifications:notify", (_window, payload) => notify(payload));
  request("holvane:surfaces:policy", (window, snapshot) => surfaces.installSurfacePolicy(window.webContents, snapshot));
  request("holvane:surfaces:epoch", (window) => surfaces.surfaceEpoch(window.webContents));
  oneWay("holvane:badge:set", (window, count) => {
    if (!isBadgeCount(count)) return;
    safeLog(`badge set count=${count}`);
    if (options.platform === "darwin") options.setDockBadgeCount(count);
    else if (options.platform === "win32") options.setWindowBadge(window, count);
  });
  oneWay("holvane:links:open-external", (_window, url) => {
    if (typeof url === "string") links.openExternally(url);
  });
  request("holvane:links:try-open-external", (_window, url) => tryOpen(url));
  oneWay("holvane:win:focus", (window) => {
    if (!window.isDestroyed()) showWindow(window);
  });
  request("holvane:links:claim", (window, id) => options.onClaim?.(id, window.webContents) === true);
  oneWay("holvane:links:moved", (window, word) => options.onMoved?.(word, window.webContents));
  oneWay("holvane:live:state", (_window, state) => liveState(state));
  oneWay("holvane:call:state", (_window, state) => callState(state));
  request("holvane:share:sources", (window) => shareSources(window));
  request("holvane:share:choose", (window, id, choice) => shareChoose(window, id, choice));

  return {
    activate,

    sendLiveCommand(command) {
      const window = options.getWindow();
      if (!window || window.isDestroyed()) {
        safeLog("live command dropped why=no-window");
        return false;
      }
      if (!options.isLiveRunning()) {
        safeLog("live command dropped why=not-running");
        return false;
      }
      window.webContents.send(LIVE_COMMAND_CHANNEL, { kind: command.kind });
      safeLog(`live command sent kind=${command.kind}`);
      return true;
    },
  };
}
