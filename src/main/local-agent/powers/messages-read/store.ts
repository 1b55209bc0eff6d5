// Reading Messages' store into decoded messages: the columns every decoding read selects, its time
// in SQL, the chat catalog, attachment lists, tapbacks, and contact names through the Mac helper.
import { randomUUID } from "node:crypto";
import { posix } from "node:path";
import { normalizeHandle } from "../../../../shared/local-agent-contract/handles";
import type { HelperClient } from "../../ground/helper-client";
import type { SqliteReader, SqliteValue } from "../../ground/sqlite";
import { appleDateMs, BODY_MAX_BYTES, maskSignInCode, messageText, numeric } from "../messages-decode";

/** The most of a message's words the bounded projection selects, in characters. */
export const TEXT_CUT = 65_536;

/**
 * The time of the message "m" in Unix milliseconds, a real number, NULL for a NULL date. Both
 * bounds are spelled out rather than taken through abs(), which fails the whole read on the
 * smallest 64-bit integer.
 */
export const AT =
  "(CASE WHEN m.date > 100000000000 OR m.date < -100000000000 THEN CAST(m.date AS REAL) / 1000000 ELSE m.date * 1000.0 END + 978307200000)";

const OPTIONAL: readonly (readonly [name: string, absent: string])[] = [
  ["service", "NULL"],
  ["associated_message_type", "0"],
  ["associated_message_guid", "NULL"],
  ["date_edited", "0"],
  ["date_retracted", "0"],
  ["is_unsent", "0"],
];

// hex() answers "" for NULL, so each form keeps a NULL body NULL. A body stored as text is
// measured in the bytes hex() reads of it.
const BODY_BYTES = "length(CAST(m.attributedBody AS BLOB))";

function body(present: boolean, bounded: boolean): string[] {
  if (!present) return ["NULL AS attributed_body", "0 AS body_dropped"];
  if (!bounded) return ["CASE WHEN m.attributedBody IS NOT NULL THEN hex(m.attributedBody) END AS attributed_body", "0 AS body_dropped"];
  return [
    `CASE WHEN ${BODY_BYTES} <= ${BODY_MAX_BYTES} THEN hex(m.attributedBody) END AS attributed_body`,
    `CASE WHEN ${BODY_BYTES} > ${BODY_MAX_BYTES} THEN 1 ELSE 0 END AS body_dropped`,
  ];
}

/**
 * The select list of a decoding read over "message m" left-joined to "handle h" on
 * h.ROWID = m.handle_id. The store's columns are read afresh each time: a store may gain columns
 * with a macOS update while the app runs. Bounded, it cuts the words and drops a body too large
 * to read whole.
 */
export async function projection(db: SqliteReader, bounded = false): Promise<string> {
  const rows = await db.all("PRAGMA table_info(message)");
  const names = new Set(rows.map((row) => String(row.name).toLowerCase()));
  return [
    "m.ROWID AS row_id",
    "m.guid AS guid",
    bounded ? `substr(m.text, 1, ${TEXT_CUT}) AS text` : "m.text AS text",
    "m.handle_id AS handle_id",
    "m.date AS date",
    "m.is_from_me AS is_from_me",
    "m.is_read AS is_read",
    ...body(names.has("attributedbody"), bounded),
    ...OPTIONAL.map(([name, absent]) => `${names.has(name) ? `m.${name}` : absent} AS ${name}`),
    `${AT} AS at_ms`,
    "h.id AS sender_handle",
  ].join(", ");
}

/**
 * One row of a decoding read: the columns of `projection` by name, and `chat_row_id` where the
 * read joins chats.
 */
export type MessageRow = Readonly<Record<string, SqliteValue | undefined>>;

export type TextService = "iMessage" | "SMS" | "RCS";

export interface ChatEntry {
  readonly rowId: number;
  /** The chat's guid, or its ROWID as text when the guid is empty. */
  readonly chatId: string;
  readonly name: string;
  /** Normalised handles in handle ROWID order, each once. */
  readonly participants: readonly string[];
  readonly isGroup: boolean;
  readonly service: TextService;
}

