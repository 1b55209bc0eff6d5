// The main process's side of the channel between a host page's bridge script and the main
// process, shaped as the shell's `ipcMain`. The page's side and the messages both ends speak are
// the bridge wire (src/shared/host-bridge-wire.ts); the execution context that called the
// binding names the sending frame.

/** The largest message a page may send, in UTF-16 code units. */
export const MAX_IPC_MESSAGE_CHARS = 16 * 1024 * 1024;

/** A frame as the host knows it from its page's frame tree. */
export interface HostFrame {
  readonly frameId: string;
  readonly url: string;
  readonly name: string;
  readonly origin: string;
  readonly parent: HostFrame | null;
  readonly top: HostFrame;
  isDestroyed(): boolean;
}

/** What a main-process listener receives with a page's message. */
export interface HostIpcEvent<Sender> {
  readonly sender: Sender;
  readonly senderFrame: HostFrame | null;
  readonly frameId: string;
  readonly processId: number;
}

type Handler<S> = (event: HostIpcEvent<S>, ...args: unknown[]) => unknown;
type Listener<S> = (event: HostIpcEvent<S>, ...args: unknown[]) => void;

/** The main process's side of the channel, shaped as the shell's own. */
export class HostIpcMain<Sender> {
  private readonly handlers = new Map<string, Handler<Sender>>();
  private readonly listeners = new Map<string, Set<Listener<Sender>>>();

  /** Answers requests on a channel; one handler per channel. */
  handle(channel: string, handler: Handler<Sender>): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Listens to one-way messages on a channel. */
  on(channel: string, listener: Listener<Sender>): this {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return this;
  }

  removeListener(channel: string, listener: Listener<Sender>): this {
    this.listeners.get(channel)?.delete(listener);
    return this;
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }

  /** Runs a page's request; answers its value, or fails as its handler failed. */
  async invoke(event: HostIpcEvent<Sender>, channel: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }

  /** Hands a page's one-way message to every listener of its channel. */
  deliver(event: HostIpcEvent<Sender>, channel: string, args: readonly unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(event, ...args);
      } catch {
        // One listener's failure does not keep the message from the others.
      }
    }
  }
}
