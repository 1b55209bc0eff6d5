// A child's output as the runner keeps it: each stream bounded to its edges, and a background
// job's records within their count and byte bounds.
import { DEFAULT_MAX, EDGE_BYTES, RECORD_COUNT, RECORD_UNITS, TRUNCATED_MARKER } from "./constants";
import type { OutputRecord } from "./types";

/** One stream's bounded capture: whole up to `max` bytes, else its first and last `EDGE_BYTES`. */
export interface Capture {
  push(chunk: Buffer): void;
  text(): string;
  readonly truncated: boolean;
}

export function capture(max: number): Capture {
  let kept: Buffer[] = [];
  let total = 0;
  let head: Buffer | null = null;
  let tail: Buffer = Buffer.alloc(0);
  return {
    push(chunk) {
      if (head === null) {
        if (total + chunk.length <= max) {
          kept.push(chunk);
          total += chunk.length;
          return;
        }
        kept.push(chunk);
        const all = Buffer.concat(kept);
        head = Buffer.from(all.subarray(0, EDGE_BYTES));
        tail = Buffer.from(all.subarray(Math.max(0, all.length - EDGE_BYTES)));
        kept = [];
        return;
      }
      if (chunk.length >= EDGE_BYTES) {
        tail = Buffer.from(chunk.subarray(chunk.length - EDGE_BYTES));
      } else {
        const keep = Math.min(tail.length, EDGE_BYTES - chunk.length);
        tail = Buffer.concat([tail.subarray(tail.length - keep), chunk]);
      }
    },
    text() {
      if (head === null) return Buffer.concat(kept).toString("utf8");
      return head.toString("utf8") + TRUNCATED_MARKER + tail.toString("utf8");
    },
    get truncated() {
      return head !== null;
    },
  };
}

/** A background job's output records: the first one and the newest, within the count and byte bounds. */
export interface OutputRecords {
  add(kind: OutputRecord["kind"], text: string): void;
  since(seq: number): OutputRecord[];
  readonly seq: number;
  readonly bytes: number;
}

export function outputRecords(): OutputRecords {
  let seq = 0;
  let bytes = 0;
  let first: { record: OutputRecord; bytes: number } | null = null;
  // The records after the first, oldest at `start`; dropped from the front.
  let rest: Array<{ record: OutputRecord; bytes: number }> = [];
  let start = 0;
  const count = (): number => (first ? 1 : 0) + rest.length - start;
  return {
    add(kind, text) {
      for (let at = 0; at < text.length; at += RECORD_UNITS) {
        const data = text.slice(at, at + RECORD_UNITS);
        const entry = { record: { seq: ++seq, kind, data }, bytes: Buffer.byteLength(data, "utf8") };
        bytes += entry.bytes;
        if (first === null) first = entry;
        else rest.push(entry);
      }
      while ((bytes > DEFAULT_MAX || count() > RECORD_COUNT) && start < rest.length) {
        bytes -= rest[start]!.bytes;
        start++;
      }
      if (start > 1024 && start * 2 > rest.length) {
        rest = rest.slice(start);
        start = 0;
      }
    },
    since(after) {
      const all = first ? [first, ...rest.slice(start)] : [];
      return all.filter((entry) => entry.record.seq > after).map((entry) => ({ ...entry.record }));
    },
    get seq() {
      return seq;
    },
    get bytes() {
      return bytes;
    },
  };
}
