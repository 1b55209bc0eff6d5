// @ts-check
// Authenticator codes (RFC 6238 over RFC 4226) for the service's code step, from keys it opens
// only under the session's grant. Keys and codes live in byte buffers the caller wipes.

import { Buffer } from "node:buffer";
import { createHmac } from "node:crypto";
import { drawerContext, openBlob, wipe } from "./kms.mjs";

/** The algorithm a key body's second byte names. */
export const TOTP_ALGORITHMS = Object.freeze({ 1: "SHA1", 2: "SHA256", 3: "SHA512" });
/** The byte of each algorithm's name. */
export const ALGORITHM_BYTE = Object.freeze({ SHA1: 1, SHA256: 2, SHA512: 3 });
/** What a key may be. */
export const TOTP_LIMITS = Object.freeze({ secretMin: 10, secretMax: 128, digits: Object.freeze([6, 8]), periodMin: 15, periodMax: 60 });
/** A code with less than this left in its step is not typed, ms. */
export const TOTP_FRESH_MS = 5000;
/** Further apart than this, the service's clock and the database's make no code, ms. */
export const TOTP_CLOCK_SKEW_MS = 10000;
/** The key-service item of an authenticator key. */
export const TOTP_ITEM = "totp";
/** The first byte of a key body. */
export const BODY_VERSION = 1;
/** Length of a key body's head. */
export const HEAD = 6;

const HASHES = Object.freeze({ SHA1: "sha1", SHA256: "sha256", SHA512: "sha512" });
const COUNTER_MAX = Number.MAX_SAFE_INTEGER;

/** @typedef {"SHA1" | "SHA256" | "SHA512"} TotpAlgorithm */
/** @typedef {{ secret: Buffer, algorithm: TotpAlgorithm, digits: number, period: number }} AuthenticatorKey */
/** @typedef {{ id?: unknown, credential_id?: unknown, sealed?: unknown, wrapped_key?: unknown, key_ref?: unknown }} SealedFactor */

/** @param {string} word */
function failure(word) {
  return new Error(word);
}

/**
 * @param {unknown} name
 * @returns {name is TotpAlgorithm}
 */
function isAlgorithm(name) {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(HASHES, name);
}

/** @param {unknown} digits */
function isDigits(digits) {
  return digits === 6 || digits === 8;
}

/** @param {unknown} period */
function isPeriod(period) {
  return Number.isInteger(period) && /** @type {number} */ (period) >= TOTP_LIMITS.periodMin && /** @type {number} */ (period) <= TOTP_LIMITS.periodMax;
}

/** @param {unknown} length */
function isKeyLength(length) {
  return Number.isInteger(length) && /** @type {number} */ (length) >= TOTP_LIMITS.secretMin && /** @type {number} */ (length) <= TOTP_LIMITS.secretMax;
}

/**
 * A key body: version, algorithm, digits, period, the key's length big-endian, the key.
 * @param {Uint8Array} secret
 * @param {unknown} [algorithm]
 * @param {unknown} [digits]
 * @param {unknown} [period]
 * @returns {Buffer} the body, which the caller wipes
 */
export function totpBody(secret, algorithm = "SHA1", digits = 6, period = 30) {
  if (!(secret instanceof Uint8Array) || !isKeyLength(secret.length) || !isAlgorithm(algorithm) || !isDigits(digits) || !isPeriod(period)) {
    throw failure("totp_body_shape");
  }
  const body = Buffer.alloc(HEAD + secret.length);
  body[0] = BODY_VERSION;
  body[1] = ALGORITHM_BYTE[algorithm];
  body[2] = /** @type {number} */ (digits);
  body[3] = /** @type {number} */ (period);
  body.writeUInt16BE(secret.length, 4);
  body.set(secret, HEAD);
  return body;
}

/**
 * Reads a key body of exactly its head and its key.
 * @param {unknown} body
 * @returns {AuthenticatorKey} the key's `secret` a new buffer the caller wipes
 */
export function readTotpBody(body) {
  if (!(body instanceof Uint8Array) || body.length < HEAD || body[0] !== BODY_VERSION) throw failure("totp_body_shape");
  const algorithm = TOTP_ALGORITHMS[/** @type {1 | 2 | 3} */ (body[1])];
  const digits = body[2];
  const period = body[3];
  const length = ((body[4] ?? 0) << 8) | (body[5] ?? 0);
  if (!isAlgorithm(algorithm) || !isDigits(digits) || !isPeriod(period) || !isKeyLength(length) || body.length !== HEAD + length) {
    throw failure("totp_body_shape");
  }
  const secret = Buffer.alloc(length);
  secret.set(body.subarray(HEAD));
  return { secret, algorithm, digits: /** @type {number} */ (digits), period: /** @type {number} */ (period) };
}

