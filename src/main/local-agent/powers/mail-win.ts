// The Windows mail power: search, read and send through Outlook (classic), one script run each
// (and one per attachment brought in). The app checks input, moves files and bounds output;
// finding, reading and sending mail, and checking a sent copy, is the script's.
import { addressesIn, canonicalAddress } from "../../../shared/addresses";
import type { CommandContext, UploadedFile } from "../commands/context";
import type { DesktopModule, ToolResult } from "../commands/executor";
import type { ToolInput } from "../ground/registry";
import { MAX_ATTACHMENT_BYTES, checkOutput, fail, fields, filled, isRecord, limit, onWindows, outlook, rows, time, withAccountAddress } from "./outlook-scripts";

export const SEARCH_FIELDS = ["query", "from", "to", "subject", "mailbox", "unread_only", "since"] as const;
export const SEND_FIELDS = ["from", "to", "cc", "bcc", "subject", "body", "reply_to_message_id", "mode"] as const;

export const MAIL_WIN_LINES = Object.freeze({
  badSince: "Use a valid time for the mail search.",
  details: "Give the email details needed for this action.",
  readMore: "Read at least 100 characters of the email.",
  mode: "Choose send or draft for the email.",
  subject: "Give the email a subject.",
  recipients: "Give the email valid recipients.",
  attachments: "Use up to ten file ids for the email attachments.",
  tooLarge: "That Outlook attachment is too large to bring into this conversation.",
  incomplete: "Outlook returned an incomplete email.",
  incompleteAttachment: "Outlook returned incomplete attachment details.",
  unreadableAttachment: "Outlook could not read the attachment.",
  mayHaveDrafted: "Outlook may have saved the draft. Check Drafts before trying again.",
  mayHaveSent: "Outlook may have sent the email. Check Sent before trying again.",
  sent: "Email sent.",
  drafted: "Email draft saved and opened.",
});

const RECIPIENTS_MAX = 50;
const ATTACHMENTS_MAX = 10;
const NOT_BASE64 = /[^A-Za-z0-9+/]/;
const LINE_BREAK_OR_NUL = /[\r\n\0]/;
/** Far past any Outlook entry id, and small enough that a send's output always fits. */
const MESSAGE_ID_MAX = 1_024;

async function searchMail(input: ToolInput, context: CommandContext): Promise<ToolResult> {
  if (input.since !== undefined && Number.isNaN(time(input.since))) fail("bad_input", MAIL_WIN_LINES.badSince);
  const max = limit(input.limit, 25, 100);
  const value = await outlook(context, "mailSearch", { ...fields(input, SEARCH_FIELDS), limit: max });
  const messages = Array.isArray(value.messages) ? value.messages.map(withAccountAddress) : value.messages;
  return rows("messages", messages, "Email search finished.");
}

async function readMail(input: ToolInput, context: CommandContext): Promise<ToolResult> {
  if (!filled(input.message_id)) fail("bad_input", MAIL_WIN_LINES.details);
  const maxChars = limit(input.max_chars, 20_000, 200_000);
  if (maxChars < 100) fail("bad_input", MAIL_WIN_LINES.readMore);
  const value = await outlook(context, "mailRead", { message_id: input.message_id, max_chars: maxChars });
  if (typeof value.body !== "string" || !Array.isArray(value.attachments) || !value.attachments.every(isRecord)) fail("app_error", MAIL_WIN_LINES.incomplete);
  const output = withAccountAddress(value);
  checkOutput(output);
  const files: UploadedFile[] = [];
  if (input.attachments === true) {
    for (const listed of value.attachments as Record<string, unknown>[]) files.push(await bringAttachment(input.message_id, listed, context));
  }
  return { status: "succeeded", code: null, summary: "Email read.", output, files };
}

