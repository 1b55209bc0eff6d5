// The probe an armed wiring answers: its counts and states read live, an end-to-end check at
// once, and the "updated" notice on the update line.
import type { UpdateProbe } from "./types";
import { check } from "./updater-checks";
import { defer, isIdle, logError, type UpdaterState } from "./updater-state";

export function armedProbe(s: UpdaterState): UpdateProbe {
  return {
    armed: true,
    dev: s.dev,
    get checks() {
      return s.checks;
    },
    get settled() {
      return s.settled;
    },
    get deferred() {
      return s.deferred;
    },
    get downloaded() {
      return [...s.downloaded];
    },
    get staged() {
      return s.staged;
    },
    get answers() {
      return [...s.answers];
    },
    get installRequested() {
      return s.requested;
    },
    get installState() {
      return s.installState;
    },
    get errors() {
      return s.logs.errors;
    },
    get line() {
      const showing = s.line?.showing() ?? null;
      return { visible: showing !== null, version: showing?.version ?? null, answered: showing?.answered ?? false };
    },
    lineContents: () => s.line?.contents() ?? null,
    checkNow() {
      if (!s.e2e || s.inFlight) return;
      if (!isIdle(s)) {
        s.pendingCheck = true;
        defer(s);
        return;
      }
      void check(s, "e2e");
    },
    noticeUpdated: (version) => noticeUpdated(s, version),
  };
}

function noticeUpdated(s: UpdaterState, version: string): void {
  const { line } = s;
  if (line === null) {
    s.log("update notice skipped why=platform");
    return;
  }
  if (line.showing() !== null) {
    s.log("update notice skipped why=line");
    return;
  }
  try {
    line.show(version, "updated");
  } catch (error) {
    logError(s, "load", error);
  }
}
