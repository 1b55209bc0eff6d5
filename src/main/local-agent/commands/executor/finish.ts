// A task's end: its draft shaped and redacted, its activity line written, handed back once.
import type { ResultDraft } from "../../ground/types";
import { EXECUTOR_LOG } from "./constants";
import { shapeResult } from "./shaping";
import { changed, type ExecutorCore, type Task } from "./state";

/** Hands the task's draft back; at most once. */
export function finish(x: ExecutorCore, task: Task, result: unknown, stopped: boolean): void {
  if (task.done) return;
  if (!task.stop.signal.aborted) task.filter.finish();
  task.done = true;
  task.unlisten();
  if (!task.active) x.tasks.delete(task);
  const shape = { command: task.command, startedAt: task.startedAt, finishedAt: x.now(), quit: task.quit, stopped, result };
  let draft: ResultDraft;
  try {
    draft = shapeResult(shape);
  } catch {
    // Files or ids that no JSON writer takes: the answer is invalid data, never a lost command.
    draft = shapeResult({ ...shape, result: undefined });
  }
  if (x.deps.activity !== undefined) {
    try {
      const written = x.deps.activity(task.command, draft);
      if (written instanceof Promise) written.catch(() => x.deps.log(EXECUTOR_LOG.activity));
    } catch {
      x.deps.log(EXECUTOR_LOG.activity);
    }
  }
  task.resolve(draft);
  changed(x);
}
