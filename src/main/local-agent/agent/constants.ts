// The agent's own lines and bounds, and what a command says of its membership and kind.
import type { Membership } from "../../agent-browser";
import type { VerifiedCommand } from "../ground/verify";

export const AGENT_PROBLEM = "Zef could not start on this computer. Quit Holvane and open it again.";
export const TEAMMATE_NAME = "A teammate";
/** How long a quit waits for result signings. */
export const QUIT_REPORT_MS = 1_000;
export const SWEEP_AFTER_CONTACTS_MS = 60_000;
export const RECORDS_UNREAD_LINE = "Local agent enrolment records could not be read. Zef is off on this computer until Holvane restarts.";
export const RECORDS_UNAVAILABLE = "Enrolment records are unavailable.";
/** Turns given to pending completions before and after the quit's wait for signings. */
export const QUIT_TURNS = 10;

/** The command's membership. */
export function memberOf(command: VerifiedCommand): Membership {
  return { orgId: command.envelope.org, memberId: command.envelope.member };
}

/** True for the signed settings command. */
export function settingsCommand(command: VerifiedCommand): boolean {
  return command.envelope.kind === "control" && command.envelope.tool === "settings";
}
