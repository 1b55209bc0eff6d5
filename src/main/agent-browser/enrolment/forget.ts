// The person's Forget: this computer taken out of the named membership and of every other one
// proved the person's, each stopped, told, cleared and dropped in turn, the whole bracketed by
// the Forget epoch so nothing that waited across it files anything afterwards.
import { membershipKey, type Membership } from "./device-store";
import { notify, type EnrolmentCore, type ForgetResult } from "./enrolment-state";

// The other memberships proved the signed-in person's: the same key pair, or the web's word.
async function ownRecords(c: EnrolmentCore, named: Membership, namedKey: string | null): Promise<{ mine: Membership[]; left: number }> {
  const { devices } = c;
  const others = devices.list().filter((other) => other.orgId !== named.orgId || other.memberId !== named.memberId);
  const proofs = await Promise.all(
    others.map(async (other) => {
      const record = devices.get(other.orgId, other.memberId);
      if (!record) return false;
      if (namedKey !== null && record.keys.publicRaw === namedKey) return true;
      try {
        const auth = await c.deps.authOf(other.orgId, other.memberId);
        if (!auth) return false;
        const whose = await c.web.whose(auth);
        return whose === "update_web" || (typeof whose === "object" && whose.ok);
      } catch {
        return false;
      }
    }),
  );
  const mine = others.filter((_other, index) => proofs[index]);
  return { mine, left: others.length - mine.length };
}

async function forgetMembership(c: EnrolmentCore, membership: Membership): Promise<boolean> {
  const { deps, devices, settings } = c;
  const { orgId, memberId } = membership;
  const key = membershipKey(orgId, memberId);
  c.forgettingKeys.set(key, (c.forgettingKeys.get(key) ?? 0) + 1);
  try {
    const record = devices.get(orgId, memberId);
    await deps.stopSessions(membership);
    const told = record ? await c.web.forget(orgId, record.deviceId) : true;
    deps.stopPresence(key);
    try {
      await deps.clearMembership(orgId, memberId);
    } catch {
      // kept owed by the clear; the Forget's answer says so
    }
    devices.forget(orgId, memberId);
    notify(c, () => deps.onForgotten(orgId, memberId, "person"), "agent forgotten notice failed");
    settings.forget(key);
    settings.setUnlinked(key, true);
    c.log("agent device forgotten");
    deps.statePush();
    return told;
  } finally {
    const left = (c.forgettingKeys.get(key) ?? 1) - 1;
    if (left > 0) c.forgettingKeys.set(key, left);
    else c.forgettingKeys.delete(key);
  }
}

/** Forgets this computer in the membership and in every other one proved the person's. */
export async function forget(c: EnrolmentCore, membership: Membership | null): Promise<ForgetResult> {
  if (!membership) return { ok: false, reason: "not_registered" };
  c.forgetEpoch++;
  c.forgetting++;
  try {
    for (const [key, handle] of c.linkRetries) {
      c.timers.unschedule(handle);
      c.linksCut.add(key);
    }
    c.linkRetries.clear();
    const namedKey = c.devices.get(membership.orgId, membership.memberId)?.keys.publicRaw ?? null;
    let told = await forgetMembership(c, membership);
    const { mine, left } = await ownRecords(c, membership, namedKey);
    for (const other of mine) told = (await forgetMembership(c, other)) && told;
    c.log(`agent device forgotten workspaces=${1 + mine.length} others_left=${left}`);
    // A partition still owed its clear keeps the sign-ins it held: not done yet.
    const owed = [membership, ...mine].some((one) => c.deps.clearOwed(one.orgId, one.memberId));
    return told && !owed ? { ok: true } : { ok: false, reason: "failed" };
  } finally {
    c.forgetting--;
    c.forgetEpoch++;
  }
}
