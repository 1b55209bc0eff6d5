// The bytes of dbs/2 after the hellos: sealed frames, their bodies, the kinds of
// payload, compression, chunking and the bounds. Both ends of the stream run this
// code unchanged, so it reaches nothing but node's crypto and zlib.

import { createCipheriv, createDecipheriv } from "node:crypto";
import { constants, createDeflateRaw, createInflateRaw, deflateRawSync, type DeflateRaw, inflateRawSync, type InflateRaw } from "node:zlib";

export const DBS_VERSION = 2;

export const LANES = ["control", "cdp", "bulk"] as const;
export type Lane = (typeof LANES)[number];
export const LANE = { control: 0, cdp: 1, bulk: 2 } as const satisfies Record<Lane, number>;
export type LaneNumber = (typeof LANE)[Lane];

export const SIDES = ["device", "service"] as const;
export type Side = (typeof SIDES)[number];

export const FLAG_COMPRESSED = 1;
export const FLAG_MORE = 2;
export const FLAG_CHUNKED = 4;
const KNOWN_FLAGS = FLAG_COMPRESSED | FLAG_MORE | FLAG_CHUNKED;

export const HEADER_BYTES = 11;
export const TAG_BYTES = 16;
export const BODY_HEAD_BYTES = 32;
export const CHUNK_HEADER_BYTES = 16;
export const FRAME_BYTES_MAX = 512 * 1024;
export const CONTROL_MAX = 256 * 1024;
export const CDP_CHUNK = 256 * 1024;
export const BULK_CHUNK = 256 * 1024;
export const MESSAGE_MAX = 64 * 1024 * 1024;
export const COMPRESS_OVER = 512;
export const TYPED_METHODS = ["Input.insertText", "Input.dispatchKeyEvent", "Network.setCookie"] as const;
export const X25519_BYTES = 32;
export const CLOSE_CODE = 4100;

const CHUNKS_MAX = MESSAGE_MAX / CDP_CHUNK;
const WHOLE_MAX_BIG = BigInt(Number.MAX_SAFE_INTEGER);
const FRAME_CONTEXT_PREFIX = "holvane-device-browser|dbs/2|";

export const CLOSE_REASONS = ["protocol", "bad_sig", "bad_key", "bad_frame", "oversize", "replaced", "ended"] as const;
export type CloseReason = (typeof CLOSE_REASONS)[number];
export const END_FRAME_REASONS = ["ended", "bad_sig", "bad_key", "oversize"] as const;
export type EndFrameReason = (typeof END_FRAME_REASONS)[number];

/**
 * Every refusal of the stream. Its text is the reason, or the reason and a fixed
 * detail; nothing read from the wire, no key, random or signature ever goes in.
 */
export class StreamError extends Error {
  override readonly name = "StreamError";
  readonly reason: CloseReason;
  readonly detail: string;

  constructor(reason: CloseReason, detail = "") {
    super(detail ? `${reason}: ${detail}` : reason);
    this.reason = reason;
    this.detail = detail;
  }
}

/** The three acks (or sequences) of a stream, in lane order: control, cdp, bulk. */
export type Acks = readonly [number, number, number];

/** A frame opened by `openFrame`. */
export interface OpenedFrame {
  lane: LaneNumber;
  flags: number;
  counter: number;
  body: Buffer;
}

/** A body read by `decodeBody`. */
export interface DecodedBody {
  seq: number;
  acks: Acks;
  payload: Buffer;
}

/** One frame's payload as carried: what a sender holds and seals again on a resend. */
export interface CarriedPayload {
  flags: number;
  payload: Buffer;
}

/**
 * One frame's payload as the stream holds it: the parts it is made of, a chunk's header apart
 * from its bytes, so that the seal is what joins them.
 */
export interface PayloadParts {
  flags: number;
  parts: readonly Buffer[];
  /** The payload's length as carried: its parts together. */
  length: number;
}

