// A runtime's command channel and its hooks: the check of each command under the membership's
// keys and clock, a Stop's hold, the teammate refusal, signing, and what a claim or report answer
// lets act on this computer (a web Stop, a lowering, withdrawn keys, the clock, team reach, names).
import { LIMITS } from "../../../shared/local-agent-contract/limits";
import { createChannel, type Channel } from "../commands/channel";
import type { DeviceResult } from "../doors/device-records";
import { redactResult } from "../commands/executor/redaction";
import { journalFile } from "../ground/isolation";
import { createJournal } from "../commands/journal";
import { fromTeammate } from "../levels/team-reach";
import type { CommandEvent, ResultDraft } from "../ground/types";
import { verifyCommand, type VerifiedCommand } from "../ground/verify";
import { ofMembership, type AgentRuntime } from "../wiring";
import { keepNames, RUNTIME_LINES } from "./constants";
import type { RuntimesCore } from "./state";

function onStopEpoch(r: RuntimesCore, runtime: AgentRuntime, epoch: number): void {
  const { deps } = r;
  const { agent, levels, executor, browser, changes, contexts, timers } = deps;
  if (runtime.signal.aborted) return;
  if (!Number.isSafeInteger(epoch) || epoch <= levels.get(runtime.membership).stopAckedEpoch) return;
  const at = deps.now();
  runtime.stopHoldUntil = at + LIMITS.stopPauseMs;
  runtime.stoppedBeforeStart = new Set(runtime.channel.running());
  const ours = ofMembership(runtime.membership);
  executor.stopWhere(ours);
  agent.stopProcesses(ours);
  void Promise.resolve(browser.stopMembership(runtime.membership)).catch(() => {});
  runtime.portalHoldUntil = at + LIMITS.stopPauseMs;
  if (runtime.portalOn) {
    runtime.portal.stop();
    runtime.portalOn = false;
  }
  if (runtime.portalTimer !== null) timers.unschedule(runtime.portalTimer);
  runtime.portalTimer = timers.schedule(() => {
    runtime.portalTimer = null;
    if (!runtime.signal.aborted) changes.syncWatcher(runtime);
  }, LIMITS.stopPauseMs);
  changes.syncWatcher(runtime);
  const watch = agent.state.activeWatch;
  if (watch) void contexts.stopWatch(ours).catch(() => {});
  // Every module's held session but the browser power's, which let go of its tabs above.
  else void executor.stopHeld(deps.registry.modules().filter((module) => module !== deps.browserModule));
  levels.ackStop(runtime.membership, epoch);
  agent.reportSoon();
}

function isSettingsCommand(command: VerifiedCommand): boolean {
  return command.envelope.kind === "control" && command.envelope.tool === "settings";
}

function execute(r: RuntimesCore, runtime: AgentRuntime, command: VerifiedCommand, signal: AbortSignal, event: (event: CommandEvent) => void): Promise<ResultDraft> {
  const { agent, contexts, executor, now } = r.deps;
  // The web may let a command start long after the Stop that came while it was asked.
  const stoppedFirst = runtime.stoppedBeforeStart.delete(command.envelope.id);
  if ((stoppedFirst || now() < Math.max(agent.state.stopHoldUntil, runtime.stopHoldUntil)) && !isSettingsCommand(command)) {
    return Promise.resolve(agent.heldByStop(command));
  }
  if (fromTeammate(command.envelope) && agent.teamReachNow(runtime) === null) {
    return Promise.resolve(contexts.notYourComputer(command));
  }
  return executor.execute(command, AbortSignal.any([signal, runtime.controller.signal]), event);
}

/** The channel of a runtime just made. */
export function runtimeChannel(r: RuntimesCore, runtime: AgentRuntime): Channel {
  const { deps } = r;
  const { agent, levels, changes, records, snapshot, log, now } = deps;
  const { membership, controller } = runtime;
  return createChannel({
    doors: runtime.doors,
    journal: createJournal<DeviceResult>(journalFile(deps.localAgentFolder, membership)),
    signedIn: deps.signedIn,
    log,
    now,
    timers: deps.timers,
    verify: (signed, at) =>
      verifyCommand(signed, {
        orgId: membership.orgId,
        memberId: membership.memberId,
        deviceId: runtime.auth.deviceId,
        keys: deps.commandKeys,
        revokedKeyIds: levels.get(membership).revokedKeyIds,
        serverOffsetMs: runtime.serverOffsetMs,
        now: at,
        teamReachUntil: agent.knownReach(runtime),
      }),
    execute: (command, signal, event) => execute(r, runtime, command, signal, event),
    signResult(draft) {
      const signing = records.signResult(membership, redactResult(draft));
      const kept = signing.then(
        () => undefined,
        () => undefined,
      );
      agent.state.signing.add(kept);
      void kept.then(() => agent.state.signing.delete(kept));
      return signing;
    },
    report: () => snapshot.report(runtime),
    onStopEpoch: (epoch) => onStopEpoch(r, runtime, epoch),
    onLower(to, time) {
      if (!controller.signal.aborted && levels.lower(membership, to, time)) changes.afterPowerChange(runtime);
    },
    onRevokedKeys(ids) {
      const kept = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string" && id !== "") : [];
      try {
        levels.revoke(membership, kept);
      } catch {
        log(RUNTIME_LINES.revokedKeys);
      }
    },
    onServerTime(time) {
      if (typeof time !== "number" || !Number.isFinite(time)) return;
      runtime.serverOffsetMs = time - now();
      changes.scheduleTeamReach(runtime);
    },
    onTeamReach(until, setAt) {
      if (levels.adoptTeamReach(membership, until, setAt)) agent.afterTeamReachChange(runtime);
    },
    teamReachReported(sent) {
      const stamp = (sent as { teamReachSetAt?: unknown }).teamReachSetAt;
      return typeof stamp === "number" && levels.deliveredTeamReach(membership, stamp);
    },
    onMemberNames: (names) => keepNames(runtime.memberNames, names),
  });
}
