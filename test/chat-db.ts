// A Messages store for tests: chat.db under a temporary home's Library/Messages, in WAL mode as
// Messages keeps it, written by the system's sqlite3 from plain records (never through the
// product's reader, never a copy of a real store).
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { WRITER_SWITCHES } from "./sqlite-writer";

type Column = readonly [name: string, type: string];

const SCHEMA = {
  message: [
    ["ROWID", "INTEGER PRIMARY KEY AUTOINCREMENT"],
    ["guid", "TEXT NOT NULL"],
    ["text", "TEXT"],
    ["handle_id", "INTEGER DEFAULT 0"],
    ["date", "INTEGER"],
    ["is_from_me", "INTEGER DEFAULT 0"],
    ["is_read", "INTEGER DEFAULT 0"],
    ["attributedBody", "BLOB"],
    ["service", "TEXT"],
    ["associated_message_type", "INTEGER DEFAULT 0"],
    ["associated_message_guid", "TEXT"],
    ["date_edited", "INTEGER DEFAULT 0"],
    ["date_retracted", "INTEGER DEFAULT 0"],
    ["is_unsent", "INTEGER DEFAULT 0"],
    ["item_type", "INTEGER DEFAULT 0"],
    ["error", "INTEGER DEFAULT 0"],
    ["is_sent", "INTEGER DEFAULT 0"],
    ["destination_caller_id", "TEXT"],
    ["account", "TEXT"],
  ],
  handle: [
    ["ROWID", "INTEGER PRIMARY KEY AUTOINCREMENT"],
    ["id", "TEXT NOT NULL"],
  ],
  chat: [
    ["ROWID", "INTEGER PRIMARY KEY AUTOINCREMENT"],
    ["guid", "TEXT NOT NULL"],
    ["chat_identifier", "TEXT"],
    ["display_name", "TEXT"],
    ["service_name", "TEXT"],
    ["style", "INTEGER"],
    ["last_addressed_handle", "TEXT"],
    ["account_login", "TEXT"],
  ],
  chat_handle_join: [
    ["chat_id", "INTEGER"],
    ["handle_id", "INTEGER"],
  ],
  chat_message_join: [
    ["chat_id", "INTEGER"],
    ["message_id", "INTEGER"],
  ],
  attachment: [
    ["ROWID", "INTEGER PRIMARY KEY AUTOINCREMENT"],
    ["guid", "TEXT NOT NULL"],
    ["filename", "TEXT"],
    ["transfer_name", "TEXT"],
    ["mime_type", "TEXT"],
    ["total_bytes", "INTEGER"],
  ],
  message_attachment_join: [
    ["message_id", "INTEGER"],
    ["attachment_id", "INTEGER"],
  ],
} satisfies Record<string, readonly Column[]>;

export type Table = keyof typeof SCHEMA;

// The join tables are indexed both ways, as Messages keeps them; reads that walk messages rely on it.
const INDEXES = [
  "CREATE INDEX chat_message_join_message ON chat_message_join (message_id, chat_id);",
  "CREATE INDEX chat_message_join_chat ON chat_message_join (chat_id, message_id);",
  "CREATE INDEX chat_handle_join_chat ON chat_handle_join (chat_id, handle_id);",
  "CREATE INDEX message_attachment_join_message ON message_attachment_join (message_id, attachment_id);",
].join("\n");

/** The edit and unsend columns, which stores before macOS 13 lack. */
export const CHANGE_COLUMNS = ["date_edited", "date_retracted", "is_unsent"] as const;
export type OptionalColumn =
  | "attributedBody"
  | "service"
  | "associated_message_type"
  | "associated_message_guid"
  | (typeof CHANGE_COLUMNS)[number]
  | "item_type"
  | "error"
  | "is_sent"
  | "destination_caller_id"
  | "account"
  | "last_addressed_handle"
  | "account_login";

/**
 * A value as written. Text in an integer column must be decimal (a time above 2^53 stays exact
 * that way); Infinity is written as sqlite3 reads 1e999; `{ sql }` is an expression as it stands.
 */
export type Cell = number | bigint | string | Uint8Array | null | { readonly sql: string };
/** One row by column name; a message row's `chat_id` also joins it to that chat. */
export type Row = Readonly<Record<string, Cell | undefined>>;

export interface ChatDbOptions {
  /** Optional columns the store is made without, as older macOS leaves them out. */
  leaveOut?: readonly OptionalColumn[];
  /** A home folder to make the store in; a temporary one of its own when absent. */
  home?: string;
}

