// The ground the local agent and the person's own browser both stand on, importing neither: a
// command as checked, the tool registry, the command context's types, the results' shapes, the
// process runner, the Mac helper's client, the workspace fence, the undo store and SQLite reads.

// What the shell and the local agent's own modules share: the agent's face to the composition
// root, the state the shell reads, and the shapes of a command's results and events.
import type { ResultCode } from "../../../shared/local-agent-contract";
import type { Membership } from "../../agent-browser";
import type { UndoRecord } from "./undo";

/** What the shell reads of the local agent's state. */
export interface LocalAgentShellState {
  /** The person's setting that keeps the application running with its tray when the window is gone. */
  background: boolean;
  memberships: Array<Membership & { orgName?: string | null }>;
}

/** The local agent as the composition root holds it. */
export interface LocalAgent {
  state(): LocalAgentShellState;
  /** True while a watch recording, a command or a started process job runs. */
  busy(): boolean;
  /** Subscribes to state changes; answers the unsubscribe. */
  onState(listener: (state: LocalAgentShellState) => void): () => void;
  /** The one Stop; answers the number stopped. */
  stopAll(why: "menu" | "shortcut" | "hud" | "page" | "browser"): Promise<number>;
  quit(): Promise<void>;
}

/** The statuses a tool handler answers. */
export type ToolStatus = "succeeded" | "refused" | "failed" | "uncertain";

/** A file a command uploaded through its context. */
export interface ResultFile {
  readonly name: string;
  readonly mime: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly path: string;
}

/** What every tool handler answers; the executor shapes it into the command's `ResultDraft`. */
export interface ToolResult {
  readonly status: ToolStatus;
  /** Why the command did not simply succeed; null on success. */
  readonly code: ResultCode | null;
  /** One plain line for the assistant; cut to 300 UTF-16 units on the way out. */
  readonly summary: string;
  /** A JSON value, or null; its canonical JSON may take at most 262,144 bytes. */
  readonly output: unknown;
  readonly files?: readonly ResultFile[];
  readonly externalId?: string | null;
  /** How to undo the command; recorded, stamped, when the status is "succeeded". */
  readonly undo?: UndoRecord;
}

/** A command's outcome as the executor hands it back, before it is signed. */
export interface ResultDraft {
  readonly v: number;
  readonly id: string;
  readonly claimEpoch: number;
  readonly status: ToolStatus | "stopped";
  readonly code: string | null;
  readonly summary: string;
  readonly output?: unknown;
  readonly files: readonly unknown[];
  readonly externalId: string | null;
  readonly startedAt: number;
  readonly finishedAt: number;
}

/** One progress event of a running command. */
export interface CommandEvent {
  readonly kind: string;
  readonly data: string;
  /** Unix milliseconds. */
  readonly at: number;
}

export type EventSink = (event: CommandEvent) => void;
