// The executor's one state record: every task it holds, the queue, the slots and locks taken, the
// modules letting go of what they hold, and the send graces under way.
import type { Timers } from "../../../timers";
import type { ResultDraft, ToolResult } from "../../ground/types";
import type { VerifiedCommand } from "../../ground/verify";
import { EXECUTOR_LOG } from "./constants";
import type { EventFilter } from "./redaction";
import type { DesktopModule, ExecutorDeps } from "./types";

export interface Task {
  readonly command: VerifiedCommand;
  readonly stop: AbortController;
  readonly holdsScreen: boolean;
  readonly send: boolean;
  readonly key: string | null;
  readonly filter: EventFilter;
  readonly resolve: (draft: ResultDraft) => void;
  startedAt: number;
  active: boolean;
  done: boolean;
  quit: boolean;
  timedOut: boolean;
  unlisten: () => void;
}

export type WorkAnswer = { answered: true; result: ToolResult | unknown } | { answered: false };

export interface ExecutorCore {
  deps: ExecutorDeps;
  now: () => number;
  timers: Timers;
  tasks: Set<Task>;
  queue: Task[];
  running: number;
  screenLock: boolean;
  sendLock: boolean;
  held: Map<DesktopModule, Promise<void>>;
  graces: Set<Promise<void>>;
  walking: boolean;
  walkAgain: boolean;
}

export function createExecutorCore(deps: ExecutorDeps, timers: Timers): ExecutorCore {
  return {
    deps,
    now: deps.now ?? Date.now,
    timers,
    tasks: new Set(),
    queue: [],
    running: 0,
    screenLock: false,
    sendLock: false,
    held: new Map(),
    graces: new Set(),
    walking: false,
    walkAgain: false,
  };
}

export function changed(x: ExecutorCore): void {
  try {
    x.deps.changed();
  } catch {
    x.deps.log(EXECUTOR_LOG.changed);
  }
}

/** True while a demonstration the runtime tracks is live, or a module holds the screen. */
export function demonstration(x: ExecutorCore): boolean {
  try {
    if (x.deps.watching?.() === true) return true;
  } catch {
    // A failing reading is no demonstration.
  }
  return x.deps.registry.modules().some((module) => {
    try {
      return module.screenHeld?.() === true;
    } catch {
      return false;
    }
  });
}
