// computer_mail_send on a Mac: Mail sends, or leaves a draft open, through one fixed script; a
// send is proven by finding its one Sent copy in Mail's index. Once anything may have gone out the
// answer is never a plain failure: "succeeded" only on what was seen, "uncertain" otherwise.
import { isAbsolute } from "node:path";
import { addressesIn } from "../../../../shared/addresses";
import type { CommandContext } from "../../commands/context";
import type { ProcessResult } from "../../ground/procs";
import type { ToolResult } from "../../commands/executor";
import type { ToolInput } from "../../ground/registry";
import { MAIL_LINES, MailError, checkStop, textField } from "./frame";
import { messageRow, readMessage } from "./read";
import { MAIL_SEND_SCRIPT } from "./send-script";
import { idFor, layout, rowId, type MailLayout, type MailRow } from "./store";
import { sentCopy, type SentCheck } from "./sent-copy";

export { MAIL_VERIFY_MS } from "./sent-copy";
import type { SendDeps, SendRequest } from "./send-types";

export { MAIL_SEND_SCRIPT };
export type { SendDeps, SendRequest, SendTimers } from "./send-types";

export const MAIL_SCRIPT_MS = 30_000;
export const MAIL_SCRIPT_OUTPUT_MAX = 16_384;
export const OSASCRIPT = "/usr/bin/osascript";
const MARKER = "HOLVANE_MAIL_ATTEMPTED\n";
const RECIPIENTS_MAX = 50;
const ATTACHMENTS_MAX = 10;

export const SEND_LINES = Object.freeze({
  notOwnSender: "The sender must be one of your Mail accounts.",
  replyGone: "The email to reply to is no longer in Mail.",
  replyNoId: "The email to reply to has no message identifier.",
  noAccount: "Mail could not find the account or email to reply to.",
  automation: "Mail needs Automation access on this computer.",
  noMail: "Mail is not installed on this computer.",
  tooLong: "Mail did not finish preparing the email in time.",
  notPrepared: "Mail could not prepare the email.",
  sent: "Sent 1 email and found its copy in Sent.",
  drafted: "Saved 1 draft in Drafts and opened it in Mail.",
  maySent: "Mail may have sent the email. Its Sent copy could not be verified. Check Sent before trying again.",
  mayDrafted: "Mail may have saved the draft. Check Drafts before trying again.",
});

const badInput = (): MailError => new MailError("bad_input", MAIL_LINES.badInput);
const RECIPIENT_REFUSED = /[\r\n\0]/;

function recipients(input: ToolInput, name: string, required: boolean): string[] | null {
  const value = input[name];
  if (value === undefined && !required) return null;
  if (!Array.isArray(value) || value.length > RECIPIENTS_MAX || (required && value.length === 0)) throw badInput();
  return value.map((recipient: unknown) => {
    if (typeof recipient !== "string" || recipient.length > 254 || RECIPIENT_REFUSED.test(recipient)) throw badInput();
    const found = addressesIn(recipient);
    if (found.length !== 1 || found[0] !== recipient.toLowerCase()) throw badInput();
    return recipient;
  });
}

function fileIds(input: ToolInput): string[] {
  const value = input.attachments;
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > ATTACHMENTS_MAX) throw badInput();
  return value.map((item: unknown) => {
    const id = (item as { file_id?: unknown } | null)?.file_id;
    if (typeof item !== "object" || item === null || typeof id !== "string" || id === "" || id.length > 64 || id.includes("\0")) throw badInput();
    return id;
  });
}

/** The input by the tool's rules, in their order; any break is bad_input. */
export function sendRequest(input: ToolInput): SendRequest {
  const mode = input.mode ?? "send";
  if (mode !== "send" && mode !== "draft") throw badInput();
  const to = recipients(input, "to", true)!;
  const cc = recipients(input, "cc", false) ?? [];
  const bcc = recipients(input, "bcc", false);
  if (typeof input.subject !== "string") throw badInput();
  const subject = textField(input, "subject", 998);
  if (/[\r\n]/.test(subject)) throw badInput();
  const body = textField(input, "body", 200_000, true);
  const from = input.from === undefined ? null : textField(input, "from", 254, true);
  if (from !== null && /[\r\n]/.test(from)) throw badInput();
  const reply = input.reply_to_message_id === undefined ? null : textField(input, "reply_to_message_id", 300);
  return { mode, to, cc, bcc, subject, body, from, reply, attachments: fileIds(input) };
}

