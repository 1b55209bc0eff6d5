// add: types the app's own place into macOS's Open window that the assistant raised with + under a
// System Settings list. The place goes into the field through the helper, which never sets a
// secure field; a fixed script sends only two keys, each after a fresh read says it is safe.
import type { GrantId } from "../../../../shared/local-agent-contract/permissions";
import type { SetupState } from "../../../../shared/local-agent-contract/setup-state";
import type { ToolResult } from "../../commands/executor";
import { DesktopFailure, helperCall, OSASCRIPT, runNative } from "../kit";
import { alreadyOn, markDoing } from "./ask";
import { answered, readSetup, stepFor } from "./status";
import { orStop, pause } from "./time";
import type { ActionState, SetupContext, SetupCore } from "./types";
import { setupOutput } from "./words";

export const GO_SETTLE_MS = 1000;
export const ADD_KEYS_MS = 20_000;
const SETTINGS = "System Settings";
const SETTINGS_LINES = 1000;

export const ADD_LINES = Object.freeze({
  typed: "Put Holvane's place into macOS's Open window and went to it. Press Open, then read the pane.",
  front: "System Settings was not in front, so nothing more was typed. Bring it to the front (computer_apps activate) and add again.",
  no_window: "macOS's Open window is not up in System Settings. Press + under the list, then add again.",
  password: "macOS is asking for the Mac's password or Touch ID in System Settings, and Zef added nothing: tell the person, wait for it, then add again.",
  failed: "Holvane could not type into macOS's Open window. Ask the person to drag Holvane from Applications in Finder into the list.",
  power: "Adding Holvane to a list takes Open and control apps.",
});

/**
 * Run as "osascript -l AppleScript - go|return [place]": the place only ever arrives as an argument.
 * Return goes only to a plain field, read in the same run, that holds exactly the place; a field
 * whose subrole cannot be read counts as changed.
 */
export const ADD_KEYS_SCRIPT = `on run argv
	set what to item 1 of argv
	tell application "System Events"
		set frontName to name of first application process whose frontmost is true
		if frontName is not "System Settings" then return "front"
		if what is "go" then
			keystroke "g" using {command down, shift down}
			return "sent"
		end if
		set place to item 2 of argv
		tell application process "System Settings"
			try
				set theField to value of attribute "AXFocusedUIElement"
			on error
				return "changed"
			end try
			if theField is missing value then return "changed"
			try
				set theRole to value of attribute "AXRole" of theField
			on error
				return "changed"
			end try
			if theRole is not "AXTextField" and theRole is not "AXComboBox" then return "changed"
			try
				set theSubrole to value of attribute "AXSubrole" of theField
			on error
				return "changed"
			end try
			if theSubrole is "AXSecureTextField" then return "changed"
			try
				set theValue to value of attribute "AXValue" of theField
			on error
				return "changed"
			end try
			if theValue is missing value then return "changed"
			considering case, diacriticals, hyphens, punctuation and white space
				if theValue is not place then return "changed"
			end considering
		end tell
		key code 36
		return "sent"
	end tell
end run
`;

export interface OpenWindowRead {
  shown: "open" | "password" | "other";
  field?: string;
  holds?: boolean;
}

const indentOf = (line: string): number => line.length - line.trimStart().length;
const SHEET_HEAD = /^(?:sheet|dialog)(?: |$)/;
const LIST_HEAD = /^(?:row|outline|browser|table|list)(?: |$)/;

/** Whether a sheet or dialog that is up asks for a password or Touch ID; lists in it and lines outside it are passed over. */
export function sheetAsksPassword(lines: readonly string[]): boolean {
  let sheet: number | null = null;
  let list: number | null = null;
  for (const line of lines) {
    const indent = indentOf(line);
    const words = line.trimStart();
    if (list !== null && indent <= list) list = null;
    if (sheet !== null && indent <= sheet) [sheet, list] = [null, null];
    if (sheet === null) {
      if (!SHEET_HEAD.test(words)) continue;
      sheet = indent;
    } else if (list === null && LIST_HEAD.test(words)) list = indent;
    if (list !== null) continue;
    if (line.includes("(hidden)") || /password|touch id/i.test(line)) return true;
  }
  return false;
}

const buttonNamed = (line: string, name: string): boolean => /^\s*button \S+ "(.*?)"(?: .*)?$/.exec(line)?.[1] === name;
const FIELD = /^\s*(?:text field|search field|combo box) (c\S*)/;

