// The test double of the web service: a real loopback HTTP server whose routes sit in one
// table, so each feature's tests add the routes they speak.
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { loopbackCertificate } from "../loopback-cert";
import { APP_STYLES, APP_STYLES_PATH, appPageHtml } from "./app-page";

export interface DoubleRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: IncomingMessage["headers"];
  readonly body: Buffer;
}

/** Answers one request; what it writes to `response` is the service's answer. */
export type RouteHandler = (request: DoubleRequest, response: ServerResponse) => void | Promise<void>;

export interface ServiceDouble {
  /** The double's origin, "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The address of a path on the double. */
  url(path: string): string;
  /** The website build id that "/api/build-id" and the door page answer. */
  buildId: string;
  /** Adds a route, or replaces the one with the same method and path; bodies up to 1 MiB unless it says more. */
  route(method: string, path: string, handler: RouteHandler, options?: { maxBodyBytes?: number }): void;
  /** The same routes on a loopback HTTPS listener too, its certificate made for the run. */
  listenHttps(): Promise<{ origin: string; ca: string }>;
  /** Every request the double received, in order (method and path only). */
  readonly requests: ReadonlyArray<{ method: string; path: string }>;
  /** What each door page reported it found of the page bridge, in order. */
  readonly pageReports: readonly unknown[];
  /** The HTTP server, for routes that need more than the table (WebSocket upgrades). */
  readonly server: Server;
  /** Stops listening and drops open connections. */
  close(): Promise<void>;
}

export interface DoubleOptions {
  /** The port to listen on; a free one when 0 or not given. */
  port?: number;
  /** The first build id. */
  buildId?: string;
}

const MAX_BODY_BYTES = 1024 * 1024;

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
  response.end(body);
}

export function sendHtml(response: ServerResponse, status: number, html: string): void {
  response.writeHead(status, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  response.end(html);
}

function readBody(request: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        reject(new Error("body too large"));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

/** Starts the double on 127.0.0.1. */
export async function startServiceDouble(options: DoubleOptions = {}): Promise<ServiceDouble> {
  const routes = new Map<string, { handler: RouteHandler; maxBodyBytes: number }>();
  const requests: Array<{ method: string; path: string }> = [];
  const pageReports: unknown[] = [];
  let origin = "";

  const listener: RequestListener = (request, response) => {
    void (async () => {
      const url = new URL(request.url ?? "/", origin);
      const method = request.method ?? "GET";
      requests.push({ method, path: url.pathname });
      const route = routes.get(`${method} ${url.pathname}`);
      try {
        const body = await readBody(request, route?.maxBodyBytes ?? MAX_BODY_BYTES);
        if (!route) {
          sendJson(response, 404, { error: "not_found" });
          return;
        }
        await route.handler({ method, url, headers: request.headers, body }, response);
      } catch {
        if (!response.headersSent) sendJson(response, 500, { error: "double_failed" });
        else response.destroy();
      }
    })();
  };
  const server = createServer(listener);
  const secure: Server[] = [];

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const double: ServiceDouble = {
    origin,
    url: (path) => origin + path,
    buildId: options.buildId ?? "double1",
    route: (method, path, handler, options) => {
      routes.set(`${method.toUpperCase()} ${path}`, { handler, maxBodyBytes: options?.maxBodyBytes ?? MAX_BODY_BYTES });
    },
    async listenHttps() {
      const { key, cert } = loopbackCertificate();
      const tls = createHttpsServer({ key, cert }, listener);
      secure.push(tls);
      await new Promise<void>((resolve) => tls.listen(0, "127.0.0.1", resolve));
      return { origin: `https://127.0.0.1:${(tls.address() as AddressInfo).port}`, ca: cert };
    },
    requests,
    pageReports,
    server,
    close: async () => {
      await Promise.all(
        [server, ...secure].map(
          (listening) =>
            new Promise<void>((resolve) => {
              listening.closeAllConnections();
              listening.close(() => resolve());
            }),
        ),
      );
    },
  };

  double.route("GET", "/app", (_request, response) => sendHtml(response, 200, appPageHtml(double.buildId)));
  double.route("GET", APP_STYLES_PATH, (_request, response) => {
    response.writeHead(200, { "content-type": "text/css; charset=utf-8", "cache-control": "no-store" });
    response.end(APP_STYLES);
  });
  double.route("GET", "/api/build-id", (_request, response) => sendJson(response, 200, { build: double.buildId }));
  double.route("POST", "/double/page-report", (request, response) => {
    try {
      pageReports.push(JSON.parse(request.body.toString("utf8")));
    } catch {
      pageReports.push(null);
    }
    sendJson(response, 200, { ok: true });
  });
  return double;
}