/**
 * One counter's code: the MAC dynamically truncated, written as exactly `digits` ASCII digits.
 * @param {unknown} secret
 * @param {unknown} counter
 * @param {unknown} [algorithm]
 * @param {unknown} [digits]
 * @returns {Buffer} the code, which the caller wipes
 */
export function hotpCode(secret, counter, algorithm = "SHA1", digits = 6) {
  if (!(secret instanceof Uint8Array) || secret.length === 0 || !isAlgorithm(algorithm) || !isDigits(digits)) throw failure("totp_input_shape");
  if (!Number.isInteger(counter) || /** @type {number} */ (counter) < 0 || /** @type {number} */ (counter) > COUNTER_MAX) throw failure("totp_input_shape");
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(/** @type {number} */ (counter)));
  const mac = createHmac(HASHES[algorithm], secret).update(message).digest();
  try {
    const offset = /** @type {number} */ (mac[mac.length - 1]) & 0x0f;
    const value = (mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** /** @type {number} */ (digits);
    const code = Buffer.alloc(/** @type {number} */ (digits), 0x30);
    for (let at = code.length - 1, rest = value; rest > 0; at -= 1, rest = Math.floor(rest / 10)) code[at] = 0x30 + (rest % 10);
    return code;
  } finally {
    wipe(mac);
  }
}

/**
 * The time step of a moment, with T0 at 0: its counter and the milliseconds left in it.
 * @param {unknown} nowMs
 * @param {unknown} [period]
 * @returns {{ counter: number, remainingMs: number }}
 */
export function totpWindow(nowMs, period = 30) {
  if (typeof nowMs !== "number" || !Number.isFinite(nowMs) || nowMs < 0 || !isPeriod(period)) throw failure("totp_input_shape");
  const step = /** @type {number} */ (period) * 1000;
  const counter = Math.floor(nowMs / step);
  return { counter, remainingMs: (counter + 1) * step - nowMs };
}

/**
 * A moment's code, with its counter and the time left in its step.
 * @param {unknown} secret
 * @param {unknown} nowMs
 * @param {unknown} [algorithm]
 * @param {unknown} [digits]
 * @param {unknown} [period]
 * @returns {{ code: Buffer, counter: number, remainingMs: number }}
 */
export function totpCode(secret, nowMs, algorithm = "SHA1", digits = 6, period = 30) {
  const { counter, remainingMs } = totpWindow(nowMs, period);
  return { code: hotpCode(secret, counter, algorithm, digits), counter, remainingMs };
}

/**
 * The four drawer pairs and the item "totp".
 * @param {{ orgId: unknown, memberId: unknown, site: unknown }} owner
 * @returns {Record<string, string>}
 */
export function totpContext(owner) {
  return { ...drawerContext(owner), "holvane:item": TOTP_ITEM };
}

/**
 * @param {{ factorId: unknown, entryId: unknown, orgId: unknown, memberId: unknown, site: unknown }} fields
 * @returns {Buffer}
 */
export function totpAad({ factorId, entryId, orgId, memberId, site }) {
  return Buffer.from(["totp", factorId, entryId, orgId, memberId, site].map(String).join(":"), "utf8");
}

/**
 * Opens a sealed authenticator key under the session's grant; its data key and plaintext are
 * zero-filled whatever happens.
 * @param {{ kms: import("./kms.mjs").KeyServiceClient | null | undefined, grantToken: unknown, factor: SealedFactor | null | undefined, orgId: unknown, memberId: unknown, site: unknown }} request
 * @returns {Promise<AuthenticatorKey>}
 */
export async function openTotp({ kms, grantToken, factor, orgId, memberId, site }) {
  if (!kms) throw failure("totp_no_kms");
  if (!grantToken) throw failure("totp_no_grant");
  if (!factor?.id || !factor.credential_id || !factor.sealed || !factor.wrapped_key) throw failure("totp_factor_shape");
  /** @type {Buffer | undefined} */
  let key;
  /** @type {Buffer | undefined} */
  let plaintext;
  try {
    key = await kms.decrypt({ wrapped: factor.wrapped_key, context: totpContext({ orgId, memberId, site }), grantToken, keyRef: factor.key_ref ?? null });
    plaintext = openBlob(key, factor.sealed, totpAad({ factorId: factor.id, entryId: factor.credential_id, orgId, memberId, site }));
    return readTotpBody(plaintext);
  } finally {
    wipe(key);
    wipe(plaintext);
  }
}
