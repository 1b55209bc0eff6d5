// The platform's raw inflate for the export zip reader, which cannot reach node itself.
import { inflateRawSync } from "node:zlib";
import type { InflateAnswer } from "./import-copies/browser/export-zip";

/** Raw deflate inflated with zlib, stopping once the output would pass `maxOutput` bytes. */
export function inflateRawBounded(compressed: Uint8Array, maxOutput: number): InflateAnswer {
  try {
    return { ok: true, bytes: inflateRawSync(compressed, { maxOutputLength: maxOutput }) };
  } catch (error) {
    // zlib throws this code at the bound, and its own Z_* codes for a broken stream.
    const atBound = (error as { code?: unknown } | null)?.code === "ERR_BUFFER_TOO_LARGE";
    return { ok: false, error: atBound ? "too_big" : "broken" };
  }
}
