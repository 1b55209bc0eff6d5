// Safari's protected setting, Allow JavaScript from Apple Events: bringing Safari's Settings up on
// its Developer tab, and the reads setup's wait makes of where the setting stands. The box, the
// warning sheet's Allow and the Mac's password are the person's; the presses here only bring the
// place up. Only the Settings window is ever read for controls, never a web page, and nothing of
// Safari's is read while macOS's password window may be up, since such a read hangs behind it.
import type { Timers } from "../../timers";
import { finite, SAFARI_BUNDLE, safariSheet, type Rect } from "../setup/guide/geometry";
import { authWindowOnScreen, SAFARI_BOX } from "../setup/guide/scene";
import { dialogs } from "./automation-allow";
import { DesktopFailure, helperCall, runNative } from "./kit";
import type { SafariSight } from "./safari-record";
import { pause } from "./setup/time";
import type { SetupContext } from "./setup/types";
import { windowsNow } from "./setup/windows";

export { SAFARI_BOX };
export const SAFARI_SHOW_DEVELOPER = "Show features for web developers";
export const SAFARI_OPEN_APP = Object.freeze({ file: "/usr/bin/open", args: ["-b", SAFARI_BUNDLE], ms: 15_000 });
export const TAB_ROLES: readonly string[] = ["button", "tab", "radio button"];
export const BOX_ROLES: readonly string[] = ["checkbox"];
export const SAFARI_OPEN = Object.freeze({ readyMs: 10_000, settingsMs: 5000, tabMs: 3000, readEvery: 250 });
const READ_LINES = 1000;

export type SafariWhy = "not_running" | "no_settings" | "no_developer" | "no_box";
export type SafariOpened = { opened: true; on: boolean } | { opened: false; why: SafariWhy };

export const SAFARI_OPEN_LINES = Object.freeze({
  opened:
    "Opened Safari's Settings on Developer, and Holvane shows the person where. Tell them in one line: tick Allow JavaScript from Apple Events, press Allow on Safari's warning, enter the Mac's password; apps they allow can then run scripts in Safari's pages. Then computer_setup wait with step safari.",
  on: "Safari's Allow JavaScript from Apple Events is already ticked. Read computer_setup status.",
  not_running: "Safari did not open. Open Safari, then ask again.",
  no_settings: "Safari's Settings did not open. Open them yourself (Safari menu, Settings), then ask again or tell the person which box.",
  no_developer: "Safari's Developer tab did not come. In Safari's Settings, Advanced, Show features for web developers must be on.",
  no_box: "Safari's Developer tab shows no Allow JavaScript from Apple Events box. Read Safari's Settings and tell the person which box.",
});

/** The power's clock and timers, for the waits here. */
export interface SafariClock {
  now(): number;
  timers: Timers;
}

export type SafariContext = Pick<SetupContext, "signal" | "helper" | "procs" | "command"> & { log?(line: string): void };

const indentOf = (line: string): number => line.length - line.trimStart().length;
const PAGE_CONTENT = /^\s*(?:web area|link)(?: |$)/;
const SHEET_LINE = /^\s*sheet(?: |$)/;

/** The Settings window's lines: a window with the General and Advanced tabs and nothing of a page. */
export function settingsWindow(lines: readonly string[]): string[] | null {
  return (
    dialogs(lines).find(
      (window) =>
        window[0]!.startsWith("window ") &&
        control(window, TAB_ROLES, "General") !== null &&
        control(window, TAB_ROLES, "Advanced") !== null &&
        !window.some((line) => PAGE_CONTENT.test(line)),
    ) ?? null
  );
}

export interface ControlFound {
  ref: string;
  line: string;
  state: "on" | "off" | null;
}

/** The first control line of one of `roles` named exactly `name`; "mixed" or no state word is no state. */
export function control(lines: readonly string[], roles: readonly string[], name: string): ControlFound | null {
  for (const line of lines) {
    const found = /^\s*([a-z]+(?: [a-z]+)*) (c\S+) "([^"]*)"(?: (on|off|mixed))?(?= |$)/.exec(line);
    if (found && roles.includes(found[1]!) && found[3] === name) {
      const state = found[4] === "on" || found[4] === "off" ? found[4] : null;
      return { ref: found[2]!, line, state };
    }
  }
  return null;
}

