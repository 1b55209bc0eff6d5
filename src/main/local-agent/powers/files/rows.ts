// The rows a list, a search and a stat answer, and the fitting of a list into the output bound.
import type { Stats } from "node:fs";
import { LIMITS } from "../../../../shared/local-agent-contract/limits";
import { canonicalJson } from "../../../../shared/local-agent-contract/canonical-json";

/** One entry's own details; `unreadable` when its details or contents were refused. */
export interface EntryRow {
  path: string;
  name: string;
  type?: "file" | "directory" | "symlink" | "other";
  size?: number;
  modified_at?: string;
  created_at?: string;
  unreadable?: true;
}

export interface Listing {
  entries: EntryRow[];
  truncated: boolean;
}

function typeOf(stats: Stats): NonNullable<EntryRow["type"]> {
  if (stats.isSymbolicLink()) return "symlink";
  if (stats.isFile()) return "file";
  if (stats.isDirectory()) return "directory";
  return "other";
}

/** The row of an entry from its own details (no link followed). */
export function entryRow(path: string, name: string, stats: Stats, unreadable = false): EntryRow {
  return {
    path,
    name,
    type: typeOf(stats),
    size: stats.size,
    modified_at: stats.mtime.toISOString(),
    created_at: stats.birthtime.toISOString(),
    ...(unreadable ? { unreadable: true as const } : {}),
  };
}

function bytesOf(value: unknown): number {
  return Buffer.byteLength(canonicalJson(value), "utf8");
}

/** The leading entries whose list fits the output bound; cutting any sets `truncated`. */
export function fitRows(entries: readonly EntryRow[], truncated: boolean): Listing {
  let size = bytesOf({ entries: [], truncated });
  let count = 0;
  for (const entry of entries) {
    const next = size + bytesOf(entry) + 1;
    if (next > LIMITS.resultOutputBytes) break;
    size = next;
    count++;
  }
  return { entries: entries.slice(0, count), truncated: truncated || count < entries.length };
}
