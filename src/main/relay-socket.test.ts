import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { openRelaySocket } from "./relay-socket";

describe("the relay socket", () => {
  let server: Server | undefined;
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = undefined;
  });

  async function listen(onUpgrade: (request: IncomingMessage, wss: WebSocketServer, accept: () => void) => void) {
    const wss = new WebSocketServer({ noServer: true });
    server = createServer();
    server.on("upgrade", (request, socket, head) =>
      onUpgrade(request, wss, () =>
        wss.handleUpgrade(request, socket, head, (ws) => {
          ws.send("hello");
          ws.send(Buffer.from([0, 1, 2]));
          ws.on("message", (data, binary) => ws.close(4002, binary ? "bytes" : String(data)));
        }),
      ),
    );
    server.on("upgrade", (_request, socket) => socket.on("error", () => undefined));
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/v1/device/x`;
  }

  function record(url: string, headers: Record<string, string>) {
    const socket = openRelaySocket(url, headers);
    const seen: unknown[] = [];
    const closed = new Promise<[number, string]>((resolve) => socket.on("close", (code, reason) => resolve([code, reason])));
    socket.on("open", () => seen.push("open"));
    socket.on("message", (data) => {
      seen.push(data);
      if (seen.length === 3) socket.send("bye");
    });
    socket.on("error", () => seen.push("error"));
    return { socket, seen, closed };
  }

  it("sends the given headers and no cookie, and reports text as text and binary as bytes", async () => {
    let headers: IncomingMessage["headers"] = {};
    const url = await listen((request, _wss, accept) => {
      headers = request.headers;
      accept();
    });
    const { seen, closed } = record(url, { Authorization: "Bearer relay.abc" });
    expect(await closed).toEqual([4002, "bye"]);
    expect(seen).toEqual(["open", "hello", Buffer.from([0, 1, 2])]);
    expect(headers.authorization).toBe("Bearer relay.abc");
    expect(headers.cookie).toBeUndefined();
  });

  it("reports a refusal before the upgrade as a close with 1006", async () => {
    const url = await listen(() => undefined);
    server!.removeAllListeners("upgrade");
    server!.on("upgrade", (_request, socket) => socket.end("HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n"));
    const { seen, closed } = record(url, {});
    expect(await closed).toEqual([1006, ""]);
    expect(seen).toEqual(["error"]);
  });
});
