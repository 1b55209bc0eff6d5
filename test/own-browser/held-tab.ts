// A tab session with the test as its engine: the transport's events and let-gos of that tab go
// to the session, and what the session tells its listeners is kept.
import {
  createTabSession,
  type CdpRecord,
  type LogFields,
  type TabSession,
  type TabSessionDeps,
  type TabTransport,
} from "../../src/main/own-browser/tab-session";

export interface HeldTab {
  readonly session: TabSession;
  /** Every reason `onDetached` heard. */
  readonly detached: string[];
  /** Every event `onEvent` heard. */
  readonly events: Array<{ method: string; params: CdpRecord; sessionId: string | null }>;
  readonly logs: Array<[string, LogFields]>;
  /** While true, the transport's events of the tab reach nobody (a session that misses them). */
  deaf: boolean;
  /** Stops the routing. */
  stop(): void;
}

export function holdTab(transport: TabTransport, tabId: number, deps: Partial<TabSessionDeps> = {}): HeldTab {
  const detached: string[] = [];
  const events: HeldTab["events"] = [];
  const logs: HeldTab["logs"] = [];
  const session = createTabSession({
    transport,
    tabId,
    log: (event, fields) => void logs.push([event, fields]),
    onDetached: (reason) => void detached.push(reason),
    onEvent: (method, params, sessionId) => void events.push({ method, params, sessionId }),
    ...deps,
  });
  const held: HeldTab = { session, detached, events, logs, deaf: false, stop: () => (offEvent(), offDetach()) };
  const offEvent = transport.onEvent((tab, method, params, sessionId) => {
    if (tab === tabId && !held.deaf) session.handleEvent(method, params, sessionId);
  });
  const offDetach = transport.onDetach((tab, reason) => {
    if (tab === tabId) session.handleDetach(reason);
  });
  return held;
}
