// Mail's newest data folder and its Envelope Index: which columns the index has decides the one
// select every search and read runs, and the message ids that name its rows.
import { lstat, readdir, realpath } from "node:fs/promises";
import { join } from "node:path";
import type { CommandContext } from "../../commands/context";
import type { SqliteReader } from "../../ground/sqlite";
import { within } from "../files/common";
import { MAIL_LINES, MailError, checkStop } from "./frame";

/** What one call knows of Mail's store; made again for every command. */
export interface MailLayout {
  /** The newest version folder's real path: nothing outside it is read. */
  root: string;
  /** The version folder's name, as in "V10". */
  version: string;
  reader: SqliteReader;
  /** SQL expressions over the messages row "m" and its joins. */
  exprs: Readonly<Record<"date" | "sender" | "subject" | "preview" | "mailbox" | "recipients", string>> & { unread: string | null };
  /** The select of every output, to which a search or read adds its conditions. */
  select: string;
  /** Each mailbox folder's data folders, listed once per call. */
  dataFolders: Map<string, string[]>;
}

/** One row of the select. */
export interface MailRow {
  row_id: string;
  date: number | string | null;
  sender: unknown;
  subject: unknown;
  preview: unknown;
  mailbox: unknown;
  recipients: unknown;
  unread: number | string | null;
}

const TABLES = ["messages", "subjects", "addresses", "mailboxes", "recipients", "summaries"] as const;
type Table = (typeof TABLES)[number];
/** Column name in lower case to its declared type in upper case. */
type Columns = ReadonlyMap<string, string>;

const VERSION = /^V([0-9]+)$/;

/** The version folder with the highest number; a link does not count. */
async function newestVersion(mailFolder: string): Promise<string> {
  let best: { name: string; number: bigint } | null = null;
  for (const entry of await readdir(mailFolder, { withFileTypes: true })) {
    const match = VERSION.exec(entry.name);
    if (!match || !entry.isDirectory()) continue;
    const number = BigInt(match[1]!);
    if (best === null || number > best.number) best = { name: entry.name, number };
  }
  if (best === null) throw new MailError("not_found", MAIL_LINES.noFolder);
  return best.name;
}

async function indexFile(root: string): Promise<string> {
  const file = join(root, "MailData", "Envelope Index");
  const real = await realpath(file);
  if (!within(root, real) || !(await lstat(file)).isFile()) throw new MailError("not_found", MAIL_LINES.noIndex);
  return real;
}

async function columnsOf(reader: SqliteReader, table: Table): Promise<Columns> {
  const rows = await reader.all(`PRAGMA table_info(${table})`);
  return new Map(rows.map((row) => [String(row.name).toLowerCase(), String(row.type ?? "").toUpperCase()]));
}

const quoted = (name: string): string => `"${name}"`;
const text = (expr: string): string => `COALESCE(${expr}, '')`;

/** The select being built: its joins, and a check that no column it names is a blob. */
class Select {
  readonly joins: string[] = [];
  constructor(readonly tables: ReadonlyMap<Table, Columns>) {}

  columns(table: Table): Columns {
    return this.tables.get(table)!;
  }

  first(table: Table, names: readonly string[]): string | null {
    const columns = this.columns(table);
    return names.find((name) => columns.has(name)) ?? null;
  }

  /** `alias.column`, once the column is known not to be a blob. */
  use(table: Table, alias: string, column: string): string {
    if (this.columns(table).get(column)!.includes("BLOB")) throw new MailError("not_supported", MAIL_LINES.format);
    return `${alias}.${quoted(column)}`;
  }
}

interface LookedUp {
  keys: readonly string[];
  table: Table;
  values: readonly string[];
  alias: string;
}

/** A messages column, or the lookup table's column joined on its row id when the key is an id. */
function lookedUp(select: Select, spec: LookedUp): { expr: string; joined: boolean } {
  const key = select.first("messages", spec.keys);
  if (key === null) return { expr: "''", joined: false };
  const keyExpr = select.use("messages", "m", key);
  const value = select.first(spec.table, spec.values);
  const type = select.columns("messages").get(key)!;
  if (value === null || !(type.includes("INT") || key.endsWith("_id") || type === "")) return { expr: text(keyExpr), joined: false };
  const valueExpr = select.use(spec.table, spec.alias, value);
  select.joins.push(`LEFT JOIN ${spec.table} AS ${spec.alias} ON ${spec.alias}.ROWID = ${keyExpr}`);
  return { expr: text(valueExpr), joined: true };
}

