// What the agent browser does for the page's tab buttons and the shell's menu: the tabs of the
// current profile, the person's own parked tabs, the use-when-present setting and the Stop of
// every session held here. Everything acts on the views of a profile the object hands in.
import type { AgentBrowserSettings, BridgeAgentBrowserLogEntry } from "../profile/browser-settings";
import { membershipKey } from "../enrolment/device-store";
import type { AgentBrowserTab, EditAct, Membership, OkAnswer } from "../types";
import type { Views } from "../views";

/** The longest address the page or the menu may hand a tab. */
export const TAB_ADDRESS_MAX = 8_192;
/** The title of a tab with neither a title nor an address. */
export const NEW_TAB_TITLE = "New tab";

/** What these operations use of a profile's views. */
export type ProfileViews = Pick<
  Views,
  | "stageList"
  | "parkedList"
  | "ownerOf"
  | "openPerson"
  | "closeTab"
  | "personShow"
  | "personControl"
  | "openParked"
  | "showSession"
  | "shownSession"
  | "setFloatingNeed"
  | "setMark"
> & {
  /** Whether an Edit act waits behind the person's press on a session page; absent views hold none. */
  editAct?(contents: unknown, act: EditAct): boolean;
};

/** A profile as these operations read it. */
export interface OpsProfile {
  readonly key: string;
  readonly views: ProfileViews;
}

/** A held session as these operations read it. */
export interface OpsSession {
  readonly id: string;
  readonly profile: OpsProfile;
}

export interface PageOpsDeps {
  /** The page's membership, or nothing. */
  current(): Membership | null;
  /** The profile of the oldest live session, else of `current` when made, else nothing. */
  currentProfile(): OpsProfile | null;
  /** The membership's profile when it was made, else nothing. */
  madeProfile(membership: Membership): OpsProfile | null;
  /** The membership's profile, made when need be; nothing when none can be made here. */
  profileOf(membership: Membership): Promise<OpsProfile | null>;
  /** The live sessions, oldest first. */
  liveSessions(): readonly OpsSession[];
  /** The session on the stage, or nothing. */
  front(): OpsSession | null;
  /** The membership the page named (made current when well formed), else `current`. */
  membershipOf(named: unknown): Membership | null;
  /** The settings once built, else nothing. */
  settings(): AgentBrowserSettings | null;
  /** A hand-over of one of the person's tabs to the session on the stage. */
  handTab(tabId: string): Promise<void>;
  /** The person's Stop of one session. */
  stop(sessionId: string): Promise<OkAnswer>;
  /** The membership's presence reading changed. */
  presenceChanged(key: string): void;
  /** The menu watch looks again. */
  menuCheck(): void;
  log(line: string): void;
}

/** A tab id as the page and the menu name one: "t" and 1 to 6 digits. */
export function isTabId(value: unknown): value is string {
  return typeof value === "string" && /^t[0-9]{1,6}$/.test(value);
}

/** An address the page may hand a tab: a text of 1 to 8,192 characters, else nothing. */
export function tabAddress(value: unknown): string | null {
  return typeof value === "string" && value !== "" && value.length <= TAB_ADDRESS_MAX ? value : null;
}

/** A parked tab's name in the menu: its title, else its address, else "New tab". */
export function menuTitle(title: string, url: string): string {
  return title !== "" ? title : url !== "" ? url : NEW_TAB_TITLE;
}

/** The page's tabs of one profile: every stage's, the stage shown's first. */
export function stageTabs(views: Pick<ProfileViews, "stageList">): AgentBrowserTab[] {
  return views.stageList().map((tab) => ({
    id: tab.id,
    url: tab.url,
    title: tab.title,
    active: tab.active,
    mine: tab.owner === "person",
    sessionId: tab.session,
  }));
}

