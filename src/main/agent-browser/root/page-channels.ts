// What the page's channels and the shell's menu reach besides the sessions: the membership the
// page names, the tab buttons, the person's own tabs and their lending, the use-when-present
// setting, and the menu watch over what the menu shows.
import { isUuid } from "../enrolment/device-store";
import { createLending } from "../session/lending";
import { createPageOps, type PageOps } from "../pages/page-ops";
import type { Profiles } from "../profile/profiles";
import { createMenuWatch, type MenuWatch } from "../state";
import type { Membership, OkAnswer } from "../types";
import { canLendYourTab, currentProfile, front, hasDevice, liveSessions, madeProfile, useWhenPresentCurrent } from "./lookups";
import type { AgentRecord } from "./record";

export interface PageChannels {
  /** The membership the page names: a well-formed one becomes current; else the current one. */
  membershipOf(named: unknown): Membership | null;
  readonly ops: PageOps;
  /** Hands a tab of the person's to a session of its profile. */
  handTab(tabId: unknown): Promise<void>;
  readonly menuWatch: MenuWatch;
}

export interface PageChannelLinks {
  readonly profiles: Profiles;
  /** The person's Stop of one session. */
  stop(sessionId: string): Promise<OkAnswer>;
}

export function createPageChannels(r: AgentRecord, links: PageChannelLinks): PageChannels {
  function membershipOf(named: unknown): Membership | null {
    if (named !== null && typeof named === "object") {
      const { orgId, memberId } = named as Record<string, unknown>;
      if (isUuid(orgId) && isUuid(memberId)) {
        if (r.current?.orgId !== orgId || r.current.memberId !== memberId) r.current = { orgId, memberId };
        r.membershipMoves++;
        r.outside = false;
        menuWatch.check();
        return r.current;
      }
    }
    return r.current;
  }

  const handTab = createLending({
    currentProfile: () => currentProfile(r),
    sessionIn: (key, named) => {
      const found = links.profiles.sessionIn(key, named);
      return found ? (r.sessions.get(found.id) ?? null) : null;
    },
    stillHeld: (session) => r.sessions.get(session.id) === session && !session.ended,
  });

  const ops = createPageOps({
    current: () => r.current,
    currentProfile: () => currentProfile(r),
    madeProfile: (membership) => madeProfile(r, membership),
    // A profile that cannot be made answers none.
    profileOf: (membership) => links.profiles.profileOf(membership.orgId, membership.memberId).catch(() => null),
    liveSessions: () => liveSessions(r),
    front: () => front(r),
    membershipOf,
    settings: () => r.settingsStore,
    handTab,
    stop: (sessionId) => links.stop(sessionId),
    presenceChanged: (key) => r.presences.get(key)?.changed(),
    menuCheck: () => menuWatch.check(),
    log: r.log,
  });

  const menuWatch = createMenuWatch(
    () => ({ useWhenPresent: useWhenPresentCurrent(r), hasDevice: hasDevice(r), tabs: ops.yourTabs(), canLend: canLendYourTab(r) }),
    r.timers,
  );

  return { membershipOf, ops, handTab, menuWatch };
}
