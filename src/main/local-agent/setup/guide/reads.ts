// The guide's reads through the Mac helper: the window list, one control of an app's window and
// whether Touch ID is offered. A read that fails, runs out of time or answers the wrong shape is no
// read, never a "no".
import type { ControlRead, HelperClient, WindowRead } from "../../ground/helper-client";
import { SETTINGS_BUNDLE, type WindowRow } from "./geometry";
import { shownName } from "./scene";

/** The guide's limit of a window or control read, ms. */
export const GUIDE_READ_MS = 3_000;
export const TOUCH_ID_MS = 1_000;

type Helper = Pick<HelperClient, "call">;

export const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** A "guide.windows" answer as a read, its rows that are no objects passed over; none for another shape. */
export function windowReadOf(answer: unknown): WindowRead | null {
  if (!isObject(answer) || !Array.isArray(answer.windows)) return null;
  return {
    trusted: answer.trusted === true,
    windows: answer.windows.filter((row): row is WindowRow => isObject(row)),
    own: typeof answer.own === "number" ? answer.own : -1,
  };
}

export async function readWindows(helper: Helper, timeoutMs = GUIDE_READ_MS): Promise<WindowRead | null> {
  try {
    return windowReadOf(await helper.call("guide.windows", {}, { timeoutMs }));
  } catch {
    return null;
  }
}

export interface FindArgs {
  app?: string;
  title?: string;
  role?: string;
  identifier?: string;
  reveal?: true;
}

export async function find(helper: Helper, args: FindArgs, timeoutMs = GUIDE_READ_MS): Promise<ControlRead | null> {
  try {
    const answer = await helper.call("guide.find", { app: SETTINGS_BUNDLE, ...args }, { timeoutMs });
    return isObject(answer) ? (answer as unknown as ControlRead) : null;
  } catch {
    return null;
  }
}

/**
 * Tries each ask in order and stops at the first read without Accessibility or that found the
 * control; a failed read on the way leaves the answer unknown rather than not found.
 */
export async function findFirst(helper: Helper, asks: readonly FindArgs[], timeoutMs = GUIDE_READ_MS): Promise<ControlRead | null> {
  let last: ControlRead | null = null;
  let failed = false;
  for (const args of asks) {
    const read = await find(helper, args, timeoutMs);
    if (!read) {
      failed = true;
      continue;
    }
    if (!read.trusted || read.found === true) return read;
    last = read;
  }
  return failed ? null : last;
}

export async function readTouchId(helper: Helper): Promise<boolean> {
  try {
    const answer = await helper.call("guide.touchId", {}, { timeoutMs: TOUCH_ID_MS });
    return isObject(answer) && answer.touchId === true;
  } catch {
    return false;
  }
}

/** The names macOS gives the app's row in a list, newest first: "Holvane", then "Holvane.app". */
export function toggleNames(appName: string): string[] {
  return [...new Set([shownName(appName), appName])];
}
