// Reading the sign-in box's posted form. The password stays bytes from the upload on, and every
// buffer decoded here is zero-filled once it is read, on every path. Pure.
import { isUtf8 } from "node:buffer";
import { BOX_LIMITS, BOX_WORDS } from "./signin-box-page";

/** What a Keep hands on; the two buffers belong to the box, which zero-fills them. */
export interface BoxValues {
  address: string | null;
  identifier: Buffer;
  password: Buffer;
  allowCodes: boolean;
}

export type BoxKeep = { kind: "keep"; values: BoxValues } | { kind: "refused"; note: string };

const AMP = 0x26;
const EQUALS = 0x3d;
const PLUS = 0x2b;
const PERCENT = 0x25;

function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

/** A form part decoded into a fresh buffer, or null when a "%" is not followed by two hex digits. */
function decodePart(part: Buffer): Buffer | null {
  const scratch = Buffer.alloc(part.length);
  let length = 0;
  try {
    for (let i = 0; i < part.length; i++) {
      const byte = part[i] as number;
      if (byte === PLUS) scratch[length++] = 0x20;
      else if (byte === PERCENT) {
        const high = hexValue(part[i + 1]);
        const low = hexValue(part[i + 2]);
        if (high < 0 || low < 0) return null;
        scratch[length++] = high * 16 + low;
        i += 2;
      } else scratch[length++] = byte;
    }
    return Buffer.from(scratch.subarray(0, length));
  } finally {
    scratch.fill(0);
  }
}

/** The parts of a body split at each "&"; a trailing "&" adds none. Views into the body, not copies. */
function partsOf(body: Buffer): Buffer[] {
  const parts: Buffer[] = [];
  let start = 0;
  for (let i = 0; i <= body.length; i++) {
    if (i < body.length && body[i] !== AMP) continue;
    if (i < body.length || i > start) parts.push(body.subarray(start, i));
    start = i + 1;
  }
  return parts;
}

/** A URL-encoded form body's fields, first value of each name kept; null for a malformed body. */
export function formFields(body: Buffer): Map<string, Buffer> | null {
  const fields = new Map<string, Buffer>();
  for (const part of partsOf(body)) {
    const split = part.indexOf(EQUALS);
    const name = decodePart(split < 0 ? part : part.subarray(0, split));
    const value = name === null ? null : decodePart(split < 0 ? Buffer.alloc(0) : part.subarray(split + 1));
    if (name === null || value === null) {
      name?.fill(0);
      for (const kept of fields.values()) kept.fill(0);
      return null;
    }
    const key = name.toString("latin1");
    name.fill(0);
    if (fields.has(key)) value.fill(0);
    else fields.set(key, value);
  }
  return fields;
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

function tooLong(address: string | null, identifier: string, identifierBytes: number, password: Buffer): boolean {
  return (
    (address !== null && address.length > BOX_LIMITS.address) ||
    identifier.length > BOX_LIMITS.identifier ||
    identifierBytes > BOX_LIMITS.valueBytes ||
    password.length > BOX_LIMITS.password ||
    !isUtf8(password) ||
    hasControl(identifier) ||
    password.includes(0x00) ||
    password.includes(0x0a) ||
    password.includes(0x0d)
  );
}

/** Reads one posted body, which it zero-fills; the Keep's buffers are fresh copies. */
export function readBoxKeep(body: Buffer, needsAddress: boolean): BoxKeep {
  const fields = formFields(body);
  body.fill(0);
  if (fields === null) return { kind: "refused", note: BOX_WORDS.tooLong };
  try {
    const empty = Buffer.alloc(0);
    const address = needsAddress ? (fields.get("a") ?? empty).toString("utf8").trim() : null;
    const identifier = (fields.get("u") ?? empty).toString("utf8").trim();
    const password = fields.get("p") ?? empty;
    if (address !== null && address === "") return { kind: "refused", note: BOX_WORDS.missingAddress };
    if (identifier === "" || password.length === 0) return { kind: "refused", note: BOX_WORDS.missing };
    const identifierBytes = Buffer.from(identifier, "utf8");
    if (tooLong(address, identifier, identifierBytes.length, password)) {
      identifierBytes.fill(0);
      return { kind: "refused", note: BOX_WORDS.tooLong };
    }
    const tick = fields.get("c");
    const allowCodes = tick !== undefined && tick.length === 1 && tick[0] === 0x31;
    return { kind: "keep", values: { address, identifier: identifierBytes, password: Buffer.from(password), allowCodes } };
  } finally {
    for (const value of fields.values()) value.fill(0);
  }
}
