import { describe, expect, it } from "vitest";
import { CHANGE_COLUMNS, type ChatDb, type ChatDbOptions } from "../../../../../test/chat-db";
import { heldChatDbs } from "../../../../../test/held-rigs";
import { ANN, appleSeconds } from "../../../../../test/texts-rig";
import { SqliteReadError, type SqliteReader } from "../../ground/sqlite";
import { appleDateMs } from "../messages-decode";
import { textsWithHandle } from "./handle-queries";
import {
  changedTexts,
  firstRunCursor,
  newestChange,
  newestRowId,
  rowsWithin,
  textsPage,
  textsSince,
  type ChangeWindow,
  type RowRead,
  type RowRange,
} from "./queries";

const store = heldChatDbs();

const DAY = 86_400_000;
const daysAgo = (days: number): number => Math.round(appleSeconds(Date.now() - days * DAY));

/** A store with one one-to-one chat (ROWID 1) and another (ROWID 2). */
function chats(options?: ChatDbOptions): { db: ChatDb; reader: SqliteReader } {
  const made = store(options);
  made.db.insert("handle", [{ ROWID: 1, id: ANN }]);
  made.db.insert("chat", [
    { ROWID: 1, guid: "chat-ann", style: 45 },
    { ROWID: 2, guid: "chat-two", style: 45, chat_identifier: "+14155550102" },
  ]);
  made.db.insert("chat_handle_join", [{ chat_id: 1, handle_id: 1 }]);
  return made;
}

const guids = (items: readonly { guid: string }[]): string[] => items.map((item) => item.guid);

