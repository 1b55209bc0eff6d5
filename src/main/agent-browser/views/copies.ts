// The profile's input copier, made with the views' clock, log and timers, and its two test-build
// knobs, which do nothing in a released build.
import { unrefTimers } from "../../timers";
import { createResend, type Resend } from "../resend";
import type { ViewsDeps } from "./state";

export interface ViewsCopier {
  readonly resend: Resend;
  /** Test builds: each press's lookup first waits this long, 0 to 1000 ms. */
  setPressDelay(ms: number): void;
  /** Test builds: every echo is known by its fields only. */
  setEchoesByFields(on: boolean): void;
}

export function makeCopier(deps: ViewsDeps): ViewsCopier {
  const timers = deps.timers ?? unrefTimers;
  let pressDelay = 0;
  let byFields = false;
  const resend = createResend({
    now: () => deps.now(),
    log: (line) => deps.log(line),
    schedule: (run, ms) => timers.schedule(run, ms),
    unschedule: (handle) => timers.unschedule?.(handle),
    pressDelayMs: () => (deps.e2e ? pressDelay : 0),
    echoesByFields: () => deps.e2e && byFields,
  });
  return {
    resend,
    setPressDelay(ms) {
      if (deps.e2e) pressDelay = Number.isFinite(ms) ? Math.min(1000, Math.max(0, ms)) : 0;
    },
    setEchoesByFields(on) {
      if (deps.e2e) byFields = on === true;
    },
  };
}