export interface ChatDb {
  /** The temporary home folder; the store is its Library/Messages/chat.db. */
  readonly home: string;
  readonly path: string;
  /** Writes the rows in one transaction; a missing `guid` is made up. */
  insert(table: Table, rows: readonly Row[]): void;
  /** The statements `insert` runs, for another process to run later. */
  statements(table: Table, rows: readonly Row[]): string;
  /**
   * Writes `count` messages in one statement, the values given as SQL expressions over `n` (1 to
   * `count`) by column, after the store's last ROWID; `chat`, an expression too, joins each to a chat.
   */
  bulk(count: number, columns: Readonly<Record<string, string>>, chat?: string): void;
  /** Runs statements through sqlite3 and answers its output. */
  sql(statements: string): string;
  /** Removes the home folder. */
  remove(): void;
}

const DECIMAL_INTEGER = /^-?[0-9]+$/;

function literal(value: Cell, type: string): string {
  if (value === null) return "NULL";
  if (typeof value === "object" && "sql" in value) return value.sql;
  if (value instanceof Uint8Array) return `X'${Buffer.from(value).toString("hex")}'`;
  if (typeof value === "bigint") return String(value);
  if (typeof value === "number") {
    if (Number.isNaN(value)) throw new TypeError("NaN is no SQLite value");
    return Number.isFinite(value) ? String(value) : value > 0 ? "1e999" : "-1e999";
  }
  if (!type.startsWith("INTEGER")) return `'${value.replace(/'/g, "''")}'`;
  if (!DECIMAL_INTEGER.test(value)) throw new TypeError(`Not decimal integer text: ${value}`);
  return value;
}

/** Makes an empty store with every table the texts modules read. */
export function makeChatDb(options: ChatDbOptions = {}): ChatDb {
  const home = options.home ?? mkdtempSync(join(tmpdir(), "holvane-home-"));
  const path = join(home, "Library", "Messages", "chat.db");
  mkdirSync(dirname(path), { recursive: true });
  const leftOut = new Set<string>(options.leaveOut ?? []);
  const columns = (table: Table): readonly Column[] => SCHEMA[table].filter(([name]) => !leftOut.has(name));
  const sql = (statements: string): string => execFileSync("sqlite3", [...WRITER_SWITCHES, "-bail", path], { input: statements, encoding: "utf8", maxBuffer: 1 << 30 });
  let made = 0;

  const tables = (Object.keys(SCHEMA) as Table[]).map((table) => `CREATE TABLE ${table} (${columns(table).map((c) => c.join(" ")).join(", ")});`);
  sql(`PRAGMA journal_mode = WAL;\n${tables.join("\n")}\n${INDEXES}\n`);

  function insertion(table: Table, row: Row): string {
    const all: Record<string, Cell | undefined> = { ...row };
    const chat = table === "message" ? all.chat_id : undefined;
    if (table === "message") delete all.chat_id;
    if (columns(table).some(([name]) => name === "guid")) all.guid ??= `${table}-${++made}`;
    const given = Object.entries(all).filter((entry): entry is [string, Cell] => entry[1] !== undefined);
    const types = new Map(columns(table));
    const values = given.map(([name, value]) => literal(value, types.get(name) ?? ""));
    const insert = `INSERT INTO ${table} (${given.map(([name]) => name).join(", ")}) VALUES (${values.join(", ")});`;
    if (chat === undefined) return insert;
    return `${insert}\nINSERT INTO chat_message_join (chat_id, message_id) VALUES (${literal(chat, "INTEGER")}, last_insert_rowid());`;
  }

  const statements = (table: Table, rows: readonly Row[]): string => `BEGIN;\n${rows.map((row) => insertion(table, row)).join("\n")}\nCOMMIT;\n`;

  return {
    home,
    path,
    insert(table, rows) {
      sql(statements(table, rows));
    },
    statements,
    bulk(count, values, chat) {
      const named = { guid: "'bulk-' || (base + n)", ...values };
      const counter = `WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ${count})`;
      const names = Object.keys(named);
      sql(
        [
          "BEGIN;",
          "CREATE TEMP TABLE start AS SELECT coalesce(max(ROWID), 0) AS base FROM message;",
          `INSERT INTO message (ROWID, ${names.join(", ")}) ${counter} SELECT base + n, ${Object.values(named).join(", ")} FROM c, start;`,
          chat === undefined ? "" : `INSERT INTO chat_message_join (chat_id, message_id) ${counter} SELECT ${chat}, base + n FROM c, start;`,
          "COMMIT;",
          "",
        ].join("\n"),
      );
    },
    sql,
    remove: () => rmSync(home, { recursive: true, force: true }),
  };
}
