// A transport whose browser the test plays, kept to the shape of the real ones: a detach of a
// held tab tells the listeners "detached" before it answers, and every command is answered by
// the test's handlers (an empty record when none is set).
import type { CdpRecord, CdpTransport } from "../../src/main/own-browser/tab-session";

export type Handler = (params: CdpRecord, sessionId: string | null) => CdpRecord | Promise<CdpRecord>;

export interface FakeTransport extends CdpTransport {
  /** What reached the transport, in order: "attach", "detach", "subscribe" or "send <method>[ @session]". */
  readonly seen: string[];
  /** The last list given to `subscribe`. */
  subscribed: readonly string[];
  /** Whether the transport holds the tab now. */
  held(): boolean;
  /** Answers a method from now on. */
  answer(method: string, handler: Handler): void;
  /** The next attach waits until the answer it returns is called. */
  holdAttach(): () => void;
  /** Tells the event listeners, as the browser would. */
  emit(method: string, params?: CdpRecord, sessionId?: string | null): void;
  /** The browser let go of the tab itself. */
  drop(reason: string): void;
}

export const mainTree = (loaderId = "L1", url = "https://a.test/"): CdpRecord => ({
  frameTree: { frame: { id: "main", loaderId, url } },
});

export function fakeTransport(tabId = 1): FakeTransport {
  const seen: string[] = [];
  const handlers = new Map<string, Handler>([["Page.getFrameTree", () => mainTree()]]);
  const events = new Set<Parameters<CdpTransport["onEvent"]>[0]>();
  const detaches = new Set<Parameters<CdpTransport["onDetach"]>[0]>();
  let holding = false;
  let gate: Promise<void> | null = null;
  let contexts = 100;
  handlers.set("Page.createIsolatedWorld", () => ({ executionContextId: ++contexts }));

  const letGo = (reason: string) => {
    if (!holding) return;
    holding = false;
    for (const listener of [...detaches]) listener(tabId, reason);
  };

  const fake: FakeTransport = {
    seen,
    subscribed: [],
    held: () => holding,
    answer: (method, handler) => void handlers.set(method, handler),
    holdAttach() {
      let open!: () => void;
      gate = new Promise<void>((resolve) => (open = resolve));
      return open;
    },
    emit(method, params = {}, sessionId = null) {
      for (const listener of [...events]) listener(tabId, method, params, sessionId);
    },
    drop: letGo,
    async attach() {
      seen.push("attach");
      const waiting = gate;
      gate = null;
      if (waiting) await waiting;
      holding = true;
    },
    async detach() {
      seen.push("detach");
      letGo("detached");
    },
    async send(_tab, method, params = {}, sessionId = null) {
      seen.push(sessionId ? `send ${method} @${sessionId}` : `send ${method}`);
      const handler = handlers.get(method);
      return handler ? handler(params, sessionId) : {};
    },
    subscribe(_tab, methods) {
      seen.push("subscribe");
      fake.subscribed = [...methods];
    },
    onEvent(listener) {
      events.add(listener);
      return () => void events.delete(listener);
    },
    onDetach(listener) {
      detaches.add(listener);
      return () => void detaches.delete(listener);
    },
    dispose() {
      events.clear();
      detaches.clear();
    },
  };
  return fake;
}
