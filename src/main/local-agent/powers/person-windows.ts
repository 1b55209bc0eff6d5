// The window list the person's windows are judged on: read through the Mac helper just before an
// act, within the helper's own limit. An act whose list can't be read is not done blind.
import type { CommandContext } from "../commands/context";
import { helperLimit } from "../ground/helper-client";
import type { WindowRow } from "../setup/guide/geometry";
import { DesktopFailure, KIT_LINES } from "./kit";
import { windowsNow } from "./setup/windows";

/** The windows on screen now, front to back; a list that can't be read fails the act. */
export async function windowsToJudge(ctx: Pick<CommandContext, "helper" | "signal">): Promise<readonly WindowRow[]> {
  const read = await windowsNow(ctx, helperLimit("guide.windows") ?? null);
  if (!read) throw new DesktopFailure("app_error", KIT_LINES.couldNotFinish, { status: "failed" });
  return read.windows;
}
