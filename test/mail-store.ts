// Mail folders for tests in a temporary home: a version folder, an Envelope Index written by
// sqlite3 in any of the column forms Mail's index has had, message files where the row id's digits
// put them, and the Attachments folders beside them.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { writeEmlx, type EmlxFileOptions } from "./emlx";
import { WRITER_SWITCHES } from "./sqlite-writer";

/** A looked-up output: the messages column, its declared type, and where its text is kept. */
export interface LookupForm<K extends string, V extends string> {
  key: K;
  /** The key's declared type; "" declares none. */
  type: string;
  /** A lookup table's column, joined by row id; null keeps the text in the messages column. */
  lookup: V | null;
}

export interface IndexForm {
  subject: (LookupForm<"subject" | "subject_id", "subject" | "text"> & { prefix: boolean }) | null;
  sender: (LookupForm<"sender" | "sender_id" | "sender_address" | "from_address", "address" | "email"> & { comment: boolean }) | null;
  preview: LookupForm<"summary" | "summary_id" | "snippet" | "preview", "summary" | "text"> | null;
  mailbox: LookupForm<"mailbox" | "mailbox_id" | "mailbox_url", "url" | "name"> | null;
  date: "date_received" | "date_sent" | "date" | null;
  unread: "read" | "flags" | null;
  /** A recipients table and its columns, messages' own to_address, or nothing. */
  recipients: { message: "message" | "message_id"; address: "address" | "address_id" } | "to_address" | null;
  /** More column definitions of messages, as written ("extra BLOB"). */
  extraColumns?: readonly string[];
  /** The declared type of the date column. */
  dateType?: string;
}

/** The form Mail writes today: ids into lookup tables, a prefix, comments, a read column and flags. */
export const MAIL_FORM: IndexForm = {
  subject: { key: "subject", type: "INTEGER", lookup: "subject", prefix: true },
  sender: { key: "sender", type: "INTEGER", lookup: "address", comment: true },
  preview: { key: "summary", type: "INTEGER", lookup: "summary" },
  mailbox: { key: "mailbox", type: "INTEGER", lookup: "url" },
  date: "date_received",
  unread: "read",
  recipients: { message: "message", address: "address" },
  extraColumns: ["flags INTEGER"],
};

export interface IndexedMessage {
  rowid: number;
  /** The mailbox's address, as "imap://ACCOUNT/INBOX". */
  mailbox: string;
  subject?: string;
  prefix?: string;
  sender?: string;
  comment?: string;
  to?: readonly string[];
  preview?: string;
  /** Unix seconds; null writes NULL. */
  date?: number | null;
  read?: number | null;
  flags?: number | null;
}

const literal = (value: string | number | null | undefined): string =>
  value === null || value === undefined ? "NULL" : typeof value === "number" ? String(value) : `'${value.replace(/'/g, "''")}'`;

/** Text kept once in a lookup table, by row id. */
class Lookup {
  readonly rows = new Map<string, number>();
  id(text: string | undefined): number | null {
    if (text === undefined) return null;
    if (!this.rows.has(text)) this.rows.set(text, this.rows.size + 1);
    return this.rows.get(text)!;
  }
}

function tableSql(name: string, columns: readonly string[], rows: readonly (readonly (string | number | null | undefined)[])[]): string {
  const create = `CREATE TABLE ${name} (${columns.join(", ")});\n`;
  return create + rows.map((row) => `INSERT INTO ${name} VALUES (${row.map(literal).join(", ")});\n`).join("");
}

