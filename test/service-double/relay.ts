// The relay's device route on the double, "/v1/device/" plus a session, with the service's end
// of the sealed stream behind it. The service's end is the app's own stream module run as side
// "service": one stream for the session and attachment, living across the device's sockets, so
// it resends too. Each dial must bear a token the double granted, taken once. The relay pairs a
// socket with the service's at once, so the service's hello goes out whether or not the device
// spoke; a device that says no hello within 10 s is closed. "/v1/presence/" plus a device is the
// presence route: frames recorded, wake calls sent on the test's word.
import { randomBytes, type KeyObject } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  type DbsStream,
  type DbsStreamOptions,
  type StreamHandle,
  type StreamSocket,
  createDbsStream,
} from "../../src/main/agent-browser/stream/dbs-stream";
import type { ServiceDouble } from "./server";

export interface RelayOptions {
  /** The session whose route the relay serves. */
  session: string;
  attachment: number;
  org: string;
  member: string;
  device: string;
  /** The attachment's stream key, 32 bytes or their base64url. */
  sessionKey: string | Uint8Array;
  /** The service's Ed25519 signing key; tests make one, the tree keeps none. */
  serviceKey: KeyObject;
  /** The device key the device's hello and resume frame must verify under. */
  deviceKey: unknown;
  /**
   * The tokens a dial may bear, each taken once. Share the device routes' `relayTokens` so that
   * what the relay-token door grants opens the route; `grantToken` adds one for a test.
   */
  tokens?: Set<string>;
  /** Each message the device's stream delivers, once and in its lane's order. */
  onMessage?: (message: RelayMessage) => void;
  /** The timers of the relay's own hello deadline; the process's own when not given. */
  timers?: RelayTimers;
  /** The service stream's other callbacks and test seams. */
  stream?: Pick<DbsStreamOptions, "onOpen" | "onDown" | "onDead" | "onPause" | "onDrain" | "log" | "limits" | "timers" | "hooks">;
}

export interface RelayTimers {
  schedule(run: () => void, ms: number): unknown;
  unschedule(handle: unknown): void;
}

/** How long the relay waits for the device's own hello on a paired socket. */
export const DEVICE_HELLO_MS = 10_000;

/** The relay's close codes and the reason word each carries. */
export const RELAY_CLOSES = {
  4001: "replaced",
  4002: "no_peer",
  4004: "revoked",
  4007: "peer_gone",
  4008: "stale_attachment",
} as const;
export type RelayCloseCode = keyof typeof RELAY_CLOSES;

