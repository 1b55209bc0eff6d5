// The person's step and the one short line the assistant writes them, by where that step stands.
import { SETUP_SWITCHES, setupPane, setupSwitchLine, type GrantId } from "../../../../shared/local-agent-contract/permissions";
import type { SetupStep } from "../../../../shared/local-agent-contract/setup-state";

/** How long a step stays marked doing after its last ask, wait or add. */
export const DOING_MS = 60_000;

export const PERSON_LINES = Object.freeze({
  ask: "Only the person can do this step. Write them one short line now, before you wait: ",
  again: "Write the person one short line again, then wait again: ",
});

export const PLACE_LINES = Object.freeze({
  password: "macOS is asking for the Mac's password or Touch ID in System Settings: enter it to turn on Holvane's switch.",
  gone: "Holvane's switch is still off, and System Settings shows no password window over it. Turn the switch on to go on.",
});

/** open: the pane's own open just went through; password: a window is over it; gone: that window went; where: nothing known open. */
export type Place = "open" | "password" | "gone" | "where";

/** A step only the person can do: no power would let the assistant do it. */
export function personStep(step: SetupStep): boolean {
  return step.state === "needs_you" && step.needs === undefined && step.grant !== null;
}

export function personLine(step: SetupStep, macos: number | null, place: Place = "open"): string | null {
  const grant = step.grant;
  if (!personStep(step) || grant === null) return null;
  if (!(SETUP_SWITCHES as readonly GrantId[]).includes(grant)) return step.you;
  if (place === "password" || place === "gone") return PLACE_LINES[place];
  if (place === "where") return step.you ?? setupSwitchLine(grant, macos);
  return `${setupPane(grant, macos)} is open in System Settings. Turn on Holvane's switch there.`;
}
