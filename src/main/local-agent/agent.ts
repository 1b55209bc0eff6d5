// The local agent: the one object through which the shell reaches the assistant's work on this
// computer. It owns the level store, the enrolment records, the process runner, the executor and
// one runtime per enrolled membership, and runs the agent's start, Stop everything and quit.
//
// Its parts, in agent/: its deps and face, its lines, the build of its parts at the start, its
// state record, the start, Stop and quit, and what it answers of its memberships.
import { buildAgent } from "./agent/build";
import { enrolmentChanged, forgotten, signName } from "./agent/memberships";
import { quit, start, stopAll } from "./agent/lifecycle";
import type { LocalAgentDeps, LocalAgentRuntime } from "./agent/types";

export {
  AGENT_PROBLEM,
  memberOf,
  QUIT_REPORT_MS,
  RECORDS_UNAVAILABLE,
  RECORDS_UNREAD_LINE,
  settingsCommand,
  SWEEP_AFTER_CONTACTS_MS,
  TEAMMATE_NAME,
} from "./agent/constants";
export type { LocalAgentDeps, LocalAgentRuntime } from "./agent/types";
export { NAMES_KEPT } from "./runtimes";
export { DAY_MS } from "./levels/settings-command";

export function createLocalAgent(deps: LocalAgentDeps): LocalAgentRuntime {
  const a = buildAgent(deps);
  const { agent, executor, snapshot, codes } = a.wiring;
  const { state } = agent;
  const { levels, person, procs } = a;
  return {
    start: () => start(a),
    problem: () => a.problem,
    state: () => snapshot.state(),
    onState(listener) {
      if (state.quitting) return () => {};
      state.listeners.add(listener);
      return () => void state.listeners.delete(listener);
    },
    stopAll: () => stopAll(a),
    codes,
    setLevel: person.setLevel,
    setPower: person.setPower,
    setTeamReach: person.setTeamReach,
    requestGrant: person.requestGrant,
    fullDiskHint: () => a.wiring.grants.fullDiskHint(),
    setBackground(input) {
      levels.setBackground(input);
      agent.reportSoon();
    },
    openLoginItems: () => a.settingsOpens.openLoginItems(),
    setChromeProfile: (input) => a.macOperations.setChromeProfile(input),
    lookAtChrome: () => a.macOperations.lookAtChrome(),
    watchDone: (sessionId) => a.macOperations.watchDone(sessionId),
    enrolmentsRead: () => a.enrolmentsSettled,
    enrolmentChanged: () => enrolmentChanged(a),
    forgotten: (membership) => forgotten(a, membership),
    busy: () => state.activeWatch !== null || executor.busy() || procs.list().some((job) => job.running),
    drivingScreen: () => state.activeWatch !== null || executor.drivingScreen(),
    signName: () => signName(a),
    quit() {
      // A second quit completes at once.
      if (a.quitting) return Promise.resolve();
      a.quitting = quit(a);
      return a.quitting;
    },
  };
}
