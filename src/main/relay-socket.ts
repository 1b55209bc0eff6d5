// The relay's WebSocket client, a `ws` client in the main process. No cookie jar stands behind
// it, and it never pings: liveness is the sealed stream's own acknowledgement traffic.
import WebSocket, { type RawData } from "ws";
import type { ShellRelaySocket } from "./shell-services";

function bytesOf(data: RawData): Uint8Array {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** Dials `url` with `headers` on the opening request. */
export function openRelaySocket(url: string, headers: Readonly<Record<string, string>>): ShellRelaySocket {
  const ws = new WebSocket(url, { headers: { ...headers }, perMessageDeflate: false, followRedirects: false });
  // Without a listener of its own, ws turns a refused upgrade into an error and a 1006 close.
  ws.on("error", () => undefined);
  const socket: ShellRelaySocket = {
    on(event: string, listener: (...args: never[]) => void) {
      const hear = listener as (...args: unknown[]) => void;
      if (event === "open") ws.on("open", () => hear());
      else if (event === "message") ws.on("message", (data, isBinary) => hear(isBinary ? bytesOf(data) : bytesOf(data).toString()));
      else if (event === "close") ws.on("close", (code, reason) => hear(code, reason.toString("utf8")));
      else if (event === "error") ws.on("error", () => hear());
      return socket;
    },
    send(data) {
      ws.send(data);
    },
    close(code, reason) {
      ws.close(code, reason);
    },
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
  };
  return socket;
}
