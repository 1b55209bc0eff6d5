// @ts-check
/* global Buffer */
// A sign-in value, or one site's drawer cookies, sealed by the service to this computer on top
// of the sealed stream: neither the relay nor the stream's key reads it. The application makes
// a signed X25519 fill key per attachment and opens each seal once, under that key and the
// service's pinned sign key; the service's end reads the fill key and seals to it. Every buffer
// that held a secret, a key or a plaintext is zero-filled before a function returns.

import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes, sign, verify } from "node:crypto";

export const FILL_KEY_LABEL = "holvane-device-fill-key:v1";
export const FILL_LABEL = "holvane-device-fill:v1";
export const COOKIES_LABEL = "holvane-device-cookies:v1";
/** The longest value a fill carries, in bytes. */
export const FILL_VALUE_MAX = 512;
/** Every value plaintext: a two-byte length and the value padded to `FILL_VALUE_MAX`. */
export const FILL_PADDED = 2 + FILL_VALUE_MAX;
/** How long an ephemeral lives without a successful open, ms. */
export const FILL_KEY_IDLE_MS = 600_000;
export const FILL_WHICH = /^(?:identifier|password|code|extra:[a-z0-9 ]{1,80})$/;
export const FILL_FIELDS = Object.freeze(["fill", "which", "field", "tab", "target", "origin", "gen", "attachment", "name", "actionOrigins"]);
/** The longest bundle a carry seals, in bytes of JSON. */
export const COOKIES_MAX = 163_840;
/** A bundle plaintext is a whole number of these, in bytes. */
export const COOKIES_STEP = 16_384;
export const COOKIES_COUNT_MAX = 1000;
export const COOKIES_FIELDS = Object.freeze(["carry", "site", "attachment", "count"]);

const TAG = 16;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const SIG_BYTES = 64;
const NAME_MAX = 80;
const ACTION_ORIGINS_MAX = 10;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const ID_CHARS = /^[A-Za-z0-9_-]+$/;
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SITE_LABEL = "[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?";
const SITE_NAME = new RegExp(`^${SITE_LABEL}(?:\\.${SITE_LABEL})+$`);
// RFC 8410's fixed DER heads of an X25519 private key, an X25519 public key and an Ed25519 public key.
const X25519_PKCS8 = Buffer.from("302e020100300506032b656e04220420", "hex");
const X25519_SPKI = Buffer.from("302a300506032b656e032100", "hex");
const ED25519_SPKI = Buffer.from("302a300506032b6570032100", "hex");

/** @typedef {{ e: string, n: string, c: string, s: string }} FillSeal */
/** @typedef {{ privateKey: import("node:crypto").KeyObject, publicKey: import("node:crypto").KeyObject }} FillKeyPair */
/** @typedef {{ t: "signin.fill_key", attachment: number, e: string, s: string }} FillKeyMessage */
/** @typedef {{ ok: true, value: Buffer } | { ok: false, why: string }} FillOpened */
/** @typedef {{ ok: true, cookies: Buffer } | { ok: false, why: string }} CookiesOpened */
/** @typedef {{ ok: true, e: string } | { ok: false, why: "shape" | "attachment" | "bad_sig" }} FillKeyRead */

/** @param {string} word */
function failure(word) {
  return new Error(word);
}

/** @param {unknown} buffer */
function wipe(buffer) {
  if (buffer instanceof Uint8Array) buffer.fill(0);
  else if (buffer instanceof ArrayBuffer) new Uint8Array(buffer).fill(0);
}

/**
 * @param {unknown} value
 * @param {string} key
 */
function own(value, key) {
  return typeof value === "object" && value !== null && Object.prototype.hasOwnProperty.call(value, key) ? /** @type {Record<string, unknown>} */ (value)[key] : undefined;
}

/**
 * @param {unknown} value
 * @returns {value is number}
 */
function isWhole(value) {
  return Number.isSafeInteger(value) && /** @type {number} */ (value) >= 0;
}

/**
 * @param {unknown} value
 * @param {number} min
 * @param {number} max
 * @returns {value is string}
 */
function isId(value, min, max) {
  return typeof value === "string" && value.length >= min && value.length <= max && ID_CHARS.test(value);
}

/**
 * @param {unknown} value
 * @returns {value is string}
 */
function isSession(value) {
  return typeof value === "string" && LOWER_UUID.test(value);
}

