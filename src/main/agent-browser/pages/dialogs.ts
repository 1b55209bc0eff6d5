// Page dialogs and the leave question in agent tabs: who owns a box a page opens, and whether a
// page that refuses to unload is left. Pure: the gate and the views hand in every witness.

/** The box the person is asked when a page refuses to unload under their own navigation. */
export const LEAVE_QUESTION = Object.freeze({
  type: "question",
  message: "Leave this page?",
  detail: "Changes you made may not be saved.",
  buttons: Object.freeze(["Leave", "Stay"]) as readonly string[],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
} as const);

/** How long after the person's act a box that opens is still the person's. */
export const DIALOG_RAISE_MS = 2000;

export type DialogOwner = "person" | "agent";

/** What the gate knows of a tab at the moment a box opens; times in ms of the gate's clock. */
export interface DialogWitnesses {
  /** Now. */
  at: number;
  /** Whether an Input command relayed as the person's is in flight on the tab. */
  personInFlight: boolean;
  /** When the agent's last Input dispatch to the tab began; minus infinity when never. */
  lastAgentDispatchStart: number;
  /** When the person last acted on the tab; minus infinity when never. */
  lastPersonAct: number;
}

/** One box the gate saw open on a tab. */
export interface DialogRecord {
  tab: string;
  type: string;
  openedAt: number;
  closedAt: number | null;
  answeredByBridge: boolean;
  owner: DialogOwner;
}

export interface DialogSummary {
  tab: string;
  type: string;
  closed: boolean;
  openMs: number | null;
  answeredByBridge: boolean;
}

/**
 * Whether a page that refuses to unload is left. The agent's navigation always leaves (the fence
 * still judges what commits); the person's leaves only when the question is given and says so.
 */
export function unloadDecision(agentNavigating: boolean, personLeaves?: () => boolean): "leave" | "stay" {
  if (agentNavigating) return "leave";
  if (personLeaves && personLeaves() === true) return "leave";
  return "stay";
}

/**
 * The owner of a box, fixed when it opens. The person owns it while their relayed command runs, or
 * when their last act came after the agent's last dispatch began and is recent enough to have
 * raised it; every other box (the agent's doing, or a page's own timer) is the agent's to answer.
 */
export function dialogOwner(witnesses: DialogWitnesses): DialogOwner {
  if (witnesses.personInFlight) return "person";
  const { at, lastPersonAct, lastAgentDispatchStart } = witnesses;
  if (lastPersonAct > lastAgentDispatchStart && at - lastPersonAct <= DIALOG_RAISE_MS) return "person";
  return "agent";
}

/** One summary row per record, in order; for diagnostics of test builds. */
export function summarizeDialogs(records: readonly DialogRecord[]): DialogSummary[] {
  return records.map((record) => ({
    tab: record.tab,
    type: record.type,
    closed: record.closedAt !== null,
    openMs: record.closedAt === null ? null : record.closedAt - record.openedAt,
    answeredByBridge: record.answeredByBridge,
  }));
}
