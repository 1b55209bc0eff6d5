// The agent's parts made at its start, in order: the level store, the enrolment records, the
// process runner, the wiring of its shared state and modules, one runtime per membership, the
// Mac's operations, the settings panes and the person's own operations.
import { homedir } from "node:os";
import { join } from "node:path";
import { runProgram } from "../../agent-browser/enrolment/device-store";
import { activityLogPath, LOCAL_AGENT_FOLDER } from "../desktop/background";
import { createDeviceRecords, type DeviceRecords } from "../doors/device-records";
import { createLevels, membershipKey, type LevelStore } from "../levels/levels";
import { createMacOperations } from "../mac/mac-operations";
import { macosMajor, readComputerName } from "../mac/macos";
import { createPerson } from "../levels/person";
import { createProcs, type Procs } from "../ground/procs";
import { writeCancelMarker } from "../mac/reopen";
import { createRuntimes, type Runtimes } from "../runtimes";
import { createSettingsOpens } from "../setup/settings-opens";
import { unrefTimers, type Timers } from "../../timers";
import { power as explorePower } from "../powers/explore";
import { createWiring, shippedModules, type Wiring } from "../wiring";
import { AGENT_PROBLEM, RECORDS_UNAVAILABLE, RECORDS_UNREAD_LINE } from "./constants";
import { stopAll } from "./lifecycle";
import type { AgentCore } from "./state";
import type { LocalAgentDeps } from "./types";

function noRecords(): DeviceRecords {
  return {
    memberships: () => [],
    auth: async () => null,
    signResult: () => Promise.reject(new Error(RECORDS_UNAVAILABLE)),
    signDoor: () => Promise.reject(new Error(RECORDS_UNAVAILABLE)),
  };
}

function recordsOf(deps: LocalAgentDeps): { records: DeviceRecords; problem: string | null } {
  try {
    const machine = deps.machine ?? { platform: process.platform, run: (file: string, args: readonly string[]) => runProgram(file, args) };
    return { records: createDeviceRecords({ userData: deps.userData, secretBox: deps.secretBox, platform: machine.platform, run: machine.run, log: deps.log }), problem: null };
  } catch {
    deps.log(RECORDS_UNREAD_LINE);
    return { records: noRecords(), problem: AGENT_PROBLEM };
  }
}

interface Clocks {
  now: () => number;
  mono: () => number;
  timers: Timers;
}

function wiringOf(deps: LocalAgentDeps, clocks: Clocks, levels: LevelStore, procs: Procs, folder: string, core: () => AgentCore): Wiring {
  const { platform, log } = deps;
  const home = deps.home ?? homedir();
  const { timers } = clocks;
  return createWiring({
    platform,
    home,
    userData: deps.userData,
    localAgentFolder: folder,
    activityFile: activityLogPath(platform, home, deps.localAppData ?? null),
    helperPath: deps.helperPath,
    resourcesPath: deps.resourcesPath ?? null,
    executable: deps.executable ?? process.execPath,
    appVersion: deps.appVersion,
    log,
    ...clocks,
    sleep: (ms) => new Promise((resolve) => timers.schedule(() => resolve(), ms)),
    levels,
    procs,
    modules: deps.modules ?? shippedModules(platform, { localAgentFolder: folder, images: deps.images ?? null, now: clocks.now, timers }),
    ...(deps.zefInput ? { zefInput: deps.zefInput } : {}),
    fetch: deps.plainFetch ?? ((url, init) => fetch(url, init)),
    trash: deps.trash ?? (() => Promise.reject(new Error("The Trash is not available."))),
    ...(deps.notice ? { notice: deps.notice } : {}),
    macos: platform === "darwin" ? macosMajor() : null,
    computerName: () => core().computerName,
    // The browser extension's Stop button.
    stopAll: () => stopAll(core()),
    requestGrant: (grant, options) => core().person.requestGrant(grant, options),
    async enrolledAfterRefresh(membership) {
      const a = core();
      await a.membershipRuntimes.refresh();
      return !a.wiring.agent.state.quitting && a.wiring.agent.state.runtimes.has(membershipKey(membership));
    },
    // The panes open once the agent is whole; no ask comes before.
    openExternal: (url, from) => core().settingsOpens.openExternal(url, from),
    ...(deps.grantsServices ? { grantsServices: deps.grantsServices } : {}),
    ...(deps.fullDiskOpen ? { fullDiskOpen: deps.fullDiskOpen } : {}),
    ...(deps.codes ? { codes: deps.codes } : {}),
    ...(deps.guideHost ? { guideHost: deps.guideHost } : {}),
    ...(deps.frontBack ? { frontBack: deps.frontBack } : {}),
    ...(deps.codesWindow ? { codesWindow: deps.codesWindow } : {}),
  });
}

