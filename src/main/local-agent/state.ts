// The local agent's agent-wide state and the small functions over it that its hooks, membership
// runtimes and operations share: the state notice, the report-soon, the team reach clock, the
// result of a command held by a Stop, and the life of the one shared Mac helper (made at first
// need, closed when idle, replaced by a fresh one that reads Accessibility on).
import type { Membership } from "../agent-browser";
import { teamReachOn } from "../../shared/local-agent-contract/limits";
import type { Power } from "../../shared/local-agent-contract/levels";
import type { ResultDraft } from "./doors/device-records";
import { createHelperClient, type HelperClient } from "./ground/helper-client";
import type { DataReach } from "./ground/isolation";
import { membershipKey, type LevelStore } from "./levels/levels";
import type { Procs } from "./ground/procs";
import { STOP_LINE } from "./desktop/tray";
import { createTrustCheck, type TrustCheck } from "./mac/trust-check";
import type { UndoStore } from "./ground/undo";
import type { VerifiedCommand } from "./ground/verify";

export type AgentPlatform = "darwin" | "win32";

/** A refusal of a device door: a closed word and how long to wait. */
export interface DoorRefusal {
  refused: string;
  retryMs: number;
}

/** The two doors a command's files go through. */
export interface CommandDoors {
  uploadUrl(body: {
    id: string;
    claimEpoch: number;
    name: string;
    mime: string;
    bytes: number;
    sha256: string;
  }): Promise<{ ok: true; path: string; signedUrl: string; token: string } | { ok: false; reason: string } | DoorRefusal>;
  fileUrl(body: {
    id: string;
    claimEpoch: number;
    fileId: string;
  }): Promise<{ ok: true; url: string; name: string; mime: string; bytes: number } | { ok: false; reason: string } | DoorRefusal>;
}

/** One enrolled membership's runtime, as far as the agent-wide state and the command context read it. */
export interface MembershipRuntime {
  readonly membership: Membership;
  /** The enrolled device of the membership. */
  auth: { deviceId: string };
  /** Fires when the runtime ends. */
  readonly signal: AbortSignal;
  readonly doors: CommandDoors;
  /** Names of the members who asked, by member id, from claim answers. */
  readonly memberNames: Map<string, string>;
  /** The held data-reach answer of the workspace, or null. */
  dataReach: DataReach | null;
  /** The web's clock less this computer's, from the newest claim answer. */
  serverOffsetMs: number;
  readonly channel: { reportSoon(): void };
  /** The workspace's name from the last accepted claim answer; null or absent until one came. */
  orgName?: string | null;
  /** A claim was refused for the cookie or the device, and no claim has been accepted since. */
  signedOut?: boolean;
  /** The last claim answer's `confirmed`; null or absent before one. */
  confirmed?: boolean | null;
}

/** The running demonstration. */
export interface ActiveWatch {
  sessionId: string;
  task: string;
  startedAt: number;
  command: VerifiedCommand;
  /** The helper that holds the recording; its Done and Stop go there even after a swap. */
  client: HelperClient;
}

export type GrantWord = "granted" | "denied" | "not_asked" | "unknown" | "missing_app";

/** The agent-wide state, one set per agent. */
export interface AgentState<S = unknown> {
  readonly runtimes: Map<string, MembershipRuntime>;
  /** Background process id to the command that started it. */
  readonly processes: Map<string, VerifiedCommand>;
  readonly listeners: Set<(state: S) => void>;
  /** Result signings in flight; the quit waits on them. */
  readonly signing: Set<Promise<unknown>>;
  helper: HelperClient | null;
  retiredHelpers: HelperClient[];
  running: boolean;
  quitting: boolean;
  readonly grantState: Map<string, GrantWord>;
  setupDoing: { id: string; until: number } | null;
  settingsOpens: number;
  activeWatch: ActiveWatch | null;
  releasing: Promise<void> | null;
  stopHoldUntil: number;
  reopenArmedUntil: number;
  grantRequests: number;
  /** Chrome setup acts running in a helper now. */
  chromeActs: number;
  readonly undoStores: Map<string, UndoStore>;
  sweepWanted: boolean;
  sweptAt: number;
}

/**
 * What later parts of the agent give the state once they are made (the executor, the setup guide,
 * the browser power, the runtimes' own roads). Each is read at the moment it is needed.
 */
export interface AgentHooks<S = unknown, B = unknown> {
  /** The executor has a command queued or running, or a module holds the screen. */
  executorBusy(): boolean;
  /** The setup guide reads through the shared helper now. */
  guideReading(): boolean;
  /** The current state snapshot, made afresh. */
  snapshot(): S;
  afterPowerChange(runtime: MembershipRuntime): Promise<void> | void;
  scheduleTeamReach(runtime: MembershipRuntime): void;
  stopTeammates(runtime: MembershipRuntime): void;
  readGrants(waited: boolean): Promise<void> | void;
  readMailDefault(): void;
  /** The browser power's browsers known from a helper's answer, or null until one answered. */
  knownBrowsers(): B | null;
  /** The browser power's browsers, its guess included. */
  browsers(): B;
}

