import { spawn } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { ChatDb } from "../../../../../test/chat-db";
import { desktopRig, until, type DesktopRig } from "../../../../../test/desktop-rig";
import {
  ANN,
  ANN_CHAT,
  BEFORE_SEND,
  clockedDeps,
  GROUP_CHAT,
  markSent,
  playMessages,
  recordingDownload,
  sendStore,
  sentRows,
  toAnn,
  toGroup,
  type MessagesAct,
  type SentRow,
} from "../../../../../test/stand-in-messages";
import { cliSqlite } from "../../ground/sqlite";
import { CONFIRM_LINES, messageColumns, settle, verify, type SendPart, type SettleCheck } from "./confirm";
import { deliver, type Send } from "./delivery";
import type { SendTarget } from "./recipients";

const rigs: DesktopRig[] = [];
const closers: Array<() => void> = [];
afterEach(() => {
  closers.splice(0).forEach((close) => close());
  rigs.splice(0).forEach((rig) => rig.close());
});

const FILES = { f1: { name: "a.jpg", text: "A" }, f2: { name: "b.jpg", text: "B" }, f3: { name: "c.jpg", text: "C" } };

function world(leaveOut: Parameters<typeof sendStore>[1] = {}) {
  const rig = desktopRig();
  rigs.push(rig);
  const db = sendStore(rig.home, leaveOut);
  const ctx = { ...rig.context({ tool: "computer_messages_send" }), download: recordingDownload(rig.folder, FILES).download };
  return { rig, db, ctx, reader: cliSqlite(db.path, ctx.procs, ctx.signal) };
}

const plain: SettleCheck = { reach: null, imessageOnly: false };
const send = (target: SendTarget, fileIds: string[] = [], check = plain): Send => ({ target, text: "See you at 6", fileIds, check });
const summaryOf = (result: { status: string; code: string | null; summary: string; output: unknown; externalId?: string | null }) => ({
  status: result.status,
  code: result.code,
  summary: result.summary,
  delivery: (result.output as { delivery: string }).delivery,
  externalId: result.externalId,
});

/** Ann's text row and its files' rows, each file's attachment named as it was staged. */
function annRows(db: ChatDb, files: number, over: Partial<SentRow> = {}): string {
  const names = ["a.jpg", "b.jpg", "c.jpg"];
  const rows: SentRow[] = [{ rowId: 10, guid: "text-guid", chat: 1, handle: 1, ...over }];
  for (let n = 0; n < files; n++) {
    rows.push({ rowId: 11 + n, guid: `file-guid-${n + 1}`, chat: 1, handle: 1, ...over, attachment: { rowId: 20 + n, transfer: names[n]! } });
  }
  return sentRows(db, rows);
}

