// The module's one state for the whole application: at most one recording starting or live, the
// recordings still being saved, and the disk queue.
import type { CommandContext } from "../../commands/context";
import type { Timers } from "../../../timers";
import { orStop } from "../setup/time";
import type { Live, LiveDeps, Shrink } from "./live";
import { countPhrase, type WatchEvent } from "./rules";
import { createQueue, type Disk, type WatchRecord } from "./store";

export interface WatchOptions {
  /** The folder of recordings. */
  root: () => string;
  /** Wall clock, Unix ms. */
  now: () => number;
  shrink: Shrink;
  timers: Timers;
}

export interface WatchCore {
  readonly options: WatchOptions;
  readonly live: LiveDeps;
  readonly disk: Disk;
  current: Live | null;
  readonly finishing: Map<string, Promise<void>>;
}

export function createWatchCore(options: WatchOptions): WatchCore {
  const core: WatchCore = {
    options,
    live: { now: options.now, timers: options.timers, shrink: options.shrink },
    disk: {
      root: options.root,
      now: options.now,
      held: () => new Set([...(core.current ? [core.current.record.sessionId] : []), ...core.finishing.keys()]),
      queue: createQueue(),
    },
    current: null,
    finishing: new Map(),
  };
  return core;
}

export type Asker = Pick<WatchRecord, "orgId" | "memberId" | "deviceId">;

export function askerOf(context: Pick<CommandContext, "command">): Asker {
  const { org, member, device } = context.command;
  return { orgId: org, memberId: member, deviceId: device };
}

export const mine = (record: Asker, asker: Asker): boolean =>
  record.orgId === asker.orgId && record.memberId === asker.memberId && record.deviceId === asker.deviceId;

/** The live recording when it is the asker's own and live (not starting, not over). */
export function ownLive(core: WatchCore, asker: Asker): Live | null {
  const live = core.current;
  return live && live.phase === "live" && mine(live.record, asker) ? live : null;
}

export interface View {
  sessionId: string;
  startCommandId: string;
  task: string;
  state: string;
  startedAt: number;
  endedAt: number | null;
  events: number;
  pictures: unknown[];
}

export function view(record: WatchRecord): View {
  return {
    sessionId: record.sessionId,
    startCommandId: record.commandId,
    task: record.task,
    state: record.ended ?? "live",
    startedAt: record.startedAt,
    endedAt: record.endedAt,
    events: record.events,
    pictures: record.pictures,
  };
}

export function liveView(live: Live): View {
  return {
    ...view(live.record),
    state: "live",
    events: live.lines.length + live.held.length,
    pictures: live.held.map(({ at, display }) => ({ at, display })),
  };
}

const isAction = (line: WatchEvent): boolean => line.kind !== "picture";

export function actionsSoFar(live: Live): string {
  return countPhrase(live.lines.filter(isAction).length, "action");
}

/** Waits until every finishing recording is saved, or the command stops (which throws). */
export async function settledFinishing(core: WatchCore, signal: AbortSignal): Promise<void> {
  await orStop(Promise.all([...core.finishing.values()]), signal);
  signal.throwIfAborted();
}
