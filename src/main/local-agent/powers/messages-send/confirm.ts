// Finding what a send made in chat.db and saying what it shows: the outgoing rows after the send's
// starting point, the send's own rows among them given to the text and each file afresh at every
// pass, and the settling of those parts into the one result of the command.
import { posix } from "node:path";
import type { ResultCode } from "../../../../shared/local-agent-contract";
import type { CommandContext } from "../../commands/context";
import type { ToolResult, ToolStatus } from "../../commands/executor";
import type { SqliteReader } from "../../ground/sqlite";
import { numeric } from "../messages-decode";
import type { Reach } from "../messages-reach";
import { AT } from "../messages-read/store";
import { handleRows, loadCatalog, outputLabel, sameHandle, stopCheck, type SendCatalog, type SendChat, type SendTarget, type TextServiceWord } from "./recipients";
import { SCRIPT_LINES } from "./send-script";

/** How long the send's rows may take to appear. */
export const SEND_VERIFY_MS = 20_000;
/** Pause between two reads while verifying. */
export const POLL_MS = 500;
const OUTGOING_ROWS = 200;

export const CONFIRM_LINES = Object.freeze({
  unconfirmed: "Messages may have sent the text, but it could not be confirmed. Check before trying again.",
  greenSending: "Messages has the text and is still sending it, as a green text (SMS), not iMessage. Check before trying again.",
  green: "Sent, but Messages sent it as a green text (SMS), not iMessage",
  notImessage: "Messages could not send this as iMessage. Nothing was sent as a green text.",
});

export type Delivery = "sent" | "sent_as_sms" | "sending" | "partial" | "failed" | "not_delivered" | "uncertain" | "not_sent";
export type SentService = "iMessage" | "SMS" | "RCS";

/** The output of a send whose target is known. */
export interface MessagesSendOutput {
  readonly guid: string | null;
  readonly delivery: Delivery;
  readonly service: TextServiceWord | null;
  readonly sent_service: SentService | null;
  readonly reach: Reach | null;
  readonly chat_guid: string | null;
  readonly at: number | null;
  readonly to: { readonly handle: string; readonly name: string | null; readonly self: boolean } | { readonly chat_id: string; readonly participants: readonly string[] };
  readonly attachments: readonly { readonly name: string; readonly guid: string | null }[];
  readonly opt_out?: "stop" | "do_not_text" | "do_not_contact";
}

/** One piece the verification looks for, and what its row shows. */
export interface SendPart {
  readonly kind: "text" | "file";
  /** The file's staged name; null for the text. */
  readonly name: string | null;
  /** The ROWID of the row it took, null while it found none. */
  readonly row: number | null;
  readonly guid: string | null;
  readonly error: number;
  readonly sent: boolean;
  readonly service: string | null;
  readonly chatGuid: string | null;
  readonly at: number | null;
}

export interface OutgoingRow {
  readonly rowId: number;
  readonly guid: string;
  readonly error: number;
  readonly isSent: number;
  readonly service: string | null;
  readonly at: number | null;
  readonly handleId: number | null;
  readonly chatId: number | null;
}

/** The tool's clock, its stoppable pause, and the verification's bounds. */
export interface VerifyDeps {
  now(): number;
  /** Ends at once when the signal fires. */
  wait(ms: number, signal: AbortSignal): Promise<void>;
  verifyMs: number;
  pollMs: number;
}

