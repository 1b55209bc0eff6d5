// The recordings on disk: one folder per recording id holding its record, its events file and,
// once ended, its kept pictures. Records are read back field by field; a record a quit left
// "watching" is closed as interrupted; the sweep before a start keeps the newest few.
import { mkdir, readdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { readRegularFile } from "../../../files/durable-file";
import type { UploadedFile } from "../../commands/context";
import { SESSION_FILE_BYTES } from "../../ground/isolation";
import { KEPT, KEPT_MS, KEPT_PICTURE, KINDS, MAX_DISPLAYS, SESSION_ID, type Ending, type WatchKind } from "./rules";

export interface DisplayRow {
  id: number;
  index: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface KeptPicture {
  name: string;
  at: number;
  display: number | null;
  width: number;
  height: number;
}

export interface Sent {
  commandId: string;
  at: number;
  files: UploadedFile[];
}

/** `session.json`, fields in this order. */
export interface WatchRecord {
  v: 1;
  sessionId: string;
  orgId: string;
  memberId: string;
  deviceId: string;
  task: string;
  commandId: string;
  startedAt: number;
  maxSeconds: number;
  state: "watching" | "ended";
  ended: Ending | null;
  endedAt: number | null;
  failure: string | null;
  events: number;
  counts: Partial<Record<WatchKind, number>>;
  dropped: number;
  displays: DisplayRow[];
  pictures: KeptPicture[];
  sent: Sent | null;
}

/** A new recording's record, before anything was recorded. */
export function watchingRecord(fields: Pick<WatchRecord, "sessionId" | "orgId" | "memberId" | "deviceId" | "task" | "commandId" | "startedAt" | "maxSeconds">): WatchRecord {
  const { sessionId, orgId, memberId, deviceId, task, commandId, startedAt, maxSeconds } = fields;
  const head = { v: 1 as const, sessionId, orgId, memberId, deviceId, task, commandId, startedAt, maxSeconds };
  return { ...head, state: "watching", ended: null, endedAt: null, failure: null, events: 0, counts: {}, dropped: 0, displays: [], pictures: [], sent: null };
}

export const RECORD_FILE = "session.json";
export const EVENTS_FILE = "events.jsonl";
export const RAW_FOLDER = "pictures";

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const numberOr0 = (value: unknown): number => (finite(value) ? value : 0);
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The display rows of a helper answer or a record: all six numbers finite, at most 16. */
export function displayRows(value: unknown): DisplayRow[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((row): row is DisplayRow => isObject(row) && ["id", "index", "x", "y", "width", "height"].every((key) => finite(row[key])))
    .slice(0, MAX_DISPLAYS)
    .map(({ id, index, x, y, width, height }) => ({ id, index, x, y, width, height }));
}

function keptPictures(value: unknown): KeptPicture[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((p): p is Record<string, unknown> => isObject(p) && typeof p.name === "string" && KEPT_PICTURE.test(p.name))
    .map((p) => ({ name: p.name as string, at: numberOr0(p.at), display: finite(p.display) ? p.display : null, width: numberOr0(p.width), height: numberOr0(p.height) }));
}

function sentOf(value: unknown): Sent | null {
  if (!isObject(value) || typeof value.commandId !== "string" || !Array.isArray(value.files)) return null;
  const files = value.files.filter(
    (f): f is UploadedFile => isObject(f) && typeof f.name === "string" && typeof f.mime === "string" && finite(f.bytes) && typeof f.sha256 === "string" && typeof f.path === "string",
  );
  return { commandId: value.commandId, at: numberOr0(value.at), files: files.map(({ name, mime, bytes, sha256, path }) => ({ name, mime, bytes, sha256, path })) };
}

function countsOf(value: unknown): Partial<Record<WatchKind, number>> {
  if (!isObject(value)) return {};
  return Object.fromEntries(KINDS.filter((kind) => finite(value[kind])).map((kind) => [kind, value[kind] as number]));
}

/** A record read back, or null when it is not one of this folder's. */
export function readRecord(value: unknown, folderName: string): WatchRecord | null {
  if (!isObject(value) || value.v !== 1 || value.sessionId !== folderName) return null;
  const texts = ["task", "orgId", "memberId", "deviceId", "commandId"] as const;
  if (!texts.every((key) => typeof value[key] === "string") || !finite(value.startedAt) || !finite(value.maxSeconds)) return null;
  if (value.state !== "watching" && value.state !== "ended") return null;
  const ended = value.ended === "done" || value.ended === "stopped" || value.ended === "time" ? value.ended : null;
  return {
    v: 1,
    sessionId: folderName,
    orgId: value.orgId as string,
    memberId: value.memberId as string,
    deviceId: value.deviceId as string,
    task: value.task as string,
    commandId: value.commandId as string,
    startedAt: value.startedAt,
    maxSeconds: value.maxSeconds,
    state: value.state,
    ended,
    endedAt: finite(value.endedAt) ? value.endedAt : null,
    failure: typeof value.failure === "string" ? value.failure : null,
    events: numberOr0(value.events),
    counts: countsOf(value.counts),
    dropped: numberOr0(value.dropped),
    displays: displayRows(value.displays),
    pictures: keptPictures(value.pictures),
    sent: sentOf(value.sent),
  };
}

/** The disk's side of the module: its folder, its one queue, and what is held in memory. */
export interface Disk {
  root: () => string;
  now: () => number;
  /** Recording ids a live, starting or finishing recording holds. */
  held(): ReadonlySet<string>;
  /** Runs disk work one at a time. */
  queue<T>(work: () => Promise<T>): Promise<T>;
}

export function createQueue(): Disk["queue"] {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(work, work);
    tail = run.catch(() => {});
    return run;
  };
}

export const folderOf = (disk: Pick<Disk, "root">, id: string): string => join(disk.root(), id);

/** Writes the record whole: to its temporary name, owner-only, then renamed into place. */
export async function saveRecord(folder: string, record: WatchRecord): Promise<void> {
  const temporary = join(folder, `${RECORD_FILE}.tmp`);
  await rm(temporary, { force: true });
  await writeFile(temporary, JSON.stringify(record), { mode: 0o600, flag: "wx" });
  await rename(temporary, join(folder, RECORD_FILE));
}

export async function makeFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
}

