// The sealed stream dbs/2 between a session's gate and the cloud-side bridge.
// This is the module's one entry: both ends import it, the app as side "device"
// and the service (and its test double) as side "service". It reaches nothing
// but node's crypto and zlib, so its parts share this one file: the stream's
// state, then free functions over it for each part, and the factory that joins them.

import { randomBytes, type KeyObject } from "node:crypto";
import { deflateRawSync } from "node:zlib";
import {
  type Acks,
  bodyHead,
  bulkParts,
  checkWholeMessage,
  deflateThen,
  inflateAndParse,
  inflateThen,
  messageParts,
  parseMessage,
  type PayloadParts,
  type PlainMessage,
  plainMessage,
  plainParts,
  type RawChunkedMessage,
  type CloseReason,
  type Lane,
  type LaneNumber,
  type Side,
  CLOSE_CODE,
  CLOSE_REASONS,
  createChunkReader,
  decodeBody,
  END_FRAME_REASONS,
  endFramePayload,
  type EndFrameReason,
  FLAG_CHUNKED,
  FLAG_COMPRESSED,
  LANE,
  LANES,
  openFrame,
  parseJsonBytes,
  readEmptyFrame,
  sealParts,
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
// Past these sizes zlib runs on the thread pool, so no DevTools message holds the event loop:
// plain cdp bytes to deflate, compressed bytes to inflate. Its kept engines cost the loop less
// than a message deflated here, so every deflated message goes there; a payload of a kilobyte
// or less inflates here in less time than a trip to the pool takes.
export const DEFLATE_OFFLOAD_OVER = 0;
export const INFLATE_OFFLOAD_OVER = 1024;

// ---- The faces the stream and its owner hand each other ----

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
  /** Sets both offload sizes: Infinity keeps every deflate and inflate on the event loop. */
  offloadOver?: number;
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
  /**
   * Queues one bulk message under a request id; answers as `send`. The stream holds the bytes
   * themselves, uncopied, until the peer acknowledges them, so the caller leaves them as they are.
   */
  sendBulk(id: number, bytes: Uint8Array): boolean;
  /** Ends the stream; a reason outside the close reasons is "ended". */
  close(reason?: string): void;
  /** Whether the stream lives and the lane is not paused. */
  writable(lane: Lane): boolean;
  state(): StreamState;
  deadReason(): DeadReason | undefined;
  stats(): StreamStats;
}

// ---- The state ----

// One stream's state: its bounds, the lanes it holds for resending, the connection it speaks on
// now and its counts, with the small helpers every part of the stream shares.

const SOCKET_HIGH_WATER = 4 * MiB;
const PUMP_RETRY_MS = 20;
const NAME = /^[^|\s]{1,200}$/u;
const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

interface HeldEntry {
  seq: number;
  flags: number;
  /** The payload as carried, in the parts the seal joins. */
  parts: readonly Buffer[];
  length: number;
}

interface OutLane {
  nextSeq: number;
  held: HeldEntry[];
  heldBytes: number;
  /** Plain bytes of the lane's messages still being deflated; they count toward the bound. */
  queuedBytes: number;
  peerAck: number;
  paused: boolean;
}

/** A cdp message on its way through the thread pool's deflate, or ready behind one that is. */
interface OutJob {
  readonly message: PlainMessage;
  payload: Buffer | undefined;
  failed: boolean;
}

