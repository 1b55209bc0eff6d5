// A command's way from the web to its result: the channel, the journal, the input schema, the
// script rules, the executor and the command contexts.

// The command channel of one enrolled membership: one long-poll claim always held at the claim
// door, every command verified and journaled before it starts, started in the order the web handed
// the commands over, its events streamed, its outcome signed and sent until the web takes it, and
// the membership's state reported. At each start it settles from the journal what a crash or a
// quit left: nothing runs twice unless its tool may, and no signed result is lost. Log lines carry
// closed words, counts and waits only: never an input, output, token, key or name.
//
// Its parts, in channel/, all work on the channel's one state record:
// - state: the record, the bounds and lines, and the small helpers the parts share;
// - claims: the claim loop and each claim answer taken in order;
// - starts: admission, refusals and the start door;
// - runs: a started command worked by the executor;
// - events: a running command's events and the stop check;
// - results: signing, the outbox and the result door;
// - reports: the membership's state reports;
// - recovery: what the journal says a crash or a quit left.
import { claimLoop } from "./channel/claims";
import { armStopCheck, cancelFlush } from "./channel/events";
import { recover } from "./channel/recovery";
import { scheduleReport } from "./channel/reports";
import { pump } from "./channel/results";
import { REPORT_SOON_MS, createChannelCore, type ChannelCore } from "./channel/state";
import type { Channel, ChannelDeps, Run } from "./channel/types";

export {
  BACKOFF_FIRST_MS,
  BACKOFF_MAX_MS,
  CHANNEL_LINES,
  CHANNEL_SLOTS,
  CLAIM_GAP_MS,
  DOOR_WAIT_CAP_MS,
  EVENTS_CLOSE_TRIES,
  EVENTS_FLUSH_MS,
  EVENTS_RETRY_MS,
  REPORT_RETRY_MIN_MS,
  REPORT_SOON_MS,
  SIGNED_OUT_RETRY_MS,
  START_TRIES,
  STOP_CHECK_MS,
  THROWN_RETRY_MS,
  cutUnits,
  refusalLine,
} from "./channel/state";
export {
  EVENT_KINDS,
  type Channel,
  type ChannelDeps,
  type ChannelJournal,
  type ChannelTimers,
  type EventItem,
  type EventKind,
} from "./channel/types";

async function beginRun(c: ChannelCore, current: Run): Promise<void> {
  await recover(c, current);
  if (current.signal.aborted) return;
  scheduleReport(c, c.now());
  void pump(c);
  armStopCheck(c, current);
  await claimLoop(c, current);
}

function startRun(c: ChannelCore): void {
  if (c.run) return;
  const controller = new AbortController();
  const current: Run = { controller, signal: controller.signal };
  c.run = current;
  c.signedOut = false;
  c.notMember = false;
  c.notMemberLogged = false;
  c.lastStopEpoch = 0;
  c.claimNow = true;
  c.backoffMs = 0;
  c.pumpBackoffMs = 0;
  c.reportAgain = false;
  beginRun(c, current).catch(() => c.log("computer channel stopped unexpectedly"));
}

function stopRun(c: ChannelCore): void {
  if (!c.run) return;
  c.run.controller.abort();
  c.run = null;
  c.held?.cut.abort();
  if (c.reportTimer !== null) c.timers.unschedule(c.reportTimer);
  c.reportTimer = null;
  c.reportDue = null;
  if (c.stopCheckTimer !== null) c.timers.unschedule(c.stopCheckTimer);
  c.stopCheckTimer = null;
  c.claimNow = false;
  for (const task of c.tasks.values()) cancelFlush(c, task);
  c.outbox.length = 0;
}

/** Makes the command channel of one membership. */
export function createChannel(deps: ChannelDeps): Channel {
  const c = createChannelCore(deps);
  return {
    start: () => startRun(c),
    stop: () => stopRun(c),
    reportSoon: () => scheduleReport(c, c.now() + REPORT_SOON_MS),
    running: () => [...c.tasks.keys()],
  };
}
