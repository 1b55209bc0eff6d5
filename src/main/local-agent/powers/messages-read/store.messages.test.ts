import { renameSync } from "node:fs";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { makeChatDb, type ChatDb, type Row } from "../../../../../test/chat-db";
import { makeStandInHelper, type StandInHelper, type StandInScript } from "../../../../../test/mac-helper";
import { rootString } from "../../../../../test/typedstream";
import { createHelperClient, type HelperClient } from "../../ground/helper-client";
import { createProcs } from "../../ground/procs";
import { cliSqlite, type SqliteReader } from "../../ground/sqlite";
import { chatCatalog, messages, projection, type ChatMessage, type MessageRow, type NameHelper } from "./store";

const procs = createProcs({ platform: "darwin", log: () => {} });
const stores: ChatDb[] = [];
const helpers: StandInHelper[] = [];
const clients: HelperClient[] = [];
afterAll(() => stores.forEach((store) => store.remove()));
afterEach(() => {
  clients.splice(0).forEach((client) => client.close());
  helpers.splice(0).forEach((helper) => helper.dispose());
});

function store(): { db: ChatDb; reader: SqliteReader } {
  const db = makeChatDb();
  stores.push(db);
  return { db, reader: cliSqlite(db.path, procs, new AbortController().signal) };
}

function helperWith(script: StandInScript): { helper: StandInHelper; client: HelperClient } {
  const helper = makeStandInHelper(script);
  helpers.push(helper);
  const client = createHelperClient({ path: helper.path, resourcesPath: null, log: () => {} });
  clients.push(client);
  return { helper, client };
}

async function rowsOf(reader: SqliteReader): Promise<MessageRow[]> {
  return reader.all(
    `SELECT ${await projection(reader)}, j.chat_id AS chat_row_id FROM message m LEFT JOIN handle h ON h.ROWID = m.handle_id ` +
      "JOIN chat_message_join j ON j.message_id = m.ROWID ORDER BY m.ROWID, j.chat_id",
  );
}

async function decode(reader: SqliteReader, helper: NameHelper | null, forJob = false, signal?: AbortSignal): Promise<ChatMessage[]> {
  return messages(reader, await rowsOf(reader), await chatCatalog(reader), helper, forJob, signal);
}

const ANN = "+14155550101";
const BO = "+14155550102";
const NAMES = { [ANN]: "Ann", [BO]: "Bo" };

describe("chatCatalog", () => {
  it("tells one-to-one chats from groups and lists each valid member once, in handle order", async () => {
    const { db, reader } = store();
    db.insert("handle", [
      { ROWID: 1, id: ANN },
      { ROWID: 2, id: "(415) 555-0102" },
      { ROWID: 3, id: "not a handle" },
      { ROWID: 4, id: "Cy@Example.com" },
    ]);
    db.insert("chat", [
      { ROWID: 1, guid: "one", style: 45, service_name: "SMS", display_name: null },
      { ROWID: 2, guid: "own", style: 45, chat_identifier: "(415) 555-0103", service_name: "RCS" },
      { ROWID: 3, guid: "pair", style: 42, service_name: "sms", display_name: "Pair" },
      { ROWID: 4, guid: "empty-group", style: 43, chat_identifier: BO, service_name: null },
      { ROWID: 5, guid: "", style: 45 },
      { ROWID: 6, guid: "lone", style: 42, chat_identifier: "nothing" },
    ]);
    db.insert("chat_handle_join", [
      { chat_id: 1, handle_id: 2 },
      { chat_id: 1, handle_id: 1 },
      { chat_id: 3, handle_id: 4 },
      { chat_id: 3, handle_id: 1 },
      { chat_id: 5, handle_id: 1 },
      { chat_id: 5, handle_id: 3 },
      { chat_id: 5, handle_id: 1 },
    ]);
    const catalog = await chatCatalog(reader);
    expect([...catalog.keys()]).toEqual([1, 2, 3, 4, 5, 6]);
    expect([...catalog.values()]).toEqual([
      { rowId: 1, chatId: "one", name: "", participants: [ANN, BO], isGroup: false, service: "SMS" },
      { rowId: 2, chatId: "own", name: "", participants: ["+14155550103"], isGroup: false, service: "RCS" },
      { rowId: 3, chatId: "pair", name: "Pair", participants: [ANN, "cy@example.com"], isGroup: true, service: "iMessage" },
      { rowId: 4, chatId: "empty-group", name: "", participants: [], isGroup: true, service: "iMessage" },
      { rowId: 5, chatId: "5", name: "", participants: [ANN], isGroup: false, service: "iMessage" },
      { rowId: 6, chatId: "lone", name: "", participants: [], isGroup: false, service: "iMessage" },
    ]);
  });
});

