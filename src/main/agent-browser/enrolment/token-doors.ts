// The doors of a session's and a presence's tokens, and the presence report.
import { grantOf, isRelayToken, retryAfterMs } from "./door-reading";
import { device, type DoorClient } from "./door-send";
import {
  ERROR_WORD,
  PRESENCE_REFUSED_RETRY_MS,
  RELAY_TOKEN_RETRY_MS,
  RETRY_AFTER_CAP_MS,
  RETRY_AFTER_DEFAULT_MS,
  type DeviceAuth,
  type PresenceTokenAnswer,
  type RelayTokenAnswer,
  type SeenAnswer,
  type SeenBody,
} from "./door-words";

export async function relayToken(d: DoorClient, auth: DeviceAuth, sessionId: string): Promise<RelayTokenAnswer> {
  const reply = await device(d, "/api/browser/device/relay-token", auth, { sessionId });
  if (!reply) return { answer: { retryMs: RELAY_TOKEN_RETRY_MS } };
  const b = reply.body;
  if (reply.status === 200) {
    const material = grantOf(b);
    if (material) return { material };
    d.log("agent door relay-token answer malformed");
    return { answer: { retryMs: RELAY_TOKEN_RETRY_MS } };
  }
  if (reply.status === 503) return { answer: { retryMs: retryAfterMs(reply.retryAfter) } };
  const word = typeof b.error === "string" ? b.error : "";
  d.log(`agent door relay-token refused status=${reply.status} word=${ERROR_WORD.test(word) ? word : "unknown"}`);
  if (reply.status === 401 || word === "device") return { answer: { stop: "device" } };
  if (word === "not_admitted") return { answer: { stop: "not_admitted" } };
  if (word === "not_live") return { answer: { stop: "ended" } };
  if (reply.status === 403 || reply.status === 404) return { answer: { stop: "session" } };
  if (reply.status === 409) return { answer: { stop: "ended" } };
  return { answer: { retryMs: RELAY_TOKEN_RETRY_MS } };
}

export async function presenceToken(d: DoorClient, auth: DeviceAuth): Promise<PresenceTokenAnswer> {
  // Never a stop: a refusal here may be the cookie's word as much as the bearer's (someone
  // signed out, another member signed in), so the socket asks again; only the seen door's own
  // refusal forgets the device.
  const reply = await device(d, "/api/browser/device/presence-token", auth, {});
  if (!reply) return { retryMs: RETRY_AFTER_DEFAULT_MS };
  const { status, body: b } = reply;
  if (status === 200 && isRelayToken(b.token)) return { token: b.token };
  if (status === 503) return { retryMs: retryAfterMs(reply.retryAfter) };
  if (status === 403 && b.error === "deletion_pending") return { retryMs: RETRY_AFTER_DEFAULT_MS, deletion: "pending" };
  if (status === 401 || b.error === "device" || b.error === "not_admitted") {
    const notMember = status === 403 && b.error === "device" && b.why === "not_member";
    const word = b.error === "not_admitted" ? "not_admitted" : b.error === "device" ? "device" : "other";
    d.log(`agent door presence-token refused status=${status} word=${word}${notMember ? " why=not_member" : ""}`);
    if (notMember) return { retryMs: PRESENCE_REFUSED_RETRY_MS, refused: "device", notMember: true };
    if (b.error === "not_admitted") return { retryMs: PRESENCE_REFUSED_RETRY_MS };
    return { retryMs: PRESENCE_REFUSED_RETRY_MS, refused: "device" };
  }
  return { retryMs: RETRY_AFTER_CAP_MS };
}

export async function seen(d: DoorClient, auth: DeviceAuth, body: SeenBody): Promise<SeenAnswer> {
  const reply = await device(d, "/api/browser/device/seen", auth, {
    deviceId: body.deviceId,
    appVersion: body.appVersion,
    machineIdHash: body.machineIdHash,
    active: body.active,
    displayOn: body.displayOn,
    idleSeconds: body.idleSeconds,
    resumedAt: body.resumedAt,
    useWhenPresent: body.useWhenPresent,
  });
  if (!reply) return "failed";
  const { status, body: b } = reply;
  if (status === 200 && b.ok === true) return "ok";
  // Only the door's own word ends the device; a bare 401 may be a proxy's.
  if (status === 401 && b.error === "device") return "device";
  if (status === 403 && b.error === "device" && b.why === "not_member") return "not_member";
  return "failed";
}
