// The sessions' one record, and the small rules every step of a start or an end reads: the live
// sessions, the room and presence rules, the start notes and the guard of a collaborator's fault.
import { createStartClaim, type StartClaim } from "./start-claim";
import type { BeginInput, HeldSession, SessionsDeps, StartAnswer, StartNote, StartRoad } from "./types";

/** How many start outcomes the probe keeps. */
export const STARTS_KEPT = 50;

export interface SessionsCore {
  readonly deps: SessionsDeps;
  readonly sessions: Map<string, HeldSession>;
  readonly stopped: Set<string>;
  readonly log: (line: string) => void;
  /** One start at a time per session id. */
  readonly claim: StartClaim<StartAnswer>;
  /** The latest starts' roads and outcomes. */
  readonly starts: StartNote[];
}

export function createSessionsCore(deps: SessionsDeps): SessionsCore {
  return { deps, sessions: deps.sessions, stopped: deps.stopped, log: deps.log, claim: createStartClaim<StartAnswer>(), starts: [] };
}

export function note(c: SessionsCore, by: StartRoad, result: StartNote["result"]): void {
  c.starts.push({ by, result });
  if (c.starts.length > STARTS_KEPT) c.starts.shift();
}

export const live = (c: SessionsCore): HeldSession[] => [...c.sessions.values()].filter((session) => !session.ended);

const otherMembership = (c: SessionsCore, key: string): boolean => live(c).some((session) => session.key !== key);

/** Room beside the sessions held, all of the one membership. */
export const roomRule = (c: SessionsCore, sessionId: string, key: string): boolean => c.deps.room(sessionId) && !otherMembership(c, key);

/** The person is here (and, for a wake, lets presence start sessions), or the witness covers the start. */
export function presenceRule(c: SessionsCore, input: BeginInput, key: string): boolean {
  const { deps } = c;
  const here = deps.present() && (input.by !== "presence" || deps.useWhenPresent(key));
  return here || deps.witness.covers(input.sessionId, key, deps.displayOn());
}

/** Runs one collaborator's step; its fault does not stop the step after. */
export function guard(run: () => void): void {
  try {
    run();
  } catch {
    // one collaborator's fault does not stop the end
  }
}
