// @ts-check
// The key-service module shared with the service. Sign-in values, keys and plaintexts live only in
// byte buffers, and each is zero-filled with `wipe` on every road out.

import { Buffer, isUtf8 } from "node:buffer";
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from "node:crypto";
import * as https from "node:https";
import { hostname as osHostName } from "node:os";
import { URLSearchParams } from "node:url";
import { describeError } from "./log.mjs";

/** The most extra fields (beside the identifier and the password) one sign-in keeps. */
export const SIGN_IN_EXTRAS_MAX = 3;

/**
 * Zero-fills a byte buffer in place, its length kept. Anything without a working `fill` is left
 * alone: wiping runs on failure roads too, so it must never throw.
 * @param {unknown} buffer
 * @returns {void}
 */
export function wipe(buffer) {
  if (buffer === null || typeof buffer !== "object") return;
  try {
    const { fill } = /** @type {{ fill?: unknown }} */ (buffer);
    if (typeof fill === "function") fill.call(buffer, 0);
  } catch {
    // a detached or hostile buffer: nothing more can be done for it
  }
}

// --- The envelope: a fresh data key per write, AES-256-GCM bound to the record's own row. ---


/** Length of the AES-GCM nonce, bytes. */
export const IV_BYTES = 12;
/** Length of the AES-GCM tag, bytes. */
export const TAG_BYTES = 16;
/** The longest name of an extra field, UTF-16 code units. */
export const SIGN_IN_EXTRA_NAME_MAX = 80;
const SIGN_IN_VALUE_MAX = 512;
const KEY_BYTES = 32;
const CIPHER = "aes-256-gcm";

/** @typedef {Record<string, string>} KeyContext */
/** @typedef {{ orgId: unknown, memberId: unknown, site: unknown }} Owner */
/** @typedef {{ name: string, value: Uint8Array }} SignInExtra */
/** @typedef {{ identifier: Uint8Array, password: Uint8Array, extras: SignInExtra[] }} OpenedSignIn */
/** @typedef {{ id?: unknown, sealed?: unknown, wrapped_key?: unknown, key_ref?: unknown }} SavedEntry */
/** @typedef {(operation: string, input: Record<string, unknown>) => Promise<Record<string, unknown>>} Send */
/** @typedef {{ send: Send }} KeyServiceTransport */
/** @typedef {(op: string, fields?: Record<string, unknown>) => void} KmsLog */
/**
 * @typedef {object} KeyServiceClient
 * @property {string} keyArn
 * @property {(input: { context: KeyContext, grantToken?: unknown }) => Promise<{ plaintext: Buffer, wrapped: string, keyRef: string }>} generateDataKey
 * @property {(input: { wrapped: unknown, context: KeyContext, grantToken?: unknown, keyRef?: unknown }) => Promise<Buffer>} decrypt
 * @property {(input: { grantId?: unknown, grantToken?: unknown }) => Promise<boolean>} retireGrant
 */
/**
 * @typedef {object} KmsOptions
 * @property {string} [region]
 * @property {string} [keyArn]
 * @property {string} [roleArn]
 * @property {string} [accessKeyId]
 * @property {string} [secretAccessKey]
 * @property {string} [source]
 * @property {string} [externalId]
 * @property {() => Promise<unknown>} [instanceCredentials]
 * @property {KmsLog} [log]
 * @property {() => number} [now]
 * @property {KeyServiceTransport} [transport]
 */

/** @param {string} word */
function failure(word) {
  return new Error(word);
}

/**
 * @param {unknown} value
 * @returns {value is Uint8Array}
 */
function isBytes(value) {
  return value instanceof Uint8Array;
}

/**
 * A new buffer of its own memory (never a slice of a shared pool), so a wipe reaches every copy.
 * @param {Uint8Array} bytes
 * @returns {Buffer}
 */
function ownCopy(bytes) {
  const copy = Buffer.alloc(bytes.length);
  copy.set(bytes);
  return copy;
}

/**
 * @param {Owner} owner
 * @returns {KeyContext}
 */
export function drawerContext({ orgId, memberId, site }) {
  return {
    "holvane:org": String(orgId),
    "holvane:member": String(memberId),
    "holvane:purpose": "drawer",
    "holvane:site": String(site),
  };
}

/**
 * @param {Owner} owner
 * @returns {KeyContext}
 */
export function signInContext(owner) {
  return { ...drawerContext(owner), "holvane:item": "sign_in" };
}

/**
 * @param {Owner & { drawerId: unknown }} fields
 * @returns {Buffer}
 */
export function drawerAad({ drawerId, orgId, memberId, site }) {
  return Buffer.from(["drawer", drawerId, orgId, memberId, site].map(String).join(":"), "utf8");
}

/**
 * @param {Owner & { entryId: unknown }} fields
 * @returns {Buffer}
 */
export function signInAad({ entryId, orgId, memberId, site }) {
  return Buffer.from(["sign_in", entryId, orgId, memberId, site].map(String).join(":"), "utf8");
}

/** @param {unknown} key */
function checkKey(key) {
  if (!isBytes(key) || key.length !== KEY_BYTES) throw failure("drawer_key_shape");
}

/**
 * Seals under a fresh nonce: base64 of nonce, tag, ciphertext.
 * @param {Uint8Array} key
 * @param {Uint8Array} plaintext
 * @param {Uint8Array} aad
 * @returns {string}
 */
export function sealBlob(key, plaintext, aad) {
  checkKey(key);
  const nonce = randomBytes(IV_BYTES);
  const cipher = createCipheriv(CIPHER, key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad);
  const sealed = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), sealed]).toString("base64");
}

