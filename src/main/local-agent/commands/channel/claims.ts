// The claim loop: one long-poll claim always held at the claim door, its refusals and waits, and
// each answer taken in order (keys, clock, Stop, lowering, team reach, names, report, commands).
import { isLevel, LIMITS } from "../../../../shared/local-agent-contract";
import { isDoorRefusal, type DoorRefusal } from "../../doors/device-doors";
import { scheduleReport } from "./reports";
import { admit } from "./starts";
import {
  BACKOFF_FIRST_MS,
  BACKOFF_MAX_MS,
  CHANNEL_SLOTS,
  CLAIM_GAP_MS,
  SIGNED_OUT_RETRY_MS,
  boundedRetry,
  guard,
  handOnStopEpoch,
  sleep,
  slotsInUse,
  unreachable,
  wordOf,
  type ChannelCore,
} from "./state";
import type { ChannelDeps, Run } from "./types";

/** The form of a command key id. */
const KEY_ID = /^[a-z0-9][a-z0-9-]{0,31}$/;

type ClaimAnswer = Awaited<ReturnType<ChannelDeps["doors"]["claim"]>>;
type ClaimTaken = Extract<ClaimAnswer, { serverTime: number }>;

export async function claimLoop(c: ChannelCore, current: Run): Promise<void> {
  while (!current.signal.aborted) {
    try {
      await claimPass(c, current);
    } catch {
      c.log("computer channel claim loop failed once");
      await sleep(c, BACKOFF_FIRST_MS, current.signal);
    }
  }
}

async function claimPass(c: ChannelCore, current: Run): Promise<void> {
  const began = c.now();
  const generation = c.watch ? c.watch.generation() : 0;
  const max = Math.min(Math.max(CHANNEL_SLOTS - slotsInUse(c), 0), LIMITS.claimMax);
  const waitMs = c.claimNow ? 0 : c.tasks.size > 0 ? LIMITS.heartbeatMs : LIMITS.claimWaitMs;
  c.claimNow = false;
  const cut = new AbortController();
  const claim = { cut, max };
  c.held = claim;
  let answer: ClaimAnswer;
  try {
    answer = await c.doors.claim({ waitMs, max, running: [...c.tasks.keys()] }, AbortSignal.any([current.signal, cut.signal]));
  } catch {
    answer = unreachable();
  } finally {
    if (c.held === claim) c.held = null;
  }
  if (current.signal.aborted) return;

  if (isDoorRefusal(answer)) {
    if (cut.signal.aborted) return;
    await claimRefused(c, answer, generation, current);
    return;
  }

  c.backoffMs = 0;
  c.notMember = false;
  c.notMemberLogged = false;
  if (c.signedOut) {
    c.signedOut = false;
    c.log("computer channel resumed: Holvane is signed in");
    scheduleReport(c, c.now());
  }
  const taken = take(c, answer, current);
  const passed = c.now() - began;
  if (taken === 0 && !cut.signal.aborted && passed < CLAIM_GAP_MS) await sleep(c, CLAIM_GAP_MS - passed, current.signal);
}

async function claimRefused(c: ChannelCore, answer: DoorRefusal, generation: number, current: Run): Promise<void> {
  let wait: number;
  if (answer.refused === "cookie" && answer.notMember === true && c.watch) {
    if (!c.notMemberLogged) {
      c.log(
        "computer channel paused: Holvane is signed in here as someone who is not this membership's member; it asks again when the person signed in changes",
      );
      c.notMemberLogged = true;
    }
    c.notMember = true;
    c.signedOut = true;
    c.backoffMs = 0;
    await c.watch.after(generation, current.signal);
    return;
  }
  if (answer.refused === "cookie" || answer.refused === "device") {
    if (answer.refused === "cookie") {
      if (!c.signedOut || c.notMember) {
        c.log(
          answer.notMember === true
            ? "computer channel paused: Holvane is signed in here as someone who is not this membership's member"
            : "computer channel paused: Holvane is signed out on this computer",
        );
      }
      c.signedOut = true;
      c.notMember = false;
    }
    c.backoffMs = 0;
    wait = SIGNED_OUT_RETRY_MS;
  } else {
    c.backoffMs = c.backoffMs === 0 ? BACKOFF_FIRST_MS : Math.min(c.backoffMs * 2, BACKOFF_MAX_MS);
    wait = Math.max(c.backoffMs, boundedRetry(answer));
  }
  c.log(`computer channel claim refused word=${wordOf(answer.refused)} wait_ms=${wait}`);
  await sleep(c, wait, current.signal);
}

// One claim answer, in order: keys, clock, Stop, lowering, team reach, names, report, commands.
function take(c: ChannelCore, answer: ClaimTaken, current: Run): number {
  const { deps } = c;
  const ids = (Array.isArray(answer.revokedKeyIds) ? answer.revokedKeyIds : []).filter(
    (id): id is string => typeof id === "string" && KEY_ID.test(id),
  );
  if (ids.some((id) => !c.withdrawn.has(id))) {
    for (const id of ids) c.withdrawn.add(id);
    guard(c, "revoked keys", () => deps.onRevokedKeys([...ids]));
  }
  if (typeof answer.serverTime === "number" && Number.isFinite(answer.serverTime)) {
    c.serverOffsetMs = answer.serverTime - c.now();
    guard(c, "clock", () => deps.onServerTime(answer.serverTime));
  }
  handOnStopEpoch(c, answer.stopEpoch);
  if (isLevel(answer.lowerTo)) {
    const level = answer.lowerTo;
    guard(c, "lowering", () => deps.onLower(level, answer.serverTime));
  }
  const setAt = answer.teamReachSetAt;
  const until = answer.teamReachUntil;
  const whole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
  if (whole(setAt) && (until === null || whole(until)) && deps.onTeamReach) {
    const hook = deps.onTeamReach;
    guard(c, "team reach", () => hook(until, setAt));
  }
  takeNames(c, answer.memberNames);
  if (answer.reportWanted === true) scheduleReport(c, c.now());
  let taken = 0;
  for (const signed of Array.isArray(answer.commands) ? answer.commands : []) {
    if (current.signal.aborted) break;
    if (admit(c, signed, current)) taken++;
  }
  return taken;
}

function takeNames(c: ChannelCore, given: unknown): void {
  const hook = c.deps.onMemberNames;
  if (typeof given !== "object" || given === null || Array.isArray(given) || !hook) return;
  const names: Record<string, string> = {};
  let any = false;
  for (const key of Object.keys(given)) {
    const name = (given as Record<string, unknown>)[key];
    if (typeof name === "string" && name.trim() !== "") {
      Object.defineProperty(names, key, { value: name, enumerable: true, writable: true, configurable: true });
      any = true;
    }
  }
  if (any) guard(c, "names", () => hook(names));
}
