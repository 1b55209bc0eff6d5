// The local agent's one state record: its parts as made at the start, and the timers, the first
// enrolment read and the quit they drive.
import type { Timers } from "../../timers";
import type { DeviceRecords } from "../doors/device-records";
import type { LevelStore } from "../levels/levels";
import type { MacOperations } from "../mac/mac-operations";
import type { Person } from "../levels/person";
import type { Procs } from "../ground/procs";
import type { Runtimes } from "../runtimes";
import type { SettingsOpens } from "../setup/settings-opens";
import type { AgentRuntime, Wiring } from "../wiring";
import type { LocalAgentDeps } from "./types";

export interface AgentCore {
  deps: LocalAgentDeps;
  platform: "darwin" | "win32";
  log: (line: string) => void;
  now: () => number;
  timers: Timers;
  localAgentFolder: string;
  levels: LevelStore;
  records: DeviceRecords;
  /** `AGENT_PROBLEM` when the enrolment records could not be made. */
  problem: string | null;
  procs: Procs;
  wiring: Wiring;
  membershipRuntimes: Runtimes;
  macOperations: MacOperations;
  settingsOpens: SettingsOpens;
  person: Person;
  computerName: string | null;
  enrolmentsSettled: boolean;
  refreshTimer: unknown;
  holdTimer: unknown;
  quitting: Promise<void> | null;
}

/** Every membership's runtime held now. */
export const runtimes = (a: AgentCore): AgentRuntime[] => [...(a.wiring.agent.state.runtimes as Map<string, AgentRuntime>).values()];

/** The runtime held for the membership key, if any. */
export const runtimeAt = (a: AgentCore, key: string): AgentRuntime | undefined => (a.wiring.agent.state.runtimes as Map<string, AgentRuntime>).get(key);