/**
 * Opens a sealed blob; a tag that does not verify fails with the cipher's own error.
 * @param {Uint8Array} key
 * @param {unknown} blob base64, standard or URL-safe, white space skipped
 * @param {Uint8Array} aad
 * @returns {Buffer} the plaintext, which the caller wipes
 */
export function openBlob(key, blob, aad) {
  checkKey(key);
  const bytes = Buffer.from(typeof blob === "string" ? blob : "", "base64");
  if (bytes.length < IV_BYTES + TAG_BYTES) throw failure("drawer_blob_shape");
  const decipher = createDecipheriv(CIPHER, key, bytes.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
  decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  decipher.setAAD(aad);
  const plaintext = ownCopyOf(decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)));
  try {
    decipher.final();
  } catch (error) {
    wipe(plaintext);
    throw error;
  }
  return plaintext;
}

/**
 * The cipher's output moved into memory of its own, the output itself wiped.
 * @param {Buffer} output
 */
function ownCopyOf(output) {
  const copy = ownCopy(output);
  wipe(output);
  return copy;
}

// --- The sign-in body: compact JSON built and read as bytes, so no value ever becomes a text. ---

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const HEX = "0123456789abcdef";
// Control characters, and a lone surrogate, which has no UTF-8 form and would be written as a
// replacement character.
// eslint-disable-next-line no-control-regex
const NAME_REFUSED = /[\u0000-\u001f\u007f\ud800-\udfff]/u;

/**
 * @param {unknown} value
 * @returns {value is Uint8Array}
 */
function isSignInValue(value) {
  return isBytes(value) && value.length >= 1 && value.length <= SIGN_IN_VALUE_MAX && isUtf8(value);
}

/**
 * The name rule of an extra: a label of 1 to 80 code units, trimmed, without control characters.
 * @param {unknown} name
 * @returns {name is string}
 */
function isExtraName(name) {
  return (
    typeof name === "string" &&
    name.length >= 1 &&
    name.length <= SIGN_IN_EXTRA_NAME_MAX &&
    name.trim() === name &&
    !NAME_REFUSED.test(name)
  );
}

/**
 * How many bytes `escapeInto` writes for these bytes.
 * @param {Uint8Array} bytes
 */
function escapedLength(bytes) {
  let length = 0;
  for (const byte of bytes) length += byte === QUOTE || byte === BACKSLASH ? 2 : byte < 0x20 ? 6 : 1;
  return length;
}

/**
 * Writes the bytes as a JSON string's inside at `at`, answering the offset after them. Only a
 * quote, a backslash and the bytes below 0x20 are escaped; every other byte goes as it is.
 * @param {Uint8Array} out
 * @param {number} at
 * @param {Uint8Array} bytes
 * @returns {number}
 */
function escapeInto(out, at, bytes) {
  let i = at;
  for (const byte of bytes) {
    if (byte === QUOTE || byte === BACKSLASH) {
      out[i++] = BACKSLASH;
      out[i++] = byte;
    } else if (byte < 0x20) {
      out.set([BACKSLASH, 0x75, 0x30, 0x30, HEX.charCodeAt(byte >> 4), HEX.charCodeAt(byte & 15)], i);
      i += 6;
    } else {
      out[i++] = byte;
    }
  }
  return i;
}

/**
 * The body's pieces in order: texts of the body's own syntax and the values' bytes.
 * @param {Uint8Array} identifier
 * @param {Uint8Array} password
 * @param {Array<{ name: Buffer, value: Uint8Array }>} extras
 * @returns {Array<string | Uint8Array>}
 */
function bodyPieces(identifier, password, extras) {
  /** @type {Array<string | Uint8Array>} */
  const pieces = [`{"v":${extras.length ? 2 : 1},"identifier":"`, identifier, '","password":"', password, '"'];
  extras.forEach(({ name, value }, index) => {
    pieces.push(`${index ? "," : ',"extras":['}{"name":"`, name, '","value":"', value, '"}');
  });
  pieces.push(extras.length ? "]}" : "}");
  return pieces;
}

/**
 * Writes a sign-in body: version 1 without extras, version 2 with them. Every value is checked
 * before a byte is written.
 * @param {unknown} identifier
 * @param {unknown} password
 * @param {unknown} [extras]
 * @returns {Buffer} the body, which the caller wipes
 */
export function signInBody(identifier, password, extras = []) {
  if (!isSignInValue(identifier) || !isSignInValue(password)) throw failure("sign_in_value_shape");
  const named = checkedExtras(extras);
  const pieces = bodyPieces(identifier, password, named);
  let length = 0;
  for (const piece of pieces) length += typeof piece === "string" ? piece.length : escapedLength(piece);
  const body = Buffer.alloc(length);
  let at = 0;
  for (const piece of pieces) at = typeof piece === "string" ? at + body.write(piece, at, "latin1") : escapeInto(body, at, piece);
  return body;
}

/**
 * @param {unknown} extras
 * @returns {Array<{ name: Buffer, value: Uint8Array }>}
 */
function checkedExtras(extras) {
  if (!Array.isArray(extras) || extras.length > SIGN_IN_EXTRAS_MAX) throw failure("sign_in_value_shape");
  const seen = new Set();
  const named = [];
  // A plain loop: a hole in the list is an absent extra, which `map` would skip.
  for (let i = 0; i < extras.length; i += 1) {
    const { name, value } = extras[i] ?? {};
    if (!isExtraName(name) || seen.has(name) || !isSignInValue(value)) throw failure("sign_in_value_shape");
    seen.add(name);
    named.push({ name: Buffer.from(name, "utf8"), value });
  }
  return named;
}

