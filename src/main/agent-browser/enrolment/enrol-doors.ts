// The enrolment's doors: a link into another workspace under an enrolled membership's key, a
// registration in one workspace, and the web's forget of a device.
import { isDeviceToken, isUuid } from "./device-store";
import { retryAfterMs, wordOf } from "./door-reading";
import { authed, send, type DoorClient } from "./door-send";
import {
  LINK_WORDS,
  REGISTER_WORDS,
  RETRY_AFTER_DEFAULT_MS,
  type DeviceAuth,
  type LinkAnswer,
  type LinkBody,
  type RegisterAnswer,
  type RegisterBody,
} from "./door-words";

export async function link(d: DoorClient, auth: DeviceAuth, body: LinkBody): Promise<LinkAnswer> {
  const path = "/api/browser/device/link";
  const reply = await send(d, path, path, "POST", authed(auth, { "X-Holvane-Client": "desktop" }), {
    orgId: body.orgId,
    memberId: body.memberId,
    name: body.name,
    platform: body.platform,
    appVersion: body.appVersion,
    machineIdHash: body.machineIdHash,
    publicKey: body.publicKey,
  });
  if (!reply) return { outcome: "failed", retryMs: RETRY_AFTER_DEFAULT_MS };
  const b = reply.body;
  if (reply.status === 200 && b.outcome === "linked" && isUuid(b.deviceId) && isDeviceToken(b.deviceToken)) {
    return { outcome: "linked", deviceId: b.deviceId, deviceToken: b.deviceToken, confirmed: b.confirmed === true };
  }
  const word = wordOf(LINK_WORDS, b.outcome);
  d.log(`agent door link refused status=${reply.status} outcome=${word ?? "unknown"}`);
  // A status of 500 or above is the web or a gateway not answering, never a refusal of this computer.
  if (reply.status >= 500) {
    return { outcome: word === "unavailable" ? "unavailable" : "failed", retryMs: retryAfterMs(reply.retryAfter) };
  }
  return { outcome: word ?? "failed" };
}

export async function register(d: DoorClient, body: RegisterBody): Promise<RegisterAnswer> {
  const path = "/api/browser/device/register";
  const headers = { "Content-Type": "application/json", "X-Holvane-Client": "desktop" };
  const reply = await send(d, path, path, "POST", headers, {
    orgId: body.orgId,
    name: body.name,
    platform: body.platform,
    appVersion: body.appVersion,
    machineIdHash: body.machineIdHash,
    publicKey: body.publicKey,
  });
  if (!reply) return { outcome: "failed" };
  const b = reply.body;
  if (reply.status === 200 && b.outcome === "registered" && isUuid(b.deviceId) && isDeviceToken(b.deviceToken)) {
    const granted: RegisterAnswer = { outcome: "registered", deviceId: b.deviceId, deviceToken: b.deviceToken };
    if (typeof b.enrolledAt === "string") granted.enrolledAt = b.enrolledAt;
    return granted;
  }
  const word = wordOf(REGISTER_WORDS, b.outcome);
  d.log(`agent door register refused status=${reply.status} outcome=${word ?? "unknown"}`);
  return { outcome: word ?? "failed" };
}

export async function forget(d: DoorClient, orgId: string, deviceId: string): Promise<boolean> {
  const path = "/api/browser/device/forget";
  const headers = { "Content-Type": "application/json", Origin: d.origin };
  const reply = await send(d, path, path, "POST", headers, { orgId, deviceId });
  return reply?.status === 200 && reply.body.ok === true;
}