export interface AttachmentInfo {
  readonly attachmentId: string;
  readonly name: string;
  readonly mime: string | null;
  readonly bytes: number | null;
}

export type ReactionKind = "love" | "like" | "dislike" | "laugh" | "emphasis" | "question" | "reaction";

export interface Reaction {
  readonly kind: ReactionKind;
  /** The tapback was taken back. */
  readonly removed: boolean;
  readonly targetGuid: string | null;
  readonly part: number | null;
}

/** One message as decoded, once for each chat it belongs to. */
export interface ChatMessage {
  readonly rowId: number;
  readonly messageId: string;
  readonly guid: string;
  readonly chatId: string;
  readonly chatGuid: string;
  readonly handle: string;
  readonly direction: "inbound" | "outbound";
  readonly service: TextService;
  /** Unix ms; null when the store's time does not read as a date, and such a text never leaves this computer. */
  readonly at: number | null;
  readonly text: string | null;
  readonly attachments: readonly AttachmentInfo[];
  readonly isGroup: boolean;
  readonly participants: readonly string[];
  readonly senderName: string | null;
  readonly contactName: string | null;
  readonly isRead: boolean;
  readonly edited: boolean;
  readonly unsent: boolean;
  readonly reaction: Reaction | null;
}

/** What the name lookup needs of the Mac helper. */
export type NameHelper = Pick<HelperClient, "call">;

/** Contact names by normalised handle. */
export type HandleNames = Readonly<Record<string, string>>;

export interface NameOptions {
  signal?: AbortSignal;
  /** Asked before each call and at the end: whether names may still be read. */
  allowed?: () => boolean;
}

/** How many handles one contacts.byHandles call names. */
export const NAMES_PER_CALL = 200;

const GROUP_STYLE = 43;
const ONE_TO_ONE_STYLE = 45;

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
/** The most a date's time may be from 1970, in ms, either way. */
const DATE_MS_MOST = 8.64e15;
const numberOf = (value: unknown): number => numeric(value) ?? 0;

/** "SMS" and "RCS" as spelled, anything else iMessage. */
export function serviceOf(value: unknown): TextService {
  return value === "SMS" || value === "RCS" ? value : "iMessage";
}

const CATALOG_SQL =
  "SELECT c.ROWID AS row_id, c.guid AS guid, c.chat_identifier AS identifier, c.display_name AS name, " +
  "c.service_name AS service, c.style AS style, h.id AS handle FROM chat c " +
  "LEFT JOIN chat_handle_join j ON j.chat_id = c.ROWID LEFT JOIN handle h ON h.ROWID = j.handle_id " +
  "ORDER BY c.ROWID, h.ROWID";

interface Building {
  entry: Omit<ChatEntry, "participants" | "isGroup">;
  style: number;
  identifier: string;
  participants: string[];
}

/** Every chat with its members, by chat ROWID in ROWID order. */
export async function chatCatalog(db: SqliteReader): Promise<Map<number, ChatEntry>> {
  const building = new Map<number, Building>();
  for (const row of await db.all(CATALOG_SQL)) {
    const rowId = numberOf(row.row_id);
    let chat = building.get(rowId);
    if (!chat) {
      const entry = { rowId, chatId: textOf(row.guid) || String(rowId), name: textOf(row.name), service: serviceOf(row.service) };
      chat = { entry, style: numberOf(row.style), identifier: textOf(row.identifier), participants: [] };
      building.set(rowId, chat);
    }
    const handle = normalizeHandle(textOf(row.handle));
    if (handle !== null && !chat.participants.includes(handle)) chat.participants.push(handle);
  }
  const catalog = new Map<number, ChatEntry>();
  for (const [rowId, { entry, style, identifier, participants }] of building) {
    // A one-to-one chat may join no handle at all (one with the person's own number often does);
    // its identifier names the other party.
    const named = style !== GROUP_STYLE && participants.length === 0 ? normalizeHandle(identifier) : null;
    if (named !== null) participants.push(named);
    const isGroup = style === GROUP_STYLE || (style !== ONE_TO_ONE_STYLE && participants.length > 1);
    catalog.set(rowId, { ...entry, participants, isGroup });
  }
  return catalog;
}

