// The engine's log and the owner's hooks, whose failures change nothing here.
import type { LogFields } from "../tab-session";
import type { EngineState } from "./types";

export function log(s: EngineState, event: string, fields: LogFields = {}): void {
  try {
    s.options.log?.(event, fields);
  } catch {
    // a log that fails changes nothing
  }
}

export function quietly(hook: () => unknown): void {
  try {
    const answer = hook() as { then?: unknown } | undefined;
    if (typeof answer?.then === "function") (answer as PromiseLike<unknown>).then(undefined, () => undefined);
  } catch {
    // the owner's failure stays the owner's
  }
}
