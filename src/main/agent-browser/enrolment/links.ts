// The link door's part of the enrolment: this computer added to the person's other workspaces
// under the key it holds in one of them, each membership's try once a run, retried while the web
// leaves it unanswered, and cut by any Forget that came while it waited.
import { membershipKey, type Membership } from "./device-store";
import { cutBy, defaultName, linkable, type EnrolmentCore } from "./enrolment-state";
import type { DeviceAuth } from "./web-doors";

/** The least waits before a link try the web left unanswered is asked again; the last repeats. */
export const LINK_RETRY_MS: readonly number[] = Object.freeze([5_000, 15_000, 60_000, 300_000]);

/** The wait the web asked for before the next try, or null when no retry is owed. */
type LinkAnswer = number | null;

/** The membership's link try of this run, shared by every ask. */
export function linkOnce(c: EnrolmentCore, membership: Membership): Promise<void> {
  return c.links.get(membershipKey(membership.orgId, membership.memberId)) ?? linkTry(c, membership, 0, c.forgetEpoch);
}

function linkTry(c: EnrolmentCore, membership: Membership, attempt: number, epoch: number): Promise<void> {
  const key = membershipKey(membership.orgId, membership.memberId);
  let settle: () => void = () => {};
  const entry = new Promise<void>((resolve) => (settle = resolve));
  c.links.set(key, entry);
  void (async () => {
    try {
      const wait = await linkAttempt(c, membership, key, epoch);
      if (cutBy(c, epoch)) {
        if (c.forgetting > 0 || c.addedAt !== c.forgetEpoch) {
          c.linksCut.add(key);
        } else if (c.links.get(key) === entry) {
          // The person's own Add came after that Forget: this try is made again at once.
          c.links.delete(key);
          if (!c.linksClosed) void linkOnce(c, membership);
        }
        return;
      }
      if (wait === null || c.linksClosed) return;
      const ms = Math.max(wait, LINK_RETRY_MS[Math.min(attempt, LINK_RETRY_MS.length - 1)] ?? 0);
      c.log(`agent device link unanswered retry_s=${Math.round(ms / 1000)}`);
      const handle = c.timers.schedule(() => {
        c.linkRetries.delete(key);
        if (c.linksClosed || c.forgetEpoch !== epoch) return;
        void linkTry(c, membership, attempt + 1, epoch);
      }, ms);
      c.linkRetries.set(key, handle);
    } catch {
      c.log("agent device link failed");
    } finally {
      settle();
    }
  })();
  return entry;
}

async function linkAttempt(c: EnrolmentCore, membership: Membership, key: string, epoch: number): Promise<LinkAnswer> {
  const { deps, devices, settings, web } = c;
  const { orgId, memberId } = membership;
  if (cutBy(c, epoch) || !linkable(c, membership) || settings.unlinked(key)) return null;
  for (const other of devices.list()) {
    if (other.orgId === orgId && other.memberId === memberId) continue;
    const record = devices.get(other.orgId, other.memberId);
    const auth = record ? await deps.authOf(other.orgId, other.memberId) : null;
    if (cutBy(c, epoch)) return null;
    if (!record || !auth) continue;
    const name = settings.name(membershipKey(other.orgId, other.memberId)) ?? defaultName(c);
    const answer = await web.link(auth, {
      orgId,
      memberId,
      name,
      platform: c.platformWord,
      appVersion: deps.appVersion,
      machineIdHash: auth.machineIdHash,
      publicKey: record.keys.publicRaw,
    });
    if (cutBy(c, epoch)) {
      if (answer.outcome === "linked") {
        settings.setUnlinked(key, true);
        await undoLink(c, orgId, answer.deviceId, "after a forget");
      }
      return null;
    }
    if (answer.outcome !== "linked") {
      if (answer.retryMs !== undefined) return answer.retryMs;
      if (answer.outcome === "not_linked") continue;
      if (answer.outcome === "forgotten") settings.setUnlinked(key, true);
      return null;
    }
    if (!devices.linked(orgId, memberId, other, answer.deviceId, answer.deviceToken)) {
      // The person's Add took the membership while the web answered: its pair is the one kept.
      await undoLink(c, orgId, answer.deviceId, "not filed");
      return null;
    }
    settings.setName(key, name);
    c.log(`agent device linked confirmed=${answer.confirmed ? "yes" : "no"}`);
    deps.startPresence(orgId, memberId);
    deps.statePush();
    deps.menuCheck();
    return null;
  }
  return null;
}

// A device the web just linked that nobody here holds is forgotten there at once.
async function undoLink(c: EnrolmentCore, orgId: string, deviceId: string, why: "after a forget" | "not filed"): Promise<void> {
  const told = await c.web.forget(orgId, deviceId);
  c.log(`agent device link ${why} undone told=${told ? "yes" : "no"}`);
}

/** Links the signed-in person's other workspaces, one at a time; a presence calls it. */
export async function linkEveryWorkspace(c: EnrolmentCore, auth: DeviceAuth, epoch: number): Promise<void> {
  if (cutBy(c, epoch)) return;
  const workspaces = await c.web.workspaces(auth).catch(() => undefined);
  if (!workspaces || workspaces.length === 0) return;
  for (const workspace of workspaces) {
    if (cutBy(c, epoch)) return;
    if (c.devices.get(workspace.orgId, workspace.memberId)) continue;
    await linkOnce(c, workspace);
  }
}
