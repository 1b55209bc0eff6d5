import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MEMBERSHIP } from "../../../../../test/channel-fixture";
import { makeChatDb, type Cell, type ChatDb } from "../../../../../test/chat-db";
import { endOddWriters, placeOdd } from "../../../../../test/odd-files";
import { createManualTime, type ManualTime } from "../../../../../test/manual-time";
import { standInPrograms } from "../../../../../test/stand-in-programs";
import { CODE_TEXTS, SENDABLE } from "../../../../../test/sign-in-code-texts";
import { addTexts, ANN, BO, CHAT, CY, heldTextsWorld, people, textRow, type BatchBody } from "../../../../../test/texts-roads-rig";
import { createProcs } from "../../ground/procs";
import { cliSqlite, SqliteReadError, SQLITE_PROGRAM, type SqliteReader } from "../../ground/sqlite";
import { checkpointOf, createTextsWatch, MATCH_MS, POLL_MS, type TextsWatch, type TextsWatchDeps } from "./index";
import { SETTLE_MS } from "./rules";

const roads = heldTextsWorld("texts-watch-");
const running: TextsWatch[] = [];
afterEach(() => running.splice(0).forEach((watch) => watch.stop()));

interface Held {
  watch: TextsWatch;
  time: ManualTime;
  lines: string[];
  flags: { enabled: boolean; names: boolean };
  cursorFile: string;
  /** Live reads done. */
  reads(): number;
  /** Reads that reached the store. */
  opens(): number;
  point(): Record<string, unknown>;
}

function watcher(db: ChatDb, over: Partial<TextsWatchDeps> = {}): Held {
  const time = createManualTime({ mono: 0, wall: Date.now() });
  const lines: string[] = [];
  const flags = { enabled: true, names: true };
  const cursorFile = join(roads.folder(), "texts-cursor-test.json");
  let reads = 0;
  let opens = 0;
  const reader = over.sqlite ?? ((path: string, signal: AbortSignal) => roads.reader(path, signal));
  const watch = createTextsWatch({
    membership: MEMBERSHIP,
    doors: roads.doors,
    home: db.home,
    helper: () => null,
    cursorFile,
    enabled: () => flags.enabled,
    log: (line) => void lines.push(line),
    namesAllowed: () => flags.names,
    onRead: () => void reads++,
    now: time.wall,
    timers: time.timers,
    ...over,
    sqlite: (path, signal) => {
      opens++;
      return reader(path, signal);
    },
  });
  running.push(watch);
  return { watch, time, lines, flags, cursorFile, reads: () => reads, opens: () => opens, point: () => JSON.parse(readFileSync(cursorFile, "utf8")) as Record<string, unknown> };
}

const model = () => roads.world.computer.state.texts;
const guids = (body: BatchBody): string[] => body.items.map((item) => item.guid);
const allGuids = (): string[] => roads.batches().flatMap(guids);

/** Starts the watcher and waits for its first live read. */
async function started(h: Held): Promise<void> {
  h.watch.start();
  await roads.until(() => h.reads() > 0, h.time, () => h.lines.join(","));
}

/** Moves past the poll and waits for the next live read. */
async function polled(h: Held, ms: number = POLL_MS): Promise<void> {
  const before = h.reads();
  h.time.tick(ms);
  await roads.until(() => h.reads() > before, h.time, () => h.lines.join(","));
}

/**
 * Waits for the watch to hear the folder's notice, which comes in real time, then moves the clock
 * to the end of the settle, with no read before it, and waits with the clock still for `condition`.
 */
async function noticed(h: Held, condition: () => boolean): Promise<void> {
  const opens = h.opens();
  await roads.until(() => h.time.dueIn().includes(SETTLE_MS), h.time, () => h.lines.join(","));
  h.time.tick(SETTLE_MS - 1);
  expect(h.opens()).toBe(opens);
  h.time.tick(1);
  await roads.until(condition, h.time, () => h.lines.join(","));
}

/** Moves the clock by `ms` and waits for the reads of the polls it passed to reach the store. */
async function heldFor(h: Held, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= POLL_MS) {
    const opens = h.opens();
    h.time.tick(Math.min(left, POLL_MS));
    if (left >= POLL_MS) await roads.until(() => h.opens() > opens, h.time);
  }
}

