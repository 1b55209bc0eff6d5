// One profile per workspace membership: its persistent partition behind the egress proxy, the tab
// views drawn from it, its tab ids and its downloads. A profile is made on first use and kept for
// the life of the process; asks while one is being made wait for that one make, and a make that
// failed keeps nothing, so the next ask makes again from the start.
import type { ShellDownloadItem, ShellPartitionSession, ShellWebContents } from "../../shell-services";
import { membershipKey, type Membership } from "../enrolment/device-store";
import type { Downloads } from "../session/downloads";
import type { FloatWaiting } from "../pages/float-need";
import type { Prepared } from "../prepare";
import { createAgentPermissions, plainUserAgent } from "./profile-rules";
import type { StageMode } from "../pages/stage-mode";
import { applyUaSignals, pageLanguages, type UaFacts } from "./ua-signals";
import type { Views, ViewsDeps, ViewsGate } from "../views";

/** The tab limit of one profile, the person's own tabs counted. */
export const PROFILE_TAB_BOUND = 12;

/** One membership's profile. */
export interface AgentProfile {
  readonly key: string;
  readonly orgId: string;
  readonly memberId: string;
  readonly partitionName: string;
  readonly partition: ShellPartitionSession;
  readonly views: Views;
  /** The next tab id of the profile: "t1", "t2", ...; never one twice in the process. */
  readonly mint: () => string;
  /** The partition's downloads that have not ended, whoever started them. */
  readonly downloading: Set<ShellDownloadItem>;
  /** Drops the partition's remembered client-hint asks; called when its site data is cleared. */
  readonly forgetHints: () => void;
}

/** A session held here, as the profiles read it. */
export interface ProfileSession {
  readonly id: string;
  /** Its membership's key. */
  readonly key: string;
  readonly ended: boolean;
  /** Its gate, as the views reach it; none before the gate exists. */
  gate(): ViewsGate | null;
  /** The DevTools target id of one of its tabs, when its gate knows one. */
  targetOf(tab: string): string | null;
}

/** What a new profile's views take at once: the page's last words. */
export interface LastWords {
  mode: StageMode | null;
  waiting: FloatWaiting | null;
  shown: string | null;
}

/** The views' dependencies every profile shares; the make adds the partition, the gates and the profile's own. */
export type SharedViewsDeps = Omit<ViewsDeps, "partition" | "gate" | "profile" | "tools">;

export interface ProfilesDeps {
  /** The kept profiles, by membership key; the agent browser reads them too. */
  readonly profiles: Map<string, AgentProfile>;
  /** The one-time preparation (shared modules, allowlist, own partitions). */
  prepare(): Promise<Prepared>;
  /** The egress proxy's port once it is up; fails when it does not come up (or before the build). */
  proxyUp(): Promise<number>;
  /** Settles a clear owed for the membership; false while it is still owed. */
  settleOwed(orgId: string, memberId: string): Promise<boolean>;
  /** The persistent partition's name. */
  partitionName(orgId: string, memberId: string): string;
  fromPartition(name: string): ShellPartitionSession;
  /** Points a partition at the proxy's port, then closes its connections. */
  pointAtProxy(partition: ShellPartitionSession, port: number): Promise<void>;
  /** The sign-in capture's watch of a membership's cookies, when the capture has one. */
  watchPartition: ((membership: Membership, partition: ShellPartitionSession) => void) | null;
  /** The facts the user agent and its client hints are made of. */
  uaFacts(): UaFacts;
  /** The application's locale and the system's preferred languages. */
  languages(): { locale: string; system: readonly string[] };
  /** Makes the agent's user agent the process-wide fallback, the shell's own session kept as it is. */
  shareUserAgent(userAgent: string): void;
  registerAgentPartition(name: string, fences: (contents: ShellWebContents) => void): void;
  makeViews(deps: ViewsDeps): Views;
  viewsDeps: SharedViewsDeps;
  /** The sessions held here, oldest first. */
  sessions(): readonly ProfileSession[];
  /** The downloads, once built. */
  downloads(): Pick<Downloads, "begin"> | null;
  lastWords(): LastWords;
  bound: number;
  platform: string;
  /** The state push. */
  onChange(): void;
  /** Brings the main window forward, making it when there is none. */
  showWindow(): void;
  /** Opens the page's browser panel on a session; may be absent. */
  openSession: ((orgId: string, sessionId: string) => void) | null;
  /** The person's Stop of one session. */
  stop(sessionId: string): void;
  /** The person's click on the dimmed layer. */
  bringBack(orgId: string, memberId: string, sessionId: string): void;
  log(line: string): void;
}

export interface Profiles {
  /** The membership's profile, made on the first ask; every ask during a make gets that make's. */
  profileOf(orgId: string, memberId: string): Promise<AgentProfile>;
  /**
   * One held session of a profile: the one named when it is live there, else the one its views
   * show, else its newest live one, else none.
   */
  sessionIn(key: string, named: string | null): ProfileSession | null;
  /** Points every kept profile at a restarted proxy, without waiting. */
  repoint(port: number): void;
}

/**
 * The fences a profile's contents take: its views' own wiring (navigation fences, popups, the
 * person's input rules) once the views carry one.
 */