/** A message completed by the last of its chunks. */
export type ChunkedMessage = { lane: "cdp"; message: unknown } | { lane: "bulk"; id: number; bytes: Buffer };

/** A message completed by the last of its chunks, its cdp payload joined but not yet read. */
export type RawChunkedMessage = { lane: "cdp"; payload: Buffer; compressed: boolean } | { lane: "bulk"; id: number; bytes: Buffer };

/** A seq-0 frame after the resume frame: a pure ack or the peer's end frame. */
export type EmptyFrame = { kind: "ack" } | { kind: "end"; reason: EndFrameReason };

const utf8 = new TextEncoder();
// Fatal so that bytes that are not UTF-8 are refused rather than patched over,
// and a byte-order mark is left for the JSON reader to refuse.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Base64url without padding, the one text form of bytes in dbs/2. */
export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

/** The bytes of a canonical base64url text of the given length, or undefined. */
export function canonicalBase64url(text: string, length: number): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return undefined;
  const bytes = Buffer.from(text, "base64url");
  if (bytes.length !== length || bytes.toString("base64url") !== text) return undefined;
  return bytes;
}

function isWhole(value: unknown, min: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const TWO_32 = 2 ** 32;

/** Writes a whole number below 2^53 as 8 bytes big-endian, without a BigInt. */
function writeWhole64(bytes: Buffer, value: number, offset: number): void {
  bytes.writeUInt32BE(Math.floor(value / TWO_32), offset);
  bytes.writeUInt32BE(value % TWO_32, offset + 4);
}

/** Reads 8 bytes big-endian; past 2^53 the number is no longer exact, so callers refuse it first. */
function readWhole64(bytes: Buffer, offset: number): number {
  return bytes.readUInt32BE(offset) * TWO_32 + bytes.readUInt32BE(offset + 4);
}

// The high word of any 8-byte number above 2^53 - 1 is above this.
const SAFE_HIGH_MAX = Math.floor(Number.MAX_SAFE_INTEGER / TWO_32);

// A cipher copies its nonce and additional data when they are handed over, so one buffer of each
// serves every frame, sealed or opened one after another on this thread.
const nonceBytes = Buffer.alloc(12);

function nonce(counter: number): Buffer {
  writeWhole64(nonceBytes, counter, 4);
  return nonceBytes;
}

// Per context text of the few connections alive: a header's room, then the text written once.
const contextBytes = new Map<string, Buffer>();
const CONTEXTS_KEPT = 8;

function additionalData(header: Buffer, context: string): Buffer {
  let bytes = contextBytes.get(context);
  if (!bytes) {
    if (contextBytes.size >= CONTEXTS_KEPT) contextBytes.clear();
    const text = utf8.encode(context);
    bytes = Buffer.alloc(HEADER_BYTES + text.length);
    bytes.set(text, HEADER_BYTES);
    contextBytes.set(context, bytes);
  }
  header.copy(bytes, 0, 0, HEADER_BYTES);
  return bytes;
}

/** The text of one connection and one sending side that every frame's seal is bound to. */
export function frameContext(
  org: string,
  member: string,
  device: string,
  session: string,
  side: Side,
  attachment: number,
  rDevice: Uint8Array,
  rService: Uint8Array,
): string {
  const fields = [org, member, device, session, side, String(attachment), base64url(rDevice), base64url(rService)];
  return FRAME_CONTEXT_PREFIX + fields.join("|");
}

const JOIN_BEFORE_SEAL = 16 * 1024;

/** Seals one body into a frame under the sending direction's key at the given counter. */
export function sealFrame(
  key: Uint8Array,
  lane: number,
  flags = 0,
  counter: number,
  body: Uint8Array,
  context: string,
): Buffer {
  return sealParts(key, lane, flags, counter, [body], context);
}

/** As `sealFrame`, the body given as the parts it is made of, so that it is never joined before the seal. */
export function sealParts(key: Uint8Array, lane: number, flags: number, counter: number, body: readonly Uint8Array[], context: string): Buffer {
  const header = Buffer.allocUnsafe(HEADER_BYTES);
  header.writeUInt8(DBS_VERSION, 0);
  header.writeUInt8(lane, 1);
  header.writeUInt8(flags, 2);
  writeWhole64(header, counter, 3);
  const cipher = createCipheriv("aes-256-gcm", key, nonce(counter), { authTagLength: TAG_BYTES });
  cipher.setAAD(additionalData(header, context));
  // The cipher is a stream: the parts sealed in turn are the joined body sealed. Each update
  // costs more than copying a small body, so only a large one is sealed part by part.
  const small = body.length > 1 && body.reduce((sum, part) => sum + part.length, 0) <= JOIN_BEFORE_SEAL;
  const sealed = small ? [cipher.update(Buffer.concat(body))] : body.map((part) => cipher.update(part));
  sealed.push(cipher.final());
  return Buffer.concat([header, ...sealed, cipher.getAuthTag()]);
}

/**
 * Opens a frame under the receiving direction's key, expecting exactly the given
 * counter. The first check that fails answers.
 */
export function openFrame(key: Uint8Array, frame: Uint8Array, counter: number, context: string): OpenedFrame {
  if (frame.length > FRAME_BYTES_MAX) throw new StreamError("oversize");
  if (frame.length < HEADER_BYTES + TAG_BYTES) throw new StreamError("bad_frame", "short");
  const bytes = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
  if (bytes[0] !== DBS_VERSION) throw new StreamError("bad_frame", "version");
  const lane = bytes.readUInt8(1);
  if (lane > LANE.bulk) throw new StreamError("bad_frame", "lane");
  const flags = bytes.readUInt8(2);
  if ((flags & ~KNOWN_FLAGS) !== 0) throw new StreamError("bad_frame", "flags");
  if (bytes.readUInt32BE(3) > SAFE_HIGH_MAX || readWhole64(bytes, 3) !== counter) throw new StreamError("bad_frame", "counter");
  const header = bytes.subarray(0, HEADER_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce(counter), { authTagLength: TAG_BYTES });
  decipher.setAAD(additionalData(header, context));
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
  const body = decipher.update(bytes.subarray(HEADER_BYTES, bytes.length - TAG_BYTES));
  try {
    // The tag stands before the body is answered; GCM's final part is empty.
    decipher.final();
  } catch {
    throw new StreamError("bad_frame", "tag");
  }
  return { lane: lane as LaneNumber, flags, counter, body };
}

/** The body of a frame: seq, the three acks in lane order, then the payload. */
export function encodeBody(seq: number, acks: Acks, payload: Uint8Array = new Uint8Array(0)): Buffer {
  return Buffer.concat([bodyHead(seq, acks), payload]);
}

/** The first 32 bytes of a body: seq and the three acks. */
export function bodyHead(seq: number, acks: Acks): Buffer {
  const head = Buffer.allocUnsafe(BODY_HEAD_BYTES);
  const values = [seq, acks[0], acks[1], acks[2]];
  for (let i = 0; i < values.length; i += 1) {
    const value = values[i];
    if (!isWhole(value, 0)) throw new RangeError("a sequence or ack is not a whole number");
    writeWhole64(head, value, i * 8);
  }
  return head;
}

/** Reads an opened body into seq, acks and payload. */
export function decodeBody(body: Uint8Array): DecodedBody {
  if (body.length < BODY_HEAD_BYTES) throw new StreamError("bad_frame", "body");
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  for (let offset = 0; offset < BODY_HEAD_BYTES; offset += 8) {
    if (bytes.readUInt32BE(offset) > SAFE_HIGH_MAX) throw new StreamError("bad_frame", "sequence");
  }
  const [seq, control, cdp, bulk] = [readWhole64(bytes, 0), readWhole64(bytes, 8), readWhole64(bytes, 16), readWhole64(bytes, 24)];
  return { seq, acks: [control, cdp, bulk], payload: bytes.subarray(BODY_HEAD_BYTES) };
}

/** The 16-byte header that starts every chunk's payload. */
export function chunkHeader(id: number, index: number, count: number): Buffer {
  const header = Buffer.alloc(CHUNK_HEADER_BYTES);
  header.writeBigUInt64BE(BigInt(id), 0);
  header.writeUInt32BE(index, 8);
  header.writeUInt32BE(count, 12);
  return header;
}

/**
 * Whether a message must never be deflated: it says itself that it is sensitive,
 * or it is a DevTools command that holds typed text or a cookie's value.
 */
export function carriesTypedValue(message: unknown): boolean {
  if (!isPlainObject(message)) return false;
  if (Object.prototype.hasOwnProperty.call(message, "sensitive") && message.sensitive === true) return true;
  return message.t === "cdp.send" && (TYPED_METHODS as readonly unknown[]).includes(message.method);
}

function cutChunks(id: number, bytes: Buffer, compressed: boolean): PayloadParts[] {
  // A carried message past the bound would be refused by the receiver; never send it.
  if (bytes.length > MESSAGE_MAX) throw new StreamError("oversize");
  const count = Math.max(1, Math.ceil(bytes.length / CDP_CHUNK));
  const chunks: PayloadParts[] = [];
  for (let index = 0; index < count; index += 1) {
    const last = index === count - 1;
    const flags = FLAG_CHUNKED | (last ? 0 : FLAG_MORE) | (compressed ? FLAG_COMPRESSED : 0);
    const part = bytes.subarray(index * CDP_CHUNK, (index + 1) * CDP_CHUNK);
    chunks.push({ flags, parts: [chunkHeader(id, index, count), part], length: CHUNK_HEADER_BYTES + part.length });
  }
  return chunks;
}

const joined = ({ flags, parts, length }: PayloadParts): CarriedPayload => ({
  flags,
  payload: parts.length === 1 ? parts[0]! : Buffer.concat(parts, length),
});

/** How a control or cdp message is to be sent. */
export interface EncodeOptions {
  /** Keeps the message plain at any size. */
  sensitive?: boolean;
  /** Takes the stream's next cdp id; called only when the message goes in chunks. */
  nextCdpId: () => number;
}

/** A control or cdp message written as JSON, before any deflate. */
export interface PlainMessage {
  readonly lane: "control" | "cdp";
  readonly plain: Buffer;
  /** Whether its payload is the plain bytes deflated. */
  readonly compressed: boolean;
}

/**
 * Writes one control or cdp message as compact JSON and says whether it is to be
 * deflated: past 512 bytes unless it carries a typed value. A message too large to
 * send is "oversize".
 */
export function plainMessage(lane: "control" | "cdp", message: unknown, options: { sensitive?: boolean }): PlainMessage {
  if (lane !== "control" && lane !== "cdp") {
    throw new StreamError("protocol", "send takes control or cdp; bulk is sendBulk");
  }
  let text: string | undefined;
  try {
    text = JSON.stringify(message);
  } catch {
    text = undefined;
  }
  if (text === undefined) throw new StreamError("protocol", "a message that is not JSON");
  // A UTF-16 unit is at most three bytes of UTF-8: only a long text needs counting before it is written.
  if (text.length > MESSAGE_MAX / 3 && Buffer.byteLength(text, "utf8") > MESSAGE_MAX) throw new StreamError("oversize");
  const plain = Buffer.from(text, "utf8");
  const compressed = plain.length > COMPRESS_OVER && options.sensitive !== true && !carriesTypedValue(message);
  return { lane, plain, compressed };
}

/** The payloads of a message's frames, in order, from its payload as deflated (or not): cdp cut into chunks past 256 KiB. */
export function messagePayloads(message: PlainMessage, payload: Buffer, nextCdpId: () => number): CarriedPayload[] {
  return messageParts(message, payload, nextCdpId).map(joined);
}

/** As `messagePayloads`, each payload in its parts. */
export function messageParts(message: PlainMessage, payload: Buffer, nextCdpId: () => number): PayloadParts[] {
  const { compressed } = message;
  const flags = compressed ? FLAG_COMPRESSED : 0;
  if (message.lane === "control") {
    if (payload.length > CONTROL_MAX) throw new StreamError("oversize");
    return [{ flags, parts: [payload], length: payload.length }];
  }
  if (payload.length <= CDP_CHUNK) return [{ flags, parts: [payload], length: payload.length }];
  return cutChunks(nextCdpId(), payload, compressed);
}

// ---- Engines kept for the thread pool ----

// A few raw deflate (or inflate) engines kept for one message after another. Each message goes
// through an engine whole on zlib's thread pool, and the engine is reset for the next, so no
// message pays for making and freeing one. A reset engine gives the bytes a fresh one gives.

export type ZlibKind = "deflate" | "inflate";

export interface ZlibPool {
  /** The bytes deflated or inflated whole; rejects on bytes zlib refuses or output past the bound. */
  run(bytes: Buffer): Promise<Buffer>;
  /** As `run`, the answer handed to `done` without a promise between. */
  runThen(bytes: Buffer, done: ZlibDone): void;
}

/** Hears one run's output, or the error that refused it. */
export type ZlibDone = (error: Error | undefined, out: Buffer | undefined) => void;

export interface ZlibPoolOptions {
  /** How many messages may be on the thread pool at once; the rest wait their turn. */
  engines: number;
  maxOutput: number;
  /** The size of the engine's output buffers: fewer trips to the pool for a large output. */
  chunkSize?: number;
}

interface Job {
  readonly bytes: Buffer;
  readonly done: ZlibDone;
}

interface Engine {
  readonly zlib: DeflateRaw | InflateRaw;
  parts: Buffer[];
  length: number;
  job: Job | undefined;
}

/** Makes a pool of engines of one kind; an engine is made only when a message finds none free. */
export function createZlibPool(kind: ZlibKind, options: ZlibPoolOptions): ZlibPool {
  const free: Engine[] = [];
  const waiting: Job[] = [];
  let made = 0;

  const settle = (engine: Engine, error: Error | undefined, reusable = false): void => {
    const job = engine.job;
    if (!job) return;
    engine.job = undefined;
    const { parts, length } = engine;
    engine.parts = [];
    const out = error ? undefined : parts.length === 1 ? parts[0]! : Buffer.concat(parts, length);
    if (error || !reusable) {
      // A refused or cut-short engine holds a state no reset is trusted to clear.
      engine.zlib.destroy();
      made -= 1;
    } else {
      engine.zlib.reset();
      free.push(engine);
    }
    // The next message starts before this one is answered, so the pool never waits on its owner.
    next();
    job.done(error, out);
  };

  const make = (): Engine => {
    // Every write is a whole message finished at once, as the one-shot functions do it.
    const settings = { flush: constants.Z_FINISH, ...(options.chunkSize ? { chunkSize: options.chunkSize } : {}) };
    const zlib = kind === "deflate" ? createDeflateRaw(settings) : createInflateRaw(settings);
    const engine: Engine = { zlib, parts: [], length: 0, job: undefined };
    // A flowing engine hands each output on as it comes, so all of it is here when the write is done.
    zlib.on("data", (chunk: Buffer) => {
      if (!engine.job) return;
      engine.length += chunk.length;
      if (engine.length > options.maxOutput) settle(engine, new RangeError("output past the bound"));
      else engine.parts.push(chunk);
    });
    zlib.on("error", (error: Error) => settle(engine, error));
    made += 1;
    return engine;
  };

  const start = (engine: Engine, job: Job): void => {
    engine.job = job;
    engine.length = 0;
    const before = engine.zlib.bytesWritten;
    engine.zlib.write(job.bytes, (error) => {
      if (engine.job !== job) return;
      if (error) return settle(engine, error);
      if (engine.zlib.readableLength > 0) return settle(engine, new Error("output held back"));
      // Bytes left after the end of the deflated data end the engine's stream: it is not used again.
      settle(engine, undefined, engine.zlib.bytesWritten - before === job.bytes.length);
    });
  };

  const next = (): void => {
    while (waiting.length > 0 && (free.length > 0 || made < options.engines)) {
      start(free.pop() ?? make(), waiting.shift()!);
    }
  };

  const runThen = (bytes: Buffer, done: ZlibDone): void => {
    waiting.push({ bytes, done });
    next();
  };
  return {
    run: (bytes) => new Promise<Buffer>((resolve, reject) => runThen(bytes, (error, out) => (error ? reject(error) : resolve(out!)))),
    runThen,
  };
}

// Small messages keep several engines busy, so the thread pool never waits on the loop; a large
// message has engines of its own, so it starts as it is sent rather than behind every small one,
// and is mostly done when its turn to be sealed (or delivered) comes.
const SMALL_ENGINES = 8;
const LARGE_ENGINES = 2;
const LARGE_OVER = 64 * 1024;

function sizedPools(kind: ZlibKind, maxOutput: number): ZlibPool {
  const small = createZlibPool(kind, { engines: SMALL_ENGINES, maxOutput, chunkSize: kind === "inflate" ? 64 * 1024 : undefined });
  const large = createZlibPool(kind, { engines: LARGE_ENGINES, maxOutput, chunkSize: 64 * 1024 });
  const pick = (bytes: Buffer) => (bytes.length > LARGE_OVER ? large : small);
  return { run: (bytes) => pick(bytes).run(bytes), runThen: (bytes, done) => pick(bytes).runThen(bytes, done) };
}

const deflater = sizedPools("deflate", Infinity);
const inflater = sizedPools("inflate", MESSAGE_MAX);

/** Deflates a message's plain bytes on the thread pool; the bytes are those `deflateRawSync` gives. */
export function deflateAsync(plain: Buffer): Promise<Buffer> {
  return deflater.run(plain);
}

/** As `deflateAsync`, answered through `done`: the deflated bytes, or undefined when zlib refused. */
export function deflateThen(plain: Buffer, done: (payload: Buffer | undefined) => void): void {
  deflater.runThen(plain, (_error, out) => done(out));
}

/**
 * Encodes one control or cdp message into the payloads of its frames, in order:
 * compact JSON, deflated past 512 bytes unless it carries a typed value, and on
 * cdp cut into chunks past 256 KiB. A message too large to send is "oversize".
 */
export function encodeMessage(lane: "control" | "cdp", message: unknown, options: EncodeOptions): CarriedPayload[] {
  return encodePlain(plainMessage(lane, message, options), options.nextCdpId);
}

/** The payloads of a written message, deflated here and now where it is to be. */
export function encodePlain(message: PlainMessage, nextCdpId: () => number): CarriedPayload[] {
  return plainParts(message, nextCdpId).map(joined);
}

/** As `encodePlain`, each payload in its parts. */
export function plainParts(message: PlainMessage, nextCdpId: () => number): PayloadParts[] {
  return messageParts(message, message.compressed ? deflateRawSync(message.plain) : message.plain, nextCdpId);
}

/** Cuts one bulk message into its chunks under the id of the request it answers. */
export function encodeBulk(id: number, bytes: Uint8Array): CarriedPayload[] {
  return bulkParts(id, bytes).map(joined);
}

/** As `encodeBulk`, each chunk's header apart from the message's own bytes, which it does not copy. */
export function bulkParts(id: number, bytes: Uint8Array): PayloadParts[] {
  if (!isWhole(id, 1)) throw new StreamError("protocol", "a bulk message's id");
  if (bytes.length > MESSAGE_MAX) throw new StreamError("oversize");
  return cutChunks(id, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), false);
}

