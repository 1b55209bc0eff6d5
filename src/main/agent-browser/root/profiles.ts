// The membership profiles as the object makes them: the partition behind the egress proxy, the
// user agent from the shell's facts, and the views over the shell's windows, views and menus.
import type { PageWords } from "../pages/page-words";
import { partitionName, pointAtProxy } from "../profile/partition";
import { createProfiles, PROFILE_TAB_BOUND, type Profiles, type SharedViewsDeps } from "../profile/profiles";
import { shareAgentUserAgent } from "../profile/ua-signals";
import { shortHash } from "../short-hash";
import { createViews, type AgentViewMaker, type FloatWindowMaker, type PersonalWindowMaker, type ViewsDialogs, type ViewsMenus, type ViewWindow } from "../views";
import type { AgentRecord } from "./record";

export interface ProfileLinks {
  readonly words: PageWords;
  stateChanged(): void;
  /** The person's Stop of one session. */
  stop(sessionId: string): void;
  /** The person's click on the dimmed layer. */
  bringBack(orgId: string, memberId: string, sessionId: string): void;
}

/** What every profile's views take of the shell. */
function viewsDeps(r: AgentRecord): SharedViewsDeps {
  const { shell, deps } = r;
  return {
    displayOn: () => r.power?.presence().displayOn ?? true,
    getWindow: () => deps.getWindow() as unknown as ViewWindow | null,
    shellOrigins: [...deps.shellOrigins],
    exemptHosts: r.exempt,
    log: r.log,
    hash: shortHash,
    now: () => Date.now(),
    worldSource: deps.capture?.worldSource ?? null,
    e2e: r.e2e,
    View: shell.WebContentsView as unknown as AgentViewMaker,
    Window: shell.BrowserWindow as unknown as FloatWindowMaker,
    TabsWindow: shell.BrowserWindow as unknown as PersonalWindowMaker,
    screen: shell.screen,
    ...(shell.dialog ? { dialog: shell.dialog as unknown as ViewsDialogs } : {}),
    ...(shell.Menu.buildFromTemplate ? { Menu: shell.Menu as unknown as ViewsMenus } : {}),
    timers: r.timers,
  };
}

export function createProfileMaker(r: AgentRecord, links: ProfileLinks): Profiles {
  const { shell, deps } = r;
  return createProfiles({
    profiles: r.profiles,
    prepare: r.prepare,
    proxyUp: async () => {
      if (!r.egress) throw new Error("egress not built");
      return (await r.egress.up()).port;
    },
    settleOwed: (orgId, memberId) => (r.clear ? r.clear.settleOwed(orgId, memberId) : Promise.resolve(true)),
    partitionName,
    fromPartition: (name) => shell.session.fromPartition(name),
    pointAtProxy,
    watchPartition: deps.capture?.watchPartition ? (membership, partition) => deps.capture?.watchPartition?.(membership, partition) : null,
    uaFacts: () => ({
      chromium: shell.process.versions?.chrome || "0",
      platform: r.platform,
      arch: shell.process.arch ?? process.arch,
      translated: shell.app.runningUnderARM64Translation === true,
      systemVersion: shell.process.getSystemVersion?.() ?? "",
    }),
    languages: () => ({ locale: shell.app.getLocale?.() ?? "en-US", system: shell.app.getPreferredSystemLanguages?.() ?? [] }),
    shareUserAgent: (userAgent) => {
      const app = shell.app as { userAgentFallback: string };
      shareAgentUserAgent(app, shell.session.defaultSession, userAgent);
    },
    registerAgentPartition: (name, fences) => r.contents.registerAgentPartition(name, fences),
    makeViews: createViews,
    viewsDeps: viewsDeps(r),
    sessions: () => [...r.sessions.values()],
    downloads: () => r.downloads,
    lastWords: () => links.words.lastWords(),
    bound: PROFILE_TAB_BOUND,
    platform: r.platform,
    onChange: () => links.stateChanged(),
    showWindow: () => deps.showWindow(),
    openSession: (orgId, sessionId) => deps.openSession(orgId, sessionId),
    stop: (sessionId) => links.stop(sessionId),
    bringBack: (orgId, memberId, sessionId) => links.bringBack(orgId, memberId, sessionId),
    log: r.log,
  });
}
