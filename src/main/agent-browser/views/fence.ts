// The navigation fence of the views' tabs: the scheme and address rules for every tab, and the
// errand's site for a session tab's top-level documents. Refusals are logged by reason and a hash
// of the host alone.
import { describeTarget, fenceWithSite, type EgressPolicy, type FenceKind } from "../egress/fences";
import type { ViewsState } from "./state";
import type { Owner, StageKey, WiredGate } from "./types";

/** Refusals kept for the diagnostic snapshot; older ones are only logged. */
const REFUSALS_KEPT = 100;

const OPEN: EgressPolicy = Object.freeze({ mode: "open" });

/**
 * Whether an address may load in a tab of this owner and session (the stage shown's unless said).
 * While the person holds a session's browser, its site gives way only for the person's own act
 * on `tab` here, never for the agent's clicks or scripts there: `personal` says the address is
 * that act itself (the panel's), else the act must have come last.
 */
export function fenced(
  s: ViewsState,
  url: string,
  kind: FenceKind,
  owner: Owner,
  isMainFrame = true,
  session: StageKey = s.shownStage,
  tab: string | null = null,
  personal = false,
): boolean {
  // A session tab whose session has no live gate keeps the scheme and address rules alone.
  const gate: WiredGate | null = owner === "session" && session !== null ? s.deps.gate(session) : null;
  let policy: EgressPolicy = OPEN;
  if (gate?.navigationPolicy) {
    try {
      policy = gate.navigationPolicy();
      const own = personal || (tab !== null && gate.personActedLast?.(tab) === true);
      if (policy.mode === "open" && gate.sessionPolicy && !own) policy = gate.sessionPolicy();
    } catch {
      policy = { mode: "site", base: "" };
    }
  }
  const tools = s.deps.tools();
  const verdict = fenceWithSite(
    url,
    {
      kind,
      policy,
      shellOrigins: new Set(s.deps.shellOrigins),
      ...(tools ? { tools } : {}),
      exemptHosts: s.deps.exemptHosts,
    },
    isMainFrame,
  );
  if (verdict.ok) return true;
  const target = describeTarget(url, s.deps.hash);
  s.refusals.push({ kind, reason: verdict.reason, target });
  if (s.refusals.length > REFUSALS_KEPT) s.refusals.shift();
  s.deps.log(`agent fence refused kind=${kind} reason=${verdict.reason} target=${target} owner=${owner}`);
  return false;
}
