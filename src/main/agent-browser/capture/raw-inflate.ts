// The platform's raw inflate for the export zip reader, which cannot reach node itself.
import { inflateSync } from "fflate";
import type { InflateAnswer } from "./import-copies/browser/export-zip";

/**
 * Raw deflate inflated into one buffer of ours, a byte past `maxOutput`, so that a full buffer
 * means the stream went past the bound. The inflater keeps no output of its own (zlib's chunks and
 * window would hold the plaintext unwiped): the answer is a view of that buffer, the rest of which
 * it never wrote, and every refusal wipes it.
 */
export function inflateRawBounded(compressed: Uint8Array, maxOutput: number): InflateAnswer {
  if (compressed.length === 0) return { ok: false, error: "broken" };
  const out = new Uint8Array(maxOutput + 1);
  let bytes: Uint8Array;
  try {
    bytes = inflateSync(compressed, { out });
  } catch (error) {
    out.fill(0);
    // A stored block that would pass the buffer's end is refused by the copy itself.
    return { ok: false, error: error instanceof RangeError ? "too_big" : "broken" };
  }
  if (bytes.length > maxOutput) {
    out.fill(0);
    return { ok: false, error: "too_big" };
  }
  return { ok: true, bytes };
}
