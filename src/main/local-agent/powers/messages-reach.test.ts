import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { ChatDbOptions, Row } from "../../../../test/chat-db";
import { heldChatDbs } from "../../../../test/held-rigs";
import { rootString } from "../../../../test/typedstream";
import { createProcs } from "../ground/procs";
import { cliSqlite, SqliteReadError, type SqliteReader } from "../ground/sqlite";
import { optOutIn, optOutWord, reachOf, trimEnds, type Reach } from "./messages-reach";

const store = heldChatDbs();

const pad = (word: string, points: number): string => word + " ".repeat(points - word.length);

describe("optOutWord", () => {
  it.each([
    ["ＳＴＯＰ", "stop"],
    ["Stop.", "stop"],
    ["  !!stop!! ", "stop"],
    ["…stop…", "stop"],
    ["🙂 stop", "stop"],
    ["stopall", "stop"],
    ["don\u2019t   text me", "stop"],
    ["don\u02bct text me", "stop"],
    ["\u00a0DO NOT TEXT ME.\u3000", "stop"],
    ["START", "start"],
    ["Unstop", "start"],
    [pad("stop", 4_000), "stop"],
    // Code points, not UTF-16 units, are counted: 4,000 of them here are 7,996 units.
    ["stop" + "🙂".repeat(3_996), "stop"],
    ["stop by at five", null],
    ["stop all", null],
    ["stop \u2764\ufe0f", null],
    ["ST\u200bOP", null],
    ["stop\u0085", null],
    ["", null],
    ["?!...", null],
    [pad("stop", 4_001), null],
    ["stop" + "🙂".repeat(3_997), null],
    [5, null],
    [null, null],
    [["stop"], null],
  ] as const)("%j is %s", (text, word) => {
    expect(optOutWord(text)).toBe(word);
  });

  it("never throws, and trims any run of punctuation, symbols and white space to nothing", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: "binary", maxLength: 5_000 }), fc.anything()), (value) => {
        const word = optOutWord(value);
        expect(word === null || word === "stop" || word === "start").toBe(true);
      }),
    );
    const pool: string[] = [];
    for (let point = 0; point <= 0x1ffff; point++) {
      const char = String.fromCodePoint(point);
      if (/^[\p{P}\p{S}\s]$/u.test(char)) pool.push(char);
    }
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pool), { minLength: 4_000, maxLength: 4_000 }), (chars) => {
        expect(trimEnds(chars.join(""))).toBe("");
      }),
      { numRuns: 30 },
    );
    expect(trimEnds("\u{1f642}x\u{1f642}")).toBe("x");
  });
});

describe("optOutIn", () => {
  const incoming = (chat: number, text: string | null, date: number, extra: Row = {}): Row => ({ chat_id: chat, text, date, is_from_me: 0, ...extra });

  it("answers the newest word across the chats; tapbacks, outgoing rows and other chats never count", async () => {
    const { db, reader } = store();
    db.insert("chat", [{ ROWID: 1 }, { ROWID: 2 }, { ROWID: 3 }]);
    db.insert("message", [
      // A newer date under a lower ROWID: the order is by time.
      incoming(2, "Start", 300),
      incoming(1, "STOP", 200),
      incoming(1, "stop", 400, { associated_message_type: 3000 }),
      incoming(1, "stop", 500, { is_from_me: 1 }),
      incoming(3, "stop", 600),
      incoming(1, "see you", 350),
    ]);
    expect(await optOutIn(reader, [1, 2])).toBe("start");
    expect(await optOutIn(reader, [1])).toBe("stop");
    expect(await optOutIn(reader, [])).toBeNull();
  });

  it("reads 10,000 incoming rows at most: one more without a word is unread", async () => {
    const { db, reader } = store();
    db.insert("chat", [{ ROWID: 1 }, { ROWID: 2 }]);
    const wordless = (count: number, chat: number) => db.bulk(count, { text: "'hello ' || n", date: "1000 + n", is_from_me: "0" }, String(chat));
    wordless(9_999, 1);
    db.insert("message", [incoming(2, "stop", 0)]);
    wordless(9_999, 2);
    expect(await optOutIn(reader, [1])).toBeNull();
    expect(await optOutIn(reader, [2])).toBe("stop");
    wordless(1, 2);
    expect(await optOutIn(reader, [2])).toBe("unread");
  });

  it("reads the row at a page's seam twice when a text arrives between pages, and misses none", async () => {
    const { db, reader } = store();
    db.insert("chat", [{ ROWID: 1 }]);
    db.insert("message", [incoming(1, "stop", 0)]);
    db.bulk(600, { text: "'w' || n", date: "n", is_from_me: "0" }, "1");
    const pages: string[][] = [];
    const wrapped: SqliteReader = {
      async all(sql, params) {
        const rows = await reader.all(sql, params);
        if (!sql.includes("OFFSET")) return rows;
        pages.push(rows.map((row) => String(row.text)));
        if (pages.length === 1) db.insert("message", [incoming(1, "new", 10_000)]);
        return rows;
      },
    };
    expect(await optOutIn(wrapped, [1])).toBe("stop");
    expect(pages.map((page) => page.length)).toEqual([250, 250, 102]);
    expect(pages[1]![0]).toBe(pages[0]!.at(-1));
    const read = new Set(pages.flat());
    expect(["stop", ...Array.from({ length: 600 }, (_, n) => `w${n + 1}`)].every((text) => read.has(text))).toBe(true);
  });

  it.each([
    ["an empty text", "", 18_048, "stop"],
    ["an empty text", "", 18_049, null],
    ["no text", null, 18_048, "stop"],
    ["no text", null, 18_049, null],
    ["a text of white space and attachment marks", " \uFFFC\u0085\u3000\uFEFF\n\uFFFC", 18_048, "stop"],
    ["a text of white space and attachment marks", " \uFFFC\u0085\u3000\uFEFF\n\uFFFC", 18_049, null],
  ] as const)("reads a body under %s %j only up to 18,048 bytes (%d)", async (_, text, bytes, word) => {
    const { db, reader } = store();
    const archive = rootString("stop");
    const body = new Uint8Array(bytes);
    body.set(archive);
    db.insert("chat", [{ ROWID: 1 }]);
    db.insert("message", [incoming(1, text, 1, { attributedBody: body })]);
    expect(await optOutIn(reader, [1])).toBe(word);
  });

  it("answers unread for a store without the columns it needs, and reads the text without a body column", async () => {
    const cases: [string, ChatDbOptions | undefined, string, string | null][] = [
      ["no is_from_me", undefined, "ALTER TABLE message DROP COLUMN is_from_me;", "unread"],
      ["no date", undefined, "ALTER TABLE message DROP COLUMN date;", "unread"],
      ["neither words column", { leaveOut: ["attributedBody"] }, "ALTER TABLE message DROP COLUMN text;", "unread"],
      ["no body", { leaveOut: ["attributedBody"] }, "", "stop"],
    ];
    for (const [label, options, change, word] of cases) {
      const { db, reader } = store(options);
      db.insert("chat", [{ ROWID: 1 }]);
      db.insert("message", [incoming(1, "stop", 1)]);
      if (change) db.sql(change);
      expect(await optOutIn(reader, [1]), label).toBe(word);
    }
  });

  it("lets a failed read reach the caller, as does reachOf", async () => {
    const reader = cliSqlite("/nonexistent/Library/Messages/chat.db", createProcs({ platform: "darwin", log: () => {} }), new AbortController().signal);
    await expect(optOutIn(reader, [1])).rejects.toBeInstanceOf(SqliteReadError);
    await expect(reachOf(reader, { handleRows: [1], chatRows: [] })).rejects.toBeInstanceOf(SqliteReadError);
  });
});

