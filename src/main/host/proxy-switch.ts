// A partition's proxy on the host. Chromium fixes a browser context's proxy when the context is
// made, so the context is pointed once at this loopback switch of the host's own, and the switch
// passes each connection, unread, to the proxy the partition names now. With no proxy named, or
// with one that does not answer, a connection fails: nothing goes out directly.
import { connect, createServer, type Server, type Socket } from "node:net";

export interface ProxySwitch {
  /** The port the partition's browser context is pointed at. */
  readonly port: number;
  /** Points new connections at the proxy on 127.0.0.1 at `target`, or at nothing. */
  point(target: number | null): void;
  /** Ends every connection made so far, so that nothing goes on over an old route. */
  closeAll(): void;
  close(): Promise<void>;
}

export async function startProxySwitch(): Promise<ProxySwitch> {
  let target: number | null = null;
  const sockets = new Set<Socket>();
  const hold = (socket: Socket): void => {
    sockets.add(socket);
    socket.on("error", () => socket.destroy());
    socket.once("close", () => sockets.delete(socket));
  };
  const server: Server = createServer((client) => {
    hold(client);
    if (target === null) {
      client.destroy();
      return;
    }
    const upstream = connect({ host: "127.0.0.1", port: target });
    hold(upstream);
    client.once("close", () => upstream.destroy());
    upstream.once("close", () => client.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  // The host's end ends it; it never keeps the process alive by itself.
  server.unref();
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : 0,
    point: (port) => (target = port),
    closeAll: () => {
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The port of an HTTP proxy on 127.0.0.1 named by proxy rules ("127.0.0.1:8080",
 * "http://127.0.0.1:8080", "http=127.0.0.1:8080;https=127.0.0.1:8080"), or null for any other rule:
 * the host stands in for a loopback HTTP proxy alone.
 */
export function loopbackProxyPort(rules: string | undefined): number | null {
  const ports = new Set<number>();
  for (const rule of (rules ?? "").split(";").map((entry) => entry.trim()).filter(Boolean)) {
    const server = rule.includes("=") ? rule.slice(rule.indexOf("=") + 1) : rule;
    const match = /^(?:http:\/\/)?127\.0\.0\.1:(\d{1,5})$/.exec(server.trim());
    const port = match ? Number(match[1]) : NaN;
    if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
    ports.add(port);
  }
  return ports.size === 1 ? [...ports][0] ?? null : null;
}
