// The local agent: the one object through which the shell reaches the assistant's work on this
// computer. It owns the level store, the enrolment records, the process runner, the executor and
// one runtime per enrolled membership, and runs the agent's start, Stop everything and quit.
import { homedir } from "node:os";
import { join } from "node:path";
import type { Membership } from "../agent-browser";
import { runProgram, type ProgramRunner } from "../agent-browser/enrolment/device-store";
import type { SealingBox } from "../agent-browser/enrolment/device-store";
import type { DoorFetch } from "../agent-browser/enrolment/web-doors";
import type { StringSealing } from "../host/safe-storage";
import type { SignedInWatch } from "../lifecycle/signed-in-watch";
import { LIMITS } from "../../shared/local-agent-contract/limits";
import type { LocalAgent } from "./types";
import { activityLogPath, LOCAL_AGENT_FOLDER } from "./background";
import type { WebFetch } from "./context";
import { createDeviceRecords, type DeviceRecords } from "./device-records";
import { holdsScreen, type DesktopModule } from "./executor";
import { createLevels, membershipKey } from "./levels";
import { createMacOperations, type MacOperations } from "./mac-operations";
import { macosMajor, readComputerName } from "./macos";
import { createPerson, type Person } from "./person";
import { createProcs } from "./procs";
import { reopenAtQuit, reopenSoon, writeCancelMarker } from "./reopen";
import { createRuntimes, type RuntimeRoads } from "./runtimes";
import { createSettingsOpens, type SettingsOpens } from "./settings-opens";
import { unrefTimers, type Timers } from "./settings-command";
import type { LocalAgentState } from "./snapshot";
import type { SurveyDeps } from "./survey";
import { fromTeammate } from "./team-reach";
import type { VerifiedCommand } from "./verify";
import { createWiring, shippedModules, type AgentRuntime, type Codes, type CodesHooks } from "./wiring";
import type { GrantState } from "../../shared/local-agent-contract/permissions";
import type { ZefInput } from "./zef-input";

export const AGENT_PROBLEM = "Zef could not start on this computer. Quit Holvane and open it again.";
export const TEAMMATE_NAME = "A teammate";
export { NAMES_KEPT } from "./runtimes";
export { DAY_MS } from "./settings-command";
/** How long a quit waits for result signings. */
export const QUIT_REPORT_MS = 1_000;
export const SWEEP_AFTER_CONTACTS_MS = 60_000;
export const RECORDS_UNREAD_LINE = "Local agent enrolment records could not be read. Zef is off on this computer until Holvane restarts.";
export const RECORDS_UNAVAILABLE = "Enrolment records are unavailable.";
/** Turns given to pending completions before and after the quit's wait for signings. */
const QUIT_TURNS = 10;

/** The command's membership. */
export function memberOf(command: VerifiedCommand): Membership {
  return { orgId: command.envelope.org, memberId: command.envelope.member };
}

/** True for the signed settings command. */
export function settingsCommand(command: VerifiedCommand): boolean {
  return command.envelope.kind === "control" && command.envelope.tool === "settings";
}

/** What the shell hands the local agent. */
export interface LocalAgentDeps {
  webOrigin: string;
  userData: string;
  platform: "darwin" | "win32";
  /** The device doors' client: the shell's own session, cookies included, a redirect an error. */
  fetch: DoorFetch;
  secretBox: SealingBox & StringSealing;
  helperPath: string | null;
  appVersion: string;
  log: (line: string) => void;
  zefInput?: ZefInput;
  signedIn: Pick<SignedInWatch, "generation" | "after"> | null;
  notice?: (title: string, body: string) => Promise<void> | void;
  /** The command keys this build trusts (`commandKeysForBuild`). */
  commandKeys: readonly unknown[];
  /** The explore power's reading of this computer's setup for the map survey; the survey sends nothing without it. */
  surveyEntries?: SurveyDeps["entries"];
  /** The tool modules in place of the shipped ones. */
  modules?: readonly DesktopModule[];
  /** The person's home folder; the system's when absent. */
  home?: string;
  /** Windows' local application data folder, for the activity log. */
  localAppData?: string | null;
  /** The application's resources folder, or null for a run from source. */
  resourcesPath?: string | null;
  /** The application's executable; this process's when absent. */
  executable?: string;
  /** The HTTP client without cookies for the storage addresses; the platform's when absent. */
  plainFetch?: WebFetch;
  /** Moves a path to the Trash, for the undo stores. */
  trash?: (path: string) => Promise<void>;
  /** The system the machine id is read on, and its program runner; this process's when absent. */
  machine?: { platform: NodeJS.Platform; run: ProgramRunner };
  /** Whether the doors may call a loopback origin; the build's word when absent. */
  doorsReadable?: boolean;
  /** This Mac's own name; read from the system when absent. */
  computerName?: () => Promise<string | null>;
  /** The permissions reader's request (macOS's own ask, then its pane); none answers {ok: false}. */
  grantRequest?: (grant: string, options: { signal?: AbortSignal; zef?: boolean }) => Promise<unknown>;
  /** The platform's probe of Full Disk Access; "unknown" when absent. */
  readFullDisk?: () => Promise<GrantState>;
  /** Makes the sign-in codes source over the agent's hooks; the stand-in when absent. */
  codes?: (hooks: CodesHooks) => Codes;
  /** Makes a membership's texts and contacts roads; ones that read and send nothing when absent. */
  roads?: (membership: Membership) => RuntimeRoads;
  /** Keeps the main window's page for the next start; a quit that reopens the app calls it. */
  keepPlace?: () => void;
  /** An end-to-end build's own reopen, in place of the reopen script at quit. */
  reopenSoon?: () => void;
  /** Wall clock, monotonic clock and timers; the real ones when absent. */
  now?: () => number;
  mono?: () => number;
  timers?: Timers;
}

