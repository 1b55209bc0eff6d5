// The object's diagnostic snapshot, once built.
import type { BringBack } from "../session/bring-back";
import type { HealthCheck } from "../session/health";
import type { Sessions } from "../session/sessions";
import type { AgentBrowserState } from "../types";
import type { AgentBrowserProbe } from "./types";
import { front, liveSessions } from "./lookups";
import type { AgentRecord } from "./record";

export interface ProbeParts {
  readonly roads: Sessions;
  readonly back: BringBack;
  readonly health: HealthCheck;
  state(): AgentBrowserState;
}

export function probeOf(r: AgentRecord, parts: ProbeParts): AgentBrowserProbe | undefined {
  const { power, sleepHold, downloads, uploads } = r;
  if (!r.built || !power || !sleepHold || !downloads || !uploads) return undefined;
  const shown = front(r);
  return {
    webOrigin: r.rules.webOrigin,
    relay: r.rules.relayUrl,
    current: r.current,
    attached: liveSessions(r).some((session) => session.attachedMark()),
    powerEpoch: r.powerEpoch,
    wakeStarts: r.presence?.probe().wakeStarts ?? 0,
    starts: parts.roads.probe().starts,
    power: power.probe(),
    presence: power.presence(),
    sleepHold: sleepHold.probe(),
    witness: r.witness.probe(),
    bringBacks: parts.back.probe().words,
    downloads: downloads.probe(),
    uploads: uploads.probe(),
    state: parts.state(),
    runaways: parts.health.runaways(),
    session: shown ? { id: shown.id, attachment: shown.attachment, gate: shown.gate().probe(), relay: shown.relay.probe() } : null,
    sessions: liveSessions(r).map((session) => ({ id: session.id, attachment: session.attachment, attached: session.attachedMark() })),
    profiles: [...r.profiles.values()].map((profile) => ({ key: profile.key, views: profile.views.probe() })),
    presences: [...r.presences.keys()],
    presenceStarts: r.presence?.probe().wakeStarts ?? 0,
    stopped: [...r.stopped],
  };
}
