// The texts send tool: one text from the person's Messages, its input checked, its recipient
// resolved and every guard passed before anything is staged or run, then delivered once; any
// failure on the way becomes the command's result.
import { join } from "node:path";
import { WHITE_SPACE_CLASS } from "../../../../shared/local-agent-contract/white-space";
import type { CommandContext } from "../../commands/context";
import type { DesktopModule, ToolResult } from "../../commands/executor";
import type { ToolInput } from "../../ground/registry";
import { SqliteReadError } from "../../ground/sqlite";
import type { VerifyDeps } from "./confirm";
import { deliver, imessageOnly } from "./delivery";
import { imessageGuard, jobOptOuts, newPeopleCap, proofLock } from "./guards";
import { loadCatalog, RECIPIENT_LINES, recipientForm, resolveTarget, SendError, stopCheck } from "./recipients";

export const SEND_LINES = Object.freeze({
  needsMac: "Texts need a Mac.",
  writeText: "Write the text to send.",
  fullDisk: "Holvane needs Full Disk Access to send and check texts.",
  unreadable: "Could not read the Messages database.",
  notSent: "Could not send the text.",
});

export const MAX_FILES = 5;
/** Most UTF-16 units of a text. */
export const TEXT_MAX = 10_000;

export interface MessagesSendDeps extends VerifyDeps {
  /** The digests a test build may text, or null for no lock; asked once per send. */
  proofRecipient(): ReadonlySet<string> | null;
  newRecipientsPerDay: number | null;
}

const BLANK = new RegExp(`^[${WHITE_SPACE_CLASS}]*$`);
const SERVICES: readonly unknown[] = ["auto", "imessage", "sms"];
const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> => typeof value === "object" && value !== null && !Array.isArray(value);
const absent = (value: unknown): boolean => value === undefined || value === null;

const refused = (code: "bad_input", line: string): SendError => new SendError(code, line);

/** The checked fields: the recipient record, the text and the files' ids. */
function checkInput(input: ToolInput): { to: Readonly<Record<string, unknown>>; text: string; fileIds: string[] } {
  const { to, text, service, attachments } = input;
  if (!isRecord(to)) throw refused("bad_input", RECIPIENT_LINES.noRecipient);
  if (typeof text !== "string" || BLANK.test(text) || text.length > TEXT_MAX || text.includes("\u0000")) throw refused("bad_input", SEND_LINES.writeText);
  if (!absent(service) && !SERVICES.includes(service)) throw refused("bad_input", RECIPIENT_LINES.invalidField);
  const files = absent(attachments) ? [] : attachments;
  if (!Array.isArray(files) || files.length > MAX_FILES) throw refused("bad_input", RECIPIENT_LINES.invalidField);
  const fileIds = files.map((entry: unknown) => (isRecord(entry) ? entry.file_id : undefined));
  if (!fileIds.every((id): id is string => typeof id === "string" && id !== "" && id.length <= 64)) throw refused("bad_input", RECIPIENT_LINES.invalidField);
  return { to, text, fileIds };
}

/** The order of one send up to the result. */
async function send(input: ToolInput, ctx: CommandContext, deps: MessagesSendDeps): Promise<ToolResult> {
  stopCheck(ctx.signal);
  const { to, text, fileIds } = checkInput(input);
  const db = ctx.sqlite(join(ctx.home, "Library", "Messages", "chat.db"));
  const catalog = await loadCatalog(db);
  stopCheck(ctx.signal);
  const target = await resolveTarget(input, to, db, catalog, ctx);
  stopCheck(ctx.signal);
  proofLock(target, deps.proofRecipient());
  await newPeopleCap(db, catalog, target, deps.newRecipientsPerDay, deps.now());
  const person = ctx.command.actor.via === "person";
  if (ctx.command.actor.via === "job") await jobOptOuts(db, catalog, target, recipientForm(to)!, ctx);
  const reach = person ? null : await imessageGuard(db, catalog, target, input.service, ctx.signal);
  const check = { reach, imessageOnly: imessageOnly(target, input.service, person) };
  return deliver(ctx, db, { target, text, fileIds, check }, deps);
}

const fail = (status: "refused" | "failed", code: ToolResult["code"], summary: string): ToolResult => ({ status, code, summary, output: null, externalId: null });

/** The result of what ended a send before it could settle. */
export function failure(error: unknown, signal: AbortSignal): ToolResult {
  if (error instanceof SendError) return { status: error.status, code: error.code, summary: error.message, output: error.output, externalId: null };
  if (signal.aborted) return fail("failed", "stopped", RECIPIENT_LINES.stopped);
  if (error instanceof SqliteReadError) {
    return error.code === "os_permission" ? fail("refused", "os_permission", SEND_LINES.fullDisk) : fail("failed", error.code, SEND_LINES.unreadable);
  }
  const fsCode = isRecord(error) ? error.code : undefined;
  if (fsCode === "EACCES" || fsCode === "EPERM") return fail("refused", "os_permission", SEND_LINES.fullDisk);
  return fail("failed", "app_error", SEND_LINES.notSent);
}

/** The module with its one tool over the given collaborators. */
export function messagesSendModule(deps: MessagesSendDeps): DesktopModule {
  return {
    tools: {
      async computer_messages_send(input, ctx) {
        if (ctx.platform !== "darwin") return fail("refused", "not_supported", SEND_LINES.needsMac);
        try {
          return await send(input, ctx, deps);
        } catch (error) {
          return failure(error, ctx.signal);
        }
      },
    },
  };
}
