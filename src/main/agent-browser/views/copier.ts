// The person's input copier as the input rules call it: main's own copies of the person's mouse,
// wheels and keys into a session page drawn at a scale other than 1, sent in each tab's order.
// The views make it with their clock, log and timers; the one here takes nothing, so every event
// of the person's reaches the page natively.
import type { CopierDeps, PersonCopier } from "./types";

export type { CopierDeps, HeldInput, KeyContext, MouseContext, PersonCopier, WheelContext } from "./types";

/** The copier that copies nothing. */
export function createNoCopier(_deps: CopierDeps): PersonCopier {
  return {
    claim: () => null,
    take: () => false,
    wheel: () => {},
    holdKey: () => false,
    holdAct: () => false,
    dropped: () => {},
    navigated: () => {},
    ended: () => {},
    pressMark: () => 0,
    busy: () => false,
    forget: () => {},
    sessionGone: () => {},
    rendererGone: () => {},
    probe: () => ({}),
  };
}
