// The clear-text stream hello, the keys each connection derives from the two
// hellos, and the signed resume frame that opens every connection.

import { createHash, createPrivateKey, createPublicKey, diffieHellman, hkdfSync, KeyObject, sign, verify } from "node:crypto";
import { freshKeyPair } from "../key-pairs";
import {
  type Acks,
  type Side,
  base64url,
  canonicalBase64url,
  DBS_VERSION,
  decodeBody,
  encodeBody,
  frameContext,
  LANE,
  openFrame,
  parseJsonBytes,
  sealFrame,
  StreamError,
  X25519_BYTES,
} from "./dbs-format";

export const RANDOM_BYTES = 16;
export const HELLO_SIG_PREFIX = "holvane-device-browser:dbs/2:hello|";
export const RESUME_SIG_PREFIX = "holvane-device-browser:dbs/2:resume|";
export const KEY_INFO = {
  device: "holvane-device-browser:dbs/2:device_to_service:",
  service: "holvane-device-browser:dbs/2:service_to_device:",
} as const satisfies Record<Side, string>;

const SESSION_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

const utf8 = new TextEncoder();

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isPem(value: unknown): value is string {
  return typeof value === "string" && /-----BEGIN [A-Z0-9 ]+-----/.test(value);
}

function asText(value: string | Uint8Array): string {
  return typeof value === "string" ? value : base64url(value);
}

function isKind(key: KeyObject, type: "private" | "public", kind: "ed25519" | "x25519"): boolean {
  return key.type === type && key.asymmetricKeyType === kind;
}

/** The 32 bytes of the stream key, given as bytes or as base64url text. */
export function sessionKeyBytes(key: unknown): Buffer {
  if (key instanceof Uint8Array && key.length === SESSION_KEY_BYTES) return Buffer.from(key);
  if (typeof key === "string" && /^[A-Za-z0-9_-]{43}$/.test(key)) {
    const bytes = Buffer.from(key, "base64url");
    if (bytes.length === SESSION_KEY_BYTES) return bytes;
  }
  throw new StreamError("protocol", "the session key is not 32 bytes");
}

/** This side's Ed25519 signing key: a key object, a JSON Web Key or PEM text. */
export function ed25519PrivateKey(input: unknown): KeyObject {
  let key: KeyObject | undefined;
  if (input instanceof KeyObject) key = input;
  else if (isPlainObject(input)) {
    const { kty, crv, x, d } = input;
    if (kty === "OKP" && crv === "Ed25519" && typeof x === "string" && typeof d === "string") {
      key = createPrivateKey({ key: { kty, crv, x, d }, format: "jwk" });
    }
  } else if (isPem(input)) key = createPrivateKey(input);
  if (!key || !isKind(key, "private", "ed25519")) throw new StreamError("protocol", "not an Ed25519 private key");
  return key;
}

/**
 * The peer's Ed25519 public key: a key object (a private key gives its public
 * half), the 43-character base64url of the raw key, a JSON Web Key or PEM text.
 */
export function ed25519PublicKey(input: unknown): KeyObject {
  let key: KeyObject | undefined;
  if (input instanceof KeyObject) key = input.type === "private" ? createPublicKey(input) : input;
  else if (typeof input === "string" && /^[A-Za-z0-9_-]{43}$/.test(input)) {
    key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: input }, format: "jwk" });
  } else if (isPlainObject(input)) {
    const { kty, crv, x } = input;
    if (kty === "OKP" && crv === "Ed25519" && typeof x === "string") {
      key = createPublicKey({ key: { kty, crv, x }, format: "jwk" });
    }
  } else if (isPem(input)) key = createPublicKey(input);
  if (!key || !isKind(key, "public", "ed25519")) throw new StreamError("protocol", "not an Ed25519 public key");
  return key;
}