function runtimesOf(deps: LocalAgentDeps, clocks: Clocks, w: Wiring, parts: { records: DeviceRecords; levels: LevelStore; procs: Procs; folder: string }, core: () => AgentCore): Runtimes {
  const { agent, executor, contexts, changes, snapshot, browser, registry } = w;
  return createRuntimes({
    agent,
    records: parts.records,
    levels: parts.levels,
    procs: parts.procs,
    executor,
    registry,
    // On a Mac the browser power's module is in the registry; a web Stop reaches it through the power.
    browserModule: deps.platform === "darwin" ? browser.module : null,
    changes,
    snapshot,
    contexts,
    browser,
    platform: deps.platform,
    home: deps.home ?? homedir(),
    localAgentFolder: parts.folder,
    webOrigin: deps.webOrigin,
    fetch: deps.fetch,
    plainFetch: deps.plainFetch ?? ((url, init) => fetch(url, init)),
    signedIn: deps.signedIn,
    commandKeys: deps.commandKeys,
    surveyEntries: deps.surveyEntries ?? explorePower.surveyEntries,
    ...(deps.doorsReadable !== undefined ? { doorsReadable: deps.doorsReadable } : {}),
    log: deps.log,
    ...clocks,
    ...(deps.roads ? { roads: deps.roads } : {}),
    settled() {
      const a = core();
      if (a.enrolmentsSettled) return;
      a.enrolmentsSettled = true;
      agent.changed();
    },
  });
}

/** Makes the agent's parts and its state record. */
export function buildAgent(deps: LocalAgentDeps): AgentCore {
  const { platform, log } = deps;
  const clocks: Clocks = { now: deps.now ?? Date.now, mono: deps.mono ?? (() => performance.now()), timers: deps.timers ?? unrefTimers };
  const { now, mono } = clocks;
  const folder = join(deps.userData, LOCAL_AGENT_FOLDER);
  // A reopen script still waiting from the last quit ends once it sees this start.
  if (platform === "darwin") writeCancelMarker(folder);

  const levels = createLevels(join(folder, "state.json"), log, deps.secretBox);
  const { records, problem } = recordsOf(deps);
  const procs = (deps.programs ?? ((real: Procs) => real))(createProcs({ platform, log }));
  // The wiring and the runtimes call back into the agent, which is whole before any of those calls comes.
  const core = (): AgentCore => a;
  const wiring = wiringOf(deps, clocks, levels, procs, folder, core);
  const { agent, snapshot, browser } = wiring;
  const membershipRuntimes = runtimesOf(deps, clocks, wiring, { records, levels, procs, folder }, core);
  const macOperations = createMacOperations({ platform, agent, browser });
  const settingsOpens = createSettingsOpens({
    platform,
    state: agent.state,
    procs,
    guide: wiring.setupGuide,
    guideGrantOn: (goal) => snapshot.guideGrantOn(goal),
    now,
    mono,
    log,
  });

  const person = createPerson({
    agent,
    levels,
    refresh: () => membershipRuntimes.refresh(),
    request: (grant, options) => wiring.grants.request(grant, options),
    now,
  });
  const a: AgentCore = {
    deps,
    platform,
    log,
    now,
    timers: clocks.timers,
    localAgentFolder: folder,
    levels,
    records,
    problem,
    procs,
    wiring,
    membershipRuntimes,
    macOperations,
    settingsOpens,
    person,
    computerName: null,
    enrolmentsSettled: false,
    refreshTimer: null,
    holdTimer: null,
    quitting: null,
  };
  if (platform === "darwin") {
    void (deps.computerName ?? (() => readComputerName("darwin")))()
      .then((name) => {
        a.computerName = name;
        if (name !== null) agent.changed();
      })
      .catch(() => {});
  }
  return a;
}
