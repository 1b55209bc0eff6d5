// The person's Stop of a session, and a Forget's stop of every session of its membership.
import { guard, type SessionsCore } from "./core";
import { end } from "./end";

/** After the service heard a Stop, the wait before this computer closes the session's link itself. */
export const STOP_CLOSE_MS = 1_000;
/** The longest a Stop lets the session's sign-in capture finish before the service is told. */
export const CAPTURE_FLUSH_MS = 3_000;
/** The latest a Stop's link is closed and its session ended, whatever the gate's Stop does. */
export const STOP_CAP_MS = STOP_CLOSE_MS + CAPTURE_FLUSH_MS;

/** Settles with the work or once `ms` passed, whichever comes first; a failure counts as settled. */
function bounded(c: SessionsCore, work: Promise<unknown>, ms: number): Promise<void> {
  const { timers } = c.deps;
  return new Promise((resolve) => {
    const handle = timers.schedule(resolve, ms);
    const done = (): void => {
      timers.unschedule(handle);
      resolve();
    };
    work.then(done, done);
  });
}

// The person's Stop: marked and written now, answered at once; the gate detaches, the sign-ins
// get their bounded time, the service is told, and this computer closes the link itself.
export function stop(c: SessionsCore, sessionId: string): { ok: true } | { ok: false; reason: "no_session" } {
  const { deps } = c;
  const session = c.sessions.get(sessionId);
  if (!session || session.ended) return { ok: false, reason: "no_session" };
  c.stopped.add(sessionId);
  session.logged = true;
  deps.attachmentsLog("stopped", sessionId, session.attachment, undefined, session.key);
  // The link's own report of the close below ends nothing first.
  session.closing = true;

  let closed = false;
  let later: unknown = null;
  const close = (): void => {
    if (closed) return;
    closed = true;
    deps.timers.unschedule(cap);
    if (later !== null) deps.timers.unschedule(later);
    guard(() => session.relay.close());
    end(c, session, "stopped");
  };
  const cap = deps.timers.schedule(close, STOP_CAP_MS);

  const flush = deps.capture?.flush?.bind(deps.capture);
  const beforeTell = flush ? () => bounded(c, Promise.resolve().then(() => flush(sessionId, CAPTURE_FLUSH_MS)), CAPTURE_FLUSH_MS) : undefined;
  let stopping: Promise<unknown>;
  try {
    // The gate marks the session in this turn, before its first wait.
    stopping = session.gate().stop(beforeTell);
  } catch (error) {
    session.stop.mark(sessionId);
    stopping = Promise.reject(error);
  }
  const settled = (): void => {
    if (!closed) later = deps.timers.schedule(close, STOP_CLOSE_MS);
  };
  stopping.then(settled, settled);
  return { ok: true };
}

/** A Forget of the membership: each of its live sessions stopped, its link closed and ended at once. */
export function stopMembership(c: SessionsCore, key: string): void {
  for (const session of [...c.sessions.values()]) {
    if (session.key !== key || session.ended) continue;
    stop(c, session.id);
    guard(() => session.relay.close());
    end(c, session, "stopped");
  }
}
