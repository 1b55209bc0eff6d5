// The run's gates: whether it may go on, its paced door calls, its waits, its saves.
import { isDoorRefusal } from "../../doors/device-doors";
import { paceWait } from "../road-timers";
import { saveChanges } from "./state";
import type { ChangesRun, ChangesState } from "./types";
import { CHANGES_CALL_GAP_MS, CHANGES_CALLS_PER_RUN, CHANGES_LINES, DAY_MS, MATCH_HANDLES, MATCH_MS, RETRY_MS } from "./types";

export const allowed = (s: ChangesState, generation: number): boolean => s.running && s.generation === generation && s.deps.enabled();

export const windowStart = (s: ChangesState): number => s.now() - s.deps.fillDays() * DAY_MS;

/** Sets the read wait and logs its line. */
export function hold(s: ChangesState, ms: number, line: string): void {
  s.waitUntil = Math.max(s.waitUntil, s.now() + ms);
  s.deps.log(line);
}

export function save(s: ChangesState): boolean {
  try {
    saveChanges(s.deps.stateFile, s.deps.membership, s.file!, windowStart(s));
    return true;
  } catch {
    s.deps.log(CHANGES_LINES.stateFailed);
    return false;
  }
}

/** Waits its turn and counts itself; false when the run may not call. */
export async function mayCall(s: ChangesState, run: ChangesRun): Promise<boolean> {
  if (run.calls >= CHANGES_CALLS_PER_RUN || !allowed(s, run.generation)) return false;
  await paceWait(s, s.lastCall + CHANGES_CALL_GAP_MS - s.now());
  if (!allowed(s, run.generation)) return false;
  run.calls++;
  s.lastCall = s.now();
  return true;
}

const isFlag = (value: unknown): value is boolean => typeof value === "boolean";

/** Fills the match cache for `handles`; false when the run must end. */
export async function matchHandles(s: ChangesState, run: ChangesRun, handles: readonly string[]): Promise<boolean> {
  const at = s.now();
  for (const [handle, entry] of s.cache) if (entry.until <= at) s.cache.delete(handle);
  const asked = [...new Set(handles)].filter((handle) => !s.cache.has(handle));
  for (let from = 0; from < asked.length; from += MATCH_HANDLES) {
    const chunk = asked.slice(from, from + MATCH_HANDLES);
    if (!(await mayCall(s, run))) return false;
    const answer = await s.deps.doors.textsMatch({ handles: chunk }, s.controller.signal);
    if (!allowed(s, run.generation)) return false;
    if (isDoorRefusal(answer)) {
      hold(s, Math.max(answer.retryMs, RETRY_MS), CHANGES_LINES.matchFailed);
      return false;
    }
    const rules = chunk.map((handle) => (Object.hasOwn(answer.handles, handle) ? answer.handles[handle] : undefined));
    if (rules.some((rule) => rule === undefined || !isFlag(rule.sync) || !isFlag(rule.watched))) {
      hold(s, RETRY_MS, CHANGES_LINES.matchFailed);
      return false;
    }
    const until = s.now() + MATCH_MS;
    chunk.forEach((handle, i) => s.cache.set(handle, { sync: answer.mode !== "off" && rules[i]!.sync, watched: rules[i]!.watched, until }));
  }
  return true;
}