/** @typedef {{ body: Uint8Array, at: number }} Cursor */

const SHORT_ESCAPES = new Map([
  [0x22, 0x22], [0x5c, 0x5c], [0x2f, 0x2f], [0x62, 0x08], [0x66, 0x0c], [0x6e, 0x0a], [0x72, 0x0d], [0x74, 0x09],
]);
const BODY_KEYS = ["v", "identifier", "password", "extras"];
const EXTRA_KEYS = ["name", "value"];

/** @returns {never} */
function refuse() {
  throw failure("sign_in_body_shape");
}

/** @param {Cursor} c */
function skipSpace(c) {
  while (c.at < c.body.length) {
    const byte = c.body[c.at];
    if (byte !== 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) return;
    c.at += 1;
  }
}

/**
 * @param {Cursor} c
 * @param {number} byte
 */
function take(c, byte) {
  skipSpace(c);
  if (c.body[c.at] !== byte) refuse();
  c.at += 1;
}

/**
 * After a member: true when a comma asks for another, false at the closing byte.
 * @param {Cursor} c
 * @param {number} close
 */
function another(c, close) {
  skipSpace(c);
  const byte = c.body[c.at];
  c.at += 1;
  if (byte === close) return false;
  if (byte !== 0x2c) refuse();
  return true;
}

/** @param {Cursor} c */
function readHex4(c) {
  let value = 0;
  for (let i = 0; i < 4; i += 1) {
    const byte = c.body[c.at++] ?? -1;
    const digit = byte >= 0x30 && byte <= 0x39 ? byte - 0x30 : (byte | 0x20) >= 0x61 && (byte | 0x20) <= 0x66 ? (byte | 0x20) - 0x57 : -1;
    if (digit < 0) refuse();
    value = value * 16 + digit;
  }
  return value;
}

/**
 * Writes a code point's UTF-8 bytes at `n`, answering the offset after them.
 * @param {Uint8Array} out
 * @param {number} n
 * @param {number} point
 */
function writeUtf8(out, n, point) {
  if (point < 0x80) {
    out[n] = point;
    return n + 1;
  }
  const trail = point < 0x800 ? 1 : point < 0x10000 ? 2 : 3;
  out[n] = (trail === 1 ? 0xc0 : trail === 2 ? 0xe0 : 0xf0) | (point >> (6 * trail));
  for (let i = 1; i <= trail; i += 1) out[n + i] = 0x80 | ((point >> (6 * (trail - i))) & 0x3f);
  return n + trail + 1;
}

/**
 * One escape after its backslash, written at `n`; a surrogate stands only as a pair.
 * @param {Cursor} c
 * @param {Uint8Array} out
 * @param {number} n
 */
function readEscape(c, out, n) {
  const kind = c.body[c.at++] ?? -1;
  if (kind !== 0x75) {
    const short = SHORT_ESCAPES.get(kind);
    if (short === undefined) refuse();
    out[n] = short;
    return n + 1;
  }
  let point = readHex4(c);
  if (point >= 0xdc00 && point <= 0xdfff) refuse();
  if (point >= 0xd800 && point <= 0xdbff) {
    if (c.body[c.at] !== BACKSLASH || c.body[c.at + 1] !== 0x75) refuse();
    c.at += 2;
    const low = readHex4(c);
    if (low < 0xdc00 || low > 0xdfff) refuse();
    point = 0x10000 + ((point - 0xd800) << 10) + (low - 0xdc00);
  }
  return writeUtf8(out, n, point);
}

/**
 * A JSON string's unescaped bytes, in a new buffer the caller wipes. No escape makes more bytes
 * than it takes, so what is left of the body bounds the scratch.
 * @param {Cursor} c
 * @returns {Buffer}
 */
function readString(c) {
  take(c, QUOTE);
  const scratch = Buffer.alloc(c.body.length - c.at);
  let n = 0;
  try {
    for (;;) {
      if (c.at >= c.body.length) refuse();
      const byte = c.body[c.at++] ?? -1;
      if (byte === QUOTE) break;
      if (byte < 0x20) refuse();
      if (byte === BACKSLASH) n = readEscape(c, scratch, n);
      else scratch[n++] = byte;
    }
    const bytes = scratch.subarray(0, n);
    if (!isUtf8(bytes)) refuse();
    return ownCopy(bytes);
  } finally {
    wipe(scratch);
  }
}

/**
 * A key compared as ASCII with the known ones; its buffer is wiped at once.
 * @param {Cursor} c
 * @param {readonly string[]} known
 * @returns {string}
 */
function readKey(c, known) {
  const bytes = readString(c);
  try {
    const key = known.find((name) => name.length === bytes.length && [...bytes].every((byte, i) => byte === name.charCodeAt(i)));
    if (key === undefined) refuse();
    take(c, 0x3a);
    return key;
  } finally {
    wipe(bytes);
  }
}

/**
 * The bare digit 1 or 2, not the start of a longer number.
 * @param {Cursor} c
 */
function readVersion(c) {
  skipSpace(c);
  const digit = c.body[c.at] ?? -1;
  const next = c.body[c.at + 1] ?? -1;
  if ((digit !== 0x31 && digit !== 0x32) || next === 0x2e || (next >= 0x30 && next <= 0x39)) refuse();
  c.at += 1;
  return digit - 0x30;
}