/** A watcher past its first start on a store with no texts yet. */
async function quietStart(over: Partial<TextsWatchDeps> = {}): Promise<{ db: ChatDb; h: Held }> {
  const db = roads.store();
  const h = watcher(db, over);
  await started(h);
  return { db, h };
}

describe("first start", () => {
  it("saves the boundary and cursor 0 before posting the last 30 days as replay; a later text goes live alone", async () => {
    const db = roads.store();
    addTexts(db, [
      { guid: "old", chat: CHAT.ann, from: ANN, daysAgo: 40 },
      { guid: "recent-1", chat: CHAT.ann, from: ANN, daysAgo: 3 },
      { guid: "recent-2", chat: CHAT.bo, daysAgo: 1 },
    ]);
    const h = watcher(db);
    let atFirstPost: Record<string, unknown> | null = null;
    roads.world.computer.state.pause.textsBatch = async () => void (atFirstPost ??= h.point());
    await started(h);
    expect(atFirstPost).toMatchObject({ v: 1, cursor: 0, replayBelow: 3 });
    expect(roads.batches()).toEqual([{ items: expect.any(Array), replay: true }]);
    expect(allGuids()).toEqual(["recent-1", "recent-2"]);

    addTexts(db, [{ guid: "later", chat: CHAT.ann, from: ANN }]);
    await polled(h);
    const last = roads.batches().at(-1)!;
    expect([guids(last), last.replay]).toEqual([["later"], undefined]);
    expect(h.point()).toMatchObject({ cursor: 4, replayBelow: 3 });
    expect(h.lines.every((line) => /^texts_watch: [a-z_]+$/.test(line))).toBe(true);
    // Ids, times and the store's identity only.
    expect(JSON.stringify(h.point())).not.toMatch(/words|4155/);
  });

  it("posts nothing when the boundary cannot be saved", async () => {
    const db = roads.store();
    addTexts(db, [{ guid: "recent", chat: CHAT.ann, from: ANN, daysAgo: 1 }]);
    const h = watcher(db);
    // A folder that is not empty stands where the file would go, so the rename fails even as root.
    mkdirSync(join(h.cursorFile, "held"), { recursive: true });
    h.watch.start();
    await roads.until(() => h.lines.includes("texts_watch: cursor_failed"), h.time);
    h.time.tick(POLL_MS);
    await roads.until(() => h.lines.filter((line) => line === "texts_watch: cursor_failed").length === 2, h.time);
    expect(roads.world.computer.state.received).toEqual([]);
    expect(h.watch.probe()).toEqual({ cursor: 0, sent: 0, skipped: 0 });
  });
});

describe("the checkpoint", () => {
  const ours = { v: 1, orgId: MEMBERSHIP.orgId, memberId: MEMBERSHIP.memberId };
  it.each([
    ["another membership", { ...ours, memberId: "someone-else", cursor: 5 }, null],
    ["version 2", { ...ours, v: 2, cursor: 5 }, null],
    ["a cursor of 2^53", { ...ours, cursor: 2 ** 53 }, null],
    ["only a cursor", { cursor: 5 }, { cursor: 5, crmCursor: null, replayBelow: null }],
    ["a backlog above the cursor", { ...ours, cursor: 5, crmCursor: 6, crmRetryAt: 7 }, { cursor: 5, crmCursor: null, crmRetryAt: 7 }],
    ["a backlog at the cursor", { ...ours, cursor: 5, crmCursor: 5, replayBelow: 2 }, { cursor: 5, crmCursor: 5, replayBelow: 2 }],
    ["ids beside an older file's missing version", { orgId: MEMBERSHIP.orgId, cursor: 5 }, null],
  ])("%s", (_, file, taken) => {
    const point = checkpointOf(JSON.stringify(file), MEMBERSHIP);
    if (taken === null) expect(point).toBeNull();
    else expect(point).toMatchObject(taken);
  });

  it.each([
    ["not JSON", "{cursor: 1"],
    ["another membership", JSON.stringify({ v: 1, orgId: MEMBERSHIP.orgId, memberId: "x", cursor: 2 })],
  ])("a file that is %s makes a first start", async (_, text) => {
    const db = roads.store();
    addTexts(db, [
      { guid: "one", chat: CHAT.ann, from: ANN, daysAgo: 1 },
      { guid: "two", chat: CHAT.ann, from: ANN, daysAgo: 1 },
    ]);
    const h = watcher(db);
    writeFileSync(h.cursorFile, text);
    await started(h);
    expect(roads.batches()).toEqual([{ items: expect.any(Array), replay: true }]);
    expect(allGuids()).toEqual(["one", "two"]);
    expect(h.point()).toMatchObject({ cursor: 2, replayBelow: 2 });
  });

  it("takes an older file's cursor without a boundary, so nothing goes as replay", async () => {
    const db = roads.store();
    addTexts(db, [
      { guid: "one", chat: CHAT.ann, from: ANN, daysAgo: 1 },
      { guid: "two", chat: CHAT.ann, from: ANN, daysAgo: 1 },
    ]);
    const h = watcher(db);
    writeFileSync(h.cursorFile, JSON.stringify({ cursor: 1 }));
    await started(h);
    expect(roads.batches()).toEqual([{ items: [expect.objectContaining({ guid: "two" })] }]);
    expect(h.point()).toMatchObject({ v: 1, cursor: 2, store: expect.stringMatching(/^\d+:\d+$/) });
    expect(h.point().replayBelow).toBeUndefined();
  });
});