describe("messages", () => {
  const { db, reader } = store();
  db.insert("handle", [
    { ROWID: 1, id: ANN },
    { ROWID: 2, id: BO },
  ]);
  db.insert("chat", [
    { ROWID: 1, guid: "chat-one", style: 45, service_name: "SMS" },
    { ROWID: 2, guid: "chat-group", style: 43, display_name: "Team" },
    { ROWID: 3, guid: "chat-bare", style: 43 },
  ]);
  db.insert("chat_handle_join", [
    { chat_id: 1, handle_id: 1 },
    { chat_id: 2, handle_id: 1 },
    { chat_id: 2, handle_id: 2 },
  ]);
  const code = "Your verification code is 123456";
  // Each message's row, and what its record must hold.
  const cases: readonly (readonly [string, Row, Partial<ChatMessage> | null])[] = [
    ["a one-to-one inbound text", { ROWID: 10, chat_id: 1, handle_id: 1, text: "hi", date: 1 }, { handle: ANN, direction: "inbound", service: "SMS", at: 978_307_201_000, text: "hi", senderName: "Ann", contactName: "Ann", isRead: false }],
    ["an outbound one-to-one text", { ROWID: 11, chat_id: 1, handle_id: 0, is_from_me: 1, is_read: 0, text: "yo" }, { handle: ANN, direction: "outbound", senderName: null, contactName: "Ann", isRead: true }],
    ["the person's own group text", { ROWID: 12, chat_id: 2, handle_id: 0, is_from_me: 1, text: "all" }, { handle: "", senderName: null, contactName: null, isGroup: true, participants: [ANN, BO] }],
    ["an inbound group text", { ROWID: 13, chat_id: 2, handle_id: 2, is_read: 1, text: "me", service: "RCS" }, { handle: BO, senderName: "Bo", contactName: "Bo", isRead: true, service: "RCS" }],
    ["a group without members", { ROWID: 14, chat_id: 3, handle_id: 1, text: "x", service: "Other" }, { handle: ANN, senderName: "Ann", participants: [], service: "iMessage" }],
    ["a retracted reaction with an attachment", { ROWID: 15, chat_id: 1, handle_id: 1, text: "gone", date_retracted: 5, associated_message_type: 2001 }, { text: null, attachments: [], unsent: true }],
    ["a text marked unsent", { ROWID: 16, chat_id: 1, handle_id: 1, text: "gone", is_unsent: 1 }, { text: null, unsent: true, reaction: null }],
    ["a like of a part", { ROWID: 17, chat_id: 1, handle_id: 1, text: "Liked “hi”", associated_message_type: 2001, associated_message_guid: "p:0/GUID-A" }, { text: "Reaction: like", reaction: { kind: "like", removed: false, targetGuid: "GUID-A", part: 0 } }],
    ["a like taken back", { ROWID: 18, chat_id: 1, handle_id: 1, associated_message_type: 3001, associated_message_guid: "bp:GUID-B" }, { text: "Removed reaction: like", reaction: { kind: "like", removed: true, targetGuid: "GUID-B", part: null } }],
    ["a tapback of another kind", { ROWID: 19, chat_id: 1, handle_id: 1, associated_message_type: 2006, associated_message_guid: "" }, { text: "Reaction: reaction", reaction: { kind: "reaction", removed: false, targetGuid: null, part: null } }],
    ["type 1999", { ROWID: 20, chat_id: 1, handle_id: 1, text: "words", associated_message_type: 1999 }, { text: "words", reaction: null }],
    ["type 3006", { ROWID: 21, chat_id: 1, handle_id: 1, attributedBody: rootString("body words"), associated_message_type: 3006 }, { text: "body words", reaction: null }],
    ["a chat missing from the catalog", { ROWID: 22, chat_id: 99, handle_id: 1, text: "lost" }, null],
    ["an edited text with attachments", { ROWID: 24, chat_id: 1, handle_id: 1, text: code, date_edited: "700000000000000000" }, { edited: true, text: code }],
  ];
  db.insert("message", cases.map(([, row]) => row));
  db.insert("message", [{ ROWID: 23, guid: "twice", handle_id: 1, text: "both" }]);
  db.insert("chat_message_join", [
    { chat_id: 2, message_id: 23 },
    { chat_id: 1, message_id: 23 },
  ]);
  db.insert("attachment", [
    { ROWID: 3, guid: "a-three", filename: "~/Library/Messages/Attachments/ab/IMG_1.HEIC", mime_type: "image/heic", total_bytes: 2048 },
    { ROWID: 1, guid: "", filename: null, transfer_name: null, mime_type: "", total_bytes: null },
    { ROWID: 2, guid: "a-two", filename: "/x/y/file.bin", transfer_name: "dir/photo.jpg", mime_type: "image/jpeg", total_bytes: 0 },
  ]);
  db.insert("message_attachment_join", [3, 1, 2, 2].map((attachment_id) => ({ message_id: 24, attachment_id })).concat([{ message_id: 15, attachment_id: 3 }]));
  const attachments = [
    { attachmentId: "1", name: "attachment", mime: null, bytes: null },
    { attachmentId: "a-two", name: "photo.jpg", mime: "image/jpeg", bytes: 0 },
    { attachmentId: "a-three", name: "IMG_1.HEIC", mime: "image/heic", bytes: 2048 },
  ];
  const expected = (named: boolean) =>
    cases.flatMap(([, row, record]) => {
      if (record === null) return [];
      const whole = { rowId: row.ROWID, attachments: row.ROWID === 24 ? attachments : [], ...record };
      return [named ? whole : { ...whole, senderName: null, contactName: null }];
    });

  it.each([
    ["names from the helper", true],
    ["no names", false],
  ])("decodes each row by the catalog, %s", async (_, named) => {
    const helper = named ? helperWith({ answers: { "contacts.byHandles": { result: { names: NAMES } } } }).client : null;
    const records = await decode(reader, helper);
    const byRow = records.filter((record) => record.rowId !== 23);
    expect(byRow).toHaveLength(expected(named).length);
    byRow.forEach((record, index) => expect(record).toMatchObject(expected(named)[index]!));
    expect(records.filter((record) => record.rowId === 23).map(({ chatId, handle, guid }) => ({ chatId, handle, guid }))).toEqual([
      { chatId: "chat-one", handle: ANN, guid: "twice" },
      { chatId: "chat-group", handle: ANN, guid: "twice" },
    ]);
    expect(records.find((record) => record.rowId === 10)).toEqual({
      rowId: 10, messageId: "message-1", guid: "message-1", chatId: "chat-one", chatGuid: "chat-one", handle: ANN, direction: "inbound",
      service: "SMS", at: 978_307_201_000, text: "hi", attachments: [], isGroup: false, participants: [ANN],
      senderName: named ? "Ann" : null, contactName: named ? "Ann" : null, isRead: false, edited: false, unsent: false, reaction: null,
    });
  });

  it("asks names of each sender and one-to-one party once, and masks sign-in codes only for a job", async () => {
    const { helper, client } = helperWith({ answers: { "contacts.byHandles": { result: { names: NAMES } } } });
    const forJob = await decode(reader, client, true);
    expect(forJob.find((record) => record.rowId === 24)!.text).toBe("Your verification code is [code]");
    expect(helper.requests()).toEqual([{ id: "1", op: "contacts.byHandles", args: { handles: [ANN, BO] } }]);
  });

  it("answers without names when the helper exits", async () => {
    const { helper, client } = helperWith({ answers: { "contacts.byHandles": { exit: 3 } } });
    const records = await decode(reader, client);
    expect(records.map((record) => [record.senderName, record.contactName]).flat().every((name) => name === null)).toBe(true);
    expect(records).toHaveLength(expected(false).length + 2);
    expect(helper.requests().map((request) => request.op)).toEqual(["contacts.byHandles"]);
  });

  it("ends at once without names on a stop during a slow lookup, and the helper is told to stop", async () => {
    const { helper, client } = helperWith({ answers: { "contacts.byHandles": { delayMs: 60_000, result: { names: NAMES } } } });
    const stop = new AbortController();
    const decoding = decode(reader, client, false, stop.signal);
    await vi.waitFor(() => expect(helper.requests()).toHaveLength(1), { timeout: 10_000 });
    stop.abort();
    const records = await decoding;
    expect(records.every((record) => record.senderName === null && record.contactName === null)).toBe(true);
    const [lookup] = helper.requests();
    const runId = (lookup!.args as { runId: string }).runId;
    expect(runId).toMatch(/^[0-9a-f-]{36}$/);
    await vi.waitFor(() => expect(helper.requests()[1]).toMatchObject({ op: "contacts.byHandlesStop", args: { runId } }), { timeout: 10_000 });
  });
});