/** What the tool knows of the send beyond its target. */
export interface SettleCheck {
  /** The reach word of the check before the send, or null when it did not run. */
  readonly reach: Reach | null;
  readonly imessageOnly: boolean;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The `message` table's column names, lower-cased. */
export async function messageColumns(db: SqliteReader): Promise<Set<string>> {
  return new Set((await db.all("PRAGMA table_info(message)")).map((row) => String(row.name).toLowerCase()));
}

/** The send's starting point: the largest ROWID of `message`, 0 for an empty table. */
export async function lastRowId(db: SqliteReader): Promise<number> {
  const [row] = await db.all("SELECT coalesce(max(ROWID), 0) AS last FROM message");
  return numeric(row?.last) ?? 0;
}

/** The outgoing rows above `after`, oldest first; no text or body column is read. */
export async function outgoing(db: SqliteReader, cols: ReadonlySet<string>, after: number): Promise<OutgoingRow[]> {
  const column = (name: string, absent: string): string => (cols.has(name) ? `m.${name}` : absent);
  const rows = await db.all(
    `SELECT m.ROWID AS row_id, m.guid AS guid, ${column("error", "0")} AS error, ${column("is_sent", "1")} AS is_sent, ` +
      `${column("service", "NULL")} AS service, ${AT} AS at_ms, m.handle_id AS handle_id, ` +
      "(SELECT min(j.chat_id) FROM chat_message_join j WHERE j.message_id = m.ROWID) AS chat_id " +
      `FROM message m WHERE m.ROWID > ? AND m.is_from_me = 1 ORDER BY m.ROWID LIMIT ${OUTGOING_ROWS}`,
    [after],
  );
  return rows.map((row) => ({
    rowId: numeric(row.row_id) ?? 0,
    guid: textOf(row.guid),
    error: numeric(row.error) ?? 0,
    isSent: numeric(row.is_sent) ?? 0,
    service: typeof row.service === "string" ? row.service : null,
    at: numeric(row.at_ms),
    handleId: numeric(row.handle_id),
    chatId: numeric(row.chat_id),
  }));
}

const sameChat = (chat: SendChat, target: SendChat): boolean => (target.guid !== "" ? chat.guid === target.guid : chat.rowId === target.rowId);

/** The send's own rows: in the target chat, or in the handle's one-to-one chat or no chat at all. */
function ownRows(rows: readonly OutgoingRow[], catalog: SendCatalog, target: SendTarget): OutgoingRow[] {
  const handleIds = target.kind === "handle" ? new Set(handleRows(catalog, target.handle)) : null;
  return rows.filter((row) => {
    const chat = row.chatId === null ? undefined : catalog.chats.get(row.chatId);
    if (target.kind === "chat") return chat !== undefined && sameChat(chat, target.chat);
    if (row.chatId === null) return row.handleId !== null && handleIds!.has(row.handleId);
    return chat !== undefined && !chat.isGroup && chat.participants.length === 1 && sameHandle(chat.participants[0]!, target.handle);
  });
}

/** Per row that has attachments, each attachment's transfer name and its filename's last part. */
async function attachmentNames(db: SqliteReader, rows: readonly OutgoingRow[]): Promise<Map<number, string[]>> {
  const names = new Map<number, string[]>();
  if (rows.length === 0) return names;
  const found = await db.all(
    "SELECT j.message_id AS message_id, a.transfer_name AS transfer_name, a.filename AS filename FROM message_attachment_join j " +
      `JOIN attachment a ON a.ROWID = j.attachment_id WHERE j.message_id IN (${rows.map(() => "?").join(", ")}) ORDER BY j.message_id, a.ROWID`,
    rows.map((row) => row.rowId),
  );
  for (const entry of found) {
    const id = numeric(entry.message_id) ?? 0;
    const list = names.get(id) ?? [];
    list.push(textOf(entry.transfer_name), posix.basename(textOf(entry.filename)));
    names.set(id, list);
  }
  return names;
}

type Building = { -readonly [K in keyof SendPart]: SendPart[K] };

function freshPart(kind: SendPart["kind"], name: string | null): Building {
  return { kind, name, row: null, guid: null, error: 0, sent: false, service: null, chatGuid: null, at: null };
}

/** Gives each part at most one free row, afresh; a part that finds none keeps what it had. */
function assign(parts: readonly Building[], own: readonly OutgoingRow[], files: ReadonlyMap<number, readonly string[]>, catalog: SendCatalog): void {
  const free = new Set(own);
  const take = (part: Building, row: OutgoingRow | undefined): boolean => {
    if (!row) return false;
    free.delete(row);
    const chat = row.chatId === null ? undefined : catalog.chats.get(row.chatId);
    Object.assign(part, {
      row: row.rowId,
      guid: row.guid || null,
      error: row.error,
      sent: row.isSent === 1,
      service: row.service,
      chatGuid: chat?.guid || null,
      at: row.at === null ? null : Math.round(row.at),
    });
    return true;
  };
  const [text, ...fileParts] = parts;
  take(text!, own.find((row) => !files.has(row.rowId)));
  const unnamed = fileParts.filter((part) => !take(part, [...free].find((row) => files.get(row.rowId)?.includes(part.name!))));
  for (const part of unnamed) take(part, [...free].find((row) => files.has(row.rowId)));
}

const doneWith = (part: SendPart): boolean => part.guid !== null && (part.error !== 0 || part.sent);

/** The parts once each is found and done, or as they stand when the time is up. A stop or a failed read throws. */
export async function verify(
  db: SqliteReader,
  cols: ReadonlySet<string>,
  target: SendTarget,
  after: number,
  names: readonly string[],
  ctx: Pick<CommandContext, "signal">,
  deps: VerifyDeps,
): Promise<SendPart[]> {
  const parts = [freshPart("text", null), ...names.map((name) => freshPart("file", name))];
  const deadline = deps.now() + deps.verifyMs;
  for (;;) {
    stopCheck(ctx.signal);
    const rows = await outgoing(db, cols, after);
    const catalog = await loadCatalog(db);
    const own = ownRows(rows, catalog, target);
    assign(parts, own, await attachmentNames(db, own), catalog);
    if (parts.every(doneWith)) return parts;
    const left = deadline - deps.now();
    if (left <= 0) return parts;
    await deps.wait(Math.min(deps.pollMs, left), ctx.signal);
  }
}

/** A send's output before any row is read. */
export function outputOf(target: SendTarget, delivery: Delivery, reach: Reach | null): MessagesSendOutput {
  const to =
    target.kind === "chat"
      ? { chat_id: target.chat.guid, participants: target.chat.participants }
      : { handle: target.handle, name: target.name === null ? null : outputLabel(target.name), self: target.self };
  const service = target.kind === "chat" ? null : target.service;
  return { guid: null, delivery, service, sent_service: null, reach, chat_guid: null, at: null, to, attachments: [] };
}

const fileCount = (count: number): string => (count === 1 ? "1 file" : `${count} files`);
const made = (part: SendPart): boolean => part.guid !== null && part.error === 0;
const green = (service: string | null): boolean => service === "SMS" || service === "RCS";
const sentService = (service: string | null): SentService | null => (service === "iMessage" || green(service) ? (service as SentService) : null);

/** Settles the parts the verification found, and the files the script said failed, into the result. */
export function settle(target: SendTarget, parts: readonly SendPart[], failedNames: readonly string[], check: SettleCheck): ToolResult {
  const [text, ...files] = parts as [SendPart, ...SendPart[]];
  const unsent = files.filter((part) => part.error !== 0).length + failedNames.length;
  const output: MessagesSendOutput = {
    ...outputOf(target, "sent", check.reach),
    guid: text.guid,
    sent_service: sentService(text.service),
    chat_guid: text.chatGuid,
    at: text.at,
    attachments: [...files.map((part) => ({ name: part.name!, guid: part.guid })), ...failedNames.map((name) => ({ name, guid: null }))],
  };
  const result = (status: ToolStatus, code: ResultCode | null, summary: string, delivery: Delivery, externalId = text.guid): ToolResult => ({
    status,
    code,
    summary,
    output: { ...output, delivery },
    externalId,
  });

  if (check.imessageOnly && made(text) && green(text.service)) {
    if (!text.sent) return result("uncertain", "verify_timeout", CONFIRM_LINES.greenSending, "sending");
    const unfound = files.filter((part) => part.row === null).length;
    const couldNot = unsent > 0 ? `, and could not send ${fileCount(unsent)}` : "";
    const unconfirmed = unfound > 0 ? ` ${fileCount(unfound)} could not be confirmed.` : "";
    return result("succeeded", "sent_as_sms", `${CONFIRM_LINES.green}${couldNot}.${unconfirmed}`, "sent_as_sms");
  }
  const toPerson = target.kind === "handle" && !target.self;
  if (check.imessageOnly && toPerson && text.error !== 0 && text.service === "iMessage" && check.reach !== null && check.reach !== "imessage") {
    return result("failed", "not_imessage", CONFIRM_LINES.notImessage, "not_delivered");
  }
  if (unsent > 0 || text.error !== 0) {
    if (text.error !== 0) return result("failed", "app_error", SCRIPT_LINES.notSent, "failed", null);
    if (made(text)) return result("failed", "app_error", `Sent the text, but Messages could not send ${fileCount(unsent)}.`, "partial");
    return result("failed", "app_error", `Messages could not send ${fileCount(unsent)}, and the text could not be confirmed. Check before trying again.`, "uncertain");
  }
  if (parts.every(made)) {
    const what = files.length > 0 ? `the text and ${fileCount(files.length)}` : target.kind === "chat" ? "the group text" : "the text";
    if (parts.some((part) => !part.sent)) return result("uncertain", "verify_timeout", `Messages has ${what} and is still sending it. Check before trying again.`, "sending");
    return result("succeeded", null, `Sent ${what}.`, "sent");
  }
  return result("uncertain", "verify_timeout", CONFIRM_LINES.unconfirmed, "uncertain");
}
