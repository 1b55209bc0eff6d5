// The presences' one record and the words their steps share: what they are handed and answer,
// one membership's presence while it runs, and the small steps both ends of a presence take.
import type { ShellRelaySocketMaker } from "../../shell-services";
import type { NotMemberPause } from "../../lifecycle/signed-in-watch";
import type { AgentBrowserSettings } from "../profile/browser-settings";
import type { Deletions } from "./deletions";
import type { DeviceStore, Membership } from "./device-store";
import type { PresenceReading, SeenReporter } from "../session/power";
import type { PresenceSocket } from "./presence-socket";
import type { DeviceAuth, WebDoors } from "./web-doors";
import type { Timers } from "../../timers";

/** One presence as the agent browser's table holds it. */
export interface PresenceEntry {
  /** Stops the reports and the socket for good. */
  stop(): void;
  /** The reading, the attached mark or the person's choice changed: each side sends what changed. */
  changed(): void;
}

export type PresenceTimers = Timers;

export interface PresencesDeps {
  /** The agent browser's presences by membership key; at most one each. */
  table: Map<string, PresenceEntry>;
  devices: Pick<DeviceStore, "get" | "forget">;
  settings: Pick<AgentBrowserSettings, "useWhenPresent" | "forget" | "setUnlinked">;
  web: Pick<WebDoors, "seen" | "presenceToken">;
  /** The membership's device auth, or null; fails when the machine id cannot be read this time. */
  authOf: (orgId: string, memberId: string) => Promise<DeviceAuth | null>;
  /** The agent browser's shared preparation. */
  prepare: () => Promise<unknown>;
  /** The power reading now. */
  reading: () => PresenceReading;
  notMembers: NotMemberPause;
  deletions: Pick<Deletions, "run" | "presence" | "stop">;
  relaySocket: ShellRelaySocketMaker;
  /** The build's relay address. */
  relayUrl: string;
  appVersion: string;
  /** Links the signed-in person's other workspaces under the Forget epoch noted before the report. */
  linkEveryWorkspace: (auth: DeviceAuth, epoch: number) => Promise<void>;
  forgetEpoch: () => number;
  /** A session the relay's wake call asked for, started by presence. */
  wakeStart: (orgId: string, memberId: string, sessionId: string) => unknown;
  /** Clears the membership's local data; fails when its partition could not be cleared. */
  clearMembership: (orgId: string, memberId: string) => Promise<void>;
  onForgotten: (orgId: string, memberId: string, cause: "refused" | "for_good") => void;
  /** Schedules the page's state push. */
  statePush: () => void;
  log: (line: string) => void;
  /** The reports' and the socket's timers; by default the platform's, never keeping the process alive. */
  timers?: PresenceTimers;
}

export interface PresencesProbe {
  /** Wake calls that started a session by presence. */
  wakeStarts: number;
}

export interface Presences {
  /** Starts the membership's presence unless it has one or no enrolled record; fails when the preparation fails. */
  startPresence(orgId: string, memberId: string): Promise<void>;
  /** Starts each membership's presence, one after another; a failure is passed over. */
  startEach(memberships: readonly Membership[]): Promise<void>;
  /** Stops the membership's presence and takes it out of the table. */
  stopPresence(key: string): void;
  /** The seen door refused the registration `deviceId`: the membership ends here unless a newer one holds. */
  deviceRefused(orgId: string, memberId: string, deviceId: string): Promise<void>;
  /** The web refused the device after its data was deleted: the membership ends here for good. */
  forgottenForGood(orgId: string, memberId: string): void;
  probe(): PresencesProbe;
}

export interface PresencesCore {
  readonly deps: PresencesDeps;
  readonly table: Map<string, PresenceEntry>;
  readonly devices: PresencesDeps["devices"];
  readonly settings: PresencesDeps["settings"];
  readonly web: PresencesDeps["web"];
  readonly notMembers: NotMemberPause;
  readonly deletions: PresencesDeps["deletions"];
  readonly log: (line: string) => void;
  /** Wake calls that started a session by presence. */
  wakeStarts: number;
}

/** One membership's presence while it runs. */
export interface OnePresence {
  readonly key: string;
  readonly membership: Membership;
  /** The registration the reports speak for. */
  readonly registration: string;
  stopped: boolean;
  readonly stopSignal: AbortController;
  reporter: SeenReporter | null;
  socket: PresenceSocket | null;
  /** The person's other workspaces were asked for since the web last took a report. */
  askedElsewhere: boolean;
}

export function createPresencesCore(deps: PresencesDeps): PresencesCore {
  const { table, devices, settings, web, notMembers, deletions, log } = deps;
  return { deps, table, devices, settings, web, notMembers, deletions, log, wakeStarts: 0 };
}

export function notify(c: PresencesCore, run: () => void): void {
  try {
    run();
  } catch {
    c.log("agent forgotten notice failed");
  }
}

export function stopPresence(c: PresencesCore, key: string): void {
  const entry = c.table.get(key);
  c.table.delete(key);
  entry?.stop();
}
