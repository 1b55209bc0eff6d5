// The application's end of the bridge to its browser extension: it runs the Mac helper in bridge
// mode, follows every native host connection, completes the handshake with the extension behind
// each, lists one instance per connected browser profile, and matches every request to its
// answer. When the helper ends it starts a new one after a growing wait, until stopped.
import { request } from "./bridge-client/requests";
import { start, stop } from "./bridge-client/lifecycle";
import { createClientState, instancesOf } from "./bridge-client/state";
import type { BridgeClient, BridgeClientDeps } from "./bridge-client/types";

export { BridgeError } from "./bridge-frames";
export { browserKind } from "./bridge-client/handshake";
export {
  BRIDGE_LINES,
  BRIDGE_WORDS,
  LET_GO_MS,
  LISTEN_MS,
  PING_MS,
  REQUEST_MS,
  RESTART_MS,
  SEEN_MAX,
  SEND_MS,
  START_MS,
  STOP_MS,
  TABS_MS,
  type BridgeClient,
  type BridgeClientDeps,
  type BridgeEventListener,
  type BridgeHelper,
  type BrowserInstance,
  type BrowserKind,
  type InstancesListener,
  type RequestOptions,
} from "./bridge-client/types";

export function createBridgeClient(deps: BridgeClientDeps): BridgeClient {
  const s = createClientState(deps);
  return {
    start: () => start(s),
    stop: () => stop(s),
    instances: () => instancesOf(s),
    request: (instance, op, args = {}, options = {}) => request(s, instance, op, args, options),
    onEvent(listener) {
      // A wrapper of its own, so one listener added twice is two listeners.
      const own = (...args: Parameters<typeof listener>): void => listener(...args);
      s.eventListeners.add(own);
      return () => void s.eventListeners.delete(own);
    },
    onInstances(listener) {
      const own = (...args: Parameters<typeof listener>): void => listener(...args);
      s.listListeners.add(own);
      return () => void s.listListeners.delete(own);
    },
  };
}