/**
 * One extra: exactly `name` and `value`, in either order. Its value joins `held` as soon as it is
 * read, so a later failure wipes it.
 * @param {Cursor} c
 * @param {Buffer[]} held
 * @param {SignInExtra[]} earlier
 * @returns {SignInExtra}
 */
function readExtra(c, held, earlier) {
  take(c, 0x7b);
  /** @type {string | undefined} */
  let name;
  /** @type {Buffer | undefined} */
  let value;
  do {
    const key = readKey(c, EXTRA_KEYS);
    if (key === "name") {
      if (name !== undefined) refuse();
      const bytes = readString(c);
      name = bytes.toString("utf8");
      wipe(bytes);
    } else {
      if (value !== undefined) refuse();
      value = readString(c);
      held.push(value);
    }
  } while (another(c, 0x7d));
  if (name === undefined || value === undefined || !isExtraName(name)) refuse();
  if (earlier.some((extra) => extra.name === name) || value.length < 1 || value.length > SIGN_IN_VALUE_MAX) refuse();
  return { name, value };
}

/**
 * @param {Cursor} c
 * @param {Buffer[]} held
 * @returns {SignInExtra[]}
 */
function readExtras(c, held) {
  take(c, 0x5b);
  /** @type {SignInExtra[]} */
  const extras = [];
  skipSpace(c);
  if (c.body[c.at] === 0x5d) {
    c.at += 1;
    return extras;
  }
  do {
    if (extras.length === SIGN_IN_EXTRAS_MAX) refuse();
    extras.push(readExtra(c, held, extras));
  } while (another(c, 0x5d));
  return extras;
}

/**
 * The body's object, each key at most once.
 * @param {Cursor} c
 * @param {Buffer[]} held
 */
function readMembers(c, held) {
  /** @type {{ v?: number, identifier?: Buffer, password?: Buffer, extras?: SignInExtra[] }} */
  const fields = {};
  take(c, 0x7b);
  do {
    const key = readKey(c, BODY_KEYS);
    if (Object.hasOwn(fields, key)) refuse();
    if (key === "v") fields.v = readVersion(c);
    else if (key === "extras") fields.extras = readExtras(c, held);
    else {
      const bytes = readString(c);
      held.push(bytes);
      fields[/** @type {"identifier" | "password"} */ (key)] = bytes;
    }
  } while (another(c, 0x7d));
  skipSpace(c);
  if (c.at !== c.body.length) refuse();
  return fields;
}

/**
 * Reads a sign-in body in one pass over its bytes; no value is ever made a text. On any failure
 * every buffer read so far is wiped.
 * @param {unknown} body
 * @returns {OpenedSignIn} new buffers, which the caller wipes
 */
export function readSignInBody(body) {
  /** @type {Buffer[]} */
  const held = [];
  try {
    if (!isBytes(body)) refuse();
    const { v, identifier, password, extras } = readMembers({ body, at: 0 }, held);
    if (!identifier?.length || !password?.length) refuse();
    if (v === 1 ? extras !== undefined : v !== 2 || !extras?.length) refuse();
    return { identifier, password, extras: extras ?? [] };
  } catch {
    for (const bytes of held) wipe(bytes);
    throw failure("sign_in_body_shape");
  }
}

// --- Sealing and opening saved sign-ins through the key service, always under a session's grant. ---

/**
 * @param {unknown} kms
 * @param {unknown} grantToken
 * @returns {asserts kms is KeyServiceClient}
 */
function checkClient(kms, grantToken) {
  if (!kms) throw failure("sign_in_no_kms");
  if (!grantToken) throw failure("sign_in_no_grant");
}

/**
 * Seals a captured sign-in under a fresh data key; the key and the body are wiped on every road.
 * @param {{ kms: KeyServiceClient | null | undefined, grantToken: unknown, entryId: unknown, identifier: unknown, password: unknown, extras?: unknown } & Owner} input
 * @returns {Promise<{ sealed: string, wrappedKey: string, keyRef: string }>}
 */
export async function sealSignIn({ kms, grantToken, entryId, orgId, memberId, site, identifier, password, extras }) {
  checkClient(kms, grantToken);
  const body = signInBody(identifier, password, extras ?? []);
  /** @type {Buffer | undefined} */
  let key;
  try {
    const made = await kms.generateDataKey({ context: signInContext({ orgId, memberId, site }), grantToken });
    key = made.plaintext;
    const sealed = sealBlob(key, body, signInAad({ entryId, orgId, memberId, site }));
    return { sealed, wrappedKey: made.wrapped, keyRef: made.keyRef };
  } finally {
    wipe(key);
    wipe(body);
  }
}

/**
 * Opens a saved sign-in for a fill; its data key and plaintext are wiped on every road.
 * @param {{ kms: KeyServiceClient | null | undefined, grantToken: unknown, entry: SavedEntry | null | undefined } & Owner} input
 * @returns {Promise<OpenedSignIn>}
 */
export async function openSignIn({ kms, grantToken, entry, orgId, memberId, site }) {
  checkClient(kms, grantToken);
  if (!entry?.id || !entry.sealed || !entry.wrapped_key) throw failure("sign_in_entry_shape");
  /** @type {Buffer | undefined} */
  let key;
  /** @type {Buffer | undefined} */
  let plaintext;
  try {
    const context = signInContext({ orgId, memberId, site });
    key = await kms.decrypt({ wrapped: entry.wrapped_key, context, grantToken, keyRef: entry.key_ref ?? null });
    plaintext = openBlob(key, entry.sealed, signInAad({ entryId: entry.id, orgId, memberId, site }));
    return readSignInBody(plaintext);
  } finally {
    wipe(key);
    wipe(plaintext);
  }
}

