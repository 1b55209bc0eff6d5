// An area's answer kept within the budget by cutting lists, never texts, so it keeps its shape:
// each pass cuts the largest list by a fifth, from its end.
import { canonicalJson } from "../../../../shared/local-agent-contract";
import { BUDGET_BYTES, EXPLORE_LINES, ExploreError } from "./types";

interface Sized {
  list: unknown[];
  bytes: number;
}

const bytesOf = (value: unknown): number => Buffer.byteLength(canonicalJson(value));

/** The canonical JSON size of `value`, noting every non-empty list met, depth first in order. */
function measure(value: unknown, lists: Sized[]): number {
  if (Array.isArray(value)) {
    const entry: Sized = { list: value, bytes: 0 };
    if (value.length > 0) lists.push(entry);
    let bytes = 2 + Math.max(0, value.length - 1);
    for (const item of value) bytes += measure(item, lists);
    entry.bytes = bytes;
    return bytes;
  }
  if (typeof value === "object" && value !== null) {
    const keys = Object.keys(value);
    let bytes = 2 + Math.max(0, keys.length - 1);
    for (const key of keys) bytes += bytesOf(key) + 1 + measure((value as Record<string, unknown>)[key], lists);
    return bytes;
  }
  return bytesOf(value);
}

/** `value` as it is when it fits; else marked `truncated` and its largest lists cut until it does. */
export function bounded<T extends Record<string, unknown>>(value: T, budget = BUDGET_BYTES): T {
  if (bytesOf(value) <= budget) return value;
  (value as Record<string, unknown>).truncated = true;
  for (;;) {
    const lists: Sized[] = [];
    if (measure(value, lists) <= budget) return value;
    let largest: Sized | null = null;
    for (const entry of lists) if (largest === null || entry.bytes > largest.bytes) largest = entry;
    if (largest === null) throw new ExploreError("too_big", EXPLORE_LINES.tooBig);
    largest.list.length = Math.floor(largest.list.length * 0.8);
  }
}
