// What the bridge client is made of and answers: its fixed waits, its deps, one listed browser
// profile, and the words and log lines it uses.
import type { HelperClient } from "../../local-agent/ground/helper-client";
import type { Timers } from "../../timers";
import type { BridgeOp } from "../bridge-frames";

/** The `bridge.listen` call's limit (the longest timer kept), and the most a request may ask. */
export const LISTEN_MS = 2_147_483_647;
/** Each `bridge.send` and `bridge.close` call. */
export const SEND_MS = 10_000;
export const REQUEST_MS = 30_000;
/** The ping after each hello. */
export const PING_MS = 10_000;
/** How long a new helper has to say it listens. */
export const START_MS = 15_000;
/** The waits before each new helper, the last one repeated. */
export const RESTART_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000];
/** The look at a new connection's tabs before it is listed without them. */
export const TABS_MS = 5_000;
/** How long a copy leaving the list has to let go of its tabs. */
export const LET_GO_MS = 5_000;
/** The newest tab ids a connection keeps. */
export const SEEN_MAX = 2_048;
/** The `bridge.stop` call. */
export const STOP_MS = 3_000;

export type BrowserKind = "chrome" | "edge" | "brave" | "arc" | "chromium";

/** One listed browser profile; callers get copies only. */
export interface BrowserInstance {
  readonly id: string;
  readonly kind: BrowserKind;
  readonly label: string | null;
  readonly extensionVersion: string;
  readonly browserVersion: string;
  readonly connectedAt: number;
  /** Present only when the hello said. */
  readonly fileAccess?: boolean;
  /** True for the Web Store copy; absent for the unpacked copy. */
  readonly store?: true;
}

/** The helper client the bridge runs its helper through. */
export type BridgeHelper = Pick<HelperClient, "call" | "close">;

export interface BridgeClientDeps {
  /** The Mac helper's program path. */
  helperPath: string;
  log(line: string): void;
  /** A packaged application's resources folder, which the helper client requires; null run from source. */
  resourcesPath: string | null;
  /** Makes the helper client in place of the one made from `helperPath`. */
  helper?: () => BridgeHelper;
  /** Wall clock, ms. */
  now?: () => number;
  timers?: Timers;
  /** The waits before a new helper; missing or empty means `RESTART_MS`. */
  restartMs?: readonly number[];
  requestMs?: number;
  pingMs?: number;
  tabsMs?: number;
  letGoMs?: number;
  startMs?: number;
}

export interface RequestOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

export type BridgeEventListener = (instance: string, ev: string, data: Readonly<Record<string, unknown>>) => void;
export type InstancesListener = (instances: BrowserInstance[]) => void;

export interface BridgeClient {
  /** Completes once the bridge listens; a start while one runs answers the one in flight, or completes at once. */
  start(): Promise<void>;
  /** Stops the bridge, fails what waits and empties the list; completes once the helper was told and closed. */
  stop(): Promise<void>;
  /** The listed profiles, the earliest connected first. */
  instances(): BrowserInstance[];
  /** One operation on the listed connection of that instance: the answer's result, or null. */
  request(instance: string, op: BridgeOp, args?: Readonly<Record<string, unknown>>, options?: RequestOptions): Promise<unknown>;
  onEvent(listener: BridgeEventListener): () => void;
  onInstances(listener: InstancesListener): () => void;
}

export const BRIDGE_WORDS = {
  notConnected: "That browser is not connected to Holvane.",
  closed: "That browser closed its connection to Holvane.",
  stopped: "Stopped on this computer.",
  badTimeout: "The browser request's timeout is invalid.",
  timeout: "The browser took too long to answer.",
  bridgeStopped: "The browser bridge stopped.",
  notStarted: "The browser bridge did not start in time.",
} as const;

export const BRIDGE_LINES = {
  unavailable: "The browser bridge runs only in the signed Holvane app.",
  restarting: (seconds: number): string => `The browser bridge stopped; it starts again in ${seconds} s.`,
  notRestarted: (code: string): string => `The browser bridge could not start again (${code}).`,
  refused: (reason: string): string => `The browser bridge refused a connection: ${reason}.`,
  unverified: "A browser connection came without a verified browser; it is closed.",
  noPing: (code: string): string => `A browser did not answer the first ping (${code}); its connection is closed.`,
  twoCopies: "Two copies of the Holvane extension are on in one browser profile; the app uses the Chrome Web Store copy.",
  notLetGo: "The other copy of the Holvane extension did not let go of its tabs.",
  eventListener: "A browser event listener failed.",
  listListener: "A browser list listener failed.",
  replyTooLong: "A browser reply was too large for the bridge; its request fails.",
  lineTooLong: "A line too large for the bridge was dropped.",
} as const;
