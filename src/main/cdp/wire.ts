// The byte carriers a DevTools connection runs over: a WebSocket to a browser's debugging
// address, or the pair of pipes a browser started with --remote-debugging-pipe speaks on.
import type { Readable, Writable } from "node:stream";
import WebSocket from "ws";

/** One message-framed link to a browser; the connection owns it once handed over. */
export interface CdpWire {
  /** Sends one protocol message. Dropped once the wire has closed. */
  send(message: string): void;
  /** Closes the wire; `onClose` then fires once. */
  close(): void;
  /** Sets the receiver of every whole message, in order. */
  onMessage(handler: (message: string) => void): void;
  /** Sets the callback for the wire's end, whichever side ended it. */
  onClose(handler: () => void): void;
}

// Protocol messages can be large (screenshots, DOM snapshots); the bound only stops runaways.
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export interface WebSocketWireOptions {
  /** How long the socket may take to open; past it the socket is ended and the open fails. */
  openTimeoutMs?: number;
}

/** Opens a WebSocket wire to a browser's or a target's DevTools address. */
export function connectWebSocketWire(url: string, options: WebSocketWireOptions = {}): Promise<CdpWire> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: MAX_MESSAGE_BYTES });
    let onMessage: (message: string) => void = () => {};
    let onClose: () => void = () => {};
    let open = false;
    // A port that takes the connection and never upgrades it would hold the caller for ever.
    const bound =
      options.openTimeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            reject(new Error(`the WebSocket did not open within ${options.openTimeoutMs} ms`));
            socket.terminate();
          }, options.openTimeoutMs);
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      onMessage(Array.isArray(data) ? Buffer.concat(data).toString("utf8") : data.toString());
    });
    socket.on("close", () => onClose());
    socket.on("error", (error) => {
      clearTimeout(bound);
      if (!open) reject(error);
    });
    socket.on("open", () => {
      clearTimeout(bound);
      open = true;
      resolve({
        send: (message) => {
          if (socket.readyState === WebSocket.OPEN) socket.send(message);
        },
        close: () => socket.close(),
        onMessage: (handler) => {
          onMessage = handler;
        },
        onClose: (handler) => {
          onClose = handler;
        },
      });
    });
  });
}

/** A wire over a browser's debugging pipes: messages end with a NUL byte in both directions. */
export function pipeWire(toBrowser: Writable, fromBrowser: Readable): CdpWire {
  let onMessage: (message: string) => void = () => {};
  let onClose: () => void = () => {};
  let closed = false;
  let pending: Buffer[] = [];
  let pendingBytes = 0;

  const end = (): void => {
    if (closed) return;
    closed = true;
    onClose();
  };

  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let at = chunk.indexOf(0); at !== -1; at = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, at));
      const message = Buffer.concat(pending).toString("utf8");
      pending = [];
      pendingBytes = 0;
      start = at + 1;
      if (!closed) onMessage(message);
    }
    if (start < chunk.length) {
      pending.push(chunk.subarray(start));
      pendingBytes += chunk.length - start;
      if (pendingBytes > MAX_MESSAGE_BYTES) {
        pending = [];
        fromBrowser.destroy();
      }
    }
  });
  fromBrowser.on("close", end);
  fromBrowser.on("error", end);
  toBrowser.on("error", end);

  return {
    send: (message) => {
      if (closed) return;
      toBrowser.write(message);
      toBrowser.write("\0");
    },
    close: () => {
      toBrowser.end();
      fromBrowser.destroy();
    },
    onMessage: (handler) => {
      onMessage = handler;
    },
    onClose: (handler) => {
      onClose = handler;
    },
  };
}