function attachmentInfo(row: MessageRow): AttachmentInfo {
  const name = posix.basename(textOf(row.transfer_name)) || posix.basename(textOf(row.filename)) || "attachment";
  return {
    attachmentId: textOf(row.guid) || String(numberOf(row.row_id)),
    name,
    mime: textOf(row.mime_type) || null,
    bytes: row.total_bytes === null || row.total_bytes === undefined ? null : numberOf(row.total_bytes),
  };
}

/** The attachments of the given messages in attachment ROWID order, by message ROWID. */
export async function attachmentLists(db: SqliteReader, ids: readonly number[]): Promise<Map<number, AttachmentInfo[]>> {
  const lists = new Map<number, AttachmentInfo[]>();
  const wanted = [...new Set(ids.filter((id) => Number.isFinite(id)))];
  if (wanted.length === 0) return lists;
  const rows = await db.all(
    "SELECT j.message_id AS message_id, a.ROWID AS row_id, a.guid AS guid, a.filename AS filename, a.transfer_name AS transfer_name, " +
      "a.mime_type AS mime_type, a.total_bytes AS total_bytes FROM message_attachment_join j JOIN attachment a ON a.ROWID = j.attachment_id " +
      `WHERE j.message_id IN (${wanted.map(() => "?").join(", ")}) ORDER BY a.ROWID`,
    wanted,
  );
  for (const row of rows) {
    const info = attachmentInfo(row);
    const id = numberOf(row.message_id);
    const list = lists.get(id) ?? [];
    if (!list.some((known) => known.attachmentId === info.attachmentId)) list.push(info);
    lists.set(id, list);
  }
  return lists;
}

const KINDS: readonly ReactionKind[] = ["love", "like", "dislike", "laugh", "emphasis", "question"];
// A tapback on one part of a message: "p:", the part's number, "/", the message's guid.
const PART_TARGET = /^p:([0-9]+)\/(.+)$/s;

/** A part's digits as its number; a sender may write any digits, so past a safe whole number it is none. */
function partOf(digits: string): number | null {
  const part = Number(digits);
  return Number.isSafeInteger(part) ? part : null;
}

/** The tapback a row carries, or null. */
export function reaction(row: MessageRow): Reaction | null {
  const type = numberOf(row.associated_message_type);
  if (type < 2000 || type > 3005) return null;
  const kind = KINDS[type % 1000] ?? "reaction";
  const target = textOf(row.associated_message_guid);
  const part = PART_TARGET.exec(target);
  if (part) return { kind, removed: type >= 3000, targetGuid: part[2]!, part: partOf(part[1]!) };
  return { kind, removed: type >= 3000, targetGuid: target.replace(/^bp:/, "") || null, part: null };
}

/** A row's words, with sign-in codes hidden when the read is for a job. */
export function readableText(row: MessageRow, forJob = false): string | null {
  const text = messageText(row.text, row.attributed_body);
  return forJob ? maskSignInCode(text) : text;
}

const own = (names: HandleNames, handle: string | null): string | null =>
  handle !== null && Object.hasOwn(names, handle) ? names[handle]! : null;

/** A message's time as a date's, or null. */
function timeOf(date: unknown): number | null {
  const ms = appleDateMs(date);
  return ms !== null && Math.abs(ms) <= DATE_MS_MOST ? ms : null;
}

