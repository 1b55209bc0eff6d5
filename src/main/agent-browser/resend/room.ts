// The room holds of the wheels: when a tab's wheels (or the keys behind them) fill their room,
// the reporting world is asked to cancel nothing for a while, so its next wheels go natively and
// none it already cancelled is dropped; the holds are let go once no wheel waits or runs.
import { WHEEL_HOLD_MAX_MS } from "../world/world";
import { finite, STEP_MS } from "./rules";
import type { Core, TabCopyState } from "./state";

/** Asks the world of `context` for a room hold, unless one it was asked for still stands. */
export function roomHold(c: Core, tab: string, st: TabCopyState, context: number): void {
  const gate = st.ctx?.gate;
  if (!gate) return;
  const now = c.deps.now();
  const entry = st.roomHolds.get(context);
  if (entry && entry.until > now) return;
  // Taken to stand a bound short of the world's own end, so a full room asks again in time.
  st.roomHolds.set(context, { until: now + WHEEL_HOLD_MAX_MS - STEP_MS, count: (entry?.count ?? 0) + 1 });
  c.counts.wheels.roomHolds += 1;
  c.deps.log("agent views wheel hold why=room");
  try {
    void Promise.resolve(gate.wheelHold(tab, context, WHEEL_HOLD_MAX_MS)).catch(() => {});
  } catch {
    // Its answer and any failure are ignored: the hold ends in the world by its own time.
  }
}

/** Adds the count a world's release answers to the wheels it let go natively. */
export function unhold(c: Core, tab: string, st: TabCopyState, context: number): void {
  const gate = st.ctx?.gate;
  if (!gate) return;
  try {
    void Promise.resolve(gate.wheelUnhold(tab, context)).then(
      (count) => {
        if (finite(count) && count > 0) c.counts.wheels.heldNative += Math.trunc(count);
      },
      () => {},
    );
  } catch {
    // A failed release is ignored; the world's hold ends by its own time.
  }
}

const wheelAhead = (st: TabCopyState): boolean => st.wheelsPending > 0 || st.steps.some((step) => step.kind === "wheel");

/** Once no wheel waits or runs, each world is released once for every room hold asked of it. */
export function roomRelease(c: Core, tab: string, st: TabCopyState): void {
  if (st.roomHolds.size === 0 || wheelAhead(st)) return;
  const holds = [...st.roomHolds];
  st.roomHolds.clear();
  for (const [context, { count }] of holds) for (let i = 0; i < count; i += 1) unhold(c, tab, st, context);
}