describe("reachOf", () => {
  type Sent = readonly [service: string | null, from: "in" | "out", error?: number, sent?: number];
  const sentOk: Sent = ["iMessage", "out", 0, 1];
  const cases: [string, readonly Sent[], Reach][] = [
    ["a failed iMessage", [["iMessage", "out", 22, 0], ["SMS", "in"]], "not_delivered"],
    ["a failed SMS, then an incoming iMessage", [["SMS", "out", 4, 0], ["iMessage", "in"]], "imessage"],
    ["a send under way, then an incoming SMS", [["iMessage", "out", 0, 0], ["SMS", "in"]], "sms"],
    ["a sent RCS", [["RCS", "out", 0, 1]], "sms"],
    ["a sent iMessage", [sentOk, ["SMS", "in"]], "imessage"],
    ["rows without a known service", [[null, "in"], ["Email", "in"], ["imessage", "in"]], "unknown"],
    ["no rows", [], "unknown"],
    ["50 sends under way before a decided row", [...Array<Sent>(50).fill(["iMessage", "out", 0, 0]), sentOk], "unknown"],
  ];
  const { db, reader } = store();
  // Case i has chat i + 1 and handle i + 1; its rows are written oldest ROWID first but newest
  // date first, so only an order by time reads them as listed.
  db.insert("handle", cases.map((_, i) => ({ ROWID: i + 1, id: `+1415555${String(i).padStart(4, "0")}` })));
  db.insert("chat", cases.map((_, i) => ({ ROWID: i + 1, style: 45 })));
  db.insert(
    "message",
    cases.flatMap(([, rows], i) =>
      rows.map(([service, from, error = 0, sent = 0], at) => ({ chat_id: i + 1, handle_id: i + 1, service, is_from_me: from === "out" ? 1 : 0, error, is_sent: sent, date: 1_000 - at })),
    ),
  );

  it.each(cases.map(([label, , reach], i) => [label, reach, i + 1] as const))("after %s: %s", async (_, reach, row) => {
    expect(await reachOf(reader, { handleRows: [], chatRows: [row] })).toBe(reach);
  });

  it("is decided by rows in no chat through the handle, never by a group's rows", async () => {
    const { db, reader } = store();
    db.insert("handle", [{ ROWID: 1, id: "+14155550100" }, { ROWID: 2, id: "+14155550199" }]);
    db.insert("chat", [{ ROWID: 1, style: 45 }, { ROWID: 2, style: 43 }]);
    db.insert("message", [
      { chat_id: 1, handle_id: 1, service: "SMS", is_from_me: 0, date: 10 },
      { chat_id: 2, handle_id: 1, service: "iMessage", is_from_me: 0, date: 30 },
      { handle_id: 2, service: "iMessage", is_from_me: 0, date: 40 },
    ]);
    expect(await reachOf(reader, { handleRows: [1], chatRows: [1] })).toBe("sms");
    db.insert("message", [{ handle_id: 1, service: "iMessage", is_from_me: 1, error: 1, date: 20 }]);
    expect(await reachOf(reader, { handleRows: [1], chatRows: [1] })).toBe("not_delivered");
    expect(await reachOf(reader, { handleRows: [1], chatRows: [] })).toBe("not_delivered");
    expect(await reachOf(reader, { handleRows: [], chatRows: [] })).toBe("unknown");
  });

  it("answers unknown for a store without a column it needs", async () => {
    const { db, reader } = store({ leaveOut: ["error"] });
    db.insert("chat", [{ ROWID: 1 }]);
    db.insert("message", [{ chat_id: 1, service: "iMessage", is_from_me: 0, date: 1 }]);
    expect(await reachOf(reader, { handleRows: [], chatRows: [1] })).toBe("unknown");
  });
});
