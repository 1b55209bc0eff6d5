// @ts-check
// The key-service module shared with the service. Sign-in values, keys and plaintexts live only in
// byte buffers, and each is zero-filled with `wipe` on every road out.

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