describe("a page", () => {
  it("of sign-in codes, short codes and unmatched handles gives one empty batch; no new rows ask no door", async () => {
    const { db, h } = await quietStart();
    db.insert("handle", [{ ROWID: 9, id: "72345" }]);
    db.insert("chat", [{ ROWID: 9, guid: "chat-short", style: 45 }]);
    db.insert("chat_handle_join", [{ chat_id: 9, handle_id: 9 }]);
    model().others = { sync: false, watched: false };
    addTexts(db, [
      { guid: "code", chat: CHAT.ann, from: ANN, text: "Your verification code is 482913" },
      { guid: "short", chat: 9 },
      { guid: "unmatched", chat: CHAT.cy, from: CY },
    ]);
    await polled(h);
    expect(roads.batches()).toEqual([{ items: [] }]);
    expect(roads.asked()).toEqual([CY]);
    expect(h.watch.probe()).toEqual({ cursor: 3, sent: 0, skipped: 3 });

    const calls = roads.world.computer.state.received.length;
    await polled(h);
    expect(roads.world.computer.state.received.length).toBe(calls);
  });

  it("keeps every sign-in code text on the Mac, a code on a line bound to any site as much as one in the words", async () => {
    const { db, h } = await quietStart();
    addTexts(db, CODE_TEXTS.map((text) => ({ guid: text.name, chat: CHAT.ann, from: ANN, text: text.words })));
    await polled(h);
    expect(allGuids()).toEqual(SENDABLE);
    expect(h.watch.probe()).toMatchObject({ cursor: CODE_TEXTS.length, skipped: CODE_TEXTS.length - SENDABLE.length });
  });

  it("with mode off sends only bare records of watched handles", async () => {
    const { db, h } = await quietStart();
    Object.assign(model(), { mode: "off", handles: { [ANN]: { sync: true, watched: true }, [BO]: { sync: true, watched: false } } });
    addTexts(db, [
      { guid: "ann", chat: CHAT.ann, from: ANN, text: "STOP" },
      { guid: "bo", chat: CHAT.bo, from: BO },
    ]);
    await polled(h);
    expect(roads.batches()).toEqual([
      { items: [expect.objectContaining({ guid: "ann", handle: ANN, text: null, attachments: [], participants: [ANN], contactName: null, optOut: "stop" })] },
    ]);
  });

  it("sends the person's own group text live, with a syncing participant, above the boundary and before any member change", async () => {
    const db = roads.store();
    addTexts(db, [{ guid: "history", chat: CHAT.group, daysAgo: 1 }]);
    model().handles = { [ANN]: { sync: true, watched: false }, [BO]: { sync: false, watched: true } };
    const h = watcher(db);
    await started(h);
    addTexts(db, [{ guid: "kept", chat: CHAT.group }]);
    await polled(h);
    expect(roads.batches().map((b) => b.items)).toEqual([[], [expect.objectContaining({ guid: "kept", handle: "", participants: [ANN, BO], contactName: null })]]);

    const again = async (handles: Record<string, { sync: boolean; watched: boolean }>, write: () => void): Promise<void> => {
      h.watch.stop();
      model().handles = handles;
      h.watch.start();
      write();
      await polled(h);
    };
    await again({ [ANN]: { sync: true, watched: false }, [BO]: { sync: false, watched: false } }, () => {
      addTexts(db, [{ guid: "changed", chat: CHAT.group }]);
      db.insert("message", [{ guid: "left", item_type: 3, handle_id: 2, date: 0, chat_id: CHAT.group, text: null }]);
    });
    await again({ [ANN]: { sync: false, watched: true }, [BO]: { sync: false, watched: true } }, () => addTexts(db, [{ guid: "nobody-syncs", chat: CHAT.group }]));
    expect(allGuids()).toEqual(["kept"]);
  });

  it("keeps texts without a readable time on this computer, saying so once, and passes them", async () => {
    const { db, h } = await quietStart();
    // Past the first run, whose read takes only the last 30 days by the store's time.
    addTexts(db, [{ guid: "first", chat: CHAT.ann, from: ANN }]);
    await polled(h);
    const undated = (guid: string, date: Cell) => ({ ...textRow({ guid, chat: CHAT.ann, from: ANN }), date });
    db.insert("message", [undated("no-date", null), undated("words", { sql: "'soon'" }), undated("past-any-date", 1e300), undated("endless", Infinity)]);
    addTexts(db, [{ guid: "fine", chat: CHAT.ann, from: ANN }]);
    await polled(h);
    expect(allGuids()).toEqual(["first", "fine"]);
    expect(h.watch.probe()).toEqual({ cursor: 6, sent: 2, skipped: 4 });
    await polled(h);
    expect(h.lines.filter((line) => line === "texts_watch: set_aside")).toHaveLength(1);
  });

  it("sets aside a guid of 201 units and counts an unreadable row as skipped, passing both", async () => {
    let unreadable = -1;
    // A row that stays too big even bounded, as a body past the reader's cap does.
    const sqlite = (path: string, signal: AbortSignal): SqliteReader => {
      const real = roads.reader(path, signal);
      return {
        all: (sql, params = []) =>
          sql.includes("chat_message_join j") && Number(params[0]) <= unreadable && unreadable <= Number(params[1])
            ? Promise.reject(new SqliteReadError("too_big"))
            : real.all(sql, params),
      };
    };
    const { db, h } = await quietStart({ sqlite });
    unreadable = 2;
    addTexts(db, [
      { guid: "g".repeat(201), chat: CHAT.ann, from: ANN },
      { guid: "unreadable", chat: CHAT.ann, from: ANN },
      { guid: "fine", chat: CHAT.ann, from: ANN },
    ]);
    await polled(h);
    expect(allGuids()).toEqual(["fine"]);
    expect(h.watch.probe()).toEqual({ cursor: 3, sent: 1, skipped: 1 });
    expect(h.lines.filter((line) => line === "texts_watch: set_aside")).toHaveLength(2);
  });
});

