// The one place a verified command becomes work on this computer. Each command is admitted under
// its membership's powers and its tool's input schema, waits for one of four running slots under
// the screen and send locks and its turn's order, runs within its time limit, stops on request,
// and leaves as a redacted `ResultDraft`. The private-key redaction of results and of the events
// of a running command lives here too, since every text that leaves passes through it.
//
// Its parts, in executor/, work on the executor's one state record: the rules an envelope implies,
// the admission checks, the walk and the run, a run's work, the end of a task, stops and busy
// items; beside them the redaction, the result shaping and the undo stamps.
import { unrefTimers } from "../../timers";
import type { EventSink, ResultDraft, ToolResult } from "../ground/types";
import type { VerifiedCommand } from "../ground/verify";
import { validate } from "./executor/admission";
import { EXECUTOR_LINES } from "./executor/constants";
import { finish } from "./executor/finish";
import { createEventFilter } from "./executor/redaction";
import { holdsScreen, isSend, refusal, sequenceKey, stoppedResult } from "./executor/rules";
import { schedule } from "./executor/run";
import { changed, createExecutorCore, demonstration, type ExecutorCore, type Task } from "./executor/state";
import { busyItems, stopHeld, stopWhere } from "./executor/stops";
import type { Executor, ExecutorDeps } from "./executor/types";

export type { CommandContext } from "./context";
export type { CommandEvent, EventSink, ResultDraft, ResultFile, ToolResult, ToolStatus } from "../ground/types";
export type { BusyItem, DesktopModule, DesktopPowerTypes, Executor, ExecutorDeps, ExecutorTimers, StopWhy } from "./executor/types";
export {
  CHANGE_STOPPED,
  CHANGE_TIMED_OUT,
  CHANGES,
  DEFAULT_TIMEOUT_S,
  EXECUTOR_LINES,
  EXECUTOR_LOG,
  LIMIT_SLACK_MS,
  PRIVATE_KEY_KEPT,
  QUIT_STOPPED,
  RESOLVED_SCHEMA,
  RUN_STOPPED,
  RUN_TIMED_OUT,
  RUNNING_SLOTS,
  SCREEN,
  SEND_GRACE_MS,
  SEND_STOPPED,
  SEND_TIMED_OUT,
  SENDS,
  SETTLES,
  UNDO_SCHEMA,
} from "./executor/constants";
export { holdsScreen, sequenceKey, timeLimitMs, uploadsFiles } from "./executor/rules";
export { moduleUndo } from "./executor/undo-stamps";
export { createEventFilter, HELD_UNITS, redactPrivateKeys, redactResult, type EventFilter } from "./executor/redaction";
export { shapeResult, type ShapeInput } from "./executor/shaping";

/** A new task for the command; the caller's own sink is kept from throwing into the executor. */
function taskOf(x: ExecutorCore, command: VerifiedCommand, event: EventSink, resolve: Task["resolve"]): Task {
  return {
    command,
    stop: new AbortController(),
    holdsScreen: false,
    send: false,
    key: null,
    filter: createEventFilter((e) => {
      try {
        event(e);
      } catch {
        // The caller's sink answers for itself.
      }
    }),
    resolve,
    startedAt: x.now(),
    active: false,
    done: false,
    quit: false,
    timedOut: false,
    unlisten: () => {},
  };
}

function execute(x: ExecutorCore, command: VerifiedCommand, signal: AbortSignal, event: EventSink): Promise<ResultDraft> {
  return new Promise<ResultDraft>((resolve) => {
    const task = taskOf(x, command, event, resolve);
    x.tasks.add(task);
    const onCaller = (): void => {
      if (!task.stop.signal.aborted) task.stop.abort();
    };
    task.stop.signal.addEventListener(
      "abort",
      () => {
        if (!task.active) finish(x, task, stoppedResult(), true);
      },
      { once: true },
    );
    if (signal.aborted) {
      task.stop.abort();
      return;
    }
    signal.addEventListener("abort", onCaller, { once: true });
    task.unlisten = () => signal.removeEventListener("abort", onCaller);
    let refused: ToolResult | null;
    let rules: Pick<Task, "holdsScreen" | "send" | "key">;
    try {
      refused = validate(x, command);
      rules = { holdsScreen: holdsScreen(command), send: isSend(command), key: sequenceKey(command) };
    } catch {
      finish(x, task, refusal("app_error", EXECUTOR_LINES.couldNotStart, null, "failed"), false);
      return;
    }
    if (refused !== null) {
      finish(x, task, refused, false);
      return;
    }
    Object.assign(task, rules);
    x.queue.push(task);
    changed(x);
    schedule(x);
  });
}

/** Makes the local agent's one executor. */
export function createExecutor(deps: ExecutorDeps): Executor {
  const x = createExecutorCore(deps, deps.timers ?? unrefTimers);
  return {
    execute: (command, signal, event) => execute(x, command, signal, event),
    stopWhere: (predicate, why) => stopWhere(x, predicate, why),
    stopAll(why) {
      const count = stopWhere(x, () => true, why);
      try {
        deps.procs.stopAll();
      } catch {
        // The runner's own sweep logs its faults.
      }
      void stopHeld(x);
      return count;
    },
    stopHeld: (modules) => stopHeld(x, modules),
    settled: () => Promise.all([...x.graces]).then(() => undefined),
    busy: () => x.tasks.size > 0 || demonstration(x),
    drivingScreen: () => demonstration(x) || [...x.tasks].some((task) => task.active && task.holdsScreen),
    items: (predicate) => busyItems(x, predicate),
  };
}