describe("textsPage", () => {
  it("reads 30 days back on a first run and from the cursor otherwise", async () => {
    const { db, reader } = chats();
    db.insert("message", [
      { ROWID: 1, guid: "old-1", text: "a", handle_id: 1, date: daysAgo(40), chat_id: 1 },
      { ROWID: 2, guid: "old-2", text: "b", handle_id: 1, date: daysAgo(40), chat_id: 1 },
      { ROWID: 3, guid: "new-3", text: "c", handle_id: 1, date: daysAgo(2), chat_id: 1 },
      // Newer by ROWID, older by date: a first run passes it.
      { ROWID: 4, guid: "late-4", text: "d", handle_id: 1, date: daysAgo(35), chat_id: 1 },
      { ROWID: 5, guid: "new-5", text: "e", handle_id: 1, date: daysAgo(1), chat_id: 1 },
    ]);
    const cases = [
      [0, {}, ["new-3", "new-5"], 5],
      [0, { firstRun: false }, ["old-1", "old-2", "new-3", "late-4", "new-5"], 5],
      [500, { firstRun: true }, ["new-3", "new-5"], 5],
      [500, {}, [], 500],
      [2, {}, ["new-3", "late-4", "new-5"], 5],
    ] as const;
    for (const [cursor, options, expected, next] of cases) {
      const page = await textsPage(reader, cursor, 100, options);
      expect([guids(page.items), page.cursor], `cursor ${cursor} ${JSON.stringify(options)}`).toEqual([expected, next]);
    }
    expect(await firstRunCursor(reader)).toBe(2);
  });

  it("answers the newest ROWID and no texts on a first run when every text is older than 30 days", async () => {
    const { db, reader } = chats();
    db.insert("message", [
      { ROWID: 7, text: "a", handle_id: 1, date: daysAgo(41), chat_id: 1 },
      { ROWID: 9, text: "b", handle_id: 1, date: daysAgo(40), chat_id: 1 },
    ]);
    expect(await textsPage(reader, 0, 100)).toEqual({ items: [], meta: [], cursor: 9 });
    expect(await newestRowId(reader)).toBe(9);
    const empty = store().reader;
    expect([await firstRunCursor(empty), await newestRowId(empty), (await textsPage(empty, 0, 10)).cursor]).toEqual([0, 0, 0]);
  });

  it("passes messages in no chat and keeps a message's chats together on one page", async () => {
    const { db, reader } = chats();
    db.insert("message", [
      { ROWID: 1, guid: "one", text: "hi", handle_id: 1, date: daysAgo(1), chat_id: 1 },
      { ROWID: 2, guid: "loose", text: "no chat", date: daysAgo(1) },
      { ROWID: 3, guid: "both", text: "twice", date: daysAgo(1), chat_id: 2 },
      { ROWID: 4, guid: "photo", text: null, handle_id: 1, date: daysAgo(1), chat_id: 1 },
      { ROWID: 5, guid: "tap", text: null, handle_id: 1, date: daysAgo(1), associated_message_type: 2001, associated_message_guid: "one", chat_id: 1 },
      { ROWID: 6, guid: "loose-last", text: "no chat", date: daysAgo(1) },
    ]);
    db.insert("chat_message_join", [{ chat_id: 1, message_id: 3 }]);
    db.insert("attachment", [{ ROWID: 1, guid: "att", transfer_name: "cat.jpg", mime_type: "image/jpeg", total_bytes: 9 }]);
    db.insert("message_attachment_join", [{ message_id: 4, attachment_id: 1 }]);

    const first = await textsPage(reader, 0, 2, { firstRun: false });
    expect([guids(first.items), first.cursor]).toEqual([["one"], 2]);
    // One id, two chats: both items come on the page of that id.
    const both = await textsPage(reader, 2, 1);
    expect([both.items.map((item) => item.chatGuid), both.meta, both.cursor]).toEqual([
      ["chat-ann", "chat-two"],
      [
        { rowId: 3, reaction: false },
        { rowId: 3, reaction: false },
      ],
      3,
    ]);
    const rest = await textsPage(reader, 3, 10);
    expect(rest.items.map((item) => [item.guid, item.text, item.attachments.length])).toEqual([
      ["photo", "", 1],
      ["tap", "Reaction: like", 0],
    ]);
    expect([rest.meta.map((entry) => entry.reaction), rest.cursor]).toEqual([[false, true], 6]);
    expect(rest.items[0]).toMatchObject({ handle: ANN, direction: "inbound", isGroup: false, participants: [ANN], contactName: null });
    expect(await textsSince(reader, 3, 10)).toEqual({ items: rest.items, cursor: 6 });
  });

  it("refuses a bad cursor, limit or watermark before reading", async () => {
    const { reader } = chats();
    const range: RowRange = { afterRowId: 0, upToRowId: 10 };
    const window: ChangeWindow = { above: "0", upTo: "1" };
    const cases: [string, () => Promise<unknown>, string][] = [
      ["cursor -1", () => textsPage(reader, -1, 10), "Use a valid text cursor."],
      ["cursor 1.5", () => textsPage(reader, 1.5, 10), "Use a valid text cursor."],
      ["cursor 2^53", () => textsPage(reader, 2 ** 53, 10), "Use a valid text cursor."],
      ["limit 0", () => textsPage(reader, 1, 0), "Choose a valid result limit."],
      ["limit 1001", () => textsPage(reader, 1, 1001), "Choose a valid result limit."],
      ["handle limit 1001", () => textsWithHandle(reader, ANN, 0, 0, 1001, 10), "Choose a valid result limit."],
      ["changes limit 2001", () => changedTexts(reader, range, window, 2001), "Choose a valid result limit."],
      ["changes limit 0.5", () => changedTexts(reader, range, window, 0.5), "Choose a valid result limit."],
      ["range below 0", () => changedTexts(reader, { afterRowId: -1, upToRowId: 1 }, window, 10), "Use a valid text cursor."],
      ["watermark 1e5", () => changedTexts(reader, range, { above: "1e5", upTo: "1" }, 10), "Use a valid change watermark."],
      ["watermark empty", () => changedTexts(reader, range, { above: "0", upTo: "" }, 10), "Use a valid change watermark."],
      ["watermark of 31 digits", () => changedTexts(reader, range, { above: "1".repeat(31), upTo: "1" }, 10), "Use a valid change watermark."],
    ];
    for (const [name, run, line] of cases) await expect(run(), name).rejects.toMatchObject({ name: "ReadFailure", code: "bad_input", message: line });
    await expect(changedTexts(reader, range, { above: "0", upTo: "9".repeat(30) }, 2000)).resolves.toMatchObject({ done: true });
  });
});

describe("rowsWithin", () => {
  const big = new SqliteReadError("too_big");

  it("halves a refused read, reads a single message bounded and names what fails even then", async () => {
    const parts: string[] = [];
    // Any read of id 3 fails; bounded, id 2 reads.
    const read: RowRead = async (part, bounded) => {
      parts.push(`${part.join(",")}${bounded ? " bounded" : ""}`);
      if (part.includes(3) || (part.includes(2) && !bounded)) throw big;
      return part.map((id) => ({ row_id: id }));
    };
    const answer = await rowsWithin([1, 2, 3, 4, 5], read);
    expect(answer).toEqual({ rows: [1, 2, 4, 5].map((id) => ({ row_id: id })), unread: [3] });
    expect(parts).toEqual(["1,2,3,4,5", "1,2,3", "1,2", "1", "2", "2 bounded", "3", "3 bounded", "4,5"]);
  });

  it("passes on any other failure, plain or bounded", async () => {
    const other = new SqliteReadError("timeout");
    const plainFails: RowRead = async () => {
      throw other;
    };
    const boundedFails: RowRead = async (_part, bounded) => {
      throw bounded ? other : big;
    };
    await expect(rowsWithin([1, 2], plainFails)).rejects.toBe(other);
    await expect(rowsWithin([1, 2], boundedFails)).rejects.toBe(other);
    expect(await rowsWithin([], plainFails)).toEqual({ rows: [], unread: [] });
  });
});