export function emptyHooks<S, B>(snapshot: () => S, browsers: () => B): AgentHooks<S, B> {
  return {
    executorBusy: () => false,
    guideReading: () => false,
    snapshot,
    afterPowerChange: () => {},
    scheduleTeamReach: () => {},
    stopTeammates: () => {},
    readGrants: () => {},
    readMailDefault: () => {},
    knownBrowsers: () => null,
    browsers,
  };
}

export interface AgentStateDeps<S, B> {
  platform: AgentPlatform;
  /** The Mac helper program's path, or null when the shell knows none. */
  helperPath: string | null;
  /** The packaged application's resources folder, or null. */
  resourcesPath: string | null;
  log: (line: string) => void;
  /** Wall clock, Unix ms. */
  now: () => number;
  levels: Pick<LevelStore, "get" | "powers">;
  procs: Pick<Procs, "list" | "stop">;
  hooks: AgentHooks<S, B>;
  /** Makes a client on the helper's path; the real client when absent. */
  makeHelper?: (path: string) => HelperClient;
}

export interface AgentShared<S = unknown, B = unknown> {
  readonly state: AgentState<S>;
  /** The shared helper, made when none is held; null off a Mac, without a path, or once quitting. */
  getHelper(): HelperClient | null;
  /** Something holds the helper: a grant request, an input release, a demonstration, the executor, a background process. */
  helperInUse(): boolean;
  /** Closes the shared helper unless the guide reads or it is in use. */
  closeIdleHelper(): void;
  /** With `now`, closes every retired helper; else, while nothing is in use, each one that has no call. */
  closeRetiredHelpers(now?: boolean): void;
  /** Takes a fresh helper that reads Accessibility on as the shared one; false when it may not. */
  adopt(fresh: HelperClient): boolean;
  /** Asks a fresh helper whether Accessibility reads on, where that may be asked now. */
  checkTrust(waited?: boolean): Promise<boolean>;
  /** Runs one Chrome setup act through a helper while counting it. */
  chromeAct<T>(act: () => Promise<T>): Promise<T>;
  armReopen(on?: boolean): void;
  /** Hands every listener a fresh state; never once quitting. */
  changed(): void;
  reportSoon(): void;
  /** Stops every background process whose command passes `test`; answers how many stops began. */
  stopProcesses(test: (command: VerifiedCommand) => boolean): number;
  /** The result of a command that arrived during a Stop hold. */
  heldByStop(command: VerifiedCommand): ResultDraft;
  anyOn(): boolean;
  mailSends(membership: Membership): boolean;
  setupBrowsers(membership: Membership): B | null;
  afterChangeByPerson(runtime: MembershipRuntime, powers: readonly Power[]): Promise<void>;
  webNow(runtime: MembershipRuntime): number;
  knownReach(runtime: MembershipRuntime): number | null;
  teamReachNow(runtime: MembershipRuntime): number | null;
  afterTeamReachChange(runtime: MembershipRuntime): void;
  /** The quit's end of every helper and listener; `getHelper` makes none after it. */
  closeAll(): void;
}

/** How long after an arming a quit reopens the application. */
export const REOPEN_ARM_MS = 5000;

export const LISTENER_FAILED = "A local agent state listener failed.";
export const ADOPTED_LINE = "A new Mac helper reads Accessibility on: it replaces the running one.";

/** The result of a command that ends as it comes, nothing run: no output or files, started and finished at `at`. */
export function endedAtOnce(command: VerifiedCommand, status: ResultDraft["status"], code: string, summary: string, at: number): ResultDraft {
  return {
    v: 1,
    id: command.envelope.id,
    claimEpoch: command.claimEpoch,
    status,
    code,
    summary,
    output: null,
    files: [],
    externalId: null,
    startedAt: at,
    finishedAt: at,
  };
}

