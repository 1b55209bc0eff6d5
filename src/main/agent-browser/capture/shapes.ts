// The shapes the service's sign-in requests are read by. Only a message's own keys count: a
// field that reaches it through its prototype is no field.
import { EXTRA_NAME, isObject, isWhole } from "../cdp-gate/protocol";

export { isObject, isWhole };

/** A message as read: its own keys only. */
export type Message = Record<string, unknown>;

/** The envelope's keys, which every reading allows beside its own. */
const ENVELOPE = ["t", "id"];

const ID_CHARS = /^[A-Za-z0-9_-]+$/;
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ANY_UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const WHICH = /^(?:identifier|password|code|extra:[a-z0-9 ]{1,80})$/;

/** A field of the message itself, never one it inherits. */
export function own(message: Message, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(message, key) ? message[key] : undefined;
}

/** True when the message holds no key but the envelope's and `keys`. */
export function onlyKeys(message: Message, keys: readonly string[]): boolean {
  return Object.keys(message).every((key) => ENVELOPE.includes(key) || keys.includes(key));
}

/** True when every one of `keys` is the message's own. */
export function hasKeys(message: Message, keys: readonly string[]): boolean {
  return keys.every((key) => Object.prototype.hasOwnProperty.call(message, key));
}

const idOf = (value: unknown, min: number, max: number): value is string =>
  typeof value === "string" && value.length >= min && value.length <= max && ID_CHARS.test(value);

/** A fill or carry id: 8 to 64 of "A" to "Z", "a" to "z", "0" to "9", "_" and "-". */
export const isFillId = (value: unknown): value is string => idOf(value, 8, 64);
/** A tab id: 1 to 40 such characters. */
export const isTabId = (value: unknown): value is string => idOf(value, 1, 40);
/** A target id: 1 to 64 such characters. */
export const isTargetId = (value: unknown): value is string => idOf(value, 1, 64);

export const isLowerUuid = (value: unknown): value is string => typeof value === "string" && LOWER_UUID.test(value);
export const isUuid = (value: unknown): value is string => typeof value === "string" && ANY_UUID.test(value);

/** Which value a fill types: "identifier", "password", "code" or "extra:" and a name. */
export const isWhich = (value: unknown): value is string => typeof value === "string" && WHICH.test(value);

/** An extra's name: 1 to 80 of "a" to "z", "0" to "9" and space. */
export const isExtraName = (value: unknown): value is string => typeof value === "string" && EXTRA_NAME.test(value);

/** A whole number from `min` to `max`, both within 2^53 − 1. */
export function isWholeIn(value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number {
  return isWhole(value, min) && value <= max;
}

/** A text that parses as an https address whose origin is exactly the text, of at most `max` characters. */
export function isHttpsOrigin(value: unknown, max = Infinity): value is string {
  if (typeof value !== "string" || value.length > max) return false;
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.origin === value;
  } catch {
    return false;
  }
}
