// What Messages' store says of one person before a text goes to them: how they were last reached,
// and whether the newest stop or start word they sent was a stop; and the one rule that tells a
// stop or start word. Keeps no state; reads only through the reader it is handed, whose errors
// reach the caller unchanged.
import { WHITE_SPACE_CLASS } from "../../../shared/local-agent-contract/white-space";
import type { SqliteReader } from "../ground/sqlite";
import { blankCodePoints, messageText } from "./messages-decode";
import { AT } from "./messages-read/store";

/** Rows `reachOf` reads, newest first. */
export const REACH_ROWS = 50;
/** Rows in one page of `optOutIn`. */
export const STOP_PAGE_ROWS = 250;
/** Most incoming rows `optOutIn` reads; reaching it without a word answers "unread". */
export const STOP_MAX_ROWS = 10_000;
/** Most code points of a raw text read at all. */
export const STOP_READ_MAX = 4_000;
/** Most code points of a text's words after normalising. */
export const STOP_TEXT_MAX = 4_000;
/** Most hex digits of a body read when the text column is blank: a body of at most 18,048 bytes. */
export const STOP_BODY_HEX_MAX = 2 * (4 * STOP_READ_MAX + 2_048);

export const STOP_PHRASES: readonly string[] = [
  "stop",
  "stopall",
  "unsubscribe",
  "cancel",
  "end",
  "quit",
  "stop texting me",
  "remove me",
  "do not text me",
  "don't text me",
];
export const START_WORDS: readonly string[] = ["start", "unstop"];

export type Reach = "imessage" | "sms" | "not_delivered" | "unknown";
export type OptOutWord = "stop" | "start";

/** One person as rows of the store: their `handle` rows and their one-to-one `chat` rows. */
export interface ReachPerson {
  readonly handleRows: readonly number[];
  readonly chatRows: readonly number[];
}

const SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, "g");
const TRIMMED = new RegExp(`^[${WHITE_SPACE_CLASS}\\p{P}\\p{S}]$`, "u");
const APOSTROPHES = /[\u2018\u2019\u02bc]/g;

const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** Whether the text has more than `max` code points; a pair of surrogates is one. */
function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  if (text.length > 2 * max) return true;
  let points = 0;
  for (let i = 0; i < text.length; i++) if (!isLow(text.charCodeAt(i)) || !isHigh(text.charCodeAt(i - 1))) points++;
  return points > max;
}

/** The text without white space, punctuation or symbols at either end, one code point at a time. */
export function trimEnds(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end) {
    const size = isHigh(text.charCodeAt(start)) && start + 1 < end && isLow(text.charCodeAt(start + 1)) ? 2 : 1;
    if (!TRIMMED.test(text.slice(start, start + size))) break;
    start += size;
  }
  while (end > start) {
    const size = isLow(text.charCodeAt(end - 1)) && end - 2 >= start && isHigh(text.charCodeAt(end - 2)) ? 2 : 1;
    if (!TRIMMED.test(text.slice(end - size, end))) break;
    end -= size;
  }
  return text.slice(start, end);
}

/** "stop" or "start" when the whole text is one, else null; anything but a string is null. */
export function optOutWord(text: unknown): OptOutWord | null {
  if (typeof text !== "string" || longerThan(text, STOP_READ_MAX)) return null;
  const words = trimEnds(text.normalize("NFKC").replace(APOSTROPHES, "'").replace(SPACE_RUN, " ")).toLowerCase();
  if (longerThan(words, STOP_TEXT_MAX)) return null;
  if (STOP_PHRASES.includes(words)) return "stop";
  return START_WORDS.includes(words) ? "start" : null;
}

async function messageColumns(db: SqliteReader): Promise<Set<string>> {
  const rows = await db.all("PRAGMA table_info(message)");
  return new Set(rows.map((row) => String(row.name).toLowerCase()));
}

const marks = (count: number): string => Array<string>(count).fill("?").join(", ");
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const GREEN = new Set(["SMS", "RCS"]);
const REACH_COLUMNS = ["service", "is_from_me", "error", "is_sent", "date", "handle_id"];