/** One whole read of System Settings for add; anything it cannot tell is "other". */
export async function openWindowRead(ctx: SetupContext, place?: string): Promise<OpenWindowRead> {
  let answer: unknown;
  try {
    answer = await helperCall(ctx, "ax.controls", { app: SETTINGS, maxLines: SETTINGS_LINES });
  } catch (error) {
    if (ctx.signal.aborted) throw error;
    return { shown: "other" };
  }
  const read = (typeof answer === "object" && answer !== null ? answer : {}) as { lines?: unknown; password?: unknown; truncated?: unknown };
  const lines = Array.isArray(read.lines) ? read.lines.filter((line): line is string => typeof line === "string") : [];
  if (read.password === true || sheetAsksPassword(lines)) return { shown: "password" };
  if (read.truncated === true || lines.some((line) => line.includes("Quit & Reopen"))) return { shown: "other" };
  if (!lines.some((line) => buttonNamed(line, "Open")) || !lines.some((line) => buttonNamed(line, "Cancel"))) return { shown: "other" };
  const focused = lines.find((line) => FIELD.test(line) && line.includes("(focused)"));
  if (focused === undefined) return { shown: "open" };
  const holds = place !== undefined && focused.includes(`= "${place}"`);
  return { shown: "open", field: FIELD.exec(focused)![1]!, holds };
}

const refused = (grant: GrantId) => new DesktopFailure("os_permission", ADD_LINES.failed, { output: { grant } });

/** Runs the keys script; its trimmed answer ("sent", "front" or "changed"). */
export async function addKey(ctx: SetupContext, what: "go" | "return", place?: string): Promise<string> {
  const args = ["-l", "AppleScript", "-", what, ...(what === "return" && place !== undefined ? [place] : [])];
  try {
    return (await runNative(ctx, OSASCRIPT, args, ADD_KEYS_SCRIPT, ADD_KEYS_MS, { diagnostics: true })).stdout.trim();
  } catch (error) {
    if (ctx.signal.aborted || !(error instanceof DesktopFailure) || error.code === "stopped" || error.code === "timeout") throw error;
    const stderr = (error.output as { stderr?: unknown } | null)?.stderr;
    const text = typeof stderr === "string" ? stderr : "";
    if (text.includes("(-1743)")) throw refused("automation_system_events");
    if (text.includes("(-1719)") || text.includes("(-25211)")) throw refused("accessibility");
    throw new DesktopFailure("app_error", ADD_LINES.failed, { status: "failed" });
  }
}

async function setField(ctx: SetupContext, ref: string, place: string): Promise<boolean> {
  try {
    const answer = await helperCall(ctx, "ax.set", { app: SETTINGS, ref, text: place });
    return typeof answer === "object" && answer !== null && (answer as { took?: unknown }).took === true;
  } catch (error) {
    if (ctx.signal.aborted) throw error;
    return false;
  }
}

type Typing = "typed" | Exclude<keyof typeof ADD_LINES, "power">;
const unsafe = (read: OpenWindowRead): Typing => (read.shown === "password" ? "password" : "no_window");

/** The keys and the field, each after a fresh read; what to say. */
async function typeIn(s: SetupCore, ctx: SetupContext, place: string): Promise<Typing> {
  const read = (with_?: string) => orStop(openWindowRead(ctx, with_), ctx.signal);
  let seen = await read();
  if (seen.shown !== "open") return unsafe(seen);
  if ((await addKey(ctx, "go")) !== "sent") return "front";
  await pause(s.timers, s.deps.goSettleMs ?? GO_SETTLE_MS, ctx.signal);
  seen = await read();
  if (seen.shown !== "open") return unsafe(seen);
  if (seen.field === undefined || !(await setField(ctx, seen.field, place))) return "failed";
  seen = await read(place);
  if (seen.shown !== "open") return unsafe(seen);
  if (seen.holds !== true) return "failed";
  const sent = await addKey(ctx, "return", place);
  if (sent === "front") return "front";
  return sent === "sent" ? "typed" : "failed";
}

export async function add(s: SetupCore, action: ActionState, ctx: SetupContext, grant: GrantId): Promise<ToolResult> {
  const first: SetupState = await orStop(readSetup(s, action, ctx), ctx.signal);
  const step = stepFor(first, grant);
  if (step.state === "done") return alreadyOn(s, "add", grant, first, action.read);
  if (!ctx.powers().includes("apps_control")) throw new DesktopFailure("not_enabled", ADD_LINES.power, { output: { power: "apps_control" } });
  const place = s.deps.appPlace?.() ?? null;
  if (place === null) throw new DesktopFailure("not_supported", ADD_LINES.failed);
  markDoing(s, step.id);
  const said = await typeIn(s, ctx, place);
  if (said !== "typed") return answered(s, "add", ADD_LINES[said], first, action.read, { grant, typed: false, ...setupOutput(first) });
  const state = await orStop(readSetup(s, action, ctx), ctx.signal);
  return answered(s, "add", ADD_LINES.typed, state, action.read, { grant, typed: true, ...setupOutput(state) });
}