/** Reads a message's payload, inflating it first where it is compressed. */
export function inflateAndParse(payload: Buffer, compressed: boolean): unknown {
  let text: Buffer = payload;
  if (compressed) {
    try {
      text = inflateRawSync(payload, { maxOutputLength: MESSAGE_MAX });
    } catch {
      throw new StreamError("bad_frame", "inflate");
    }
  }
  return parseMessage(text);
}

/** Reads a message's inflated bytes into its JSON value. */
export function parseMessage(text: Buffer): unknown {
  const parsed = parseJsonBytes(text);
  if (!parsed) throw new StreamError("protocol", "a message that is not JSON");
  return parsed.value;
}

/** Inflates a message's payload on the thread pool, under the same bound and refusal as the synchronous read. */
export function inflateAsync(payload: Buffer): Promise<Buffer> {
  return inflater.run(payload).catch(() => Promise.reject(new StreamError("bad_frame", "inflate")));
}

/** As `inflateAsync`, answered through `done`: the text, or the refusal the synchronous read gives. */
export function inflateThen(payload: Buffer, done: (error: StreamError | undefined, text: Buffer | undefined) => void): void {
  inflater.runThen(payload, (error, out) => done(error ? new StreamError("bad_frame", "inflate") : undefined, out));
}

/** Reads a frame that carries one whole control or cdp message into its JSON value. */
export function readWholeMessage(lane: number, flags: number, payload: Buffer): unknown {
  checkWholeMessage(lane, flags);
  return inflateAndParse(payload, (flags & FLAG_COMPRESSED) !== 0);
}

