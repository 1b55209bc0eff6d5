import { describe, expect, it } from "vitest";
import type { ChatDb, ChatDbOptions } from "../../../../../test/chat-db";
import { heldChatDbs } from "../../../../../test/held-rigs";
import { ANN, BO, CY, DEE } from "../../../../../test/texts-rig";
import type { SqliteReader } from "../../ground/sqlite";
import { chatHandlesSince, groupChangedSince, textsWithHandle } from "./handle-queries";

const store = heldChatDbs();

// Seconds since 2001 and the Unix ms they stand for.
const T = 700_000_000;
const ms = (seconds: number): number => seconds * 1000 + 978_307_200_000;

/** Ann's one-to-one chat (1), a group of Ann and Bo (2), a group Ann has left (3), Cy's chat (4). */
function people(options?: ChatDbOptions): { db: ChatDb; reader: SqliteReader } {
  const made = store(options);
  made.db.insert("handle", [
    { ROWID: 1, id: ANN },
    { ROWID: 2, id: BO },
    { ROWID: 3, id: CY },
    { ROWID: 4, id: "(415) 555-0101" },
    { ROWID: 5, id: "Dee@Example.com" },
    { ROWID: 6, id: "12345" },
  ]);
  made.db.insert("chat", [
    { ROWID: 1, guid: "ann", style: 45 },
    { ROWID: 2, guid: "group", style: 43 },
    { ROWID: 3, guid: "left", style: 43 },
    { ROWID: 4, guid: "cy", style: 45 },
  ]);
  made.db.insert("chat_handle_join", [
    { chat_id: 1, handle_id: 1 },
    { chat_id: 2, handle_id: 1 },
    { chat_id: 2, handle_id: 2 },
    { chat_id: 3, handle_id: 2 },
    { chat_id: 4, handle_id: 3 },
  ]);
  return made;
}

describe("chatHandlesSince", () => {
  it("lists the members of chats and the senders of texts since the time, sorted", async () => {
    const { db, reader } = people();
    db.insert("chat", [{ ROWID: 5, guid: "short", style: 45, chat_identifier: "55555" }]);
    db.insert("message", [
      { ROWID: 1, date: T, handle_id: 1, chat_id: 2 },
      { ROWID: 2, date: T - 100, handle_id: 3, chat_id: 4 },
      // A sender in no chat, under a spelling that normalises.
      { ROWID: 3, date: T + 5, handle_id: 5 },
      { ROWID: 4, date: T + 9, chat_id: 5 },
    ]);
    expect(await chatHandlesSince(reader, ms(T))).toEqual([ANN, BO, "55555", DEE]);
    expect(await chatHandlesSince(reader, ms(T - 100))).toEqual([ANN, BO, CY, "55555", DEE]);
    expect(await chatHandlesSince(reader, ms(T + 10))).toEqual([]);
  });
});

describe("textsWithHandle", () => {
  function texts(): SqliteReader {
    const { db, reader } = people();
    db.insert("message", [
      { ROWID: 1, guid: "ann-in", handle_id: 1, date: T, chat_id: 1 },
      { ROWID: 2, guid: "to-ann", is_from_me: 1, date: T, chat_id: 1 },
      { ROWID: 3, guid: "ann-in-group", handle_id: 4, date: T, chat_id: 2 },
      { ROWID: 4, guid: "bo-in-group", handle_id: 2, date: T, chat_id: 2 },
      { ROWID: 5, guid: "own-to-group", is_from_me: 1, date: T, chat_id: 2 },
      { ROWID: 6, guid: "ann-in-left", handle_id: 1, date: T, chat_id: 3 },
      { ROWID: 7, guid: "own-to-left", is_from_me: 1, date: T, chat_id: 3 },
      { ROWID: 8, guid: "cy-in", handle_id: 3, date: T, chat_id: 4 },
      { ROWID: 9, guid: "ann-early", handle_id: 1, date: T - 10, chat_id: 1 },
      { ROWID: 10, guid: "ann-last", handle_id: 1, date: T, chat_id: 1 },
    ]);
    return reader;
  }

  it("reads the handle's own texts and the person's texts to its chats, never the other members'", async () => {
    const reader = texts();
    const page = await textsWithHandle(reader, ANN, ms(T), 0, 100, 10);
    expect(page.items.map((item) => [item.guid, item.chatGuid, item.handle])).toEqual([
      ["ann-in", "ann", ANN],
      ["to-ann", "ann", ANN],
      ["ann-in-group", "group", ANN],
      ["own-to-group", "group", ""],
      ["ann-in-left", "left", ANN],
      ["ann-last", "ann", ANN],
    ]);
    expect(page).toMatchObject({ cursor: 10, done: true });
    const bo = await textsWithHandle(reader, BO, ms(T), 0, 100, 10);
    expect(bo.items.map((item) => item.guid)).toEqual(["bo-in-group", "own-to-group", "own-to-left"]);
  });

  it("pages by ROWID up to the pass's end", async () => {
    const reader = texts();
    const first = await textsWithHandle(reader, ANN, ms(T), 0, 2, 9);
    expect([first.items.map((item) => item.guid), first.cursor, first.done]).toEqual([["ann-in", "to-ann"], 2, false]);
    const last = await textsWithHandle(reader, ANN, ms(T), 6, 2, 9);
    expect(last).toEqual({ items: [], cursor: 6, done: true });
    expect(await textsWithHandle(reader, "+14155550199", 0, 0, 10, 10)).toEqual({ items: [], cursor: 0, done: true });
  });
});

describe("groupChangedSince", () => {
  const TEXT = 5;

  it.each([
    ["no later row", [], false],
    ["a member added after the text", [{ ROWID: 8, item_type: 1, date: T }], true],
    ["a member who left, dated after but written before", [{ ROWID: 2, item_type: 3, date: T + 1 }], true],
    ["a member change before the text", [{ ROWID: 2, item_type: 1, date: T - 5 }], false],
    ["a later rename", [{ ROWID: 9, item_type: 2, date: T + 100 }], false],
    ["an earlier row dated 61 s after", [{ ROWID: 3, date: T + 61 }], true],
    ["an earlier row dated exactly 60 s after", [{ ROWID: 3, date: T + 60 }], false],
    ["a member change in another chat", [{ ROWID: 8, item_type: 1, date: T + 9, chat_id: 1 }], false],
  ] as const)("%s: %s", async (_name, rows, changed) => {
    const { db, reader } = people();
    db.insert("message", [{ ROWID: TEXT, guid: "text", is_from_me: 1, date: T, chat_id: 2 }, ...rows.map((row) => ({ chat_id: 2, ...row }))]);
    expect(await groupChangedSince(reader, "group", TEXT, ms(T))).toBe(changed);
  });

  it("cannot vouch for members without item_type", async () => {
    const { db, reader } = people({ leaveOut: ["item_type"] });
    db.insert("message", [{ ROWID: TEXT, is_from_me: 1, date: T, chat_id: 2 }]);
    expect(await groupChangedSince(reader, "group", TEXT, ms(T))).toBe(true);
  });
});