/** The local agent as `createLocalAgent` makes it. */
export interface LocalAgentRuntime extends LocalAgent {
  state(): LocalAgentState;
  onState(listener: (state: LocalAgentState) => void): () => void;
  /** Starts claiming for every membership; once only, never after a quit. */
  start(): void;
  /** `AGENT_PROBLEM` when the enrolment records could not be made, else null. */
  problem(): string | null;
  /** True once the first read of the enrolments has ended, well or not. */
  enrolmentsRead(): boolean;
  /** Reads the enrolments again after an enrolment was written. */
  enrolmentChanged(): Promise<void>;
  /** The agent browser no longer holds this computer's record for the membership. */
  forgotten(membership: Membership): void;
  /** A demonstration is live, or a command drives the screen. */
  drivingScreen(): boolean;
  /** The asker's name for the on-screen sign while a teammate's command holds the screen, else null. */
  signName(): string | null;
  setBackground(input: { background?: boolean; keepAwake?: boolean }): void;
  setLevel: Person["setLevel"];
  setPower: Person["setPower"];
  setTeamReach: Person["setTeamReach"];
  requestGrant: Person["requestGrant"];
  /** The sign-in codes source, for the sign-in flows. */
  readonly codes: Codes;
  /** Opens System Settings' Login Items; {ok: false} off a Mac or when it did not open. */
  openLoginItems: SettingsOpens["openLoginItems"];
  setChromeProfile: MacOperations["setChromeProfile"];
  lookAtChrome: MacOperations["lookAtChrome"];
  /** The person pressed Done on the live demonstration of that session. */
  watchDone: MacOperations["watchDone"];
}

function noRecords(): DeviceRecords {
  return {
    memberships: () => [],
    auth: async () => null,
    signResult: () => Promise.reject(new Error(RECORDS_UNAVAILABLE)),
    signDoor: () => Promise.reject(new Error(RECORDS_UNAVAILABLE)),
  };
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await turn();
}

