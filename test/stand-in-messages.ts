// Messages as the desktop rig's osascript stand-in plays it for a send: what one run of the send
// script does to the fixture chat.db (rows written before it answers, changes made a while after),
// what it prints and how it ends. The rows are written by the system's sqlite3, as Messages would.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { DownloadedFile } from "../src/main/local-agent/commands/context";
import type { VerifyDeps } from "../src/main/local-agent/powers/messages-send/confirm";
import { pause } from "../src/main/local-agent/powers/messages-send/delivery";
import type { SendTarget } from "../src/main/local-agent/powers/messages-send/recipients";
import { makeChatDb, type ChatDb, type ChatDbOptions } from "./chat-db";
import type { DesktopRig } from "./desktop-rig";
import { WRITER_SWITCHES } from "./sqlite-writer";

export interface MessagesAct {
  /** Seconds the run takes before it does anything. */
  sleep?: number;
  /** SQL run against chat.db before the run answers. */
  now?: string;
  /** SQL run in the background this long after the run answered. */
  later?: { afterMs: number; sql: string };
  /** Standard output; "ok" and a line break when absent. */
  out?: string;
  err?: string;
  exit?: number;
}

/** Sets what the next runs do; each touches the rig's marker "running" first. */
export function playMessages(rig: DesktopRig, db: ChatDb, act: MessagesAct): void {
  const file = (name: string, text: string): string => {
    const path = join(rig.folder, name);
    writeFileSync(path, text);
    return path;
  };
  const sqlite = `sqlite3 ${WRITER_SWITCHES.map((word) => `'${word}'`).join(" ")} '${db.path}'`;
  const lines = [`touch '${rig.marker("running")}'`];
  if (act.sleep !== undefined) lines.push(`sleep ${act.sleep}`);
  if (act.now) lines.push(`${sqlite} < '${file("now.sql", act.now)}'`);
  if (act.later) {
    const sql = file("later.sql", act.later.sql);
    lines.push(`(sleep ${act.later.afterMs / 1000}; ${sqlite} < '${sql}'; touch '${rig.marker("later-done")}') </dev/null >/dev/null 2>&1 &`);
  }
  lines.push(`cat '${file("out", act.out ?? "ok\n")}'`);
  if (act.err !== undefined) lines.push(`cat '${file("err", act.err)}' >&2`);
  lines.push(`exit ${act.exit ?? 0}`);
  rig.behave("osascript", lines.join("\n"));
}

/** One outgoing row a send makes. */
export interface SentRow {
  rowId: number;
  guid?: string;
  /** The chat it joins; none when absent. */
  chat?: number;
  handle?: number;
  service?: string | null;
  sent?: boolean;
  error?: number;
  /** Apple time in seconds. */
  date?: number;
  attachment?: { rowId: number; transfer?: string | null; filename?: string | null };
}

/** The statements that write the rows, their chat joins and their attachments. */
export function sentRows(db: ChatDb, rows: readonly SentRow[]): string {
  const messages = rows.map((row) => ({
    ROWID: row.rowId,
    guid: row.guid ?? `sent-${row.rowId}`,
    is_from_me: 1,
    handle_id: row.handle ?? 0,
    service: row.service === undefined ? "iMessage" : row.service,
    is_sent: row.sent === false ? 0 : 1,
    error: row.error ?? 0,
    date: row.date ?? 700_000_000,
    ...(row.chat !== undefined ? { chat_id: row.chat } : {}),
  }));
  const attached = rows.flatMap((row) => (row.attachment ? [{ message: row.rowId, ...row.attachment }] : []));
  const attachments = attached.map((a) => ({ ROWID: a.rowId, guid: `file-${a.rowId}`, transfer_name: a.transfer ?? null, filename: a.filename ?? null }));
  const joins = attached.map((a) => ({ message_id: a.message, attachment_id: a.rowId }));
  return [db.statements("message", messages), attached.length ? db.statements("attachment", attachments) : "", attached.length ? db.statements("message_attachment_join", joins) : ""].join("");
}

/** Marks the rows sent, as Messages does once they have gone. */
export const markSent = (rowIds: readonly number[]): string => `UPDATE message SET is_sent = 1 WHERE ROWID IN (${rowIds.join(", ")});\n`;

export const ANN = "+14155550100";
export const BO = "+14155550111";
export const CY = "cy@example.com";
export const ANN_CHAT = "iMessage;-;+14155550100";
export const GROUP_CHAT = "iMessage;+;chat-group";
/** The largest ROWID of the store before a send. */
export const BEFORE_SEND = 3;

/** A send's store: Ann, Bo and Cy, Ann's and Cy's one-to-one chats and a group of Ann and Bo. */
export function sendStore(home: string, options: Omit<ChatDbOptions, "home"> = {}): ChatDb {
  const db = makeChatDb({ ...options, home });
  db.insert("handle", [
    { ROWID: 1, id: ANN },
    { ROWID: 2, id: BO },
    { ROWID: 3, id: CY },
  ]);
  db.insert("chat", [
    { ROWID: 1, guid: ANN_CHAT, style: 45, service_name: "iMessage" },
    { ROWID: 2, guid: GROUP_CHAT, style: 43, service_name: "iMessage" },
    { ROWID: 3, guid: "iMessage;-;cy@example.com", style: 45, service_name: "iMessage" },
  ]);
  db.insert("chat_handle_join", [
    { chat_id: 1, handle_id: 1 },
    { chat_id: 2, handle_id: 1 },
    { chat_id: 2, handle_id: 2 },
    { chat_id: 3, handle_id: 3 },
  ]);
  db.insert("message", [
    { ROWID: 1, handle_id: 1, date: 690_000_000, text: "hello", chat_id: 1 },
    { ROWID: 2, handle_id: 1, date: 690_000_100, is_from_me: 1, text: "hi", chat_id: 1 },
    { ROWID: BEFORE_SEND, handle_id: 2, date: 690_000_200, text: "all", chat_id: 2 },
  ]);
  return db;
}

export const toAnn: Extract<SendTarget, { kind: "handle" }> = { kind: "handle", handle: ANN, service: "imessage", name: "Ann", self: false, handles: [ANN] };
export const toGroup: Extract<SendTarget, { kind: "chat" }> = { kind: "chat", chat: { rowId: 2, guid: GROUP_CHAT, participants: [ANN, BO], service: "iMessage", isGroup: true } };

/** Files a recording download hands out, written for real, by file id. */
export function recordingDownload(folder: string, files: Readonly<Record<string, { name: string; text: string }>>) {
  const asked: string[] = [];
  const download = async (fileId: string): Promise<DownloadedFile> => {
    asked.push(fileId);
    const file = files[fileId];
    if (!file) throw new Error("no such file");
    const at = join(folder, "downloads", `${asked.length}`);
    mkdirSync(at, { recursive: true });
    const path = join(at, "download");
    writeFileSync(path, file.text);
    return { path, name: file.name, mime: "application/octet-stream", bytes: Buffer.byteLength(file.text) };
  };
  return { download, asked };
}

/** The verification's clock, moved only by its pauses, which also last that long for real. */
export function clockedDeps(verifyMs: number, pollMs: number, onWait?: (ms: number) => void | Promise<void>): VerifyDeps & { waits: number[] } {
  let clock = 1_700_000_000_000;
  const waits: number[] = [];
  return {
    now: () => clock,
    async wait(ms, signal) {
      waits.push(ms);
      await onWait?.(ms);
      clock += ms;
      await pause(ms, signal);
    },
    verifyMs,
    pollMs,
    waits,
  };
}
