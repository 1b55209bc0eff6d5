// The scanner's state file and its watermark arithmetic: Apple times stay decimal text on disk and
// BigInt inside, never a JavaScript number, for they pass 2^53.
import { createHash } from "node:crypto";
import type { Membership } from "../../../agent-browser";
import { appleDateMs } from "../../powers/messages-decode";
import { loadStateFile, saveJsonAtomic } from "../texts-watch/rules";

export const CHANGES_OVERLAP = 3_600_000_000_000n;
const DECIMAL = /^[0-9]{1,30}$/;
const KEY = /^[0-9a-f]{64}$/;

export interface WindowScan {
  above: string;
  upTo: string;
  after: number;
}

export interface ChangesFile {
  recent: string;
  window: string;
  scan: WindowScan | null;
  /** Posted key to [change time, message time in Unix ms]. */
  posted: Map<string, readonly [string, number]>;
  /** The store's identity when the scan began. */
  store: string | null;
}

export const isDecimal = (value: unknown): value is string => typeof value === "string" && DECIMAL.test(value);
const whole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The decimal text of a BigInt, without leading zeros. */
const text = (value: bigint): string => value.toString(10);

export function larger(a: string, b: string): string {
  return BigInt(a) >= BigInt(b) ? text(BigInt(a)) : text(BigInt(b));
}

export function back(w: string): string {
  const value = BigInt(w) - CHANGES_OVERLAP;
  return value > 0n ? text(value) : "0";
}

export const emptyFile = (): ChangesFile => ({ recent: "0", window: "0", scan: null, posted: new Map(), store: null });

/** The posted key of one change: the message key, a line feed, the change time. */
export function postedKey(guid: string | null | undefined, rowId: number, changedAt: string): string {
  const key = guid ? guid : `rowid:${rowId}`;
  return createHash("sha256").update(`${key}\n${changedAt}`, "utf8").digest("hex");
}

function scanOf(value: unknown): WindowScan | null {
  if (typeof value !== "object" || value === null) return null;
  const { above, upTo, after } = value as Record<string, unknown>;
  return isDecimal(above) && isDecimal(upTo) && whole(after) ? { above, upTo, after } : null;
}

function postedOf(value: unknown, loadedAt: number): Map<string, readonly [string, number]> {
  const posted = new Map<string, readonly [string, number]>();
  if (typeof value !== "object" || value === null || Array.isArray(value)) return posted;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (!KEY.test(key)) continue;
    if (isDecimal(entry)) posted.set(key, [entry, loadedAt]);
    else if (Array.isArray(entry) && entry.length === 2 && isDecimal(entry[0]) && whole(entry[1])) posted.set(key, [entry[0], entry[1]]);
  }
  return posted;
}

/** The file's state, or null when it is not this membership's version 1 file. */
export function parseChanges(raw: string, membership: Membership, loadedAt: number): ChangesFile | null {
  const value: unknown = JSON.parse(raw);
  if (typeof value !== "object" || value === null) return null;
  const file = value as Record<string, unknown>;
  if (file.v !== 1 || file.orgId !== membership.orgId || file.memberId !== membership.memberId) return null;
  const single = isDecimal(file.watermark) ? file.watermark : "0";
  return {
    recent: isDecimal(file.recent) ? file.recent : single,
    window: isDecimal(file.window) ? file.window : single,
    scan: scanOf(file.scan),
    posted: postedOf(file.posted, loadedAt),
    store: typeof file.store === "string" ? file.store : null,
  };
}

export function loadChanges(path: string, membership: Membership, loadedAt: number): ChangesFile {
  return loadStateFile(path, (raw) => parseChanges(raw, membership, loadedAt)) ?? emptyFile();
}

/** Drops what no scan can read again: below the recent scan's reach and older than the window. */
export function prune(file: ChangesFile, windowStartMs: number): void {
  const floor = BigInt(back(file.recent));
  for (const [key, [changedAt, at]] of file.posted) {
    const changedMs = appleDateMs(changedAt) ?? 0;
    if (BigInt(changedAt) <= floor && at < windowStartMs && changedMs < windowStartMs) file.posted.delete(key);
  }
}

export function saveChanges(path: string, membership: Membership, file: ChangesFile, windowStartMs: number): void {
  prune(file, windowStartMs);
  saveJsonAtomic(path, {
    v: 1,
    orgId: membership.orgId,
    memberId: membership.memberId,
    recent: file.recent,
    window: file.window,
    scan: file.scan,
    ...(file.store === null ? {} : { store: file.store }),
    posted: Object.fromEntries(file.posted),
  });
}