describe("refusals", () => {
  it("post a 100-record batch refused too_big one a batch, and set aside the one refused again", async () => {
    const { db, h } = await quietStart();
    addTexts(db, Array.from({ length: 100 }, (_, i) => ({ guid: `t${i}`, chat: CHAT.ann, from: ANN })));
    model().tooBigGuids = ["t37"];
    await polled(h);
    expect(roads.batches().map((b) => b.items.length)).toEqual([100]);
    expect(h.lines).toContain("texts_watch: post_failed");
    await polled(h);
    await roads.until(() => h.watch.probe().cursor === 100, h.time);
    const solo = roads.batches().slice(1);
    expect(solo.every((b) => b.items.length === 1)).toBe(true);
    expect(solo.map((b) => b.items[0]!.guid)).toEqual(Array.from({ length: 100 }, (_, i) => `t${i}`));
    expect(h.watch.probe()).toMatchObject({ cursor: 100, sent: 99 });
    expect(h.lines.filter((line) => line === "texts_watch: set_aside")).toHaveLength(1);
  });

  it.each([
    ["unavailable", POLL_MS],
    ["cookie", 60_000],
  ])("a batch refused %s waits its time, at least 10 s", async (word, waitMs) => {
    const { db, h } = await quietStart();
    model().refuse = word;
    addTexts(db, [{ guid: "held", chat: CHAT.ann, from: ANN }]);
    await polled(h);
    model().refuse = null;
    await heldFor(h, waitMs - 1);
    expect(allGuids()).toEqual(["held"]);
    h.time.tick(1);
    await roads.until(() => h.watch.probe().cursor === 1, h.time);
    expect(allGuids()).toEqual(["held", "held"]);
  });

  it("a match refusal posts nothing and waits; a match answer without an asked handle sets no wait", async () => {
    const { db, h } = await quietStart();
    roads.world.computer.state.answers.textsMatch = [{ status: 403, body: { error: "cookie" } }];
    addTexts(db, [{ guid: "one", chat: CHAT.ann, from: ANN }]);
    h.time.tick(POLL_MS);
    await roads.until(() => h.lines.includes("texts_watch: match_failed"), h.time);
    await heldFor(h, 60_000 - 1);
    expect(roads.bodies("textsMatch")).toHaveLength(1);

    model().others = null;
    h.time.tick(1);
    await roads.until(() => h.lines.filter((line) => line === "texts_watch: match_failed").length === 2, h.time);
    expect([roads.bodies("textsMatch").length, allGuids()]).toEqual([2, []]);
    // A change notice reads again at once: no wait holds it.
    model().others = { sync: true, watched: false };
    addTexts(db, [{ guid: "two", chat: CHAT.ann, from: ANN }]);
    await noticed(h, () => allGuids().length === 2);
    expect(allGuids()).toEqual(["one", "two"]);
  });

  it("sends every name null once contacts_read goes off between naming and posting", async () => {
    const held = { names: true, armed: false };
    const index = new Map([[ANN, ["Ann Lee", "Annie"]]]);
    const { db, h } = await quietStart({
      namesAllowed: () => held.names,
      contactNames: () => {
        // The names are read; the power goes before the post.
        if (held.armed) held.names = false;
        return index;
      },
    });
    held.armed = true;
    addTexts(db, [{ guid: "named", chat: CHAT.ann, from: ANN }]);
    await polled(h);
    const [item] = roads.batches().at(-1)!.items;
    expect(item).toMatchObject({ guid: "named", contactName: null });
    expect(item).not.toHaveProperty("contactNames");
    expect(held.names).toBe(false);
  });
});