// --- The key-service client. ---

/**
 * @param {unknown} grantToken
 * @returns {{ GrantTokens?: string[] }}
 */
function grantsOf(grantToken) {
  return grantToken ? { GrantTokens: [String(grantToken)] } : {};
}

/**
 * A plaintext the key service handed in, moved into a buffer of its own; the answer's is wiped.
 * @param {unknown} plaintext
 * @returns {Buffer}
 */
function takePlaintext(plaintext) {
  const copy = ownCopy(/** @type {Uint8Array} */ (plaintext));
  wipe(plaintext);
  return copy;
}

/**
 * The service's client of the key service, or null without a key ARN or a role ARN: then the
 * service has no key service at all.
 * @param {KmsOptions} [options]
 * @returns {KeyServiceClient | null}
 */
export function createKms(options = {}) {
  const { keyArn, roleArn } = options;
  if (!keyArn || !roleArn) return null;
  const log = options.log ?? (() => {});
  const transport = options.transport ?? createSdkTransport({ ...options, log });
  return {
    keyArn,
    async generateDataKey({ context, grantToken }) {
      const input = { KeyId: keyArn, KeySpec: "AES_256", EncryptionContext: context, ...grantsOf(grantToken) };
      const { Plaintext, CiphertextBlob, KeyId } = (await transport.send("GenerateDataKey", input)) ?? {};
      if (!isBytes(Plaintext) || !isBytes(CiphertextBlob)) {
        wipe(Plaintext);
        throw failure("kms_no_data_key");
      }
      const keyRef = typeof KeyId === "string" && KeyId ? KeyId : keyArn;
      return { plaintext: takePlaintext(Plaintext), wrapped: Buffer.from(CiphertextBlob).toString("base64"), keyRef };
    },
    async decrypt({ wrapped, context, grantToken, keyRef }) {
      const input = {
        CiphertextBlob: Buffer.from(typeof wrapped === "string" ? wrapped : "", "base64"),
        EncryptionContext: context,
        ...(keyRef ? { KeyId: String(keyRef) } : {}),
        ...grantsOf(grantToken),
      };
      const { Plaintext } = (await transport.send("Decrypt", input)) ?? {};
      if (!isBytes(Plaintext)) {
        wipe(Plaintext);
        throw failure("kms_no_plaintext");
      }
      return takePlaintext(Plaintext);
    },
    retireGrant: (grant) => retireGrant(transport, keyArn, log, grant),
  };
}

/**
 * Retires a grant by its id, then by its token. A grant not found may be gone already, or its id
 * not visible yet, so the next way is still tried.
 * @param {KeyServiceTransport} transport
 * @param {string} keyArn
 * @param {KmsLog} log
 * @param {{ grantId?: unknown, grantToken?: unknown }} grant
 * @returns {Promise<boolean>}
 */
async function retireGrant(transport, keyArn, log, { grantId, grantToken } = {}) {
  const ways = [];
  if (grantId) ways.push({ KeyId: keyArn, GrantId: String(grantId) });
  if (grantToken) ways.push({ GrantToken: String(grantToken) });
  if (!ways.length) return false;
  let gone = false;
  /** @type {{ failure: unknown } | undefined} */
  let last;
  for (const input of ways) {
    try {
      await transport.send("RetireGrant", input);
      return true;
    } catch (error) {
      if (/** @type {{ name?: unknown } | null} */ (error)?.name === "NotFoundException") gone = true;
      else last = { failure: error };
    }
  }
  if (gone && !last) {
    log("kms_grant_already_gone");
    return true;
  }
  log("kms_retire_failed", { error: describeError(last?.failure) });
  throw last?.failure;
}

// --- The role's credentials: one STS AssumeRole, signed here, and a cache in front of it. ---

/** Life of an assumed role session, seconds. */
export const ROLE_SECONDS = 3600;
/** Credentials are renewed once this little of their life remains, ms. */
export const ROLE_REFRESH_MS = 300_000;
/** A region's name: "us-east-2" and its like, nothing else. */
export const AWS_REGION = /^[a-z]{2}(?:-[a-z]+)+-\d{1,2}$/;
/** How long a call may wait for its connection, and for its whole answer, ms. */
export const CONNECT_MS = 5_000;
export const REQUEST_MS = 10_000;
const SESSION_NAME_MAX = 64;
// An answer past this is no answer of STS or KMS.
const ANSWER_MAX = 1 << 20;

/**
 * @typedef {object} HttpClient the platform's HTTPS client, or one with its `request`
 * @property {(options: import("node:https").RequestOptions, answer: (response: import("node:http").IncomingMessage) => void) => import("node:http").ClientRequest} request
 */
/** @typedef {{ host: string, port?: number }} Endpoint */
/**
 * @typedef {object} CallTimers
 * @property {(run: () => void, ms: number) => unknown} [setTimer]
 * @property {(handle: unknown) => void} [clearTimer]
 */
/** @typedef {{ AccessKeyId: string | null, SecretAccessKey: string | null, SessionToken: string | null, Expiration: string | null }} StsCredentials */
/** @typedef {{ accessKeyId: string, secretAccessKey: string, sessionToken: string, expiration: Date }} RoleCredentials */
/** @typedef {{ RoleArn: string, RoleSessionName: string, DurationSeconds: number }} AssumeInput */
/** @typedef {(input: AssumeInput) => Promise<StsCredentials>} AssumeRole */

