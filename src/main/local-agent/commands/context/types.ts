// What a tool handler gets beside its input, and what the command contexts take and answer.
import type { OwnChromeLook } from "../../../own-browser/own-chrome/types";
import type { Power } from "../../../../shared/local-agent-contract/levels";
import type { Membership } from "../../../agent-browser";
import type { OptOutWord } from "../../doors/door-answers";
import type { HelperCallOptions, HelperOp } from "../../ground/helper-client";
import type { WorkspaceData, WorkspaceDataMap } from "../../ground/isolation";
import type { LevelStore } from "../../levels/levels";
import type { Procs } from "../../ground/procs";
import type { SqliteReader } from "../../ground/sqlite";
import type { AgentShared, MembershipRuntime } from "../../state";
import type { ResultDraft } from "../../ground/types";
import type { UndoStore } from "../../ground/undo";
import type { CommandEnvelope, VerifiedCommand } from "../../ground/verify";

/** The process runner as one command sees it: its own id on every child, its membership's jobs alone. */
export type ScopedProcs = Omit<Procs, "stopped">;

/** The Mac helper as a command sees it. */
export interface CommandHelper {
  call(op: HelperOp, args?: unknown, options?: HelperCallOptions): Promise<unknown>;
  /** Does nothing: a command never closes the shared helper. */
  close(): void;
}

/** One progress item of a running command. */
export interface ContextEvent {
  kind: string;
  data: unknown;
  at: number;
}

export interface UploadFile {
  name: string;
  mime: string;
  bytes: Uint8Array;
}

export interface UploadedFile {
  name: string;
  mime: string;
  bytes: number;
  sha256: string;
  path: string;
}

export interface DownloadedFile {
  path: string;
  name: string;
  mime: string;
  bytes: number;
}

/** The person's own Chrome as the finder answers it (Mac). */
export type OwnChromeAnswer = OwnChromeLook;

/** Everything a tool handler gets beside its input, valid for one run. */
export interface CommandContext {
  command: CommandEnvelope;
  platform: "darwin" | "win32";
  home: string;
  /** Fires when the command is stopped or runs out of time, or its membership's runtime ends. */
  signal: AbortSignal;
  procs: ScopedProcs;
  helper: CommandHelper | null;
  undo: UndoStore;
  /** On a Mac only. */
  ownChrome?: () => Promise<OwnChromeAnswer>;
  /** Other workspaces' data fenced for this command, read again at each call, or null. */
  otherWorkspaces(): Promise<WorkspaceDataMap | null>;
  /** The membership's powers on at the moment of the call. */
  powers(): Power[];
  sqlite(dbPath: string): SqliteReader;
  log: (line: string) => void;
  withIndicatorHidden<T>(fn: () => Promise<T>): Promise<T>;
  armReopen(on?: boolean): void;
  /** Hands one event of the command to the executor's filter. */
  event(kind: string, data: string): void;
  /** A job's text send asks the web which handles opted out of texts. */
  readonly textOptOuts?: (handles: readonly string[]) => Promise<Readonly<Record<string, OptOutWord | null>> | null>;
  upload(file: UploadFile): Promise<UploadedFile>;
  download(fileId: string): Promise<DownloadedFile>;
  /** Moves an entry whole to the system's Trash (the Recycle Bin on Windows). */
  trash(path: string): Promise<void>;
}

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
