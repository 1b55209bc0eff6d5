// The sealed stream dbs/2 between a session's gate and the cloud-side bridge.
// This is the module's one entry: both ends import it, the app as side "device"
// and the service (and its test double) as side "service". It reaches nothing
// but node's crypto and zlib.

import { randomBytes } from "node:crypto";
import {
  type Acks,
  type CarriedPayload,
  type CloseReason,
  type Lane,
  type LaneNumber,
  type Side,
  CLOSE_CODE,
  CLOSE_REASONS,
  createChunkReader,
  decodeBody,
  encodeBody,
  encodeBulk,
  encodeMessage,
  END_FRAME_REASONS,
  endFramePayload,
  type EndFrameReason,
  FLAG_CHUNKED,
  LANE,
  LANES,
  openFrame,
  parseJsonBytes,
  readEmptyFrame,
  readWholeMessage,
  sealFrame,
  SIDES,
  StreamError,
} from "./dbs-format";
import {
  type ConnectionKeys,
  type Ephemeral,
  ed25519PrivateKey,
  ed25519PublicKey,
  ephemeralKey,
  makeConnectionKeys,
  makeHello,
  makeResume,
  RANDOM_BYTES,
  readHello,
  readResume,
  sessionKeyBytes,
} from "./dbs-hello";

export * from "./dbs-format";
export * from "./dbs-hello";

const MiB = 1024 * 1024;

export const UNACKED_MAX = { control: MiB, cdp: 16 * MiB, bulk: 16 * MiB } as const satisfies Record<Lane, number>;
export const PURE_ACK_MS = 200;
export const PING_MS = 5_000;
export const SILENT_MS = 15_000;
export const FRAME_PROGRESS_MS = 60_000;
export const FRAME_PROGRESS_BYTES = 1024;
export const HELLO_WAIT_MS = 40_000;
export const RESUME_WINDOW_MS = 60_000;
export const CONNECTION_FAILURES_MAX = 3;
export const REKEY_FRAMES = 2 ** 31;
export const REKEY_BYTES = 64 * 1024 * MiB;

const SOCKET_HIGH_WATER = 4 * MiB;
const PUMP_RETRY_MS = 20;
const NAME = /^[^|\s]{1,200}$/u;
const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// What a loss reason from a far end may look like in a log line; anything else is written as "other".
const LOGGABLE_WORD = /^[a-z][a-z0-9_]{0,63}$/;

/** The socket an owner hands the stream, once it is open. */
export interface StreamSocket {
  /** Text is the hello, bytes a frame. done, where the socket can tell, runs once the data has left. */
  send(data: string | Buffer, done?: (error?: Error) => void): void;
  close(code: number, reason: string): void;
  ping?(): void;
  /** A hard close without the closing handshake. */
  terminate?(): void;
  /** The bytes queued on the socket and not yet sent. */
  bufferedAmount?(): number;
}

/** What the owner feeds the stream from one socket. */
export interface StreamHandle {
  /** One WebSocket message: text is the peer's hello, binary a sealed frame. */
  receive(data: string | Uint8Array | ArrayBuffer | readonly Uint8Array[], isBinary: boolean): void;
  /** Raw bytes that arrived on the socket; they only mark a frame in progress. */
  bytes(count: number): void;
  /** The socket closed under the stream; 1006 and "" when nothing was given. */
  closed(code?: number, reason?: string): void;
  /** Whether this connection has exchanged resume frames and not stopped. */
  readonly open: boolean;
}

export type StreamState = "dead" | "open" | "connecting" | "down";
export type DeadReason = CloseReason | "resume_window";

export interface StreamTimers {
  now(): number;
  schedule(run: () => void, ms: number): unknown;
  unschedule(handle: unknown): void;
}

export interface StreamLimits {
  unacked?: Partial<Record<Lane, number>>;
  pingMs?: number;
  silentMs?: number;
  frameMs?: number;
  helloWaitMs?: number;
  rekeyFrames?: number;
  rekeyBytes?: number;
  windowMs?: number;
  pureAckMs?: number;
  socketHighWater?: number;
}

export interface StreamHooks {
  /** Supplies each connection's ephemeral pair in place of a fresh one. */
  ephemeral?: () => Ephemeral;
  /** Rewrites the acks this side's resume frame says. */
  resumeAck?: (acks: Acks) => Acks;
  /** Signs this side's resume frame with this key instead of the own key. */
  resumeKey?: unknown;
}