/** An ephemeral's X25519 private key: a key object or a JSON Web Key. */
export function x25519PrivateKey(input: unknown): KeyObject {
  let key: KeyObject | undefined;
  if (input instanceof KeyObject) key = input;
  else if (isPlainObject(input)) {
    const { kty, crv, x, d } = input;
    if (kty === "OKP" && crv === "X25519" && typeof x === "string" && typeof d === "string") {
      key = createPrivateKey({ key: { kty, crv, x, d }, format: "jwk" });
    }
  }
  if (!key || !isKind(key, "private", "x25519")) throw new StreamError("protocol", "not an X25519 private key");
  return key;
}

/** A connection's fresh ephemeral pair: its private key and x, the raw public key in base64url. */
export interface Ephemeral {
  privateKey: KeyObject;
  x: string;
}

/** Makes a fresh X25519 ephemeral pair for one connection. */
export function ephemeralKey(): Ephemeral {
  const { privateKey, publicKey } = freshKeyPair("x25519");
  const { x } = publicKey.export({ format: "jwk" });
  if (typeof x !== "string") throw new Error("the platform gave no X25519 public key");
  return { privateKey, x };
}

/**
 * The X25519 shared secret of this side's ephemeral and the peer's x. Any
 * failure, or a secret of all zeros, means the peer's ephemeral is unusable.
 */
export function sharedSecret(privateKey: unknown, peerX: string | Uint8Array): Buffer {
  let secret: Buffer | undefined;
  try {
    const raw = typeof peerX === "string" ? canonicalBase64url(peerX, X25519_BYTES) : Buffer.from(peerX);
    if (raw && raw.length === X25519_BYTES) {
      const publicKey = createPublicKey({ key: { kty: "OKP", crv: "X25519", x: base64url(raw) }, format: "jwk" });
      secret = diffieHellman({ privateKey: x25519PrivateKey(privateKey), publicKey });
    }
  } catch {
    secret = undefined;
  }
  if (!secret || secret.length !== X25519_BYTES || secret.every((byte) => byte === 0)) {
    throw new StreamError("bad_key", "the peer's ephemeral gives no shared secret");
  }
  return secret;
}

/** The bytes a stream hello's signature covers. */
export function helloSigningBytes(session: string, attachment: number, side: Side, r: string | Uint8Array, x: string | Uint8Array): Buffer {
  const fields = [session, String(attachment), side, asText(r), asText(x)];
  return Buffer.from(utf8.encode(HELLO_SIG_PREFIX + fields.join("|")));
}

/** This side's signed stream hello, as the text sent on the socket. */
export function makeHello(
  side: Side,
  session: string,
  attachment: number,
  r: string | Uint8Array,
  x: string | Uint8Array,
  privateKey: unknown,
): string {
  const key = ed25519PrivateKey(privateKey);
  const rText = asText(r);
  const xText = asText(x);
  const sig = base64url(sign(null, helloSigningBytes(session, attachment, side, rText, xText), key));
  return JSON.stringify({ v: DBS_VERSION, side, session, attachment, r: rText, x: xText, sig });
}

/** What a verified hello gives: the peer's random and its ephemeral's x. */
export interface PeerHello {
  r: Buffer;
  x: string;
}

// A key or signature that cannot be used counts as a signature that does not verify.
function verifies(data: Buffer, sig: string, publicKey: unknown): boolean {
  try {
    const signature = canonicalBase64url(sig, SIGNATURE_BYTES);
    return signature !== undefined && verify(null, data, ed25519PublicKey(publicKey), signature);
  } catch {
    return false;
  }
}

/**
 * Reads the peer's hello, expecting the other side, this session and this
 * attachment, signed under the peer's key. The first check that fails answers,
 * and nothing of the hello is trusted before its signature verifies.
 */
