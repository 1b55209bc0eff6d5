// The bridge script's one road to the main process, whichever shell it runs in: Electron's
// sandboxed preload (electron-transport) or the Chromium host's injected script
// (host-transport). The page object is built over this and nothing else of the shell.

export interface BridgeTransport {
  /** Sends a request; answers the main process's answer, or fails with its failure text. */
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Sends a one-way message; nothing answers. */
  send(channel: string, args: readonly unknown[]): void;
  /** Receives one channel's events; the listener gets each event's payload. */
  on(channel: string, listener: (payload: unknown) => void): void;
}

/** What the shell gives the bridge script beside the transport. */
export interface BridgeEnvironment {
  readonly transport: BridgeTransport;
  /** The page process's launch arguments. */
  readonly argv: readonly string[];
  /** The system's own name as the page process knows it. */
  readonly platform: string;
  /** Gives the page's own world a value under a global name. */
  expose(name: string, value: unknown): void;
}