export function createLocalAgent(deps: LocalAgentDeps): LocalAgentRuntime {
  const { platform, log } = deps;
  const now = deps.now ?? Date.now;
  const mono = deps.mono ?? (() => performance.now());
  const timers = deps.timers ?? unrefTimers;
  const home = deps.home ?? homedir();
  const localAgentFolder = join(deps.userData, LOCAL_AGENT_FOLDER);
  // A reopen script still waiting from the last quit ends once it sees this start.
  if (platform === "darwin") writeCancelMarker(localAgentFolder);

  const levels = createLevels(join(localAgentFolder, "state.json"), log, deps.secretBox);
  let problem: string | null = null;
  let records: DeviceRecords;
  try {
    const machine = deps.machine ?? { platform: process.platform, run: (file: string, args: readonly string[]) => runProgram(file, args) };
    records = createDeviceRecords({ userData: deps.userData, secretBox: deps.secretBox, platform: machine.platform, run: machine.run, log });
  } catch {
    log(RECORDS_UNREAD_LINE);
    problem = AGENT_PROBLEM;
    records = noRecords();
  }
  const procs = createProcs({ platform, log });

  const macos = platform === "darwin" ? macosMajor() : null;
  let computerName: string | null = null;
  let enrolmentsSettled = false;
  let refreshTimer: unknown = null;
  let holdTimer: unknown = null;
  let quitting: Promise<void> | null = null;

  const wiring = createWiring({
    platform,
    home,
    userData: deps.userData,
    localAgentFolder,
    activityFile: activityLogPath(platform, home, deps.localAppData ?? null),
    helperPath: deps.helperPath,
    resourcesPath: deps.resourcesPath ?? null,
    executable: deps.executable ?? process.execPath,
    appVersion: deps.appVersion,
    log,
    now,
    mono,
    sleep: (ms) => new Promise((resolve) => timers.schedule(() => resolve(), ms)),
    timers,
    levels,
    procs,
    modules: deps.modules ?? shippedModules(),
    ...(deps.zefInput ? { zefInput: deps.zefInput } : {}),
    fetch: deps.plainFetch ?? ((url, init) => fetch(url, init)),
    trash: deps.trash ?? (() => Promise.reject(new Error("The Trash is not available."))),
    ...(deps.notice ? { notice: deps.notice } : {}),
    macos,
    computerName: () => computerName,
    // The browser extension's Stop button.
    stopAll: () => stopAll(),
    requestGrant: (grant, options) => person.requestGrant(grant, options),
    async enrolledAfterRefresh(membership) {
      await membershipRuntimes.refresh();
      return !state.quitting && state.runtimes.has(membershipKey(membership));
    },
    ...(deps.readFullDisk ? { readFullDisk: deps.readFullDisk } : {}),
    ...(deps.codes ? { codes: deps.codes } : {}),
  });
  const { agent, executor, contexts, changes, snapshot, browser, codes, registry } = wiring;
  const { state } = agent;
  const runtimes = (): AgentRuntime[] => [...(state.runtimes as Map<string, AgentRuntime>).values()];

  const membershipRuntimes = createRuntimes({
    agent,
    records,
    levels,
    procs,
    executor,
    registry,
    browserModule: null,
    changes,
    snapshot,
    contexts,
    browser,
    platform,
    home,
    localAgentFolder,
    webOrigin: deps.webOrigin,
    fetch: deps.fetch,
    signedIn: deps.signedIn,
    commandKeys: deps.commandKeys,
    ...(deps.surveyEntries ? { surveyEntries: deps.surveyEntries } : {}),
    ...(deps.doorsReadable !== undefined ? { doorsReadable: deps.doorsReadable } : {}),
    log,
    now,
    mono,
    timers,
    ...(deps.roads ? { roads: deps.roads } : {}),
    settled() {
      if (enrolmentsSettled) return;
      enrolmentsSettled = true;
      agent.changed();
    },
  });

  const macOperations = createMacOperations({ platform, agent, browser });
  const settingsOpens = createSettingsOpens({
    platform,
    state,
    procs,
    // The setup guide comes with its own part; until then no pane is guided.
    guide: null,
    guideGrantOn: (goal) => snapshot.guideGrantOn(goal),
    now,
    mono,
    log,
  });
  // Its `openExternal` is the permissions reader's hook for opening a pane, once that reader asks panes open.

  const person = createPerson({
    agent,
    levels,
    refresh: () => membershipRuntimes.refresh(),
    request: deps.grantRequest ?? (async () => ({ ok: false })),
    now,
  });

  if (platform === "darwin") {
    void (deps.computerName ?? (() => readComputerName("darwin")))()
      .then((name) => {
        computerName = name;
        if (name !== null) agent.changed();
      })
      .catch(() => {});
  }

  function tick(): void {
    refreshTimer = timers.schedule(() => {
      if (!state.running) return;
      void membershipRuntimes.refresh();
      void contexts.sweepUndo(now());
      tick();
    }, LIMITS.reportEveryMs);
  }

  function start(): void {
    if (state.running || state.quitting) return;
    state.running = true;
    for (const runtime of runtimes()) runtime.channel.start();
    void membershipRuntimes.refresh();
    void contexts.sweepUndo(now());
    tick();
  }

  async function stopAll(): Promise<number> {
    state.stopHoldUntil = now() + LIMITS.stopPauseMs;
    for (const runtime of runtimes()) runtime.stoppedBeforeStart = new Set(runtime.channel.running());
    state.settingsOpens++;
    state.reopenArmedUntil = 0;
    for (const runtime of runtimes()) changes.syncWatcher(runtime);
    if (holdTimer !== null) timers.unschedule(holdTimer);
    holdTimer = timers.schedule(() => {
      holdTimer = null;
      for (const runtime of runtimes()) changes.syncWatcher(runtime);
    }, LIMITS.stopPauseMs);

    // Counted before anything stops: what each stop below will end, each piece of work once.
    const active = new Set<string>();
    const activeModules = new Set<unknown>();
    executor.items((command) => {
      active.add(command.envelope.id);
      activeModules.add(registry.module(command.envelope.tool));
      return true;
    });
    const background = procs.list().filter((job) => job.running && !active.has(job.id)).length;
    const watch = state.activeWatch;
    const demonstration = watch !== null && !active.has(watch.command.envelope.id) ? 1 : 0;
    const heldModules = registry.modules().filter((module) => module.screenHeld?.() === true && !activeModules.has(module)).length;

    const stopped = executor.stopAll();
    const codesStopped = codes.stopAll();
    const count = stopped + background + Math.max(demonstration, heldModules) + codesStopped;
    await Promise.all([executor.stopHeld(), contexts.stopWatch(), contexts.releaseInput()]);
    agent.reportSoon();
    return count;
  }

  async function quit(): Promise<void> {
    state.quitting = true;
    state.running = false;
    if (refreshTimer !== null) timers.unschedule(refreshTimer);
    if (holdTimer !== null) timers.unschedule(holdTimer);
    refreshTimer = holdTimer = null;
    wiring.mailDefaultStop.abort();
    reopenAtQuit({
      platform,
      state,
      now,
      pid: process.pid,
      executable: deps.executable ?? process.execPath,
      folder: localAgentFolder,
      ...(deps.reopenSoon ? { reopenSoon: deps.reopenSoon } : {}),
      start: (old, bundle, cancel) => reopenSoon(old, bundle, cancel),
      ...(deps.keepPlace ? { keepPlace: deps.keepPlace } : {}),
      log,
    });
    for (const runtime of runtimes()) {
      if (runtime.portalTimer !== null) timers.unschedule(runtime.portalTimer);
      runtime.portalTimer = null;
    }
    executor.stopAll("quit");
    codes.stopAll();
    await Promise.all([executor.stopHeld(), contexts.stopWatch(), contexts.releaseInput(), executor.settled(), procs.stopped(), browser.shutdown()]);

    // Each channel takes its command's result and begins signing it; a result signed but not
    // sent stays in its journal for the next start.
    await turns(QUIT_TURNS);
    if (state.signing.size > 0) {
      let bound: unknown = null;
      await Promise.race([
        Promise.all([...state.signing]),
        new Promise<void>((resolve) => (bound = timers.schedule(resolve, QUIT_REPORT_MS))),
      ]);
      timers.unschedule(bound);
      await turns(QUIT_TURNS);
    }
    for (const runtime of runtimes()) membershipRuntimes.remove(runtime);
    await membershipRuntimes.inFlight();
    agent.closeAll();
    await contexts.removeDownloads();
    state.listeners.clear();
  }

  return {
    start,
    problem: () => problem,
    state: () => snapshot.state(),
    onState(listener) {
      if (state.quitting) return () => {};
      state.listeners.add(listener);
      return () => void state.listeners.delete(listener);
    },
    stopAll: () => stopAll(),
    codes,
    setLevel: person.setLevel,
    setPower: person.setPower,
    setTeamReach: person.setTeamReach,
    requestGrant: person.requestGrant,
    setBackground(input) {
      levels.setBackground(input);
      agent.reportSoon();
    },
    openLoginItems: () => settingsOpens.openLoginItems(),
    setChromeProfile: (input) => macOperations.setChromeProfile(input),
    lookAtChrome: () => macOperations.lookAtChrome(),
    watchDone: (sessionId) => macOperations.watchDone(sessionId),
    enrolmentsRead: () => enrolmentsSettled,
    async enrolmentChanged() {
      if (state.quitting) return;
      // The refresh in flight may have read the records before the new one was written.
      await membershipRuntimes.inFlight();
      if (state.quitting) return;
      await membershipRuntimes.refresh();
    },
    forgotten(membership) {
      codes.forget(membership);
      const key = membershipKey(membership);
      const held = (state.runtimes as Map<string, AgentRuntime>).get(key);
      const listed = records.memberships().some((m) => m.orgId === membership.orgId && m.memberId === membership.memberId);
      if (held && !state.quitting && !listed) {
        membershipRuntimes.remove(held);
        changes.syncBrowser();
        agent.changed();
      }
      let had: boolean;
      try {
        had = levels.forget(membership);
      } catch {
        log("Could not turn Zef off for a forgotten computer.");
        return;
      }
      if (!had) return;
      const still = (state.runtimes as Map<string, AgentRuntime>).get(key);
      if (still) changes.afterPowerChange(still);
      else agent.changed();
    },
    busy: () => state.activeWatch !== null || executor.busy() || procs.list().some((job) => job.running),
    drivingScreen: () => state.activeWatch !== null || executor.drivingScreen(),
    signName() {
      const teammates = new Map<string, VerifiedCommand>();
      const items = executor.items((command) => {
        const hit = fromTeammate(command.envelope) && holdsScreen(command);
        if (hit) teammates.set(command.envelope.id, command);
        return hit;
      });
      const first = items[0] && teammates.get(items[0].id);
      if (!first) return null;
      const runtime = (state.runtimes as Map<string, AgentRuntime>).get(membershipKey(memberOf(first)));
      return runtime?.memberNames.get(first.envelope.actor.memberId) ?? TEAMMATE_NAME;
    },
    quit() {
      // A second quit completes at once.
      if (quitting) return Promise.resolve();
      quitting = quit();
      return quitting;
    },
  };
}
