// The enrolment's one record and the words its steps share: what it is handed, what it answers,
// the link tries and retries under way, and the Forget epoch every waiting step reads again.
import { defaultDeviceName, type AgentBrowserSettings } from "../profile/browser-settings";
import type { Timers } from "../state";
import type { DeviceStore, Membership } from "./device-store";
import type { DeviceAuth, WebDoors } from "./web-doors";

export type RegisterReason = "refused" | "fresh_sign_in_required" | "duplicate_key" | "over_limit";
export type RegisterResult = { ok: true; deviceId: string } | { ok: false; reason: RegisterReason };
export type ForgetResult = { ok: true } | { ok: false; reason: "not_registered" | "failed" };

export interface DeviceReading {
  deviceId: string | null;
  name: string | null;
  registered: boolean;
  appVersion: string;
}

export interface EnrolmentDeps {
  devices: DeviceStore;
  settings: Pick<AgentBrowserSettings, "name" | "setName" | "unlinked" | "setUnlinked" | "forget">;
  web: Pick<WebDoors, "register" | "link" | "forget" | "whose" | "workspaces">;
  /** This computer's machine id hash; fails when the machine id cannot be read this time. */
  machineHash: () => Promise<string>;
  /** The membership's device auth, or null without an enrolled record. */
  authOf: (orgId: string, memberId: string) => Promise<DeviceAuth | null>;
  /** Stops and ends the membership's live sessions, one after the other. */
  stopSessions: (membership: Membership) => Promise<void>;
  stopPresence: (key: string) => void;
  /** Starts the membership's presence; not waited for. */
  startPresence: (orgId: string, memberId: string) => void;
  /** Clears the membership's local data; fails when its partition could not be cleared. */
  clearMembership: (orgId: string, memberId: string) => Promise<void>;
  /** Whether the membership's partition clear is still owed after a failed clear. */
  clearOwed: (orgId: string, memberId: string) => boolean;
  onEnrolled: (orgId: string, memberId: string) => void;
  onForgotten: (orgId: string, memberId: string, cause: "person") => void;
  /** Schedules the page's state push. */
  statePush: () => void;
  /** Has the application menu look again. */
  menuCheck: () => void;
  platform: NodeJS.Platform;
  appVersion: string;
  hostName: () => string;
  /** Timers for link retries; they never keep the application running. */
  timers: Timers;
  log: (line: string) => void;
}

export interface Enrolment {
  /** The membership's device; waits once for its link try of this run when it has no record. */
  device(membership: Membership | null): Promise<DeviceReading>;
  /** Adds this computer to the membership's workspace. */
  register(input: unknown, membership: Membership | null): Promise<RegisterResult>;
  /** Forgets this computer in the membership and in every other one proved the person's. */
  forget(membership: Membership | null): Promise<ForgetResult>;
  /** The membership's link try of this run, shared by every ask. */
  linkOnce(membership: Membership): Promise<void>;
  /** Links the signed-in person's other workspaces, one at a time; a presence calls it. */
  linkEveryWorkspace(auth: DeviceAuth, epoch: number): Promise<void>;
  /** The Forget epoch now. */
  epoch(): number;
  /** No retry is queued or started after this. */
  close(): void;
}

export interface EnrolmentCore {
  readonly deps: EnrolmentDeps;
  readonly devices: DeviceStore;
  readonly settings: EnrolmentDeps["settings"];
  readonly web: EnrolmentDeps["web"];
  readonly log: (line: string) => void;
  readonly timers: Timers;
  /** The platform word the web's doors take. */
  readonly platformWord: "win32" | "darwin";
  /** Each membership's link try of this run. */
  readonly links: Map<string, Promise<void>>;
  readonly linkRetries: Map<string, unknown>;
  /** Memberships whose link try a Forget cut: made again after the person's next Add. */
  readonly linksCut: Set<string>;
  /** The memberships a Forget is taking out now: a registration landing there files nothing. */
  readonly forgettingKeys: Map<string, number>;
  linksClosed: boolean;
  forgetEpoch: number;
  /** Forgets under way. */
  forgetting: number;
  /** The Forget epoch of the latest Add. */
  addedAt: number;
}

export function createEnrolmentCore(deps: EnrolmentDeps): EnrolmentCore {
  return {
    deps,
    devices: deps.devices,
    settings: deps.settings,
    web: deps.web,
    log: deps.log,
    timers: deps.timers,
    platformWord: deps.platform === "win32" ? "win32" : "darwin",
    links: new Map(),
    linkRetries: new Map(),
    linksCut: new Set(),
    forgettingKeys: new Map(),
    linksClosed: false,
    forgetEpoch: 0,
    forgetting: 0,
    addedAt: -1,
  };
}

export const defaultName = (c: EnrolmentCore): string => defaultDeviceName(c.deps.hostName(), c.deps.platform);

/** A Forget came or is under way since `epoch`. */
export const cutBy = (c: EnrolmentCore, epoch: number): boolean => c.forgetEpoch !== epoch || c.forgetting > 0;

export function notify(c: EnrolmentCore, run: () => void, line: string): void {
  try {
    run();
  } catch {
    c.log(line);
  }
}

// A pending pair is the person's Add under way or owed: a link would file nothing over it, and
// the web would hold a device nobody here does.
export const linkable = (c: EnrolmentCore, { orgId, memberId }: Membership): boolean => !c.devices.get(orgId, memberId) && !c.devices.pending(orgId, memberId);
