// The background texts roads on fixture stores: the doors double enrolled once a file, real device
// doors over loopback, chat.db homes written by sqlite3 with a few people and chats, and the
// bodies the texts doors received, read back.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { DeviceDoors } from "../src/main/local-agent/doors/device-doors";
import { createProcs } from "../src/main/local-agent/ground/procs";
import { cliSqlite, type SqliteReader } from "../src/main/local-agent/ground/sqlite";
import { doorsFor, recordsIn } from "./channel-fixture";
import { makeChatDb, type ChatDb, type Row } from "./chat-db";
import { clearComputer, closeComputerWorld, openComputerWorld, untilHeld, type ComputerWorld } from "./computer-world";
import type { ManualTime } from "./manual-time";
import { ANN, appleSeconds, BO, CY } from "./texts-rig";

export { ANN, BO, CY };
export const DAY_MS = 86_400_000;

/** The chats every fixture store holds: one-to-one with Ann, Bo and Cy, and a group of Ann and Bo. */
export const CHAT = Object.freeze({ ann: 1, bo: 2, cy: 3, group: 4 });
const HANDLE = Object.freeze({ [ANN]: 1, [BO]: 2, [CY]: 3 });

export interface TextSpec {
  guid: string;
  chat: number;
  /** The sender's handle of an inbound text; none for the person's own. */
  from?: string;
  text?: string | null;
  daysAgo?: number;
  /** Written after the store's last ROWID when absent. */
  rowId?: number;
}

/** A message row of a fixture text. */
export function textRow(spec: TextSpec): Row {
  const fromMe = spec.from === undefined;
  return {
    ...(spec.rowId === undefined ? {} : { ROWID: spec.rowId }),
    guid: spec.guid,
    text: spec.text === undefined ? `words of ${spec.guid}` : spec.text,
    handle_id: fromMe ? 0 : (HANDLE[spec.from as keyof typeof HANDLE] ?? 0),
    is_from_me: fromMe ? 1 : 0,
    date: Math.round(appleSeconds(Date.now() - (spec.daysAgo ?? 0) * DAY_MS)),
    chat_id: spec.chat,
  };
}

/** Writes the fixture people and chats into a store. */
export function people(db: ChatDb): ChatDb {
  db.insert("handle", [
    { ROWID: 1, id: ANN },
    { ROWID: 2, id: BO },
    { ROWID: 3, id: CY },
  ]);
  db.insert("chat", [
    { ROWID: 1, guid: "chat-ann", style: 45 },
    { ROWID: 2, guid: "chat-bo", style: 45 },
    { ROWID: 3, guid: "chat-cy", style: 45 },
    { ROWID: 4, guid: "chat-group", style: 43 },
  ]);
  db.insert("chat_handle_join", [
    { chat_id: 1, handle_id: 1 },
    { chat_id: 2, handle_id: 2 },
    { chat_id: 3, handle_id: 3 },
    { chat_id: 4, handle_id: 1 },
    { chat_id: 4, handle_id: 2 },
  ]);
  return db;
}

export function addTexts(db: ChatDb, specs: readonly TextSpec[]): void {
  db.insert("message", specs.map(textRow));
}

/** A batch body as the door received it. */
export interface BatchBody {
  items: Array<Record<string, unknown> & { guid: string; handle: string; text: string | null; participants: string[] }>;
  replay?: true;
}

export interface TextsWorld {
  readonly world: ComputerWorld;
  readonly doors: DeviceDoors;
  /** A fresh store with the fixture people, removed after the file's tests. */
  store(): ChatDb;
  /** A real reader of a store, under the given signal. */
  reader(path: string, signal: AbortSignal): SqliteReader;
  /** A fresh folder, removed after the file's tests. */
  folder(): string;
  bodies<T = unknown>(door: "textsBatch" | "textsMatch" | "contactsSync"): T[];
  batches(): BatchBody[];
  /** Every handle the match door was asked, in order. */
  asked(): string[];
  until(condition: () => boolean, time?: ManualTime, more?: () => string): Promise<void>;
}

/** The doors double for a test file, its texts model fresh before each test. */
export function heldTextsWorld(prefix: string): TextsWorld {
  let world: ComputerWorld | null = null;
  let doors: DeviceDoors | null = null;
  const made: string[] = [];
  const procs = createProcs({ platform: "darwin", log: () => {} });
  beforeAll(async () => {
    world = await openComputerWorld(prefix);
    doors = doorsFor(world.double.origin, recordsIn(world.userData), () => {});
  });
  beforeEach(() => clearComputer(world!.computer));
  afterAll(async () => {
    made.splice(0).forEach((path) => rmSync(path, { recursive: true, force: true }));
    if (world) await closeComputerWorld(world);
  });
  const bodies = <T>(door: string): T[] =>
    world!.computer.state.received.filter((r) => r.door === door && r.signed).map((r) => JSON.parse(r.text) as T);
  return {
    get world() {
      return world!;
    },
    get doors() {
      return doors!;
    },
    store() {
      const db = people(makeChatDb());
      made.push(db.home);
      return db;
    },
    reader: (path, signal) => cliSqlite(path, procs, signal),
    folder() {
      const path = mkdtempSync(join(tmpdir(), "holvane-roads-"));
      made.push(path);
      return path;
    },
    bodies,
    batches: () => bodies<BatchBody>("textsBatch"),
    asked: () => bodies<{ handles: string[] }>("textsMatch").flatMap((body) => body.handles),
    until: (condition, time, more) => untilHeld(world!.computer, condition, time, more),
  };
}
