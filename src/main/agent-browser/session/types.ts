// The words of the sessions a cloud agent drives here: a start's input and answer, a session held
// from its publishing to its end, the collaborators the sessions are handed, and their face.
import type { Gate, GateDeps } from "../cdp-gate";
import type { GateLinkReceiver } from "../cdp-gate/link";
import type { EgressPolicy, FenceKind, FenceVerdict } from "../egress/fences";
import type { AttachmentLogKind } from "../profile/browser-settings";
import type { EnrolledRecord } from "../enrolment/device-store";
import type { DimmedTab } from "../pages/own-pages";
import type { AgentProfile } from "../profile/profiles";
import type { LinkHow, RelayLink, RelayLinkDeps } from "./relay";
import type { ServiceSignKey } from "../enrolment/service-keys";
import type { StopState } from "./stop-state";
import type { Timers } from "../../timers";
import type { DeviceAuth, RelayTokenAnswer } from "../enrolment/web-doors";
import type { AgentCapture, Membership } from "../types";

export type StartRefusal = "bad_input" | "other_session" | "not_registered" | "stopped" | "not_present" | "relay_unreachable";

export type StartAnswer = { ok: true; attachment: number } | { ok: false; reason: StartRefusal };

export type StartRoad = "page" | "presence";

/** One start: its road, the session and the membership, and the device id the page named (none for a wake). */
export interface BeginInput {
  by: StartRoad;
  sessionId: string;
  orgId: string;
  memberId: string;
  deviceId?: string;
}

export type EndWhy = "released" | "stopped";

export type SessionGate = Gate & GateLinkReceiver;

/** A session held here, from its publishing to its end. */
export interface HeldSession {
  readonly id: string;
  /** Its membership's key. */
  readonly key: string;
  readonly profile: AgentProfile;
  readonly stop: StopState;
  readonly relay: RelayLink;
  /** The attachment of the door's answer it was taken under. */
  readonly attachment: number;
  /** Over here; never cleared. */
  ended: boolean;
  /** Its own closing line of the attachments log was written (a Stop's, or the end's). */
  logged: boolean;
  /** Its relay link died; a later destroy of its pages ends it. */
  linkDead: boolean;
  /** Its link opened at least once under a verified service key. */
  opened: boolean;
  /** Its end is under way by a close step of its own: the link's report of that close ends nothing. */
  closing: boolean;
  gate(): SessionGate;
  attachedMark(): boolean;
  holder(): "person" | "agent";
  goingAway(why: "suspend" | "shutdown"): void;
  woke(): void;
  /** Its tabs in opening order, as its gate holds them. */
  tabIds(): readonly string[];
  contentsOf(tabId: string): { getURL(): string } | null;
  targetOf(tabId: string): string | null;
  /** A message of the application's own to the service; dropped before the gate's handshake. */
  emit(lane: "control", message: Record<string, unknown>): void;
}

/** The capture seam's part in a session, when there is a seam. */
export type SessionCapture = Pick<AgentCapture, "worldSource" | "hooks" | "attachGate" | "flush">;

/** What a session's gate takes of the preparation: the allowlist, the fence and the public-host check. */
export interface GateTools {
  allowlist: GateDeps["allowlist"];
  fence(url: string, kind: FenceKind, policy: EgressPolicy): FenceVerdict;
  publicHost(url: string): Promise<boolean>;
  /** The stream module's maker and hello reader. */
  stream: Pick<RelayLinkDeps, "createDbsStream" | "readHello">;
}

export interface SessionsDeps {
  /** The held sessions by id, in start order; shared with the object. */
  sessions: Map<string, HeldSession>;
  /** The ids the person stopped in this run. */
  stopped: Set<string>;
  /** Whether another session has room beside `sessionId`, with the starts under way when given. */
  room(sessionId: string, starting?: readonly string[]): boolean;
  /** The membership's enrolled device record, or none. */
  record(orgId: string, memberId: string): EnrolledRecord | undefined;
  authOf(orgId: string, memberId: string): Promise<DeviceAuth | null>;
  relayToken(auth: DeviceAuth, sessionId: string): Promise<RelayTokenAnswer>;
  /** The home's pinned sign keys, in the file's order. */
  signKeys(home: string): readonly ServiceSignKey[];
  /** The membership's profile; fails when none can be made. */
  profileOf(orgId: string, memberId: string): Promise<AgentProfile>;
  /** The gate's tools once the preparation is done; fails when it failed. */
  tools(): Promise<GateTools>;
  /** The person is here now: active with the display on. */
  present(): boolean;
  displayOn(): boolean;
  /** The membership's use-when-present setting. */
  useWhenPresent(key: string): boolean;
  witness: {
    covers(sessionId: string, member: string, displayOn: boolean): boolean;
    probe(): { sessionId: string } | null;
    clear(): void;
  };
  powerEpoch(): number;
  /** The page's membership: how often it was named, whether the page is outside, and the take of a start. */
  membership: { moves(): number; outside(): boolean; take(membership: Membership): void };
  /** One line of the attachments log. */
  attachmentsLog(kind: AttachmentLogKind, sessionId: string, attachment: number, keyId?: string, membership?: string): void;
  makeGate(deps: GateDeps): SessionGate;
  makeLink(deps: RelayLinkDeps): RelayLink;
  /** The relay socket maker and the relay's address. */
  socket: RelayLinkDeps["socket"];
  relayUrl: string;
  /** The hello's application record. */
  app: GateDeps["app"];
  /** The downloads and uploads once built. */
  downloads(): GateDeps["downloads"] | null;
  uploads(): GateDeps["uploads"];
  uploadsFolder(sessionId: string): string | undefined;
  uploadFile: GateDeps["uploadFile"];
  ownCookies(profile: AgentProfile, allowlist: GateDeps["allowlist"]): GateDeps["ownCookies"];
  endDownloads(sessionId: string): void;
  capture: SessionCapture | null;
  /** The tabs' mode worked out again. */
  applyStage(): void;
  stateChanged(): void;
  attachedChanged(): void;
  /** Every attached-change listener of the object. */
  attachedHeard(): void;
  closeIdleConnections(profile: AgentProfile, why: "ended"): void;
  /** A session opened in the profile: its quiet spell is over. */
  profileBusy(profile: AgentProfile): void;
  /** The tab bound of one profile. */
  tabBound: number;
  hash(text: string): string;
  log(line: string): void;
  now(): number;
  /** The Stop's bounds: the flush's, the close after the gate's Stop, and the cap. */
  timers: Timers;
}

export interface StartNote {
  by: StartRoad;
  result: "ok" | StartRefusal;
}

export interface Sessions {
  /** The page's start, read strictly. */
  start(raw: unknown): Promise<StartAnswer>;
  /** A presence socket's wake. */
  wakeStart(orgId: string, memberId: string, sessionId: string): Promise<StartAnswer>;
  begin(input: BeginInput): Promise<StartAnswer>;
  end(session: HeldSession, why: EndWhy, continuing?: boolean): void;
  linkOver(session: HeldSession, how: LinkHow): void;
  pagesDestroyed(session: HeldSession, why: string, tabs: readonly DimmedTab[]): void;
  /** The person's Stop of one session, at once. */
  stop(sessionId: string): { ok: true } | { ok: false; reason: "no_session" };
  /** A Forget of the membership: each of its live sessions stopped, its link closed and ended at once. */
  stopMembership(key: string): void;
  probe(): { starts: StartNote[] };
}
