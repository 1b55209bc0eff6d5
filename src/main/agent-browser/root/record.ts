// The agent browser object's one record: what the build decides, read once at load; the state
// every part reads and moves; and the machinery made at ready, none of it before.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { AgentBrowserSettings } from "../profile/browser-settings";
import type { Deletions } from "../enrolment/deletions";
import type { DeviceStore } from "../enrolment/device-store";
import type { Downloads } from "../session/downloads";
import { e2eVariablesReadable, readFixtureHosts } from "../e2e-hooks";
import type { EgressHost } from "../egress/egress-host";
import type { Enrolment } from "../enrolment/enrolment";
import { feedRules, type FeedRules } from "../enrolment/feed-rules";
import type { HeldSession } from "../session/sessions";
import { createMachineHash } from "../enrolment/machine-hash";
import type { MembershipClear } from "../session/clear";
import { createBringBackWitness, type BringBackWitness } from "../pages/own-pages";
import { createAgentContents, type AgentContents } from "../pages/agent-contents";
import type { AgentProfile } from "../profile/profiles";
import type { PowerWiring, SleepHold } from "../session/power";
import { createPrepare, type Prepared } from "../prepare";
import type { PresenceEntry, Presences } from "../enrolment/presence";
import { serviceKeys, type ServiceKeys } from "../enrolment/service-keys";
import type { Uploads } from "../session/uploads";
import { createDoorFetch, type DoorFetch, type WebDoors } from "../enrolment/web-doors";
import type { AgentBrowserState, Membership } from "../types";
import type { AgentBrowserDeps, AgentShell } from "./types";
import { createNotMemberPause, type NotMemberPause } from "../../lifecycle/signed-in-watch";
import { unrefTimers, type Timers } from "../../timers";

export interface AgentRecord {
  readonly deps: AgentBrowserDeps;
  readonly shell: AgentShell;
  readonly log: (message: string) => void;
  readonly platform: NodeJS.Platform;
  readonly rules: FeedRules;
  readonly pinnedKeys: ServiceKeys;
  /** The end-to-end fixture hosts; none in a feed build. */
  readonly exempt: readonly string[];
  /** The end-to-end hooks are on in this run. */
  readonly e2e: boolean;
  readonly timers: Timers;
  /** Link retries never keep the application running by themselves. */
  readonly retryTimers: Timers;

  /** The membership the page named last. */
  current: Membership | null;
  /** How often the page named a membership. */
  membershipMoves: number;
  /** The page left every workspace. */
  outside: boolean;
  readonly profiles: Map<string, AgentProfile>;
  /** The held sessions by id, in start order. */
  readonly sessions: Map<string, HeldSession>;
  /** The ids the person stopped in this run. */
  readonly stopped: Set<string>;
  readonly listeners: Set<(state: AgentBrowserState) => void>;
  readonly attachedListeners: Set<() => void>;
  readonly presences: Map<string, PresenceEntry>;
  readonly notMembers: NotMemberPause;
  /** Counts the power events that put every presence's word in doubt. */
  powerEpoch: number;
  readonly witness: BringBackWitness;
  linksClosed: boolean;
  readonly contents: AgentContents;
  readonly doorFetch: DoorFetch;
  readonly machineHash: () => Promise<string>;
  readonly prepare: () => Promise<Prepared>;

  // The machinery, made at ready.
  devices: DeviceStore | null;
  settingsStore: AgentBrowserSettings | null;
  web: WebDoors | null;
  egress: EgressHost | null;
  power: PowerWiring | null;
  sleepHold: SleepHold | null;
  downloads: Downloads | null;
  uploads: Uploads | null;
  deletions: Deletions | null;
  clear: MembershipClear | null;
  enrolment: Enrolment | null;
  presence: Presences | null;
  built: boolean;
  /** Lets every operation waiting for the build go on. */
  readonly settleBuilt: () => void;
  readonly whenBuilt: Promise<void>;
}

/** A file's UTF-8 text, or null when it cannot be read. */
function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** The record at load: the build's rules, the pinned keys and the fixture hosts read once; nothing built. */
export function createRecord(deps: AgentBrowserDeps): AgentRecord {
  const { shell, log } = deps;
  const platform = shell.process.platform;
  const rules = feedRules(deps.build, { startUrl: deps.startUrl, env: shell.process.env });
  const contents = createAgentContents((partition) => shell.session.fromPartition(partition));
  const agentFolder = (): string => join(shell.app.getPath("userData"), "agent-browser");
  let settleBuilt: () => void = () => {};
  const whenBuilt = new Promise<void>((resolve) => (settleBuilt = resolve));
  return {
    deps,
    shell,
    log,
    platform,
    rules,
    pinnedKeys: serviceKeys(readText(join(shell.mainFolder, "service-keys.json")), rules.extraServiceKeys),
    exempt: readFixtureHosts(shell.process.env, deps.build),
    e2e: deps.build.e2eBuild && e2eVariablesReadable(deps.build) && shell.process.env.HOLVANE_E2E === "1",
    timers: {
      schedule: (run, ms) => setTimeout(run, ms),
      unschedule: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    retryTimers: unrefTimers,
    current: null,
    membershipMoves: 0,
    outside: false,
    profiles: new Map(),
    sessions: new Map(),
    stopped: new Set(),
    listeners: new Set(),
    attachedListeners: new Set(),
    presences: new Map(),
    notMembers: createNotMemberPause(deps.signedIn),
    powerEpoch: 0,
    witness: createBringBackWitness({ mono: () => performance.now(), wall: () => Date.now() }),
    linksClosed: false,
    contents,
    doorFetch: createDoorFetch(shell.session.defaultSession),
    machineHash: createMachineHash({ platform, installIdFile: () => join(agentFolder(), "install-id"), log }),
    prepare: createPrepare({
      mainFolder: shell.mainFolder,
      ...(deps.loadModules ? { loadModules: deps.loadModules } : {}),
      registerOwnPartition: (partition) => contents.registerOwnPartition(partition),
      log,
    }),
    devices: null,
    settingsStore: null,
    web: null,
    egress: null,
    power: null,
    sleepHold: null,
    downloads: null,
    uploads: null,
    deletions: null,
    clear: null,
    enrolment: null,
    presence: null,
    built: false,
    settleBuilt: () => settleBuilt(),
    whenBuilt,
  };
}
