// Results: a finished command's outcome signed and journaled, then sent from the outbox until the
// web takes it; a result the door finds too big goes once more in its smaller form.
import { isDoorRefusal } from "../../doors/device-doors";
import type { DeviceResult } from "../../doors/device-records";
import type { ResultDraft } from "../../ground/types";
import { closeEvents } from "./events";
import {
  BACKOFF_FIRST_MS,
  BACKOFF_MAX_MS,
  CHANNEL_LINES,
  SIGNED_OUT_RETRY_MS,
  active,
  boundedRetry,
  guard,
  made,
  sleep,
  unreachable,
  wordOf,
  type ChannelCore,
} from "./state";
import type { ChannelDeps, CommandTask, Run } from "./types";

export async function finish(c: ChannelCore, task: CommandTask, outcome: ResultDraft): Promise<void> {
  await closeEvents(c, task);
  let result: DeviceResult;
  try {
    result = await c.deps.signResult(outcome);
  } catch {
    c.log("computer channel could not sign a result");
    c.tasks.delete(task.id);
    return;
  }
  guard(c, "journal", () => c.journal.finished(task.id, result));
  queueResult(c, result);
}

export function queueResult(c: ChannelCore, result: DeviceResult): void {
  const at = c.outbox.findIndex((entry) => entry.id === result.id);
  if (at >= 0) c.outbox[at] = result;
  else c.outbox.push(result);
  void pump(c);
}

function settled(c: ChannelCore, result: DeviceResult): void {
  guard(c, "journal", () => c.journal.reported(result.id));
  const at = c.outbox.indexOf(result);
  if (at >= 0) c.outbox.splice(at, 1);
  c.tasks.delete(result.id);
  c.shrunk.delete(result.id);
}

// The smaller result sent once after the door found one too big; null when not possible.
async function shrink(c: ChannelCore, result: DeviceResult): Promise<DeviceResult | null> {
  if (c.shrunk.has(result.id)) return null;
  c.shrunk.add(result.id);
  let small: DeviceResult;
  try {
    small = await c.deps.signResult({
      ...made(c, result.id, result.claimEpoch, "failed", "too_big", CHANNEL_LINES.tooBig),
      externalId: result.externalId,
      startedAt: result.startedAt,
      finishedAt: result.finishedAt,
    });
  } catch {
    return null;
  }
  guard(c, "journal", () => c.journal.finished(result.id, small));
  const at = c.outbox.indexOf(result);
  if (at >= 0) c.outbox[at] = small;
  else c.outbox.unshift(small);
  return small;
}

/** Sends the outbox in order, one pass at a time, until it is empty or the run ends. */
export async function pump(c: ChannelCore): Promise<void> {
  if (c.pumping || !c.run || c.run.signal.aborted) return;
  c.pumping = true;
  const current = c.run;
  try {
    while (c.outbox.length > 0 && c.run === current && !current.signal.aborted) {
      await sendFirst(c, c.outbox[0] as DeviceResult, current);
    }
  } finally {
    c.pumping = false;
    // A stop and a start while this pass waited: the new run's results go now.
    if (c.run !== current && active(c) && c.outbox.length > 0) void pump(c);
  }
}

async function sendFirst(c: ChannelCore, result: DeviceResult, current: Run): Promise<void> {
  const generation = c.watch ? c.watch.generation() : 0;
  let answer: Awaited<ReturnType<ChannelDeps["doors"]["result"]>>;
  try {
    answer = await c.doors.result(result);
  } catch {
    answer = unreachable();
  }
  if (c.run !== current || current.signal.aborted) return;
  if (!c.outbox.includes(result)) return;
  if (isDoorRefusal(answer)) {
    const word = answer.refused;
    if (word === "too_big" || word === "bad_input") {
      if (word === "too_big" && (await shrink(c, result))) return;
      c.log(`computer channel gave up a result word=${word}`);
      settled(c, result);
      return;
    }
    if (word === "cookie" && answer.notMember === true && c.watch) {
      c.log("computer channel result refused word=cookie why=not_member");
      await c.watch.after(generation, current.signal);
      return;
    }
    let wait: number;
    if (word === "cookie" || word === "device") wait = SIGNED_OUT_RETRY_MS;
    else {
      c.pumpBackoffMs = c.pumpBackoffMs === 0 ? BACKOFF_FIRST_MS : Math.min(c.pumpBackoffMs * 2, BACKOFF_MAX_MS);
      wait = Math.max(c.pumpBackoffMs, boundedRetry(answer));
    }
    c.log(`computer channel result refused word=${wordOf(word)} wait_ms=${wait}`);
    await sleep(c, wait, current.signal);
    return;
  }
  c.pumpBackoffMs = 0;
  if (!answer.ok) {
    if (answer.reason === "too_big" && (await shrink(c, result))) return;
    c.log(`computer channel result not taken reason=${wordOf(answer.reason)}`);
  }
  settled(c, result);
}