describe("verifying a send on the rows Messages writes", () => {
  const cases: [string, (db: ChatDb) => MessagesAct, string[], SettleCheck, ReturnType<typeof summaryOf>][] = [
    ["a text and 2 files sent", (db) => ({ now: annRows(db, 2) }), ["f1", "f2"], plain,
      { status: "succeeded", code: null, summary: "Sent the text and 2 files.", delivery: "sent", externalId: "text-guid" }],
    ["file 2 of 3 failing, the text and file 1 sent", (db) => ({ now: annRows(db, 1), out: "error -1700 file 2" }), ["f1", "f2", "f3"], plain,
      { status: "failed", code: "app_error", summary: "Sent the text, but Messages could not send 2 files.", delivery: "partial", externalId: "text-guid" }],
    ["an iMessage-only text gone green", (db) => ({ now: annRows(db, 0, { service: "SMS" }) }), [], { reach: "imessage", imessageOnly: true },
      { status: "succeeded", code: "sent_as_sms", summary: `${CONFIRM_LINES.green}.`, delivery: "sent_as_sms", externalId: "text-guid" }],
    ["an iMessage-only text gone green, not yet sent", (db) => ({ now: annRows(db, 0, { service: "SMS", sent: false }) }), [], { reach: "imessage", imessageOnly: true },
      { status: "uncertain", code: "verify_timeout", summary: CONFIRM_LINES.greenSending, delivery: "sending", externalId: "text-guid" }],
    ["every row found, none sent in time", (db) => ({ now: annRows(db, 2, { sent: false }) }), ["f1", "f2"], plain,
      { status: "uncertain", code: "verify_timeout", summary: "Messages has the text and 2 files and is still sending it. Check before trying again.", delivery: "sending", externalId: "text-guid" }],
    ["the rows marked sent after a pause", (db) => ({ now: annRows(db, 2, { sent: false }), later: { afterMs: 300, sql: markSent([10, 11, 12]) } }), ["f1", "f2"], plain,
      { status: "succeeded", code: null, summary: "Sent the text and 2 files.", delivery: "sent", externalId: "text-guid" }],
    ["no row in time", () => ({}), [], plain, { status: "uncertain", code: "verify_timeout", summary: CONFIRM_LINES.unconfirmed, delivery: "uncertain", externalId: null }],
    ["the text row's error", (db) => ({ now: annRows(db, 0, { error: 22 }) }), [], plain,
      { status: "failed", code: "app_error", summary: "Messages could not send the text.", delivery: "failed", externalId: null }],
    ["a row with an empty guid", (db) => ({ now: annRows(db, 0, { guid: "" }) }), [], plain,
      { status: "uncertain", code: "verify_timeout", summary: CONFIRM_LINES.unconfirmed, delivery: "uncertain", externalId: null }],
  ];

  it.each(cases)("%s", async (_name, act, fileIds, check, expected) => {
    const { rig, db, ctx, reader } = world();
    playMessages(rig, db, act(db));
    const result = await deliver(ctx, reader, send(toAnn, fileIds, check), clockedDeps(expected.status === "succeeded" ? 10_000 : 600, 100));
    expect(summaryOf(result)).toEqual(expected);
  });

  it("gives the rows to the parts afresh at each pass", async () => {
    const { rig, db, ctx, reader } = world();
    // The file's row comes first without its attachment, which the text takes until the text's own row appears.
    const later = [
      sentRows(db, [{ rowId: 11, guid: "text-guid", chat: 1, handle: 1 }]),
      db.statements("attachment", [{ ROWID: 20, guid: "a-1", transfer_name: "a.jpg" }]),
      db.statements("message_attachment_join", [{ message_id: 10, attachment_id: 20 }]),
      markSent([10]),
    ].join("");
    playMessages(rig, db, { now: sentRows(db, [{ rowId: 10, guid: "file-guid", chat: 1, handle: 1, sent: false }]), later: { afterMs: 300, sql: later } });
    const deps = clockedDeps(10_000, 100);
    const result = await deliver(ctx, reader, send(toAnn, ["f1"]), deps);
    expect(summaryOf(result)).toMatchObject({ status: "succeeded", summary: "Sent the text and 1 file.", externalId: "text-guid" });
    expect((result.output as { attachments: unknown }).attachments).toEqual([{ name: "a.jpg", guid: "file-guid" }]);
    expect(deps.waits.length).toBeGreaterThan(0);
  });

  const row = {
    cyChat: { rowId: 10, guid: "cy-1to1", chat: 3, handle: 3 },
    cyNoChat: { rowId: 11, guid: "cy-no-chat", handle: 3 },
    group: { rowId: 12, guid: "group", chat: 2 },
    annChat: { rowId: 13, guid: "ann-1to1", chat: 1, handle: 1 },
    annNoChat: { rowId: 14, guid: "ann-no-chat", handle: 1 },
  } satisfies Record<string, SentRow>;
  it.each([
    ["a person", toAnn, [row.cyChat, row.cyNoChat, row.group, row.annChat], ANN_CHAT],
    ["a person, from a row in no chat", toAnn, [row.cyChat, row.cyNoChat, row.group, row.annNoChat], null],
    ["a group", toGroup, [row.cyChat, row.annChat, row.annNoChat, row.group], GROUP_CHAT],
  ])("takes only the send's own rows for %s", async (_name, target, rows, chatGuid) => {
    const { rig, db, ctx, reader } = world();
    const incoming = db.statements("message", [{ ROWID: 9, guid: "from-ann", handle_id: 1, is_from_me: 0, chat_id: 1 }]);
    playMessages(rig, db, { now: incoming + sentRows(db, rows) });
    const result = await deliver(ctx, reader, send(target), clockedDeps(600, 100));
    expect(summaryOf(result)).toMatchObject({ status: "succeeded", externalId: rows.at(-1)!.guid });
    expect(result.output).toMatchObject({ chat_guid: chatGuid });
  });

  it("matches a file row by its transfer name or its filename's last part, else takes any file row", async () => {
    const { rig, db, ctx, reader } = world();
    const rows: SentRow[] = [
      { rowId: 10, guid: "text", chat: 1, handle: 1 },
      { rowId: 11, guid: "by-path", chat: 1, handle: 1, attachment: { rowId: 20, filename: "~/Library/Messages/Attachments/0a/10/X/b.jpg" } },
      { rowId: 12, guid: "heic", chat: 1, handle: 1, attachment: { rowId: 21, transfer: "IMG_0001.HEIC" } },
      { rowId: 13, guid: "by-transfer", chat: 1, handle: 1, attachment: { rowId: 22, transfer: "a.jpg", filename: "~/elsewhere/other.jpg" } },
    ];
    playMessages(rig, db, { now: sentRows(db, rows) });
    const result = await deliver(ctx, reader, send(toAnn, ["f3", "f1", "f2"]), clockedDeps(600, 100));
    expect(result.output).toMatchObject({
      attachments: [
        { name: "c.jpg", guid: "heic" },
        { name: "a.jpg", guid: "by-transfer" },
        { name: "b.jpg", guid: "by-path" },
      ],
    });
  });

  it("reads a store without the error, is_sent and service columns as no error, sent, and no service", async () => {
    const { rig, db, ctx, reader } = world({ leaveOut: ["error", "is_sent", "service"] });
    playMessages(rig, db, { now: db.statements("message", [{ ROWID: 10, guid: "text-guid", is_from_me: 1, handle_id: 1, date: 700_000_000, chat_id: 1 }]) });
    const result = await deliver(ctx, reader, send(toAnn), clockedDeps(600, 100));
    expect(summaryOf(result)).toMatchObject({ status: "succeeded", externalId: "text-guid" });
    expect(result.output).toMatchObject({ sent_service: null, at: 700_000_000_000 + 978_307_200_000 });
  });

  it("reads no more than 200 outgoing rows a pass, and no words", async () => {
    const { db, ctx, reader } = world();
    db.bulk(250, { is_from_me: "1", handle_id: "1", text: "'secret words'" });
    const seen: string[] = [];
    const watching = { all: (sql: string, params?: readonly unknown[]) => (seen.push(sql), reader.all(sql, params)) };
    const parts = await verify(watching, await messageColumns(reader), toAnn, BEFORE_SEND, [], ctx, clockedDeps(0, 100));
    expect(parts[0]).toMatchObject({ row: BEFORE_SEND + 1 });
    expect(seen.every((sql) => !/\btext\b|attributedBody/i.test(sql))).toBe(true);
    const rows = await reader.all(seen[0]!, [BEFORE_SEND]);
    expect(rows).toHaveLength(200);
  });
});

