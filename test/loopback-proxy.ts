// A small forward HTTP proxy on a loopback port for tests: absolute-address requests only, each
// noted by its path; optionally it asks for Basic proxy credentials under a realm first.
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { closeServer } from "./close-server";

export interface LoopbackProxy {
  readonly port: number;
  /** The path of every request it passed on, in order. */
  readonly paths: string[];
  /** The decoded "user:password" of each request that brought credentials. */
  readonly credentials: string[];
  /** Its client connections open now. */
  open(): number;
  close(): Promise<void>;
}

export async function startLoopbackProxy(options: { realm?: string; password?: string } = {}): Promise<LoopbackProxy> {
  const paths: string[] = [];
  const credentials: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    const given = /^Basic (.+)$/.exec(request.headers["proxy-authorization"] ?? "")?.[1];
    const decoded = given === undefined ? undefined : Buffer.from(given, "base64").toString("utf8");
    if (decoded !== undefined) credentials.push(decoded);
    if (options.realm !== undefined && decoded?.split(":")[1] !== options.password) {
      response.writeHead(407, { "proxy-authenticate": `Basic realm="${options.realm}"`, "content-length": "0" });
      response.end();
      return;
    }
    let target: URL;
    try {
      target = new URL(request.url ?? "");
    } catch {
      response.writeHead(400).end();
      return;
    }
    paths.push(target.pathname);
    const headers = { ...request.headers };
    delete headers["proxy-authorization"];
    delete headers["proxy-connection"];
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, method: request.method, headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on("error", () => response.destroy());
    request.pipe(upstream);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    paths,
    credentials,
    open: () => sockets.size,
    close: () => closeServer(server),
  };
}
