// The read tool: one message's row, its file found, read and parsed, its attachments listed and
// brought into the conversation when asked, and a body cut to fit the result's bound.
import { dirname, join } from "node:path";
import type { CommandContext, UploadedFile } from "../../commands/context";
import type { ToolResult } from "../../commands/executor";
import type { ToolInput } from "../../ground/registry";
import { EmlxError, MAX_EMLX_BYTES, parseEmlx, type EmlxAttachment, type EmlxMessage } from "../emlx";
import { accountAddresses } from "./accounts";
import { externalAttachment, findMessage, readSavedFile } from "./files";
import { MAIL_LINES, MailError, checkStop, cutUnits, flagField, integerField, textField } from "./frame";
import { itemOf, jsonBytes, type MailItem } from "./items";
import { layout, rowId, type MailLayout, type MailRow } from "./store";

/** Above this many bytes of compact JSON the body is cut by a fifth at a time. */
export const READ_BYTES_SOFT = 240_000;
/** The most a read's output may take. */
export const READ_BYTES_MAX = 250_000;
/** The most files one read brings into the conversation. */
export const UPLOADS_MAX = 100;

export interface AttachmentListing {
  name: string;
  mime: string;
  bytes: number;
  available: boolean;
  file?: UploadedFile;
}

/** The row of a message id in the newest version folder. */
export async function messageRow(found: MailLayout, row: number): Promise<MailRow> {
  const rows = await found.reader.all(`${found.select} WHERE m.ROWID = ?`, [row]);
  if (rows.length === 0) throw new MailError("not_found", MAIL_LINES.goneFromIndex);
  return rows[0] as unknown as MailRow;
}

/** Finds, reads and parses one message; answers its file too. */
export async function readMessage(found: MailLayout, row: MailRow, signal: AbortSignal): Promise<{ file: string; message: EmlxMessage }> {
  const file = await findMessage(found, row.row_id, String(row.mailbox ?? ""), signal);
  const bytes = await readSavedFile(file, found.root, signal);
  checkStop(signal);
  return { file, message: parseEmlx(bytes) };
}

async function attachments(
  found: MailLayout,
  read: { file: string; row: string; list: readonly EmlxAttachment[] },
  bring: boolean,
  context: CommandContext,
): Promise<{ listings: AttachmentListing[]; files: UploadedFile[] }> {
  const listings: AttachmentListing[] = [];
  const files: UploadedFile[] = [];
  let brought = 0;
  for (const attachment of read.list) {
    checkStop(context.signal);
    let bytes: Uint8Array | null = attachment.bytes.length > 0 ? attachment.bytes : null;
    if (bring && bytes === null) {
      const folder = join(dirname(dirname(read.file)), "Attachments", read.row, attachment.part);
      const kept = await externalAttachment(folder, attachment.name, found.root, context.signal);
      bytes = kept !== null && kept.length > 0 ? kept : null;
    }
    const listing: AttachmentListing = { name: attachment.name, mime: attachment.mime, bytes: bytes?.length ?? 0, available: bytes !== null };
    if (bring && bytes !== null) {
      brought += bytes.length;
      if (brought > MAX_EMLX_BYTES || files.length >= UPLOADS_MAX) throw new EmlxError("too_big");
      checkStop(context.signal);
      // An upload needs a type; a part without one is plain bytes.
      const file = await context.upload({ name: attachment.name, mime: attachment.mime || "application/octet-stream", bytes });
      files.push(file);
      listing.file = file;
    }
    listings.push(listing);
  }
  return { listings, files };
}

/** The body cut by a fifth while the output passes the soft bound; too big past the hard one. */
function fitBody<T extends { body: string; truncated: boolean }>(output: T): T {
  let fitted = output;
  while (fitted.body !== "" && jsonBytes(fitted) > READ_BYTES_SOFT) {
    fitted = { ...fitted, body: cutUnits(fitted.body, Math.floor(fitted.body.length * 0.8)), truncated: true };
  }
  if (jsonBytes(fitted) > READ_BYTES_MAX) throw new EmlxError("too_big");
  return fitted;
}

function outputOf(item: MailItem, message: EmlxMessage, maxChars: number, partial: boolean, listings: AttachmentListing[]) {
  const { headers, text } = message;
  return {
    ...item,
    from: headers.from ?? item.from,
    to: headers.to ?? "",
    subject: headers.subject ?? item.subject,
    rfc_message_id: headers["message-id"] ?? null,
    cc: headers.cc ?? "",
    body: cutUnits(text, maxChars),
    truncated: text.length > maxChars,
    partial,
    attachments: listings,
  };
}

export async function readMail(input: ToolInput, context: CommandContext): Promise<ToolResult> {
  const id = rowId(textField(input, "message_id", 300, true));
  const maxChars = integerField(input, "max_chars", 100, 200_000, 20_000);
  const bring = flagField(input, "attachments");
  if (id === null) throw new MailError("bad_input", MAIL_LINES.badInput);
  const found = await layout(context);
  if (id.version !== found.version) throw new MailError("not_found", MAIL_LINES.olderIndex);
  checkStop(context.signal);
  const row = await messageRow(found, id.row);
  const { file, message } = await readMessage(found, row, context.signal);
  const { listings, files } = await attachments(found, { file, row: row.row_id, list: message.attachments }, bring, context);
  const [address] = await accountAddresses(context, [String(row.mailbox ?? "")]);
  const partial = message.partial || listings.some((listing) => !listing.available);
  const output = fitBody(outputOf(itemOf(found.version, row, address!), message, maxChars, partial, listings));
  return { status: "succeeded", code: null, summary: "Read 1 saved email.", output, files };
}
