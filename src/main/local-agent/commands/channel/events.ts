// A running command's events: queued, cut, batched in `seq` order to the events door, whose answer
// may stop the command; the stop check asks after silent commands, and a finished command's events
// close before its result goes.
import { LIMITS } from "../../../../shared/local-agent-contract";
import { isDoorRefusal } from "../../doors/device-doors";
import type { CommandEvent } from "../../ground/types";
import {
  BACKOFF_FIRST_MS,
  EVENTS_CLOSE_TRIES,
  EVENTS_FLUSH_MS,
  EVENTS_RETRY_MS,
  STOP_CHECK_MS,
  active,
  cutUnits,
  runSignal,
  sleep,
  unreachable,
  type ChannelCore,
} from "./state";
import { EVENT_KINDS, type ChannelDeps, type CommandTask, type EventKind, type Run } from "./types";

export function onEvent(c: ChannelCore, task: CommandTask, event: CommandEvent): void {
  if (task.phase !== "running" || !task.eventsOpen) return;
  if (task.seq >= LIMITS.eventsPerCommand) {
    if (!task.capLogged) {
      task.capLogged = true;
      c.log("computer channel dropped events past the limit");
    }
    return;
  }
  const at = typeof event?.at === "number" && Number.isFinite(event.at) ? event.at : c.now();
  const kind = (EVENT_KINDS as readonly unknown[]).includes(event?.kind) ? (event.kind as EventKind) : "note";
  const data = typeof event?.data === "string" ? cutUnits(event.data, LIMITS.eventChars) : "";
  task.events.push({ seq: task.seq++, at, kind, data });
  if (task.events.length >= LIMITS.eventsPerCall) {
    cancelFlush(c, task);
    void flush(c, task, false);
  } else if (task.flushTimer === null) {
    armFlush(c, task, EVENTS_FLUSH_MS);
  }
}

function armFlush(c: ChannelCore, task: CommandTask, ms: number): void {
  task.flushTimer = c.timers.schedule(() => {
    task.flushTimer = null;
    void flush(c, task, false);
  }, ms);
}

export function cancelFlush(c: ChannelCore, task: CommandTask): void {
  if (task.flushTimer !== null) c.timers.unschedule(task.flushTimer);
  task.flushTimer = null;
}

// Each command's events calls form one chain, so batches reach the door in `seq` order.
function flush(c: ChannelCore, task: CommandTask, check: boolean): Promise<void> {
  task.chain = task.chain.then(async () => {
    try {
      await sendEvents(c, task, check);
    } catch {
      c.log("computer channel events failed once");
    }
  });
  return task.chain;
}

async function sendEvents(c: ChannelCore, task: CommandTask, check: boolean): Promise<void> {
  let once = check;
  while (task.eventsOpen && active(c) && (task.events.length > 0 || once)) {
    once = false;
    task.askedAt = c.now();
    const batch = task.events.slice(0, LIMITS.eventsPerCall);
    let answer: Awaited<ReturnType<ChannelDeps["doors"]["events"]>>;
    try {
      answer = await c.doors.events({ id: task.id, claimEpoch: task.claimEpoch, events: batch });
    } catch {
      answer = unreachable();
    }
    if (isDoorRefusal(answer)) {
      if (task.phase === "running" && task.flushTimer === null && active(c)) armFlush(c, task, EVENTS_RETRY_MS);
      return;
    }
    task.events.splice(0, batch.length);
    if (answer.ok) {
      if (answer.stop === true && !task.stop.signal.aborted) {
        c.log("computer channel: the person stopped a command from the web");
        task.stop.abort();
      }
      continue;
    }
    task.eventsOpen = false;
    task.events = [];
    cancelFlush(c, task);
    if (answer.reason === "stale" || answer.reason === "not_found") {
      c.log(`computer channel stopped a command the web no longer holds reason=${answer.reason}`);
      task.stop.abort();
    }
    return;
  }
}

function checkStops(c: ChannelCore): void {
  const at = c.now();
  for (const task of c.tasks.values()) {
    if (task.phase !== "running" || !task.eventsOpen || at - task.askedAt < STOP_CHECK_MS) continue;
    task.askedAt = at;
    void flush(c, task, true);
  }
}

export function armStopCheck(c: ChannelCore, current: Run): void {
  c.stopCheckTimer = c.timers.schedule(() => {
    c.stopCheckTimer = null;
    if (c.run !== current || current.signal.aborted) return;
    checkStops(c);
    armStopCheck(c, current);
  }, STOP_CHECK_MS);
}

/** Sends what is queued, a few tries at most, then closes the command's events. */
export async function closeEvents(c: ChannelCore, task: CommandTask): Promise<void> {
  cancelFlush(c, task);
  for (let tries = 0; tries < EVENTS_CLOSE_TRIES && task.eventsOpen && task.events.length > 0 && active(c); tries++) {
    await flush(c, task, false);
    if (task.events.length > 0) await sleep(c, BACKOFF_FIRST_MS, runSignal(c));
  }
  await task.chain;
  task.eventsOpen = false;
  task.events = [];
}
