// The texts roads' reads by handle and by group: the handles active in a window, one handle's own
// texts page by page, and whether a group's present members may differ from a text's.
import { normalizeHandle } from "../../../../shared/local-agent-contract/handles";
import type { SqliteReader } from "../../ground/sqlite";
import { marks } from "./frame";
import { PAGE_MOST, checkCursor, checkLimit, decoded, idsOf, rowReader, rowsWithin, textItem, type TextItem } from "./queries";
import { AT, chatCatalog } from "./store";

/** How far a row written earlier may be dated after a text before the group's members are doubted. */
export const CLOCK_SLACK_MS = 60_000;

export interface HandlePage {
  readonly items: readonly TextItem[];
  readonly cursor: number;
  readonly done: boolean;
  readonly unread?: number;
}

const byUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The handles of every chat with a text since `sinceMs`, and of every sender since, sorted, once each. */
export async function chatHandlesSince(db: SqliteReader, sinceMs: number): Promise<string[]> {
  const catalog = await chatCatalog(db);
  const rows = await db.all(
    `SELECT DISTINCT 'chat' AS kind, j.chat_id AS value FROM chat_message_join j JOIN message m ON m.ROWID = j.message_id WHERE ${AT} >= ? ` +
      `UNION SELECT DISTINCT 'handle' AS kind, h.id AS value FROM message m JOIN handle h ON h.ROWID = m.handle_id WHERE ${AT} >= ?`,
    [sinceMs, sinceMs],
  );
  const handles = new Set<string>();
  for (const { kind, value } of rows) {
    if (kind === "chat") catalog.get(Number(value))?.participants.forEach((handle) => handles.add(handle));
    else if (typeof value === "string") {
      const handle = normalizeHandle(value);
      if (handle !== null) handles.add(handle);
    }
  }
  return [...handles].sort(byUnits);
}

/**
 * The condition that a message's chat row is one of the handle's: its one-to-one chats whoever
 * wrote; any group when the handle itself wrote; the groups it is in now when the person wrote.
 */
function qualifying(direct: readonly number[], groups: readonly number[], members: readonly number[], senders: readonly number[]): { sql: string; params: number[] } {
  const parts: string[] = [];
  const params: number[] = [];
  if (direct.length > 0) {
    parts.push(`j.chat_id IN (${marks(direct.length)})`);
    params.push(...direct);
  }
  if (groups.length > 0 && senders.length > 0) {
    parts.push(`(j.chat_id IN (${marks(groups.length)}) AND coalesce(m.is_from_me, 0) = 0 AND m.handle_id IN (${marks(senders.length)}))`);
    params.push(...groups, ...senders);
  }
  if (members.length > 0) {
    parts.push(`(j.chat_id IN (${marks(members.length)}) AND coalesce(m.is_from_me, 0) <> 0)`);
    params.push(...members);
  }
  return { sql: parts.length === 0 ? "" : `(${parts.join(" OR ")})`, params };
}

/** One page of a handle's texts in a ROWID range since `sinceMs`. */
export async function textsWithHandle(
  db: SqliteReader,
  handle: string,
  sinceMs: number,
  afterRowId: number,
  limit: number,
  upToRowId: number,
): Promise<HandlePage> {
  checkLimit(limit, PAGE_MOST);
  checkCursor(afterRowId);
  checkCursor(upToRowId);
  const wanted = normalizeHandle(handle) ?? handle;
  const catalog = await chatCatalog(db);
  const chats = [...catalog.values()];
  const direct = chats.filter((chat) => !chat.isGroup && chat.participants.includes(wanted)).map((chat) => chat.rowId);
  const groups = chats.filter((chat) => chat.isGroup);
  const members = groups.filter((chat) => chat.participants.includes(wanted)).map((chat) => chat.rowId);
  const senders = (await db.all("SELECT ROWID AS id, id AS handle FROM handle")).flatMap((row) =>
    typeof row.handle === "string" && normalizeHandle(row.handle) === wanted ? [Number(row.id)] : [],
  );
  const condition = qualifying(direct, groups.map((chat) => chat.rowId), members, senders);
  const empty: HandlePage = { items: [], cursor: afterRowId, done: true };
  if (condition.sql === "") return empty;
  const ids = await idsOf(
    db,
    "SELECT DISTINCT m.ROWID AS id FROM message m JOIN chat_message_join j ON j.message_id = m.ROWID " +
      `WHERE m.ROWID > ? AND m.ROWID <= ? AND ${AT} >= ? AND ${condition.sql} ORDER BY m.ROWID LIMIT ?`,
    [afterRowId, upToRowId, sinceMs, ...condition.params, limit],
  );
  if (ids.length === 0) return empty;
  const { rows, unread } = await rowsWithin(ids, rowReader(db, { where: condition.sql, params: condition.params }));
  const page = { items: (await decoded(db, rows, catalog)).map(textItem), cursor: ids.at(-1)!, done: ids.length < limit };
  return unread.length === 0 ? page : { ...page, unread: unread.length };
}

/**
 * Whether a group's present members may differ from those at the text `rowId`, sent at `atMs`: a
 * member change written or dated after it, or an earlier row dated well after it, a sign that rows
 * arrive out of time order and a change may still come. A store without `item_type` cannot say.
 */
export async function groupChangedSince(db: SqliteReader, chatGuid: string, rowId: number, atMs: number): Promise<boolean> {
  const columns = await db.all("PRAGMA table_info(message)");
  if (!columns.some((row) => String(row.name).toLowerCase() === "item_type")) return true;
  const [row] = await db.all(
    "SELECT EXISTS (SELECT 1 FROM chat c JOIN chat_message_join j ON j.chat_id = c.ROWID JOIN message m ON m.ROWID = j.message_id " +
      "WHERE (c.guid = ? OR (coalesce(c.guid, '') = '' AND CAST(c.ROWID AS TEXT) = ?)) " +
      `AND ((m.item_type IN (1, 3) AND (m.ROWID > ? OR ${AT} > ?)) OR (m.ROWID < ? AND ${AT} > ?))) AS changed`,
    [chatGuid, chatGuid, rowId, atMs, rowId, atMs + CLOCK_SLACK_MS],
  );
  return Number(row?.changed) === 1;
}
