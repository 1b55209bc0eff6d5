// What setup can learn of System Settings without Accessibility or Screen Recording: the window
// list (macOS's password agents, a sheet over Settings' window) and whether Settings runs at all.
import { SETTINGS_BUNDLE } from "../../setup/guide/geometry";
import { windowReadOf } from "../../setup/guide/reads";
import { authWindowOnScreen, settingsSheetUp, settingsWindowOnScreen } from "../../setup/guide/scene";
import type { WindowRead } from "../../ground/helper-client";
import { helperCall } from "../kit";
import type { SetupContext } from "./types";

export const PANE_OPEN_MS = 2000;

export type PasswordRead = "up" | "gone";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** One helper read of up to `ms` (the client's own limit for null); none without a helper or on a failure. A Stop passes on. */
async function quietCall(ctx: Pick<SetupContext, "helper" | "signal">, op: "guide.windows" | "apps.list", ms: number | null = PANE_OPEN_MS): Promise<unknown> {
  if (!ctx.helper) return null;
  try {
    return await helperCall(ctx, op, {}, ms ?? undefined);
  } catch (error) {
    if (ctx.signal.aborted) throw error;
    return null;
  }
}

/** The windows on screen, front to back; none when the list could not be read. */
export async function windowsNow(ctx: Pick<SetupContext, "helper" | "signal">, ms: number | null = PANE_OPEN_MS): Promise<WindowRead | null> {
  return windowReadOf(await quietCall(ctx, "guide.windows", ms));
}

const upIn = (read: WindowRead): boolean => authWindowOnScreen(read) || settingsSheetUp(read);

/** macOS's password window or a sheet over System Settings; none when the list could not be read. */
export async function passwordUp(ctx: SetupContext): Promise<boolean | null> {
  const read = await windowsNow(ctx);
  return read ? upIn(read) : null;
}

/** "gone" only while Settings' own window is on screen: a window that left with its app is never taken for closed. */
export async function passwordRead(ctx: SetupContext): Promise<PasswordRead | null> {
  const read = await windowsNow(ctx);
  if (!read) return null;
  if (upIn(read)) return "up";
  return settingsWindowOnScreen(read) ? "gone" : null;
}

export async function settingsRunning(ctx: SetupContext): Promise<boolean | null> {
  const answer = await quietCall(ctx, "apps.list");
  if (!isRecord(answer) || !Array.isArray(answer.apps)) return null;
  return answer.apps.some((row) => isRecord(row) && row.bundleId === SETTINGS_BUNDLE);
}