export type StreamMessage = { lane: "control" | "cdp"; message: unknown } | { lane: "bulk"; id: number; bytes: Buffer };

export interface DbsStreamOptions {
  side: Side;
  session: string;
  org: string;
  member: string;
  device: string;
  attachment?: number;
  /** The stream key K, 32 bytes or their base64url. */
  key: unknown;
  privateKey: unknown;
  peerPublicKey: unknown;
  /** Each message accepted whole, once, in its lane's order; bulk gives `{id, bytes}`. */
  onMessage?: (lane: Lane, message: unknown) => void;
  onOpen?: (info: { resumed: boolean; resent: number }) => void;
  onDown?: (info: { reason: string; code: number | undefined }) => void;
  onDead?: (info: { reason: DeadReason }) => void;
  onPause?: (lane: Lane) => void;
  onDrain?: (lane: Lane) => void;
  log?: (op: string, fields: Record<string, string | number>) => void;
  timers?: StreamTimers;
  random?: (size: number) => Uint8Array;
  limits?: StreamLimits;
  hooks?: StreamHooks;
}

type PerLane = Record<Lane, number>;

export interface StreamStats {
  connections: number;
  resent: number;
  delivered: PerLane;
  sent: PerLane;
  framesOut: number;
  framesIn: number;
  pureAcks: number;
  chunksOut: number;
  chunksIn: number;
  acked: PerLane;
  held: PerLane;
  heldBytes: PerLane;
  received: PerLane;
}

export interface DbsStream {
  readonly side: Side;
  readonly session: string;
  readonly attachment: number;
  /** Takes a new, open socket and answers its handle; a dead stream closes it and answers nothing. */
  attach(socket: StreamSocket): StreamHandle | undefined;
  /** Queues one JSON message on control or cdp; false when dead, too large, or the lane is now paused. */
  send(lane: "control" | "cdp", message: unknown, options?: { sensitive?: boolean }): boolean;
  /** Queues one bulk message under a request id; answers as `send`. */
  sendBulk(id: number, bytes: Uint8Array): boolean;
  /** Ends the stream; a reason outside the close reasons is "ended". */
  close(reason?: string): void;
  /** Whether the stream lives and the lane is not paused. */
  writable(lane: Lane): boolean;
  state(): StreamState;
  deadReason(): DeadReason | undefined;
  stats(): StreamStats;
}

interface HeldEntry {
  seq: number;
  flags: number;
  payload: Buffer;
}

interface OutLane {
  nextSeq: number;
  held: HeldEntry[];
  heldBytes: number;
  peerAck: number;
  paused: boolean;
}

interface Connection {
  socket: StreamSocket;
  random: Buffer;
  ephemeral: Ephemeral | undefined;
  ownHello: string;
  keys: ConnectionKeys | undefined;
  resumeRead: boolean;
  open: boolean;
  stopped: boolean;
  sendCounter: number;
  receiveCounter: number;
  madeAt: number;
  lastHeard: number | undefined;
  firstRawAt: number | undefined;
  rawBytes: number;
  lastWritten: number;
  sealedBytes: number;
  lastAcks: Acks;
  pending: [HeldEntry[], HeldEntry[], HeldEntry[]];
  silenceAt: number;
  timers: { ping?: unknown; keepalive?: unknown; silence?: unknown; pureAck?: unknown; pump?: unknown };
}

