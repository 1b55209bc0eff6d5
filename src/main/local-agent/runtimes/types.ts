// What the runtimes take and answer, and a membership's texts and contacts roads.
import type { Membership } from "../../agent-browser";
import type { DeviceAuth, DoorFetch, WebFetch } from "../../agent-browser/enrolment/web-doors";
import type { SignedInWatch } from "../../lifecycle/signed-in-watch";
import type { BrowserRow } from "../../own-browser/browser-rows";
import type { CommandContexts } from "../commands/context/types";
import type { DeviceRecords } from "../doors/device-records";
import type { DesktopModule, DesktopPowerTypes, Executor } from "../commands/executor/types";
import type { LevelStore } from "../levels/levels";
import type { Procs } from "../ground/procs";
import type { Registry } from "../ground/registry";
import type { PowerChanges, Road, Timers } from "../levels/settings-command";
import type { LocalAgentState, Snapshot } from "../setup/snapshot";
import type { AgentPlatform, AgentShared } from "../state";
import type { SurveyDeps } from "../setup/survey";
import type { AgentRuntime, BrowserPower } from "../wiring";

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
  /** The agent's own cookie-less client, for the firm's door. */
  plainFetch: WebFetch;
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
