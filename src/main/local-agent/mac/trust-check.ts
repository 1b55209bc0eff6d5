// The Accessibility trust re-check. macOS can keep reading Accessibility as off to a helper
// process that was already running when the person turned it on, while a process started later
// reads it as it stands. So when a read finds it off, a fresh helper is asked; when that one
// reads it on, the agent may take it in place of the running one. The asks are paced: quickly
// for a read someone waits on, slowly and only within a window for the agent's own reads, which
// bounds how many helpers a Mac with Accessibility left off ever starts.
import { helperLimit, type HelperClient } from "../ground/helper-client";

export const TRUST_CHECK = {
  /** Least time between two asks for a read someone waits on. */
  everyMs: 2000,
  /** How long the fresh helper has to answer. */
  answerMs: helperLimit("guide.windows") ?? 2000,
  /** Least time between two asks for the agent's own reads (just under its 60 s refresh). */
  quietEveryMs: 55_000,
  /** The agent's own reads ask only within this long of the making or of the last waited read. */
  quietForMs: 1_800_000,
} as const;

/** The client surface the re-check uses of a fresh helper. */
export type TrustHelper = Pick<HelperClient, "call" | "close">;

export interface TrustCheckDeps<H extends TrustHelper = HelperClient> {
  /** Makes a new client on the helper's path; its first call starts a new process. */
  start(): H;
  /** The agent's answer whether it took the fresh helper as its own. */
  adopt(fresh: H): boolean;
  now?: () => number;
}

export interface TrustCheck {
  /** True only when a fresh helper read Accessibility on and the agent adopted it. */
  check(waited?: boolean): Promise<boolean>;
  /** No check asks again; a fresh helper being asked is closed at once. */
  stop(): void;
}

export function createTrustCheck<H extends TrustHelper = HelperClient>(deps: TrustCheckDeps<H>): TrustCheck {
  const now = deps.now ?? Date.now;
  let lastAskAt: number | null = null;
  let quietUntil = now() + TRUST_CHECK.quietForMs;
  let inFlight: Promise<boolean> | null = null;
  let asking: H | null = null;
  let stopped = false;

  async function ask(): Promise<boolean> {
    let fresh: H;
    try {
      fresh = deps.start();
    } catch {
      return false;
    }
    asking = fresh;
    let trusted = false;
    try {
      const answer = await fresh.call("guide.windows", {}, { timeoutMs: TRUST_CHECK.answerMs });
      trusted = typeof answer === "object" && answer !== null && (answer as { trusted?: unknown }).trusted === true;
    } catch {
      // Any failure counts as not trusted; the next paced check asks again.
    }
    asking = null;
    if (!trusted || stopped) {
      fresh.close();
      return false;
    }
    let taken: boolean;
    try {
      taken = deps.adopt(fresh);
    } catch {
      taken = false;
    }
    if (!taken) fresh.close();
    return taken;
  }

  return {
    check(waited = false) {
      if (stopped) return Promise.resolve(false);
      const at = now();
      if (waited) quietUntil = at + TRUST_CHECK.quietForMs;
      else if (at > quietUntil) return Promise.resolve(false);
      if (inFlight) return inFlight;
      if (lastAskAt !== null && at - lastAskAt < (waited ? TRUST_CHECK.everyMs : TRUST_CHECK.quietEveryMs)) return Promise.resolve(false);
      lastAskAt = at;
      const running = ask().finally(() => {
        if (inFlight === running) inFlight = null;
      });
      inFlight = running;
      return running;
    },
    stop() {
      stopped = true;
      asking?.close();
      asking = null;
    },
  };
}
