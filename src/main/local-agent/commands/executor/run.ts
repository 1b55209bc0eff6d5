// The walk of the queue under the slots, the screen and send locks and each turn's order, and one
// task's run: its slot, its input window, its time limit, its work, a stop's send grace, and the
// end that hands the result back and frees what it took.
import { zefInputKind } from "../../desktop/zef-input";
import type { EventSink } from "../../ground/types";
import {
  CHANGES,
  CHANGE_STOPPED,
  CHANGE_TIMED_OUT,
  EXECUTOR_LINES,
  EXECUTOR_LOG,
  RUNNING_SLOTS,
  RUN_STOPPED,
  RUN_TIMED_OUT,
  SENDS,
  SEND_GRACE_MS,
  SEND_STOPPED,
  SEND_TIMED_OUT,
} from "./constants";
import { finish } from "./finish";
import { refusal, settlesLate, stoppedResult, timeLimitMs } from "./rules";
import { isPlainObject } from "./shaping";
import { changed, demonstration, type ExecutorCore, type Task, type WorkAnswer } from "./state";
import { perform } from "./work";

/** Lets through every queued task nothing blocks; a walk asked for during a walk runs after it. */
export function schedule(x: ExecutorCore): void {
  if (x.walking) {
    x.walkAgain = true;
    return;
  }
  x.walking = true;
  try {
    do {
      x.walkAgain = false;
      const walked = x.queue;
      x.queue = [];
      const waiting: Task[] = [];
      const demo = walked.some((task) => task.holdsScreen && !task.done) && demonstration(x);
      for (const task of walked) {
        if (task.done) continue;
        if (task.holdsScreen && demo) {
          finish(x, task, refusal("busy", EXECUTOR_LINES.watching), false);
          continue;
        }
        const blocked =
          x.running >= RUNNING_SLOTS ||
          (task.holdsScreen && x.screenLock) ||
          (task.send && x.sendLock) ||
          (task.key !== null && (waiting.some((t) => t.key === task.key) || [...x.tasks].some((t) => t.active && t.key === task.key)));
        if (blocked) waiting.push(task);
        else run(x, task);
      }
      x.queue = [...waiting, ...x.queue];
    } while (x.walkAgain);
  } finally {
    x.walking = false;
  }
}


type How = WorkAnswer | "failed" | "grace";

/** The first of the work's answer and the interruption decides, as things stand at that moment. */
interface Ended {
  how: How;
  stopped: boolean;
  timedOut: boolean;
  over: boolean;
}

/** One task's run as its stop and its end see it. */
interface Running {
  readonly task: Task;
  /** The work reached a handler whose effect may land after a stop. */
  handedOver: boolean;
  inputRelease: Promise<void>;
  grace: unknown;
  endGrace: () => void;
  decided: boolean;
  decide: (ended: Ended) => void;
  closeWindow: () => void;
}

function openWindow(x: ExecutorCore, task: Task): () => void {
  const { envelope } = task.command;
  const kind = zefInputKind(envelope.tool, envelope.input);
  let windowOpen = false;
  if (kind !== null && x.deps.zefInput !== undefined) {
    x.deps.zefInput.began(kind);
    windowOpen = true;
  }
  return () => {
    if (!windowOpen) return;
    windowOpen = false;
    x.deps.zefInput?.ended(kind ?? undefined);
  };
}

