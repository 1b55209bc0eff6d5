// A loopback pass-through for a partition's proxy. Chromium takes a browser context's proxy only
// when the context is made, so a partition with a proxy points its context here once, and the
// host re-aims this pass-through when the proxy changes; closing the partition's connections cuts
// every connection passing through. Bytes go through unchanged, the proxy's own challenges too.
import { createConnection, createServer, type Server, type Socket } from "node:net";

export interface ProxyTarget {
  host: string;
  port: number;
}

/** Reads "http://host:port" (the one proxy form the host stands in for); null otherwise. */
export function readProxyRules(rules: string): ProxyTarget | null {
  const match = /^http:\/\/([^\s/:]+|\[[0-9a-fA-F:.]+\]):(\d{1,5})\/?$/.exec(rules.trim());
  if (!match) return null;
  const port = Number(match[2]);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) return null;
  return { host: (match[1] ?? "").replace(/^\[|\]$/g, ""), port };
}

export class ProxyPassThrough {
  target: ProxyTarget;
  private readonly server: Server;
  private readonly open = new Set<Socket>();
  private listening: Promise<number> | null = null;

  constructor(target: ProxyTarget) {
    this.target = target;
    this.server = createServer((inbound) => this.pass(inbound));
    this.server.unref();
  }

  /** The loopback port Chromium's context is pointed at. */
  port(): Promise<number> {
    this.listening ??= new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, "127.0.0.1", () => {
        const address = this.server.address();
        resolve(typeof address === "object" && address ? address.port : 0);
      });
    });
    return this.listening;
  }

  /** Cuts every connection passing through now; later ones go to the target of that time. */
  cut(): void {
    for (const socket of this.open) socket.destroy();
    this.open.clear();
  }

  close(): void {
    this.cut();
    this.server.close();
  }

  private pass(inbound: Socket): void {
    const outbound = createConnection({ host: this.target.host, port: this.target.port });
    for (const socket of [inbound, outbound]) {
      this.open.add(socket);
      socket.once("close", () => this.open.delete(socket));
      socket.on("error", () => {
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  }
}
