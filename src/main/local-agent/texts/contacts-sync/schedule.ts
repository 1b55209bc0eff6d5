// When passes run: at start, 30 minutes apart, after settled change events and at the end of a
// wait; one at a time, one pass timer at the earliest time asked for.
import { randomUUID } from "node:crypto";
import { unrefTimers } from "../../../timers";
import { runAtEarliest, startRoad, stopRoad } from "../road-timers";
import { allowed, report, waitFor } from "./calls";
import { CONTACTS_EVERY_MS, RETRY_MS } from "./constants";
import { pass } from "./pass";
import { unlisten } from "./stream";
import type { ContactsSyncDeps, SyncCore } from "./types";

export function createSyncCore(deps: ContactsSyncDeps): SyncCore {
  const s: SyncCore = {
    deps,
    now: deps.now ?? Date.now,
    timers: deps.timers ?? unrefTimers,
    uuid: deps.uuid ?? randomUUID,
    running: false,
    generation: 0,
    controller: new AbortController(),
    loaded: false,
    state: null,
    names: null,
    passing: false,
    again: false,
    waitUntil: 0,
    runTimer: null,
    interval: null,
    settle: null,
    lastCallAt: null,
    wake: null,
    stream: null,
    word: null,
    request: (change) => run(s, change),
  };
  return s;
}

/** One pass timer at most, at the earliest time asked for. */
export function schedule(s: SyncCore, delayMs: number): void {
  if (s.running) runAtEarliest(s, delayMs, () => run(s, false));
}

function after(s: SyncCore, generation: number): void {
  s.passing = false;
  if (allowed(s, generation)) {
    if (s.now() < s.waitUntil) schedule(s, s.waitUntil - s.now());
    else if (s.again) schedule(s, 0);
  } else if (s.running && s.generation !== generation) {
    // A stop and a start came during the pass: that start gets its pass.
    schedule(s, 0);
  }
}

export function run(s: SyncCore, change: boolean): void {
  if (!s.running) return;
  if (s.passing) {
    if (change) s.again = true;
    return;
  }
  if (s.now() < s.waitUntil) return schedule(s, s.waitUntil - s.now());
  const generation = s.generation;
  if (!allowed(s, generation)) return;
  s.passing = true;
  s.again = false;
  void pass(s, generation)
    .catch(() => {
      if (allowed(s, generation)) waitFor(s, RETRY_MS);
    })
    .finally(() => after(s, generation));
}

export function startSync(s: SyncCore): void {
  if (startRoad(s, CONTACTS_EVERY_MS, () => run(s, false))) schedule(s, 0);
}

export function stopSync(s: SyncCore): void {
  s.again = false;
  s.names = null;
  stopRoad(s, [s.settle]);
  s.settle = null;
  unlisten(s);
  report(s, "off");
}
