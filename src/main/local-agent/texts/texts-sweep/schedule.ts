// When sweeps run: at start, every 6 hours, when asked through `soon`, and when a match answer
// changes the rule; one at a time, one run timer at the earliest time asked for.
import { join } from "node:path";
import type { TextsMatchAnswer } from "../../doors/device-doors";
import { unrefTimers } from "../../../timers";
import { runAtEarliest, startRoad, stopRoad } from "../road-timers";
import { adopt, allowed, handleDigest, load, save } from "./state";
import { sweep } from "./sweep";
import { FILL_SWEEP_EVERY_MS, RETRY_WAIT_MS, SWEEP_LINES, type SweepCore, type TextsSweepDeps } from "./types";

export function createSweepCore(deps: TextsSweepDeps): SweepCore {
  return {
    deps,
    now: deps.now ?? Date.now,
    timers: deps.timers ?? unrefTimers,
    running: false,
    generation: 0,
    controller: new AbortController(),
    loaded: false,
    key: null,
    swept: new Map(),
    mode: null,
    held: null,
    resume: new Map(),
    invalid: new Set(),
    invalidAll: false,
    sweeping: false,
    due: false,
    runTimer: null,
    interval: null,
    waitUntil: 0,
    lastCallAt: null,
    wake: null,
  };
}

/** Asks for a run `delayMs` from now; a timer already set at or before then stands. */
export function soon(s: SweepCore, delayMs: number): void {
  if (s.running) runAtEarliest(s, delayMs, () => run(s));
}

function after(s: SweepCore, generation: number): void {
  s.sweeping = false;
  if (allowed(s, generation)) {
    if (s.due) soon(s, 0);
    else if (s.waitUntil > s.now()) soon(s, s.waitUntil - s.now());
  } else if (s.running && s.generation !== generation) {
    soon(s, 0);
  }
}

export function run(s: SweepCore): void {
  if (!s.running) return;
  if (s.sweeping) {
    s.due = true;
    return;
  }
  if (s.now() < s.waitUntil) return soon(s, s.waitUntil - s.now());
  const generation = s.generation;
  if (!allowed(s, generation)) return;
  s.sweeping = true;
  s.due = false;
  void sweep(s, generation, join(s.deps.home, "Library", "Messages", "chat.db"))
    .catch(() => {
      if (!allowed(s, generation)) return;
      s.waitUntil = s.now() + RETRY_WAIT_MS;
      s.deps.log(SWEEP_LINES.readFailed);
    })
    .finally(() => after(s, generation));
}

export function startSweep(s: SweepCore): void {
  if (startRoad(s, FILL_SWEEP_EVERY_MS, () => run(s))) soon(s, 0);
}

export function stopSweep(s: SweepCore): void {
  s.due = false;
  stopRoad(s);
}

/** A match answer the watcher took: handles that stopped syncing lose their marks; a new rule asks a run. */
export function noteMatch(s: SweepCore, answer: TextsMatchAnswer): void {
  if (!s.running) return;
  load(s);
  const off = answer.mode === "off";
  let changed = false;
  if (off) {
    if (s.sweeping) s.invalidAll = true;
    s.resume.clear();
    changed = s.swept.size > 0;
    s.swept.clear();
  }
  for (const [handle, rule] of Object.entries(answer.handles)) {
    if (!off && rule.sync) continue;
    const digest = handleDigest(s, handle);
    if (s.sweeping) s.invalid.add(digest);
    s.resume.delete(digest);
    changed = s.swept.delete(digest) || changed;
  }
  if (changed) save(s);
  if (adopt(s, answer)) soon(s, 0);
}