/** @type {Required<CallTimers>} */
const UNREF_TIMERS = {
  setTimer(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return timer;
  },
  clearTimer: (handle) => clearTimeout(/** @type {ReturnType<typeof setTimeout>} */ (handle)),
};

/**
 * "holvane-browser-" and the host name, each character outside STS's set a hyphen, at most 64.
 * @param {string} [hostName]
 * @returns {string}
 */
export function roleSessionName(hostName = osHostName()) {
  return `holvane-browser-${hostName}`.replace(/[^A-Za-z0-9_+=,.@-]/g, "-").slice(0, SESSION_NAME_MAX);
}

/** @param {string | Uint8Array} data */
function sha256Hex(data) {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * @param {string | Uint8Array} key
 * @param {string} data
 */
function hmac256(key, data) {
  return createHmac("sha256", key).update(data).digest();
}

/**
 * Names lower-cased, values trimmed with inner white space one space, sorted by code unit.
 * @param {Record<string, unknown>} headers
 * @returns {[string, string][]}
 */
function canonicalHeaders(headers) {
  /** @type {[string, string][]} */
  const entries = Object.entries(headers).map(([name, value]) => [name.toLowerCase(), String(value).trim().replace(/\s+/g, " ")]);
  return entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * AWS Signature Version 4 over one request. Path and query are signed as given: the caller
 * passes them canonical. Reads no clock and draws nothing.
 * @param {{ method: string, host: string, path?: string, query?: string, headers?: Record<string, unknown>, body?: string | Uint8Array, region: string, service: string, accessKeyId: string, secretAccessKey: string, amzDate: string }} request
 * @returns {{ signature: string, authorization: string }}
 */
export function sigV4({ method, host, path = "/", query = "", headers = {}, body = "", region, service, accessKeyId, secretAccessKey, amzDate }) {
  const dateStamp = amzDate.slice(0, 8);
  const entries = canonicalHeaders({ ...headers, host, "x-amz-date": amzDate });
  const signedHeaders = entries.map(([name]) => name).join(";");
  const canonical = [method, path, query, entries.map(([name, value]) => `${name}:${value}\n`).join(""), signedHeaders, sha256Hex(body)].join("\n");
  const scope = [dateStamp, region, service, "aws4_request"].join("/");
  const toSign = ["AWS4-HMAC-SHA256", amzDate, scope, sha256Hex(canonical)].join("\n");
  let key = hmac256(`AWS4${secretAccessKey}`, dateStamp);
  for (const part of [region, service, "aws4_request"]) key = hmac256(key, part);
  const signature = createHmac("sha256", key).update(toSign).digest("hex");
  key.fill(0);
  return { signature, authorization: `AWS4-HMAC-SHA256 Credential=${accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}` };
}

/**
 * The moment as YYYYMMDD "T" HHMMSS "Z".
 * @param {number} ms
 */
function amzDateOf(ms) {
  return new Date(ms).toISOString().replace(/[-:]/g, "").replace(/\.\d{3}/, "");
}

/**
 * One HTTPS POST, its whole answer read as text. A redirect fails, as does a connection slower
 * than 5,000 ms or an answer slower than 10,000 ms.
 * @param {{ http: HttpClient, endpoint: Endpoint, headers: Record<string, string>, body: string } & CallTimers} call
 * @returns {Promise<{ status: number, text: string }>}
 */
function postOnce({ http, endpoint, headers, body, setTimer = UNREF_TIMERS.setTimer, clearTimer = UNREF_TIMERS.clearTimer }) {
  return new Promise((resolve, reject) => {
    /** @type {unknown[]} */
    const timers = [];
    const request = http.request(
      { method: "POST", host: endpoint.host, port: endpoint.port ?? 443, path: "/", headers: { ...headers, "content-length": String(Buffer.byteLength(body)) } },
      (response) => readAnswer(response).then(resolve, reject).finally(() => timers.forEach(clearTimer)),
    );
    const abandon = (/** @type {string} */ word) => () => request.destroy(failure(word));
    timers.push(setTimer(abandon("http_timeout"), REQUEST_MS));
    const connecting = setTimer(abandon("http_connect_timeout"), CONNECT_MS);
    timers.push(connecting);
    request.once("socket", (socket) => socket.once("secureConnect", () => clearTimer(connecting)));
    request.once("error", (error) => {
      timers.forEach(clearTimer);
      reject(error);
    });
    request.end(body);
  });
}

/**
 * @param {import("node:http").IncomingMessage} response
 * @returns {Promise<{ status: number, text: string }>}
 */
function readAnswer(response) {
  const status = response.statusCode ?? 0;
  if (status >= 300 && status < 400) {
    response.destroy();
    return Promise.reject(failure("http_redirect"));
  }
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const parts = [];
    let size = 0;
    response.on("data", (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size > ANSWER_MAX) response.destroy(failure("http_answer_too_large"));
      else parts.push(chunk);
    });
    response.once("error", reject);
    response.once("end", () => {
      const whole = Buffer.concat(parts);
      parts.forEach(wipe);
      resolve({ status, text: whole.toString("utf8") });
      wipe(whole);
    });
  });
}

/**
 * The text of the first element of that name, entities decoded (the ampersand last), or null.
 * @param {string} xml
 * @param {string} name
 * @returns {string | null}
 */
function elementText(xml, name) {
  const match = new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml);
  if (!match) return null;
  return /** @type {string} */ (match[1]).replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, "&");
}