/** What the send needs of Mail's index before the script runs. */
interface Prepared {
  found: MailLayout | null;
  replyId: string | null;
  replyRow: number | null;
  paths: string[];
  baseline: number;
  windowStart: number;
}

async function replied(found: MailLayout, id: string, signal: AbortSignal): Promise<{ messageId: string; row: number }> {
  const named = rowId(id);
  if (named === null) throw badInput();
  if (named.version !== found.version) throw new MailError("not_found", MAIL_LINES.olderIndex);
  let row: MailRow;
  try {
    row = await messageRow(found, named.row);
  } catch (error) {
    if (error instanceof MailError && error.code === "not_found") throw new MailError("not_found", SEND_LINES.replyGone);
    throw error;
  }
  const { message } = await readMessage(found, row, signal);
  const messageId = (message.headers["message-id"] ?? "").trim().replace(/^</, "").replace(/>$/, "");
  if (messageId === "") throw new MailError("not_found", SEND_LINES.replyNoId);
  return { messageId, row: named.row };
}

async function prepare(request: SendRequest, context: CommandContext, deps: SendDeps): Promise<Prepared> {
  const found = request.mode === "send" || request.reply !== null ? await layout(context) : null;
  const reply = request.reply !== null && found !== null ? await replied(found, request.reply, context.signal) : null;
  const paths: string[] = [];
  for (const fileId of request.attachments) {
    checkStop(context.signal);
    const file = await context.download(fileId);
    if (!isAbsolute(file.path) || file.path.includes("\0")) throw badInput();
    paths.push(file.path);
  }
  let baseline = 0;
  if (request.mode === "send" && found !== null) {
    const rows = await found.reader.all("SELECT COALESCE(MAX(ROWID), 0) AS top FROM messages");
    baseline = Number(rows[0]?.top ?? 0);
  }
  return { found, replyId: reply?.messageId ?? null, replyRow: reply?.row ?? null, paths, baseline, windowStart: Math.floor(deps.now() / 1000) - 120 };
}

/** The script's one argument, its fields in their order. */
export function sendData(request: SendRequest, prepared: Pick<Prepared, "replyId" | "replyRow" | "paths">): Record<string, unknown> {
  return {
    ...(request.from === null ? {} : { from: request.from }),
    to: request.to,
    cc: request.cc,
    bcc: request.bcc ?? [],
    subject: request.subject,
    body: request.body,
    ...(prepared.replyId === null ? {} : { reply: prepared.replyId, replyRowId: prepared.replyRow }),
    mode: request.mode,
    attachments: prepared.paths,
  };
}

/** Sees the marker in standard error as it comes, across chunks, and once more in the whole. */
export function markerWatch(): { take(chunk: string): void; readonly seen: boolean } {
  let tail = "";
  let seen = false;
  return {
    take(chunk) {
      const text = tail + chunk;
      if (text.includes(MARKER)) seen = true;
      tail = text.slice(-MARKER.length);
    },
    get seen() {
      return seen;
    },
  };
}

interface Run {
  result: ProcessResult | null;
  answer: Record<string, unknown> | null;
  attempted: boolean;
}

