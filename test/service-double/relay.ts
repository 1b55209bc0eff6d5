// The relay's device route on the double, "/v1/device/" plus a session, with the service's end
// of the sealed stream behind it. The service's end runs the app's own stream module as side
// "service", so a device that talks to the double meets the same code as the cloud's.
import { randomBytes, type KeyObject } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  type Acks,
  type ConnectionKeys,
  CLOSE_CODE,
  createChunkReader,
  decodeBody,
  FLAG_CHUNKED,
  encodeBody,
  encodeMessage,
  ephemeralKey,
  LANE,
  makeConnectionKeys,
  makeHello,
  openFrame,
  readEmptyFrame,
  readHello,
  readResumeFrame,
  readWholeMessage,
  sealFrame,
  sealResumeFrame,
  StreamError,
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
  /** Each message the device's frames complete, in order, once it is accepted. */
  onMessage?: (message: RelayMessage, connection: RelayConnection) => void;
}

/** A message the device sent, as the service reads it. */
export type RelayMessage = { lane: "control" | "cdp"; message: unknown } | { lane: "bulk"; id: number; bytes: Buffer };

export interface SocketClose {
  code: number;
  reason: string;
}

/** One device socket the relay took, with the service's end of its connection. */
export interface RelayConnection {
  /** The dial's "Authorization" header as it came. */
  readonly authorization: string | undefined;
  /** Settles with the device's acks once its resume frame is read; rejects when the connection ends first. */
  readonly opened: Promise<Acks>;
  /** Settles with the close code and text, whichever side closed. */
  readonly closed: Promise<SocketClose>;
  /** Seals one control or cdp message to the device; only on an opened connection. */
  send(lane: "control" | "cdp", message: unknown): void;
}

export interface RelayDouble {
  /** The relay's address as the app is given it, "ws://127.0.0.1:<port>". */
  readonly relayUrl: string;
  /** The address the session's device dials. */
  readonly url: string;
  /** Every connection taken so far, oldest first. */
  readonly connections: readonly RelayConnection[];
  /** Settles with the next connection not yet handed out by an earlier call. */
  next(): Promise<RelayConnection>;
  /** Ends every socket and stops taking upgrades; call before the double's close, which waits for them. */
  close(): void;
}

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** Serves the relay's route for one session and attachment on the double. */
export function installRelay(double: ServiceDouble, options: RelayOptions): RelayDouble {
  const path = `/v1/device/${options.session}`;
  const relayUrl = double.origin.replace(/^http/, "ws");
  const wss = new WebSocketServer({ noServer: true });
  const connections: RelayConnection[] = [];
  const waiting: Array<(connection: RelayConnection) => void> = [];
  let handedOut = 0;

  // Sequences, acks and cdp ids belong to the stream, not to one socket.
  const sent: [number, number, number] = [0, 0, 0];
  const delivered: [number, number, number] = [0, 0, 0];
  const chunks = createChunkReader();
  let cdpId = 0;

  function accept(socket: WebSocket, request: IncomingMessage): void {
    const ephemeral = ephemeralKey();
    const random = randomBytes(16);
    const ownHello = makeHello("service", options.session, options.attachment, random, ephemeral.x, options.serviceKey);
    let keys: ConnectionKeys | undefined;
    let opened = false;
    // Once this end closes the socket, whatever still arrives on it is ignored.
    let stopped = false;
    let sendCounter = 0;
    let receiveCounter = 0;
    let settleOpened: { resolve: (acks: Acks) => void; reject: (error: Error) => void } | undefined;

    const openedPromise = new Promise<Acks>((resolve, reject) => {
      settleOpened = { resolve, reject };
    });
    // A test that never waits for the opening must not see a stray rejection.
    openedPromise.catch(() => undefined);
    const closed = new Promise<SocketClose>((resolve) => {
      socket.on("close", (code, reason) => {
        settleOpened?.reject(new Error("closed"));
        resolve({ code, reason: reason.toString("utf8") });
      });
    });

    const refuse = (error: unknown) => {
      const refusal = error instanceof StreamError ? error : new StreamError("protocol");
      settleOpened?.reject(refusal);
      stopped = true;
      socket.close(CLOSE_CODE, refusal.reason);
    };

    const seal = (lane: number, flags: number, seq: number, payload: Buffer) => {
      if (!keys) throw new Error("no keys on this connection");
      const body = encodeBody(seq, delivered, payload);
      socket.send(sealFrame(keys.sealKey, lane, flags, sendCounter, body, keys.sealContext));
      sendCounter += 1;
    };

    const takeHello = (bytes: Buffer) => {
      if (keys) throw new StreamError("protocol", "a second hello");
      const peer = readHello(bytes.toString("utf8"), "device", options.session, options.attachment, options.deviceKey);
      keys = makeConnectionKeys({
        side: "service",
        org: options.org,
        member: options.member,
        device: options.device,
        session: options.session,
        attachment: options.attachment,
        sessionKey: options.sessionKey,
        ephemeral: ephemeral.privateKey,
        ownRandom: random,
        ownHello,
        peer,
        peerHello: bytes,
      });
      socket.send(sealResumeFrame(keys, delivered, options.serviceKey));
      sendCounter = 1;
    };

    const takeFrame = (frame: Buffer) => {
      if (!keys) throw new StreamError("protocol", "a frame before the hello");
      if (!opened) {
        const acks = readResumeFrame(keys, frame, options.deviceKey);
        receiveCounter = 1;
        opened = true;
        settleOpened?.resolve(acks);
        settleOpened = undefined;
        return;
      }
      const { lane, flags, body } = openFrame(keys.openKey, frame, receiveCounter, keys.openContext);
      receiveCounter += 1;
      const { seq, payload } = decodeBody(body);
      if (seq === 0) {
        // A pure ack needs nothing here; an end frame ends the stream without an answer.
        if (readEmptyFrame(lane, flags, payload).kind === "end") {
          stopped = true;
          socket.close(CLOSE_CODE, "ended");
        }
        return;
      }
      if (seq !== delivered[lane] + 1) throw new StreamError("bad_frame", "a sequence that is not the next");
      let message: RelayMessage | undefined;
      if (flags & FLAG_CHUNKED) message = chunks.take(lane, flags, payload);
      else {
        const value = readWholeMessage(lane, flags, payload);
        message = { lane: lane === LANE.control ? "control" : "cdp", message: value };
      }
      delivered[lane] = seq;
      if (message) options.onMessage?.(message, connection);
    };

    const connection: RelayConnection = {
      authorization: request.headers.authorization,
      opened: openedPromise,
      closed,
      send(lane, message) {
        if (!opened) throw new Error("the connection is not open");
        for (const { flags, payload } of encodeMessage(lane, message, { nextCdpId: () => (cdpId += 1) })) {
          const number = LANE[lane];
          sent[number] += 1;
          seal(number, flags, sent[number], payload);
        }
      },
    };

    socket.on("message", (data, isBinary) => {
      if (stopped) return;
      try {
        if (isBinary) takeFrame(bytesOf(data));
        else takeHello(bytesOf(data));
      } catch (error) {
        refuse(error);
      }
    });
    socket.on("error", () => undefined);
    // The relay hands the service's hello on as soon as the pair is made, whether or not the device spoke.
    socket.send(ownHello);

    connections.push(connection);
    waiting.shift()?.(connection);
  }

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(request.url ?? "/", double.origin).pathname !== path) return;
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws, request));
  };
  double.server.on("upgrade", onUpgrade);

  return {
    relayUrl,
    url: relayUrl + path,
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
