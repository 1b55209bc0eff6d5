// One membership's runtime made with its doors, roads, survey and channel, and ended with
// everything it started.
import type { Membership } from "../../agent-browser";
import type { DeviceAuth } from "../../agent-browser/enrolment/web-doors";
import { membershipKey } from "../levels/levels";
import { createSurvey } from "../setup/survey";
import { membershipRoads } from "../texts/texts-roads";
import type { AgentRuntime } from "../wiring";
import { runtimeChannel } from "./channel";
import { membershipDoors } from "./doors";
import { stopMembershipWork, type RuntimesCore } from "./state";

function runtimeOf(r: RuntimesCore, membership: Membership, auth: DeviceAuth): AgentRuntime {
  const { deps } = r;
  const { agent, levels } = deps;
  const controller = new AbortController();
  const doors = membershipDoors(r, membership, controller, () => runtime);
  const runtime: AgentRuntime = {
    membership,
    auth,
    controller,
    signal: controller.signal,
    doors,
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
    ...(deps.roads?.(membership) ?? membershipRoads(deps, membership, () => runtime)),
    survey: createSurvey({
      membership,
      doors,
      platform: deps.platform,
      home: deps.home,
      procs: deps.procs,
      helper: () => agent.getHelper(),
      powers: () => (runtime.signedOut || controller.signal.aborted ? [] : levels.powers(membership)),
      log: deps.log,
      timers: deps.timers,
      ...(deps.surveyEntries ? { entries: deps.surveyEntries } : {}),
    }),
    channel: null as unknown as AgentRuntime["channel"],
  };
  return runtime;
}

export function add(r: RuntimesCore, membership: Membership, auth: DeviceAuth): AgentRuntime {
  const { changes, agent } = r.deps;
  const runtime = runtimeOf(r, membership, auth);
  const channel = runtimeChannel(r, runtime);
  (runtime as { channel: AgentRuntime["channel"] }).channel = channel;
  r.runtimes.set(membershipKey(membership), runtime);
  if (agent.state.running) channel.start();
  changes.syncWatcher(runtime);
  changes.scheduleTeamReach(runtime);
  return runtime;
}

export function remove(r: RuntimesCore, runtime: AgentRuntime): void {
  const { timers, browser } = r.deps;
  runtime.controller.abort();
  if (runtime.teamReachTimer !== null) timers.unschedule(runtime.teamReachTimer);
  runtime.teamReachTimer = null;
  if (runtime.portalTimer !== null) timers.unschedule(runtime.portalTimer);
  runtime.portalTimer = null;
  runtime.channel.stop();
  runtime.survey.stop();
  for (const road of [runtime.watcher, runtime.changes, runtime.sweep, runtime.portal, runtime.contacts]) road.stop();
  runtime.watching = runtime.sweeping = runtime.portalOn = runtime.contactsOn = false;
  stopMembershipWork(r, runtime);
  void Promise.resolve(browser.dropMembership(runtime.membership)).catch(() => {});
  const key = membershipKey(runtime.membership);
  if (r.runtimes.get(key) === runtime) r.runtimes.delete(key);
}
