// The one Messages script a send runs, its answer read into a closed form, and the refusal each
// Messages error number stands for. The script's text never changes: the send's data reaches it
// only as arguments, so no word of a text can become script.
import type { CommandContext } from "../../commands/context";
import type { ProcessResult } from "../../ground/procs";
import { OSASCRIPT } from "../kit";
import { SendError, type SendTarget } from "./recipients";

export const SCRIPT_TIMEOUT_MS = 20_000;
/** Most output kept of the script's run; longer output is never parsed. */
export const SCRIPT_OUTPUT_BYTES = 16_384;
/** Messages error numbers at the text stage after which nothing was sent. */
export const NO_SEND_CODES: readonly number[] = Object.freeze([-1743, -10814, -600, -1700, -1728, -1719]);

export const SCRIPT_LINES = Object.freeze({
  permission: 'Holvane needs permission to control Messages. In the Holvane menu, choose "Allow what macOS needs."',
  noMessages: "Messages is not available on this Mac.",
  noGroup: "Messages won't take a group text from Zef yet. Send it to each person, or send it yourself.",
  noSms: "This Mac can't send SMS. Text Message Forwarding has to be on for this Mac on the iPhone.",
  notSent: "Messages could not send the text.",
  notStarted: "Messages could not start this send on this Mac.",
});

/**
 * Arguments: the mode ("chat" or "handle"), the chat's guid or the handle, the service, the text,
 * then each file's path. Answers "ok", or "error <number> <stage>" at the step that failed.
 */
export const MESSAGES_SEND_SCRIPT = `on run argv
	set theStage to "prepare"
	try
		set theMode to item 1 of argv
		set theTarget to item 2 of argv
		set theService to item 3 of argv
		set theText to item 4 of argv
		set theFiles to {}
		repeat with n from 5 to count of argv
			set end of theFiles to POSIX file (item n of argv)
		end repeat
		tell application "Messages"
			if theMode is "chat" then
				set theRecipient to chat id theTarget
			else if theService is "sms" then
				set theRecipient to participant theTarget of (first account whose service type is SMS)
			else
				set theRecipient to participant theTarget of (first account whose service type is iMessage)
			end if
			set theStage to "text"
			send theText to theRecipient
			repeat with n from 1 to count of theFiles
				set theStage to "file " & n
				send (item n of theFiles) to theRecipient
			end repeat
		end tell
		return "ok"
	on error number errorNumber
		return "error " & errorNumber & " " & theStage
	end try
end run
`;

export type ScriptStage = "prepare" | "text" | "file";

/** What the run tells: all sent, the step that failed, that it never ran, or nothing sure. */
export type ScriptAnswer =
  | { readonly kind: "ok" }
  | { readonly kind: "said"; readonly code: number; readonly stage: ScriptStage; readonly file: number | null }
  | { readonly kind: "not_run"; readonly code: number | null }
  | { readonly kind: "unknown" };

export type ScriptContext = Pick<CommandContext, "signal" | "procs"> & { readonly command: { readonly id: string } };

const SAID = /^error (-?[0-9]+) (prepare|text|file ([1-9][0-9]*))$/;
const TRAILING_NUMBER = /\((-?[0-9]+)\)$/;

const integer = (text: string | undefined): number | null => {
  const value = Number(text);
  return text !== undefined && Number.isSafeInteger(value) ? value : null;
};

/** Classes one finished run of the script that was given `files` paths. */
function scriptAnswer(result: ProcessResult, files: number): ScriptAnswer {
  if (result.timedOut || result.aborted || result.signal !== null || result.truncated) return { kind: "unknown" };
  if (result.exitCode !== 0) return { kind: "not_run", code: integer(TRAILING_NUMBER.exec(result.stderr.trim())?.[1]) };
  const out = result.stdout.trim();
  if (out === "ok") return { kind: "ok" };
  const said = SAID.exec(out);
  const code = integer(said?.[1]);
  if (!said || code === null) return { kind: "unknown" };
  if (said[2] === "prepare" || said[2] === "text") return { kind: "said", code, stage: said[2], file: null };
  const file = integer(said[3]);
  return file !== null && file <= files ? { kind: "said", code, stage: "file", file } : { kind: "unknown" };
}

/** The script's arguments after "-": mode, target, service, text, paths. */
function scriptArguments(target: SendTarget, text: string, paths: readonly string[]): string[] {
  const head = target.kind === "chat" ? ["chat", target.chat.guid, "auto"] : ["handle", target.handle, target.service];
  return [...head, text, ...paths];
}

/** Runs the script once with the command's stop signal and id; a NUL in any argument is refused first. */
export async function runScript(ctx: ScriptContext, target: SendTarget, text: string, paths: readonly string[]): Promise<ScriptAnswer> {
  const args = scriptArguments(target, text, paths);
  if (args.some((arg) => arg.includes("\0"))) throw new SendError("bad_input");
  const result = await ctx.procs.run({
    file: OSASCRIPT,
    args: ["-l", "AppleScript", "-", ...args],
    stdin: MESSAGES_SEND_SCRIPT,
    timeoutMs: SCRIPT_TIMEOUT_MS,
    maxBufferBytes: SCRIPT_OUTPUT_BYTES,
    signal: ctx.signal,
    commandId: ctx.command.id,
  });
  return scriptAnswer(result, paths.length);
}

/** The `SendError` a Messages error number stands for, given whom the text went to. */
export function scriptRefusal(target: SendTarget, code: number | null): SendError {
  if (code === -1743) return new SendError("os_permission", SCRIPT_LINES.permission);
  if (code === -10814 || code === -600) return new SendError("missing_app", SCRIPT_LINES.noMessages);
  if (target.kind === "chat" && (code === -1700 || code === -1728 || code === -1719)) return new SendError("not_supported", SCRIPT_LINES.noGroup);
  const sms = target.kind === "handle" && target.service === "sms";
  if (sms && (code === -1728 || code === -1719)) return new SendError("not_supported", SCRIPT_LINES.noSms);
  return new SendError("app_error", SCRIPT_LINES.notSent, { status: "failed" });
}
