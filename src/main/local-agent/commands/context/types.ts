// What the command contexts take and answer. What a tool handler gets beside its input lives in
// the ground (ground/command-context), where the person's own browser's tools take it too.
import type { Membership } from "../../../agent-browser";
import type { WorkspaceData } from "../../ground/isolation";
import type { LevelStore } from "../../levels/levels";
import type { Procs } from "../../ground/procs";
import type { AgentShared, MembershipRuntime } from "../../state";
import type { ResultDraft } from "../../ground/types";
import type { UndoStore } from "../../ground/undo";
import type { VerifiedCommand } from "../../ground/verify";
import type { CommandContext, CommandHelper, ContextEvent, OwnChromeAnswer, ScopedProcs } from "../../ground/command-context";

export type {
  CommandContext,
  CommandHelper,
  ContextEvent,
  DownloadedFile,
  OwnChromeAnswer,
  ScopedProcs,
  UploadedFile,
  UploadFile,
} from "../../ground/command-context";

/** A tool module as the demonstration's end reaches it. */
export interface HeldModule {
  stopHeld?(): Promise<void>;
}

/** What the context needs of parts made after it (the executor, the registry, the sign, the runtimes). */
export interface ContextHooks {
  /** The tool module that serves a tool, or null. */
  toolModule(tool: string): HeldModule | null;
  /** The executor's stop of what the given modules hold. */
  stopHeld(modules: readonly HeldModule[]): Promise<void>;
  /** Whether another workspace's held data-reach answer lets this membership's person in. */
  reaches(membership: Membership, other: Membership, teammate: boolean): boolean;
  /** Takes every on-screen sign off the screen until released; `hidden` tells whether one showed. */
  holdIndicator(): { hidden: boolean; release(): void };
  ownChrome(): Promise<OwnChromeAnswer>;
}

export type WebFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ContextDeps {
  agent: Pick<AgentShared, "state" | "getHelper" | "armReopen" | "reportSoon">;
  platform: "darwin" | "win32";
  home: string;
  /** The local agent's folder in the user-data folder. */
  localAgentFolder: string;
  /** The activity log's file. */
  activityFile: string;
  log: (line: string) => void;
  /** Wall clock, Unix ms. */
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  procs: Procs;
  levels: Pick<LevelStore, "powers">;
  workspaceData: Pick<WorkspaceData, "forMembership">;
  /** Moves a path to the Trash, for the undo stores and the commands that change files. */
  trash: (path: string) => Promise<void>;
  /** The HTTP client without cookies; storage addresses carry their own authority. */
  fetch: WebFetch;
  hooks: ContextHooks;
}

export interface CommandContexts {
  /** The executor's context hook. Throws `MEMBERSHIP_UNAVAILABLE` without a live runtime of the command. */
  context(command: VerifiedCommand, ownSignal: AbortSignal, event: (item: ContextEvent) => void): CommandContext;
  runtimeFor(command: VerifiedCommand): MembershipRuntime;
  scopedProcs(command: VerifiedCommand, signal: AbortSignal): ScopedProcs;
  commandHelper(command: VerifiedCommand): CommandHelper | null;
  undoFor(membership: Membership): UndoStore;
  /** At the start and every refresh tick: sweeps when a copy was kept or a day passed. */
  sweepUndo(now: number): Promise<void>;
  withIndicatorHidden<T>(fn: () => Promise<T>): Promise<T>;
  /** Lets go of held keys and buttons; never fails. */
  releaseInput(): Promise<void>;
  /** Ends the running demonstration when `test` accepts its command. */
  stopWatch(test?: (command: VerifiedCommand) => boolean): Promise<void>;
  /** Appends the finished command's line to the activity log. */
  activity(command: VerifiedCommand, result: ResultDraft): void;
  notYourComputer(command: VerifiedCommand): ResultDraft;
  /** Removes the run's downloads folder (at quit). */
  removeDownloads(): Promise<void>;
}