/**
 * @param {unknown} value
 * @returns {value is string}
 */
function isHttpsOrigin(value) {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.origin === value;
  } catch {
    return false;
  }
}

/** @param {unknown} value */
function isSiteName(value) {
  return typeof value === "string" && value.length >= 3 && value.length <= 253 && SITE_NAME.test(value);
}

/**
 * The bytes of a base64url text of URL-safe characters only, or null unless there are exactly `size`.
 * @param {unknown} text
 * @param {number} [size]
 */
function decoded(text, size) {
  if (typeof text !== "string" || !BASE64URL.test(text)) return null;
  const bytes = Buffer.from(text, "base64url");
  return size === undefined || bytes.length === size ? bytes : null;
}

/**
 * @param {Buffer} raw
 * @param {Buffer} head
 */
function publicKeyOf(raw, head) {
  try {
    return createPublicKey({ key: Buffer.concat([head, raw]), format: "der", type: "spki" });
  } catch {
    return null;
  }
}

/**
 * An X25519 private key object from its 32 raw bytes; the caller wipes them.
 * @param {Uint8Array} raw
 */
export function fillPrivateKey(raw) {
  if (!(raw instanceof Uint8Array) || raw.length !== KEY_BYTES) throw failure("fill_private_key");
  const der = Buffer.concat([X25519_PKCS8, raw]);
  try {
    return createPrivateKey({ key: der, format: "der", type: "pkcs8" });
  } finally {
    wipe(der);
  }
}

/** @param {import("node:crypto").KeyObject} publicKey */
function rawPublic(publicKey) {
  return Buffer.from(/** @type {string} */ (publicKey.export({ format: "jwk" }).x), "base64url");
}

/**
 * One value of the additional data's compact JSON: null, a whole number, a text, or a list of texts.
 * @param {unknown} value
 * @returns {string}
 */
