// The match door asked about the handles the cache does not hold, 200 a call.
import { isDoorRefusal } from "../../doors/device-doors";
import { MATCH_HANDLES, MATCH_MS, WATCH_LINES } from "./constants";
import { allowed, holdLive } from "./state";
import type { WatchState } from "./types";

const isFlag = (value: unknown): value is boolean => typeof value === "boolean";

/**
 * Fills the cache for `handles`; false when the page must end: no longer allowed, a refusal (whose
 * wait holds a live page back) or an answer without an asked handle (no wait).
 */
export async function matchHandles(w: WatchState, generation: number, handles: readonly string[], live: boolean): Promise<boolean> {
  const at = w.now();
  for (const [handle, entry] of w.cache) if (entry.until <= at) w.cache.delete(handle);
  const asked = handles.filter((handle) => !w.cache.has(handle));
  for (let from = 0; from < asked.length; from += MATCH_HANDLES) {
    if (!allowed(w, generation)) return false;
    const chunk = asked.slice(from, from + MATCH_HANDLES);
    const answer = await w.deps.doors.textsMatch({ handles: chunk }, w.controller.signal);
    if (!allowed(w, generation)) return false;
    if (isDoorRefusal(answer)) {
      if (live) holdLive(w, answer.retryMs);
      w.deps.log(WATCH_LINES.matchFailed);
      return false;
    }
    const rules = chunk.map((handle) => (Object.hasOwn(answer.handles, handle) ? answer.handles[handle] : undefined));
    if (rules.some((rule) => rule === undefined || !isFlag(rule.sync) || !isFlag(rule.watched))) {
      w.deps.log(WATCH_LINES.matchFailed);
      return false;
    }
    const until = w.now() + MATCH_MS;
    chunk.forEach((handle, i) => {
      const rule = rules[i]!;
      w.cache.set(handle, { sync: answer.mode !== "off" && rule.sync, watched: rule.watched, until });
    });
    try {
      w.deps.onMatch?.(answer);
    } catch {
      // The sweep's own faults stay its own.
    }
  }
  return true;
}