const realTimers: RelayTimers = {
  schedule: (run, ms) => setTimeout(run, ms),
  unschedule: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A message the device sent, as the service reads it. */
export type RelayMessage = { lane: "control" | "cdp"; message: unknown } | { lane: "bulk"; id: number; bytes: Buffer };

export interface SocketClose {
  code: number;
  reason: string;
}

/** One device socket the relay took. */
export interface RelayConnection {
  /** The dial's "Authorization" header as it came. */
  readonly authorization: string | undefined;
  /** The address the dial asked for, path and query as they came. */
  readonly target: string;
  /** The stream's handle of this socket; undefined when the stream was already dead. */
  readonly handle: StreamHandle | undefined;
  /** Settles with the close code and text, whichever side closed. */
  readonly closed: Promise<SocketClose>;
  /** Closes the socket from the relay's side with a closing handshake. */
  close(code: number, reason: string): void;
  /** Closes the socket with one of the relay's own codes and its reason word. */
  closeWith(code: RelayCloseCode): void;
  /** Sends a frame as it stands, outside the service's stream (on an unpaired socket). */
  send(data: string | Buffer): void;
  /** Drops the socket without a closing handshake. */
  terminate(): void;
}

export interface RelayDouble {
  /** The relay's address as the app is given it, "ws://127.0.0.1:<port>". */
  readonly relayUrl: string;
  /** The address the session's device dials. */
  readonly url: string;
  /** The service's end of the session's stream. */
  readonly stream: DbsStream;
  /** Adds a token a dial may bear once, and answers it. */
  grantToken(): string;
  /** Whether a socket taken is paired with the service's at once; false holds it silent, unpaired. */
  pairing: boolean;
  /** Dials refused at the door, before the upgrade. */
  readonly refused: number;
  /** Every connection taken so far, oldest first. */
  readonly connections: readonly RelayConnection[];
  /** Settles with the next connection not yet handed out by an earlier call. */
  next(): Promise<RelayConnection>;
  /** Ends the stream and every socket and stops taking upgrades; call before the double's close. */
  close(): void;
}

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** The service's socket as the stream takes it: done, ping, a hard close and the buffered count. */
export function serviceSocket(ws: WebSocket): StreamSocket {
  return {
    send: (data, done) => ws.send(data, () => done?.()),
    close: (code, reason) => ws.close(code, reason),
    ping: () => ws.ping(),
    terminate: () => ws.terminate(),
    bufferedAmount: () => ws.bufferedAmount,
  };
}

/** A socket route's door and keeping: dials bearing a granted token, each taken once, the rest refused. */
export interface SocketRoute<T> {
  grantToken(): string;
  readonly refused: number;
  readonly connections: readonly T[];
  next(): Promise<T>;
  /** Stops taking upgrades and drops every socket. */
  close(): void;
}

/**
 * Serves the upgrades whose path is `path` (or passes the test) for dials bearing a token of
 * `tokens`; `accept` answers undefined to keep a taken socket out of the route's list.
 */
export function serveSocketRoute<T>(
  double: ServiceDouble,
  path: string | ((pathname: string) => boolean),
  tokens: Set<string>,
  tokenWord: string,
  accept: (ws: WebSocket, tcp: Socket, request: IncomingMessage, bearer: string) => T | undefined,
): SocketRoute<T> {
  const wss = new WebSocketServer({ noServer: true });
  const connections: T[] = [];
  const waiting: Array<(connection: T) => void> = [];
  let handedOut = 0;
  let refused = 0;

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(request.url ?? "/", double.origin).pathname;
    if (typeof path === "string" ? pathname !== path : !path(pathname)) return;
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1];
    if (!bearer || !tokens.delete(bearer)) {
      refused += 1;
      socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const connection = accept(ws, socket as Socket, request, bearer);
      if (connection === undefined) return;
      connections.push(connection);
      waiting.shift()?.(connection);
    });
  };
  double.server.on("upgrade", onUpgrade);

  return {
    grantToken() {
      const token = `${tokenWord}.${randomBytes(24).toString("base64url")}`;
      tokens.add(token);
      return token;
    },
    get refused() {
      return refused;
    },
    connections,
    next() {
      const index = handedOut;
      handedOut += 1;
      const ready = connections[index];
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => waiting.push(resolve));
    },
    close() {
      double.server.off("upgrade", onUpgrade);
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}

/**
 * One device socket the relay took, paired at once with the service's stream when one is given
 * (the service's hello then goes out whether or not the device spoke), else held unpaired.
 */
export function pairSocket(
  stream: DbsStream | undefined,
  ws: WebSocket,
  tcp: Socket,
  request: IncomingMessage,
  timers: RelayTimers = realTimers,
): RelayConnection {
  const closed = new Promise<SocketClose>((resolve) => {
    ws.on("close", (code, reason) => resolve({ code, reason: reason.toString("utf8") }));
  });
  const handle = stream?.attach(serviceSocket(ws));
  if (handle) {
    // The device's hello is its first text; without one in time the relay lets the socket go.
    const deadline = timers.schedule(() => ws.close(1008, "silent"), DEVICE_HELLO_MS);
    const spoke = (_data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      timers.unschedule(deadline);
      ws.off("message", spoke);
    };
    ws.on("message", spoke);
    ws.on("close", () => timers.unschedule(deadline));
    // Counted ahead of the WebSocket's own reading, so a frame's bytes arrive before the frame.
    tcp.prependListener("data", (chunk: Buffer) => handle.bytes(chunk.length));
    ws.on("message", (data, isBinary) => handle.receive(bytesOf(data), isBinary));
    ws.on("close", (code, reason) => handle.closed(code, reason.toString("utf8")));
  }
  ws.on("error", () => undefined);
  return {
    authorization: request.headers.authorization,
    target: request.url ?? "",
    handle,
    closed,
    close: (code, reason) => ws.close(code, reason),
    closeWith: (code) => ws.close(code, RELAY_CLOSES[code]),
    send: (data) => ws.send(data),
    terminate: () => ws.terminate(),
  };
}

