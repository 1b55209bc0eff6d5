// A text's way out once every guard has passed: the outboxes swept, the files staged, the one
// Messages script run once, its answer acted on, and the rows it made found and settled. Before
// the script, a failure throws for the tool to map; once it has run, the answer is always a result,
// and whatever cannot be confirmed is answered uncertain.
import type { CommandContext } from "../../commands/context";
import type { ToolResult } from "../../commands/executor";
import type { SqliteReader } from "../../ground/sqlite";
import { CONFIRM_LINES, lastRowId, messageColumns, outputOf, settle, verify, type SendPart, type SettleCheck, type VerifyDeps } from "./confirm";
import { stageFiles, sweepOutboxes, type StagingContext } from "./outbox";
import { RECIPIENT_LINES, SendError, stopCheck, type SendTarget } from "./recipients";
import { NO_SEND_CODES, runScript, SCRIPT_LINES, scriptRefusal, type ScriptAnswer, type ScriptContext } from "./send-script";

export type DeliveryContext = StagingContext & ScriptContext & Pick<CommandContext, "log">;

/** One send as the guards let it through. */
export interface Send {
  readonly target: SendTarget;
  readonly text: string;
  readonly fileIds: readonly string[];
  readonly check: SettleCheck;
}

/** What to look for after the script: the files it may have sent, and those it said did not go. */
type Afterwards = { readonly ended: ToolResult } | { readonly lookFor: readonly string[]; readonly failed: readonly string[] };

const REFUSED_BEFORE_SENDING = new Set([-1743, -10814, -600]);

/**
 * Whether a send must go as iMessage: never the person's own send with no service asked; else a
 * handle by "imessage", or a group unless "sms" was asked.
 */
export function imessageOnly(target: SendTarget, asked: unknown, person: boolean): boolean {
  if (person && (asked === undefined || asked === null || asked === "auto")) return false;
  return target.kind === "handle" ? target.service === "imessage" : asked !== "sms";
}

/** A pause that the stop signal ends at once with the stopped failure. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const stopped = (): void => {
      clearTimeout(timer);
      reject(new SendError("stopped", RECIPIENT_LINES.stopped, { status: "failed" }));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", stopped);
      resolve();
    }, ms);
    if (signal.aborted) stopped();
    else signal.addEventListener("abort", stopped, { once: true });
  });
}

function refusal(error: SendError, send: Send): ToolResult {
  return { status: error.status, code: error.code, summary: error.message, output: outputOf(send.target, "not_sent", send.check.reach), externalId: null };
}

/** Acts on the script's answer: ends the send when nothing went, else says what to look for. */
function afterScript(answer: ScriptAnswer, send: Send, names: readonly string[]): Afterwards {
  if (answer.kind === "not_run") {
    if (answer.code !== null && REFUSED_BEFORE_SENDING.has(answer.code)) return { ended: refusal(scriptRefusal(send.target, answer.code), send) };
    return { ended: { status: "failed", code: "app_error", summary: SCRIPT_LINES.notStarted, output: null, externalId: null } };
  }
  if (answer.kind === "said" && (answer.stage === "prepare" || (answer.stage === "text" && NO_SEND_CODES.includes(answer.code)))) {
    return { ended: refusal(scriptRefusal(send.target, answer.code), send) };
  }
  if (answer.kind === "said" && answer.stage === "file") {
    const before = answer.file! - 1;
    return { lookFor: names.slice(0, before), failed: names.slice(before) };
  }
  return { lookFor: names, failed: [] };
}

function sendingLine(target: SendTarget): string {
  const kind = target.kind === "chat" ? "group" : target.self ? "self" : "single";
  return `messages_send: sending to a ${kind} conversation`;
}

/** Sweeps, stages, runs the script once, verifies and settles. */
export async function deliver(ctx: DeliveryContext, db: SqliteReader, send: Send, deps: VerifyDeps): Promise<ToolResult> {
  await sweepOutboxes(ctx.home, deps.now());
  const staged = await stageFiles(ctx, send.fileIds);
  stopCheck(ctx.signal);
  const cols = await messageColumns(db);
  const after = await lastRowId(db);
  stopCheck(ctx.signal);
  ctx.log(sendingLine(send.target));
  const next = afterScript(await runScript(ctx, send.target, send.text, staged.paths), send, staged.names);
  if ("ended" in next) return next.ended;
  let parts: SendPart[];
  try {
    parts = await verify(db, cols, send.target, after, next.lookFor, ctx, deps);
  } catch {
    // A stop or an unreadable store cuts the look short; the text may still have gone.
    const output = outputOf(send.target, "uncertain", send.check.reach);
    return { status: "uncertain", code: "verify_timeout", summary: CONFIRM_LINES.unconfirmed, output, externalId: null };
  }
  ctx.log(parts.every((part) => part.row !== null) ? "messages_send: found the outgoing rows" : "messages_send: did not find the outgoing rows");
  return settle(send.target, parts, next.failed, send.check);
}
