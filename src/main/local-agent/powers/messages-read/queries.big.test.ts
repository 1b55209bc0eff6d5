// Pages whose rows pass the reader's answer cap, on real sizes through the real reader.
import { afterAll, describe, expect, it } from "vitest";
import { makeChatDb, type ChatDb } from "../../../../../test/chat-db";
import { hexOf, rootString } from "../../../../../test/typedstream";
import { createProcs } from "../../ground/procs";
import { cliSqlite, SQLITE_OUTPUT_MAX, type SqliteReader } from "../../ground/sqlite";
import { textsPage } from "./queries";

const procs = createProcs({ platform: "darwin", log: () => {} });
const stores: ChatDb[] = [];
afterAll(() => stores.forEach((store) => store.remove()));

const MiB = 1024 * 1024;

/** A store of `count` texts in one chat, and a reader that notes how many ids each row read asks for. */
function bulkStore(count: number, columns: Readonly<Record<string, string>>): { db: ChatDb; reader: SqliteReader; rowReads: number[] } {
  const db = makeChatDb();
  stores.push(db);
  db.insert("chat", [{ ROWID: 1, guid: "chat", style: 45, chat_identifier: "+14155550101" }]);
  db.bulk(count, { date: "700000000 + n", text: "'text ' || n", ...columns }, "1");
  const real = cliSqlite(db.path, procs, new AbortController().signal);
  const rowReads: number[] = [];
  const reader: SqliteReader = {
    all(sql, params = []) {
      // A page reads its rows by the ROWID range of their ids.
      if (sql.includes("chat_row_id")) rowReads.push(Number(params[1]) - Number(params[0]) + 1);
      return real.all(sql, params);
    },
  };
  return { db, reader, rowReads };
}

describe("textsPage over rows past the reader's cap", () => {
  it("reads a page of long bodies in halves", async () => {
    const words = "w".repeat(300_000);
    const { reader, rowReads } = bulkStore(100, { text: "NULL", attributedBody: `X'${hexOf(rootString(words))}'` });
    const page = await textsPage(reader, 0, 100, { firstRun: false });
    expect(100 * 2 * 300_000).toBeGreaterThan(SQLITE_OUTPUT_MAX);
    expect(rowReads).toEqual([100, 50, 25, 25, 50, 25, 25]);
    expect(page.items.every((item) => item.text === words)).toBe(true);
    expect([page.items.length, page.meta.some((entry) => entry.dropped), page.unread, page.cursor]).toEqual([100, false, undefined, 100]);
  });

  it("reads a message whose body alone passes the cap by the bounded projection", async () => {
    const { db, reader } = bulkStore(3, {});
    db.sql(`UPDATE message SET attributedBody = zeroblob(${9 * MiB}) WHERE ROWID = 2;`);
    const page = await textsPage(reader, 0, 100, { firstRun: false });
    expect(page.items.map((item) => item.text)).toEqual(["text 1", "text 2", "text 3"]);
    expect(page.meta).toEqual([
      { rowId: 1, reaction: false },
      { rowId: 2, reaction: false, dropped: true },
      { rowId: 3, reaction: false },
    ]);
  });

  it("names a message unreadable even bounded and passes it, in a bounded number of reads", async () => {
    const { db, reader, rowReads } = bulkStore(100, {});
    // A guid is read whole in either projection.
    db.sql(`UPDATE message SET guid = replace(hex(zeroblob(${(17 * MiB) / 2})), '0', 'g') WHERE ROWID = 37;`);
    const page = await textsPage(reader, 0, 100, { firstRun: false });
    expect([page.items.length, page.unread, page.unreadIds, page.cursor]).toEqual([99, 1, [37], 100]);
    expect(page.items.some((item) => item.guid.length > 100)).toBe(false);
    expect(rowReads.length).toBeLessThanOrEqual(16);
  });
});
