// Settling the app's own macOS alerts at the end of a status or a wait: the Accessibility ask that
// stays up after the switch went on (Deny only closes it then), and System Settings' sheet that asks
// to quit the app for Full Disk Access (Later; never Quit & Reopen, which would stop this very
// setup). Each press is confirmed by a whole read; a read cut short clears nothing.
import { helperCall } from "../kit";
import { buttonRef, pressRef, readAccessibilityAsk } from "../automation-allow";
import { pause, readBy } from "./time";
import type { ActionState, AlertOutcome, Grants, SetupContext, SetupCore, SheetRead } from "./types";

export const QUIT_SHEET_SETTLE_MS = 3000;
export const QUIT_SHEET_LOOK_MS = 500;
export const QUIT_READ_MS = 3000;
export const ALERT_GONE_MS = 1500;
/** How often an alert setup pressed is read again until it is gone. */
export const ALLOW_LOOK_MS = 250;
const SETTINGS_LINES = 1000;

export const ALERT_LINES = Object.freeze({
  later:
    "macOS asked to quit Holvane for Full Disk Access, and Holvane pressed Later: Holvane already reads texts and mail. Tell the person in one short line: if texts or mail do not show, quit Holvane and open it again.",
  laterYou: "Holvane already reads texts and mail, so tell the person in one short line to press Later in that alert in System Settings, then read again.",
  laterZef: "Holvane already reads texts and mail: press Later in that alert in System Settings with computer_controls, never Quit & Reopen, then read again.",
  laterUnreadZef:
    "Holvane could not read System Settings whole just now: read it with computer_controls, press that alert's Later if it is there, never Quit & Reopen, then read again.",
  laterUnreadYou: "Holvane could not read System Settings whole just now: tell the person in one short line to press Later if that alert is there, then read again.",
  deny: "Press that ask's Deny with computer_controls, which only closes it now that Accessibility is on, never its Open System Settings, then read again.",
  laterBlind: "If macOS shows an alert asking to quit Holvane for Full Disk Access, press Later.",
  denyUnread:
    "Holvane could not read macOS's alerts just now: read the front alert with computer_controls, press Deny if it is that ask, which only closes it now, then read again.",
});

export const SETTLE_LOG = Object.freeze({
  deny: "computer_setup: macOS's Accessibility ask: Holvane pressed Deny, which only closes it.",
  later: "computer_setup: macOS's quit alert for Full Disk Access: Holvane pressed Later.",
});

/** The quit sheet's words, the app by its name or file name, bare or in curly quotes. */
export const QUIT_WORDS = /^\s*text "(?:holvane(?:\.app)?|\u201cholvane(?:\.app)?\u201d) will not have full disk access/i;

const NONE: AlertOutcome = Object.freeze({ alert: null, unread: false, later: false, after: "", blind: false });

/** Every grants read passes here first: a switch seen turning on starts its alert's watch. */
export function noteGrants(s: SetupCore, grants: Grants): void {
  const { state } = s;
  const disk = grants.full_disk;
  const access = grants.accessibility;
  if (disk === "granted" && state.diskSeen !== null && state.diskSeen !== "granted") state.quitWatch = { from: s.now() };
  if (access === "granted" && state.accessSeen !== null && state.accessSeen !== "granted") state.accessPending = true;
  if (disk !== undefined && disk !== "unknown") state.diskSeen = disk;
  if (access !== undefined && access !== "unknown") state.accessSeen = access;
}

const HEADER = /^\s*(?:window|sheet|dialog)(?: |$)/;
const indentOf = (line: string): number => line.length - line.trimStart().length;

/** The blocks of a controls read: a window, sheet or dialog line and every line indented under it, in the order they close. */
export function sheetBlocks(lines: readonly string[]): string[][] {
  const closed: string[][] = [];
  const openBlocks: Array<{ indent: number; lines: string[] }> = [];
  for (const line of lines) {
    const indent = indentOf(line);
    while (openBlocks.length > 0 && openBlocks.at(-1)!.indent >= indent) closed.push(openBlocks.pop()!.lines);
    for (const block of openBlocks) block.lines.push(line);
    if (HEADER.test(line)) openBlocks.push({ indent, lines: [line] });
  }
  while (openBlocks.length > 0) closed.push(openBlocks.pop()!.lines);
  return closed;
}

/** One read of System Settings for the quit sheet; none when the read did not answer whole. */
export async function fullDiskQuitSheet(ctx: SetupContext): Promise<SheetRead | null> {
  if (!ctx.helper) return null;
  let answer: unknown;
  try {
    answer = await helperCall(ctx, "ax.controls", { app: "System Settings", maxLines: SETTINGS_LINES }, QUIT_READ_MS);
  } catch (error) {
    if (ctx.signal.aborted) throw error;
    return null;
  }
  const read = (typeof answer === "object" && answer !== null ? answer : {}) as { error?: unknown; lines?: unknown; truncated?: unknown };
  if (read.error === "not_running") return { up: false };
  if (read.error !== undefined || !Array.isArray(read.lines)) return null;
  const lines = read.lines.filter((line): line is string => typeof line === "string");
  const sheets = sheetBlocks(lines).filter((block) => block.some((line) => QUIT_WORDS.test(line)) && block.some((line) => buttonRef(line, "Quit & Reopen") !== null));
  if (sheets.length === 0) return read.truncated === true ? null : { up: false };
  const sheet = sheets.reduce((best, block) => (block.length < best.length ? block : best));
  const laters = sheet.flatMap((line) => buttonRef(line, "Later") ?? []);
  return laters.length === 1 ? { up: true, later: laters[0]! } : { up: true };
}

