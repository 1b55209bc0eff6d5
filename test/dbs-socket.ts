// A device's dbs/2 stream over a real `ws` client, the way the app's socket offers it: send
// without done, close and the buffered count, and neither ping nor a hard close.
import WebSocket from "ws";
import type { DbsStream, StreamHandle, StreamSocket } from "../src/main/agent-browser/stream/dbs-stream";

export interface DeviceDial {
  ws: WebSocket;
  handle: StreamHandle | undefined;
}

export interface DialOptions {
  /** The bearer token; no "Authorization" header when not given. */
  token?: string;
  /** Sees each message, and the handle it is for, before the stream does; answers what the stream gets. */
  tap?: (data: Buffer, isBinary: boolean, handle: StreamHandle) => Buffer;
  /** Sees every send the stream makes, before it goes. */
  onSend?: (ws: WebSocket, data: string | Buffer) => void;
}

export function deviceSocket(ws: WebSocket, onSend?: DialOptions["onSend"]): StreamSocket {
  return {
    send: (data) => {
      onSend?.(ws, data);
      ws.send(data);
    },
    close: (code, reason) => ws.close(code, reason),
    bufferedAmount: () => ws.bufferedAmount,
  };
}

/**
 * Opens a WebSocket; rejects with the HTTP status when the server refuses the upgrade. `onOpen`
 * runs inside the open event, before any message can arrive.
 */
export function openWebSocket(url: string, token?: string, onOpen?: (ws: WebSocket) => void): Promise<WebSocket> {
  const ws = new WebSocket(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return new Promise((resolve, reject) => {
    ws.once("open", () => {
      onOpen?.(ws);
      resolve(ws);
    });
    ws.once("unexpected-response", (_request, response) => {
      reject(new Error(`refused ${response.statusCode ?? 0}`));
      ws.terminate();
    });
    ws.once("error", (error) => reject(error));
  });
}

/** Dials the url and hands the open socket to the stream. */
export async function dialStream(stream: DbsStream, url: string, options: DialOptions = {}): Promise<DeviceDial> {
  let handle: StreamHandle | undefined;
  const ws = await openWebSocket(url, options.token, (ws) => {
    ws.on("error", () => undefined);
    handle = stream.attach(deviceSocket(ws, options.onSend));
    const taken = handle;
    if (!taken) return;
    ws.on("message", (data: Buffer, isBinary) => taken.receive(options.tap ? options.tap(data, isBinary, taken) : data, isBinary));
    ws.on("close", (code, reason) => taken.closed(code, reason.toString("utf8")));
  });
  return { ws, handle };
}
