// The bridge client's state record and the small helpers every part of it uses.
import { createHelperClient } from "../../local-agent/ground/helper-client";
import { unrefTimers, type Timers } from "../../timers";
import { BridgeError } from "../bridge-frames";
import {
  BRIDGE_LINES,
  BRIDGE_WORDS,
  LET_GO_MS,
  PING_MS,
  REQUEST_MS,
  RESTART_MS,
  SEEN_MAX,
  START_MS,
  TABS_MS,
  type BridgeClientDeps,
  type BridgeEventListener,
  type BridgeHelper,
  type BrowserInstance,
  type InstancesListener,
} from "./types";
import type { ExtensionId } from "../../../shared/own-browser-protocol";

export type Outcome = { ok: true; value: unknown } | { ok: false; error: BridgeError };

/** A request waiting for its `res`; `end` takes the first outcome and ignores the rest. */
export interface Waiting {
  end(outcome: Outcome): void;
}

export interface KeptHello {
  readonly instance: string;
  readonly extensionId: ExtensionId;
  label: string | null;
  readonly extensionVersion: string;
  readonly brand: string;
  readonly browserVersion: string;
  readonly fileAccess: boolean | null;
}

/** One native host connection the helper reported. */
export interface Connection {
  readonly id: string;
  /** The number of its last hello; 0 before any. */
  order: number;
  /** The starting browser as the host verified it; null when it did not say. */
  readonly bundleId: string | null;
  hello: KeptHello | null;
  instance: BrowserInstance | null;
  readonly waiting: Map<number, Waiting>;
  /** Tab ids it named, the most recent last. */
  readonly seen: Set<number>;
  heldFor: string | null;
}

/** One helper the client runs. */
export interface HelperRun {
  readonly client: BridgeHelper;
  listened: boolean;
  /** Set once the helper ended or was let go; later ends are ignored. */
  done: boolean;
  deadline: unknown;
  /** Settles the listen that started it. */
  readonly pending: { resolve(): void; reject(error: BridgeError): void };
}

export interface ClientState {
  readonly deps: BridgeClientDeps;
  readonly timers: Timers;
  readonly now: () => number;
  readonly limits: {
    readonly requestMs: number;
    readonly pingMs: number;
    readonly tabsMs: number;
    readonly letGoMs: number;
    readonly startMs: number;
    readonly restartMs: readonly number[];
  };
  helper: HelperRun | null;
  running: boolean;
  starting: Promise<void> | null;
  restartTimer: unknown;
  restarts: number;
  requests: number;
  hellos: number;
  generation: number;
  /** By connection id, in opening order. */
  readonly conns: Map<string, Connection>;
  /** Instance id to its listed connection, in listing order. */
  readonly list: Map<string, Connection>;
  readonly eventListeners: Set<BridgeEventListener>;
  readonly listListeners: Set<InstancesListener>;
}

export function createClientState(deps: BridgeClientDeps): ClientState {
  return {
    deps,
    timers: deps.timers ?? unrefTimers,
    now: deps.now ?? Date.now,
    limits: {
      requestMs: deps.requestMs ?? REQUEST_MS,
      pingMs: deps.pingMs ?? PING_MS,
      tabsMs: deps.tabsMs ?? TABS_MS,
      letGoMs: deps.letGoMs ?? LET_GO_MS,
      startMs: deps.startMs ?? START_MS,
      restartMs: deps.restartMs && deps.restartMs.length > 0 ? deps.restartMs : RESTART_MS,
    },
    helper: null,
    running: false,
    starting: null,
    restartTimer: null,
    restarts: 0,
    requests: 0,
    hellos: 0,
    generation: 0,
    conns: new Map(),
    list: new Map(),
    eventListeners: new Set(),
    listListeners: new Set(),
  };
}

export function makeHelper(s: ClientState): BridgeHelper {
  const { deps } = s;
  return deps.helper ? deps.helper() : createHelperClient({ path: deps.helperPath, resourcesPath: deps.resourcesPath, log: deps.log });
}

/** Any failure as the client's one error: its own unchanged, another's text code and words kept. */
export function asBridgeError(error: unknown): BridgeError {
  if (error instanceof BridgeError) return error;
  const { code, message } = (typeof error === "object" && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  return new BridgeError(
    typeof code === "string" && code !== "" ? code : "bridge_failed",
    typeof message === "string" && message !== "" ? message : BRIDGE_WORDS.bridgeStopped,
  );
}

export const closedError = (): BridgeError => new BridgeError("not_connected", BRIDGE_WORDS.closed);
export const stoppedError = (): BridgeError => new BridgeError("stopped", BRIDGE_WORDS.stopped);

export const isListed = (s: ClientState, c: Connection): boolean => c.instance !== null && s.list.get(c.instance.id) === c;

/** Takes a connection off the list; answers whether it was on it. */
export function unlist(s: ClientState, c: Connection): boolean {
  if (!isListed(s, c)) return false;
  s.list.delete(c.instance!.id);
  return true;
}

/** The newest place of the connection's seen ids; past the bound the oldest goes. */
export function see(c: Connection, tabId: number): void {
  c.seen.delete(tabId);
  c.seen.add(tabId);
  if (c.seen.size > SEEN_MAX) c.seen.delete(c.seen.values().next().value!);
}

/** The whole-number ids of a tab list's tabs. */
export const tabIdsOf = (tabs: unknown): number[] =>
  Array.isArray(tabs) ? tabs.flatMap((tab: unknown) => (Number.isInteger((tab as { id?: unknown } | null)?.id) ? [(tab as { id: number }).id] : [])) : [];

export function instancesOf(s: ClientState): BrowserInstance[] {
  return [...s.list.values()].map((c) => ({ ...c.instance! })).sort((a, b) => a.connectedAt - b.connectedAt);
}

/** Tells the list listeners the whole list; one that fails is logged and the others still run. */
export function tell(s: ClientState): void {
  for (const listener of [...s.listListeners]) {
    try {
      listener(instancesOf(s));
    } catch {
      s.deps.log(BRIDGE_LINES.listListener);
    }
  }
}

export function emit(s: ClientState, instance: string, ev: string, data: Readonly<Record<string, unknown>>): void {
  for (const listener of [...s.eventListeners]) {
    try {
      listener(instance, ev, data);
    } catch {
      s.deps.log(BRIDGE_LINES.eventListener);
    }
  }
}