export function readHello(text: string, expectSide: Side, session: string, attachment: number, publicKey: unknown): PeerHello {
  let hello: unknown;
  try {
    hello = JSON.parse(text) as unknown;
  } catch {
    throw new StreamError("protocol", "the hello is not JSON");
  }
  if (!isPlainObject(hello)) throw new StreamError("protocol", "the hello's shape");
  if (hello.v !== DBS_VERSION) throw new StreamError("bad_sig", "a hello of another version");
  const { r, x, sig } = hello;
  if (typeof r !== "string" || typeof x !== "string" || typeof sig !== "string") {
    throw new StreamError("protocol", "the hello's shape");
  }
  if (hello.side !== expectSide || hello.session !== session || hello.attachment !== attachment) {
    throw new StreamError("protocol", "the hello names another side, session or attachment");
  }
  if (!verifies(helloSigningBytes(session, attachment, expectSide, r, x), sig, publicKey)) throw new StreamError("bad_sig");
  const random = canonicalBase64url(r, RANDOM_BYTES);
  if (!random) throw new StreamError("protocol", "the hello's random");
  if (!canonicalBase64url(x, X25519_BYTES)) throw new StreamError("protocol", "the hello's ephemeral");
  return { r: random, x };
}

/** The 32 bytes that bind a connection's keys to both hello texts exactly as sent. */
export function helloBind(deviceHello: string | Uint8Array, serviceHello: string | Uint8Array): Buffer {
  return createHash("sha256").update(deviceHello).update(serviceHello).digest();
}

/** The two keys of one connection, one for each direction. */
export interface DirectionKeys {
  deviceToService: Buffer;
  serviceToDevice: Buffer;
}

/** Derives a connection's two keys from the stream key, the randoms, the bind and the shared secret. */
export function deriveConnectionKeys(
  sessionKey: unknown,
  rDevice: Uint8Array,
  rService: Uint8Array,
  bind: Uint8Array,
  shared: Uint8Array,
): DirectionKeys {
  const k = sessionKeyBytes(sessionKey);
  if (shared.length !== X25519_BYTES) throw new StreamError("protocol", "the shared secret is not 32 bytes");
  if (rDevice.length !== RANDOM_BYTES || rService.length !== RANDOM_BYTES) {
    throw new StreamError("protocol", "a random is not 16 bytes");
  }
  if (bind.length !== 32) throw new StreamError("protocol", "the bind is not 32 bytes");
  const ikm = Buffer.concat([k, shared]);
  const salt = Buffer.concat([rDevice, rService]);
  const derive = (label: string) =>
    Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.concat([utf8.encode(label), bind]), 32));
  return { deviceToService: derive(KEY_INFO.device), serviceToDevice: derive(KEY_INFO.service) };
}

/** The bytes a resume payload's signature covers; acks in lane order. */
export function resumeSigningBytes(session: string, attachment: number, rDevice: Uint8Array, rService: Uint8Array, ack: Acks): Buffer {
  const fields = [session, String(attachment), base64url(rDevice), base64url(rService), ...ack.map(String)];
  return Buffer.from(utf8.encode(RESUME_SIG_PREFIX + fields.join("|")));
}

/** The signed resume payload as it is written in JSON. */
export interface ResumePayload {
  t: "resume";
  ack: { control: number; cdp: number; bulk: number };
  sig: string;
}

/** This side's signed resume payload, with its acks over the stream's whole life in lane order. */
export function makeResume(
  session: string,
  attachment: number,
  rDevice: Uint8Array,
  rService: Uint8Array,
  ack: Acks,
  privateKey: unknown,
): ResumePayload {
  const key = ed25519PrivateKey(privateKey);
  const sig = base64url(sign(null, resumeSigningBytes(session, attachment, rDevice, rService, ack), key));
  const [control, cdp, bulk] = ack;
  return { t: "resume", ack: { control, cdp, bulk }, sig };
}

