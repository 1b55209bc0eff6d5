// The local agent's file doors on the double ("/api/computer/device/upload-url" and "file-url")
// and the storage their signed addresses point at: a loopback HTTPS server with a certificate for
// 127.0.0.1 made for the run, which only a client given `ca` trusts. Storage records the headers
// of every request, so a test sees what credentials reached it.
import { randomUUID } from "node:crypto";
import { request as httpsRequest, createServer, type Server } from "node:https";
import type { IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import type { CommandDoors } from "../../src/main/local-agent/state";
import type { WebFetch } from "../../src/main/local-agent/commands/context";
import { loopbackCertificate } from "../loopback-cert";
import { sendJson, type ServiceDouble } from "./server";

/** How storage answers one download. */
export interface StoredFile {
  name: string;
  mime: string;
  bytes: Buffer;
  /** The size the file door announces; the length of `bytes` when absent. */
  announced?: number;
  /** After the bytes, goes on sending until the client leaves. */
  endless?: boolean;
  /** Sends the headers and the first byte, then nothing until the client leaves. */
  stall?: boolean;
  /** Answers with this status and no file. */
  status?: number;
}

export interface StorageRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface FileStorage {
  /** "https://127.0.0.1:<port>". */
  readonly origin: string;
  /** The certificate to trust, PEM. */
  readonly ca: string;
  readonly requests: StorageRequest[];
  /** What each upload put, by its token. */
  readonly stored: Map<string, { mime: string | undefined; bytes: Buffer }>;
  /** Files to hand out by file id. */
  readonly files: Map<string, StoredFile>;
  /** The status a PUT answers, 200 at first; a 3xx sends a "Location" back to storage. */
  putStatus: number;
  /** Whether the client left before a download's end, by file id. */
  readonly cut: Map<string, boolean>;
  close(): Promise<void>;
}

export async function startFileStorage(): Promise<FileStorage> {
  const { key, cert } = loopbackCertificate();
  const requests: StorageRequest[] = [];
  const stored = new Map<string, { mime: string | undefined; bytes: Buffer }>();
  const files = new Map<string, StoredFile>();
  const cut = new Map<string, boolean>();
  const storage = { putStatus: 200 };
  let origin = "";

  const server: Server = createServer({ key, cert }, (request, response) => {
    const url = new URL(request.url ?? "/", origin);
    requests.push({ method: request.method ?? "", path: url.pathname, headers: request.headers });
    const [, kind, name] = url.pathname.split("/");
    if (request.method === "PUT" && kind === "put" && name) {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const status = storage.putStatus;
        if (status >= 200 && status < 300) stored.set(name, { mime: request.headers["content-type"], bytes: Buffer.concat(chunks) });
        response.writeHead(status, status >= 300 && status < 400 ? { location: `${origin}/put/${name}-again` } : {});
        response.end();
      });
      return;
    }
    const file = request.method === "GET" && kind === "get" && name ? files.get(name) : undefined;
    if (!file || !name) {
      response.writeHead(404).end();
      return;
    }
    if (file.status !== undefined) {
      response.writeHead(file.status, file.status >= 300 && file.status < 400 ? { location: `${origin}/get/${name}` } : {}).end();
      return;
    }
    cut.set(name, false);
    response.on("close", () => {
      if (!response.writableFinished) cut.set(name, true);
    });
    response.writeHead(200, { "content-type": file.mime });
    if (file.stall) {
      response.write(file.bytes.subarray(0, 1));
      return;
    }
    if (!file.endless) {
      response.end(file.bytes);
      return;
    }
    response.write(file.bytes);
    const more = (): void => {
      while (!response.destroyed && response.write(Buffer.alloc(16_384))) {
        // Fill until the socket pushes back.
      }
      if (!response.destroyed) response.once("drain", more);
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return Object.assign(storage, {
    origin,
    ca: cert,
    requests,
    stored,
    files,
    cut,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/** Steers the double's file doors. */
export interface FileDoorsState {
  /** Puts this address in the upload door's answer in place of storage's. */
  signedUrl?: string;
  /** Puts this address in the file door's answer in place of storage's. */
  fileUrl?: string;
  /** Bodies the doors received, in order. */
  readonly received: Array<{ door: "upload-url" | "file-url"; body: Record<string, unknown> }>;
}

/** Adds the two file doors to the double, their addresses on `storage`. */
export function addFileDoors(double: ServiceDouble, storage: FileStorage): FileDoorsState {
  const state: FileDoorsState = { received: [] };
  double.route("POST", "/api/computer/device/upload-url", (request, response) => {
    const body = JSON.parse(request.body.toString("utf8")) as Record<string, unknown>;
    state.received.push({ door: "upload-url", body });
    const token = randomUUID();
    sendJson(response, 200, { ok: true, path: `files/${String(body.id)}/${token}`, signedUrl: state.signedUrl ?? `${storage.origin}/put/${token}`, token });
  });
  double.route("POST", "/api/computer/device/file-url", (request, response) => {
    const body = JSON.parse(request.body.toString("utf8")) as Record<string, unknown>;
    state.received.push({ door: "file-url", body });
    const fileId = String(body.fileId);
    const file = storage.files.get(fileId);
    if (!file) {
      sendJson(response, 200, { ok: false, reason: "not_found" });
      return;
    }
    sendJson(response, 200, {
      ok: true,
      url: state.fileUrl ?? `${storage.origin}/get/${fileId}`,
      name: file.name,
      mime: file.mime,
      bytes: file.announced ?? file.bytes.length,
    });
  });
  return state;
}

/** A small doors client of the two file doors, sending the device's headers as the real doors do. */
export function fileDoorsClient(double: ServiceDouble, auth: { deviceId: string; token: string }): CommandDoors {
  const post = async (path: string, body: unknown): Promise<never> => {
    const answer = await fetch(double.url(path), {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${auth.token}`, "x-holvane-device": auth.deviceId },
      body: JSON.stringify(body),
    });
    return (await answer.json()) as never;
  };
  return {
    uploadUrl: (body) => post("/api/computer/device/upload-url", body),
    fileUrl: (body) => post("/api/computer/device/file-url", body),
  };
}

/** An HTTP client of the fetch shape that trusts `ca` alone and fails a redirect when asked to. */
export function trustingFetch(ca: string): WebFetch {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      if (target.protocol !== "https:") {
        reject(new TypeError("Only https here."));
        return;
      }
      const headers = Object.fromEntries(new Headers(init.headers).entries());
      const request = httpsRequest(target, { method: init.method ?? "GET", headers, ca, signal: init.signal ?? undefined }, (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400 && init.redirect === "error") {
          response.destroy();
          reject(new TypeError("A redirect was refused."));
          return;
        }
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(response.headers)) if (typeof value === "string") answerHeaders.set(name, value);
        resolve(new Response(Readable.toWeb(response) as ReadableStream<Uint8Array>, { status, headers: answerHeaders }));
      });
      request.on("error", reject);
      const body = init.body;
      request.end(typeof body === "string" ? body : body instanceof Uint8Array ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
    });
}