interface Settling {
  s: SetupCore;
  ctx: SetupContext;
  by: number;
  presses: boolean;
}

const left = (t: Settling): number => Math.max(0, t.by - t.s.now());

/** A read or press bounded by the time left; a Stop meanwhile ends the action. */
async function bounded<T>(t: Settling, work: Promise<T>, ms = left(t)): Promise<T | null> {
  const answer = await readBy(t.s.timers, work, ms);
  t.ctx.signal.throwIfAborted();
  return answer;
}

async function press(t: Settling, ref: string): Promise<boolean> {
  const pressing = t.s.deps.pressRef ?? pressRef;
  return (await bounded(t, pressing(t.ctx, ref))) === true;
}

/** Reads a pressed alert again every `ALLOW_LOOK_MS` until a whole read shows it gone or its time is up; the last read. */
async function gone<T extends { up: boolean }>(t: Settling, read: () => Promise<T | null>): Promise<T | null> {
  const until = Math.min(t.s.now() + ALERT_GONE_MS, t.by);
  let last: T | null = null;
  while (t.s.now() < until) {
    await pause(t.s.timers, Math.min(ALLOW_LOOK_MS, until - t.s.now()), t.ctx.signal);
    last = await bounded(t, read());
    if (last && !last.up) break;
  }
  return last;
}

/** The Accessibility ask: an outcome to answer, or null to go on to the quit sheet. */
async function settleAsk(t: Settling): Promise<AlertOutcome | null> {
  const { state } = t.s;
  const readAsk = () => (t.s.deps.accessibilityAsk ?? readAccessibilityAsk)(t.ctx);
  let ask = await bounded(t, readAsk());
  if (ask?.up) state.accessPending = true;
  if (ask?.up && ask.ref !== undefined && (await press(t, ask.ref))) {
    t.s.log(SETTLE_LOG.deny);
    ask = await gone(t, readAsk);
  }
  if (ask && !ask.up) {
    state.accessPending = false;
    return null;
  }
  if (!state.accessPending) return null;
  return { ...NONE, alert: "accessibility_ask", unread: ask === null, after: ask ? ALERT_LINES.deny : ALERT_LINES.denyUnread };
}

/** Looks for the quit sheet until it is read up or its time to come is over. */
async function lookForSheet(t: Settling, from: number): Promise<SheetRead | null> {
  const readSheet = () => (t.s.deps.quitSheet ?? fullDiskQuitSheet)(t.ctx);
  const look = () => bounded(t, readSheet(), Math.min(left(t), QUIT_READ_MS));
  let sheet = await look();
  const until = Math.min(from + QUIT_SHEET_SETTLE_MS, t.by);
  while (!sheet?.up && t.s.now() < until) {
    await pause(t.s.timers, Math.min(QUIT_SHEET_LOOK_MS, until - t.s.now()), t.ctx.signal);
    sheet = await look();
  }
  return sheet;
}

async function settleSheet(t: Settling, read: Grants): Promise<AlertOutcome> {
  const { state } = t.s;
  const watch = state.quitWatch;
  if (!watch || read.full_disk !== "granted") return NONE;
  // Without Accessibility no read of System Settings can answer: one line for the person, once.
  if (read.accessibility !== "granted") {
    state.quitWatch = null;
    return { ...NONE, blind: true };
  }
  let sheet = await lookForSheet(t, watch.from);
  if (sheet?.up && t.presses && sheet.later !== undefined && (await press(t, sheet.later))) {
    t.s.log(SETTLE_LOG.later);
    sheet = await gone(t, () => (t.s.deps.quitSheet ?? fullDiskQuitSheet)(t.ctx));
    if (sheet && !sheet.up) {
      state.quitWatch = null;
      return { ...NONE, later: true };
    }
  }
  if (sheet && !sheet.up && t.s.now() >= watch.from + QUIT_SHEET_SETTLE_MS) {
    state.quitWatch = null;
    return NONE;
  }
  const up = sheet?.up === true;
  const after = up ? (t.presses ? ALERT_LINES.laterZef : ALERT_LINES.laterYou) : t.presses ? ALERT_LINES.laterUnreadZef : ALERT_LINES.laterUnreadYou;
  return { ...NONE, alert: "full_disk_quit", unread: !up, after };
}

/** Settles the app's own alerts by `by` (clock ms), from the action's last grants read; answers at most one alert. */
export async function settle(s: SetupCore, action: ActionState, ctx: SetupContext, by: number): Promise<AlertOutcome> {
  const t: Settling = { s, ctx, by, presses: ctx.powers().includes("apps_control") };
  if (t.presses && action.read.accessibility === "granted") {
    const ask = await settleAsk(t);
    if (ask) return ask;
  }
  return settleSheet(t, action.read);
}
