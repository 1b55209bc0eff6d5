// The presence of each membership enrolled here: seen reports to the web and a standing presence
// socket to the relay, through which the service wakes this computer for a session
// (`presence-reports`). The web's verdicts on the device arrive the same way: the seen door's
// refusal ends the membership here, a report the web took asks for the person's other
// workspaces, a pending deletion runs the deletions, and a device refusal after an applied
// deletion forgets the device for good. All work on one record (`presence-state`).
import { membershipKey, type Membership } from "./device-store";
import { startReports } from "./presence-reports";
import { createPresencesCore, notify, stopPresence, type OnePresence, type PresenceEntry, type Presences, type PresencesCore, type PresencesDeps } from "./presence-state";

export type { PresenceEntry, Presences, PresencesDeps, PresencesProbe, PresenceTimers } from "./presence-state";

async function startPresence(c: PresencesCore, orgId: string, memberId: string): Promise<void> {
  const key = membershipKey(orgId, memberId);
  if (c.table.has(key)) return;
  const record = c.devices.get(orgId, memberId);
  if (!record) return;
  const membership: Membership = { orgId, memberId };
  const one: OnePresence = {
    key,
    membership,
    registration: record.deviceId,
    stopped: false,
    stopSignal: new AbortController(),
    reporter: null,
    socket: null,
    askedElsewhere: false,
  };
  const entry: PresenceEntry = {
    stop() {
      one.stopped = true;
      one.stopSignal.abort();
      one.reporter?.stop();
      one.socket?.stop();
      c.deletions.stop(membership);
    },
    changed() {
      one.reporter?.changed();
      one.socket?.changed();
    },
  };
  // Held while the preparation runs, so a second start meanwhile makes no second presence.
  c.table.set(key, entry);
  try {
    await c.deps.prepare();
  } catch (error) {
    if (c.table.get(key) === entry) c.table.delete(key);
    throw error;
  }
  if (one.stopped || c.table.get(key) !== entry) return;
  startReports(c, one, () => {
    deviceRefused(c, orgId, memberId, one.registration).catch(() => c.log("agent device refused end failed"));
  });
}

/** The seen door refused the registration `deviceId`: the membership ends here unless a newer one holds. */
async function deviceRefused(c: PresencesCore, orgId: string, memberId: string, deviceId: string): Promise<void> {
  const { devices, settings, log } = c;
  const key = membershipKey(orgId, memberId);
  log("agent device refused by the web");
  stopPresence(c, key);
  const newer = (): boolean => {
    const record = devices.get(orgId, memberId);
    return record !== undefined && record.deviceId !== deviceId;
  };
  const startNewer = (): void => {
    log("agent device refusal of an older registration");
    startPresence(c, orgId, memberId).catch(() => undefined);
  };
  if (newer()) return startNewer();
  if (devices.get(orgId, memberId)) {
    try {
      await c.deps.clearMembership(orgId, memberId);
    } catch {
      log("agent device refused data not cleared");
    }
    // A registration made while the clear ran keeps its record.
    if (newer()) return startNewer();
  }
  // A Forget that removed the record meanwhile was told already.
  if (devices.get(orgId, memberId)) {
    devices.forget(orgId, memberId);
    notify(c, () => c.deps.onForgotten(orgId, memberId, "refused"));
    settings.forget(key);
    log("agent device ended by the web");
  }
  settings.setUnlinked(key, true);
  c.deps.statePush();
}

/** The web refused the device after its data was deleted: the membership ends here for good. */
function forgottenForGood(c: PresencesCore, orgId: string, memberId: string): void {
  const { devices, settings } = c;
  const key = membershipKey(orgId, memberId);
  stopPresence(c, key);
  const existed = devices.get(orgId, memberId) !== undefined;
  devices.forget(orgId, memberId);
  if (existed) notify(c, () => c.deps.onForgotten(orgId, memberId, "for_good"));
  settings.forget(key);
  settings.setUnlinked(key, true);
  c.log("agent device forgotten for good");
  c.deps.statePush();
}

export function createPresences(deps: PresencesDeps): Presences {
  const c = createPresencesCore(deps);
  return {
    startPresence: (orgId, memberId) => startPresence(c, orgId, memberId),
    async startEach(memberships) {
      for (const { orgId, memberId } of memberships) {
        try {
          await startPresence(c, orgId, memberId);
        } catch {
          // passed over: the next membership's presence still starts
        }
      }
    },
    stopPresence: (key) => stopPresence(c, key),
    deviceRefused: (orgId, memberId, deviceId) => deviceRefused(c, orgId, memberId, deviceId),
    forgottenForGood: (orgId, memberId) => forgottenForGood(c, orgId, memberId),
    probe: () => ({ wakeStarts: c.wakeStarts }),
  };
}