function jsonOf(value) {
  if (value === null) return "null";
  if (typeof value === "number") return String(value);
  if (typeof value === "string") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${Array.from(value, (entry) => jsonOf(entry)).join(",")}]`;
  throw failure("fill_fields");
}

/**
 * @param {string} label
 * @param {string} session
 * @param {readonly unknown[]} values
 */
function aadOf(label, session, values) {
  return `${label}|${session}|[${values.map(jsonOf).join(",")}]`;
}

/**
 * @param {string} label
 * @param {string} aad
 * @param {string} n
 * @param {string} c
 */
function signatureText(label, aad, n, c) {
  return Buffer.from(`${label}|sig|${aad}|${n}|${c}`, "utf8");
}

/**
 * The fill key's signed text.
 * @param {string} session
 * @param {number} attachment
 * @param {string} e
 */
export function fillKeyText(session, attachment, e) {
  return Buffer.from(`${FILL_KEY_LABEL}|${session}|${attachment}|${e}`, "utf8");
}

/**
 * A fresh ephemeral (or the one given) and its `signin.fill_key`, signed by the device key.
 * @param {string} session
 * @param {number} attachment
 * @param {import("node:crypto").KeyObject} deviceKey
 * @param {FillKeyPair} [pair]
 * @returns {{ privateKey: import("node:crypto").KeyObject, message: FillKeyMessage }}
 */
export function makeFillKey(session, attachment, deviceKey, pair) {
  if (!isSession(session)) throw failure("fill_session");
  const { privateKey, publicKey } = pair ?? generateKeyPairSync("x25519");
  const e = rawPublic(publicKey).toString("base64url");
  const s = sign(null, fillKeyText(session, attachment, e), deviceKey).toString("base64url");
  return { privateKey, message: { t: "signin.fill_key", attachment, e, s } };
}

/**
 * The service's reading of a `signin.fill_key` under the computer's confirmed public key.
 * @param {unknown} message
 * @param {unknown} session
 * @param {unknown} attachment
 * @param {unknown} confirmedKey
 * @returns {FillKeyRead}
 */
export function readFillKey(message, session, attachment, confirmedKey) {
  if (own(message, "t") !== "signin.fill_key" || !isSession(session)) return { ok: false, why: "shape" };
  if (!isWhole(attachment) || own(message, "attachment") !== attachment) return { ok: false, why: "attachment" };
  const e = own(message, "e");
  const eRaw = decoded(e, KEY_BYTES);
  if (eRaw === null || publicKeyOf(eRaw, X25519_SPKI) === null) return { ok: false, why: "shape" };
  const s = decoded(own(message, "s"), SIG_BYTES);
  const confirmedRaw = decoded(confirmedKey, KEY_BYTES);
  const confirmed = confirmedRaw && publicKeyOf(confirmedRaw, ED25519_SPKI);
  if (s === null || !confirmed) return { ok: false, why: "shape" };
  const good = verifies(fillKeyText(session, attachment, /** @type {string} */ (e)), confirmed, s);
  return good ? { ok: true, e: /** @type {string} */ (e) } : { ok: false, why: "bad_sig" };
}

/**
 * @param {Buffer} text
 * @param {import("node:crypto").KeyObject} key
 * @param {Buffer} signature
 */
function verifies(text, key, signature) {
  try {
    return verify(null, text, key, signature);
  } catch {
    return false;
  }
}

/**
 * Whether a `signin.fill`'s own fields are what a value seal binds.
 * @param {unknown} message
 */
export function fillFieldsOk(message) {
  if (typeof message !== "object" || message === null) return false;
  const name = own(message, "name");
  const origins = own(message, "actionOrigins");
  return (
    isId(own(message, "fill"), 8, 64) &&
    typeof own(message, "which") === "string" &&
    FILL_WHICH.test(/** @type {string} */ (own(message, "which"))) &&
    isWhole(own(message, "field")) &&
    /** @type {number} */ (own(message, "field")) >= 1 &&
    isId(own(message, "tab"), 1, 40) &&
    isId(own(message, "target"), 1, 64) &&
    isHttpsOrigin(own(message, "origin")) &&
    isWhole(own(message, "gen")) &&
    isWhole(own(message, "attachment")) &&
    (name === null || (typeof name === "string" && name.length <= NAME_MAX)) &&
    originsOk(origins)
  );
}

/** @param {unknown} origins */
function originsOk(origins) {
  if (!Array.isArray(origins) || origins.length < 1 || origins.length > ACTION_ORIGINS_MAX) return false;
  // An index loop, so a hole counts as the entry it is not.
  for (let i = 0; i < origins.length; i += 1) if (!isHttpsOrigin(origins[i])) return false;
  return true;
}

/**
 * Whether a `signin.cookies`'s own fields are what a bundle seal binds.
 * @param {unknown} message
 */
export function cookiesFieldsOk(message) {
  const count = own(message, "count");
  return (
    isId(own(message, "carry"), 8, 64) &&
    isSiteName(own(message, "site")) &&
    isWhole(own(message, "attachment")) &&
    isWhole(count) &&
    count >= 1 &&
    count <= COOKIES_COUNT_MAX
  );
}

/**
 * A value's additional data text.
 * @param {string} session
 * @param {unknown} message
 * @param {string} e
 */
export function fillAad(session, message, e) {
  return aadOf(FILL_LABEL, session, [...FILL_FIELDS.map((key) => own(message, key)), e]);
}

/**
 * A bundle's additional data text.
 * @param {string} session
 * @param {unknown} message
 * @param {string} e
 */
export function cookiesAad(session, message, e) {
  return aadOf(COOKIES_LABEL, session, [...COOKIES_FIELDS.map((key) => own(message, key)), e]);
}

/**
 * A bundle's plaintext size: its four-byte length and the bundle, up to the next whole step.
 * @param {number} length
 */
export function cookiesPadded(length) {
  return Math.ceil((4 + length) / COOKIES_STEP) * COOKIES_STEP;
}

/** The largest bundle plaintext: eleven steps. */
const COOKIES_PADDED_MAX = cookiesPadded(COOKIES_MAX);

/**
 * One seal's AES key from an X25519 pair, HKDF-SHA-256 over (application's key, service's key);
 * the shared secret is wiped here, the key by the caller.
 * @param {import("node:crypto").KeyObject} privateKey
 * @param {import("node:crypto").KeyObject} otherPublic
 * @param {Buffer} deviceRaw
 * @param {Buffer} serviceRaw
 * @param {string} info
 */
function sealKey(privateKey, otherPublic, deviceRaw, serviceRaw, info) {
  const secret = diffieHellman({ privateKey, publicKey: otherPublic });
  try {
    return Buffer.from(hkdfSync("sha256", secret, Buffer.concat([deviceRaw, serviceRaw]), Buffer.from(info, "utf8"), KEY_BYTES));
  } finally {
    wipe(secret);
  }
}

/**
 * @typedef {object} SealKind
 * @property {string} label
 * @property {(message: unknown) => boolean} fieldsOk
 * @property {(session: string, message: unknown, e: string) => string} aad
 * @property {(message: Record<string, unknown>) => string} info
 * @property {(message: Record<string, unknown>) => string} pair
 * @property {(size: number) => boolean} sizeOk
 * @property {(plain: Buffer) => { at: number, length: number } | null} body
 */

/** @type {SealKind} */
const VALUE_KIND = {
  label: FILL_LABEL,
  fieldsOk: fillFieldsOk,
  aad: fillAad,
  info: (message) => `${FILL_LABEL}|${message.fill}|${message.which}|${message.attachment}`,
  pair: (message) => `${message.fill}\u0000${message.which}`,
  sizeOk: (size) => size === FILL_PADDED + TAG,
  body(plain) {
    const length = plain.readUInt16BE(0);
    return length >= 1 && length <= FILL_VALUE_MAX && zeroFrom(plain, 2 + length) ? { at: 2, length } : null;
  },
};

/** @type {SealKind} */
const COOKIES_KIND = {
  label: COOKIES_LABEL,
  fieldsOk: cookiesFieldsOk,
  aad: cookiesAad,
  info: (message) => `${COOKIES_LABEL}|${message.carry}|${message.site}|${message.attachment}`,
  pair: (message) => `cookies\u0000${message.carry}`,
  sizeOk: (size) => size > TAG && (size - TAG) % COOKIES_STEP === 0 && size - TAG <= COOKIES_PADDED_MAX,
  body(plain) {
    const length = plain.readUInt32BE(0);
    const fits = length >= 2 && length <= COOKIES_MAX && cookiesPadded(length) === plain.length;
    return fits && zeroFrom(plain, 4 + length) ? { at: 4, length } : null;
  },
};

/**
 * @param {Buffer} bytes
 * @param {number} from
 */
function zeroFrom(bytes, from) {
  for (let i = from; i < bytes.length; i += 1) if (bytes[i] !== 0) return false;
  return true;
}

/**
 * @typedef {object} SealPlan
 * @property {SealKind} kind
 * @property {string} session
 * @property {Record<string, unknown>} message
 * @property {string} deviceE
 * @property {Buffer} plain
 * @property {import("node:crypto").KeyObject} serviceKey
 * @property {FillKeyPair} [pair]
 * @property {Uint8Array} [nonce]
 */

/**
 * Seals a built plaintext and wipes it, the shared secret and the key, on every road.
 * @param {SealPlan} plan
 * @returns {FillSeal}
 */
function sealPlain(plan) {
  /** @type {Buffer | undefined} */
  let key;
  try {
    const deviceRaw = /** @type {Buffer} */ (decoded(plan.deviceE, KEY_BYTES));
    const devicePublic = /** @type {import("node:crypto").KeyObject} */ (publicKeyOf(deviceRaw, X25519_SPKI));
    const { privateKey, publicKey } = plan.pair ?? generateKeyPairSync("x25519");
    const serviceRaw = rawPublic(publicKey);
    const e = serviceRaw.toString("base64url");
    try {
      key = sealKey(privateKey, devicePublic, deviceRaw, serviceRaw, plan.kind.info(plan.message));
    } catch {
      throw failure("fill_device_key");
    }
    const nonce = Buffer.from(plan.nonce ?? randomBytes(NONCE_BYTES));
    if (nonce.length !== NONCE_BYTES) throw failure("fill_nonce");
    const aad = plan.kind.aad(plan.session, plan.message, e);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    cipher.setAAD(Buffer.from(aad, "utf8"));
    const c = Buffer.concat([cipher.update(plan.plain), cipher.final(), cipher.getAuthTag()]).toString("base64url");
    const n = nonce.toString("base64url");
    const s = sign(null, signatureText(plan.kind.label, aad, n, c), plan.serviceKey).toString("base64url");
    return { e, n, c, s };
  } finally {
    wipe(key);
    wipe(plan.plain);
  }
}

/**
 * @param {unknown} deviceE
 */
function deviceKeyOk(deviceE) {
  const raw = decoded(deviceE, KEY_BYTES);
  return raw !== null && publicKeyOf(raw, X25519_SPKI) !== null;
}

/**
 * The service's seal of one value (1 to 512 bytes, which the caller wipes) to the application's fill key.
 * @param {string} session
 * @param {Record<string, unknown>} message
 * @param {Uint8Array} value
 * @param {string} deviceE
 * @param {import("node:crypto").KeyObject} serviceKey
 * @param {FillKeyPair} [pair]
 * @param {Uint8Array} [nonce]
 * @returns {FillSeal}
 */
export function sealFillValue(session, message, value, deviceE, serviceKey, pair, nonce) {
  if (!isSession(session) || !fillFieldsOk(message)) throw failure("fill_fields");
  if (!deviceKeyOk(deviceE)) throw failure("fill_device_key");
  if (!(value instanceof Uint8Array) || value.length < 1 || value.length > FILL_VALUE_MAX) throw failure("fill_value_size");
  const plain = Buffer.alloc(FILL_PADDED);
  plain.writeUInt16BE(value.length, 0);
  plain.set(value, 2);
  return sealPlain({ kind: VALUE_KIND, session, message, deviceE, plain, serviceKey, pair, nonce });
}

/**
 * The service's seal of one site's cookie bundle (2 to `COOKIES_MAX` bytes of JSON, which the caller wipes).
 * @param {string} session
 * @param {Record<string, unknown>} message
 * @param {Uint8Array} cookies
 * @param {string} deviceE
 * @param {import("node:crypto").KeyObject} serviceKey
 * @param {FillKeyPair} [pair]
 * @param {Uint8Array} [nonce]
 * @returns {FillSeal}
 */
export function sealCookies(session, message, cookies, deviceE, serviceKey, pair, nonce) {
  if (!isSession(session) || !cookiesFieldsOk(message)) throw failure("cookies_fields");
  if (!(cookies instanceof Uint8Array) || cookies.length < 2 || cookies.length > COOKIES_MAX) throw failure("cookies_size");
  if (!deviceKeyOk(deviceE)) throw failure("fill_device_key");
  const plain = Buffer.alloc(cookiesPadded(cookies.length));
  plain.writeUInt32BE(cookies.length, 0);
  plain.set(cookies, 4);
  return sealPlain({ kind: COOKIES_KIND, session, message, deviceE, plain, serviceKey, pair, nonce });
}

/**
 * @typedef {object} Held
 * @property {string} session
 * @property {number} attachment
 * @property {import("node:crypto").KeyObject} privateKey
 * @property {string} e
 * @property {Buffer} eRaw
 * @property {number} lastUse
 * @property {Set<string>} opened
 */

/**
 * The seal's parts, each of its size, or null.
 * @param {unknown} sealed
 * @param {unknown} serviceKey
 * @param {SealKind} kind
 */
function sealParts(sealed, serviceKey, kind) {
  const e = decoded(own(sealed, "e"), KEY_BYTES);
  const n = decoded(own(sealed, "n"), NONCE_BYTES);
  const c = decoded(own(sealed, "c"));
  const s = decoded(own(sealed, "s"), SIG_BYTES);
  const serviceRaw = decoded(serviceKey, KEY_BYTES);
  if (!e || !n || !c || !kind.sizeOk(c.length) || !s || !serviceRaw) return null;
  const ePublic = publicKeyOf(e, X25519_SPKI);
  const verifier = publicKeyOf(serviceRaw, ED25519_SPKI);
  if (!ePublic || !verifier) return null;
  return { e, ePublic, n, c, s, verifier };
}

/**
 * Decrypts a ciphertext and its tag; null for any failure. Every plaintext byte it made is wiped on a failure.
 * @param {Buffer} key
 * @param {Buffer} nonce
 * @param {string} aad
 * @param {Buffer} sealed
 */
function decrypt(key, nonce, aad, sealed) {
  /** @type {Buffer | undefined} */
  let plain;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, nonce);
    decipher.setAAD(Buffer.from(aad, "utf8"));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG));
    plain = decipher.update(sealed.subarray(0, sealed.length - TAG));
    decipher.final();
    return plain;
  } catch {
    wipe(plain);
    return null;
  }
}

/**
 * The application's opener of one attachment run: one live ephemeral, each pair opened once.
 * @param {{ now: () => number, idleMs?: number }} options
 */
export function createFillOpener(options) {
  const { now } = options;
  const idleMs = options.idleMs ?? FILL_KEY_IDLE_MS;
  /** @type {Held | null} */
  let held = null;

  const drop = () => {
    held = null;
  };

  /**
   * @param {SealKind} kind
   * @param {unknown} message
   * @param {unknown} attachment
   * @param {unknown} serviceKey
   * @returns {{ ok: true, bytes: Buffer } | { ok: false, why: string }}
   */
  function openOne(kind, message, attachment, serviceKey) {
    if (held === null) return { ok: false, why: "no_key" };
    if (now() - held.lastUse > idleMs) {
      drop();
      return { ok: false, why: "no_key" };
    }
    if (!kind.fieldsOk(message) || own(message, "attachment") !== attachment || held.attachment !== attachment) return { ok: false, why: "attachment" };
    const fields = /** @type {Record<string, unknown>} */ (message);
    const sealed = own(message, "sealed");
    const parts = sealParts(sealed, serviceKey, kind);
    if (parts === null) return { ok: false, why: "shape" };
    const aad = kind.aad(held.session, message, /** @type {string} */ (own(sealed, "e")));
    const text = signatureText(kind.label, aad, /** @type {string} */ (own(sealed, "n")), /** @type {string} */ (own(sealed, "c")));
    if (!verifies(text, parts.verifier, parts.s)) return { ok: false, why: "bad_sig" };
    const pair = kind.pair(fields);
    if (held.opened.has(pair)) return { ok: false, why: "again" };
    const bytes = openSealed(held, kind, fields, aad, parts);
    if (bytes === null) return { ok: false, why: "bad_seal" };
    held.opened.add(pair);
    held.lastUse = now();
    return { ok: true, bytes };
  }

  return {
    /**
     * Drops whatever was held and makes the attachment's new ephemeral; answers its `signin.fill_key`.
     * @param {string} session
     * @param {number} attachment
     * @param {import("node:crypto").KeyObject} deviceKey
     * @param {FillKeyPair} [pair]
     */
    begin(session, attachment, deviceKey, pair) {
      drop();
      const made = makeFillKey(session, attachment, deviceKey, pair);
      const { e } = made.message;
      held = { session, attachment, privateKey: made.privateKey, e, eRaw: Buffer.from(e, "base64url"), lastUse: now(), opened: new Set() };
      return made.message;
    },
    /**
     * @param {unknown} message
     * @param {unknown} attachment
     * @param {unknown} serviceKey
     * @returns {FillOpened}
     */
    open(message, attachment, serviceKey) {
      const opened = openOne(VALUE_KIND, message, attachment, serviceKey);
      return opened.ok ? { ok: true, value: opened.bytes } : opened;
    },
    /**
     * @param {unknown} message
     * @param {unknown} attachment
     * @param {unknown} serviceKey
     * @returns {CookiesOpened}
     */
    openCookies(message, attachment, serviceKey) {
      const opened = openOne(COOKIES_KIND, message, attachment, serviceKey);
      return opened.ok ? { ok: true, cookies: opened.bytes } : opened;
    },
    drop,
    holding() {
      return held !== null && now() - held.lastUse <= idleMs;
    },
  };
}

/**
 * Derives the seal's key under the held ephemeral, decrypts, and answers a fresh copy of the
 * body, or null; the key and the plaintext are wiped whatever happens.
 * @param {Held} held
 * @param {SealKind} kind
 * @param {Record<string, unknown>} message
 * @param {string} aad
 * @param {{ e: Buffer, ePublic: import("node:crypto").KeyObject, n: Buffer, c: Buffer }} parts
 */
function openSealed(held, kind, message, aad, parts) {
  /** @type {Buffer | undefined} */
  let key;
  /** @type {Buffer | null} */
  let plain = null;
  try {
    key = sealKey(held.privateKey, parts.ePublic, held.eRaw, parts.e, kind.info(message));
    plain = decrypt(key, parts.n, aad, parts.c);
    const body = plain && kind.body(plain);
    if (!plain || !body) return null;
    // Outside node's shared pool, so the caller's wipe is the only copy's.
    const bytes = Buffer.alloc(body.length);
    plain.copy(bytes, 0, body.at, body.at + body.length);
    return bytes;
  } catch {
    return null;
  } finally {
    wipe(key);
    wipe(plain);
  }
}
