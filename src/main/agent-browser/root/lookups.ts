// Readings over the record every part takes: the held sessions, the one on the stage, the current
// profile, who drives, a membership's device auth and what the menu shows of the current one.
import { membershipKey } from "../enrolment/device-store";
import type { DeviceAuth } from "../enrolment/web-doors";
import type { AgentProfile } from "../profile/profiles";
import type { HeldSession } from "../session/sessions";
import type { DrivingLine, Membership } from "../types";
import type { AgentRecord } from "./record";

export const liveSessions = (r: AgentRecord): HeldSession[] => [...r.sessions.values()].filter((session) => !session.ended);

/** The session on the stage: the one its profile's views show, else the newest. */
export function front(r: AgentRecord): HeldSession | null {
  const live = liveSessions(r);
  return live.find((session) => session.profile.views.shownSession() === session.id) ?? live.at(-1) ?? null;
}

/** The oldest held session's profile, else the current membership's when made. */
export function currentProfile(r: AgentRecord): AgentProfile | null {
  const oldest = liveSessions(r)[0];
  if (oldest) return oldest.profile;
  return r.current ? (r.profiles.get(membershipKey(r.current.orgId, r.current.memberId)) ?? null) : null;
}

export function madeProfile(r: AgentRecord, { orgId, memberId }: Membership): AgentProfile | null {
  return r.profiles.get(membershipKey(orgId, memberId)) ?? null;
}

export function drivingOf(session: HeldSession | null): DrivingLine {
  if (!session || !session.attachedMark()) return "nobody";
  return session.holder() === "person" ? "you" : "zef";
}

export async function authOf(r: AgentRecord, orgId: string, memberId: string): Promise<DeviceAuth | null> {
  const record = r.devices?.get(orgId, memberId);
  if (!record) return null;
  return { deviceId: record.deviceId, token: record.token, machineIdHash: await r.machineHash() };
}

export function useWhenPresentCurrent(r: AgentRecord): boolean | null {
  if (!r.built || !r.settingsStore || !r.current) return null;
  return r.settingsStore.useWhenPresent(membershipKey(r.current.orgId, r.current.memberId));
}

export function hasDevice(r: AgentRecord): boolean {
  if (!r.built || !r.devices || !r.current) return false;
  return r.devices.get(r.current.orgId, r.current.memberId) !== undefined;
}

/** A session of the current membership is held here. */
export function canLendYourTab(r: AgentRecord): boolean {
  if (!r.current) return false;
  const key = membershipKey(r.current.orgId, r.current.memberId);
  return liveSessions(r).some((session) => session.key === key);
}

/** Tells each listener; one listener's failure does not keep the others from hearing. */
export function tellEach<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch {
      // one listener's failure does not keep the others from hearing
    }
  }
}
