// The channels' lines, bounds and fixed programs, the reading of what the page sends, and the
// raise questions.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { Membership } from "../../../agent-browser";
import { LEVEL_LINES, LEVEL_NAMES, POWER_NAMES, type Level, type Power } from "../../../../shared/local-agent-contract";
import type { RaiseQuestion } from "./types";

/** The line under every raise question. */
export const ACTIVITY_LINE = "Everything Zef does here is listed in Activity, and Stop everything is in the menu bar.";

/** The Chromium browsers the page may name, with their bundle ids and extensions pages. */
export const EXTENSION_PAGES: Readonly<Record<string, { readonly bundleId: string; readonly page: string }>> = Object.freeze({
  chrome: Object.freeze({ bundleId: "com.google.Chrome", page: "chrome://extensions/" }),
  chromium: Object.freeze({ bundleId: "org.chromium.Chromium", page: "chrome://extensions/" }),
  edge: Object.freeze({ bundleId: "com.microsoft.edgemac", page: "edge://extensions/" }),
  brave: Object.freeze({ bundleId: "com.brave.Browser", page: "brave://extensions/" }),
  arc: Object.freeze({ bundleId: "company.thebrowser.Browser", page: "chrome://extensions/" }),
});

/** The failure a request from anyone but the main window's page gets. */
export const COMPUTER_CALL_REFUSED = "computer call refused";
/** The failure of a set-background that is not an object of booleans. */
export const BAD_BACKGROUND = "invalid computer background setting";

/** Refusals logged per run; later ones write nothing. */
export const REFUSALS_LOGGED = 20;
/** Each setup program's time limit and room for output. */
export const SETUP_PROGRAM_MS = 15_000;
export const SETUP_PROGRAM_BYTES = 4_096;
/** The command id the setup programs carry. */
export const SETUP_COMMAND_ID = "computer-page-setup";

export const OPEN = "/usr/bin/open";
export const OSASCRIPT = "/usr/bin/osascript";
export const SAFARI = "com.apple.Safari";
export const SAFARI_EXTENSIONS_SCRIPT = `tell application id "${SAFARI}" to show extensions preferences ""`;
const ID_MAX = 128;
export const PROFILE_ID_MAX = 64;

export type Answer = Record<string, unknown>;

export const BAD_INPUT: Answer = Object.freeze({ ok: false, reason: "bad_input" });
export const NOT_ENROLLED: Answer = Object.freeze({ ok: false, reason: "not_enrolled" });
export const CANCELLED: Answer = Object.freeze({ ok: false, reason: "cancelled" });
export const NOT_OK: Answer = Object.freeze({ ok: false });
export const OK: Answer = Object.freeze({ ok: true });

export function plainObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === "object" && raw !== null && !Array.isArray(raw);
}

function memberId(raw: unknown): raw is string {
  return typeof raw === "string" && raw.length <= ID_MAX && raw.trim() !== "";
}

export function exactKeys(raw: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(raw);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(raw, key));
}

export function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export async function folderOnDisk(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The folder of the extension's copy that the own browser connection keeps. */
export function extensionCopyFolder(home: string): string {
  return join(home, "Library", "Application Support", "Holvane", "browser-extension");
}

/** The question for a level. */
export function levelQuestion(level: Level): RaiseQuestion {
  return question(`Let Zef use ${LEVEL_NAMES[level]} on this computer?`, `${LEVEL_LINES[level]} ${ACTIVITY_LINE}`);
}

/** The question for a single power. */
export function powerQuestion(power: Power): RaiseQuestion {
  return question(`Let Zef ${POWER_NAMES[power].toLowerCase()} on this computer?`, ACTIVITY_LINE);
}

function question(message: string, detail: string): RaiseQuestion {
  return { message, detail, buttons: ["Allow", "Cancel"], defaultId: 1, cancelId: 1, noLink: true };
}

export function readMembership(raw: Record<string, unknown>): Membership | null {
  const { orgId, memberId: member } = raw;
  return memberId(orgId) && memberId(member) ? { orgId, memberId: member } : null;
}