async function runScript(request: SendRequest, prepared: Prepared, context: CommandContext): Promise<Run> {
  const watch = markerWatch();
  let result: ProcessResult;
  try {
    result = await context.procs.run({
      file: OSASCRIPT,
      args: ["-l", "JavaScript", "-", JSON.stringify(sendData(request, prepared))],
      stdin: MAIL_SEND_SCRIPT,
      timeoutMs: MAIL_SCRIPT_MS,
      maxBufferBytes: MAIL_SCRIPT_OUTPUT_MAX,
      signal: context.signal,
      commandId: context.command.id,
      onStderr: (chunk) => watch.take(chunk),
    });
  } catch {
    return { result: null, answer: null, attempted: watch.seen };
  }
  const whole = markerWatch();
  whole.take(result.stderr);
  const answer = parseAnswer(result.stdout);
  const said = answer !== null && (answer.attempted === true || answer.submitted === true || answer.drafted === true);
  return { result, answer, attempted: watch.seen || whole.seen || said };
}

function parseAnswer(stdout: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(stdout);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The answer once anything may have gone out and nothing proves what. */
export function uncertain(mode: SendRequest["mode"]): ToolResult {
  return {
    status: "uncertain",
    code: "verify_timeout",
    summary: mode === "draft" ? SEND_LINES.mayDrafted : SEND_LINES.maySent,
    output: { delivery: "uncertain", retry: false },
    externalId: null,
  };
}

const REFUSAL_LINES: Readonly<Record<string, [MailError["code"], string]>> = {
  bad_input: ["bad_input", SEND_LINES.notOwnSender],
  not_found: ["not_found", SEND_LINES.noAccount],
  os_permission: ["os_permission", SEND_LINES.automation],
  missing_app: ["missing_app", SEND_LINES.noMail],
};

/** Decides a run that is not yet a send's success: a failure before the marker, uncertain after it. */
function decideRun(run: Run, mode: SendRequest["mode"], signal: AbortSignal): ToolResult | "verify" {
  const { result, answer, attempted } = run;
  if (result === null) {
    if (attempted) return uncertain(mode);
    throw new MailError("app_error", SEND_LINES.notPrepared);
  }
  if (result.aborted || result.timedOut || result.exitCode !== 0 || result.truncated || answer === null) {
    if (attempted) return uncertain(mode);
    if (result.aborted || signal.aborted) throw new MailError("stopped", MAIL_LINES.stopped);
    if (result.timedOut) throw new MailError("timeout", SEND_LINES.tooLong);
    throw new MailError("app_error", SEND_LINES.notPrepared);
  }
  if (answer.attempted === false) {
    if (attempted) return uncertain(mode);
    // Own keys only: a code such as "constructor" names nothing here.
    const word = typeof answer.code === "string" && Object.hasOwn(REFUSAL_LINES, answer.code) ? answer.code : null;
    const [code, line] = word === null ? ["app_error" as const, SEND_LINES.notPrepared] : REFUSAL_LINES[word]!;
    throw new MailError(code, line);
  }
  if (!attempted) throw new MailError("app_error", SEND_LINES.notPrepared);
  if (mode === "draft") {
    return answer.drafted === true ? { status: "succeeded", code: null, summary: SEND_LINES.drafted, output: { delivery: "draft" } } : uncertain(mode);
  }
  if (answer.submitted !== true || typeof answer.sender !== "string" || addressesIn(answer.sender).length === 0) return uncertain(mode);
  return "verify";
}

/** The send handler of the Mac mail module, on its clock and timers. */
export function mailSend(deps: SendDeps) {
  return async (input: ToolInput, context: CommandContext): Promise<ToolResult> => {
    const request = sendRequest(input);
    const prepared = await prepare(request, context, deps);
    const run = await runScript(request, prepared, context);
    const decided = decideRun(run, request.mode, context.signal);
    if (decided !== "verify") return decided;
    const check: SentCheck = {
      found: prepared.found!,
      request,
      replyId: prepared.replyId,
      sender: addressesIn(String(run.answer!.sender)),
      baseline: prepared.baseline,
      windowStart: prepared.windowStart,
    };
    const copy = await sentCopy(check, context.signal, deps);
    if (copy === null) return uncertain("send");
    const id = idFor(prepared.found!.version, copy.row_id);
    return { status: "succeeded", code: null, summary: SEND_LINES.sent, output: { message_id: id, delivery: "sent" }, externalId: id };
  };
}

