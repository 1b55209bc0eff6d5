// The computer map survey of one membership: when asked, it reads the entries the explore power
// gives and hands them to the web's map door in batches. Without an entry source it sends nothing.
import type { Membership } from "../../agent-browser";
import type { Power } from "../../../shared/local-agent-contract/levels";
import type { DeviceDoors } from "../doors/device-doors";
import type { HelperClient } from "../ground/helper-client";
import type { Procs } from "../ground/procs";
import type { AgentPlatform } from "../state";

/** The most entries one call of the map door carries. */
export const MAP_BATCH = 50;
export const SURVEY_FAILED = "The computer map could not be sent.";

export interface SurveyTimers {
  schedule(run: () => void, ms: number): unknown;
  unschedule(handle: unknown): void;
}

/** What one pass of the survey reads in. */
export interface SurveyReadContext {
  platform: AgentPlatform;
  home: string;
  procs: Procs;
  helper: HelperClient | null;
  signal: AbortSignal;
  /** The membership's powers, read anew at each call. */
  powers(): readonly Power[];
}

export interface SurveyDeps {
  membership: Membership;
  doors: Pick<DeviceDoors, "map">;
  platform: AgentPlatform;
  home: string;
  procs: Procs;
  helper: () => HelperClient | null;
  /** The membership's powers on now; none while signed out or removed. */
  powers(): readonly Power[];
  log(line: string): void;
  /** The explore power's reading of this computer's setup; without it nothing is read or sent. */
  entries?: (context: SurveyReadContext) => Promise<readonly unknown[]>;
  timers: SurveyTimers;
}

export interface Survey {
  /** Asks for a run soon; calls while one is due or running share it. */
  runSoon(): void;
  /** Ends the survey for good. */
  stop(): void;
}

export function createSurvey(deps: SurveyDeps): Survey {
  const stopped = new AbortController();
  let due: unknown = null;
  let running: Promise<void> | null = null;
  let again = false;

  async function run(): Promise<void> {
    const read = deps.entries;
    if (!read || !deps.powers().includes("explore")) return;
    const signal = stopped.signal;
    const entries = await read({ platform: deps.platform, home: deps.home, procs: deps.procs, helper: deps.helper(), signal, powers: () => deps.powers() });
    for (let at = 0; at < entries.length && !signal.aborted; at += MAP_BATCH) {
      // The power may go while a batch is on its way; what follows then stays here.
      if (!deps.powers().includes("explore")) return;
      const answer = await deps.doors.map({ v: 1, entries: entries.slice(at, at + MAP_BATCH) });
      if (!("ok" in answer) || answer.ok !== true) return;
    }
  }

  function begin(): void {
    due = null;
    if (stopped.signal.aborted) return;
    if (running) {
      again = true;
      return;
    }
    running = run()
      .catch(() => {
        if (!stopped.signal.aborted) deps.log(SURVEY_FAILED);
      })
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          begin();
        }
      });
  }

  return {
    runSoon() {
      // Nothing to read: no timer is armed at all.
      if (stopped.signal.aborted || !deps.entries || due !== null) return;
      due = deps.timers.schedule(begin, 0);
    },
    stop() {
      stopped.abort();
      if (due !== null) deps.timers.unschedule(due);
      due = null;
    },
  };
}