describe("malformed rows", () => {
  it("decode without a failed read", async () => {
    const { db, reader } = store();
    db.insert("handle", [{ ROWID: 1, id: ANN }]);
    db.insert("chat", [
      { ROWID: 1, guid: "one", style: 45 },
      { ROWID: 2, guid: "loose", style: null },
    ]);
    db.insert("chat_handle_join", [{ chat_id: 2, handle_id: 1 }]);
    const cases: readonly (readonly [Row, Partial<ChatMessage>])[] = [
      [{ chat_id: 1, handle_id: 1, date: { sql: "'abc'" }, text: "t" }, { at: null, text: "t" }],
      [{ chat_id: 1, handle_id: 1, date: Infinity, text: "t" }, { at: null }],
      [{ chat_id: 1, handle_id: 1, date: null, text: "t" }, { at: null }],
      // Nanoseconds that make a time past any date.
      [{ chat_id: 1, handle_id: 1, date: 1e300, text: "t" }, { at: null }],
      [{ chat_id: 1, handle_id: 1, date: { sql: "X'01'" }, text: "t" }, { at: null }],
      [{ chat_id: 1, handle_id: 1, is_from_me: null, is_read: null, text: "t" }, { direction: "inbound", isRead: false }],
      [{ chat_id: 1, handle_id: 777, text: "t" }, { handle: "", direction: "inbound" }],
      [{ chat_id: 2, handle_id: 777, text: "t" }, { handle: ANN, isGroup: false, participants: [ANN] }],
      [{ chat_id: 1, handle_id: 1, text: Buffer.from("blob words") }, { text: "blob words" }],
      [{ chat_id: 1, handle_id: 1, text: { sql: "'before' || char(0) || 'after'" } }, { text: "before" }],
      [{ chat_id: 1, handle_id: 1, text: { sql: "CAST(X'ff41' AS TEXT)" } }, { text: "\uFFFDA" }],
      [{ chat_id: 1, handle_id: 1, text: "t", associated_message_type: { sql: "'like'" } }, { text: "t", reaction: null }],
      [{ chat_id: 1, handle_id: 1, text: "t", attributedBody: Buffer.from("not an archive") }, { text: "t" }],
      [{ chat_id: 1, handle_id: 1, text: null, attributedBody: Buffer.from("not an archive") }, { text: null }],
    ];
    db.insert("message", cases.map(([row]) => row));
    const records = await decode(reader, null);
    expect(records).toHaveLength(cases.length);
    records.forEach((record, index) => expect(record).toMatchObject(cases[index]![1]));
  });
});