describe("a verification cut short", () => {
  /** Ann's text, found but not yet sent, so the verification pauses. */
  const unsent = (db: ChatDb): MessagesAct => ({ now: annRows(db, 0, { sent: false }) });

  function lockFor(db: ChatDb, seconds: number): Promise<void> {
    const holder = spawn("sqlite3", [db.path], { stdio: ["pipe", "pipe", "ignore"] });
    closers.push(() => holder.kill("SIGKILL"));
    holder.stdin.end(`PRAGMA locking_mode = EXCLUSIVE;\nBEGIN EXCLUSIVE;\nSELECT 'held';\n.system sleep ${seconds}\nCOMMIT;\n`);
    return new Promise((resolve) => holder.stdout.on("data", (chunk: Buffer) => chunk.includes("held") && resolve()));
  }

  it.each([
    ["a stop", (_db: ChatDb, stop: () => void) => stop()],
    ["chat.db locked past the read's wait", (db: ChatDb) => lockFor(db, 8)],
    [
      "chat.db unreadable",
      (db: ChatDb) => {
        for (const end of ["-wal", "-shm"]) rmSync(db.path + end, { force: true });
        writeFileSync(db.path, "not a database, not any more");
      },
    ],
  ])("by %s answers uncertain with no externalId", async (_name, spoil) => {
    const { rig, db, ctx, reader } = world();
    playMessages(rig, db, unsent(db));
    let spoiled = false;
    const deps = clockedDeps(60_000, 100, async () => {
      if (!spoiled) await spoil(db, ctx.stop);
      spoiled = true;
    });
    const result = await deliver(ctx, reader, send(toAnn), deps);
    expect(summaryOf(result)).toEqual({ status: "uncertain", code: "verify_timeout", summary: CONFIRM_LINES.unconfirmed, delivery: "uncertain", externalId: null });
    expect(result.output).toMatchObject({ guid: null, attachments: [], to: { handle: ANN } });
    await until(() => spoiled);
  });
});

