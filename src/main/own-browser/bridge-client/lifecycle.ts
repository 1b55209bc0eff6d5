// The bridge helper's life: a start runs one listen, an ended helper is started again after a
// growing wait, and a stop puts everything down. The generation counter keeps a start that a
// stop overtook from changing what a later start made.
import { BridgeError } from "../bridge-frames";
import { forget, forgetAll } from "./connections";
import { frameIn, longFrameIn } from "./frames-in";
import { asBridgeError, closedError, makeHelper, stoppedError, tell, type ClientState, type HelperRun } from "./state";
import { BRIDGE_LINES, BRIDGE_WORDS, LISTEN_MS, STOP_MS } from "./types";

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isText = (value: unknown, most: number): value is string => typeof value === "string" && value.length >= 1 && value.length <= most;

function bundleIdOf(parent: unknown): string | null {
  return isObject(parent) && isText(parent.bundleId, 255) ? parent.bundleId : null;
}

function helperEvent(s: ClientState, run: HelperRun, event: unknown): void {
  if (s.helper !== run || !isObject(event)) return;
  const c = typeof event.conn === "string" ? s.conns.get(event.conn) : undefined;
  switch (event.kind) {
    case "listening":
      if (run.listened) return;
      run.listened = true;
      s.timers.unschedule(run.deadline);
      s.restarts = 0;
      return run.pending.resolve();
    case "open":
      if (!isText(event.conn, 16) || c) return;
      s.conns.set(event.conn, {
        id: event.conn,
        order: 0,
        bundleId: bundleIdOf(event.parent),
        hello: null,
        instance: null,
        waiting: new Map(),
        seen: new Set(),
        heldFor: null,
      });
      return;
    case "frame":
      if (c && isObject(event.frame)) frameIn(s, c, event.frame);
      return;
    case "close":
      if (c && forget(s, c, closedError())) tell(s);
      return;
    case "refused":
      s.deps.log(BRIDGE_LINES.refused(isText(event.reason, 200) ? event.reason : "no reason given"));
  }
}

/** A helper ended; only the current one changes anything. */
function ended(s: ClientState, run: HelperRun, error: BridgeError): void {
  if (run.done) return;
  run.done = true;
  s.timers.unschedule(run.deadline);
  if (s.helper !== run) return run.pending.reject(error);
  s.helper = null;
  run.client.close();
  forgetAll(s, closedError());
  if (error.code === "unavailable") {
    s.running = false;
    s.deps.log(BRIDGE_LINES.unavailable);
  }
  if (!run.listened) run.pending.reject(error);
  else if (s.running) restart(s);
}

/** Makes a helper current and listens on it; completes at its first "listening". */
function listen(s: ClientState): Promise<void> {
  return new Promise((resolve, reject) => {
    let client;
    try {
      client = makeHelper(s);
    } catch (error) {
      return reject(asBridgeError(error));
    }
    const run: HelperRun = { client, listened: false, done: false, deadline: null, pending: { resolve, reject } };
    s.helper = run;
    run.deadline = s.timers.schedule(() => ended(s, run, new BridgeError("timeout", BRIDGE_WORDS.notStarted)), s.limits.startMs);
    const onLongLine = (head: string): void => {
      if (s.helper === run) longFrameIn(s, head);
    };
    client.call("bridge.listen", {}, { timeoutMs: LISTEN_MS, onEvent: (event) => helperEvent(s, run, event), onLongLine }).then(
      () => ended(s, run, new BridgeError("bridge_stopped", BRIDGE_WORDS.bridgeStopped)),
      (error: unknown) => ended(s, run, asBridgeError(error)),
    );
  });
}

function restart(s: ClientState): void {
  const waits = s.limits.restartMs;
  const wait = waits[Math.min(s.restarts, waits.length - 1)]!;
  s.restarts += 1;
  s.deps.log(BRIDGE_LINES.restarting(Math.round(wait / 1000)));
  const generation = s.generation;
  s.restartTimer = s.timers.schedule(() => {
    s.restartTimer = null;
    if (!s.running || s.helper) return;
    listen(s).catch((error: BridgeError) => {
      if (s.generation !== generation) return;
      if (s.running) restart(s);
      else if (error.code !== "stopped") s.deps.log(BRIDGE_LINES.notRestarted(error.code));
    });
  }, wait);
}

export function start(s: ClientState): Promise<void> {
  if (s.running) return s.starting ?? Promise.resolve();
  s.running = true;
  const generation = ++s.generation;
  const starting = listen(s).catch((error: BridgeError) => {
    if (s.generation === generation) s.running = false;
    throw error;
  });
  s.starting = starting;
  const done = (): void => {
    if (s.starting === starting) s.starting = null;
  };
  starting.then(done, done);
  return starting;
}

export async function stop(s: ClientState): Promise<void> {
  s.generation += 1;
  s.running = false;
  if (s.restartTimer !== null) s.timers.unschedule(s.restartTimer);
  s.restartTimer = null;
  const run = s.helper;
  s.helper = null;
  if (run && !run.done) {
    run.done = true;
    s.timers.unschedule(run.deadline);
    run.pending.reject(stoppedError());
  }
  forgetAll(s, stoppedError());
  if (!run) return;
  await run.client.call("bridge.stop", {}, { timeoutMs: STOP_MS }).catch(() => {});
  run.client.close();
}