function subjectExpr(select: Select): string {
  const { expr } = lookedUp(select, { keys: ["subject", "subject_id"], table: "subjects", values: ["subject", "text"], alias: "s" });
  if (!select.columns("messages").has("subject_prefix")) return expr;
  return `${text(select.use("messages", "m", "subject_prefix"))} || ${expr}`;
}

function senderExpr(select: Select): string {
  const keys = ["sender", "sender_id", "sender_address", "from_address"];
  const { expr, joined } = lookedUp(select, { keys, table: "addresses", values: ["address", "email"], alias: "a" });
  if (!joined || !select.columns("addresses").has("comment")) return expr;
  // The display name after a space, and no space where there is none.
  const comment = text(select.use("addresses", "a", "comment"));
  return `CASE WHEN ${comment} = '' THEN ${expr} ELSE ${expr} || ' ' || ${comment} END`;
}

function recipientsExpr(select: Select): string {
  const message = select.first("recipients", ["message", "message_id"]);
  const address = select.first("recipients", ["address", "address_id"]);
  const value = select.first("addresses", ["address", "email"]);
  if (message !== null && address !== null && value !== null) {
    const lines =
      `SELECT ${text(select.use("addresses", "ra", value))} AS line FROM recipients AS r ` +
      `LEFT JOIN addresses AS ra ON ra.ROWID = ${select.use("recipients", "r", address)} ` +
      `WHERE ${select.use("recipients", "r", message)} = m.ROWID ORDER BY r.ROWID`;
    return text(`(SELECT group_concat(line, char(10)) FROM (${lines}))`);
  }
  return select.columns("messages").has("to_address") ? text(select.use("messages", "m", "to_address")) : "''";
}

function unreadExpr(select: Select): string | null {
  if (select.columns("messages").has("read")) return `(COALESCE(${select.use("messages", "m", "read")}, 0) = 0)`;
  if (select.columns("messages").has("flags")) return `((COALESCE(${select.use("messages", "m", "flags")}, 0) & 1) = 0)`;
  return null;
}

/** The expressions and the select for the index's columns. */
export function buildSelect(tables: ReadonlyMap<Table, Columns>): Pick<MailLayout, "exprs" | "select"> {
  const select = new Select(tables);
  if (select.columns("messages").size === 0) throw new MailError("not_supported", MAIL_LINES.format);
  const dateColumn = select.first("messages", ["date_received", "date_sent", "date"]);
  if (dateColumn === null) throw new MailError("not_supported", MAIL_LINES.noDates);
  const exprs = {
    date: `COALESCE(${select.use("messages", "m", dateColumn)}, 0)`,
    sender: senderExpr(select),
    subject: subjectExpr(select),
    preview: lookedUp(select, { keys: ["summary", "summary_id", "snippet", "preview"], table: "summaries", values: ["summary", "text"], alias: "p" }).expr,
    mailbox: lookedUp(select, { keys: ["mailbox", "mailbox_id", "mailbox_url"], table: "mailboxes", values: ["url", "name"], alias: "b" }).expr,
    recipients: recipientsExpr(select),
    unread: unreadExpr(select),
  };
  const outputs = [
    "CAST(m.ROWID AS TEXT) AS row_id",
    `${exprs.date} AS date`,
    `${exprs.sender} AS sender`,
    `${exprs.subject} AS subject`,
    `${exprs.preview} AS preview`,
    `${exprs.mailbox} AS mailbox`,
    `${exprs.recipients} AS recipients`,
    `${exprs.unread ?? "NULL"} AS unread`,
  ];
  return { exprs, select: `SELECT ${outputs.join(", ")} FROM messages AS m${select.joins.map((join) => " " + join).join("")}` };
}

/** Finds the newest version folder and its index, and reads the index's columns. */
export async function layout(ctx: Pick<CommandContext, "home" | "signal" | "sqlite">): Promise<MailLayout> {
  const mailFolder = join(ctx.home, "Library", "Mail");
  const version = await newestVersion(mailFolder);
  const root = await realpath(join(mailFolder, version));
  const reader = ctx.sqlite(await indexFile(root));
  const tables = new Map<Table, Columns>();
  for (const table of TABLES) {
    checkStop(ctx.signal);
    tables.set(table, await columnsOf(reader, table));
  }
  return { root, version, reader, ...buildSelect(tables), dataFolders: new Map() };
}

const ID = /^mail:(V[0-9]+):([1-9][0-9]*)$/;

/** The version folder and row id a message id names, or null when it is not one. */
export function rowId(id: string): { version: string; row: number } | null {
  const match = ID.exec(id);
  if (!match) return null;
  const row = Number(match[2]);
  return Number.isSafeInteger(row) ? { version: match[1]!, row } : null;
}

export function idFor(version: string, row: number | string): string {
  return `mail:${version}:${row}`;
}
