// The words the agent browser's modules and the shell share: a membership, the capture seam's
// face, the answers of the object's operations and the state the page draws.
import type { ShellPartitionSession } from "../shell-services";
import type { ServiceSignKey } from "./enrolment/service-keys";

export interface Membership {
  orgId: string;
  memberId: string;
}

export type ForgetCause = "person" | "for_good" | "refused";

/** What a door that speaks for an enrolled device is given. */
export interface DeviceAuth {
  deviceId: string;
  token: string;
  machineIdHash: string;
}

/** The sign-in capture's hooks for one session. */
export interface CaptureHooks {
  onRequest?(message: Record<string, unknown>): Promise<unknown>;
  onSubmit?(report: unknown): void;
  onMark?(mark: unknown): void;
  onNavigated?(tab: string, url: string): void;
  onTabClosed?(tab: string): void;
  onReleased?(): void | Promise<void>;
  onResumed?(): void | Promise<void>;
  onHolder?(holder: "agent" | "person"): void | Promise<void>;
}

/** What the capture uses of a session's gate. */
export interface CaptureGate {
  /** Sends one message of the application's own; dropped while the link is not up. */
  emit(lane: "control", message: Record<string, unknown>): void;
  evaluateTop(tabId: string, expression: string): Promise<unknown>;
  armCapture(expression: string): void;
  disarmCapture(expression: string): void;
  generation: { generation(tabId: string): number };
  holdPersonInput(tabId: string): () => void;
  insertAsAgent(tabId: string, value: Uint8Array, announce: unknown, still?: () => unknown): Promise<void>;
  focusedNode(tabId: string): Promise<number | null>;
}

/** What the host hands the capture seam once a session's link is made and the session recorded. */
export interface CaptureAttachment {
  membership: Membership;
  gate: CaptureGate;
  sessionId: string;
  auth: DeviceAuth | null;
  /** The membership's Ed25519 device key; it signs each fill key of the attachment. */
  deviceKey: unknown;
  /** The pinned service key that verified this link's relay hello, or nothing before. */
  servicePublicKey: () => ServiceSignKey | null | undefined;
  attachment: number;
}

/** What the agent browser reads of the capture seam. */
export interface AgentCapture {
  /** The capture hooks of a session, asked at its start before its gate is made. */
  hooks?(membership: Membership, sessionId: string): CaptureHooks;
  /** Gives a session's run its gate, device auth and fill material. */
  attachGate?(input: CaptureAttachment): void;
  /** Ends every wait for a code and wipes every value held from this computer. */
  stopLocal(why: "quit" | "stop"): void;
  /** Before a membership's partition is cleared: ends its capture runs and drops what it holds of it. */
  beforeClear(membership: Membership): Promise<void>;
  /** Watches a membership's partition's cookies for its carried sign-ins, before any of its pages loads. */
  watchPartition?(membership: Membership, partition: ShellPartitionSession): void;
  /** The page world the tabs of sessions take. */
  worldSource?: string;
  /** Lets a session's capture and carries under way finish, bounded by `ms`; answers "done" or "bounded", never fails. */
  flush?(sessionId: string, ms: number): Promise<"done" | "bounded">;
}

export type OkAnswer = { ok: true } | { ok: false; reason: string };

export type RegisterAnswer = { ok: true; deviceId: string } | { ok: false; reason: string };

export type DrivingLine = "nobody" | "you" | "zef";

export interface AgentBrowserTab {
  id: string;
  url: string;
  title: string;
  active: boolean;
  mine: boolean;
  sessionId: string | null;
}

export interface AgentBrowserSessionState {
  sessionId: string;
  attached: boolean;
  attachment: number;
  drivingLine: DrivingLine;
}

/** What the page draws: the session on the stage, its tabs and the held sessions. */
export interface AgentBrowserState {
  sessionId: string | null;
  attached: boolean;
  attachment: number;
  drivingLine: DrivingLine;
  tabs: AgentBrowserTab[];
  sessions: AgentBrowserSessionState[];
}

export type EditAct = "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "selectAll";

export interface DeviceAnswer {
  deviceId: string | null;
  name: string | null;
  registered: boolean;
  appVersion: string;
}
