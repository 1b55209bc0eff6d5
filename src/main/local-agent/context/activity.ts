// A finished command's line in the activity log, and the refusal a teammate's command meets when
// the owner is not letting the team use this computer.
import { appendFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { commandMembershipKey, endedAtOnce } from "../state";
import { NOT_YOUR_COMPUTER, NOT_YOUR_COMPUTER_LINE } from "../team-reach";
import type { ResultDraft } from "../types";
import type { VerifiedCommand } from "../verify";
import type { ContextsCore } from "./state";

export function activity(c: ContextsCore, command: VerifiedCommand, result: ResultDraft): void {
  const runtime = c.state.runtimes.get(commandMembershipKey(command));
  const actor = command.envelope.actor.memberId;
  const line = {
    time: result.finishedAt,
    tool: command.envelope.tool,
    summary: result.summary,
    state: result.status,
    actorMemberId: actor,
    actorName: runtime?.memberNames.get(actor) ?? null,
  };
  const file = c.deps.activityFile;
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // One synchronous append, so lines of commands that finish one after another keep their order.
  appendFileSync(file, JSON.stringify(line) + "\n", { mode: 0o600 });
}

export function notYourComputer(c: ContextsCore, command: VerifiedCommand): ResultDraft {
  return endedAtOnce(command, "refused", NOT_YOUR_COMPUTER, NOT_YOUR_COMPUTER_LINE, c.deps.now());
}
