// The page bridge's one state, its log that never throws, and the sender gate every handler
// sits behind: a request answers fixed texts only, a one-way message is dropped without a word.
import { allowedOrigins } from "../config";
import { debugLog } from "../log/debug-log";
import { senderAllowed } from "../agent-browser/enrolment/feed-rules";
import { installSurfacePolicy, surfaceEpoch } from "./surfaces";
import type { BridgeInvokeChannel, BridgeSendChannel } from "../../shared/bridge-channels";
import type {
  BridgeContents,
  BridgeIpcEvent,
  BridgeNotification,
  BridgeOptions,
  BridgeSurfaces,
  BridgeWindow,
} from "./types";

/** The only text a refused request receives. */
export const UNKNOWN_SENDER = "bridge call from unknown sender";
/** What a page receives when a handler fails in a way it has no fixed text for. */
export const HANDLER_FAILED = "bridge call failed";

/** At most this many Live reports are read in any sliding second per main window. */
export const MAX_LIVE_STATE_PER_SECOND = 10;

/** A failure whose text the page may receive as it stands. */
export class PageFailure extends Error {}

export interface BridgeState<W extends BridgeWindow> {
  readonly options: BridgeOptions<W>;
  readonly log: (line: string) => void;
  readonly now: () => number;
  readonly showWindow: (window: W) => void;
  readonly surfaces: BridgeSurfaces;
  readonly granted: readonly string[];
  readonly maxLive: number;
  /** The Live rate belongs to one main window: a new window starts with an empty rate. */
  rateWindow: W | null;
  liveTimes: number[];
  lastRateLine: number;
  lastCallRefusalLine: number;
  /** One held activation for the process. */
  pending: { contents: BridgeContents; href: string } | null;
  /** The pages that already watch their loads for it. */
  readonly watched: WeakSet<BridgeContents>;
  /** Held until they end: a notification the process no longer holds may lose its click. */
  readonly notifications: Set<BridgeNotification>;
}

function defaultShow(window: BridgeWindow): void {
  if (window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function createBridgeState<W extends BridgeWindow>(options: BridgeOptions<W>): BridgeState<W> {
  return {
    options,
    log: options.log ?? ((line: string) => debugLog("main", line)),
    now: options.now ?? (() => Date.now()),
    showWindow: options.showWindow ?? defaultShow,
    surfaces: options.surfaces ?? { installSurfacePolicy, surfaceEpoch },
    granted: [...(options.shellOrigins ?? allowedOrigins)],
    maxLive: options.maxLiveStatePerSecond ?? MAX_LIVE_STATE_PER_SECOND,
    rateWindow: null,
    liveTimes: [],
    lastRateLine: -Infinity,
    lastCallRefusalLine: -Infinity,
    pending: null,
    watched: new WeakSet(),
    notifications: new Set(),
  };
}

export function safeLog<W extends BridgeWindow>(b: BridgeState<W>, line: string): void {
  try {
    b.log(line);
  } catch {
    // A line the log cannot take is dropped; the handler goes on.
  }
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

/** The sender gate: the live main window when the message came from its main frame on a shell origin. */
function fromOurWindow<W extends BridgeWindow>(b: BridgeState<W>, event: BridgeIpcEvent): W | null {
  const window = b.options.getWindow() ?? null;
  if (window !== b.rateWindow) {
    b.rateWindow = window;
    b.liveTimes = [];
    b.lastRateLine = -Infinity;
  }
  try {
    if (window === null || window.isDestroyed()) return null;
    if (event.sender !== window.webContents) return null;
    const frame = event.senderFrame;
    if (frame === null || frame === undefined || frame.isDestroyed()) return null;
    // The address is read now, so a page that navigated off the shell's origins is refused.
    const allowed = senderAllowed({ isWindowContents: true, isMainFrame: frame.parent === null, frameUrl: frame.url, granted: b.granted });
    return allowed ? window : null;
  } catch {
    return null;
  }
}

export function request<W extends BridgeWindow>(b: BridgeState<W>, channel: BridgeInvokeChannel, handler: (window: W, ...args: unknown[]) => unknown): void {
  b.options.ipc.handle(channel, async (event: BridgeIpcEvent, ...args: unknown[]) => {
    const window = fromOurWindow(b, event);
    if (window === null) throw new Error(UNKNOWN_SENDER);
    let text: string;
    try {
      return await handler(window, ...args);
    } catch (error) {
      if (error instanceof PageFailure) {
        text = error.message;
      } else {
        safeLog(b, `bridge handler failed channel=${channel} ${failureMark(error)}`);
        text = HANDLER_FAILED;
      }
    }
    // A fresh error with the fixed text alone: nothing of the failure travels to the page.
    throw new Error(text);
  });
}

export function oneWay<W extends BridgeWindow>(b: BridgeState<W>, channel: BridgeSendChannel, handler: (window: W, ...args: unknown[]) => void): void {
  b.options.ipc.on(channel, (event: BridgeIpcEvent, ...args: unknown[]) => {
    // A refused one-way message is dropped without a line.
    const window = fromOurWindow(b, event);
    if (window === null) return;
    try {
      handler(window, ...args);
    } catch (error) {
      safeLog(b, `bridge handler failed channel=${channel} ${failureMark(error)}`);
    }
  });
}