describe("the CRM backlog", () => {
  it("opens on pending and ten minutes later posts one replay batch of synced texts, one a guid, then closes", async () => {
    let failBacklogRead = false;
    let retryAtFailure: unknown = null;
    const file = { path: "" };
    const sqlite = (path: string, signal: AbortSignal): SqliteReader => {
      const real = roads.reader(path, signal);
      return {
        all(sql, params = []) {
          const point = existsSync(file.path) ? (JSON.parse(readFileSync(file.path, "utf8")) as Record<string, unknown>) : {};
          if (failBacklogRead && sql.startsWith("SELECT ROWID AS id") && params[0] === point.crmCursor && point.crmCursor !== point.cursor) {
            retryAtFailure = point.crmRetryAt;
            return Promise.reject(new SqliteReadError("app_error"));
          }
          return real.all(sql, params);
        },
      };
    };
    const db = roads.store();
    const h = watcher(db, { sqlite });
    file.path = h.cursorFile;
    await started(h);
    Object.assign(model(), { pending: true, handles: { [CY]: { sync: false, watched: true } } });
    addTexts(db, [
      { guid: "ann", chat: CHAT.ann, from: ANN },
      { guid: "cy", chat: CHAT.cy, from: CY },
    ]);
    db.sql("INSERT INTO chat_message_join (chat_id, message_id) VALUES (4, 1);");
    await polled(h);
    expect(roads.batches()).toHaveLength(1);
    expect(h.lines).toContain("texts_watch: pending");
    expect(h.point()).toMatchObject({ cursor: 2, crmCursor: 0, crmRetryAt: h.time.wall() + MATCH_MS });

    model().pending = false;
    failBacklogRead = true;
    h.time.tick(MATCH_MS);
    await roads.until(() => retryAtFailure !== null, h.time);
    expect(retryAtFailure).toBe(h.time.wall() + MATCH_MS);
    failBacklogRead = false;
    h.time.tick(MATCH_MS);
    await roads.until(() => roads.batches().length === 2, h.time);
    await roads.until(() => h.point().crmCursor === undefined, h.time);
    const backlog = roads.batches()[1]!;
    expect(backlog.replay).toBe(true);
    expect(guids(backlog)).toEqual(["ann"]);
    expect(h.point()).toMatchObject({ cursor: 2, crmAttemptAt: expect.any(Number) });
  });
});

