import { describe, expect, it } from "vitest";
import type { ChatDbOptions } from "../../../../../test/chat-db";
import { heldChatDbs } from "../../../../../test/held-rigs";
import { rootString } from "../../../../../test/typedstream";
import { SqliteReadError } from "../../ground/sqlite";
import { appleDateMs, BODY_MAX_BYTES, decodeAttributedBody } from "../messages-decode";
import { AT, projection, TEXT_CUT } from "./store";

const store = heldChatDbs();

const FROM = "FROM message m LEFT JOIN handle h ON h.ROWID = m.handle_id";

describe("AT", () => {
  const { db, reader } = store();
  const dates = [0, 100_000_000_000, 100_000_000_001, -100_000_000_001, -5, 1.5, "700000000123999999", "9007199254740993"];
  const extremes = ["9223372036854775807", "-9223372036854775808", null, Infinity, -Infinity];
  db.insert("message", [...dates, ...extremes].map((date) => ({ date })));
  db.bulk(20_000, { date: "CASE WHEN n % 2 THEN 700000000000000000 + n * 1234567891 ELSE n * 99991 - 600000000 END" });

  it("agrees with appleDateMs to the millisecond on every row, nanoseconds past 2^53 included", async () => {
    const rows = await reader.all(`SELECT m.date AS date, CAST(m.date AS TEXT) AS text, ${AT} AS at FROM message m`);
    expect(rows).toHaveLength(20_013);
    for (const { date, text, at } of rows) {
      const ms = appleDateMs(date);
      expect(appleDateMs(text)).toBe(ms);
      if (ms === null) expect(at === null || !Number.isFinite(at)).toBe(true);
      else expect(Math.trunc(Number(at))).toBe(ms);
    }
  });

  it("leaves a NULL date out of every time condition and last in a descending order", async () => {
    const [nullRow] = await reader.all("SELECT ROWID AS id FROM message WHERE date IS NULL");
    const ids = async (where: string, params: unknown[] = []) =>
      (await reader.all(`SELECT m.ROWID AS id FROM message m ${where}`, params)).map((row) => row.id);
    expect(await ids(`WHERE ${AT} > ?`, [0])).not.toContain(nullRow!.id);
    expect(await ids(`WHERE ${AT} <= ?`, [0])).not.toContain(nullRow!.id);
    expect(await ids(`WHERE NOT (${AT} > ?)`, [0])).not.toContain(nullRow!.id);
    expect((await ids(`ORDER BY ${AT} DESC`)).at(-1)).toBe(nullRow!.id);
  });
});

describe("projection", () => {
  const optional: ChatDbOptions["leaveOut"] = ["attributedBody", "service", "associated_message_type", "associated_message_guid", "date_edited", "date_retracted", "is_unsent"];
  const message = { ROWID: 7, guid: "g7", text: "hello", handle_id: 1, date: 1, is_from_me: 1, is_read: 0 };
  const common = { row_id: 7, guid: "g7", text: "hello", handle_id: 1, date: 1, is_from_me: 1, is_read: 0, at_ms: 978_307_201_000, sender_handle: "+14155550134" };

  it("gives each missing optional column its fixed value, reading the columns at every call", async () => {
    const { db, reader } = store({ leaveOut: optional });
    db.insert("handle", [{ ROWID: 1, id: "+14155550134" }]);
    db.insert("message", [message]);
    const absent = { attributed_body: null, body_dropped: 0, service: null, associated_message_type: 0, associated_message_guid: null, date_edited: 0, date_retracted: 0, is_unsent: 0 };
    for (const bounded of [false, true]) expect(await reader.all(`SELECT ${await projection(reader, bounded)} ${FROM}`)).toEqual([{ ...common, ...absent }]);

    db.sql("ALTER TABLE message ADD COLUMN service TEXT; ALTER TABLE message ADD COLUMN attributedBody BLOB;");
    db.sql(`UPDATE message SET service = 'SMS', attributedBody = X'${Buffer.from(rootString("body")).toString("hex")}';`);
    const [row] = await reader.all(`SELECT ${await projection(reader)} ${FROM}`);
    expect(row).toMatchObject({ service: "SMS" });
    expect(decodeAttributedBody(row!.attributed_body)).toBe("body");
  });

  it("reads every present column as itself, a NULL body as NULL", async () => {
    const { db, reader } = store();
    const present = { service: "iMessage", associated_message_type: 2001, associated_message_guid: "p:0/g1", date_edited: 5, date_retracted: 6, is_unsent: 1 };
    db.insert("message", [{ ...message, ...present, handle_id: 2 }]);
    expect(await reader.all(`SELECT ${await projection(reader)} ${FROM}`)).toEqual([
      { ...common, ...present, handle_id: 2, sender_handle: null, attributed_body: null, body_dropped: 0 },
    ]);
  });

  it("fails the read of a store without a column every read needs", async () => {
    const { db, reader } = store();
    db.sql("ALTER TABLE message DROP COLUMN is_read;");
    const read = reader.all(`SELECT ${await projection(reader)} ${FROM}`);
    await expect(read).rejects.toThrow(SqliteReadError);
    await expect(read).rejects.toMatchObject({ code: "app_error" });
  });

  describe("of rows too large to read whole", () => {
    const { db, reader } = store();
    const edge = new Uint8Array(BODY_MAX_BYTES);
    edge.set(rootString("at the bound"));
    db.insert("message", [
      { ROWID: 1, text: "é".repeat(70_000), attributedBody: { sql: `zeroblob(${5 * 1024 * 1024})` } },
      { ROWID: 2, text: "short", attributedBody: edge },
      { ROWID: 3, text: "none", attributedBody: null },
      { ROWID: 4, attributedBody: { sql: `zeroblob(${9 * 1024 * 1024})` } },
    ]);
    const read = async (id: number, bounded: boolean) => (await reader.all(`SELECT ${await projection(reader, bounded)} ${FROM} WHERE m.ROWID = ?`, [id]))[0]!;

    it("bounded, cuts the words at 65,536 characters and drops a body past 4 MiB", async () => {
      const big = await read(1, true);
      expect(big).toMatchObject({ text: "é".repeat(TEXT_CUT), attributed_body: null, body_dropped: 1 });
      const atBound = await read(2, true);
      expect(atBound).toMatchObject({ text: "short", body_dropped: 0 });
      expect(decodeAttributedBody(atBound.attributed_body)).toBe("at the bound");
      expect(await read(3, true)).toMatchObject({ attributed_body: null, body_dropped: 0 });
      expect(await read(4, true)).toMatchObject({ attributed_body: null, body_dropped: 1 });
    });

    it("plain, fails a lone body whose hex passes the reader's cap", async () => {
      await expect(read(4, false)).rejects.toMatchObject({ name: "SqliteReadError", code: "too_big" });
    });
  });
});
