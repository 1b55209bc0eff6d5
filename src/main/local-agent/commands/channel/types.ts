// The channel's faces: what it takes, what it answers, and the records of the commands it holds.
import type { Level } from "../../../../shared/local-agent-contract";
import type { SignedInWatch } from "../../../lifecycle/signed-in-watch";
import type { Timers } from "../../../timers";
import type { DeviceDoors, DoorBody } from "../../doors/device-doors";
import type { DeviceResult } from "../../doors/device-records";
import type { UnfinishedCommand } from "../journal";
import type { CommandEvent, ResultDraft } from "../../ground/types";
import type { CommandRefusal, SignedCommand, VerifiedCommand } from "../../ground/verify";

export const EVENT_KINDS = ["stdout", "stderr", "progress", "note"] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

/** One queued event as the events door takes it. */
export interface EventItem {
  seq: number;
  at: number;
  kind: EventKind;
  data: string;
}

/** The journal as far as the channel writes and reads it; a write that fails throws. */
export interface ChannelJournal {
  received(id: string, claimEpoch: number, tool: string, idempotent: boolean): void;
  starting?(id: string): void;
  started(id: string): void;
  finished(id: string, result: DeviceResult): void;
  reported(id: string): void;
  released?(id: string): void;
  seen(id: string): boolean;
  pending(): { unfinished: UnfinishedCommand[]; unreported: DeviceResult[] };
}

/** One-shot timers; the platform's, unref'd, when absent. */
export type ChannelTimers = Timers;

export interface ChannelDeps {
  doors: Pick<DeviceDoors, "claim" | "start" | "events" | "result" | "report">;
  journal: ChannelJournal;
  signedIn?: Pick<SignedInWatch, "generation" | "after"> | null;
  /** This membership's command check: the command, or a refusal with its id when readable. */
  verify(signed: SignedCommand, now: number): VerifiedCommand | CommandRefusal;
  /** Runs a verified command; `signal` is its own stop. */
  execute(command: VerifiedCommand, signal: AbortSignal, event: (event: CommandEvent) => void): Promise<ResultDraft>;
  /** The result signed with the computer's key. */
  signResult(result: ResultDraft): Promise<DeviceResult>;
  /** The membership's state report body. */
  report(): DoorBody | Promise<DoorBody>;
  onStopEpoch(epoch: number): void;
  onLower(level: Level, time: number): void;
  onRevokedKeys(ids: string[]): void;
  onServerTime(time: number): void;
  onTeamReach?(until: number | null, setAt: number): void;
  /** True when the report just accepted delivered the owner's own team reach choice. */
  teamReachReported?(body: DoorBody): boolean;
  onMemberNames?(names: Record<string, string>): void;
  log(line: string): void;
  /** Unix ms; the wall clock when absent. */
  now?: () => number;
  timers?: ChannelTimers;
}

export interface Channel {
  /** Begins a run: recovery, a first report, the result pump, the stop check and the claim loop. */
  start(): void;
  /** Ends the run; the commands held keep running (stopping them is the runtime's). */
  stop(): void;
  /** Asks for a report within `REPORT_SOON_MS`. */
  reportSoon(): void;
  /** The ids of every command the channel holds, in admission order. */
  running(): string[];
}

export type Phase = "starting" | "running" | "reporting";

export interface CommandTask {
  id: string;
  claimEpoch: number;
  command: VerifiedCommand;
  stop: AbortController;
  phase: Phase;
  events: EventItem[];
  seq: number;
  eventsOpen: boolean;
  flushTimer: unknown;
  chain: Promise<void>;
  capLogged: boolean;
  askedAt: number;
}

/** One run of the channel, from `start` to `stop`. */
export interface Run {
  controller: AbortController;
  signal: AbortSignal;
}
