// The sessions as the object holds them: the gate's tools from the preparation, the session roads
// over the record's held sessions, and the quiet profiles' idle connections.
import { createGate } from "../cdp-gate";
import { fenceNavigation, type EgressPolicy, type FenceKind } from "../egress/fences";
import type { FillSeam } from "../e2e-probe";
import { serviceSignKeys } from "../enrolment/service-keys";
import { RELAY_TOKEN_RETRY_MS } from "../enrolment/web-doors";
import type { PageWords } from "../pages/page-words";
import { ownCookiesFor } from "../profile/partition";
import type { Profiles } from "../profile/profiles";
import { createIdleConnections, type IdleConnections } from "../session/idle-connections";
import { createRelayLink, type RelayLinkDeps } from "../session/relay";
import { publicHost, roomFor, type DecideEgress } from "../session/session-start";
import { createSessions, type GateTools, type Sessions, type StartAnswer } from "../session/sessions";
import { fileInFolder, uploadsFolder } from "../session/uploads";
import { shortHash } from "../short-hash";
import type { MenuWatch } from "../state";
import type { OkAnswer } from "../types";
import type { Changes } from "./changes";
import { authOf, liveSessions } from "./lookups";
import type { AgentRecord } from "./record";
import { PROFILE_TAB_BOUND } from "../profile/profiles";
import { unrefTimers } from "../../timers";

export interface SessionRoads {
  readonly roads: Sessions;
  /** The person's Stop of one session. */
  stop(sessionId: string): Promise<OkAnswer>;
  /** A start the membership's presence socket asked for. */
  wakeStart(orgId: string, memberId: string, sessionId: string): Promise<StartAnswer>;
  readonly idle: IdleConnections;
}

export interface SessionLinks {
  readonly profiles: Profiles;
  readonly words: PageWords;
  readonly changes: Changes;
  readonly menuWatch: MenuWatch;
  /** The end-to-end fill seam, when the hooks are on. */
  readonly fill: FillSeam | null;
}

/** What a session's gate takes of the preparation, read once it is done. */
async function gateTools(r: AgentRecord): Promise<GateTools> {
  const prepared = await r.prepare();
  const { createDbsStream, readHello } = prepared.modules.dbsStream;
  if (typeof createDbsStream !== "function" || typeof readHello !== "function") throw new Error("shared module broken");
  const decideEgress = prepared.modules.egressProxy.decideEgress as DecideEgress;
  const exempt = r.exempt;
  return {
    allowlist: prepared.allowlist,
    fence: (url: string, kind: FenceKind, policy: EgressPolicy) =>
      fenceNavigation(url, { kind, policy, shellOrigins: r.deps.shellOrigins, tools: prepared.tools, exemptHosts: exempt }),
    publicHost: (url: string) => publicHost(url, { decideEgress, fixtureHosts: exempt }),
    stream: {
      createDbsStream: createDbsStream as RelayLinkDeps["createDbsStream"],
      readHello: readHello as RelayLinkDeps["readHello"],
    },
  };
}

export function createSessionRoads(r: AgentRecord, links: SessionLinks): SessionRoads {
  const { shell, log } = r;
  const { changes, fill } = links;
  // A profile with nothing left open closes its partition's connections.
  const idle = createIdleConnections({
    sessionIn: (profile) => liveSessions(r).some((session) => session.profile === profile),
    log,
  });
  const roads = createSessions({
    sessions: r.sessions,
    stopped: r.stopped,
    room: (sessionId, starting) => roomFor(liveSessions(r).map((session) => session.id), sessionId, starting ?? []),
    record: (orgId, memberId) => r.devices?.get(orgId, memberId),
    authOf: (orgId, memberId) => authOf(r, orgId, memberId),
    relayToken: (auth, sessionId) => (r.web ? r.web.relayToken(auth, sessionId) : Promise.resolve({ answer: { retryMs: RELAY_TOKEN_RETRY_MS } })),
    signKeys: (home) => serviceSignKeys(r.pinnedKeys, home),
    profileOf: (orgId, memberId) => links.profiles.profileOf(orgId, memberId),
    tools: () => gateTools(r),
    present: () => r.power?.present() ?? false,
    displayOn: () => r.power?.presence().displayOn ?? false,
    useWhenPresent: (key) => r.settingsStore?.useWhenPresent(key) ?? false,
    witness: r.witness,
    powerEpoch: () => r.powerEpoch,
    membership: {
      moves: () => r.membershipMoves,
      outside: () => r.outside,
      take(membership) {
        if (r.current?.orgId !== membership.orgId || r.current.memberId !== membership.memberId) r.current = membership;
        links.menuWatch.check();
      },
    },
    attachmentsLog: (kind, sessionId, attachment, keyId, membership) => r.settingsStore?.log(kind, sessionId, attachment, keyId, membership),
    // In an end-to-end build each gate takes the fill's test seam.
    makeGate: (gateDeps) => createGate(fill ? { ...gateDeps, fillProbe: fill.probe } : gateDeps),
    makeLink: createRelayLink,
    socket: shell.relaySocket,
    relayUrl: r.rules.relayUrl,
    app: {
      version: shell.app.getVersion(),
      platform: r.platform,
      // The shell runtime's own version, when the shell tells one.
      shell: (shell.process.versions as Readonly<Record<string, string | undefined>> | undefined)?.electron ?? "",
      chromium: shell.process.versions?.chrome ?? "",
    },
    downloads: () => r.downloads,
    uploads: () => r.uploads,
    uploadsFolder: (sessionId) => uploadsFolder(shell.app.getPath("userData"), sessionId),
    uploadFile: fileInFolder,
    ownCookies: (profile, allowlist) => ownCookiesFor(allowlist ?? null, profile.partition),
    endDownloads: (sessionId) => r.downloads?.endSession(sessionId),
    capture: r.deps.capture,
    applyStage: () => links.words.applyStage(),
    stateChanged: () => changes.stateChanged(),
    attachedChanged: () => changes.attachedChanged(),
    attachedHeard: () => changes.attachedHeard(),
    closeIdleConnections: (profile, why) => idle.close(profile, why),
    profileBusy: (profile) => idle.busy(profile),
    tabBound: PROFILE_TAB_BOUND,
    hash: shortHash,
    log,
    now: () => Date.now(),
    // A Stop's close never keeps a quitting application running.
    timers: unrefTimers,
  });
  return {
    roads,
    stop: async (sessionId) => roads.stop(sessionId),
    wakeStart: (orgId, memberId, sessionId) => roads.wakeStart(orgId, memberId, sessionId),
    idle,
  };
}