/** A received message on its way through the thread pool's inflate, or read behind one that is. */
interface InJob {
  readonly lane: LaneNumber;
  message: StreamMessage | undefined;
  error: unknown;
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

/** One stream's state and collaborators, shared by every part of the stream. */
interface StreamCore {
  readonly options: DbsStreamOptions;
  readonly side: Side;
  readonly peerSide: Side;
  readonly session: string;
  readonly org: string;
  readonly member: string;
  readonly device: string;
  readonly attachment: number;
  readonly sessionKey: Buffer;
  readonly ownKey: KeyObject;
  readonly peerKey: KeyObject;
  readonly clock: StreamTimers;
  readonly random: (size: number) => Uint8Array;
  readonly hooks: StreamHooks;
  readonly bound: PerLane;
  readonly pingMs: number;
  readonly silentMs: number;
  readonly frameMs: number;
  readonly helloWaitMs: number;
  readonly rekeyFrames: number;
  readonly rekeyBytes: number;
  readonly windowMs: number;
  readonly pureAckMs: number;
  readonly highWater: number;
  readonly deflateOver: number;
  readonly inflateOver: number;
  readonly out: OutLane[];
  /** The cdp messages being deflated, in the order they were sent; held strictly in that order. */
  outbox: OutJob[];
  /** The messages being inflated and those behind them, delivered strictly in the order they came. */
  inbox: InJob[];
  /** The last sequence delivered whole per lane: the acks this side says. */
  readonly delivered: [number, number, number];
  readonly chunks: ReturnType<typeof createChunkReader>;
  cdpId: number;
  current: Connection | undefined;
  dead: DeadReason | undefined;
  openCount: number;
  windowTimer: unknown;
  failures: number[];
  pauseLogged: boolean;
  readonly counts: {
    resent: number;
    delivered: [number, number, number];
    sent: [number, number, number];
    framesOut: number;
    framesIn: number;
    pureAcks: number;
    chunksOut: number;
    chunksIn: number;
  };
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

/** The stream's state as it is made: checked arguments, keys read, no connection yet. */
function createStreamCore(options: DbsStreamOptions): StreamCore {
  const attachment = checkArguments(options);
  const sessionKey = sessionKeyBytes(options.key);
  const ownKey = ed25519PrivateKey(options.privateKey);
  const peerKey = ed25519PublicKey(options.peerPublicKey);
  const { side, session, org, member, device } = options;
  const limits = options.limits ?? {};
  return {
    options,
    side,
    peerSide: side === "device" ? "service" : "device",
    session,
    org,
    member,
    device,
    attachment,
    sessionKey,
    ownKey,
    peerKey,
    clock: options.timers ?? systemTimers,
    random: options.random ?? ((size: number) => randomBytes(size)),
    hooks: options.hooks ?? {},
    bound: perLane((lane) => limits.unacked?.[LANES[lane]] ?? UNACKED_MAX[LANES[lane]]),
    pingMs: limits.pingMs ?? PING_MS,
    silentMs: limits.silentMs ?? SILENT_MS,
    frameMs: limits.frameMs ?? FRAME_PROGRESS_MS,
    helloWaitMs: limits.helloWaitMs ?? HELLO_WAIT_MS,
    rekeyFrames: limits.rekeyFrames ?? REKEY_FRAMES,
    rekeyBytes: limits.rekeyBytes ?? REKEY_BYTES,
    windowMs: limits.windowMs ?? RESUME_WINDOW_MS,
    pureAckMs: limits.pureAckMs ?? PURE_ACK_MS,
    highWater: limits.socketHighWater ?? SOCKET_HIGH_WATER,
    deflateOver: limits.offloadOver ?? DEFLATE_OFFLOAD_OVER,
    inflateOver: limits.offloadOver ?? INFLATE_OFFLOAD_OVER,
    out: LANES.map(() => ({ nextSeq: 1, held: [], heldBytes: 0, queuedBytes: 0, peerAck: 0, paused: false })),
    outbox: [],
    inbox: [],
    delivered: [0, 0, 0],
    chunks: createChunkReader(),
    cdpId: 0,
    current: undefined,
    dead: undefined,
    openCount: 0,
    windowTimer: undefined,
    failures: [],
    pauseLogged: false,
    counts: {
      resent: 0,
      delivered: [0, 0, 0],
      sent: [0, 0, 0],
      framesOut: 0,
      framesIn: 0,
      pureAcks: 0,
      chunksOut: 0,
      chunksIn: 0,
    },
  };
}

/** A new connection on a socket, its hello made and not yet sent. */
function newConnection(g: StreamCore, socket: StreamSocket): Connection {
  const ephemeral = g.hooks.ephemeral ? g.hooks.ephemeral() : ephemeralKey();
  const ownRandom = Buffer.from(g.random(RANDOM_BYTES));
  const now = g.clock.now();
  return {
    socket,
    random: ownRandom,
    ephemeral,
    ownHello: makeHello(g.side, g.session, g.attachment, ownRandom, ephemeral.x, g.ownKey),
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
}

function log(g: StreamCore, op: string, fields: Record<string, string | number> = {}): void {
  try {
    g.options.log?.(op, { side: g.side, ...fields });
  } catch {
    // The owner's log failing changes nothing here.
  }
}

function tell<A extends unknown[]>(hear: ((...args: A) => void) | undefined, ...args: A): void {
  try {
    hear?.(...args);
  } catch {
    // An owner's throw is its own; the stream goes on.
  }
}

function cancel(g: StreamCore, conn: Connection, name: keyof Connection["timers"]): void {
  const handle = conn.timers[name];
  if (handle !== undefined) g.clock.unschedule(handle);
  conn.timers[name] = undefined;
}

function cancelAll(g: StreamCore, conn: Connection): void {
  for (const name of ["ping", "keepalive", "silence", "pureAck", "pump"] as const) cancel(g, conn, name);
}

/** The acks this side says now. */
function ownAcks(g: StreamCore): Acks {
  return [g.delivered[0], g.delivered[1], g.delivered[2]];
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

function statsOf(g: StreamCore): StreamStats {
  const { counts, out, delivered } = g;
  return {
    connections: g.openCount,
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
  };
}

// ---- Sealing ----

// One frame sealed and handed to the connection's socket; the caller judges a throw.

function seal(g: StreamCore, conn: Connection, lane: number, flags: number, seq: number, payload: readonly Buffer[] = []): void {
  const keys = conn.keys as ConnectionKeys;
  const acks = ownAcks(g);
  const body = [bodyHead(seq, acks), ...payload];
  const frame = sealParts(keys.sealKey, lane, flags, conn.sendCounter, body, keys.sealContext);
  conn.sendCounter += 1;
  conn.sealedBytes += frame.length;
  conn.lastAcks = acks;
  conn.lastWritten = g.clock.now();
  g.counts.framesOut += 1;
  if ((flags & FLAG_CHUNKED) !== 0) g.counts.chunksOut += 1;
  conn.socket.send(frame, () => pump(g, conn));
}

// ---- Losses and the end ----

// How a connection stops, how one is lost (the resume window then runs), and how the stream
// ends for good.

// What a loss reason from a far end may look like in a log line; anything else is written as "other".
const LOGGABLE_WORD = /^[a-z][a-z0-9_]{0,63}$/;

/** Stops a connection, telling the peer the reason in an end frame where one says it. */
function stop(g: StreamCore, conn: Connection, reason?: CloseReason): void {
  if (conn.stopped) return;
  conn.stopped = true;
  conn.open = false;
  cancelAll(g, conn);
  if (reason && (END_FRAME_REASONS as readonly string[]).includes(reason) && conn.keys) {
    try {
      seal(g, conn, LANE.control, 0, 0, [endFramePayload(reason as EndFrameReason)]);
    } catch {
      // The close below still tells the peer something.
    }
  }
  try {
    conn.socket.close(CLOSE_CODE, reason ?? "ended");
  } catch {
    // A socket that cannot close is gone already.
  }
}

function end(g: StreamCore, reason: DeadReason, tellPeer: boolean): void {
  if (g.dead) return;
  g.dead = reason;
  if (g.windowTimer !== undefined) g.clock.unschedule(g.windowTimer);
  g.windowTimer = undefined;
  const conn = g.current;
  g.current = undefined;
  if (conn) stop(g, conn, tellPeer && reason !== "resume_window" ? reason : undefined);
  for (const lane of g.out) {
    lane.held = [];
    lane.heldBytes = 0;
    lane.queuedBytes = 0;
  }
  g.outbox = [];
  g.inbox = [];
  g.chunks.clear();
  log(g, "stream_dead", { reason });
  tell(g.options.onDead, { reason });
}

function lose(g: StreamCore, conn: Connection, reason: string, code?: number): void {
  if (conn.stopped) return;
  conn.stopped = true;
  conn.open = false;
  cancelAll(g, conn);
  if (conn !== g.current) return;
  g.current = undefined;
  const fields: Record<string, string | number> = { reason: LOGGABLE_WORD.test(reason) ? reason : "other" };
  if (code !== undefined) fields.code = code;
  log(g, "stream_down", fields);
  // The window runs from the first loss; later losses inside it never extend it.
  if (g.windowTimer === undefined) {
    g.windowTimer = g.clock.schedule(() => {
      g.windowTimer = undefined;
      end(g, "resume_window", false);
    }, g.windowMs);
  }
  tell(g.options.onDown, { reason, code });
}

/** A refusal on a connection: a few bad frames after the resume only lose it, the rest end the stream. */
function fail(g: StreamCore, conn: Connection, error: unknown): void {
  const reason: CloseReason =
    error instanceof StreamError && (CLOSE_REASONS as readonly string[]).includes(error.reason) ? error.reason : "protocol";
  log(g, "stream_refused", { reason });
  if (conn !== g.current) {
    stop(g, conn, reason);
    return;
  }
  if (conn.resumeRead && (reason === "bad_frame" || reason === "protocol")) {
    const now = g.clock.now();
    g.failures = g.failures.filter((at) => now - at < g.windowMs);
    g.failures.push(now);
    if (g.failures.length < CONNECTION_FAILURES_MAX) {
      try {
        conn.socket.close(CLOSE_CODE, reason);
      } catch {
        // Lost either way.
      }
      lose(g, conn, reason);
      return;
    }
  }
  end(g, reason, true);
}

// ---- The way out ----

// Each message encoded into payloads, held per lane until the peer acks it, and
// pumped onto the connection as the socket takes it; a lane pauses past its bound of unacked bytes.

function write(g: StreamCore, conn: Connection, lane: number, flags: number, seq: number, payload?: readonly Buffer[]): void {
  try {
    seal(g, conn, lane, flags, seq, payload);
  } catch {
    lose(g, conn, "send_failed");
    return;
  }
  if (conn.sendCounter >= g.rekeyFrames || conn.sealedBytes >= g.rekeyBytes) {
    log(g, "stream_rekey");
    try {
      conn.socket.close(1000, "rekey");
    } catch {
      // The socket is let go either way.
    }
    lose(g, conn, "rekey");
  }
}

function writePureAck(g: StreamCore, conn: Connection): void {
  g.counts.pureAcks += 1;
  write(g, conn, LANE.control, 0, 0);
}

/** Writes what the connection still owes, lane by lane, while the socket's queue stays low. */
function pump(g: StreamCore, conn: Connection): void {
  while (conn.open && !conn.stopped) {
    const lane = conn.pending.findIndex((queue) => queue.length > 0);
    if (lane < 0) return;
    // A cdp message still deflating was sent already and keeps its place ahead of bulk.
    if (lane === LANE.bulk && g.outbox.length > 0) return;
    if (conn.socket.bufferedAmount && conn.socket.bufferedAmount() > g.highWater) {
      if (conn.timers.pump === undefined) {
        conn.timers.pump = g.clock.schedule(() => {
          conn.timers.pump = undefined;
          pump(g, conn);
        }, PUMP_RETRY_MS);
      }
      return;
    }
    const entry = conn.pending[lane]!.shift() as HeldEntry;
    if (entry.seq <= g.out[lane]!.peerAck) continue;
    write(g, conn, lane, entry.flags, entry.seq, entry.parts);
  }
}

/** The peer's ack on a lane lets go of what it covers; a paused lane drains at half its bound. */
function applyAck(g: StreamCore, lane: LaneNumber, ack: number): void {
  const state = g.out[lane]!;
  if (ack > state.nextSeq - 1) throw new StreamError("bad_frame", "an ack past what was sent");
  if (ack <= state.peerAck) return;
  state.peerAck = ack;
  let drop = 0;
  while (drop < state.held.length && state.held[drop]!.seq <= ack) {
    state.heldBytes -= state.held[drop]!.length;
    drop += 1;
  }
  if (drop > 0) state.held.splice(0, drop);
  if (state.paused && state.heldBytes + state.queuedBytes <= g.bound[LANES[lane]] / 2) {
    state.paused = false;
    tell(g.options.onDrain, LANES[lane]);
  }
}

function hold(g: StreamCore, lane: LaneNumber, entries: PayloadParts[]): boolean {
  const state = g.out[lane]!;
  const conn = g.current?.open ? g.current : undefined;
  for (const { flags, parts, length } of entries) {
    const entry = { seq: state.nextSeq, flags, parts, length };
    state.nextSeq += 1;
    state.held.push(entry);
    state.heldBytes += length;
    conn?.pending[lane].push(entry);
  }
  if (conn) pump(g, conn);
  g.counts.sent[lane] += 1;
  return weigh(g, lane);
}

/** Pauses a lane past its bound of unacked and queued bytes; answers whether it may take more. */
function weigh(g: StreamCore, lane: LaneNumber): boolean {
  const state = g.out[lane]!;
  if (!state.paused && state.heldBytes + state.queuedBytes > g.bound[LANES[lane]]) {
    state.paused = true;
    if (!g.pauseLogged) {
      g.pauseLogged = true;
      log(g, "stream_paused", { lane: LANES[lane] });
    }
    tell(g.options.onPause, LANES[lane]);
  }
  return !state.paused;
}

function encodeOrEnd<T>(g: StreamCore, encode: () => T): T | undefined {
  try {
    return encode();
  } catch (error) {
    if (error instanceof StreamError && error.reason === "oversize") {
      end(g, "oversize", true);
      return undefined;
    }
    throw error;
  }
}

/** One JSON message on control or cdp; false when dead, too large, or the lane is now paused. */
function sendMessage(g: StreamCore, lane: "control" | "cdp", message: unknown, options: { sensitive?: boolean }): boolean {
  if (g.dead) return false;
  if (lane !== "control" && lane !== "cdp") throw new StreamError("protocol", "send takes control or cdp; bulk is sendBulk");
  const plain = encodeOrEnd(g, () => plainMessage(lane, message, { sensitive: options.sensitive === true }));
  if (!plain) return false;
  if (lane === "cdp" && (g.outbox.length > 0 || offloads(g, plain))) return queueDeflate(g, plain);
  const entries = encodeOrEnd(g, () => plainParts(plain, () => (g.cdpId += 1)));
  return entries ? hold(g, LANE[lane], entries) : false;
}

/** One bulk message under a request id; answers as `sendMessage`. */
function sendBulk(g: StreamCore, id: number, bytes: Uint8Array): boolean {
  if (g.dead) return false;
  if (!Number.isSafeInteger(id) || id < 1) throw new StreamError("protocol", "a bulk message's id");
  const entries = encodeOrEnd(g, () => bulkParts(id, bytes));
  return entries ? hold(g, LANE.bulk, entries) : false;
}

// ---- Deflate and inflate on the thread pool ----

// Large cdp messages deflate on zlib's pool, several at once, and are held strictly in the order
// they were sent (a small one behind them waits its turn); large received payloads inflate there
// too, and every message is delivered in the order it came. The bytes on the wire are the
// synchronous path's.

function offloads(g: StreamCore, plain: PlainMessage): boolean {
  return plain.compressed && plain.plain.length > g.deflateOver;
}

function queueDeflate(g: StreamCore, message: PlainMessage): boolean {
  const job: OutJob = { message, payload: undefined, failed: false };
  g.outbox.push(job);
  g.out[LANE.cdp]!.queuedBytes += message.plain.length;
  if (offloads(g, message)) {
    deflateThen(message.plain, (payload) => deflated(g, job, payload));
  } else {
    job.payload = message.compressed ? deflateRawSync(message.plain) : message.plain;
  }
  return weigh(g, LANE.cdp);
}

function deflated(g: StreamCore, job: OutJob, payload: Buffer | undefined): void {
  if (payload) job.payload = payload;
  else job.failed = true;
  // Only the end empties the queue, so a live stream still holds the job.
  if (!g.dead) holdDeflated(g);
}

/** Holds every deflated message at the head of the queue, in order. */
function holdDeflated(g: StreamCore): void {
  const state = g.out[LANE.cdp]!;
  for (let job = g.outbox[0]; job && !g.dead && (job.payload !== undefined || job.failed); job = g.outbox[0]) {
    g.outbox.shift();
    state.queuedBytes -= job.message.plain.length;
    if (job.failed) {
      log(g, "stream_deflate_failed");
      end(g, "ended", true);
      return;
    }
    const payload = job.payload as Buffer;
    const entries = encodeOrEnd(g, () => messageParts(job.message, payload, () => (g.cdpId += 1)));
    if (entries) hold(g, LANE.cdp, entries);
  }
}

/** A read that ends on the thread pool: it hands on the message, or what refused it. */
interface LaterRead {
  readonly later: (done: (message: StreamMessage | undefined, error: unknown) => void) => void;
}

type Read = StreamMessage | LaterRead;

/** A JSON message's read: here, or on the pool when its compressed payload is large. */
function readJson(g: StreamCore, lane: "control" | "cdp", payload: Buffer, compressed: boolean): Read {
  if (!compressed || payload.length <= g.inflateOver) return { lane, message: inflateAndParse(payload, compressed) };
  return {
    later: (done) =>
      inflateThen(payload, (error, text) => {
        if (error) return done(undefined, error);
        let message: unknown;
        try {
          message = parseMessage(text as Buffer);
        } catch (refusal) {
          return done(undefined, refusal);
        }
        done({ lane, message }, undefined);
      }),
  };
}

/** A whole message's read. */
function readWhole(g: StreamCore, lane: LaneNumber, flags: number, payload: Buffer): Read {
  checkWholeMessage(lane, flags);
  return readJson(g, lane === LANE.control ? "control" : "cdp", payload, (flags & FLAG_COMPRESSED) !== 0);
}

/** A chunked message's read, completed by its last chunk. */
function readChunked(g: StreamCore, raw: RawChunkedMessage): Read {
  return raw.lane === "bulk" ? raw : readJson(g, "cdp", raw.payload, raw.compressed);
}

/** Delivers a read message, or queues it behind the messages still inflating, whatever their lane. */
function receive(g: StreamCore, lane: LaneNumber, read: Read): void {
  if (!("later" in read)) {
    if (g.inbox.length === 0) deliver(g, lane, read);
    else g.inbox.push({ lane, message: read, error: undefined });
    return;
  }
  const job: InJob = { lane, message: undefined, error: undefined };
  g.inbox.push(job);
  read.later((message, error) => inflated(g, job, message, message ? undefined : (error ?? new StreamError("bad_frame", "inflate"))));
}

function inflated(g: StreamCore, job: InJob, message: StreamMessage | undefined, error: unknown): void {
  job.message = message;
  job.error = error;
  // Only the end empties the queue, so a live stream still holds the job.
  if (!g.dead) deliverInflated(g);
}

function deliverInflated(g: StreamCore): void {
  const queue = g.inbox;
  for (let job = queue[0]; job && !g.dead && (job.message !== undefined || job.error !== undefined); job = queue[0]) {
    queue.shift();
    if (job.error !== undefined) {
      // The frame was taken and acked: a resend cannot mend it, so the stream ends.
      const reason: CloseReason = job.error instanceof StreamError ? job.error.reason : "bad_frame";
      log(g, "stream_refused", { reason });
      end(g, reason, true);
      return;
    }
    deliver(g, job.lane, job.message as StreamMessage);
  }
}

// ---- The connection's timers ----

// The silence rule (the hello's wait, the quiet between frames, a frame in
// progress), the socket's pings, the keep-alive pure ack and the pure ack of what was delivered.

function deadline(g: StreamCore, conn: Connection): number {
  if (conn.lastHeard === undefined) return conn.madeAt + g.helloWaitMs;
  const quiet = conn.lastHeard + g.silentMs;
  if (conn.rawBytes >= FRAME_PROGRESS_BYTES && conn.firstRawAt !== undefined) return Math.max(quiet, conn.firstRawAt + g.frameMs);
  return quiet;
}

function armSilence(g: StreamCore, conn: Connection): void {
  cancel(g, conn, "silence");
  conn.silenceAt = deadline(g, conn);
  conn.timers.silence = g.clock.schedule(() => {
    conn.timers.silence = undefined;
    if (conn.stopped) return;
    if (deadline(g, conn) > g.clock.now()) {
      armSilence(g, conn);
      return;
    }
    const stage = conn.lastHeard === undefined ? "hello" : conn.rawBytes >= FRAME_PROGRESS_BYTES ? "frame" : "frames";
    log(g, "stream_silent", { stage });
    try {
      if (conn.socket.terminate) conn.socket.terminate();
      else conn.socket.close(1001, "silent");
    } catch {
      // Let go either way.
    }
    lose(g, conn, "silent");
  }, Math.max(1, conn.silenceAt - g.clock.now()));
}

/** Something whole came from the peer. */
function heard(g: StreamCore, conn: Connection): void {
  conn.lastHeard = g.clock.now();
  conn.rawBytes = 0;
  conn.firstRawAt = undefined;
  if (deadline(g, conn) < conn.silenceAt) armSilence(g, conn);
}

function armPing(g: StreamCore, conn: Connection): void {
  conn.timers.ping = g.clock.schedule(() => {
    conn.timers.ping = undefined;
    if (conn.stopped) return;
    try {
      conn.socket.ping?.();
    } catch {
      // A failed ping is the silence rule's business.
    }
    armPing(g, conn);
  }, g.pingMs);
}

function armKeepalive(g: StreamCore, conn: Connection, ms: number): void {
  conn.timers.keepalive = g.clock.schedule(() => {
    conn.timers.keepalive = undefined;
    if (conn.stopped) return;
    if (!conn.open) {
      armKeepalive(g, conn, g.pingMs);
      return;
    }
    if (g.clock.now() - conn.lastWritten >= g.pingMs) writePureAck(g, conn);
    if (conn.stopped) return;
    armKeepalive(g, conn, Math.max(1, conn.lastWritten + g.pingMs - g.clock.now()));
  }, ms);
}

function armPureAck(g: StreamCore, conn: Connection): void {
  if (conn.timers.pureAck !== undefined) return;
  conn.timers.pureAck = g.clock.schedule(() => {
    conn.timers.pureAck = undefined;
    if (!conn.open || conn.stopped) return;
    if (g.delivered.some((seq, lane) => seq > conn.lastAcks[lane]!)) writePureAck(g, conn);
  }, g.pureAckMs);
}

// ---- The way in ----

// The peer's hello makes the connection's keys and sends this side's resume frame,
// the peer's resume frame opens the connection and resends what it has not acked, and each later
// frame is opened, its acks applied and its message delivered whole, once, in its lane's order.

function takeHello(g: StreamCore, conn: Connection, data: Buffer | string): void {
  if (conn.keys) {
    log(g, "stream_second_hello");
    try {
      conn.socket.close(CLOSE_CODE, "protocol");
    } catch {
      // Lost either way.
    }
    lose(g, conn, "second_hello");
    return;
  }
  const { side, org, member, device, session, attachment, sessionKey, hooks } = g;
  const text = typeof data === "string" ? data : data.toString("utf8");
  const peer = readHello(text, g.peerSide, session, attachment, g.peerKey);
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
  heard(g, conn);
  const acks: Acks = ownAcks(g);
  const said = hooks.resumeAck ? hooks.resumeAck(acks) : acks;
  const resume = makeResume(session, attachment, keys.rDevice, keys.rService, said, hooks.resumeKey ?? g.ownKey);
  write(g, conn, LANE.control, 0, 0, [Buffer.from(JSON.stringify(resume), "utf8")]);
}

function reconcile(g: StreamCore, conn: Connection, payload: Buffer): void {
  const keys = conn.keys as ConnectionKeys;
  const parsed = parseJsonBytes(payload);
  if (!parsed) throw new StreamError("protocol", "the resume frame is not JSON");
  const acks = readResume(parsed.value, g.session, g.attachment, keys.rDevice, keys.rService, g.peerKey);
  for (const lane of [0, 1, 2] as const) {
    if (acks[lane] < g.out[lane]!.peerAck) throw new StreamError("bad_frame", "the peer's ack went back");
    applyAck(g, lane, acks[lane]);
  }
  if (conn.stopped) return;
  conn.resumeRead = true;
  conn.open = true;
  g.openCount += 1;
  if (g.windowTimer !== undefined) g.clock.unschedule(g.windowTimer);
  g.windowTimer = undefined;
  let queued = 0;
  g.out.forEach((lane, number) => {
    conn.pending[number] = lane.held.slice();
    queued += lane.held.length;
  });
  const resumed = g.openCount > 1;
  const resent = resumed ? queued : 0;
  if (resent > 0) {
    g.counts.resent += resent;
    log(g, "stream_resent", { frames: resent });
  }
  tell(g.options.onOpen, { resumed, resent });
  pump(g, conn);
}

function takeFrame(g: StreamCore, conn: Connection, frame: Buffer): void {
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
  g.counts.framesIn += 1;
  heard(g, conn);
  const { seq, acks, payload } = decodeBody(opened.body);
  const { lane, flags } = opened;
  if (!conn.resumeRead) {
    if (lane !== LANE.control || seq !== 0 || flags !== 0) throw new StreamError("protocol", "the first sealed frame is no resume frame");
    reconcile(g, conn, payload);
    return;
  }
  for (const number of [0, 1, 2] as const) applyAck(g, number, acks[number]);
  if (conn.stopped || g.dead) return;
  if (seq === 0) {
    const empty = readEmptyFrame(lane, flags, payload);
    if (empty.kind === "end") {
      log(g, "stream_peer_ended", { reason: empty.reason });
      end(g, empty.reason, false);
    }
    return;
  }
  if (seq !== g.delivered[lane] + 1) throw new StreamError("bad_frame", "a sequence that is not the next");
  let message: Read | undefined;
  if ((flags & FLAG_CHUNKED) !== 0) {
    message = g.chunks.takeWith(lane, flags, payload, (raw) => readChunked(g, raw));
    g.counts.chunksIn += 1;
  } else {
    message = readWhole(g, lane, flags, payload);
  }
  g.delivered[lane] = seq;
  armPureAck(g, conn);
  if (message) receive(g, lane, message);
}

function deliver(g: StreamCore, lane: LaneNumber, message: StreamMessage): void {
  g.counts.delivered[lane] += 1;
  try {
    if (message.lane === "bulk") g.options.onMessage?.("bulk", { id: message.id, bytes: message.bytes });
    else g.options.onMessage?.(message.lane, message.message);
  } catch (error) {
    log(g, "stream_owner_threw", { lane: message.lane, error: errorKind(error) });
  }
}

// ---- A socket taken on ----

// Its connection replaces the one before, says this side's hello and arms its
// timers, and its handle is what the owner feeds from the socket.

function handleOf(g: StreamCore, conn: Connection): StreamHandle {
  return {
    receive(data, isBinary) {
      if (conn.stopped) return;
      try {
        if (isBinary) takeFrame(g, conn, asBytes(data));
        else takeHello(g, conn, typeof data === "string" ? data : asBytes(data));
      } catch (error) {
        if (!conn.stopped) fail(g, conn, error);
      }
    },
    bytes(count) {
      if (conn.stopped || !(count > 0)) return;
      if (conn.firstRawAt === undefined) conn.firstRawAt = g.clock.now();
      conn.rawBytes += count;
    },
    closed(code = 1006, reason = "") {
      if (conn.stopped) return;
      const word = code === CLOSE_CODE && reason ? `peer_${reason}` : reason || `socket_${code}`;
      lose(g, conn, word, code);
    },
    get open() {
      return conn.open && !conn.stopped;
    },
  };
}

/** Takes a new, open socket and answers its handle; a dead stream closes it and answers nothing. */
function attach(g: StreamCore, socket: StreamSocket): StreamHandle | undefined {
  if (g.dead) {
    try {
      socket.close(CLOSE_CODE, "ended");
    } catch {
      // Nothing more to do with it.
    }
    return undefined;
  }
  const old = g.current;
  if (old) {
    g.current = undefined;
    stop(g, old, "replaced");
  }
  const conn = newConnection(g, socket);
  g.current = conn;
  const handle = handleOf(g, conn);
  try {
    socket.send(conn.ownHello);
  } catch {
    lose(g, conn, "send_failed");
    return handle;
  }
  if (socket.ping) armPing(g, conn);
  armKeepalive(g, conn, g.pingMs);
  armSilence(g, conn);
  return handle;
}

/** Makes one side's dbs/2 stream for one attachment of a session. */
export function createDbsStream(options: DbsStreamOptions): DbsStream {
  const g = createStreamCore(options);
  return {
    side: g.side,
    session: g.session,
    attachment: g.attachment,
    attach: (socket) => attach(g, socket),
    send: (lane, message, sendOptions = {}) => sendMessage(g, lane, message, sendOptions),
    sendBulk: (id, bytes) => sendBulk(g, id, bytes),
    close(reason) {
      if (g.dead) return;
      end(g, (CLOSE_REASONS as readonly unknown[]).includes(reason) ? (reason as CloseReason) : "ended", true);
    },
    writable: (lane) => !g.dead && !g.out[LANE[lane]]!.paused,
    state() {
      if (g.dead) return "dead";
      if (!g.current) return "down";
      return g.current.open ? "open" : "connecting";
    },
    deadReason: () => g.dead,
    stats: () => statsOf(g),
  };
}