/** The reach a row settles, or null when it is skipped. */
function reachOfRow(row: Readonly<Record<string, unknown>>): Reach | null {
  const service = typeof row.service === "string" ? row.service : "";
  if (service !== "iMessage" && !GREEN.has(service)) return null;
  const green = GREEN.has(service);
  if (count(row.is_from_me) !== 1) return green ? "sms" : "imessage";
  if (count(row.error) !== 0) return green ? null : "not_delivered";
  if (count(row.is_sent) !== 1) return null;
  return green ? "sms" : "imessage";
}

/** How the store last shows this person reached, from their newest rows outside group chats. */
export async function reachOf(db: SqliteReader, person: ReachPerson): Promise<Reach> {
  const { handleRows, chatRows } = person;
  if (handleRows.length === 0 && chatRows.length === 0) return "unknown";
  const columns = await messageColumns(db);
  if (!REACH_COLUMNS.every((name) => columns.has(name))) return "unknown";
  const where: string[] = [];
  if (chatRows.length > 0) where.push(`m.ROWID IN (SELECT message_id FROM chat_message_join WHERE chat_id IN (${marks(chatRows.length)}))`);
  if (handleRows.length > 0) {
    where.push(`(m.handle_id IN (${marks(handleRows.length)}) AND NOT EXISTS (SELECT 1 FROM chat_message_join j WHERE j.message_id = m.ROWID))`);
  }
  const rows = await db.all(
    "SELECT m.service AS service, m.is_from_me AS is_from_me, m.error AS error, m.is_sent AS is_sent FROM message m " +
      `WHERE ${where.join(" OR ")} ORDER BY ${AT} DESC, m.ROWID DESC LIMIT ${REACH_ROWS}`,
    [...chatRows, ...handleRows],
  );
  for (const row of rows) {
    const reach = reachOfRow(row);
    if (reach !== null) return reach;
  }
  return "unknown";
}

// The text column's blank characters as SQL: trimming them all away leaves nothing of a blank text.
const blankSql = (): string => `char(${blankCodePoints().join(", ")})`;

/** One page's statement over the store's columns: incoming, not a tapback, short enough to read. */
function stopPage(columns: ReadonlySet<string>, chats: number): string {
  const text = columns.has("text") ? "m.text" : "NULL";
  const body = columns.has("attributedbody") ? "m.attributedBody" : "NULL";
  // A text that is blank, as `messageText` reads it, has its words in the body.
  const empty = `(${text} IS NULL OR trim(${text}, ${blankSql()}) = '')`;
  const tapback = columns.has("associated_message_type") ? " AND (m.associated_message_type = 0 OR m.associated_message_type IS NULL)" : "";
  return (
    `SELECT ${text} AS text, CASE WHEN ${empty} THEN hex(${body}) END AS body FROM message m ` +
    `WHERE m.is_from_me = 0 AND m.ROWID IN (SELECT message_id FROM chat_message_join WHERE chat_id IN (${marks(chats)}))${tapback} ` +
    `AND ((NOT ${empty} AND length(${text}) <= ${STOP_READ_MAX}) OR (${empty} AND ${body} IS NOT NULL AND 2 * length(CAST(${body} AS BLOB)) <= ${STOP_BODY_HEX_MAX})) ` +
    `ORDER BY ${AT} DESC, m.ROWID DESC LIMIT ${STOP_PAGE_ROWS} OFFSET ?`
  );
}

/**
 * The newest stop or start word the person sent in these one-to-one chats, null when they sent
 * neither, or "unread" when the store could not be read far enough to say.
 */
export async function optOutIn(db: SqliteReader, chatRows: readonly number[]): Promise<OptOutWord | "unread" | null> {
  if (chatRows.length === 0) return null;
  const columns = await messageColumns(db);
  if (!columns.has("is_from_me") || !columns.has("date") || (!columns.has("text") && !columns.has("attributedbody"))) return "unread";
  const sql = stopPage(columns, chatRows.length);
  // Pages go by offset in the order of the moment: a row arriving between two reads shifts the
  // later pages by one, so the row at the seam is read twice and none is missed.
  for (let offset = 0; offset < STOP_MAX_ROWS; offset += STOP_PAGE_ROWS) {
    const rows = await db.all(sql, [...chatRows, offset]);
    for (const row of rows) {
      const word = optOutWord(messageText(row.text, row.body));
      if (word !== null) return word;
    }
    if (rows.length < STOP_PAGE_ROWS) return null;
  }
  return "unread";
}
