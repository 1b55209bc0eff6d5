// What a tool handler gets beside its input: the command context of one run and the shapes of
// what it hands out. The tools of the person's own browser take it as the desktop tools do.
import type { Power } from "../../../shared/local-agent-contract/levels";
import type { HelperCallOptions, HelperOp } from "./helper-client";
import type { WorkspaceDataMap } from "./isolation";
import type { Procs } from "./procs";
import type { SqliteReader } from "./sqlite";
import type { UndoStore } from "./undo";
import type { CommandEnvelope } from "./verify";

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

/** The person's own Chrome, found by its process. */
export interface OwnChromeLook {
  pid: number | null;
  /** Only when `pid` is null. */
  reason: "not_running" | "unclear" | null;
  /** The test Chromes left alone. */
  others: number[];
}

/** The person's own Chrome as the finder answers it (Mac). */
export type OwnChromeAnswer = OwnChromeLook;

/** What the web answers of a handle before a text is sent to it: the person's word against texts, if any. */
export type OptOutWord = "stop" | "do_not_text" | "do_not_contact";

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
