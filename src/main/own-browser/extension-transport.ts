// The DevTools transport of one listed browser profile, carried over the bridge to the extension.
// A message too large makes the browser close the extension's port, and with it every tab of the
// profile loses its debugger, so each request is measured before anything is sent.
import { FRAME_TO_EXTENSION_MAX } from "../../shared/own-browser-protocol";
import type { BridgeClient } from "./bridge-client";
import type { BridgeOp } from "./bridge-frames";
import { utf8Length } from "./bytes";
import { asCdpError, CdpError } from "./cdp-error";
import type { CdpRecord, CdpTransport } from "./tab-session";

export const EXTENSION_SEND_TIMEOUT_MS = 15_000;

/** The largest id the bridge writes stands in for the one it will take. */
const LARGEST_ID = 2 ** 31;

/** The UTF-8 size of the request frame with that operation and arguments, as the bridge writes it. */
export function requestFrameBytes(op: BridgeOp, args: Readonly<Record<string, unknown>>): number {
  return utf8Length(JSON.stringify({ t: "req", id: LARGEST_ID, op, args }));
}

export interface ExtensionTransport extends CdpTransport {
  readonly instance: string;
}

type EventListener = Parameters<CdpTransport["onEvent"]>[0];
type DetachListener = Parameters<CdpTransport["onDetach"]>[0];

const isRecord = (value: unknown): value is CdpRecord => typeof value === "object" && value !== null && !Array.isArray(value);

/** Calls every listener; one that fails keeps no other from hearing. */
function tellAll<A extends unknown[]>(listeners: Set<(...args: A) => void>, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch {
      // heard by the others all the same
    }
  }
}

export function createExtensionTransport(
  bridge: Pick<BridgeClient, "request" | "onEvent" | "onInstances">,
  instance: string,
  options: { timeoutMs?: number } = {},
): ExtensionTransport {
  const timeoutMs = options.timeoutMs ?? EXTENSION_SEND_TIMEOUT_MS;
  const attached = new Set<number>();
  const eventListeners = new Set<EventListener>();
  const detachListeners = new Set<DetachListener>();

  async function request(op: BridgeOp, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    let bytes = 0;
    try {
      bytes = requestFrameBytes(op, args);
    } catch {
      // Arguments that do not write as JSON: the bridge's writer refuses them in its own words.
    }
    if (bytes > FRAME_TO_EXTENSION_MAX) throw new CdpError("too_big", `That command is larger than the ${FRAME_TO_EXTENSION_MAX} bytes the browser takes.`);
    try {
      return await bridge.request(instance, op, args, { timeoutMs });
    } catch (error) {
      throw asCdpError(error);
    }
  }

  function letGo(tabId: number, reason: string): void {
    if (!attached.delete(tabId)) return;
    tellAll(detachListeners, tabId, reason);
  }

  const offEvents = bridge.onEvent((from, ev, data) => {
    if (from !== instance || !Number.isInteger(data.tabId)) return;
    const tabId = data.tabId as number;
    if (ev === "debugger.detached") letGo(tabId, typeof data.reason === "string" ? data.reason : "detached");
    if (ev !== "debugger.event" || typeof data.method !== "string") return;
    const sessionId = typeof data.sessionId === "string" && data.sessionId !== "" ? data.sessionId : null;
    tellAll(eventListeners, tabId, data.method, isRecord(data.params) ? data.params : {}, sessionId);
  });
  const offList = bridge.onInstances((list) => {
    if (list.some((each) => each.id === instance)) return;
    for (const tabId of [...attached]) letGo(tabId, "instance_gone");
  });

  return {
    instance,
    async attach(tabId) {
      await request("debugger.attach", { tabId });
      attached.add(tabId);
    },
    async detach(tabId) {
      if (!attached.has(tabId)) return;
      // Told before the request goes, so the engine's own detach is never read as one from outside.
      letGo(tabId, "detached");
      await request("debugger.detach", { tabId }).catch(() => {});
    },
    async send(tabId, method, params, sessionId) {
      const args = { tabId, ...(sessionId ? { sessionId } : {}), method, params: params ?? {} };
      const result = await request("debugger.send", args);
      return isRecord(result) ? result : {};
    },
    async subscribe(tabId, methods) {
      await request("debugger.subscribe", { tabId, methods: [...methods] });
    },
    onEvent(listener) {
      const own: EventListener = (...args) => listener(...args);
      eventListeners.add(own);
      return () => void eventListeners.delete(own);
    },
    onDetach(listener) {
      const own: DetachListener = (...args) => listener(...args);
      detachListeners.add(own);
      return () => void detachListeners.delete(own);
    },
    dispose() {
      offEvents();
      offList();
    },
  };
}