/** The buttons named exactly `name` inside the Settings window's sheets. */
export function sheetButtons(window: readonly string[], name: string): string[] {
  const refs: string[] = [];
  let sheetAt: number | null = null;
  for (const line of window) {
    if (sheetAt !== null && indentOf(line) <= sheetAt) sheetAt = null;
    if (SHEET_LINE.test(line)) sheetAt = indentOf(line);
    else if (sheetAt !== null) {
      const button = control([line], ["button"], name);
      if (button) refs.push(button.ref);
    }
  }
  return refs;
}

const passOn = (ctx: SafariContext, error: unknown): void => {
  if (ctx.signal.aborted) throw error;
};

/** One read of Safari's windows; none for an error, a cut read or a failure. */
export async function readSafari(ctx: SafariContext, ms?: number): Promise<string[] | null> {
  let answer: unknown;
  try {
    answer = await helperCall(ctx, "ax.controls", { app: "Safari", maxLines: READ_LINES }, ms);
  } catch (error) {
    passOn(ctx, error);
    return null;
  }
  if (typeof answer !== "object" || answer === null) return null;
  const read = answer as { error?: unknown; truncated?: unknown; lines?: unknown };
  if (read.error !== undefined || read.truncated === true || !Array.isArray(read.lines)) return null;
  return read.lines.filter((line): line is string => typeof line === "string");
}

/** Reads until one meets `ready` or `ms` pass; the last read then, whatever it is. */
async function readUntil(ctx: SafariContext, clock: SafariClock, ms: number, ready: (lines: string[]) => boolean): Promise<string[] | null> {
  const end = clock.now() + ms;
  for (;;) {
    const lines = await readSafari(ctx);
    if ((lines !== null && ready(lines)) || clock.now() >= end) return lines;
    await pause(clock.timers, SAFARI_OPEN.readEvery, ctx.signal);
  }
}

/** One press; it went when the answer has no error. */
async function press(ctx: SafariContext, args: Record<string, unknown>, name: string): Promise<boolean> {
  try {
    const answer = await helperCall(ctx, "ax.press", args);
    const went = !(typeof answer === "object" && answer !== null && "error" in answer);
    if (went) ctx.log?.(`computer_setup: Holvane pressed ${name} in Safari's Settings.`);
    return went;
  } catch (error) {
    passOn(ctx, error);
    return false;
  }
}

const inSettings = (lines: readonly string[] | null, roles: readonly string[], name: string): ControlFound | null => {
  const window = lines ? settingsWindow(lines) : null;
  return window ? control(window, roles, name) : null;
};

async function openSafari(ctx: SafariContext): Promise<boolean> {
  try {
    await runNative(ctx, SAFARI_OPEN_APP.file, SAFARI_OPEN_APP.args, undefined, SAFARI_OPEN_APP.ms);
    return true;
  } catch (error) {
    if (ctx.signal.aborted || (error instanceof DesktopFailure && error.code === "stopped")) throw error;
    return false;
  }
}

/** Shows the Developer tab by "Show features for web developers" in Advanced; the read after, or the reason not. */
async function showDeveloper(ctx: SafariContext, clock: SafariClock, lines: string[] | null): Promise<string[] | SafariWhy> {
  const advanced = inSettings(lines, TAB_ROLES, "Advanced");
  if (!advanced || !(await press(ctx, { ref: advanced.ref }, "Advanced"))) return "no_developer";
  let read = await readUntil(ctx, clock, SAFARI_OPEN.tabMs, (now) => inSettings(now, BOX_ROLES, SAFARI_SHOW_DEVELOPER) !== null);
  const show = inSettings(read, BOX_ROLES, SAFARI_SHOW_DEVELOPER);
  if (!show) return "no_developer";
  if (show.state !== "on" && !(await press(ctx, { ref: show.ref }, SAFARI_SHOW_DEVELOPER))) return "no_developer";
  read = await readUntil(ctx, clock, SAFARI_OPEN.tabMs, (now) => inSettings(now, TAB_ROLES, "Developer") !== null);
  return inSettings(read, TAB_ROLES, "Developer") ? read! : "no_developer";
}

