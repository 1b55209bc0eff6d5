// Whole-file writes: a reader sees the old content or the new, never a torn mix.

import { randomUUID } from "node:crypto";
import { realFs, replaceFile } from "./durable-file";

/**
 * Writes `data` to `file` whole: a new owner-only file beside it, named with a random UUID and
 * created exclusively (so nothing already there, a link included, is ever written through),
 * flushed, then renamed over the target. Missing folders are made owner-only; an existing
 * folder keeps its mode. Fails with the file system's error, the target left as it was.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  replaceFile(realFs, file, bytes, `${file}.${randomUUID()}.tmp`);
}

/** Writes `value` as compact JSON to `file` whole (members whose value is absent are left out). */
export function saveJsonAtomic(file: string, value: unknown): void {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("saveJsonAtomic: the value has no JSON form");
  writeFileAtomic(file, text);
}
