// The engine's tab records: made on first use with their session and person watch, their events
// routed, and one queue per tab so that no two reads of a tab overlap.
import { createRefTable } from "../page-read";
import { createPersonWatch, PERSON_BINDING, type PersonWatch } from "../person-watch";
import { createTabSession, type CdpRecord } from "../tab-session";
import { topDocument } from "./bar";
import { keepTyped, TYPED_BINDING, watchTyped } from "./typed";
import { quietly } from "./log";
import { RUN_EVENTS, type EngineState, type EngineTab } from "./types";

export function personOf(s: EngineState, tabId: number): PersonWatch {
  let watch = s.watches.get(tabId);
  if (!watch) s.watches.set(tabId, (watch = createPersonWatch(s.options.person)));
  return watch;
}

function onTabEvent(s: EngineState, tabId: number, method: string, params: CdpRecord, sessionId: string | null): void {
  if (method === "Page.javascriptDialogOpening") s.dialogSessions.set(tabId, sessionId);
  if (method === "Runtime.bindingCalled" && params.name === PERSON_BINDING) {
    const at = Number(params.payload);
    if (Number.isFinite(at)) personOf(s, tabId).keep(at);
  }
  const tab = s.tabs.get(tabId);
  if (method === "Runtime.bindingCalled" && params.name === TYPED_BINDING && tab) keepTyped(tab, params.payload, `${sessionId ?? ""}|${String(params.executionContextId)}`);
}

export interface TabHooks {
  detached(tabId: number, reason: string): void;
  beforeIdle(tab: EngineTab): unknown;
  topDocument(tab: EngineTab): void;
}

export function tabOf(s: EngineState, tabId: number, hooks: TabHooks): EngineTab {
  const known = s.tabs.get(tabId);
  if (known) return known;
  const session = createTabSession({
    transport: s.options.transport,
    tabId,
    log: s.options.log,
    idleMs: s.options.idleMs,
    events: [...RUN_EVENTS, ...(s.options.events ?? [])],
    activate: s.options.activate,
    bindings: [PERSON_BINDING, TYPED_BINDING],
    onDetached: (reason) => {
      tab.watched.clear();
      hooks.detached(tabId, reason);
    },
    beforeIdle: () => hooks.beforeIdle(tab),
    // What was typed while the tab was let go is unknown: the fields are taken as they are now.
    onAttached: () => watchTyped(tab, true),
    onEvent: (method, params, sessionId) => {
      onTabEvent(s, tabId, method, params, sessionId);
      for (const tap of [...(s.taps.get(tabId) ?? [])]) quietly(() => tap(method, params, sessionId));
      if (tab.bar && topDocument(method, params, sessionId)) hooks.topDocument(tab);
      quietly(() => s.options.onEvent?.(tabId, method, params, sessionId));
    },
  });
  const tab: EngineTab = {
    tabId, session, refs: createRefTable(), rev: 0, model: null, baseline: null, cursors: new Map(), seenAt: Date.now(),
    bar: false, barSeen: false, barChain: Promise.resolve(), barPending: 0, barWaiting: false, dropLater: false, idleOff: false, stopOff: false,
    typed: new Map(), watched: new Set(),
  };
  s.tabs.set(tabId, tab);
  personOf(s, tabId);
  return tab;
}

/** Runs the work after every work queued on the tab before it; tabs never wait for each other. */
export function exclusive<T>(s: EngineState, tabId: number, work: () => T | Promise<T>): Promise<T> {
  const before = s.queues.get(tabId) ?? Promise.resolve();
  const mine = before.then(work, work);
  const settled = mine.then(
    () => undefined,
    () => undefined,
  );
  s.queues.set(tabId, settled);
  void settled.then(() => {
    if (s.queues.get(tabId) === settled) s.queues.delete(tabId);
  });
  return mine;
}