/**
 * @typedef {object} AssumeRoleCall
 * @property {unknown} region
 * @property {string} [accessKeyId]
 * @property {string} [secretAccessKey]
 * @property {string} [sessionToken]
 * @property {string} RoleArn
 * @property {string} RoleSessionName
 * @property {string} [ExternalId]
 * @property {number} [DurationSeconds]
 * @property {HttpClient} [http]
 * @property {Endpoint} [endpoint] the region's STS endpoint unless given
 * @property {() => number} [now]
 * @property {(run: () => void, ms: number) => unknown} [setTimer]
 * @property {(handle: unknown) => void} [clearTimer]
 */

/**
 * One AssumeRole call to the region's STS, signed with Signature Version 4.
 * @param {AssumeRoleCall} call
 * @returns {Promise<StsCredentials>}
 */
export async function assumeRoleSigned(call) {
  const { accessKeyId, secretAccessKey, sessionToken = "", ExternalId = "", DurationSeconds = ROLE_SECONDS } = call;
  if (!accessKeyId || !secretAccessKey) throw failure("assume_role_no_key");
  const region = String(call.region);
  if (!AWS_REGION.test(region)) throw failure("assume_role_bad_region");
  /** @type {[string, string][]} */
  const fields = [["Action", "AssumeRole"], ["DurationSeconds", String(DurationSeconds)]];
  if (ExternalId) fields.push(["ExternalId", ExternalId]);
  fields.push(["RoleArn", call.RoleArn], ["RoleSessionName", call.RoleSessionName], ["Version", "2011-06-15"]);
  const body = new URLSearchParams(fields).toString();
  const endpoint = call.endpoint ?? { host: `sts.${region}.amazonaws.com` };
  /** @type {Record<string, string>} */
  const headers = { "content-type": "application/x-www-form-urlencoded; charset=utf-8", ...(sessionToken ? { "x-amz-security-token": sessionToken } : {}) };
  const signed = signedHeaders({ endpoint, headers, body, region, service: "sts", accessKeyId, secretAccessKey, now: call.now ?? Date.now });
  const { status, text } = await postOnce({ http: call.http ?? https, endpoint, headers: signed, body, setTimer: call.setTimer, clearTimer: call.clearTimer });
  if (status < 200 || status > 299) {
    const code = elementText(text, "Code") ?? `http_${status}`;
    throw Object.assign(failure(`assume_role_refused: ${code}`), { name: code });
  }
  const read = (/** @type {string} */ name) => elementText(text, name);
  return { AccessKeyId: read("AccessKeyId"), SecretAccessKey: read("SecretAccessKey"), SessionToken: read("SessionToken"), Expiration: read("Expiration") };
}

/**
 * The request's headers with "x-amz-date" and "authorization" added, signed over the host it goes to.
 * @param {{ endpoint: Endpoint, headers: Record<string, string>, body: string, region: string, service: string, accessKeyId: string, secretAccessKey: string, now: () => number }} request
 * @returns {Record<string, string>}
 */
function signedHeaders({ endpoint, headers, body, region, service, accessKeyId, secretAccessKey, now }) {
  const host = endpoint.port === undefined || endpoint.port === 443 ? endpoint.host : `${endpoint.host}:${endpoint.port}`;
  const amzDate = amzDateOf(now());
  const { authorization } = sigV4({ method: "POST", host, headers, body, region, service, accessKeyId, secretAccessKey, amzDate });
  return { ...headers, host, "x-amz-date": amzDate, authorization };
}

/**
 * @typedef {object} AssumeRoleOptions
 * @property {unknown} region
 * @property {string} [accessKeyId]
 * @property {string} [secretAccessKey]
 * @property {string} [source] "instance", or the default "user"
 * @property {string} [externalId]
 * @property {() => Promise<unknown>} [instanceCredentials]
 * @property {HttpClient} [http]
 * @property {Endpoint} [stsEndpoint]
 * @property {() => number} [now]
 * @property {(run: () => void, ms: number) => unknown} [setTimer]
 * @property {(handle: unknown) => void} [clearTimer]
 */

/**
 * The assume function of the role's source: a user's key pair, or the instance's own
 * credentials asked afresh at every assume with the role's external id.
 * @param {AssumeRoleOptions} options
 * @returns {AssumeRole}
 */
export function createAssumeRole(options) {
  const { region, source = "user", externalId = "", instanceCredentials, http, now, setTimer, clearTimer } = options;
  const common = { region, http, now, setTimer, clearTimer, endpoint: options.stsEndpoint };
  if (source === "instance") {
    if (typeof instanceCredentials !== "function" || !externalId) {
      throw failure("an instance source needs its credentials and the role's external id");
    }
    return async (input) => {
      const own = /** @type {{ accessKeyId?: string, secretAccessKey?: string, sessionToken?: string } | null} */ (await instanceCredentials());
      return assumeRoleSigned({ ...common, ...input, accessKeyId: own?.accessKeyId, secretAccessKey: own?.secretAccessKey, sessionToken: own?.sessionToken, ExternalId: externalId });
    };
  }
  return (input) => assumeRoleSigned({ ...common, ...input, accessKeyId: options.accessKeyId ?? "", secretAccessKey: options.secretAccessKey ?? "" });
}

/**
 * @typedef {object} RoleCredentialsOptions
 * @property {AssumeRole} assumeRole
 * @property {string} roleArn
 * @property {string} [sessionName]
 * @property {() => number} [now]
 * @property {number} [refreshMs]
 * @property {KmsLog} [log]
 */

