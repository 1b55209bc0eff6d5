// The page bridge's channel wrappers over its transport: nothing leaves on a channel the lists do
// not hold, and a page subscriber's own failure is reported, never thrown into main's events.
import type { Fanout } from "../shared/bridge";
import { isBridgeEventChannel, isBridgeInvokeChannel, isBridgeSendChannel } from "../shared/bridge-channels";
import type { BridgeTransport } from "./bridge-transport";

export interface PageChannels {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Reads main's events on an allowlisted channel. */
  listen(channel: string, handle: (payload: unknown) => void): void;
  /** Delivery to page subscribers from the page's own calls. */
  emitGuarded<T>(fanout: Fanout<T>, event: T): void;
}

export function createPageChannels(transport: BridgeTransport, reportError: (error: unknown) => void): PageChannels {
  return {
    invoke(channel, ...args) {
      if (!isBridgeInvokeChannel(channel)) {
        return Promise.reject(new Error("bridge invoke channel not allowlisted: " + channel));
      }
      try {
        return transport.invoke(channel, args);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    send(channel, ...args) {
      if (!isBridgeSendChannel(channel)) return;
      try {
        transport.send(channel, args);
      } catch {
        // A one-way message that cannot go is dropped, as a refused one is.
      }
    },
    listen(channel, handle) {
      if (!isBridgeEventChannel(channel)) throw new Error("bridge event channel not allowlisted: " + channel);
      transport.on(channel, (payload) => {
        try {
          handle(payload);
        } catch (error) {
          reportError(error);
        }
      });
    },
    emitGuarded(fanout, event) {
      try {
        fanout.emit(event);
      } catch (error) {
        reportError(error);
      }
    },
  };
}

export function plainObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === "object" && raw !== null && !Array.isArray(raw);
}

export function isObjectLike(raw: unknown): raw is Record<string, unknown> {
  return (typeof raw === "object" || typeof raw === "function") && raw !== null;
}

/** The page's subscriber, or a failure naming the member when it is not a function. */
export function subscriber<T>(member: string, fn: unknown): (event: T) => unknown {
  if (typeof fn !== "function") throw new TypeError(member + " needs a function");
  return fn as (event: T) => unknown;
}