function chatMessage(row: MessageRow, chat: ChatEntry, attachments: readonly AttachmentInfo[], names: HandleNames, forJob: boolean): ChatMessage {
  const outbound = numberOf(row.is_from_me) !== 0;
  const sender = normalizeHandle(textOf(row.sender_handle));
  const handle = chat.isGroup ? (outbound ? "" : (sender ?? "")) : (chat.participants[0] ?? sender ?? "");
  const unsent = numberOf(row.date_retracted) > 0 || numberOf(row.is_unsent) !== 0;
  const tapback = reaction(row);
  let text: string | null;
  if (unsent) text = null;
  else if (tapback) text = `${tapback.removed ? "Removed reaction" : "Reaction"}: ${tapback.kind}`;
  else text = readableText(row, forJob);
  const guid = textOf(row.guid);
  return {
    rowId: numberOf(row.row_id),
    messageId: guid,
    guid,
    chatId: chat.chatId,
    chatGuid: chat.chatId,
    handle,
    direction: outbound ? "outbound" : "inbound",
    service: textOf(row.service) === "" ? chat.service : serviceOf(row.service),
    at: timeOf(row.date),
    text,
    attachments: unsent ? [] : attachments,
    isGroup: chat.isGroup,
    participants: chat.participants,
    senderName: outbound ? null : own(names, sender),
    contactName: own(names, handle || null),
    isRead: outbound || numberOf(row.is_read) !== 0,
    edited: numberOf(row.date_edited) > 0,
    unsent,
    reaction: tapback,
  };
}

/**
 * The decoded messages of rows read with `projection` and `chat_row_id`, in row order; a row whose
 * chat the catalog lacks (one made after the catalog was read) is left out. Names come from the
 * helper when one is given, under the signal when one is given, so that a stop ends the lookup.
 */
export async function messages(
  db: SqliteReader,
  rows: readonly MessageRow[],
  catalog: ReadonlyMap<number, ChatEntry>,
  helper: NameHelper | null,
  forJob = false,
  signal?: AbortSignal,
): Promise<ChatMessage[]> {
  const placed = rows.flatMap((row) => {
    const chat = catalog.get(numberOf(row.chat_row_id));
    return chat ? [{ row, chat }] : [];
  });
  const lists = await attachmentLists(db, placed.map(({ row }) => numberOf(row.row_id)));
  const handles = placed.flatMap(({ row, chat }) => [textOf(row.sender_handle), ...(chat.isGroup ? [] : chat.participants.slice(0, 1))]);
  const names = helper ? await namesForHandles(helper, handles, signal ? { signal } : {}) : {};
  return placed.map(({ row, chat }) => chatMessage(row, chat, lists.get(numberOf(row.row_id)) ?? [], names, forJob));
}

function namesIn(answer: unknown): Readonly<Record<string, unknown>> {
  if (typeof answer !== "object" || answer === null) return {};
  const names = (answer as Record<string, unknown>).names;
  return typeof names === "object" && names !== null ? (names as Record<string, unknown>) : {};
}

/**
 * The contact names of handles, asked of the helper 200 at a time. Names are optional: a missing
 * helper, a failed call, a stop or a withdrawn allowance gives fewer names or none, never an error.
 */
export async function namesForHandles(helper: NameHelper | null, handles: readonly string[], options: NameOptions = {}): Promise<HandleNames> {
  const { signal, allowed } = options;
  const wanted = [...new Set(handles.flatMap((raw) => (typeof raw === "string" ? (normalizeHandle(raw) ?? []) : [])))];
  const may = (): boolean => !signal?.aborted && (allowed?.() ?? true);
  if (!helper || wanted.length === 0) return {};
  const names: Record<string, string> = {};
  for (let at = 0; at < wanted.length; at += NAMES_PER_CALL) {
    if (!may()) return {};
    const batch = wanted.slice(at, at + NAMES_PER_CALL);
    let answer: unknown;
    try {
      // With a signal the call carries a run id, by which the client asks the helper to stop.
      answer = signal
        ? await helper.call("contacts.byHandles", { handles: batch, runId: randomUUID() }, { signal })
        : await helper.call("contacts.byHandles", { handles: batch });
    } catch {
      break;
    }
    const found = namesIn(answer);
    for (const handle of batch) {
      const name = Object.hasOwn(found, handle) ? found[handle] : undefined;
      if (typeof name === "string") names[handle] = name;
    }
  }
  return may() ? names : {};
}
