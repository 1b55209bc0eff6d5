// The texts tools: the person's conversations, one conversation, a search of their texts and one
// attachment, read from Messages' store on this Mac. A read for a job hides sign-in codes.
import { normalizeHandle } from "../../../../shared/local-agent-contract/handles";
import type { CommandContext } from "../../commands/context";
import type { DesktopModule } from "../../commands/executor";
import type { ToolInput } from "../../ground/registry";
import type { SqliteReader } from "../../ground/sqlite";
import { readAttachment } from "./attachment";
import { READ_LINES, ReadFailure, checkStop, forJob, handleOf, limitOf, marks, readTool, storeOf, timeOf, type ReadAnswer } from "./frame";
import { searchTexts } from "./search";
import { AT, chatCatalog, messages, namesForHandles, projection, type ChatEntry, type ChatMessage, type HandleNames } from "./store";

/** A clock for the search's budget, ms. */
export interface MessagesReadDeps {
  now: () => number;
}

// Each chat's newest message by time, then ROWID, and its inbound texts not read.
const NEWEST_SQL =
  "WITH ranked AS (SELECT j.chat_id AS chat_id, m.ROWID AS message_id, " +
  `${AT} AS at_ms, row_number() OVER (PARTITION BY j.chat_id ORDER BY ${AT} DESC, m.ROWID DESC) AS place, ` +
  "sum(CASE WHEN m.is_from_me = 0 AND m.is_read = 0 THEN 1 ELSE 0 END) OVER (PARTITION BY j.chat_id) AS unread " +
  "FROM chat_message_join j JOIN message m ON m.ROWID = j.message_id) " +
  "SELECT chat_id, message_id, unread FROM ranked WHERE place = 1 ORDER BY at_ms DESC, message_id DESC";

interface Newest {
  chat: ChatEntry;
  messageId: number;
  unread: number;
}

function chatMatches(chat: ChatEntry, query: string, names: HandleNames): boolean {
  const holds = (text: string | undefined): boolean => text !== undefined && text.toLowerCase().includes(query);
  return holds(chat.name) || chat.participants.some((handle) => holds(handle) || (Object.hasOwn(names, handle) && holds(names[handle])));
}

function chatName(chat: ChatEntry, names: HandleNames): string {
  if (chat.name !== "") return chat.name;
  const named = chat.participants.map((handle) => (Object.hasOwn(names, handle) ? names[handle]! : handle));
  return named.length > 0 ? named.join(", ") : "Conversation";
}

async function newestMessages(db: SqliteReader, kept: readonly Newest[], catalog: ReadonlyMap<number, ChatEntry>, context: CommandContext): Promise<ChatMessage[]> {
  if (kept.length === 0) return [];
  const ids = [...new Set(kept.map((entry) => entry.messageId))];
  const rows = await db.all(
    `SELECT ${await projection(db)}, j.chat_id AS chat_row_id FROM message m JOIN chat_message_join j ON j.message_id = m.ROWID ` +
      `LEFT JOIN handle h ON h.ROWID = m.handle_id WHERE m.ROWID IN (${marks(ids.length)})`,
    ids,
  );
  checkStop(context.signal);
  return messages(db, rows, catalog, context.helper, forJob(context), context.signal);
}

async function chats(input: ToolInput, context: CommandContext): Promise<ReadAnswer> {
  const limit = limitOf(input, 20, 50);
  const query = typeof input.query === "string" ? input.query.toLowerCase() : "";
  const db = storeOf(context);
  const catalog = await chatCatalog(db);
  const everyone = [...catalog.values()].flatMap((chat) => chat.participants);
  const names = await namesForHandles(context.helper, everyone, { signal: context.signal });
  const kept: Newest[] = [];
  for (const row of await db.all(NEWEST_SQL)) {
    if (kept.length >= limit) break;
    const chat = catalog.get(Number(row.chat_id));
    if (!chat) continue;
    const unread = Number(row.unread) || 0;
    if (input.unread_only === true && unread <= 0) continue;
    if (query !== "" && !chatMatches(chat, query, names)) continue;
    kept.push({ chat, messageId: Number(row.message_id), unread });
  }
  checkStop(context.signal);
  const decoded = await newestMessages(db, kept, catalog, context);
  const summaries = kept.map(({ chat, messageId, unread }) => ({
    chatId: chat.chatId,
    name: chatName(chat, names),
    isGroup: chat.isGroup,
    participants: chat.participants.map((handle) => ({ handle, name: Object.hasOwn(names, handle) ? names[handle]! : null })),
    unreadCount: unread,
    lastMessage: decoded.find((message) => message.rowId === messageId && message.chatId === chat.chatId) ?? null,
  }));
  return { summary: `Found ${summaries.length} text conversations.`, output: { chats: summaries } };
}

