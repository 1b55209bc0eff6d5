// What the setup power is made of: the runtime's hooks, the state all its actions share, and one
// action's own.
import type { GrantId, GrantState } from "../../../../shared/local-agent-contract/permissions";
import type { SetupBrowserRow } from "../../../../shared/local-agent-contract/setup-state";
import type { Timers } from "../../../timers";
import type { CommandContext } from "../../commands/context";
import type { AskRead } from "../automation-allow";
import type { SafariRecord } from "../safari-record";

export type Grants = Partial<Record<GrantId, GrantState>>;

/** One read of the quit sheet: whether it is up, and its one Later button's ref. */
export interface SheetRead {
  up: boolean;
  later?: string;
}

export type SetupContext = Pick<CommandContext, "signal" | "platform" | "powers" | "helper" | "procs" | "command">;

/** What the runtime hands the setup power; every hook but the first four may be absent. */
export interface SetupPowerDeps {
  readGrants(): Promise<Grants>;
  browsers(): readonly SetupBrowserRow[] | null;
  restartNeeded(): boolean;
  doing(): string | null;
  setDoing?(id: string | null, forMs: number): void;
  request?(grant: GrantId, signal?: AbortSignal): Promise<{ ok: boolean }>;
  openPane?(grant: GrantId): Promise<unknown>;
  asking?(): readonly string[];
  macos?(): number | null;
  appPlace?(): string | null;
  guideSafari?(): void;
  guideAsk?(): void;
  safariSeen?(on: boolean): Promise<unknown> | void;
  /** Shared with the guide; the power keeps its own when absent. */
  safariRecord?: SafariRecord | null;
  log?(line: string): void;
  now?(): number;
  timers?: Timers;
  /** In place of the reads and the press the alerts' settling makes. */
  accessibilityAsk?(ctx: SetupContext): Promise<AskRead | null>;
  quitSheet?(ctx: SetupContext): Promise<SheetRead | null>;
  pressRef?(ctx: SetupContext, ref: string): Promise<boolean>;
  /** In place of ask's look for the Automation ask and wait's and add's reads of System Settings. */
  automationAsk?(ctx: SetupContext, app: string): Promise<string | null>;
  passwordUp?(ctx: SetupContext): Promise<boolean | null>;
  passwordRead?(ctx: SetupContext): Promise<"up" | "gone" | null>;
  settingsRunning?(ctx: SetupContext): Promise<boolean | null>;
  /** How long add waits for the Go to Folder field. */
  goSettleMs?: number;
}

/** Kept for the life of the power and shared by all its actions. */
export interface PowerState {
  diskSeen: GrantState | null;
  accessSeen: GrantState | null;
  /** From when the quit sheet is looked for. */
  quitWatch: { from: number } | null;
  /** macOS's Accessibility ask is taken as still up. */
  accessPending: boolean;
}

export interface SetupCore {
  deps: SetupPowerDeps;
  state: PowerState;
  now(): number;
  timers: Timers;
  log(line: string): void;
}

/** One running action's own: its last grants read and its start. */
export interface ActionState {
  read: Grants;
  start: number;
  readGrants(): Promise<Grants>;
}

export type AlertName = "accessibility_ask" | "full_disk_quit";

/** What settling the app's own alerts answers. */
export interface AlertOutcome {
  alert: AlertName | null;
  /** No whole read showed the alert up or gone. */
  unread: boolean;
  /** Later pressed on the quit sheet, and a whole read then showed it gone. */
  later: boolean;
  /** The line for the assistant about the alert; empty when none. */
  after: string;
  /** Full Disk Access turned on while Accessibility is off: the sheet can be neither read nor pressed. */
  blind: boolean;
}