/** The SQL that makes an index of `form` holding `messages`. */
export function indexSql(form: IndexForm, messages: readonly IndexedMessage[]): string {
  const columns = ["ROWID INTEGER PRIMARY KEY"];
  const lookups = { subjects: new Lookup(), addresses: new Lookup(), summaries: new Lookup(), mailboxes: new Lookup() };
  const comments = new Map<string, string | undefined>();
  const cells: ((message: IndexedMessage) => string | number | null | undefined)[] = [(message) => message.rowid];
  const add = (definition: string, cell: (message: IndexedMessage) => string | number | null | undefined): void => {
    columns.push(definition);
    cells.push(cell);
  };
  const looked = <K extends string, V extends string>(spec: LookupForm<K, V> | null, table: Lookup, text: (message: IndexedMessage) => string | undefined) => {
    if (spec) add(`${spec.key} ${spec.type}`.trim(), (message) => (spec.lookup ? table.id(text(message)) : text(message)));
  };
  looked(form.subject, lookups.subjects, (message) => message.subject);
  if (form.subject?.prefix) add("subject_prefix TEXT", (message) => message.prefix);
  looked(form.sender, lookups.addresses, (message) => {
    if (message.sender !== undefined) comments.set(message.sender, message.comment);
    return message.sender;
  });
  looked(form.preview, lookups.summaries, (message) => message.preview);
  looked(form.mailbox, lookups.mailboxes, (message) => message.mailbox);
  if (form.date) add(`${form.date} ${form.dateType ?? "INTEGER"}`, (message) => (message.date === undefined ? 1_700_000_000 : message.date));
  if (form.unread === "read") add("read INTEGER", (message) => (message.read === undefined ? 0 : message.read));
  if (form.unread === "flags" || form.extraColumns?.includes("flags INTEGER")) add("flags INTEGER", (message) => message.flags ?? 0);
  if (form.recipients === "to_address") add("to_address TEXT", (message) => message.to?.join("\n"));
  for (const extra of form.extraColumns ?? []) if (extra !== "flags INTEGER") add(extra, () => null);
  const rows = messages.map((message) => cells.map((cell) => cell(message)));

  let sql = "BEGIN;\n" + tableSql("messages", columns, rows);
  const recipientsTable = form.recipients !== null && form.recipients !== "to_address" ? form.recipients : null;
  if (recipientsTable) {
    const recipients: (string | number | null)[][] = [];
    for (const message of messages) for (const to of message.to ?? []) recipients.push([recipients.length + 1, message.rowid, lookups.addresses.id(to)]);
    sql += tableSql("recipients", ["ROWID INTEGER PRIMARY KEY", `${recipientsTable.message} INTEGER`, `${recipientsTable.address} INTEGER`], recipients);
  }
  const lookupTable = (name: string, column: string | null | undefined, table: Lookup, comment = false): void => {
    if (!column) return;
    const rows = [...table.rows].map(([text, id]) => (comment ? [id, text, comments.get(text)] : [id, text]));
    sql += tableSql(name, ["ROWID INTEGER PRIMARY KEY", `${column} TEXT`, ...(comment ? ["comment TEXT"] : [])], rows);
  };
  lookupTable("subjects", form.subject?.lookup, lookups.subjects);
  lookupTable("addresses", form.sender?.lookup ?? (recipientsTable ? "address" : null), lookups.addresses, Boolean(form.sender?.comment && form.sender.lookup));
  lookupTable("summaries", form.preview?.lookup, lookups.summaries);
  lookupTable("mailboxes", form.mailbox?.lookup, lookups.mailboxes);
  return sql + "COMMIT;\n";
}

/** Runs SQL against a new or existing SQLite file with the system's sqlite3. */
export function runSql(file: string, sql: string): void {
  mkdirSync(dirname(file), { recursive: true });
  execFileSync("sqlite3", [...WRITER_SWITCHES, "-batch", "-bail", file], { input: sql });
}

export interface MailFolder {
  /** The version folder. */
  readonly root: string;
  readonly version: string;
  /** Writes the version folder's Envelope Index. */
  index(messages: readonly IndexedMessage[], form?: IndexForm): string;
  /** A mailbox's folder from its account and path, each segment with ".mbox". */
  mailbox(account: string, ...path: string[]): string;
  /** Where a row's file lies in a data folder. */
  messagePath(data: string, rowid: number, partial?: boolean): string;
  /** Writes a message file; answers its path. */
  message(data: string, rowid: number, message: string | Uint8Array, options?: EmlxFileOptions & { partial?: boolean }): Promise<string>;
  /** Writes a file Mail keeps outside a message: Attachments, the row id, the part, the name. */
  attachment(messageFile: string, rowid: number, part: string, name: string, bytes: string | Uint8Array): string;
}

/** A Mail version folder (V10 unless named) under `home`. */
export function mailFolder(home: string, version = "V10"): MailFolder {
  const root = join(home, "Library", "Mail", version);
  mkdirSync(root, { recursive: true });
  const messagePath = (data: string, rowid: number, partial = false): string =>
    join(data, ...[...String(rowid).slice(0, -3)].reverse(), "Messages", `${rowid}${partial ? ".partial" : ""}.emlx`);
  return {
    root,
    version,
    index(messages, form = MAIL_FORM) {
      const file = join(root, "MailData", "Envelope Index");
      runSql(file, indexSql(form, messages));
      return file;
    },
    mailbox: (account, ...path) => join(root, account, ...path.map((part) => `${part}.mbox`)),
    messagePath,
    async message(data, rowid, message, options = {}) {
      const path = messagePath(data, rowid, options.partial);
      await writeEmlx(path, message, options);
      return path;
    },
    attachment(messageFile, rowid, part, name, bytes) {
      const path = join(dirname(dirname(messageFile)), "Attachments", String(rowid), part, name);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, bytes);
      return path;
    },
  };
}
