// Helpers for the egress proxy's tests: raw proxy clients, counting loopback servers, the bundled
// utility entry, and the proxy login answer as the agent browser gives it.
import { build } from "esbuild";
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, Socket, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO_ROOT } from "./run-script";

/** The Basic header value for `password` under any user. */
export function basic(password: string, user = "holvane"): string {
  return `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
}

export interface RawReply {
  /** Everything the proxy wrote before it closed or before `until` matched. */
  readonly text: string;
  /** Whether the proxy closed the connection. */
  readonly closed: boolean;
  readonly socket: Socket;
}

/** Opens a socket to the proxy and writes each piece as its own write. */
export function openRaw(port: number, host = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    socket.once("error", reject);
    socket.connect(port, host, () => {
      socket.removeListener("error", reject);
      resolve(socket);
    });
  });
}

/** Writes the pieces, then reads until the text ends a head (or `until` matches) or the proxy closes. */
export async function exchange(
  port: number,
  pieces: readonly (string | Buffer)[],
  until: (text: string) => boolean = (text) => text.includes("\r\n\r\n"),
): Promise<RawReply> {
  const socket = await openRaw(port);
  socket.on("error", () => {});
  return new Promise((resolve) => {
    let text = "";
    let done = false;
    const end = (closed: boolean): void => {
      if (done) return;
      done = true;
      socket.removeAllListeners("data");
      resolve({ text, closed, socket });
    };
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (until(text)) end(false);
    });
    socket.once("close", () => end(true));
    void (async () => {
      for (const piece of pieces) {
        socket.write(piece);
        await new Promise((next) => setImmediate(next));
      }
    })();
  });
}

/** A CONNECT head for `authority`, with the given extra header lines. */
export function connectHead(authority: string, headers: readonly string[] = []): string {
  return `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${headers.map((line) => `${line}\r\n`).join("")}\r\n`;
}

export interface CountingServer {
  readonly server: Server;
  readonly port: number;
  /** Connections accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

/** A loopback TCP server that counts its connections and hands each to `onSocket` (echo by default). */
export async function countingServer(
  host = "127.0.0.1",
  onSocket: (socket: Socket) => void = (socket) => socket.pipe(socket),
  port = 0,
): Promise<CountingServer> {
  let count = 0;
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    count += 1;
    sockets.add(socket);
    socket.on("error", () => {});
    socket.once("close", () => sockets.delete(socket));
    onSocket(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  return {
    server,
    port: typeof address === "object" && address ? address.port : 0,
    connections: () => count,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The egress utility's entry bundled as the build bundles it, in a folder removed by `remove`. */
export async function bundleEgressUtility(): Promise<{ path: string; remove(): void }> {
  const folder = mkdtempSync(join(tmpdir(), "holvane-egress-entry-"));
  const path = join(folder, "egress-utility.js");
  await build({
    entryPoints: [join(REPO_ROOT, "src/main/agent-browser/egress/egress-utility.ts")],
    outfile: path,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    logLevel: "warning",
  });
  return { path, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** The web engine's login question, as far as the answer reads it. */
export interface LoginQuestion {
  readonly isProxy: boolean;
  readonly scheme?: string;
  readonly host: string;
  readonly port: number;
  readonly realm: string;
}

/** Whether a login question is the egress proxy's own challenge, the only one the application answers. */
export function answersProxyLogin(auth: LoginQuestion, proxyPort: number | null): boolean {
  return (
    auth.isProxy === true &&
    proxyPort !== null &&
    auth.host === "127.0.0.1" &&
    auth.port === proxyPort &&
    auth.realm === "holvane-egress" &&
    (auth.scheme === undefined || auth.scheme.toLowerCase() === "basic")
  );
}

/** Whether this machine can make a network namespace for a test: root and unshare. */
export function namespaceAvailable(): boolean {
  return process.getuid?.() === 0 && spawnSync("unshare", ["--net", "true"]).status === 0;
}

/**
 * Runs a TypeScript file in a fresh network namespace with no way out, its loopback up and
 * holding `addresses`, and answers what the file printed as JSON. The namespace ends with the
 * process, which is killed if it outlives 20 s.
 */
export async function runInNamespace(file: string, addresses: readonly string[]): Promise<unknown> {
  const setup = [
    "ip link set lo up",
    ...addresses.map((address) => (address.includes(":") ? `ip -6 addr add ${address}/128 dev lo nodad` : `ip addr add ${address}/32 dev lo`)),
    'exec "$NODE" --import tsx "$FILE"',
  ].join(" && ");
  const child = spawn("unshare", ["--net", "sh", "-c", setup], {
    cwd: REPO_ROOT,
    env: { ...process.env, NODE: process.execPath, FILE: file },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const guard = setTimeout(() => child.kill("SIGKILL"), 20_000);
  const code = await new Promise<number | null>((resolve) => child.on("exit", (exitCode) => resolve(exitCode)));
  clearTimeout(guard);
  if (code !== 0) throw new Error(`namespace script exited ${String(code)}: ${err}`);
  return JSON.parse(out) as unknown;
}