async function recordAt(disk: Disk, name: string): Promise<WatchRecord | null> {
  try {
    const bytes = readRegularFile(join(folderOf(disk, name), RECORD_FILE), SESSION_FILE_BYTES);
    return bytes === null ? null : readRecord(JSON.parse(bytes.toString("utf8")), name);
  } catch {
    return null;
  }
}

async function names(disk: Disk): Promise<string[]> {
  try {
    return (await readdir(disk.root())).filter((name) => SESSION_ID.test(name));
  } catch {
    return [];
  }
}

/** A record left "watching" by an app that quit: stopped, interrupted, no pictures, an empty events file. */
async function closeInterrupted(disk: Disk, record: WatchRecord): Promise<WatchRecord> {
  const folder = folderOf(disk, record.sessionId);
  await rm(join(folder, RAW_FOLDER), { recursive: true, force: true });
  for (const name of await readdir(folder)) if (KEPT_PICTURE.test(name)) await rm(join(folder, name), { force: true });
  await writeFile(join(folder, EVENTS_FILE), "", { mode: 0o600, flag: "a" });
  const closed: WatchRecord = {
    ...record,
    state: "ended",
    ended: "stopped",
    endedAt: record.startedAt,
    failure: "interrupted",
    events: 0,
    counts: Object.fromEntries(KINDS.map((kind) => [kind, 0])),
    pictures: [],
  };
  await saveRecord(folder, closed);
  return closed;
}

/** Every readable recording, newest start first; call it inside the queue. */
export async function recordings(disk: Disk): Promise<WatchRecord[]> {
  const found: WatchRecord[] = [];
  const held = disk.held();
  for (const name of await names(disk)) {
    const record = await recordAt(disk, name);
    if (!record) continue;
    if (record.state !== "watching" || held.has(name)) found.push(record);
    else await closeInterrupted(disk, record).then((closed) => found.push(closed), () => {});
  }
  return found.sort((a, b) => b.startedAt - a.startedAt);
}

/** Keeps what is held and the 9 newest of the last 7 days; removes every other recording folder, unreadable ones too. */
export async function sweep(disk: Disk): Promise<void> {
  const held = disk.held();
  const since = disk.now() - KEPT_MS;
  const kept = new Set(held);
  for (const record of (await recordings(disk)).filter((r) => !held.has(r.sessionId) && r.startedAt >= since).slice(0, KEPT - 1)) kept.add(record.sessionId);
  for (const name of await names(disk)) {
    if (!kept.has(name)) await rm(folderOf(disk, name), { recursive: true, force: true });
  }
}
