// The words the agent browser's modules and the shell share: a membership, the capture seam's
// face, the answers of the object's operations and the state the page draws.
import type { ShellPartitionSession } from "../shell-services";

export interface Membership {
  orgId: string;
  memberId: string;
}

export type ForgetCause = "person" | "for_good" | "refused";

/** What the agent browser reads of the capture seam. */
export interface AgentCapture {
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