export function createAgentShared<S, B>(deps: AgentStateDeps<S, B>): AgentShared<S, B> {
  const { platform, helperPath, log, now, levels, procs, hooks } = deps;
  const makeHelper = deps.makeHelper ?? ((path: string) => createHelperClient({ path, resourcesPath: deps.resourcesPath, log }));
  const state: AgentState<S> = {
    runtimes: new Map(),
    processes: new Map(),
    listeners: new Set(),
    signing: new Set(),
    helper: null,
    retiredHelpers: [],
    running: false,
    quitting: false,
    grantState: new Map(),
    setupDoing: null,
    settingsOpens: 0,
    activeWatch: null,
    releasing: null,
    stopHoldUntil: 0,
    reopenArmedUntil: 0,
    grantRequests: 0,
    chromeActs: 0,
    undoStores: new Map(),
    sweepWanted: false,
    sweptAt: 0,
  };
  const onMac = platform === "darwin" && helperPath !== null;

  function helperInUse(): boolean {
    return (
      state.grantRequests > 0 ||
      state.releasing !== null ||
      state.activeWatch !== null ||
      hooks.executorBusy() ||
      procs.list().some((job) => job.running)
    );
  }

  function closeRetiredHelpers(all = false): void {
    if (all) {
      for (const client of state.retiredHelpers.splice(0)) client.close();
      return;
    }
    if (helperInUse()) return;
    state.retiredHelpers = state.retiredHelpers.filter((client) => {
      if (client.busy()) return true;
      client.close();
      return false;
    });
  }

  function adopt(fresh: HelperClient): boolean {
    if (state.quitting || state.chromeActs > 0) return false;
    if (state.helper) state.retiredHelpers.push(state.helper);
    state.helper = fresh;
    log(ADOPTED_LINE);
    closeRetiredHelpers();
    return true;
  }

  const trust: TrustCheck | null = onMac ? createTrustCheck({ start: () => makeHelper(helperPath), adopt, now }) : null;

  function changed(): void {
    if (state.quitting) return;
    for (const listener of [...state.listeners]) {
      try {
        listener(hooks.snapshot());
      } catch {
        log(LISTENER_FAILED);
      }
    }
  }

  function reportSoon(): void {
    for (const runtime of state.runtimes.values()) runtime.channel.reportSoon();
    changed();
  }

  const webNow = (runtime: MembershipRuntime): number => Math.round(now() + runtime.serverOffsetMs);

  function knownReach(runtime: MembershipRuntime): number | null {
    const entry = levels.get(runtime.membership);
    // The owner's own Off counts at once; an On waits for the server's answer.
    if (entry.teamReachAsk && entry.teamReachAsk.until === null) return null;
    return entry.teamReachUntil;
  }

  function teamReachNow(runtime: MembershipRuntime): number | null {
    const until = knownReach(runtime);
    return teamReachOn(until, webNow(runtime)) ? until : null;
  }

  return {
    state,
    getHelper() {
      if (!state.helper && !state.quitting && onMac) state.helper = makeHelper(helperPath);
      return state.helper;
    },
    helperInUse,
    closeIdleHelper() {
      if (!state.helper || hooks.guideReading() || helperInUse()) return;
      state.helper.close();
      state.helper = null;
    },
    closeRetiredHelpers,
    adopt,
    checkTrust(waited = false) {
      if (!trust || state.quitting || state.activeWatch !== null || state.chromeActs > 0) return Promise.resolve(false);
      return trust.check(waited);
    },
    async chromeAct(act) {
      state.chromeActs++;
      try {
        return await act();
      } finally {
        state.chromeActs--;
      }
    },
    armReopen(on = true) {
      state.reopenArmedUntil = on ? now() + REOPEN_ARM_MS : 0;
    },
    changed,
    reportSoon,
    stopProcesses(test) {
      let count = 0;
      for (const [id, command] of [...state.processes]) if (test(command) && procs.stop(id)) count++;
      return count;
    },
    heldByStop(command) {
      return endedAtOnce(command, "stopped", "stopped", STOP_LINE, now());
    },
    anyOn() {
      for (const runtime of state.runtimes.values()) if (levels.powers(runtime.membership).length > 0) return true;
      return false;
    },
    mailSends(membership) {
      return levels.powers(membership).includes("mail_send");
    },
    setupBrowsers(membership) {
      return levels.powers(membership).includes("browser") ? hooks.knownBrowsers() : hooks.browsers();
    },
    async afterChangeByPerson(runtime, powers) {
      await hooks.afterPowerChange(runtime);
      if (powers.length === 0) return;
      // With every level Off since the start, this read is what starts the shared helper.
      await hooks.readGrants(true);
      hooks.readMailDefault();
      reportSoon();
    },
    webNow,
    knownReach,
    teamReachNow,
    afterTeamReachChange(runtime) {
      hooks.scheduleTeamReach(runtime);
      if (teamReachNow(runtime) === null) hooks.stopTeammates(runtime);
      reportSoon();
    },
    closeAll() {
      state.quitting = true;
      trust?.stop();
      state.helper?.close();
      state.helper = null;
      closeRetiredHelpers(true);
      state.listeners.clear();
    },
  };
}

/** The level store's key of a command's membership. */
export function commandMembershipKey(command: VerifiedCommand): string {
  return membershipKey({ orgId: command.envelope.org, memberId: command.envelope.member });
}
