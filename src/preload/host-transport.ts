// The bridge script's environment on the Chromium host: the script runs in the page's own
// world, sends through the host's DevTools binding and receives through a global function the
// host calls. Every global it needs is taken once, at start, before any page script runs, so a
// page that later replaces them does not change the road.
import {
  HOST_BRIDGE_BINDING,
  HOST_BRIDGE_RECEIVE,
  HOST_BRIDGE_SETUP,
  readHostMessage,
  readHostSetup,
  type PageToHost,
} from "../shared/host-bridge-wire";
import type { BridgeEnvironment, BridgeTransport } from "./bridge-transport";

type Global = typeof globalThis & Record<string, unknown>;

/** Whether the host defined its setup value before this script. */
export function inHostPage(global: typeof globalThis): boolean {
  return readHostSetup((global as Global)[HOST_BRIDGE_SETUP]) !== null;
}

/** The host's environment over the page's global object. */
export function hostEnvironment(global: typeof globalThis): BridgeEnvironment {
  const scope = global as Global;
  const setup = readHostSetup(scope[HOST_BRIDGE_SETUP]) ?? { argv: [], platform: "" };
  const defineProperty = Object.defineProperty;
  return {
    transport: hostTransport(scope),
    argv: setup.argv,
    platform: setup.platform,
    expose: (name, value) => {
      defineProperty(scope, name, { value, configurable: false, enumerable: true, writable: false });
    },
  };
}

function hostTransport(scope: Global): BridgeTransport {
  const binding = scope[HOST_BRIDGE_BINDING];
  const stringify = JSON.stringify;
  const report = typeof scope.reportError === "function" ? scope.reportError.bind(scope) : () => {};
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  let lastId = 0;

  function post(message: PageToHost): void {
    if (typeof binding !== "function") throw new Error("bridge binding missing");
    (binding as (text: string) => void)(stringify(message));
  }

  function receive(text: unknown): void {
    const message = readHostMessage(text);
    if (message === null) return;
    if (message.kind === "answer") {
      const waiting = pending.get(message.id);
      if (waiting === undefined) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error));
      return;
    }
    for (const listener of listeners.get(message.channel) ?? []) {
      // A listener's failure is the page's own; it is reported, never thrown at the host.
      try {
        listener(message.payload);
      } catch (error) {
        report(error);
      }
    }
  }

  Object.defineProperty(scope, HOST_BRIDGE_RECEIVE, { value: receive, configurable: false, enumerable: false, writable: false });

  return {
    invoke: (channel, args) =>
      new Promise((resolve, reject) => {
        lastId += 1;
        const id = lastId;
        pending.set(id, { resolve, reject });
        try {
          post({ kind: "invoke", id, channel, args: [...args] });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }),
    send: (channel, args) => {
      post({ kind: "send", channel, args: [...args] });
    },
    on: (channel, listener) => {
      const list = listeners.get(channel);
      if (list === undefined) listeners.set(channel, [listener]);
      else list.push(listener);
    },
  };
}