const systemTimers: StreamTimers = {
  now: () => performance.now(),
  schedule(run, ms) {
    const timer = setTimeout(run, ms);
    // The stream's timers never hold the process open on their own.
    timer.unref();
    return timer;
  },
  unschedule: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function perLane(value: (lane: LaneNumber) => number): PerLane {
  return { control: value(0), cdp: value(1), bulk: value(2) };
}

function errorKind(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === "string" && /^[A-Za-z_$][\w$]{0,63}$/.test(name) ? name : "Error";
}

function asBytes(data: string | Uint8Array | ArrayBuffer | readonly Uint8Array[]): Buffer {
  if (typeof data === "string") return Buffer.from(data, "utf8");
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.concat(data as Uint8Array[]);
}

function checkArguments(options: DbsStreamOptions): number {
  const refuse = (detail: string) => new StreamError("protocol", detail);
  if (!(SIDES as readonly unknown[]).includes(options.side)) throw refuse("side");
  if (typeof options.session !== "string" || !SESSION_ID.test(options.session)) throw refuse("session");
  for (const name of ["org", "member", "device"] as const) {
    const value: unknown = options[name];
    if (typeof value !== "string" || !NAME.test(value)) throw refuse(name);
  }
  const attachment: unknown = options.attachment ?? 0;
  if (typeof attachment !== "number" || !Number.isSafeInteger(attachment) || attachment < 0) throw refuse("attachment");
  return attachment;
}

/** Makes one side's dbs/2 stream for one attachment of a session. */
export function createDbsStream(options: DbsStreamOptions): DbsStream {
  const attachment = checkArguments(options);
  const sessionKey = sessionKeyBytes(options.key);
  const ownKey = ed25519PrivateKey(options.privateKey);
  const peerKey = ed25519PublicKey(options.peerPublicKey);
  const { side, session, org, member, device } = options;
  const peerSide: Side = side === "device" ? "service" : "device";
  const clock = options.timers ?? systemTimers;
  const random = options.random ?? ((size: number) => randomBytes(size));
  const limits = options.limits ?? {};
  const hooks = options.hooks ?? {};
  const bound = perLane((lane) => limits.unacked?.[LANES[lane]] ?? UNACKED_MAX[LANES[lane]]);
  const pingMs = limits.pingMs ?? PING_MS;
  const silentMs = limits.silentMs ?? SILENT_MS;
  const frameMs = limits.frameMs ?? FRAME_PROGRESS_MS;
  const helloWaitMs = limits.helloWaitMs ?? HELLO_WAIT_MS;
  const rekeyFrames = limits.rekeyFrames ?? REKEY_FRAMES;
  const rekeyBytes = limits.rekeyBytes ?? REKEY_BYTES;
  const windowMs = limits.windowMs ?? RESUME_WINDOW_MS;
  const pureAckMs = limits.pureAckMs ?? PURE_ACK_MS;
  const highWater = limits.socketHighWater ?? SOCKET_HIGH_WATER;

  const out: OutLane[] = LANES.map(() => ({ nextSeq: 1, held: [], heldBytes: 0, peerAck: 0, paused: false }));
  const delivered: [number, number, number] = [0, 0, 0];
  const chunks = createChunkReader();
  let cdpId = 0;
  let current: Connection | undefined;
  let dead: DeadReason | undefined;
  let openCount = 0;
  let windowTimer: unknown;
  let failures: number[] = [];
  let pauseLogged = false;
  const counts = {
    resent: 0,
    delivered: [0, 0, 0] as [number, number, number],
    sent: [0, 0, 0] as [number, number, number],
    framesOut: 0,
    framesIn: 0,
    pureAcks: 0,
    chunksOut: 0,
    chunksIn: 0,
  };

  const log = (op: string, fields: Record<string, string | number> = {}) => {
    try {
      options.log?.(op, { side, ...fields });
    } catch {
      // The owner's log failing changes nothing here.
    }
  };

  const tell = <A extends unknown[]>(hear: ((...args: A) => void) | undefined, ...args: A) => {
    try {
      hear?.(...args);
    } catch {
      // An owner's throw is its own; the stream goes on.
    }
  };

  const cancel = (conn: Connection, name: keyof Connection["timers"]) => {
    const handle = conn.timers[name];
    if (handle !== undefined) clock.unschedule(handle);
    conn.timers[name] = undefined;
  };

  const cancelAll = (conn: Connection) => {
    for (const name of ["ping", "keepalive", "silence", "pureAck", "pump"] as const) cancel(conn, name);
  };

  // Sealing and handing one frame to the socket; the caller judges a throw.
  const seal = (conn: Connection, lane: number, flags: number, seq: number, payload?: Uint8Array) => {
    const keys = conn.keys as ConnectionKeys;
    const acks: Acks = [delivered[0], delivered[1], delivered[2]];
    const frame = sealFrame(keys.sealKey, lane, flags, conn.sendCounter, encodeBody(seq, acks, payload), keys.sealContext);
    conn.sendCounter += 1;
    conn.sealedBytes += frame.length;
    conn.lastAcks = acks;
    conn.lastWritten = clock.now();
    counts.framesOut += 1;
    if ((flags & FLAG_CHUNKED) !== 0) counts.chunksOut += 1;
    conn.socket.send(frame, () => pump(conn));
  };

  const write = (conn: Connection, lane: number, flags: number, seq: number, payload?: Uint8Array) => {
    try {
      seal(conn, lane, flags, seq, payload);
    } catch {
      lose(conn, "send_failed");
      return;
    }
    if (conn.sendCounter >= rekeyFrames || conn.sealedBytes >= rekeyBytes) {
      log("stream_rekey");
      try {
        conn.socket.close(1000, "rekey");
      } catch {
        // The socket is let go either way.
      }
      lose(conn, "rekey");
    }
  };

  const writePureAck = (conn: Connection) => {
    counts.pureAcks += 1;
    write(conn, LANE.control, 0, 0);
  };

  const pump = (conn: Connection) => {
    while (conn.open && !conn.stopped) {
      const lane = conn.pending.findIndex((queue) => queue.length > 0);
      if (lane < 0) return;
      if (conn.socket.bufferedAmount && conn.socket.bufferedAmount() > highWater) {
        if (conn.timers.pump === undefined) {
          conn.timers.pump = clock.schedule(() => {
            conn.timers.pump = undefined;
            pump(conn);
          }, PUMP_RETRY_MS);
        }
        return;
      }
      const entry = conn.pending[lane]!.shift() as HeldEntry;
      if (entry.seq <= out[lane]!.peerAck) continue;
      write(conn, lane, entry.flags, entry.seq, entry.payload);
    }
  };

  const stop = (conn: Connection, reason?: CloseReason) => {
    if (conn.stopped) return;
    conn.stopped = true;
    conn.open = false;
    cancelAll(conn);
    if (reason && (END_FRAME_REASONS as readonly string[]).includes(reason) && conn.keys) {
      try {
        seal(conn, LANE.control, 0, 0, endFramePayload(reason as EndFrameReason));
      } catch {
        // The close below still tells the peer something.
      }
    }
    try {
      conn.socket.close(CLOSE_CODE, reason ?? "ended");
    } catch {
      // A socket that cannot close is gone already.
    }
  };

  const end = (reason: DeadReason, tellPeer: boolean) => {
    if (dead) return;
    dead = reason;
    if (windowTimer !== undefined) clock.unschedule(windowTimer);
    windowTimer = undefined;
    const conn = current;
    current = undefined;
    if (conn) stop(conn, tellPeer && reason !== "resume_window" ? reason : undefined);
    for (const lane of out) {
      lane.held = [];
      lane.heldBytes = 0;
    }
    chunks.clear();
    log("stream_dead", { reason });
    tell(options.onDead, { reason });
  };

  const lose = (conn: Connection, reason: string, code?: number) => {
    if (conn.stopped) return;
    conn.stopped = true;
    conn.open = false;
    cancelAll(conn);
    if (conn !== current) return;
    current = undefined;
    const fields: Record<string, string | number> = { reason: LOGGABLE_WORD.test(reason) ? reason : "other" };
    if (code !== undefined) fields.code = code;
    log("stream_down", fields);
    // The window runs from the first loss; later losses inside it never extend it.
    if (windowTimer === undefined) {
      windowTimer = clock.schedule(() => {
        windowTimer = undefined;
        end("resume_window", false);
      }, windowMs);
    }
    tell(options.onDown, { reason, code });
  };

  const fail = (conn: Connection, error: unknown) => {
    const reason: CloseReason =
      error instanceof StreamError && (CLOSE_REASONS as readonly string[]).includes(error.reason) ? error.reason : "protocol";
    log("stream_refused", { reason });
    if (conn !== current) {
      stop(conn, reason);
      return;
    }
    if (conn.resumeRead && (reason === "bad_frame" || reason === "protocol")) {
      const now = clock.now();
      failures = failures.filter((at) => now - at < windowMs);
      failures.push(now);
      if (failures.length < CONNECTION_FAILURES_MAX) {
        try {
          conn.socket.close(CLOSE_CODE, reason);
        } catch {
          // Lost either way.
        }
        lose(conn, reason);
        return;
      }
    }
    end(reason, true);
  };

  const deadline = (conn: Connection) => {
    if (conn.lastHeard === undefined) return conn.madeAt + helloWaitMs;
    const quiet = conn.lastHeard + silentMs;
    if (conn.rawBytes >= FRAME_PROGRESS_BYTES && conn.firstRawAt !== undefined) return Math.max(quiet, conn.firstRawAt + frameMs);
    return quiet;
  };

  const armSilence = (conn: Connection) => {
    cancel(conn, "silence");
    conn.silenceAt = deadline(conn);
    conn.timers.silence = clock.schedule(() => {
      conn.timers.silence = undefined;
      if (conn.stopped) return;
      if (deadline(conn) > clock.now()) {
        armSilence(conn);
        return;
      }
      const stage = conn.lastHeard === undefined ? "hello" : conn.rawBytes >= FRAME_PROGRESS_BYTES ? "frame" : "frames";
      log("stream_silent", { stage });
      try {
        if (conn.socket.terminate) conn.socket.terminate();
        else conn.socket.close(1001, "silent");
      } catch {
        // Let go either way.
      }
      lose(conn, "silent");
    }, Math.max(1, conn.silenceAt - clock.now()));
  };

  const heard = (conn: Connection) => {
    conn.lastHeard = clock.now();
    conn.rawBytes = 0;
    conn.firstRawAt = undefined;
    if (deadline(conn) < conn.silenceAt) armSilence(conn);
  };

  const armPing = (conn: Connection) => {
    conn.timers.ping = clock.schedule(() => {
      conn.timers.ping = undefined;
      if (conn.stopped) return;
      try {
        conn.socket.ping?.();
      } catch {
        // A failed ping is the silence rule's business.
      }
      armPing(conn);
    }, pingMs);
  };

  const armKeepalive = (conn: Connection, ms: number) => {
    conn.timers.keepalive = clock.schedule(() => {
      conn.timers.keepalive = undefined;
      if (conn.stopped) return;
      if (!conn.open) {
        armKeepalive(conn, pingMs);
        return;
      }
      if (clock.now() - conn.lastWritten >= pingMs) writePureAck(conn);
      if (conn.stopped) return;
      armKeepalive(conn, Math.max(1, conn.lastWritten + pingMs - clock.now()));
    }, ms);
  };

  const armPureAck = (conn: Connection) => {
    if (conn.timers.pureAck !== undefined) return;
    conn.timers.pureAck = clock.schedule(() => {
      conn.timers.pureAck = undefined;
      if (!conn.open || conn.stopped) return;
      if (delivered.some((seq, lane) => seq > conn.lastAcks[lane]!)) writePureAck(conn);
    }, pureAckMs);
  };

  const applyAck = (lane: LaneNumber, ack: number) => {
    const state = out[lane]!;
    if (ack > state.nextSeq - 1) throw new StreamError("bad_frame", "an ack past what was sent");
    if (ack <= state.peerAck) return;
    state.peerAck = ack;
    let drop = 0;
    while (drop < state.held.length && state.held[drop]!.seq <= ack) {
      state.heldBytes -= state.held[drop]!.payload.length;
      drop += 1;
    }
    if (drop > 0) state.held.splice(0, drop);
    if (state.paused && state.heldBytes <= bound[LANES[lane]] / 2) {
      state.paused = false;
      tell(options.onDrain, LANES[lane]);
    }
  };

  const takeHello = (conn: Connection, data: Buffer | string) => {
    if (conn.keys) {
      log("stream_second_hello");
      try {
        conn.socket.close(CLOSE_CODE, "protocol");
      } catch {
        // Lost either way.
      }
      lose(conn, "second_hello");
      return;
    }
    const text = typeof data === "string" ? data : data.toString("utf8");
    const peer = readHello(text, peerSide, session, attachment, peerKey);
    const keys = makeConnectionKeys({
      side,
      org,
      member,
      device,
      session,
      attachment,
      sessionKey,
      ephemeral: conn.ephemeral?.privateKey,
      ownRandom: conn.random,
      ownHello: conn.ownHello,
      peer,
      peerHello: data,
    });
    conn.ephemeral = undefined;
    conn.keys = keys;
    heard(conn);
    const acks: Acks = [delivered[0], delivered[1], delivered[2]];
    const said = hooks.resumeAck ? hooks.resumeAck(acks) : acks;
    const resume = makeResume(session, attachment, keys.rDevice, keys.rService, said, hooks.resumeKey ?? ownKey);
    write(conn, LANE.control, 0, 0, Buffer.from(JSON.stringify(resume), "utf8"));
  };

  const reconcile = (conn: Connection, payload: Buffer) => {
    const keys = conn.keys as ConnectionKeys;
    const parsed = parseJsonBytes(payload);
    if (!parsed) throw new StreamError("protocol", "the resume frame is not JSON");
    const acks = readResume(parsed.value, session, attachment, keys.rDevice, keys.rService, peerKey);
    for (const lane of [0, 1, 2] as const) {
      if (acks[lane] < out[lane]!.peerAck) throw new StreamError("bad_frame", "the peer's ack went back");
      applyAck(lane, acks[lane]);
    }
    if (conn.stopped) return;
    conn.resumeRead = true;
    conn.open = true;
    openCount += 1;
    if (windowTimer !== undefined) clock.unschedule(windowTimer);
    windowTimer = undefined;
    let queued = 0;
    out.forEach((lane, number) => {
      conn.pending[number] = lane.held.slice();
      queued += lane.held.length;
    });
    const resumed = openCount > 1;
    const resent = resumed ? queued : 0;
    if (resent > 0) {
      counts.resent += resent;
      log("stream_resent", { frames: resent });
    }
    tell(options.onOpen, { resumed, resent });
    pump(conn);
  };

  const takeFrame = (conn: Connection, frame: Buffer) => {
    const keys = conn.keys;
    if (!keys) throw new StreamError("protocol", "a frame before the hello");
    let opened;
    try {
      opened = openFrame(keys.openKey, frame, conn.receiveCounter, keys.openContext);
    } catch (error) {
      if (!conn.resumeRead && error instanceof StreamError && error.reason === "bad_frame") throw new StreamError("bad_key");
      throw error;
    }
    conn.receiveCounter += 1;
    counts.framesIn += 1;
    heard(conn);
    const { seq, acks, payload } = decodeBody(opened.body);
    const { lane, flags } = opened;
    if (!conn.resumeRead) {
      if (lane !== LANE.control || seq !== 0 || flags !== 0) throw new StreamError("protocol", "the first sealed frame is no resume frame");
      reconcile(conn, payload);
      return;
    }
    for (const number of [0, 1, 2] as const) applyAck(number, acks[number]);
    if (conn.stopped || dead) return;
    if (seq === 0) {
      const empty = readEmptyFrame(lane, flags, payload);
      if (empty.kind === "end") {
        log("stream_peer_ended", { reason: empty.reason });
        end(empty.reason, false);
      }
      return;
    }
    if (seq !== delivered[lane] + 1) throw new StreamError("bad_frame", "a sequence that is not the next");
    let message: StreamMessage | undefined;
    if ((flags & FLAG_CHUNKED) !== 0) {
      message = chunks.take(lane, flags, payload);
      counts.chunksIn += 1;
    } else {
      message = { lane: lane === LANE.control ? "control" : "cdp", message: readWholeMessage(lane, flags, payload) };
    }
    delivered[lane] = seq;
    armPureAck(conn);
    if (!message) return;
    counts.delivered[lane] += 1;
    try {
      if (message.lane === "bulk") options.onMessage?.("bulk", { id: message.id, bytes: message.bytes });
      else options.onMessage?.(message.lane, message.message);
    } catch (error) {
      log("stream_owner_threw", { lane: message.lane, error: errorKind(error) });
    }
  };

  const handleOf = (conn: Connection): StreamHandle => ({
    receive(data, isBinary) {
      if (conn.stopped) return;
      try {
        if (isBinary) takeFrame(conn, asBytes(data));
        else takeHello(conn, typeof data === "string" ? data : asBytes(data));
      } catch (error) {
        if (!conn.stopped) fail(conn, error);
      }
    },
    bytes(count) {
      if (conn.stopped || !(count > 0)) return;
      if (conn.firstRawAt === undefined) conn.firstRawAt = clock.now();
      conn.rawBytes += count;
    },
    closed(code = 1006, reason = "") {
      if (conn.stopped) return;
      const word = code === CLOSE_CODE && reason ? `peer_${reason}` : reason || `socket_${code}`;
      lose(conn, word, code);
    },
    get open() {
      return conn.open && !conn.stopped;
    },
  });

  const hold = (lane: LaneNumber, entries: CarriedPayload[]): boolean => {
    const state = out[lane]!;
    const conn = current?.open ? current : undefined;
    for (const { flags, payload } of entries) {
      const entry = { seq: state.nextSeq, flags, payload };
      state.nextSeq += 1;
      state.held.push(entry);
      state.heldBytes += payload.length;
      conn?.pending[lane].push(entry);
    }
    if (conn) pump(conn);
    counts.sent[lane] += 1;
    if (!state.paused && state.heldBytes > bound[LANES[lane]]) {
      state.paused = true;
      if (!pauseLogged) {
        pauseLogged = true;
        log("stream_paused", { lane: LANES[lane] });
      }
      tell(options.onPause, LANES[lane]);
    }
    return !state.paused;
  };

  const encodeOrEnd = (encode: () => CarriedPayload[]): CarriedPayload[] | undefined => {
    try {
      return encode();
    } catch (error) {
      if (error instanceof StreamError && error.reason === "oversize") {
        end("oversize", true);
        return undefined;
      }
      throw error;
    }
  };

  return {
    side,
    session,
    attachment,

    attach(socket) {
      if (dead) {
        try {
          socket.close(CLOSE_CODE, "ended");
        } catch {
          // Nothing more to do with it.
        }
        return undefined;
      }
      const old = current;
      if (old) {
        current = undefined;
        stop(old, "replaced");
      }
      const ephemeral = hooks.ephemeral ? hooks.ephemeral() : ephemeralKey();
      const ownRandom = Buffer.from(random(RANDOM_BYTES));
      const now = clock.now();
      const conn: Connection = {
        socket,
        random: ownRandom,
        ephemeral,
        ownHello: makeHello(side, session, attachment, ownRandom, ephemeral.x, ownKey),
        keys: undefined,
        resumeRead: false,
        open: false,
        stopped: false,
        sendCounter: 0,
        receiveCounter: 0,
        madeAt: now,
        lastHeard: undefined,
        firstRawAt: undefined,
        rawBytes: 0,
        lastWritten: now,
        sealedBytes: 0,
        lastAcks: [0, 0, 0],
        pending: [[], [], []],
        silenceAt: Infinity,
        timers: {},
      };
      current = conn;
      const handle = handleOf(conn);
      try {
        socket.send(conn.ownHello);
      } catch {
        lose(conn, "send_failed");
        return handle;
      }
      if (socket.ping) armPing(conn);
      armKeepalive(conn, pingMs);
      armSilence(conn);
      return handle;
    },

    send(lane, message, sendOptions = {}) {
      if (dead) return false;
      if (lane !== "control" && lane !== "cdp") throw new StreamError("protocol", "send takes control or cdp; bulk is sendBulk");
      const entries = encodeOrEnd(() =>
        encodeMessage(lane, message, { sensitive: sendOptions.sensitive === true, nextCdpId: () => (cdpId += 1) }),
      );
      return entries ? hold(LANE[lane], entries) : false;
    },

    sendBulk(id, bytes) {
      if (dead) return false;
      if (!Number.isSafeInteger(id) || id < 1) throw new StreamError("protocol", "a bulk message's id");
      const entries = encodeOrEnd(() => encodeBulk(id, bytes));
      return entries ? hold(LANE.bulk, entries) : false;
    },

    close(reason) {
      if (dead) return;
      end((CLOSE_REASONS as readonly unknown[]).includes(reason) ? (reason as CloseReason) : "ended", true);
    },

    writable: (lane) => !dead && !out[LANE[lane]]!.paused,

    state() {
      if (dead) return "dead";
      if (!current) return "down";
      return current.open ? "open" : "connecting";
    },

    deadReason: () => dead,

    stats: () => ({
      connections: openCount,
      resent: counts.resent,
      delivered: perLane((lane) => counts.delivered[lane]!),
      sent: perLane((lane) => counts.sent[lane]!),
      framesOut: counts.framesOut,
      framesIn: counts.framesIn,
      pureAcks: counts.pureAcks,
      chunksOut: counts.chunksOut,
      chunksIn: counts.chunksIn,
      acked: perLane((lane) => out[lane]!.peerAck),
      held: perLane((lane) => out[lane]!.held.length),
      heldBytes: perLane((lane) => out[lane]!.heldBytes),
      received: perLane((lane) => delivered[lane]),
    }),
  };
}
