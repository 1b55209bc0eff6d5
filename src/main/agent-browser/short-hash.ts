// How a log line names a host or a home without spelling it out.
import { createHash } from "node:crypto";

/** The first 12 hex digits of a text's SHA-256: how a log line names a host or a home. */
export function shortHash(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 12);
}