describe("change times", () => {
  const ONE = "700000000000000001";
  const TWO = "700000000000000002";
  const MAX = "9223372036854775807";

  function changes(): SqliteReader {
    const { db, reader } = chats();
    db.insert("message", [
      { ROWID: 1, guid: "edit-1", text: "a", handle_id: 1, date: daysAgo(1), date_edited: ONE, chat_id: 1 },
      { ROWID: 2, guid: "edit-2", text: "b", handle_id: 1, date: daysAgo(1), date_edited: TWO, chat_id: 1 },
      { ROWID: 3, guid: "plain", text: "c", handle_id: 1, date: daysAgo(1), chat_id: 1 },
      { ROWID: 4, guid: "gone", text: "d", handle_id: 1, date: daysAgo(1), date_edited: ONE, date_retracted: MAX, chat_id: 1 },
      // Unsent by is_unsent alone: its time is in the edit column.
      { ROWID: 5, guid: "unsent", text: "e", handle_id: 1, date: daysAgo(1), is_unsent: 1, date_edited: "700000000000000003", chat_id: 1 },
      { ROWID: 6, guid: "edit-two-chats", text: "f", date: daysAgo(1), date_edited: ONE, chat_id: 2 },
      { ROWID: 7, guid: "old-seconds", text: "g", date: daysAgo(1), date_edited: 700_000_000, chat_id: 2 },
    ]);
    db.insert("chat_message_join", [{ chat_id: 1, message_id: 6 }]);
    return reader;
  }

  it("compares raw change times exactly as decimal text", async () => {
    const reader = changes();
    const all: RowRange = { afterRowId: 0, upToRowId: 7 };
    expect(await newestChange(reader, { afterRowId: 0, upToRowId: 2 })).toBe(TWO);
    expect(await newestChange(reader, all)).toBe(MAX);
    expect(await newestChange(reader, { afterRowId: 2, upToRowId: 3 })).toBe("0");
    expect(await newestChange(reader, { afterRowId: 0, upToRowId: 7, sinceMs: Date.now() + DAY })).toBe("0");

    const between = await changedTexts(reader, all, { above: ONE, upTo: TWO }, 100);
    expect(between?.rows.map((row) => [row.rowId, row.changedAt])).toEqual([[2, TWO]]);
    const upToOne = await changedTexts(reader, all, { above: "0", upTo: ONE }, 100);
    expect(upToOne?.rows.map((row) => row.rowId)).toEqual([1, 6, 6, 7]);
    for (const upTo of [MAX, "99999999999999999999"]) {
      const page = await changedTexts(reader, all, { above: "0", upTo }, 100);
      expect(page?.rows.map((row) => row.rowId), upTo).toEqual([1, 2, 4, 5, 6, 6, 7]);
      expect(page).toMatchObject({ cursor: 7, done: true });
    }
  });

  it("tells edits from unsends and takes each one's own time", async () => {
    const reader = changes();
    const page = await changedTexts(reader, { afterRowId: 0, upToRowId: 7 }, { above: "0", upTo: MAX }, 100);
    const byGuid = new Map(page!.rows.map((row) => [row.item.guid, row]));
    expect(byGuid.get("edit-2")).toMatchObject({ kind: "edited", changedAt: TWO, changedMs: appleDateMs(TWO), reaction: false, item: { text: "b" } });
    expect(byGuid.get("gone")).toMatchObject({ kind: "unsent", changedAt: MAX, changedMs: appleDateMs(MAX), item: { text: null } });
    expect(byGuid.get("unsent")).toMatchObject({ kind: "unsent", changedMs: appleDateMs("700000000000000003") });
    expect(byGuid.get("old-seconds")).toMatchObject({ kind: "edited", changedAt: "700000000", changedMs: appleDateMs(700_000_000) });
  });

  it("pages by ROWID within the range and answers its end when nothing changed", async () => {
    const reader = changes();
    const window = { above: "0", upTo: MAX };
    expect(await changedTexts(reader, { afterRowId: 0, upToRowId: 7 }, window, 2)).toMatchObject({ cursor: 2, done: false });
    expect(await changedTexts(reader, { afterRowId: 5, upToRowId: 6 }, window, 2)).toMatchObject({ cursor: 6, done: true });
    expect(await changedTexts(reader, { afterRowId: 2, upToRowId: 3 }, window, 2)).toEqual({ rows: [], cursor: 3, done: true });
  });

  it("answers null on a store without change columns", async () => {
    const { db, reader } = chats({ leaveOut: CHANGE_COLUMNS });
    db.insert("message", [{ ROWID: 1, text: "a", date: daysAgo(1), chat_id: 1 }]);
    expect(await newestChange(reader, { afterRowId: 0, upToRowId: 1 })).toBeNull();
    expect(await changedTexts(reader, { afterRowId: 0, upToRowId: 1 }, { above: "0", upTo: "1" }, 10)).toBeNull();
    expect((await textsPage(reader, 0, 10, { firstRun: false })).items).toHaveLength(1);
  });
});
