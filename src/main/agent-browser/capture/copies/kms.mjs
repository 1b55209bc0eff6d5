// @ts-check
// The key-service module shared with the service. Sign-in values, keys and plaintexts live only in
// byte buffers, and each is zero-filled with `wipe` on every road out.

import { Buffer, isUtf8 } from "node:buffer";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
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

/** @type {KeyServiceTransport} */
const NO_TRANSPORT = {
  send: () => Promise.reject(failure("kms_no_transport")),
};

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
  const transport = options.transport ?? NO_TRANSPORT;
  const log = options.log ?? (() => {});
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
