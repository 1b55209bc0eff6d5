// The health check of the agent pages every period, over the record's profiles and sessions; it
// does nothing while no profile exists.
import type { AgentProfile } from "../profile/profiles";
import { createHealthCheck, HEALTH_MS, PROFILE_MEMORY_BYTES, processesOf, startHealthTimer, type HealthCheck } from "../session/health";
import type { IdleConnections } from "../session/idle-connections";
import type { ViewContents } from "../views";
import type { AgentRecord } from "./record";

export interface Health {
  readonly check: HealthCheck;
  /** Stops the period. */
  stop(): void;
}

export function startHealth(r: AgentRecord, idle: IdleConnections): Health {
  const { deps } = r;
  const check = createHealthCheck<ViewContents, AgentProfile>({
    profiles: () => [...r.profiles.values()],
    sessions: () => [...r.sessions.values()].map((held) => ({ id: held.id, key: held.key, ended: held.ended, gate: () => held.gate() })),
    metrics: () => r.shell.app.getAppMetrics(),
    processesOf,
    killProcess: deps.killProcess ?? ((pid) => void process.kill(pid, "SIGKILL")),
    closeIdleConnections: (profile, why) => idle.close(profile, why),
    log: r.log,
    now: () => performance.now(),
    every: deps.healthMs ?? HEALTH_MS,
    profileMemoryBytes: PROFILE_MEMORY_BYTES,
  });
  const stop = startHealthTimer({ every: deps.healthMs ?? HEALTH_MS, run: check.healthCheck, log: r.log });
  return { check, stop };
}
