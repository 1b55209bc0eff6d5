// The state door and what is read of it: the device's state, whose this membership is, and the
// signed-in person's workspaces.
import { isUuid, type Membership } from "./device-store";
import { cut, isRecord, STATE_PATH } from "./door-reading";
import { device, type DoorClient } from "./door-send";
import { WORKSPACE_NAME_MAX, WORKSPACES_MAX, type DeviceAuth, type WhoseAnswer } from "./door-words";

export async function state(d: DoorClient, auth: DeviceAuth): Promise<Record<string, unknown> | "device" | undefined> {
  const reply = await device(d, STATE_PATH, auth, undefined, "GET");
  if (!reply) return undefined;
  if (reply.status === 401) return "device";
  return reply.status === 200 ? reply.body : undefined;
}

export async function whose(d: DoorClient, auth: DeviceAuth): Promise<WhoseAnswer> {
  const reply = await device(d, STATE_PATH, auth, undefined, "GET");
  if (!reply) return undefined;
  const { status, body: b } = reply;
  if (status === 401 || (status === 403 && b.error === "device")) return "not_yours";
  if (status !== 200 || b.deviceId !== auth.deviceId) return undefined;
  const capabilities = b.capabilities;
  const signIns = isRecord(capabilities) ? capabilities.signIns : undefined;
  // A web too old to tie a saved sign-in to this computer's member.
  if (!(typeof signIns === "number" && Number.isSafeInteger(signIns) && signIns >= 1)) return "update_web";
  const orgName = typeof b.orgName === "string" ? cut(b.orgName.trim(), WORKSPACE_NAME_MAX) : "";
  return { ok: true, orgName };
}

export async function workspaces(d: DoorClient, auth: DeviceAuth): Promise<Membership[] | undefined> {
  const reply = await device(d, STATE_PATH, auth, undefined, "GET");
  if (!reply || reply.status !== 200 || reply.body.deviceId !== auth.deviceId) return undefined;
  const rows = reply.body.workspaces;
  if (!Array.isArray(rows)) return undefined;
  const found: Membership[] = [];
  for (const row of rows.slice(0, WORKSPACES_MAX)) {
    if (isRecord(row) && isUuid(row.orgId) && isUuid(row.memberId)) {
      found.push({ orgId: row.orgId, memberId: row.memberId });
    }
  }
  return found;
}
