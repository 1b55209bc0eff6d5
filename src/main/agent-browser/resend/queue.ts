// A tab's queue and its runner, the loss report, the bounded wait, and the valve that pauses a
// tab's copies when an echo loop shows.
import { buttonOf, countOf, ECHO_PAUSE_MS, finite, NEAR_MISSES, NEAR_MS, RATE_MAX, STEP_MS, type RealMouse } from "./rules";
import { roomRelease } from "./room";
import { keepLast, MISMATCH_MAX, RECENT_MAX, WINDOWS_MAX, type Core, type CopyStep, type TabCopyState } from "./state";

/** One real event, step or copy that goes nowhere: counted, listed and logged by its why. */
export function lost(c: Core, why: string, type: string): void {
  c.counts.lost += 1;
  c.counts.why[why] = (c.counts.why[why] ?? 0) + 1;
  keepLast(c.recentLost, { why, type }, RECENT_MAX);
  c.deps.log(`agent views copy lost why=${why} type=${type}`);
}

/** What the pending answer answers within `ms`, else a failure "timeout"; a later answer changes nothing. */
export function bound<T>(c: Core, pending: Promise<T>, ms = STEP_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const handle = c.deps.schedule(() => {
      if (done) return;
      done = true;
      reject(new Error("timeout"));
    }, ms);
    pending.then(
      (value) => {
        if (done) return;
        done = true;
        c.deps.unschedule(handle);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        c.deps.unschedule(handle);
        reject(error instanceof Error ? error : new Error("failed"));
      },
    );
  });
}

/** A gate call made bounded; a call that throws at once fails the same way. */
export function boundCall<T>(c: Core, call: () => Promise<T>): Promise<T> {
  let pending: Promise<T>;
  try {
    pending = Promise.resolve(call());
  } catch (error) {
    pending = Promise.reject(error instanceof Error ? error : new Error("failed"));
  }
  return bound(c, pending);
}

export function wait(c: Core, ms: number): Promise<void> {
  return new Promise((resolve) => void c.deps.schedule(resolve, ms));
}

/** Closes a press step's key window and keeps its length. */
export function closeWindow(c: Core, st: TabCopyState, step: CopyStep): void {
  if (!step.press) return;
  step.press = false;
  st.pressPending = Math.max(0, st.pressPending - 1);
  keepLast(c.windows, c.deps.now() - step.at, WINDOWS_MAX);
}

/** Starts the tab's runner when it is idle; the first step begins within this call. */
export function kick(c: Core, tab: string, st: TabCopyState): void {
  if (!st.running) void run(c, tab, st);
}

async function run(c: Core, tab: string, st: TabCopyState): Promise<void> {
  st.running = true;
  try {
    for (let step = st.steps.shift(); step; step = st.steps.shift()) {
      st.current = step;
      const road = c.roads[step.kind];
      try {
        if (road) await road(c, tab, st, step);
      } catch {
        // A road never throws to the runner; one that did leaves the queue going.
      }
      if (step.kind !== "key") {
        if (step.kind === "wheel") st.wheelsPending = Math.max(0, st.wheelsPending - 1);
        roomRelease(c, tab, st);
        closeWindow(c, st, step);
      }
    }
  } finally {
    st.running = false;
    st.current = null;
  }
}

export const paused = (c: Core, st: TabCopyState): boolean => c.deps.now() < st.pausedUntil;

export function pause(c: Core, st: TabCopyState, why: string): void {
  st.pausedUntil = c.deps.now() + ECHO_PAUSE_MS;
  c.counts.paused += 1;
  c.deps.log(`agent views copies paused why=${why} near=${st.nearAt.length} rate=${st.rateAt.length}`);
  st.nearAt = [];
  st.rateAt = [];
}

/** Every press and release taken counts toward the tab's rate. */
export function rate(c: Core, st: TabCopyState): void {
  if (paused(c, st)) return;
  const now = c.deps.now();
  st.rateAt = st.rateAt.filter((at) => now - at <= 1000);
  st.rateAt.push(now);
  if (st.rateAt.length > RATE_MAX) pause(c, st, "rate");
}

/** An event of the person's that looks like a copy sent a moment ago, yet matched no copy in every field. */
export function nearMiss(c: Core, st: TabCopyState, mouse: RealMouse): void {
  if (paused(c, st)) return;
  const now = c.deps.now();
  st.sentRecently = st.sentRecently.filter((sent) => now - sent.at <= NEAR_MS);
  if (!finite(mouse.x) || !finite(mouse.y)) return;
  const hit = st.sentRecently.find(
    ({ copy }) =>
      copy.type === mouse.type &&
      Math.abs(copy.x - mouse.x) <= 0.01 &&
      Math.abs(copy.y - mouse.y) <= 0.01 &&
      copy.button === buttonOf(mouse) &&
      copy.clickCount === countOf(mouse),
  );
  if (!hit) return;
  if (c.recentMismatch.length < MISMATCH_MAX) {
    const { copy } = hit;
    c.recentMismatch.push({
      copy: { type: copy.type, button: copy.button, buttons: copy.buttons, clickCount: copy.clickCount, modifiers: copy.modifiers, x: copy.x, y: copy.y, global: copy.global && { ...copy.global } },
      event: {
        type: mouse.type,
        button: buttonOf(mouse),
        clickCount: countOf(mouse),
        modifiers: Array.isArray(mouse.modifiers) ? [...mouse.modifiers] : [],
        x: mouse.x,
        y: mouse.y,
        globalX: finite(mouse.globalX) ? mouse.globalX : null,
        globalY: finite(mouse.globalY) ? mouse.globalY : null,
      },
    });
  }
  st.nearAt = st.nearAt.filter((at) => now - at <= 1000);
  st.nearAt.push(now);
  if (st.nearAt.length >= NEAR_MISSES) pause(c, st, "near_misses");
}
