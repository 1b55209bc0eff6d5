// Small byte helpers of the engine: base64 both ways, a UTF-8 length and secure random bytes.
// Pure: no platform buffers, only the global secure random source.
export { utf8Length } from "../log/debug-log-core";

// getRandomValues fills at most this many bytes a call.
const RANDOM_CHUNK = 65_536;
// Keeps String.fromCharCode's argument list well inside any engine's bound.
const CHAR_CHUNK = 8192;

/** `count` bytes from the platform's secure random source. */
export function randomValues(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  for (let at = 0; at < count; at += RANDOM_CHUNK) crypto.getRandomValues(bytes.subarray(at, Math.min(count, at + RANDOM_CHUNK)));
  return bytes;
}

/** The bytes in the URL-safe base64 alphabet, without padding. */
export function bytesToBase64Url(bytes: Uint8Array): string {
  let binary = "";
  for (let at = 0; at < bytes.length; at += CHAR_CHUNK) binary += String.fromCharCode(...bytes.subarray(at, at + CHAR_CHUNK));
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/**
 * The bytes of a base64 text in either alphabet, padded or not, white space skipped (the HTML
 * standard's forgiving decode). Throws the platform's decoding error on anything else.
 */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
