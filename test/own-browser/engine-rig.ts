// An engine over a socket transport for tests: its log and let-gos kept, commands answered
// otherwise where the test says, and let-go reasons the socket transport never gives.
import { createChromeEngine, type ChromeEngine, type EngineOptions } from "../../src/main/own-browser/engine";
import type { SocketTransport } from "../../src/main/own-browser/socket-transport";
import type { CdpRecord, CdpTransport } from "../../src/main/own-browser/tab-session";

export interface EngineRig {
  engine: ChromeEngine;
  logs: Array<[string, Record<string, unknown>]>;
  detached: Array<[number, string]>;
  /** Tells the engine's listeners a let-go the socket transport never gives. */
  fire(tabId: number, reason: string): void;
}

export interface Sent {
  tabId: number;
  method: string;
  params: CdpRecord;
  sessionId: string | null;
}

export type Around = (sent: Sent, go: () => Promise<CdpRecord>) => Promise<CdpRecord>;

export function engineRig(transport: SocketTransport, options: Partial<EngineOptions> = {}, around?: Around): EngineRig {
  const logs: EngineRig["logs"] = [];
  const detached: EngineRig["detached"] = [];
  const listeners = new Set<(tabId: number, reason: string) => void>();
  const wrapped: CdpTransport = {
    attach: (tabId) => transport.attach(tabId),
    detach: (tabId) => transport.detach(tabId),
    subscribe: (tabId, methods) => transport.subscribe(tabId, methods),
    onEvent: (listener) => transport.onEvent(listener),
    onDetach: (listener) => {
      listeners.add(listener);
      const off = transport.onDetach(listener);
      return () => (listeners.delete(listener), off());
    },
    send: (tabId, method, params = {}, sessionId = null) => {
      const go = () => transport.send(tabId, method, params, sessionId);
      return around ? around({ tabId, method, params, sessionId }, go) : go();
    },
    dispose: () => undefined,
  };
  const engine = createChromeEngine({
    transport: wrapped,
    log: (event, fields) => void logs.push([event, fields]),
    onDetached: (tabId, reason) => void detached.push([tabId, reason]),
    ...options,
  });
  return { engine, logs, detached, fire: (tabId, reason) => listeners.forEach((listener) => listener(tabId, reason)) };
}
