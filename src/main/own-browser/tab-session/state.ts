// One tab session's state record and the few helpers every part of it uses.
import type { CdpMethod, CdpParams, CdpResult } from "../../cdp";
import { asCdpError, CdpError, within } from "../cdp-error";
import {
  CALL_TIMEOUT_MS,
  ENGINE_EVENTS,
  IDLE_DETACH_MS,
  type CdpRecord,
  type LogFields,
  type PageDialog,
  type SessionEntry,
  type TabFrame,
  type TabSessionDeps,
  type TabTransport,
} from "./types";

export interface TabState {
  readonly deps: TabSessionDeps;
  readonly transport: TabTransport;
  readonly tabId: number;
  readonly idleMs: number;
  readonly subscribed: readonly string[];
  readonly bindings: readonly string[];
  attached: boolean;
  /** The attach in flight, if any. */
  attaching: Promise<void> | null;
  /** Grows at every clearing, so work that began before a let-go knows it lost. */
  epoch: number;
  /** By session key: "" for the root, else the session id. */
  readonly sessions: Map<string, SessionEntry>;
  /** Sessions of targets that are not frames (workers and the like). */
  readonly ignored: Set<string>;
  /** Child sessions whose setup failed while they stay. */
  readonly failed: Set<string>;
  readonly frames: Map<string, TabFrame>;
  /** Every frame id ever seen: its last loader and generation. Never cleared. */
  readonly loaders: Map<string, { loaderId: string; gen: number }>;
  dialog: PageDialog | null;
  readonly setups: Set<Promise<void>>;
  /** Uses in flight, and uses ever begun. */
  busy: number;
  uses: number;
  idleTimer: ReturnType<typeof setTimeout> | null;
  /** Worlds being made, by frame id and generation. */
  readonly making: Map<string, Promise<number>>;
}

export function createTabState(deps: TabSessionDeps): TabState {
  return {
    deps,
    transport: deps.transport,
    tabId: deps.tabId,
    idleMs: deps.idleMs ?? IDLE_DETACH_MS,
    subscribed: [...new Set([...ENGINE_EVENTS, ...(deps.events ?? [])])],
    bindings: [...(deps.bindings ?? [])],
    attached: false,
    attaching: null,
    epoch: 0,
    sessions: new Map(),
    ignored: new Set(),
    failed: new Set(),
    frames: new Map(),
    loaders: new Map(),
    dialog: null,
    setups: new Set(),
    busy: 0,
    uses: 0,
    idleTimer: null,
    making: new Map(),
  };
}

/** The key of a session in the tables: the empty text for the root. */
export const keyOf = (sessionId: string | null | undefined): string => sessionId ?? "";

/** Whether events and setups still count: attached, or an attach in flight. */
export const live = (s: TabState): boolean => s.attached || s.attaching !== null;

export const stopped = (): CdpError => new CdpError("stopped", "Stopped.");
export const frameGone = (): CdpError => new CdpError("stale", "That frame is gone.");

/** One command through the transport, bounded and named by its method. */
export async function call<M extends CdpMethod>(
  s: TabState,
  sessionId: string | null,
  method: M,
  params?: CdpParams<M>[0],
  timeoutMs: number = CALL_TIMEOUT_MS,
): Promise<CdpResult<M>> {
  try {
    const answer = await within(s.transport.send(s.tabId, method, (params ?? {}) as CdpRecord, sessionId), timeoutMs, method);
    return answer as CdpResult<M>;
  } catch (error) {
    throw asCdpError(error);
  }
}

export function log(s: TabState, event: string, fields: LogFields = {}): void {
  try {
    s.deps.log?.(event, fields);
  } catch {
    // a log that fails changes nothing here
  }
}

export function cancelIdle(s: TabState): void {
  if (s.idleTimer !== null) clearTimeout(s.idleTimer);
  s.idleTimer = null;
}

/** What every let-go does; the loader record and the work in flight are left alone. */
export function clear(s: TabState): void {
  s.epoch += 1;
  s.attached = false;
  s.sessions.clear();
  s.ignored.clear();
  s.failed.clear();
  s.frames.clear();
  s.dialog = null;
  cancelIdle(s);
}

export function tellDetached(s: TabState, reason: string): void {
  try {
    s.deps.onDetached?.(reason);
  } catch {
    // the listener's failure stays with the listener
  }
}

/** A text field of a protocol record, or null. */
export const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** A protocol record, or an empty one. */
export const record = (value: unknown): CdpRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as CdpRecord) : {};