export function createPageOps(deps: PageOpsDeps) {
  const noSession: OkAnswer = { ok: false, reason: "no_session" };

  /** A tab of the current profile the views know. */
  function tabOf(tabId: unknown): { views: ProfileViews; tab: string } | null {
    const profile = deps.currentProfile();
    if (!profile || !isTabId(tabId) || profile.views.ownerOf(tabId) === null) return null;
    return { views: profile.views, tab: tabId };
  }

  function yourTabs(): Array<{ id: string; title: string }> {
    const current = deps.current();
    const profile = current ? deps.madeProfile(current) : null;
    if (!profile) return [];
    return profile.views.parkedList().map((tab) => ({ id: tab.id, title: menuTitle(tab.title, tab.url) }));
  }

  /** One of the person's parked tabs of `current`'s profile. */
  function personalTab(tabId: unknown): { profile: OpsProfile; tab: string } | null {
    const current = deps.current();
    if (!current || typeof tabId !== "string" || !yourTabs().some((tab) => tab.id === tabId)) return null;
    const profile = deps.madeProfile(current);
    return profile ? { profile, tab: tabId } : null;
  }

  function settingsOf(named: unknown): { useWhenPresent: boolean; log: BridgeAgentBrowserLogEntry[] } {
    const membership = deps.membershipOf(named);
    const store = deps.settings();
    if (!membership || !store) return { useWhenPresent: false, log: [] };
    const key = membershipKey(membership.orgId, membership.memberId);
    return { useWhenPresent: store.useWhenPresent(key), log: store.entries(key) };
  }

  return {
    tabOf,
    yourTabs,
    personalTab,

    /** A tab of the person's at the address, or blank; nothing without a current membership. */
    async openTab(url: unknown): Promise<void> {
      const current = deps.current();
      if (!current) return;
      const profile = await deps.profileOf(current);
      if (!profile) return;
      profile.views.openPerson(tabAddress(url));
      deps.menuCheck();
    },

    closeTab(tabId: unknown): void {
      const found = tabOf(tabId);
      if (!found) return;
      found.views.closeTab(found.tab);
      deps.menuCheck();
    },

    showTab(tabId: unknown): void {
      const found = tabOf(tabId);
      if (found) found.views.personShow(found.tab);
    },

    navigate(tabId: unknown, to: unknown): void {
      const found = tabOf(tabId);
      if (!found) return;
      if (to === "back" || to === "forward" || to === "reload") {
        found.views.personControl(found.tab, to);
        return;
      }
      if (to === null || typeof to !== "object") return;
      const url = (to as Record<string, unknown>).url;
      if (typeof url === "string" && url.length <= TAB_ADDRESS_MAX) found.views.personControl(found.tab, { navigate: url });
    },

    openYourTab(tabId: unknown): void {
      const found = personalTab(tabId);
      if (!found) return;
      found.profile.views.openParked(found.tab);
      deps.menuCheck();
    },

    closeYourTab(tabId: unknown): void {
      const found = personalTab(tabId);
      if (!found) return;
      found.profile.views.closeTab(found.tab);
      deps.menuCheck();
    },

    /** Hands a parked tab to the session on the stage when it is of the same profile. */
    async lendYourTab(tabId: unknown): Promise<void> {
      const found = personalTab(tabId);
      const shown = deps.front();
      if (!found || !shown || shown.profile !== found.profile) return;
      await deps.handTab(found.tab);
    },

    editAct(contents: unknown, act: EditAct): boolean {
      const views = deps.currentProfile()?.views;
      return views?.editAct ? views.editAct(contents, act) : false;
    },

    settings: settingsOf,

    setSettings(raw: unknown, named: unknown): OkAnswer {
      const membership = deps.membershipOf(named);
      const store = deps.settings();
      const value = raw !== null && typeof raw === "object" ? (raw as Record<string, unknown>).useWhenPresent : undefined;
      if (!membership || !store || typeof value !== "boolean") return { ok: false, reason: "refused" };
      const key = membershipKey(membership.orgId, membership.memberId);
      store.setUseWhenPresent(key, value);
      deps.log(`agent setting use_when_present ${value ? "on" : "off"}`);
      deps.presenceChanged(key);
      deps.menuCheck();
      return { ok: true };
    },

    /** Every live session's Stop at once; "no_session" with none live. */
    async stopCurrent(): Promise<OkAnswer> {
      const live = deps.liveSessions();
      if (live.length === 0) return noSession;
      await Promise.all(live.map((session) => deps.stop(session.id)));
      return { ok: true };
    },
  };
}

export type PageOps = ReturnType<typeof createPageOps>;
