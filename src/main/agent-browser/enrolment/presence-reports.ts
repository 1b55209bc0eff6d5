// One membership's reports while its presence runs: the seen reports to the web, and the presence
// socket made at the first report with a device auth, whose tokens pass the not-member pause and
// the deletions first and whose wake calls start sessions.
import { createSeenReporter, type IntervalTimers } from "../session/power";
import { createPresence } from "./presence-socket";
import type { OnePresence, PresencesCore, PresenceTimers } from "./presence-state";
import type { DeviceAuth, PresenceTokenAnswer, SeenAnswer, SeenBody } from "./web-doors";

const PAUSED_LINE =
  "agent presence paused: Holvane is signed in here as someone who is not this membership's member; it asks again when the person signed in changes";

/** Repeating timers made of one-shot ones. */
function intervalOf(timers: PresenceTimers): IntervalTimers {
  return {
    every(run, ms) {
      const held = { handle: undefined as unknown, on: true };
      const next = (): void => {
        held.handle = timers.schedule(() => {
          if (!held.on) return;
          next();
          run();
        }, ms);
      };
      next();
      return held;
    },
    clear(handle) {
      const held = handle as { handle: unknown; on: boolean };
      held.on = false;
      timers.unschedule(held.handle);
    },
  };
}

function noteRefusal(c: PresencesCore, one: OnePresence, asked: number): void {
  const was = c.notMembers.paused(one.key);
  if (c.notMembers.refused(one.key, asked) && !was) c.log(PAUSED_LINE);
}

async function supply(c: PresencesCore, one: OnePresence, auth: DeviceAuth): Promise<PresenceTokenAnswer | undefined> {
  await c.notMembers.until(one.key, one.stopSignal.signal);
  if (one.stopped) return undefined;
  const asked = c.notMembers.asking();
  const answer = await c.web.presenceToken(auth);
  if (one.stopped) return undefined;
  if (answer.notMember) {
    noteRefusal(c, one, asked);
    return answer;
  }
  return c.deletions.presence(one.membership, auth, answer);
}

function wake(c: PresencesCore, one: OnePresence, sessionId: string): void {
  const { orgId, memberId } = one.membership;
  c.wakeStarts++;
  void Promise.resolve()
    .then(() => c.deps.wakeStart(orgId, memberId, sessionId))
    .catch(() => c.log("agent presence start failed"));
}

function makeSocket(c: PresencesCore, one: OnePresence, auth: DeviceAuth): void {
  const { deps } = c;
  void c.deletions.run(one.membership, auth);
  const socket = createPresence({
    socket: deps.relaySocket,
    relayUrl: deps.relayUrl,
    device: auth.deviceId,
    nextToken: () => supply(c, one, auth),
    presence: deps.reading,
    onStart: (sessionId) => wake(c, one, sessionId),
    log: c.log,
    ...(deps.timers ? { timers: deps.timers } : {}),
  });
  one.socket = socket;
  socket.start();
}

async function send(c: PresencesCore, one: OnePresence, body: Record<string, unknown>): Promise<SeenAnswer> {
  const { deps } = c;
  if (c.notMembers.paused(one.key)) return "failed";
  let auth: DeviceAuth | null;
  try {
    auth = await deps.authOf(one.membership.orgId, one.membership.memberId);
  } catch {
    // The machine id could not be read this time; the next report tries again.
    return "failed";
  }
  if (!auth || one.stopped) return "failed";
  if (!one.socket) makeSocket(c, one, auth);
  const asked = c.notMembers.asking();
  const epoch = deps.forgetEpoch();
  const answer = await c.web.seen(auth, { ...(body as unknown as SeenBody), machineIdHash: auth.machineIdHash });
  if (one.stopped) return "failed";
  if (answer === "ok") {
    if (!one.askedElsewhere) {
      one.askedElsewhere = true;
      void deps.linkEveryWorkspace(auth, epoch).catch(() => undefined);
    }
  } else {
    one.askedElsewhere = false;
  }
  if (answer === "not_member") {
    noteRefusal(c, one, asked);
    return "failed";
  }
  return answer;
}

/** Starts the membership's seen reports; the seen door's refusal of its registration goes to `refused`. */
export function startReports(c: PresencesCore, one: OnePresence, refused: () => void): void {
  const { deps } = c;
  const reporter = createSeenReporter({
    read: () => {
      const { active, displayOn, idleSeconds, resumedAt } = deps.reading();
      return { active, displayOn, idleSeconds, resumedAt, useWhenPresent: c.settings.useWhenPresent(one.key) };
    },
    ids: { deviceId: one.registration, appVersion: deps.appVersion, machineIdHash: "" },
    send: (body) => send(c, one, body),
    onDeviceRefused: refused,
    log: c.log,
    ...(deps.timers ? { timers: intervalOf(deps.timers) } : {}),
  });
  one.reporter = reporter;
  reporter.start();
}
