// Stops and what is running: stops by predicate, modules let go of what they hold, and the busy
// items the tray, the sign and the state report show.
import type { VerifiedCommand } from "../../ground/verify";
import { EXECUTOR_LINES, EXECUTOR_LOG } from "./constants";
import { summaryCut } from "./shaping";
import { changed, type ExecutorCore } from "./state";
import type { BusyItem, DesktopModule, StopWhy } from "./types";

function busyLine(x: ExecutorCore, command: VerifiedCommand): string | null {
  try {
    const line = x.deps.registry.module(command.envelope.tool)?.busy?.(command.envelope);
    return typeof line === "string" && line.length > 0 ? summaryCut(line) : null;
  } catch {
    return null;
  }
}

export function stopWhere(x: ExecutorCore, predicate: (command: VerifiedCommand) => boolean, why?: StopWhy): number {
  let count = 0;
  for (const task of [...x.tasks]) {
    if (task.done || task.stop.signal.aborted) continue;
    let accepted: boolean;
    try {
      accepted = predicate(task.command);
    } catch {
      accepted = false;
    }
    if (!accepted) continue;
    if (why === "quit") task.quit = true;
    task.stop.abort();
    count++;
  }
  if (count > 0) changed(x);
  return count;
}

export function stopHeld(x: ExecutorCore, modules?: readonly DesktopModule[]): Promise<void> {
  const chosen = modules ?? x.deps.registry.modules();
  const stops = chosen.map((module) => {
    if (typeof module.stopHeld !== "function") return Promise.resolve();
    const under = x.held.get(module);
    if (under !== undefined) return under;
    const stop = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => module.stopHeld!())
      .catch(() => x.deps.log(EXECUTOR_LOG.stopHeld))
      .finally(() => {
        x.held.delete(module);
        changed(x);
      });
    x.held.set(module, stop);
    return stop;
  });
  return Promise.all(stops).then(() => undefined);
}



/** The running commands the predicate accepts, in arrival order. */
export function busyItems(x: ExecutorCore, predicate?: (command: VerifiedCommand) => boolean): BusyItem[] {
  const items: BusyItem[] = [];
  for (const task of x.tasks) {
    if (!task.active) continue;
    if (predicate !== undefined) {
      try {
        if (!predicate(task.command)) continue;
      } catch {
        continue;
      }
    }
    const summary = task.stop.signal.aborted ? EXECUTOR_LINES.stopping : (busyLine(x, task.command) ?? EXECUTOR_LINES.working);
    items.push({ id: task.command.envelope.id, tool: task.command.envelope.tool, summary, startedAt: task.startedAt });
  }
  return items;
}
