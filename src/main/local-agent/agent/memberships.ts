// What the agent answers of its memberships: a new enrolment read, a computer the agent browser
// forgot, and the asker's name for the sign while a teammate's command holds the screen.
import type { Membership } from "../../agent-browser";
import { holdsScreen } from "../commands/executor/rules";
import { membershipKey } from "../levels/levels";
import { fromTeammate } from "../levels/team-reach";
import type { VerifiedCommand } from "../ground/verify";
import { memberOf, TEAMMATE_NAME } from "./constants";
import { runtimeAt, type AgentCore } from "./state";

/** Reads the enrolments again after an enrolment was written. */
export async function enrolmentChanged(a: AgentCore): Promise<void> {
  const { state } = a.wiring.agent;
  if (state.quitting) return;
  // The refresh in flight may have read the records before the new one was written.
  await a.membershipRuntimes.inFlight();
  if (state.quitting) return;
  await a.membershipRuntimes.refresh();
}

/** The agent browser no longer holds this computer's record for the membership. */
export function forgotten(a: AgentCore, membership: Membership): void {
  const { agent, changes, codes } = a.wiring;
  codes.forget(membership);
  const key = membershipKey(membership);
  const held = runtimeAt(a, key);
  const listed = a.records.memberships().some((m) => m.orgId === membership.orgId && m.memberId === membership.memberId);
  if (held && !agent.state.quitting && !listed) {
    a.membershipRuntimes.remove(held);
    changes.syncBrowser();
    agent.changed();
  }
  let had: boolean;
  try {
    had = a.levels.forget(membership);
  } catch {
    a.log("Could not turn Zef off for a forgotten computer.");
    return;
  }
  if (!had) return;
  const still = runtimeAt(a, key);
  if (still) changes.afterPowerChange(still);
  else agent.changed();
}

export function signName(a: AgentCore): string | null {
  const teammates = new Map<string, VerifiedCommand>();
  const items = a.wiring.executor.items((command) => {
    const hit = fromTeammate(command.envelope) && holdsScreen(command);
    if (hit) teammates.set(command.envelope.id, command);
    return hit;
  });
  const first = items[0] && teammates.get(items[0].id);
  if (!first) return null;
  const runtime = runtimeAt(a, membershipKey(memberOf(first)));
  return runtime?.memberNames.get(first.envelope.actor.memberId) ?? TEAMMATE_NAME;
}
