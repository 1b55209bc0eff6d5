// Whole-file writes: a reader sees the old content or the new, never a torn mix.

import { randomUUID } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname } from "node:path";

/**
 * Writes `data` to `file` whole: a new owner-only file beside it, named with a random UUID and
 * created exclusively (so nothing already there, a link included, is ever written through),
 * flushed, then renamed over the target. Missing folders are made owner-only; an existing
 * folder keeps its mode. Fails with the file system's error, the target left as it was.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${randomUUID()}.tmp`;
  let fd: number | undefined;
  try {
    fd = openSync(temporary, "wx", 0o600);
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temporary, file);
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already failing; the caller hears the first error
      }
    }
    // Gone after the rename, never made after a failed open; otherwise a leftover to clear.
    try {
      rmSync(temporary, { force: true });
    } catch {
      // a leftover ".tmp" is never read
    }
  }
}

/** Writes `value` as compact JSON to `file` whole (members whose value is absent are left out). */
export function saveJsonAtomic(file: string, value: unknown): void {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("saveJsonAtomic: the value has no JSON form");
  writeFileAtomic(file, text);
}