export function createProfiles(deps: ProfilesDeps): Profiles {
  const { profiles, log } = deps;
  const making = new Map<string, Promise<AgentProfile>>();

  const liveOf = (key: string): ProfileSession[] => deps.sessions().filter((session) => session.key === key && !session.ended);

  function sessionIn(key: string, named: string | null): ProfileSession | null {
    const live = liveOf(key);
    if (live.length === 0) return null;
    const byName = named === null ? undefined : live.find((session) => session.id === named);
    if (byName) return byName;
    const shown = profiles.get(key)?.views.shownSession() ?? null;
    return live.find((session) => session.id === shown) ?? live.at(-1) ?? null;
  }

  function setPermissions(partition: ShellPartitionSession): void {
    const answers = createAgentPermissions();
    partition.setPermissionRequestHandler((_contents, permission, callback) => answers.request(permission, callback));
    partition.setPermissionCheckHandler((_contents, permission) => answers.check(permission));
    partition.setDevicePermissionHandler((details) => answers.device(details.deviceType));
    // A capture answered with no source is refused.
    partition.setDisplayMediaRequestHandler((_request, callback) => callback({}));
  }

  function routeDownloads(key: string, partition: ShellPartitionSession, views: Views, downloading: Set<ShellDownloadItem>): void {
    partition.on("will-download", (_event, item, contents) => {
      downloading.add(item);
      item.once("done", () => downloading.delete(item));
      const tab = views.tabOf(contents);
      if (tab === null || views.ownerOf(tab) !== "session") return;
      const sessionId = views.sessionOf(tab);
      const held = liveOf(key).find((session) => session.id === sessionId);
      const downloads = deps.downloads();
      // The person's own download: the shell saves it its own way.
      if (!held || !downloads) return;
      downloads.begin({ session: held.id, tab, frameId: held.targetOf(tab) ?? "", item });
    });
  }

  async function make(orgId: string, memberId: string, key: string): Promise<AgentProfile> {
    // No page opens in a partition whose clear is still owed.
    if (!(await deps.settleOwed(orgId, memberId))) throw new Error("partition clear owed");
    const prepared = await deps.prepare();
    const port = await deps.proxyUp();
    const name = deps.partitionName(orgId, memberId);
    const partition = deps.fromPartition(name);
    if (deps.watchPartition) {
      try {
        deps.watchPartition({ orgId, memberId }, partition);
      } catch {
        // the capture's watch is its own; the profile goes on without it
      }
    }
    setPermissions(partition);
    const facts = deps.uaFacts();
    const userAgent = plainUserAgent(facts.chromium || "0", facts.platform);
    deps.shareUserAgent(userAgent);
    const { locale, system } = deps.languages();
    const hints = applyUaSignals(partition, { userAgent, languages: pageLanguages(locale, system), facts });
    await deps.pointAtProxy(partition, port);

    let count = 0;
    const mint = (): string => `t${(count += 1)}`;
    const views = deps.makeViews({
      ...deps.viewsDeps,
      partition: name,
      tools: () => prepared.tools,
      // Each tab reaches only its own live session's gate.
      gate: (sessionId) => (sessionId === null ? null : (liveOf(key).find((session) => session.id === sessionId)?.gate() ?? null)),
      profile: {
        mintTab: mint,
        bound: deps.bound,
        platform: deps.platform,
        onChange: () => deps.onChange(),
        onFloatingClick: (shown) => {
          const session = sessionIn(key, shown);
          if (session && deps.openSession) {
            log("agent views floating click: the panel asked");
            deps.openSession(orgId, session.id);
          } else {
            deps.showWindow();
          }
        },
        onMarkStop: (shown) => {
          const session = sessionIn(key, shown);
          if (session) deps.stop(session.id);
        },
        onBringBack: (sessionId) => deps.bringBack(orgId, memberId, sessionId),
      },
    });
    deps.registerAgentPartition(name, (contents) => views.wire(contents));
    const downloading = new Set<ShellDownloadItem>();
    routeDownloads(key, partition, views, downloading);
    const profile: AgentProfile = { key, orgId, memberId, partitionName: name, partition, views, mint, downloading, forgetHints: () => hints.forget() };
    profiles.set(key, profile);

    // The page's words said before this profile existed, the mode first.
    const words = deps.lastWords();
    if (words.mode) await views.setMode(words.mode).catch(() => undefined);
    if (words.waiting) views.setFloatingNeed(words.waiting);
    if (words.shown) views.showSession(words.shown);
    return profile;
  }

  return {
    profileOf(orgId, memberId) {
      const key = membershipKey(orgId, memberId);
      const kept = profiles.get(key);
      if (kept) return Promise.resolve(kept);
      const under = making.get(key);
      if (under) return under;
      const run = make(orgId, memberId, key);
      making.set(key, run);
      const done = (): void => {
        if (making.get(key) === run) making.delete(key);
      };
      run.then(done, done);
      return run;
    },
    sessionIn,
    repoint(port) {
      for (const profile of profiles.values()) {
        deps.pointAtProxy(profile.partition, port).catch(() => log("agent profile proxy not set"));
      }
    },
  };
}
