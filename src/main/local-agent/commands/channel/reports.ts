// The membership's state reports: one timer, reports asked for soon gathered into one, the report
// door's Stop and lowering handed on, and a delivered team reach choice answered with a claim now.
import { isLevel, LIMITS } from "../../../../shared/local-agent-contract";
import { isDoorRefusal, type DoorBody } from "../../doors/device-doors";
import { REPORT_RETRY_MIN_MS, REPORT_SOON_MS, active, boundedRetry, guard, handOnStopEpoch, unreachable, wordOf, type ChannelCore } from "./state";
import type { ChannelDeps } from "./types";

export function scheduleReport(c: ChannelCore, at: number): void {
  if (!active(c)) return;
  if (c.reportDue !== null && c.reportDue <= at) return;
  if (c.reportTimer !== null) c.timers.unschedule(c.reportTimer);
  c.reportDue = at;
  c.reportTimer = c.timers.schedule(() => {
    c.reportTimer = null;
    c.reportDue = null;
    void sendReport(c);
  }, at - c.now());
}

async function sendReport(c: ChannelCore): Promise<void> {
  if (c.reporting) {
    c.reportAgain = true;
    return;
  }
  const current = c.run;
  if (!current || current.signal.aborted) return;
  c.reporting = true;
  let next = c.now() + LIMITS.reportEveryMs;
  try {
    if (c.signedOut) return;
    let body: DoorBody;
    try {
      body = await c.deps.report();
    } catch {
      c.log("computer channel could not build a report");
      return;
    }
    let answer: Awaited<ReturnType<ChannelDeps["doors"]["report"]>>;
    try {
      answer = await c.doors.report(body);
    } catch {
      answer = unreachable();
    }
    if (c.run !== current || current.signal.aborted) return;
    if (isDoorRefusal(answer)) {
      c.log(`computer channel report refused word=${wordOf(answer.refused)}`);
      if (answer.refused === "unreachable" || answer.refused === "unavailable") {
        next = c.now() + Math.min(Math.max(boundedRetry(answer), REPORT_RETRY_MIN_MS), LIMITS.reportEveryMs);
      }
      return;
    }
    reported(c, body, answer);
  } finally {
    c.reporting = false;
    if (c.run === current && !current.signal.aborted) {
      if (c.reportAgain) {
        c.reportAgain = false;
        scheduleReport(c, c.now() + REPORT_SOON_MS);
      }
      scheduleReport(c, next);
    }
  }
}

type ReportTaken = Exclude<Awaited<ReturnType<ChannelDeps["doors"]["report"]>>, { refused: string }>;

function reported(c: ChannelCore, body: DoorBody, answer: ReportTaken): void {
  handOnStopEpoch(c, answer.stopEpoch);
  if (isLevel(answer.lowerTo)) {
    const level = answer.lowerTo;
    guard(c, "lowering", () => c.deps.onLower(level, c.now() + c.serverOffsetMs));
  }
  let delivered = false;
  const hook = c.deps.teamReachReported;
  if (hook) guard(c, "team reach", () => void (delivered = hook(body) === true));
  if (delivered) {
    c.claimNow = true;
    c.held?.cut.abort();
  }
}
