// The person's Add: this computer registered in one workspace under a new key pair, filed only
// when no Forget took its pending pair meanwhile; and the device reading the page shows.
import { NAME_MAX_CHARS } from "../profile/browser-settings";
import { membershipKey, type Membership } from "./device-store";
import { defaultName, linkable, notify, type DeviceReading, type EnrolmentCore, type RegisterReason, type RegisterResult } from "./enrolment-state";
import { linkOnce } from "./links";

// The first `max` characters, in code points.
function cutChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join("") : text;
}

const REGISTER_REASONS: Record<string, RegisterReason> = {
  fresh_sign_in_required: "fresh_sign_in_required",
  key_in_use: "duplicate_key",
  too_many: "over_limit",
};

/** The membership's device; waits once for its link try of this run when it has no record. */
export async function device(c: EnrolmentCore, membership: Membership | null): Promise<DeviceReading> {
  if (membership && linkable(c, membership)) await linkOnce(c, membership);
  const record = membership ? c.devices.get(membership.orgId, membership.memberId) : undefined;
  const name = membership ? (c.settings.name(membershipKey(membership.orgId, membership.memberId)) ?? null) : null;
  return { deviceId: record?.deviceId ?? null, name, registered: record !== undefined, appVersion: c.deps.appVersion };
}

/** Adds this computer to the membership's workspace. */
export async function register(c: EnrolmentCore, input: unknown, membership: Membership | null): Promise<RegisterResult> {
  const { deps, devices, settings, web, log } = c;
  const raw = input !== null && typeof input === "object" ? (input as Record<string, unknown>).name : undefined;
  const chosen = typeof raw === "string" ? cutChars(raw.trim(), NAME_MAX_CHARS) : "";
  if (!membership) return { ok: false, reason: "refused" };
  const { orgId, memberId } = membership;
  const key = membershipKey(orgId, memberId);
  let publicKey: string;
  try {
    publicKey = devices.enrolment(orgId, memberId);
  } catch {
    log("agent register refused why=no_keychain");
    return { ok: false, reason: "refused" };
  }
  const name = chosen === "" ? defaultName(c) : chosen;
  const machineIdHash = await deps.machineHash();
  const answer = await web.register({ orgId, name, platform: c.platformWord, appVersion: deps.appVersion, machineIdHash, publicKey });
  if (answer.outcome !== "registered") return { ok: false, reason: REGISTER_REASONS[answer.outcome] ?? "refused" };
  let filed = false;
  if (!c.forgettingKeys.has(key)) {
    try {
      filed = devices.enrolled(orgId, memberId, answer.deviceId, answer.deviceToken);
    } catch {
      filed = false;
    }
  }
  if (!filed) {
    // A Forget took the pending pair while the web answered: nobody here holds that registration.
    const told = await web.forget(orgId, answer.deviceId);
    log(`agent device register after a forget undone told=${told ? "yes" : "no"}`);
    return { ok: false, reason: "refused" };
  }
  settings.setName(key, name);
  c.addedAt = c.forgetEpoch;
  for (const cut of c.linksCut) c.links.delete(cut);
  c.linksCut.clear();
  if (settings.unlinked(key)) settings.setUnlinked(key, false);
  log("agent device registered");
  notify(c, () => deps.onEnrolled(orgId, memberId), "agent enrolled notice failed");
  deps.startPresence(orgId, memberId);
  deps.statePush();
  return { ok: true, deviceId: answer.deviceId };
}