function resolvedHandles(resolved: unknown): string[] {
  const handles = typeof resolved === "object" && resolved !== null ? (resolved as { handles?: unknown }).handles : undefined;
  if (!Array.isArray(handles)) return [];
  return handles.flatMap((handle) => (typeof handle === "string" ? (normalizeHandle(handle) ?? []) : []));
}

/** The chats a read names: by chat id, else a handle's or a contact's one-to-one chats. */
function matchingChats(catalog: ReadonlyMap<number, ChatEntry>, input: ToolInput): ChatEntry[] {
  const all = [...catalog.values()];
  if (input.chat_id !== undefined) {
    const id = input.chat_id;
    if (typeof id !== "string" || id === "") throw new ReadFailure("bad_input", READ_LINES.chat);
    return all.filter((chat) => chat.chatId === id || String(chat.rowId) === id);
  }
  let handles: string[];
  if (input.handle !== undefined) handles = [handleOf(input.handle)];
  else if (input.contact_id !== undefined) handles = resolvedHandles(input.resolved);
  else throw new ReadFailure("bad_input", READ_LINES.choose);
  return all.filter((chat) => !chat.isGroup && chat.participants.some((handle) => handles.includes(handle)));
}

async function read(input: ToolInput, context: CommandContext): Promise<ReadAnswer> {
  const limit = limitOf(input, 30, 200);
  const before = timeOf(input, "before");
  const db = storeOf(context);
  const catalog = await chatCatalog(db);
  const chosen = matchingChats(catalog, input);
  if (chosen.length === 0) throw new ReadFailure("not_found", READ_LINES.noChat);
  const ids = chosen.map((chat) => chat.rowId);
  // The newest ids first, then their columns: bodies are read for the answered rows alone.
  const picked =
    "SELECT j.chat_id AS chat_id, m.ROWID AS message_id FROM chat_message_join j JOIN message m ON m.ROWID = j.message_id " +
    `WHERE j.chat_id IN (${marks(ids.length)})${before === null ? "" : ` AND ${AT} < ?`} ` +
    `ORDER BY ${AT} DESC, m.ROWID DESC, j.chat_id DESC LIMIT ?`;
  const rows = await db.all(
    `SELECT ${await projection(db)}, p.chat_id AS chat_row_id FROM (${picked}) p JOIN message m ON m.ROWID = p.message_id ` +
      "LEFT JOIN handle h ON h.ROWID = m.handle_id ORDER BY at_ms DESC, row_id DESC, chat_row_id DESC",
    [...ids, ...(before === null ? [] : [before]), limit],
  );
  checkStop(context.signal);
  const decoded = await messages(db, rows.reverse(), catalog, context.helper, forJob(context), context.signal);
  return {
    summary: `Read ${decoded.length} texts.`,
    output: { chatId: chosen.length === 1 ? chosen[0]!.chatId : null, chatIds: chosen.map((chat) => chat.chatId), messages: decoded },
  };
}

/** The texts tools, the search's budget on `now`. */
export function createMessagesRead(deps: MessagesReadDeps): DesktopModule {
  return {
    tools: {
      computer_messages_chats: readTool(chats),
      computer_messages_read: readTool(read),
      computer_messages_search: readTool((input, context) => searchTexts(input, context, deps.now)),
      computer_messages_attachment: readTool(readAttachment),
    },
  };
}