/** Brings Safari's Settings up on Developer with the box in view; presses nothing of the setting itself. */
export async function openSafariSetting(ctx: SafariContext, clock: SafariClock): Promise<SafariOpened> {
  const not = (why: SafariWhy): SafariOpened => ({ opened: false, why });
  if (!(await openSafari(ctx))) return not("not_running");
  let read = await readUntil(ctx, clock, SAFARI_OPEN.readyMs, () => true);
  if (read === null) return not("not_running");
  if (!settingsWindow(read)) {
    if (!(await press(ctx, { app: "Safari", menu: ["Safari", "Settings"] }, "the menu item Settings"))) return not("no_settings");
    read = await readUntil(ctx, clock, SAFARI_OPEN.settingsMs, (now) => settingsWindow(now) !== null);
    if (!read || !settingsWindow(read)) return not("no_settings");
  }
  if (!inSettings(read, TAB_ROLES, "Developer")) {
    const shown = await showDeveloper(ctx, clock, read);
    if (typeof shown === "string") return not(shown);
    read = shown;
  }
  if (!inSettings(read, BOX_ROLES, SAFARI_BOX)) {
    const developer = inSettings(read, TAB_ROLES, "Developer");
    if (!developer || !(await press(ctx, { ref: developer.ref }, "Developer"))) return not("no_developer");
  }
  read = await readUntil(ctx, clock, SAFARI_OPEN.tabMs, (now) => inSettings(now, BOX_ROLES, SAFARI_BOX) !== null);
  if (!inSettings(read, BOX_ROLES, SAFARI_BOX)) return not("no_box");
  const box = await safariBox(ctx);
  return box === null ? not("no_box") : { opened: true, on: box === "on" };
}

export interface BoxRead {
  state: "on" | "off";
  frame: Rect | null;
}

/** The box by the helper's own find, which never looks into a page; nothing unless trusted, found and 0 or 1. */
export async function safariBoxRead(ctx: SafariContext): Promise<BoxRead | null> {
  let answer: unknown;
  try {
    answer = await helperCall(ctx, "guide.find", { app: SAFARI_BUNDLE, title: SAFARI_BOX, role: "AXCheckBox" });
  } catch (error) {
    passOn(ctx, error);
    return null;
  }
  if (typeof answer !== "object" || answer === null) return null;
  const read = answer as { trusted?: unknown; found?: unknown; value?: unknown; window?: Rect };
  if (read.trusted !== true || read.found !== true || (read.value !== 0 && read.value !== 1)) return null;
  return { state: read.value === 1 ? "on" : "off", frame: finite(read.window) ? read.window : null };
}

export async function safariBox(ctx: SafariContext): Promise<"on" | "off" | null> {
  return (await safariBoxRead(ctx))?.state ?? null;
}

/** One sight for setup's wait, with the Settings frame; nothing when the window list was unreadable. */
export async function safariSight(ctx: SafariContext): Promise<{ sight: SafariSight; frame: Rect | null } | null> {
  const read = await windowsNow(ctx, null);
  if (!read) return null;
  // Safari waits behind macOS's password window, so nothing of it is read meanwhile.
  if (authWindowOnScreen(read)) return { sight: { password: true, sheet: false, box: null }, frame: null };
  const box = await safariBoxRead(ctx);
  const frame = box?.frame ?? null;
  const sheet = frame !== null && safariSheet(read.windows, frame) !== null;
  return { sight: { password: false, sheet, box: box?.state ?? null }, frame };
}

/** macOS's password window, or Safari's sheet over the given Settings frame; none when unreadable. */
export async function passwordUp(ctx: SafariContext, settings: Rect | null): Promise<boolean | null> {
  const read = await windowsNow(ctx, null);
  if (!read) return null;
  if (authWindowOnScreen(read)) return true;
  return settings !== null && safariSheet(read.windows, settings) !== null;
}
