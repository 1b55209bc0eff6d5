// One of the person's own tabs lent to a session: it goes to the session whose stage it sits on
// (the panel's "+" opens a tab on its own session's stage), else to the session shown, else to
// the profile's newest; the session's gate adopts it as not its own, and only then, with the
// session still held, does it join that session's stage.
import type { TabHost } from "../cdp-gate";
import { isTabId } from "../pages/page-ops";
import type { Views } from "../views";

/** The views a lend reads and moves. */
export type LendViews = Pick<Views, "ownerOf" | "stageOf" | "lendHost" | "lent">;

/** A held session as a lend reads it. */
export interface LendSession {
  readonly id: string;
  readonly ended: boolean;
  gate(): { lend(tabId: string, view: TabHost): Promise<boolean> };
}

export interface LendingDeps {
  /** The current profile (the oldest held session's, else the page's membership's), or nothing. */
  currentProfile(): { key: string; views: LendViews } | null;
  /** The held session of a profile: the one named when live there, else the one shown, else the newest. */
  sessionIn(key: string, named: string | null): LendSession | null;
  /** Whether the session is still the one held under its id, and not ended. */
  stillHeld(session: LendSession): boolean;
}

/** Lends one of the person's tabs to a session; answers once the hand-over ended, whatever came of it. */
export function createLending(deps: LendingDeps): (tabId: unknown) => Promise<void> {
  return async (tabId) => {
    const profile = deps.currentProfile();
    if (!profile || !isTabId(tabId) || profile.views.ownerOf(tabId) === null) return;
    const { views } = profile;
    const session = deps.sessionIn(profile.key, views.stageOf(tabId));
    if (!session || session.ended) return;
    // None for a tab that is not the person's, or whose page is gone.
    const host = views.lendHost(tabId, session.id);
    if (!host) return;
    const taken = await session
      .gate()
      .lend(tabId, host)
      .catch(() => false);
    if (taken && deps.stillHeld(session)) views.lent(tabId, session.id);
  };
}
