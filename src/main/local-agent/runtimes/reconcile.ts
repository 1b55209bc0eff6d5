// The runtimes reconciled with the enrolment records: made, renewed or ended per membership, then
// the browser, the helpers, the grants and the mail default brought in step.
import type { Membership } from "../../agent-browser";
import { membershipKey } from "../levels/levels";
import { RUNTIME_LINES } from "./constants";
import { add, remove } from "./membership";
import type { RuntimesCore } from "./state";

async function reconcile(r: RuntimesCore): Promise<void> {
  const { deps, runtimes } = r;
  const { records, agent, changes, browser, snapshot } = deps;
  const { state } = agent;
  const listed = (membership: Membership): boolean =>
    records.memberships().some((m) => m.orgId === membership.orgId && m.memberId === membership.memberId);
  const memberships = records.memberships();
  const keys = new Set(memberships.map(membershipKey));
  for (const runtime of [...runtimes.values()]) if (!keys.has(membershipKey(runtime.membership))) remove(r, runtime);
  for (const membership of memberships) {
    const auth = await records.auth(membership);
    if (state.quitting) return;
    // Forgotten while the read waited: not made again until its record is read again.
    if (!listed(membership)) continue;
    const held = runtimes.get(membershipKey(membership));
    if (!auth) {
      if (held) remove(r, held);
    } else if (held && held.auth.deviceId === auth.deviceId) {
      held.auth = auth;
    } else {
      if (held) remove(r, held);
      add(r, membership, auth);
    }
  }
  if (state.quitting) return;
  changes.syncBrowser();
  void Promise.resolve(browser.retry()).catch(() => {});
  agent.closeRetiredHelpers();
  if (agent.anyOn()) await snapshot.readGrants(false);
  else agent.closeIdleHelper();
  snapshot.readMailDefault();
  deps.settled();
  agent.reportSoon();
}

/** Reconciles the runtimes with the enrolment records; callers share the one in flight. */
export function refresh(r: RuntimesCore): Promise<void> {
  r.refreshing ??= reconcile(r)
    .catch(() => r.deps.log(RUNTIME_LINES.refreshFailed))
    .finally(() => {
      r.refreshing = null;
      r.deps.settled();
    });
  return r.refreshing;
}