/** Refuses the flags and lane of a frame that claims to carry one whole message and cannot. */
export function checkWholeMessage(lane: number, flags: number): void {
  if ((flags & FLAG_MORE) !== 0) throw new StreamError("protocol", "more without chunked");
  if (lane === LANE.bulk) throw new StreamError("protocol", "a bulk frame that is no chunk");
}

interface PartialMessage {
  id: bigint;
  count: number;
  next: number;
  /** The chunks so far, each written in as it is accepted; room is made for the whole message at its first. */
  joined: Buffer;
  bytes: number;
  compressed: boolean;
}

/** The partial's room grown to hold `needed` bytes, what it holds copied over. */
function roomFor(partial: PartialMessage, needed: number): Buffer {
  if (needed <= partial.joined.length) return partial.joined;
  const room = Buffer.alloc(Math.min(MESSAGE_MAX, Math.max(needed, partial.joined.length * 2)));
  partial.joined.copy(room, 0, 0, partial.bytes);
  partial.joined = room;
  return room;
}

/** The receiver's chunked messages being put together, one per lane. */
export interface ChunkReader {
  /**
   * Takes one chunk frame's flags and payload. Answers the message the chunk
   * completed, or undefined when the chunk was accepted into its message. A
   * refused chunk throws and leaves what is held as it was.
   */
  take(lane: number, flags: number, payload: Buffer): ChunkedMessage | undefined;
  /**
   * As `take`, but the completed message, its cdp payload joined and not yet read, is answered
   * through `read`; a throw of `read` leaves what is held as it was.
   */
  takeWith<T>(lane: number, flags: number, payload: Buffer, read: (message: RawChunkedMessage) => T): T | undefined;
  /** Drops every partial message, as when the stream ends. */
  clear(): void;
}

