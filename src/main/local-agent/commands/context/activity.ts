// A finished command's line in the activity log, and the refusal a teammate's command meets when
// the owner is not letting the team use this computer.
import { appendActivity } from "../../desktop/background";
import { commandMembershipKey, endedAtOnce } from "../../state";
import { NOT_YOUR_COMPUTER, NOT_YOUR_COMPUTER_LINE } from "../../levels/team-reach";
import type { ResultDraft } from "../../ground/types";
import type { VerifiedCommand } from "../../ground/verify";
import type { ContextsCore } from "./state";

export function activity(c: ContextsCore, command: VerifiedCommand, result: ResultDraft): void {
  const runtime = c.state.runtimes.get(commandMembershipKey(command));
  const actor = command.envelope.actor.memberId;
  appendActivity(c.deps.activityFile, {
    time: result.finishedAt,
    tool: command.envelope.tool,
    summary: result.summary,
    state: result.status,
    actorMemberId: actor,
    actorName: runtime?.memberNames.get(actor) ?? null,
  });
}

export function notYourComputer(c: ContextsCore, command: VerifiedCommand): ResultDraft {
  return endedAtOnce(command, "refused", NOT_YOUR_COMPUTER, NOT_YOUR_COMPUTER_LINE, c.deps.now());
}