describe("a power turned off during a post", () => {
  it("keeps the cursor, logs no failure and says off once", async () => {
    const { db, h } = await quietStart();
    roads.world.computer.state.pause.textsBatch = async () => {
      h.flags.enabled = false;
    };
    addTexts(db, [{ guid: "one", chat: CHAT.ann, from: ANN }]);
    h.time.tick(POLL_MS);
    await roads.until(() => h.lines.includes("texts_watch: off"), h.time);
    h.watch.stop();
    expect(h.point().cursor).toBe(0);
    expect(h.lines).toEqual(["texts_watch: on", "texts_watch: off"]);
  });
});

describe("the folder watch", () => {
  it("reads a row sqlite3 writes once the folder settles, before any poll", async () => {
    const { db, h } = await quietStart();
    addTexts(db, [{ guid: "noticed", chat: CHAT.ann, from: ANN }]);
    await noticed(h, () => allGuids().includes("noticed"));
    expect(allGuids()).toEqual(["noticed"]);
  });
});

describe("hostile input", () => {
  // A hundred store reads and posts, each a real process and request: the time is the work's.
  it("reads 10,000 new rows in 100 pages in turn", async () => {
    const { db, h } = await quietStart();
    db.bulk(10_000, { text: "'bulk words'", handle_id: "1", date: String(Math.round((Date.now() - 978_307_200_000) / 1000)) }, String(CHAT.ann));
    h.time.tick(POLL_MS);
    for (let page = 1; page <= 100; page++) await roads.until(() => h.watch.probe().cursor >= page * 100, h.time);
    const sizes = roads.batches().map((b) => b.items.length);
    expect(sizes).toEqual(Array.from({ length: 100 }, () => 100));
    expect(roads.asked()).toEqual([ANN]);
  }, 60_000);

  it("gives read_failed for a store locked past the wait, then goes on", async () => {
    const { db, h } = await quietStart();
    const holder = spawn("sqlite3", [db.path], { stdio: ["pipe", "pipe", "inherit"] });
    const locked = new Promise<void>((resolve) => holder.stdout.on("data", (d: Buffer) => d.toString().includes("locked") && resolve()));
    holder.stdin.write("PRAGMA locking_mode=EXCLUSIVE;\nBEGIN EXCLUSIVE;\nINSERT INTO message (guid, text, handle_id, date) VALUES ('x', 'y', 1, 0);\n.print locked\n");
    await locked;
    h.time.tick(POLL_MS);
    await roads.until(() => h.lines.includes("texts_watch: read_failed"), h.time);
    holder.stdin.end("ROLLBACK;\n.quit\n");
    await new Promise((resolve) => holder.once("exit", resolve));
    addTexts(db, [{ guid: "after", chat: CHAT.ann, from: ANN }]);
    await polled(h);
    expect(allGuids()).toEqual(["after"]);
  }, 30_000);

  it("gives read_failed without waiting for a pipe or folder put at the store's name, then goes on", async () => {
    const { db, h } = await quietStart();
    renameSync(db.path, `${db.path}.kept`);
    for (const kind of ["pipe", "folder"] as const) {
      const odd = placeOdd(db.path, kind);
      const failed = h.lines.filter((line) => line === "texts_watch: read_failed").length;
      h.time.tick(POLL_MS);
      await roads.until(() => h.lines.filter((line) => line === "texts_watch: read_failed").length > failed, h.time);
      expect(odd.waited()).toBe(false);
      endOddWriters();
    }
    rmSync(db.path, { recursive: true, force: true });
    renameSync(`${db.path}.kept`, db.path);
    addTexts(db, [{ guid: "after", chat: CHAT.ann, from: ANN }]);
    await polled(h);
    expect(allGuids()).toEqual(["after"]);
  });

  it("says no_access once when Full Disk Access is refused while the poll goes on", async () => {
    const counter = join(roads.folder(), "runs");
    const programs = standInPrograms({ [SQLITE_PROGRAM]: `echo x >> '${counter}'\necho 'Error: authorization denied' >&2\nexit 1` });
    const procs = programs.procs(createProcs({ platform: "darwin", log: () => {} }));
    const db = roads.store();
    const h = watcher(db, { sqlite: (path, signal) => cliSqlite(path, procs, signal) });
    h.watch.start();
    const runs = (): number => (existsSync(counter) ? readFileSync(counter, "utf8").split("\n").length - 1 : 0);
    await roads.until(() => runs() === 1 && h.lines.includes("texts_watch: no_access"), h.time);
    for (let i = 2; i <= 4; i++) {
      h.time.tick(POLL_MS);
      await roads.until(() => runs() === i, h.time);
    }
    programs.close();
    expect(h.lines).toEqual(["texts_watch: no_access"]);
  });

  it("asks two spellings of one number once and posts them in one spelling", async () => {
    const { db, h } = await quietStart();
    db.insert("handle", [
      { ROWID: 20, id: "(555) 123-4567" },
      { ROWID: 21, id: "+15551234567" },
    ]);
    db.insert("chat", [
      { ROWID: 20, guid: "chat-a", style: 45 },
      { ROWID: 21, guid: "chat-b", style: 45 },
    ]);
    db.insert("chat_handle_join", [
      { chat_id: 20, handle_id: 20 },
      { chat_id: 21, handle_id: 21 },
    ]);
    addTexts(db, [
      { guid: "a", chat: 20 },
      { guid: "b", chat: 21 },
    ]);
    await polled(h);
    expect(roads.asked()).toEqual(["+15551234567"]);
    expect(roads.batches()[0]!.items.map((item) => item.handle)).toEqual(["+15551234567", "+15551234567"]);
  });

  it("reduces and fits 250 participants", async () => {
    const { db, h } = await quietStart();
    const members = Array.from({ length: 250 }, (_, i) => `+1415600${String(i).padStart(4, "0")}`);
    db.insert("handle", members.map((id, i) => ({ ROWID: 100 + i, id })));
    db.insert("chat", [{ ROWID: 30, guid: "chat-crowd", style: 43 }]);
    db.insert("chat_handle_join", members.map((_, i) => ({ chat_id: 30, handle_id: 100 + i })));
    model().handles = Object.fromEntries(members.slice(0, 10).map((m) => [m, { sync: false, watched: false }]));
    db.insert("message", [{ guid: "crowd", text: "hello all", handle_id: 110, date: Math.round((Date.now() - 978_307_200_000) / 1000), chat_id: 30 }]);
    await polled(h);
    expect(roads.bodies<{ handles: string[] }>("textsMatch").map((b) => b.handles.length)).toEqual([200, 50]);
    const [item] = roads.batches()[0]!.items;
    expect(item!.handle).toBe(members[10]);
    expect(item!.participants).toEqual(members.slice(10, 210));
  });

  it.each([
    ["smaller", 1],
    ["larger", 8],
  ])("takes another chat.db renamed over the store, %s, as replaced", async (_, count) => {
    const { db, h } = await quietStart();
    addTexts(db, [1, 2, 3, 4].map((n) => ({ guid: `first-${n}`, chat: CHAT.ann, from: ANN })));
    await polled(h);
    expect(h.watch.probe().cursor).toBe(4);
    const other = people(makeChatDb({ home: roads.folder() }));
    addTexts(other, Array.from({ length: count }, (_, i) => ({ guid: `other-${i}`, chat: CHAT.bo, from: BO })));
    renameSync(other.path, db.path);
    await polled(h);
    await polled(h);
    expect(h.lines.filter((line) => line === "texts_watch: store_replaced")).toHaveLength(1);
    expect(h.point()).toMatchObject({ cursor: count, replayBelow: count });
    addTexts(db, [{ guid: "next", chat: CHAT.bo, from: BO }]);
    await polled(h);
    expect(allGuids().filter((guid) => !guid.startsWith("first-"))).toEqual(["next"]);
    expect(roads.batches().at(-1)!.replay).toBeUndefined();
  });
});