export function run(x: ExecutorCore, task: Task): void {
  const { command } = task;
  task.active = true;
  task.startedAt = x.now();
  x.running++;
  if (task.holdsScreen) x.screenLock = true;
  if (task.send) x.sendLock = true;
  const closeWindow = openWindow(x, task);
  changed(x);

  const limit = x.timers.schedule(() => {
    if (task.stop.signal.aborted) return;
    task.timedOut = true;
    task.stop.abort();
  }, timeLimitMs(command));

  let decide!: (ended: Ended) => void;
  const ended = new Promise<Ended>((resolve) => (decide = resolve));
  const r: Running = { task, handedOver: false, inputRelease: Promise.resolve(), grace: null, endGrace: () => {}, decided: false, decide, closeWindow };
  const late = settlesLate(command);
  const sink: EventSink = (event) => {
    if (task.done || task.stop.signal.aborted) return;
    task.filter.push(event);
  };
  const work = perform(x, task, sink, () => {
    if (late) r.handedOver = true;
  });
  const workEnded = work.then(
    () => undefined,
    () => undefined,
  );

  const onStop = (): void => stopped(x, r);
  task.stop.signal.addEventListener("abort", onStop, { once: true });
  work.then(
    (how) => settle(r, how),
    () => settle(r, "failed"),
  );
  if (task.stop.signal.aborted) onStop();

  void ended.then(async (end) => {
    try {
      finish(x, task, ...ending(task, end));
    } catch {
      // Nothing of a broken result may keep the slot and locks taken.
    }
    r.endGrace();
    x.timers.unschedule(limit);
    task.stop.signal.removeEventListener("abort", onStop);
    await workEnded;
    await r.inputRelease;
    freeRun(x, r);
  });
}

function settle(r: Running, how: How): void {
  if (r.decided) return;
  r.decided = true;
  const { task } = r;
  r.decide({ how, stopped: task.stop.signal.aborted && !task.timedOut, timedOut: task.timedOut, over: r.handedOver });
}

// A stop lets go of the input at once; work already handed over gets its send grace to answer.
function stopped(x: ExecutorCore, r: Running): void {
  r.closeWindow();
  if (r.task.holdsScreen && x.deps.releaseInput !== undefined) {
    const release = x.deps.releaseInput;
    r.inputRelease = Promise.resolve()
      .then(() => release())
      .catch(() => x.deps.log(EXECUTOR_LOG.releaseInput));
  }
  if (!r.handedOver) {
    settle(r, { answered: false });
    return;
  }
  const graceEnded = new Promise<void>((resolve) => {
    r.endGrace = () => {
      if (r.grace !== null) x.timers.unschedule(r.grace);
      r.grace = null;
      x.graces.delete(graceEnded);
      resolve();
    };
  });
  x.graces.add(graceEnded);
  r.grace = x.timers.schedule(() => settle(r, "grace"), SEND_GRACE_MS);
  changed(x);
}

function freeRun(x: ExecutorCore, r: Running): void {
  const { task } = r;
  x.tasks.delete(task);
  x.running--;
  r.closeWindow();
  if (task.holdsScreen) x.screenLock = false;
  if (task.send) x.sendLock = false;
  changed(x);
  schedule(x);
}

/** The result a run ends with, and whether its status is "stopped". */
function ending(task: Task, { how, stopped, timedOut, over }: Ended): [unknown, boolean] {
  const interrupted = stopped || timedOut;
  const answer = typeof how === "object" && how.answered ? how.result : undefined;
  if (!interrupted) {
    return typeof how === "object" && how.answered ? [answer, false] : [refusal("app_error", EXECUTOR_LINES.couldNotFinish, null, "failed"), false];
  }
  const stopLine = (): [unknown, boolean] =>
    stopped ? [stoppedResult(), true] : [refusal("timeout", EXECUTOR_LINES.timeout, null, "failed"), false];
  if (!over) return stopLine();
  const status = isPlainObject(answer) ? answer.status : undefined;
  if (status === "succeeded" || status === "uncertain") return [answer, false];
  if (status === "failed" || status === "refused") return stopLine();
  const { tool } = task.command.envelope;
  const [stopWords, timeWords] = SENDS.includes(tool)
    ? [SEND_STOPPED, SEND_TIMED_OUT]
    : CHANGES.includes(tool)
      ? [CHANGE_STOPPED, CHANGE_TIMED_OUT]
      : [RUN_STOPPED, RUN_TIMED_OUT];
  const words = stopped ? stopWords : timeWords;
  return [refusal(stopped ? "stopped" : "timeout", words, null, "uncertain"), false];
}
