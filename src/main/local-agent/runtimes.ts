// The runtimes of the enrolled memberships: one per membership with its doors, command channel,
// journal, roads and survey; made, ended and reconciled with the enrolment records here, with the
// channel's hooks that let a claim answer, a web Stop, a lowering, withdrawn keys, the web's clock,
// team reach and the askers' names act on this computer.
import type { Membership } from "../agent-browser";
import type { DeviceAuth, DoorFetch } from "../agent-browser/enrolment/web-doors";
import type { SignedInWatch } from "../lifecycle/signed-in-watch";
import { LIMITS } from "../../shared/local-agent-contract/limits";
import { createChannel } from "./channel";
import { createDeviceDoors, isDoorRefusal, rememberComputerName, type DeviceDoors } from "./device-doors";
import type { DeviceRecords, DeviceResult } from "./device-records";
import { redactResult, type DesktopModule, type DesktopPowerTypes, type Executor } from "./executor";
import type { Registry } from "./registry";
import { journalFile } from "./isolation";
import { createJournal } from "./journal";
import { membershipKey, type LevelStore } from "./levels";
import type { Procs } from "./procs";
import type { BrowserPower, AgentRuntime } from "./wiring";
import { ofMembership, standInRoad } from "./wiring";
import type { PowerChanges, Road, Timers } from "./settings-command";
import type { Snapshot, LocalAgentState } from "./snapshot";
import type { AgentPlatform, AgentShared } from "./state";
import type { CommandContexts } from "./context";
import { createSurvey, type SurveyDeps } from "./survey";
import { fromTeammate } from "./team-reach";
import { verifyCommand, type VerifiedCommand } from "./verify";
import type { BrowserRow } from "../own-browser/browser-rows";

/** The most askers' names a runtime keeps. */
export const NAMES_KEPT = 200;
/** The longest asker's name kept, in UTF-16 units. */
export const NAME_UNITS = 200;

export const RUNTIME_LINES = Object.freeze({
  revokedKeys: "Could not keep the withdrawn command keys.",
  refreshFailed: "Could not refresh local agent memberships.",
  permissions: "Could not refresh computer permissions.",
});

/** Keeps the askers' names of a claim answer as the newest, dropping the oldest past `NAMES_KEPT`. */
export function keepNames(kept: Map<string, string>, names: Readonly<Record<string, unknown>>): void {
  for (const [id, name] of Object.entries(names)) {
    if (typeof name !== "string") continue;
    kept.delete(id);
    kept.set(id, name.trim().slice(0, NAME_UNITS));
  }
  for (const id of kept.keys()) {
    if (kept.size <= NAMES_KEPT) break;
    kept.delete(id);
  }
}

/** A membership's texts and contacts roads. */
export interface RuntimeRoads {
  watcher: Road;
  changes: Road;
  sweep: Road;
  portal: Road;
  contacts: Road;
}

export interface RuntimesDeps {
  agent: AgentShared<LocalAgentState, BrowserRow[]>;
  records: DeviceRecords;
  levels: LevelStore;
  procs: Procs;
  executor: Executor;
  registry: Registry<DesktopPowerTypes>;
  /** The browser power's tool module, whose tabs a web Stop lets go of by itself; null without one. */
  browserModule: DesktopModule | null;
  changes: PowerChanges;
  snapshot: Snapshot;
  contexts: CommandContexts;
  browser: BrowserPower;
  platform: AgentPlatform;
  home: string;
  localAgentFolder: string;
  webOrigin: string;
  fetch: DoorFetch;
  signedIn: Pick<SignedInWatch, "generation" | "after"> | null;
  /** The command keys this build trusts. */
  commandKeys: readonly unknown[];
  surveyEntries?: SurveyDeps["entries"];
  /** Whether this build's doors may call a loopback origin; the build's word when absent. */
  doorsReadable?: boolean;
  log: (line: string) => void;
  now: () => number;
  mono: () => number;
  timers: Timers;
  /** Makes a membership's roads; ones that read and send nothing when absent. */
  roads?: (membership: Membership) => RuntimeRoads;
  /** Marks the first read of the enrolments ended. */
  settled(): void;
}