/** Makes the per-lane chunk reader of one stream; it outlives the stream's sockets. */
export function createChunkReader(): ChunkReader {
  const partials = new Map<number, PartialMessage>();

  const takeRaw = (lane: number, flags: number, payload: Buffer): RawChunkedMessage | undefined => {
    if (lane !== LANE.cdp && lane !== LANE.bulk) throw new StreamError("protocol", "a chunk on the control lane");
    if (payload.length < CHUNK_HEADER_BYTES) throw new StreamError("protocol", "a chunk header");
    const id = payload.readBigUInt64BE(0);
    const index = payload.readUInt32BE(8);
    const count = payload.readUInt32BE(12);
    if (count === 0 || index >= count || count > CHUNKS_MAX) throw new StreamError("protocol", "a chunk's index");
    const last = index === count - 1;
    if (last === ((flags & FLAG_MORE) !== 0)) throw new StreamError("protocol", "a chunk's more flag");
    const compressed = (flags & FLAG_COMPRESSED) !== 0;
    const held = partials.get(lane);
    if (index === 0 && held) throw new StreamError("protocol", "a chunk before the last ended");
    if (index !== 0 && (!held || held.id !== id || held.count !== count || held.compressed !== compressed || held.next !== index)) {
      throw new StreamError("protocol", "a chunk out of order");
    }
    const part = payload.subarray(CHUNK_HEADER_BYTES);
    const bytesSoFar = held?.bytes ?? 0;
    if (bytesSoFar + part.length > MESSAGE_MAX) throw new StreamError("oversize");
    if (!last) {
      // Every test has passed: only now does the chunk join what is held. Each chunk is copied in
      // as it comes, while its bytes are fresh, rather than the whole message at its end.
      const partial = held ?? { id, count, next: 0, joined: Buffer.alloc(Math.min(MESSAGE_MAX, count * CDP_CHUNK)), bytes: 0, compressed };
      part.copy(roomFor(partial, bytesSoFar + part.length), bytesSoFar);
      partial.bytes += part.length;
      partial.next = index + 1;
      partials.set(lane, partial);
      return undefined;
    }
    if (lane === LANE.bulk) {
      if (compressed) throw new StreamError("protocol", "a compressed bulk message");
      if (id > WHOLE_MAX_BIG) throw new StreamError("protocol", "a bulk message's id");
    }
    // The last chunk may still be refused while its message is read: it is written past what is
    // held, which keeps its count of bytes and its next index until the message stands.
    let joined = part;
    if (held) {
      joined = roomFor(held, bytesSoFar + part.length);
      part.copy(joined, bytesSoFar);
      joined = joined.subarray(0, bytesSoFar + part.length);
    }
    return lane === LANE.bulk ? { lane: "bulk", id: Number(id), bytes: joined } : { lane: "cdp", payload: joined, compressed };
  };

  const takeWith = <T>(lane: number, flags: number, payload: Buffer, read: (message: RawChunkedMessage) => T): T | undefined => {
    const raw = takeRaw(lane, flags, payload);
    if (raw === undefined) return undefined;
    const message = read(raw);
    partials.delete(lane);
    return message;
  };

  return {
    take: (lane, flags, payload) =>
      takeWith<ChunkedMessage>(lane, flags, payload, (raw) => (raw.lane === "bulk" ? raw : { lane: "cdp", message: inflateAndParse(raw.payload, raw.compressed) })),
    takeWith,

    clear() {
      partials.clear();
    },
  };
}

