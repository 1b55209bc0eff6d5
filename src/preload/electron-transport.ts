// The bridge script's environment inside Electron: a sandboxed preload in its own world,
// with the context bridge to reach the page's world and the renderer's IPC to reach main.
import type { ContextBridge, IpcRenderer } from "electron";
import type { BridgeEnvironment, BridgeTransport } from "./bridge-transport";

interface SandboxedElectron {
  readonly contextBridge: Pick<ContextBridge, "exposeInMainWorld">;
  readonly ipcRenderer: Pick<IpcRenderer, "invoke" | "send" | "on">;
}

/** Whether this script runs as Electron's preload: its sandbox gives a renderer's `process`. */
export function inElectronPreload(): boolean {
  return typeof process === "object" && process !== null && (process as { type?: unknown }).type === "renderer";
}

/** Electron's environment; only call it where `inElectronPreload` holds. */
export function electronEnvironment(): BridgeEnvironment {
  // The sandbox gives the preload its own `require`, which knows "electron". Called through a
  // variable, so the bundler leaves it to run time rather than pack the package's Node entry.
  const sandboxRequire: (id: string) => unknown = require;
  const { contextBridge, ipcRenderer } = sandboxRequire("electron") as SandboxedElectron;
  return {
    transport: electronTransport(ipcRenderer),
    argv: Array.isArray(process.argv) ? process.argv : [],
    platform: typeof process.platform === "string" ? process.platform : "",
    expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
  };
}

// Electron rejects a request with "Error invoking remote method '<channel>': " and the main
// process's error as a string; the page is owed the main process's own text.
function mainText(channel: string, error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const prefix = `Error invoking remote method '${channel}': `;
  if (!message.startsWith(prefix)) return error instanceof Error ? error : new Error(message);
  const rest = message.slice(prefix.length);
  return new Error(rest.startsWith("Error: ") ? rest.slice("Error: ".length) : rest);
}

/** The transport over Electron's renderer IPC. */
export function electronTransport(ipc: SandboxedElectron["ipcRenderer"]): BridgeTransport {
  return {
    invoke: (channel, args) =>
      ipc.invoke(channel, ...args).catch((error: unknown) => {
        throw mainText(channel, error);
      }),
    send: (channel, args) => ipc.send(channel, ...args),
    on: (channel, listener) => {
      ipc.on(channel, (_event, payload: unknown) => listener(payload));
    },
  };
}