export interface Runtimes {
  add(membership: Membership, auth: DeviceAuth): AgentRuntime;
  remove(runtime: AgentRuntime): void;
  /** Reconciles the runtimes with the enrolment records; callers share the one in flight. */
  refresh(): Promise<void>;
  /** The refresh in flight, or null. */
  inFlight(): Promise<void> | null;
}

export function createRuntimes(deps: RuntimesDeps): Runtimes {
  const { agent, records, levels, executor, changes, snapshot, contexts, browser, log, now, timers } = deps;
  const { state } = agent;
  const runtimes = state.runtimes as Map<string, AgentRuntime>;
  let refreshing: Promise<void> | null = null;

  function stopMembershipWork(runtime: AgentRuntime): void {
    const test = ofMembership(runtime.membership);
    executor.stopWhere(test);
    agent.stopProcesses(test);
    void contexts.stopWatch(test).catch(() => {});
  }

  function onStopEpoch(runtime: AgentRuntime, epoch: number): void {
    if (runtime.signal.aborted) return;
    if (!Number.isSafeInteger(epoch) || epoch <= levels.get(runtime.membership).stopAckedEpoch) return;
    const at = now();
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
    const watch = state.activeWatch;
    if (watch) void contexts.stopWatch(ours).catch(() => {});
    // Every module's held session but the browser power's, which let go of its tabs above.
    else void executor.stopHeld(deps.registry.modules().filter((module) => module !== deps.browserModule));
    levels.ackStop(runtime.membership, epoch);
    agent.reportSoon();
  }

  function add(membership: Membership, auth: DeviceAuth): AgentRuntime {
    const controller = new AbortController();
    const key = membershipKey(membership);
    const doors = createDeviceDoors({
      origin: deps.webOrigin,
      fetch: deps.fetch,
      signDoor: (method, path, digest, at) => records.signDoor(membership, method, path, digest, at),
      auth: () => (controller.signal.aborted ? null : runtime.auth),
      log,
      now,
      ...(deps.doorsReadable !== undefined ? { e2eReadable: deps.doorsReadable } : {}),
    });
    const claim: DeviceDoors["claim"] = async (body, signal) => {
      const answer = await doors.claim(body, signal);
      if (controller.signal.aborted) return answer;
      const wasOut = runtime.signedOut;
      if (!isDoorRefusal(answer)) {
        runtime.confirmed = answer.confirmed;
        runtime.signedOut = false;
        runtime.orgName = answer.orgName;
        rememberComputerName(runtime.auth.deviceId, answer.deviceName);
        if (answer.dataReach) runtime.dataReach = { reach: answer.dataReach.reach, person: answer.dataReach.person, at: deps.mono() };
      } else if (answer.refused === "cookie" || answer.refused === "device") {
        // The workspace's data is fenced from the others until a new answer allows it.
        runtime.dataReach = null;
        runtime.signedOut = true;
        stopMembershipWork(runtime);
      }
      if (wasOut !== runtime.signedOut) runtime.survey.runSoon();
      changes.syncWatcher(runtime);
      agent.changed();
      return answer;
    };
    const ownDoors: DeviceDoors = { ...doors, claim };

    const runtime: AgentRuntime = {
      membership,
      auth,
      controller,
      signal: controller.signal,
      doors: ownDoors,
      memberNames: new Map(),
      dataReach: null,
      serverOffsetMs: 0,
      confirmed: null,
      signedOut: false,
      orgName: null,
      namesController: new AbortController(),
      watching: false,
      sweeping: false,
      portalOn: false,
      contactsOn: false,
      teamReachTimer: null,
      stopHoldUntil: 0,
      stoppedBeforeStart: new Set(),
      portalHoldUntil: 0,
      portalTimer: null,
      // The texts and contacts roads are not built yet; the stand-ins never read or send.
      ...(deps.roads?.(membership) ?? { watcher: standInRoad(), changes: standInRoad(), sweep: standInRoad(), portal: standInRoad(), contacts: standInRoad() }),
      survey: createSurvey({
        membership,
        doors: ownDoors,
        platform: deps.platform,
        home: deps.home,
        procs: deps.procs,
        helper: () => agent.getHelper(),
        powers: () => (runtime.signedOut || controller.signal.aborted ? [] : levels.powers(membership)),
        log,
        timers,
        ...(deps.surveyEntries ? { entries: deps.surveyEntries } : {}),
      }),
      channel: null as unknown as AgentRuntime["channel"],
    };

    const channel = createChannel({
      doors: ownDoors,
      journal: createJournal<DeviceResult>(journalFile(deps.localAgentFolder, membership)),
      signedIn: deps.signedIn,
      log,
      now,
      timers,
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
      execute(command: VerifiedCommand, signal, event) {
        // The web may let a command start long after the Stop that came while it was asked.
        const stoppedFirst = runtime.stoppedBeforeStart.delete(command.envelope.id);
        if ((stoppedFirst || now() < Math.max(state.stopHoldUntil, runtime.stopHoldUntil)) && !isSettingsCommand(command)) {
          return Promise.resolve(agent.heldByStop(command));
        }
        if (fromTeammate(command.envelope) && agent.teamReachNow(runtime) === null) {
          return Promise.resolve(contexts.notYourComputer(command));
        }
        return executor.execute(command, AbortSignal.any([signal, controller.signal]), event);
      },
      signResult(draft) {
        const signing = records.signResult(membership, redactResult(draft));
        const kept = signing.then(
          () => undefined,
          () => undefined,
        );
        state.signing.add(kept);
        void kept.then(() => state.signing.delete(kept));
        return signing;
      },
      report: () => snapshot.report(runtime),
      onStopEpoch: (epoch) => onStopEpoch(runtime, epoch),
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
    (runtime as { channel: AgentRuntime["channel"] }).channel = channel;

    runtimes.set(key, runtime);
    if (state.running) channel.start();
    changes.syncWatcher(runtime);
    changes.scheduleTeamReach(runtime);
    return runtime;
  }

  function remove(runtime: AgentRuntime): void {
    runtime.controller.abort();
    if (runtime.teamReachTimer !== null) timers.unschedule(runtime.teamReachTimer);
    runtime.teamReachTimer = null;
    if (runtime.portalTimer !== null) timers.unschedule(runtime.portalTimer);
    runtime.portalTimer = null;
    runtime.channel.stop();
    runtime.survey.stop();
    for (const road of [runtime.watcher, runtime.changes, runtime.sweep, runtime.portal, runtime.contacts]) road.stop();
    runtime.watching = runtime.sweeping = runtime.portalOn = runtime.contactsOn = false;
    stopMembershipWork(runtime);
    void Promise.resolve(browser.dropMembership(runtime.membership)).catch(() => {});
    const key = membershipKey(runtime.membership);
    if (runtimes.get(key) === runtime) runtimes.delete(key);
  }

  const listed = (membership: Membership): boolean =>
    records.memberships().some((m) => m.orgId === membership.orgId && m.memberId === membership.memberId);

  async function reconcile(): Promise<void> {
    const memberships = records.memberships();
    const keys = new Set(memberships.map(membershipKey));
    for (const runtime of [...runtimes.values()]) if (!keys.has(membershipKey(runtime.membership))) remove(runtime);
    for (const membership of memberships) {
      const auth = await records.auth(membership);
      if (state.quitting) return;
      // Forgotten while the read waited: not made again until its record is read again.
      if (!listed(membership)) continue;
      const held = runtimes.get(membershipKey(membership));
      if (!auth) {
        if (held) remove(held);
      } else if (held && held.auth.deviceId === auth.deviceId) {
        held.auth = auth;
      } else {
        if (held) remove(held);
        add(membership, auth);
      }
    }
    if (state.quitting) return;
    changes.syncBrowser();
    void Promise.resolve(browser.retry()).catch(() => {});
    agent.closeRetiredHelpers();
    if (agent.anyOn()) await snapshot.readGrants(false);
    else agent.closeIdleHelper();
    snapshot.readMailDefault();
    deps.settled();
    agent.reportSoon();
  }

  function refresh(): Promise<void> {
    refreshing ??= reconcile()
      .catch(() => log(RUNTIME_LINES.refreshFailed))
      .finally(() => {
        refreshing = null;
        deps.settled();
      });
    return refreshing;
  }

  return {
    add,
    remove,
    refresh,
    inFlight: () => refreshing,
  };
}

function isSettingsCommand(command: VerifiedCommand): boolean {
  return command.envelope.kind === "control" && command.envelope.tool === "settings";
}
