// The seam's state record made from its options: the log through `logLine`, the clock and timers,
// the background load of the shared modules, the keeper, the carried sign-ins and the carry turns.
import { unrefTimers } from "../../timers";
import { randomUUID } from "node:crypto";
import { doorFetchFrom } from "../enrolment/web-doors";
import { createCarried } from "./carried";
import { createCarryTurns } from "./carry-turn";
import type { CaptureLog } from "./device-state";
import type { HeldRow } from "./holder";
import { createSigninKeeper } from "./keep-both";
import type { LocalProbe } from "./local-fill";
import { logLine } from "./seam-log";
import { loadCopiesFrom } from "./seam-load";
import { NO_FETCH, type CaptureRun, type CaptureSeamOptions, type SeamCopies, type SeamCore } from "./seam-state";

function seamLog(options: CaptureSeamOptions): CaptureLog {
  return (event, fields) => {
    try {
      options.log(logLine(event, fields));
    } catch {
      // nothing of the capture depends on its log
    }
  };
}

function loadOf(s: SeamCore, load: () => Promise<SeamCopies>): Promise<boolean> {
  let loading: Promise<SeamCopies>;
  try {
    loading = load();
  } catch (error) {
    loading = Promise.reject(error);
  }
  return loading.then(
    (copies) => {
      s.copies = copies;
      return true;
    },
    () => {
      s.log("copies_not_loaded");
      return false;
    },
  );
}

function keeperOf(options: CaptureSeamOptions): SeamCore["keeper"] {
  const { signins } = options;
  if (!signins) return null;
  return createSigninKeeper({
    signins,
    webOrigin: options.webOrigin,
    fetch: doorFetchFrom(options.fetch ?? NO_FETCH),
    log: options.log,
    activity: (membership, tool, site, places) => options.signinActivity?.(membership, tool, site, places),
  });
}

function carriedOf(s: SeamCore): SeamCore["carried"] {
  const { getJson, signins } = s.o;
  if (!getJson) return null;
  return createCarried({
    webOrigin: s.o.webOrigin,
    getJson,
    keeper: s.keeper,
    // The carry reads a failing epoch as 0 itself.
    epochOf: (membership) => signins?.epoch(membership) ?? 0,
    now: s.now,
    setTimer: s.setTimer,
    clearTimer: s.clearTimer,
    log: s.log,
  });
}

/** The seam's state; the shared modules begin loading in the background. */
export function coreOf(options: CaptureSeamOptions, dir: string): SeamCore {
  const log = seamLog(options);
  const setTimer = options.setTimer ?? unrefTimers.schedule;
  const clearTimer = options.clearTimer ?? unrefTimers.unschedule;
  const s: SeamCore = {
    o: options,
    log,
    now: options.now ?? Date.now,
    setTimer,
    clearTimer,
    newId: options.newId ?? randomUUID,
    copies: null,
    loaded: Promise.resolve(false),
    runs: new Map(),
    neverSites: new Map(),
    watched: new Set(),
    turns: createCarryTurns({ setTimer, clearTimer, log }),
    keeper: keeperOf(options),
    carried: null,
  };
  s.carried = carriedOf(s);
  s.loaded = loadOf(s, options.loadCopies ?? (() => loadCopiesFrom(dir)));
  return s;
}

/** One run as the tests see it. */
export interface RunProbe {
  session: string;
  sessionId: string | null;
  attached: boolean;
  enabled: boolean;
  off: boolean;
  capture: boolean;
  fillKey: boolean;
  holding: HeldRow[];
  local: LocalProbe | null;
}

export function probeOf(run: CaptureRun): RunProbe {
  return {
    session: run.session,
    sessionId: run.sessionId,
    attached: run.gate !== null && run.sessionId !== null,
    enabled: run.enabled,
    off: run.off,
    capture: run.capture !== null,
    fillKey: run.opener?.holding() ?? false,
    holding: run.capture?.holding() ?? [],
    local: run.local?.probe() ?? null,
  };
}