describe("settling the parts", () => {
  const part = (over: Partial<SendPart> = {}): SendPart => ({
    kind: "file",
    name: "a.jpg",
    row: 11,
    guid: "file-guid",
    error: 0,
    sent: true,
    service: "iMessage",
    chatGuid: ANN_CHAT,
    at: 1_700_000_000_000,
    ...over,
  });
  const text = (over: Partial<SendPart> = {}): SendPart => part({ kind: "text", name: null, row: 10, guid: "text-guid", ...over });
  const noRow = { row: null, guid: null };
  const only: SettleCheck = { reach: "imessage", imessageOnly: true };
  const cases: [string, SendTarget, SendPart[], string[], SettleCheck, ReturnType<typeof summaryOf>][] = [
    ["green, with an errored file, an unfound one and a failed one", toAnn, [text({ service: "SMS" }), part({ error: 4 }), part({ name: "b.jpg", ...noRow })], ["c.jpg"], only,
      { status: "succeeded", code: "sent_as_sms", summary: `${CONFIRM_LINES.green}, and could not send 2 files. 1 file could not be confirmed.`, delivery: "sent_as_sms", externalId: "text-guid" }],
    ["green and not yet sent", toGroup, [text({ service: "RCS", sent: false })], [], only,
      { status: "uncertain", code: "verify_timeout", summary: CONFIRM_LINES.greenSending, delivery: "sending", externalId: "text-guid" }],
    ["green, not iMessage-only", toAnn, [text({ service: "SMS" })], [], plain, { status: "succeeded", code: null, summary: "Sent the text.", delivery: "sent", externalId: "text-guid" }],
    ["an iMessage error to someone with no sign of iMessage", toAnn, [text({ error: 22 })], [], { reach: "unknown", imessageOnly: true },
      { status: "failed", code: "not_imessage", summary: CONFIRM_LINES.notImessage, delivery: "not_delivered", externalId: "text-guid" }],
    ["an iMessage error with no reach check", toAnn, [text({ error: 22 })], [], { reach: null, imessageOnly: true },
      { status: "failed", code: "app_error", summary: "Messages could not send the text.", delivery: "failed", externalId: null }],
    ["an iMessage error to the person themself", { ...toAnn, self: true }, [text({ error: 22 })], [], { reach: "unknown", imessageOnly: true },
      { status: "failed", code: "app_error", summary: "Messages could not send the text.", delivery: "failed", externalId: null }],
    ["the text sent, a file errored", toAnn, [text(), part({ error: 4 })], [], plain,
      { status: "failed", code: "app_error", summary: "Sent the text, but Messages could not send 1 file.", delivery: "partial", externalId: "text-guid" }],
    ["no text row, two files failed", toAnn, [text(noRow)], ["a.jpg", "b.jpg"], plain,
      { status: "failed", code: "app_error", summary: "Messages could not send 2 files, and the text could not be confirmed. Check before trying again.", delivery: "uncertain", externalId: null }],
    ["every row, one file still sending", toAnn, [text(), part(), part({ name: "b.jpg", sent: false })], [], plain,
      { status: "uncertain", code: "verify_timeout", summary: "Messages has the text and 2 files and is still sending it. Check before trying again.", delivery: "sending", externalId: "text-guid" }],
    ["a group text sent", toGroup, [text()], [], plain, { status: "succeeded", code: null, summary: "Sent the group text.", delivery: "sent", externalId: "text-guid" }],
    ["a text and a file sent", toAnn, [text(), part()], [], plain, { status: "succeeded", code: null, summary: "Sent the text and 1 file.", delivery: "sent", externalId: "text-guid" }],
    ["the text found, a file not", toAnn, [text(), part(noRow)], [], plain,
      { status: "uncertain", code: "verify_timeout", summary: CONFIRM_LINES.unconfirmed, delivery: "uncertain", externalId: "text-guid" }],
    ["nothing found", toAnn, [text(noRow)], [], plain, { status: "uncertain", code: "verify_timeout", summary: CONFIRM_LINES.unconfirmed, delivery: "uncertain", externalId: null }],
  ];

  it.each(cases)("%s", (_name, target, parts, failed, check, expected) => {
    expect(summaryOf(settle(target, parts, failed, check))).toEqual(expected);
  });

  it("reports the text row, each file as staged, and whom it went to", () => {
    const result = settle(toAnn, [text({ service: "SMS" }), part({ error: 4 }), part({ name: "b.jpg", ...noRow })], ["c.jpg"], only);
    expect(result.output).toEqual({
      guid: "text-guid",
      delivery: "sent_as_sms",
      service: "imessage",
      sent_service: "SMS",
      reach: "imessage",
      chat_guid: ANN_CHAT,
      at: 1_700_000_000_000,
      to: { handle: ANN, name: "Ann", self: false },
      attachments: [
        { name: "a.jpg", guid: "file-guid" },
        { name: "b.jpg", guid: null },
        { name: "c.jpg", guid: null },
      ],
    });
    expect(settle(toGroup, [text({ service: "Jabber" })], [], plain).output).toMatchObject({ service: null, sent_service: null, to: { chat_id: GROUP_CHAT, participants: toGroup.chat.participants } });
  });
});