/** The payload of the end frame that tells the peer why this side ends. */
export function endFramePayload(reason: EndFrameReason): Buffer {
  if (!(END_FRAME_REASONS as readonly string[]).includes(reason)) throw new RangeError("not a reason an end frame may carry");
  return Buffer.from(JSON.stringify({ t: "end", reason }), "utf8");
}

/** Reads a seq-0 frame that follows the resume frame: a pure ack or an end frame. */
export function readEmptyFrame(lane: number, flags: number, payload: Buffer): EmptyFrame {
  if (lane !== LANE.control || flags !== 0) throw new StreamError("protocol", "an empty frame off the control lane");
  if (payload.length === 0) return { kind: "ack" };
  const message = parseJsonBytes(payload)?.value;
  if (
    isPlainObject(message) &&
    message.t === "end" &&
    typeof message.reason === "string" &&
    (END_FRAME_REASONS as readonly string[]).includes(message.reason)
  ) {
    return { kind: "end", reason: message.reason as EndFrameReason };
  }
  throw new StreamError("protocol", "an empty frame's payload");
}

/** Reads UTF-8 JSON strictly; undefined when the bytes are no JSON text. */
export function parseJsonBytes(bytes: Uint8Array): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(strictUtf8.decode(bytes)) as unknown };
  } catch {
    return undefined;
  }
}