function isAck(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** Reads the peer's resume payload into its three acks, in lane order. */
export function readResume(
  message: unknown,
  session: string,
  attachment: number,
  rDevice: Uint8Array,
  rService: Uint8Array,
  publicKey: unknown,
): Acks {
  if (!isPlainObject(message) || message.t !== "resume" || typeof message.sig !== "string" || !isPlainObject(message.ack)) {
    throw new StreamError("protocol", "the first sealed frame is no resume frame");
  }
  const { control, cdp, bulk } = message.ack;
  if (!isAck(control) || !isAck(cdp) || !isAck(bulk)) throw new StreamError("protocol", "the resume frame's acks");
  const acks: Acks = [control, cdp, bulk];
  if (!verifies(resumeSigningBytes(session, attachment, rDevice, rService, acks), message.sig, publicKey)) {
    throw new StreamError("bad_sig", "the resume frame");
  }
  return acks;
}

/** One connection's keys and contexts, as one side holds them. */
export interface ConnectionKeys {
  session: string;
  attachment: number;
  rDevice: Buffer;
  rService: Buffer;
  /** The key of this side's own direction, and the context of this side as sender. */
  sealKey: Buffer;
  sealContext: string;
  /** The key of the peer's direction, and the peer's context. */
  openKey: Buffer;
  openContext: string;
}

/** What one side knows of a connection once the peer's hello was read. */
export interface ConnectionInput {
  side: Side;
  org: string;
  member: string;
  device: string;
  session: string;
  attachment: number;
  sessionKey: unknown;
  /** This side's ephemeral private key; the caller drops it once the keys are made. */
  ephemeral: unknown;
  ownRandom: Uint8Array;
  ownHello: string | Uint8Array;
  peer: PeerHello;
  /** The peer's hello exactly as it came on the socket. */
  peerHello: string | Uint8Array;
}

/** Makes a connection's keys and contexts from both hellos, as seen from one side. */
export function makeConnectionKeys(input: ConnectionInput): ConnectionKeys {
  const shared = sharedSecret(input.ephemeral, input.peer.x);
  const device = input.side === "device";
  const rDevice = Buffer.from(device ? input.ownRandom : input.peer.r);
  const rService = Buffer.from(device ? input.peer.r : input.ownRandom);
  const bind = device ? helloBind(input.ownHello, input.peerHello) : helloBind(input.peerHello, input.ownHello);
  const keys = deriveConnectionKeys(input.sessionKey, rDevice, rService, bind, shared);
  const peerSide: Side = device ? "service" : "device";
  const context = (side: Side) =>
    frameContext(input.org, input.member, input.device, input.session, side, input.attachment, rDevice, rService);
  return {
    session: input.session,
    attachment: input.attachment,
    rDevice,
    rService,
    sealKey: device ? keys.deviceToService : keys.serviceToDevice,
    sealContext: context(input.side),
    openKey: device ? keys.serviceToDevice : keys.deviceToService,
    openContext: context(peerSide),
  };
}

/** Seals this side's resume frame, the connection's first frame at counter 0. */
export function sealResumeFrame(keys: ConnectionKeys, acks: Acks, privateKey: unknown): Buffer {
  const resume = makeResume(keys.session, keys.attachment, keys.rDevice, keys.rService, acks, privateKey);
  const body = encodeBody(0, acks, Buffer.from(JSON.stringify(resume), "utf8"));
  return sealFrame(keys.sealKey, LANE.control, 0, 0, body, keys.sealContext);
}

/**
 * Opens and reads the peer's resume frame, its first sealed frame on the
 * connection, into the peer's acks. A frame that does not open means the peer
 * does not hold the stream key. The acks come from the signed payload alone.
 */
export function readResumeFrame(keys: ConnectionKeys, frame: Uint8Array, peerPublicKey: unknown): Acks {
  let opened;
  try {
    opened = openFrame(keys.openKey, frame, 0, keys.openContext);
  } catch (error) {
    if (error instanceof StreamError && error.reason === "bad_frame") throw new StreamError("bad_key");
    throw error;
  }
  const { seq, payload } = decodeBody(opened.body);
  if (opened.lane !== LANE.control || seq !== 0 || opened.flags !== 0) {
    throw new StreamError("protocol", "the first sealed frame is no resume frame");
  }
  const parsed = parseJsonBytes(payload);
  if (!parsed) throw new StreamError("protocol", "the resume frame is not JSON");
  return readResume(parsed.value, keys.session, keys.attachment, keys.rDevice, keys.rService, peerPublicKey);
}
