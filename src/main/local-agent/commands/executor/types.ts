// The executor's faces: what it takes, what it answers, and the types the power modules speak.
import type { Power } from "../../../../shared/local-agent-contract";
import type { Timers } from "../../../timers";
import type { CommandContext } from "../context/types";
import type { OptOutWord } from "../../doors/door-answers";
import type { PowerModule, PowerTypes, Registry } from "../../ground/registry";
import type { EventSink, ResultDraft, ToolResult } from "../../ground/types";
import type { UndoRecord } from "../../ground/undo";
import type { CommandEnvelope, VerifiedCommand } from "../../ground/verify";
import type { ZefInput } from "../../desktop/zef-input";

/** The types the desktop's power modules speak. */
export interface DesktopPowerTypes extends PowerTypes {
  readonly context: CommandContext;
  readonly result: ToolResult;
  readonly envelope: CommandEnvelope;
  readonly undo: UndoRecord;
}

export type DesktopModule = PowerModule<DesktopPowerTypes>;

/** One piece of running work as the tray, the sign and the state report show it. */
export interface BusyItem {
  readonly id: string;
  readonly tool: string;
  readonly summary: string;
  readonly startedAt: number;
}

export type ExecutorTimers = Timers;

export interface ExecutorDeps {
  readonly registry: Registry<DesktopPowerTypes>;
  /** Only its `stopAll()` is used. */
  readonly procs: { stopAll(): number };
  /** The powers on now for the command's membership. */
  powers(command: VerifiedCommand): readonly Power[];
  /** Builds one run's context; fails when the command's membership runtime is gone. */
  context(command: VerifiedCommand, signal: AbortSignal, event: EventSink): CommandContext | Promise<CommandContext>;
  /** The web's opt-outs ledger: each handle's mark or null, or null when the web gave no answer. */
  textOptOuts?(command: VerifiedCommand, handles: readonly string[], signal: AbortSignal): Promise<Readonly<Record<string, OptOutWord | null>> | null>;
  /** Told on every change of what waits, runs or is held. */
  changed(): void;
  log(line: string): void;
  /** Lets go of every key and mouse button held on this computer. */
  releaseInput?(): Promise<void>;
  /** True while a demonstration the runtime tracks is live. */
  watching?(): boolean;
  readonly zefInput?: Pick<ZefInput, "began" | "ended">;
  /** Runs the signed settings command. */
  settings?(command: VerifiedCommand): Promise<ToolResult>;
  /** Writes the activity line of a finished command. */
  activity?(command: VerifiedCommand, result: ResultDraft): void | Promise<void>;
  /** Wall clock, Unix milliseconds. */
  now?(): number;
  /** Timers; real ones, unref'd, when not given. */
  readonly timers?: ExecutorTimers;
}

export type StopWhy = "quit" | string;

export interface Executor {
  /** Runs one command to its `ResultDraft`; never fails. Events reach `event` only while it runs unstopped. */
  execute(command: VerifiedCommand, signal: AbortSignal, event: EventSink): Promise<ResultDraft>;
  /** Stops every waiting or running command the predicate accepts that is not stopping already; answers how many. */
  stopWhere(predicate: (command: VerifiedCommand) => boolean, why?: StopWhy): number;
  /** Stops every command, every process, and what every module holds; answers the commands stopped. */
  stopAll(why?: StopWhy): number;
  /** Asks the given modules (all when none) to let go of what they hold; never fails. */
  stopHeld(modules?: readonly DesktopModule[]): Promise<void>;
  /** Completes once every send grace under way has ended. */
  settled(): Promise<void>;
  /** True while a command waits or runs, or a demonstration holds the screen. */
  busy(): boolean;
  /** True while a demonstration or a running command holds the screen. */
  drivingScreen(): boolean;
  /** The running commands the predicate accepts, in arrival order. */
  items(predicate?: (command: VerifiedCommand) => boolean): BusyItem[];
}
