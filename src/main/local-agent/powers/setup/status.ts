// Where setup stands, read fresh: the contract's state of this action's grants read, bounded so
// the answer is due in 15 s with its last 6 s kept for the app's own alerts.
import { OS_GRANTS, type GrantId } from "../../../../shared/local-agent-contract/permissions";
import { setupAlertNote, setupLine, setupState, type SetupState, type SetupStep } from "../../../../shared/local-agent-contract/setup-state";
import type { ToolResult } from "../../commands/executor";
import { DesktopFailure, succeeded } from "../kit";
import { ALERT_LINES, settle } from "./alerts";
import { orStop, readBy } from "./time";
import type { ActionState, AlertName, Grants, SetupContext, SetupCore } from "./types";
import { fit, setupLogLine, setupOutput } from "./words";

export const STATUS_ANSWER_MS = 15_000;
export const STATUS_CLEANUP_MS = 6000;
export const NO_STEP = "No power that is on here needs that permission. Read computer_setup status for the steps.";
export const LATER_HEAD = "Full Disk Access is on. ";
export const TELL_HEAD = "Tell the person in one short line, exactly: ";

/** The contract's state of these grants for this command's computer and powers. */
export function stateFrom(
  s: SetupCore,
  ctx: SetupContext,
  grants: Grants,
  unread: readonly string[] = [],
  alert: AlertName | null = null,
  alertUnread = false,
): SetupState {
  const { deps } = s;
  const browsers = deps.browsers();
  return setupState({
    platform: ctx.platform,
    powers: ctx.powers(),
    grants,
    ...(browsers ? { browsers } : {}),
    restartNeeded: deps.restartNeeded(),
    doing: deps.doing(),
    asking: deps.asking ? deps.asking() : null,
    unread,
    macos: deps.macos ? deps.macos() : null,
    ...(alert ? { alert, alertUnread } : {}),
  });
}

export async function readSetup(s: SetupCore, action: ActionState, ctx: SetupContext): Promise<SetupState> {
  return stateFrom(s, ctx, await action.readGrants());
}

/** The step of a permission; none refuses bad_input. */
export function stepFor(state: SetupState, grant: unknown): SetupStep {
  const step = typeof grant === "string" ? state.steps.find((candidate) => candidate.grant === (grant as GrantId)) : undefined;
  if (!step) throw new DesktopFailure("bad_input", NO_STEP);
  return step;
}

/** Logs the answer's line (a failing log stops nothing) and answers it. */
export function answered(s: SetupCore, action: string, words: string, state: SetupState, read: Grants, output: unknown): ToolResult {
  try {
    s.log(setupLogLine(action, words, state, read));
  } catch {
    // The log never stops a step.
  }
  return succeeded(words, output);
}

export async function status(s: SetupCore, action: ActionState, ctx: SetupContext): Promise<ToolResult> {
  const due = action.start + STATUS_ANSWER_MS;
  const first = await orStop(readBy(s.timers, readSetup(s, action, ctx), due - STATUS_CLEANUP_MS - s.now()), ctx.signal);
  if (!first) {
    // A read macOS holds is unread, never off.
    const state = stateFrom(s, ctx, {}, OS_GRANTS);
    return answered(s, "status", setupLine(state, false), state, action.read, setupOutput(state));
  }
  const outcome = await settle(s, action, ctx, Math.min(s.now() + STATUS_CLEANUP_MS, due));
  const state = outcome.alert ? stateFrom(s, ctx, action.read, [], outcome.alert, outcome.unread) : first;
  const words = fit(
    outcome.later ? LATER_HEAD + ALERT_LINES.later : "",
    [setupLine(state, false), setupAlertNote(state) ?? ""],
    outcome.after,
    outcome.blind ? TELL_HEAD + ALERT_LINES.laterBlind : "",
  );
  const output = {
    ...setupOutput(state),
    ...(outcome.later ? { pressed: "Later" } : {}),
    ...(outcome.blind ? { tell: ALERT_LINES.laterBlind } : {}),
  };
  return answered(s, "status", words, state, action.read, output);
}
