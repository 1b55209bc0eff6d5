// The pinned public keys per service home. The keys file and the extra homes arrive as
// texts; these rules decide what is trusted. A home's sign key list is trusted whole or not
// at all, and every malformed input reads as the narrower answer. Pure.
import { PRODUCTION_HOME_ID } from "../../settings";

/** The most sign keys one home may pin; a longer list pins nothing. */
export const SIGN_KEYS_MAX = 4;

/** A sign key's id: 1 to 32 of a-z, 0-9 and "-", not starting with "-". */
export const KEY_ID = /^[a-z0-9][a-z0-9-]{0,31}$/;

/** A service home's id: 1 to 32 of a-z, 0-9, "_" and "-". */
export const HOME_ID = /^[a-z0-9_-]{1,32}$/;

/** The pinned homes by id; each entry is kept as the file gave it and read by the functions below. */
export type ServiceKeys = ReadonlyMap<string, unknown>;

/** One key a home's relay hello may be verified under. */
export interface ServiceSignKey {
  readonly id: string;
  readonly key: string;
}

const KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;
const BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/**
 * Whether a value is the canonical base64url spelling of a raw 32-byte key: 43 characters
 * whose last one carries two spare bits that must be zero, so one key has one spelling.
 */
export function isKeyText(value: unknown): value is string {
  if (typeof value !== "string" || !KEY_TEXT.test(value)) return false;
  return (BASE64URL.indexOf(value.charAt(42)) & 0b11) === 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseObject(text: string | null | undefined): Record<string, unknown> | null {
  if (typeof text !== "string") return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The pinned homes: those of the shipped keys file, taken as they stand, then the extra
 * homes (outside a feed build) whose names are home ids, each replacing a pinned home of
 * its id. A text that does not parse as an object pins or adds nothing.
 */
export function serviceKeys(fileText: string | null | undefined, extraText?: string | null): ServiceKeys {
  // A Map, so that a home named "__proto__" is a home like any other.
  const homes = new Map<string, unknown>();
  const pinned = parseObject(fileText);
  if (pinned !== null) for (const [id, entry] of Object.entries(pinned)) homes.set(id, entry);
  const extra = parseObject(extraText);
  if (extra !== null) {
    for (const [id, entry] of Object.entries(extra)) if (HOME_ID.test(id)) homes.set(id, entry);
  }
  return homes;
}

/** The keys a home's hello may be verified under, in the file's order; empty when anything is off. */
export function serviceSignKeys(keys: ServiceKeys, homeId: string): readonly ServiceSignKey[] {
  const none: readonly ServiceSignKey[] = Object.freeze([]);
  const entry = keys.get(homeId);
  if (!isRecord(entry)) return none;
  const sign = entry.sign;
  if (typeof sign === "string") {
    return isKeyText(sign) ? Object.freeze([Object.freeze({ id: homeId + "-1", key: sign })]) : none;
  }
  if (!Array.isArray(sign) || sign.length > SIGN_KEYS_MAX) return none;
  const kept: ServiceSignKey[] = [];
  for (const item of sign as unknown[]) {
    if (!isRecord(item)) return none;
    const { id, key } = item;
    if (typeof id !== "string" || !KEY_ID.test(id) || !isKeyText(key)) return none;
    // Key texts are canonical, so equal bytes means equal text. A repeated id or key would
    // leave the signer of a hello ambiguous, or a revoked id's key trusted under another.
    if (kept.some((k) => k.id === id || k.key === key)) return none;
    kept.push(Object.freeze({ id, key }));
  }
  return Object.freeze(kept);
}

/**
 * The X25519 key a confirmation attempt is sealed to: the production home's `confirmX25519`
 * when valid. Never the Ed25519 `confirm` key, and never another home's key.
 */
export function confirmKey(keys: ServiceKeys): string | undefined {
  const entry = keys.get(PRODUCTION_HOME_ID);
  if (!isRecord(entry)) return undefined;
  return isKeyText(entry.confirmX25519) ? entry.confirmX25519 : undefined;
}