/** Serves the relay's route for one session and attachment on the double. */
export function installRelay(double: ServiceDouble, options: RelayOptions): RelayDouble {
  const path = `/v1/device/${options.session}`;
  const relayUrl = double.origin.replace(/^http/, "ws");

  const stream = createDbsStream({
    side: "service",
    session: options.session,
    attachment: options.attachment,
    org: options.org,
    member: options.member,
    device: options.device,
    key: options.sessionKey,
    privateKey: options.serviceKey,
    peerPublicKey: options.deviceKey,
    ...options.stream,
    onMessage: (lane, message) => {
      if (lane === "bulk") options.onMessage?.({ lane, ...(message as { id: number; bytes: Buffer }) });
      else options.onMessage?.({ lane, message });
    },
  });

  const timers = options.timers ?? realTimers;

  const accept = (ws: WebSocket, tcp: Socket, request: IncomingMessage): RelayConnection =>
    pairSocket(relayDouble.pairing ? stream : undefined, ws, tcp, request, timers);

  const route = serveSocketRoute(double, path, options.tokens ?? new Set<string>(), "relay", accept);

  const relayDouble: RelayDouble = {
    pairing: true,
    relayUrl,
    url: relayUrl + path,
    stream,
    grantToken: () => route.grantToken(),
    get refused() {
      return route.refused;
    },
    connections: route.connections,
    next: () => route.next(),
    close() {
      stream.close();
      route.close();
    },
  };
  return relayDouble;
}

export interface PresenceOptions {
  /** The device whose route this is, or which devices the route serves (each at its own path). */
  device: string | ((deviceId: string) => boolean);
  /** The tokens a dial may bear, each taken once: share the device routes' `presenceTokens`. */
  tokens?: Set<string>;
}

/** One presence socket the relay took. */
export interface PresenceConnection {
  /** The device whose path the dial asked for. */
  readonly device: string;
  readonly authorization: string | undefined;
  /** Every frame the device sent, as text (binary frames as their bytes' text), in order. */
  readonly frames: readonly string[];
  /** Settles with the next frame not yet handed out by an earlier call. */
  nextFrame(): Promise<string>;
  /** Sends a wake call for a session. */
  wake(session: string): void;
  /** Sends a frame as it stands. */
  send(data: string | Buffer): void;
  closeWith(code: RelayCloseCode | 1000, reason?: string): void;
  terminate(): void;
  readonly closed: Promise<SocketClose>;
}

export interface PresenceDouble {
  /** The route's address; for a route of many devices, with no device at its end. */
  readonly url: string;
  grantToken(): string;
  readonly refused: number;
  readonly connections: readonly PresenceConnection[];
  next(): Promise<PresenceConnection>;
  close(): void;
}

const PRESENCE_PATH = /^\/v1\/presence\/([^/]+)$/;

/** Serves the relay's presence route for one device on the double, or for each device a test names. */
export function installPresence(double: ServiceDouble, options: PresenceOptions): PresenceDouble {
  const named = options.device;
  const path = typeof named === "string" ? `/v1/presence/${named}` : (pathname: string) => named(PRESENCE_PATH.exec(pathname)?.[1] ?? "");

  function accept(ws: WebSocket, _tcp: Socket, request: IncomingMessage): PresenceConnection {
    const device = PRESENCE_PATH.exec(new URL(request.url ?? "/", double.origin).pathname)?.[1] ?? "";
    const frames: string[] = [];
    const frameWaiters: Array<(frame: string) => void> = [];
    let framesOut = 0;
    ws.on("message", (data, isBinary) => {
      const text = isBinary ? `binary:${bytesOf(data).toString("hex")}` : bytesOf(data).toString("utf8");
      frames.push(text);
      if (frameWaiters.length > 0) {
        framesOut += 1;
        frameWaiters.shift()?.(text);
      }
    });
    ws.on("error", () => undefined);
    const closed = new Promise<SocketClose>((resolve) => {
      ws.on("close", (code, reason) => resolve({ code, reason: reason.toString("utf8") }));
    });
    return {
      device,
      authorization: request.headers.authorization,
      frames,
      nextFrame() {
        const ready = frames[framesOut];
        if (ready !== undefined) {
          framesOut += 1;
          return Promise.resolve(ready);
        }
        return new Promise((resolve) => frameWaiters.push(resolve));
      },
      wake: (session) => ws.send(JSON.stringify({ t: "start", session })),
      send: (data) => ws.send(data),
      closeWith: (code, reason) => ws.close(code, reason ?? (code === 1000 ? "" : RELAY_CLOSES[code])),
      terminate: () => ws.terminate(),
      closed,
    };
  }

  const route = serveSocketRoute(double, path, options.tokens ?? new Set<string>(), "presence", accept);
  return {
    url: double.origin.replace(/^http/, "ws") + (typeof named === "string" ? `/v1/presence/${named}` : "/v1/presence/"),
    grantToken: () => route.grantToken(),
    get refused() {
      return route.refused;
    },
    connections: route.connections,
    next: () => route.next(),
    close: () => route.close(),
  };
}