describe("a store replaced between reads", () => {
  it("decodes by the catalog it read, leaving out rows whose chat it lacks", async () => {
    const { db, reader } = store();
    db.insert("handle", [{ ROWID: 1, id: ANN }]);
    db.insert("chat", [
      { ROWID: 1, guid: "kept", style: 45 },
      { ROWID: 2, guid: "dropped", style: 45 },
    ]);
    db.insert("chat_handle_join", [{ chat_id: 1, handle_id: 1 }]);
    db.insert("message", [
      { ROWID: 1, chat_id: 1, handle_id: 1, text: "first" },
      { ROWID: 2, chat_id: 2, handle_id: 1, text: "second" },
    ]);
    const other = store().db;
    other.insert("handle", [{ ROWID: 5, id: BO }]);
    other.insert("chat", [{ ROWID: 1, guid: "renewed", style: 45 }]);
    other.insert("chat_handle_join", [{ chat_id: 1, handle_id: 5 }]);
    other.insert("attachment", [{ ROWID: 1, guid: "new-file", transfer_name: "new.png" }]);
    other.insert("message_attachment_join", [{ message_id: 1, attachment_id: 1 }]);

    const rows = await rowsOf(reader);
    let swapped = false;
    const swapping: SqliteReader = {
      all(sql, params) {
        if (!swapped) renameSync(other.path, db.path);
        swapped = true;
        return reader.all(sql, params);
      },
    };
    const catalog = await chatCatalog(swapping);
    const records = await messages(swapping, rows, catalog, null);
    expect(records.map(({ rowId, chatId, handle, text, attachments }) => ({ rowId, chatId, handle, text, names: attachments.map((a) => a.name) }))).toEqual([
      { rowId: 1, chatId: "renewed", handle: BO, text: "first", names: ["new.png"] },
    ]);
  });
});