/**
 * The credentials provider: fresh credentials until `refreshMs` before they expire, then one
 * assume however many callers wait; a failed renewal hands out nothing old.
 * @param {RoleCredentialsOptions} options
 * @returns {() => Promise<RoleCredentials>}
 */
export function createRoleCredentials(options) {
  const { assumeRole, roleArn, now = Date.now, refreshMs = ROLE_REFRESH_MS, log = () => {} } = options;
  const sessionName = options.sessionName ?? roleSessionName();
  /** @type {RoleCredentials | null} */
  let cached = null;
  /** @type {Promise<RoleCredentials> | null} */
  let underWay = null;
  const assume = async () => {
    const answer = await assumeRole({ RoleArn: roleArn, RoleSessionName: sessionName, DurationSeconds: ROLE_SECONDS });
    const expires = Date.parse(String(answer?.Expiration ?? ""));
    if (!answer?.AccessKeyId || !answer.SecretAccessKey || !answer.SessionToken || !(expires > now())) throw failure("assume_role_failed");
    cached = { accessKeyId: answer.AccessKeyId, secretAccessKey: answer.SecretAccessKey, sessionToken: answer.SessionToken, expiration: new Date(expires) };
    log("kms_role_assumed", { minutes: Math.round((expires - now()) / 60_000) });
    return cached;
  };
  return () => {
    if (cached && cached.expiration.getTime() - now() > refreshMs) return Promise.resolve(cached);
    cached = null;
    underWay ??= assume().finally(() => {
      underWay = null;
    });
    return underWay;
  };
}

// --- The default transport: the key service's JSON API, one signed POST per call. ---

// Fields of the key service's requests and answers that carry bytes, as base64 on the wire.
const BYTE_FIELDS = ["CiphertextBlob", "Plaintext"];

/**
 * @typedef {object} TransportOptions
 * @property {string} [region]
 * @property {string} [roleArn]
 * @property {string} [accessKeyId]
 * @property {string} [secretAccessKey]
 * @property {string} [source]
 * @property {string} [externalId]
 * @property {() => Promise<unknown>} [instanceCredentials]
 * @property {KmsLog} [log]
 * @property {() => number} [now]
 * @property {HttpClient} [http]
 * @property {Endpoint} [endpoint] the region's key service unless given
 * @property {Endpoint} [stsEndpoint] the region's STS unless given
 * @property {() => string} [hostName]
 * @property {(run: () => void, ms: number) => unknown} [setTimer]
 * @property {(handle: unknown) => void} [clearTimer]
 */

/**
 * The key service reached as the role: the assume made now (a bad instance source fails here),
 * the credentials provider and the client made at the first send, once, and made again after a
 * load that failed.
 * @param {TransportOptions} [options]
 * @returns {KeyServiceTransport}
 */
export function createSdkTransport(options = {}) {
  const region = options.region ?? "us-east-2";
  const now = options.now ?? Date.now;
  const assumeRole = createAssumeRole({ ...options, region, now });
  /** @type {Promise<Send> | null} */
  let loading = null;
  const load = async () => {
    const credentials = createRoleCredentials({
      assumeRole,
      roleArn: String(options.roleArn ?? ""),
      sessionName: roleSessionName(options.hostName ? options.hostName() : undefined),
      now,
      log: options.log,
    });
    return keyServiceClient({ ...options, region, now, credentials });
  };
  return {
    async send(operation, input) {
      loading ??= load().catch((error) => {
        loading = null;
        throw error;
      });
      const send = await loading;
      return send(operation, input);
    },
  };
}

/**
 * The module's own client of the key service: "X-Amz-Target" names the operation, byte fields go
 * as base64 both ways, and a refusal is named by the answer's `__type`.
 * @param {TransportOptions & { region: string, now: () => number, credentials: () => Promise<RoleCredentials> }} options
 * @returns {Send}
 */
function keyServiceClient({ region, now, credentials, http, endpoint, setTimer, clearTimer }) {
  if (!AWS_REGION.test(region)) throw failure("kms_bad_region");
  const target = endpoint ?? { host: `kms.${region}.amazonaws.com` };
  return async (operation, input) => {
    const role = await credentials();
    // A buffer writes itself as JSON before any replacer sees it, so the byte fields go first.
    const fields = Object.entries(input).map(([key, value]) => [key, BYTE_FIELDS.includes(key) && isBytes(value) ? Buffer.from(value).toString("base64") : value]);
    const body = JSON.stringify(Object.fromEntries(fields));
    const headers = { "content-type": "application/x-amz-json-1.1", "x-amz-target": `TrentService.${operation}`, "x-amz-security-token": role.sessionToken };
    const signed = signedHeaders({ endpoint: target, headers, body, region, service: "kms", accessKeyId: role.accessKeyId, secretAccessKey: role.secretAccessKey, now });
    const { status, text } = await postOnce({ http: http ?? https, endpoint: target, headers: signed, body, setTimer, clearTimer });
    const answer = parseAnswer(text);
    if (status < 200 || status > 299) {
      const type = typeof answer.__type === "string" ? answer.__type.split("#").pop() || `http_${status}` : `http_${status}`;
      throw Object.assign(failure(`kms_refused: ${type}`), { name: type });
    }
    for (const field of BYTE_FIELDS) if (typeof answer[field] === "string") answer[field] = Buffer.from(answer[field], "base64");
    return answer;
  };
}

/**
 * @param {string} text
 * @returns {Record<string, unknown>}
 */
function parseAnswer(text) {
  try {
    const value = JSON.parse(text || "{}");
    return value !== null && typeof value === "object" && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}