/** One listed attachment fetched, checked and uploaded under the last segment of its name. */
async function bringAttachment(messageId: string, listed: Record<string, unknown>, context: CommandContext): Promise<UploadedFile> {
  context.signal.throwIfAborted();
  const { bytes, index } = listed;
  if (typeof bytes !== "number" || !(bytes >= 0) || typeof index !== "number" || !Number.isInteger(index) || index < 1) fail("app_error", MAIL_WIN_LINES.incompleteAttachment);
  if (bytes > MAX_ATTACHMENT_BYTES) fail("too_big", MAIL_WIN_LINES.tooLarge);
  const answer = await outlook(context, "mailAttachment", { message_id: messageId, index });
  if (typeof answer.name !== "string" || !isBase64(answer.base64)) fail("app_error", MAIL_WIN_LINES.unreadableAttachment);
  const file = Buffer.from(answer.base64, "base64");
  if (file.length > MAX_ATTACHMENT_BYTES) fail("too_big", MAIL_WIN_LINES.tooLarge);
  context.signal.throwIfAborted();
  const name = answer.name.split(/[\\/]/).at(-1) || "attachment";
  return context.upload({ name, mime: "application/octet-stream", bytes: new Uint8Array(file.buffer, file.byteOffset, file.length) });
}

/** Standard base64 in whole groups of four, padded; tested without a pattern over the whole text, which tens of MiB would overflow. */
function isBase64(value: unknown): value is string {
  if (typeof value !== "string" || value.length % 4 !== 0) return false;
  const pad = value.endsWith("==") ? 2 : value.endsWith("=") ? 1 : 0;
  return !NOT_BASE64.test(value.slice(0, value.length - pad));
}

function recipients(value: unknown, required: boolean): void {
  if (value === undefined && !required) return;
  if (!Array.isArray(value) || value.length > RECIPIENTS_MAX || (required && value.length === 0)) fail("bad_input", MAIL_WIN_LINES.recipients);
  for (const item of value) {
    if (typeof item !== "string" || item.length > 254 || LINE_BREAK_OR_NUL.test(item)) fail("bad_input", MAIL_WIN_LINES.recipients);
    const found = addressesIn(item);
    if (found.length !== 1 || found[0] !== item.toLowerCase()) fail("bad_input", MAIL_WIN_LINES.recipients);
  }
}

/** The send's input checks in their order; answers the attachments' file ids. */
function checkSend(input: ToolInput): string[] {
  if (input.mode !== undefined && input.mode !== "send" && input.mode !== "draft") fail("bad_input", MAIL_WIN_LINES.mode);
  if (!filled(input.body)) fail("bad_input", MAIL_WIN_LINES.details);
  if (typeof input.subject !== "string") fail("bad_input", MAIL_WIN_LINES.subject);
  recipients(input.to, true);
  recipients(input.cc, false);
  recipients(input.bcc, false);
  for (const name of ["from", "reply_to_message_id"]) if (input[name] !== undefined && !filled(input[name])) fail("bad_input", MAIL_WIN_LINES.details);
  const attachments = input.attachments ?? [];
  const valid =
    Array.isArray(attachments) && attachments.length <= ATTACHMENTS_MAX && attachments.every((item) => isRecord(item) && typeof item.file_id === "string" && item.file_id !== "");
  if (!valid) fail("bad_input", MAIL_WIN_LINES.attachments);
  return (attachments as { file_id: string }[]).map((item) => item.file_id);
}

async function sendMail(input: ToolInput, context: CommandContext): Promise<ToolResult> {
  const fileIds = checkSend(input);
  const attachments: { path: string; name: string }[] = [];
  for (const fileId of fileIds) {
    context.signal.throwIfAborted();
    const file = await context.download(fileId);
    context.signal.throwIfAborted();
    attachments.push({ path: file.path, name: file.name });
  }
  const answer = await outlook(context, "mailSend", { ...fields(input, SEND_FIELDS), attachments });
  const draft = input.mode === "draft";
  const { message_id: id } = answer;
  const proven = filled(id) && id.length <= MESSAGE_ID_MAX && (draft ? answer.drafted === true && answer.sent === false : answer.sent === true);
  if (!proven) fail("uncertain_after_crash", draft ? MAIL_WIN_LINES.mayHaveDrafted : MAIL_WIN_LINES.mayHaveSent);
  // Only the fields read here go out: nothing else the script wrote can make a done send fail.
  const output = { sent: !draft, drafted: draft, message_id: id, account_address: canonicalAddress(answer.account_address) };
  return { status: "succeeded", code: null, summary: draft ? MAIL_WIN_LINES.drafted : MAIL_WIN_LINES.sent, output, externalId: id };
}

export const power: DesktopModule = {
  tools: {
    computer_mail_search: onWindows(searchMail),
    computer_mail_read: onWindows(readMail),
    computer_mail_send: onWindows(sendMail),
  },
};
