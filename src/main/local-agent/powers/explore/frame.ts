// The frame around every area: the stop and power checks made before, inside and after it, and
// the mapping of whatever failed to a closed code, a status and a line.
import { EXPLORE_AREA_POWER, EXPLORE_PLATFORMS, powerNeededLine, type ExploreArea, type Power, type ResultCode } from "../../../../shared/local-agent-contract";
import type { ToolResult } from "../../commands/executor";
import { HelperError } from "../../ground/helper-client";
import { EXPLORE_LINES, ExploreError, type ExploreContext } from "./types";

/** Raises the stop once the signal fired. */
export function stopCheck(ctx: Pick<ExploreContext, "signal">): void {
  if (ctx.signal.aborted) throw new ExploreError("stopped", EXPLORE_LINES.stopped);
}

/** The refusal for a power that is off: its one line, and the power named in the output. */
export function powerOff(power: Power): ExploreError {
  return new ExploreError("not_enabled", powerNeededLine("this computer", power), { power });
}

/** The stop, `explore`, the area's own power and its platforms, in that order. */
export function check(ctx: ExploreContext, area: ExploreArea): void {
  stopCheck(ctx);
  const on = ctx.powers();
  if (!on.includes("explore")) throw powerOff("explore");
  const power = EXPLORE_AREA_POWER[area];
  if (power !== null && !on.includes(power)) throw powerOff(power);
  if (!EXPLORE_PLATFORMS[area].includes(ctx.platform)) throw new ExploreError("not_supported", EXPLORE_LINES.needsMac);
}

/** The powers on now as one text, to tell whether any changed. */
export function powersText(ctx: Pick<ExploreContext, "powers">): string {
  return [...ctx.powers()].sort().join(",");
}

const HELPER_CODES: ReadonlySet<string> = new Set(["os_permission", "not_supported", "missing_app", "not_running", "timeout", "stopped"]);
const WORDS: Readonly<Record<string, ResultCode>> = {
  ENOENT: "not_found",
  not_found: "not_found",
  EACCES: "os_permission",
  EPERM: "os_permission",
  os_permission: "os_permission",
  timeout: "timeout",
  stopped: "stopped",
  too_big: "too_big",
};

/** The closed code of whatever was raised. */
export function codeOf(error: unknown): ResultCode {
  if (error instanceof ExploreError) return error.code;
  if (error instanceof HelperError && HELPER_CODES.has(error.code)) return error.code as ResultCode;
  const word = (error as { code?: unknown } | null)?.code;
  return typeof word === "string" && Object.hasOwn(WORDS, word) ? WORDS[word]! : "app_error";
}

const FIXED: Partial<Record<ResultCode, string>> = {
  stopped: EXPLORE_LINES.stopped,
  timeout: EXPLORE_LINES.timeout,
  os_permission: EXPLORE_LINES.permission,
  not_found: EXPLORE_LINES.notFound,
  missing_app: EXPLORE_LINES.noHelper,
  too_big: EXPLORE_LINES.tooBig,
};
const FAILED: readonly ResultCode[] = ["stopped", "timeout", "app_error"];

/** The result for whatever was raised; a fired stop wins over everything. */
export function failure(error: unknown, ctx: Pick<ExploreContext, "signal">): ToolResult {
  const stopped = ctx.signal.aborted;
  const code = stopped ? "stopped" : codeOf(error);
  const own = !stopped && error instanceof ExploreError;
  return {
    status: FAILED.includes(code) ? "failed" : "refused",
    code,
    summary: own ? error.message : (FIXED[code] ?? EXPLORE_LINES.notExplored),
    output: own ? error.output : null,
  };
}

/** One part of an area: its value, or the mark of its failure in its place; a stop goes on up. */
export async function optional<T>(ctx: Pick<ExploreContext, "signal">, work: () => Promise<T>): Promise<T | { unavailable: ResultCode }> {
  try {
    return await work();
  } catch (error) {
    stopCheck(ctx);
    return { unavailable: codeOf(error) };
  }
}
