// A loopback TCP pass-through between a client and a server that cuts and stalls on the test's
// word, for tests of what outlives a lost or backed-up socket.
import { connect, createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

export interface TcpPass {
  /** The pass-through's port on 127.0.0.1. */
  readonly port: number;
  /** Connections carried so far. */
  readonly carried: number;
  /** Cuts every open connection at once, both ways. */
  cut(): void;
  /** Cuts at the next bytes from the server: only the first half of them reach the client. */
  cutMidway(): Promise<void>;
  /** Stops or restarts reading on both ways, so the far ends back up. */
  stall(on: boolean): void;
  close(): Promise<void>;
}

export async function startTcpPass(targetPort: number): Promise<TcpPass> {
  const pairs = new Set<{ client: Socket; upstream: Socket }>();
  let stalled = false;
  let carried = 0;
  let midway: (() => void) | undefined;

  const server: Server = createServer((client) => {
    carried += 1;
    const upstream = connect(targetPort, "127.0.0.1");
    const pair = { client, upstream };
    pairs.add(pair);
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on("data", (chunk: Buffer) => {
      if (!upstream.write(chunk)) client.pause();
    });
    upstream.on("drain", () => !stalled && client.resume());
    upstream.on("data", (chunk: Buffer) => {
      const cut = midway;
      if (cut && chunk.length > 32) {
        midway = undefined;
        client.write(chunk.subarray(0, chunk.length >> 1), () => {
          drop();
          cut();
        });
        return;
      }
      if (!client.write(chunk)) upstream.pause();
    });
    client.on("drain", () => !stalled && upstream.resume());
    for (const socket of [client, upstream]) {
      socket.on("error", drop);
      socket.on("close", drop);
    }
    if (stalled) {
      client.pause();
      upstream.pause();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));

  const cutAll = () => {
    for (const { client, upstream } of [...pairs]) {
      client.destroy();
      upstream.destroy();
    }
    pairs.clear();
  };

  return {
    port: (server.address() as AddressInfo).port,
    get carried() {
      return carried;
    },
    cut: cutAll,
    cutMidway: () => new Promise<void>((resolve) => (midway = resolve)),
    stall(on) {
      stalled = on;
      for (const { client, upstream } of pairs) {
        if (on) {
          client.pause();
          upstream.pause();
        } else {
          client.resume();
          upstream.resume();
        }
      }
    },
    close() {
      cutAll();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
