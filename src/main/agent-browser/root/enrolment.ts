// This computer's enrolment in the memberships and its presence there: the confirm code box, and
// at the build the partition clear, the enrolment, the deletions and the presences.
import { CONFIRM_PARTITION, createConfirmCode, openConfirmBox, type ConfirmCodeAnswer } from "../enrolment/confirm-code";
import { createDeletionDoors, createDeletions } from "../enrolment/deletions";
import { membershipKey, type DeviceStore } from "../enrolment/device-store";
import { createEnrolment } from "../enrolment/enrolment";
import { createPresences } from "../enrolment/presence";
import { confirmKey } from "../enrolment/service-keys";
import { createMembershipClear } from "../session/clear";
import { sweepSessionFolders } from "../session/downloads";
import type { StartAnswer } from "../session/sessions";
import type { PowerWiring } from "../session/power";
import type { AgentBrowserSettings } from "../profile/browser-settings";
import type { WebDoors } from "../enrolment/web-doors";
import { partitionName } from "../profile/partition";
import type { MenuWatch } from "../state";
import { authOf, liveSessions } from "./lookups";
import type { AgentRecord } from "./record";
import { hostname } from "node:os";

export function createConfirm(r: AgentRecord): () => Promise<ConfirmCodeAnswer> {
  const { shell, deps, log, timers } = r;
  return createConfirmCode({
    current: () => r.current,
    record: ({ orgId, memberId }) => r.devices?.get(orgId, memberId),
    authOf: ({ orgId, memberId }) => authOf(r, orgId, memberId),
    web: {
      state: (auth) => (r.web ? r.web.state(auth) : Promise.resolve(undefined)),
      confirm: (auth, issuedMs, attempt) => (r.web ? r.web.confirm(auth, issuedMs, attempt) : Promise.resolve({ ok: false, word: "unreachable" })),
      resend: (auth, orgId) => (r.web ? r.web.resend(auth, orgId) : Promise.resolve(false)),
    },
    confirmKey: () => confirmKey(r.pinnedKeys),
    openBox: (box) => {
      // The box's page catches its own navigations only once its partition is one of the app's own.
      r.contents.registerOwnPartition(CONFIRM_PARTITION);
      return openConfirmBox({ ...box, BrowserWindow: shell.BrowserWindow, parent: deps.getWindow(), log, timers });
    },
    onEnrolled: deps.onEnrolled,
    log,
    timers,
    now: () => Date.now(),
  });
}

/** Stops a membership's presence for good. */
export function stopPresence(r: AgentRecord, key: string): void {
  const entry = r.presences.get(key);
  r.presences.delete(key);
  entry?.stop();
}

/** The machinery the build made first, and the agent browser's folder. */
export interface Machinery {
  readonly folder: string;
  readonly devices: DeviceStore;
  readonly settings: AgentBrowserSettings;
  readonly web: WebDoors;
  readonly power: PowerWiring;
}

export interface EnrolmentLinks {
  /** Stops a membership's held sessions, for a Forget. */
  stopMembership(key: string): void;
  /** A start the membership's presence socket asked for. */
  wakeStart(orgId: string, memberId: string, sessionId: string): Promise<StartAnswer>;
  stateChanged(): void;
  readonly menuWatch: MenuWatch;
}

/** Makes the clear, the enrolment, the deletions and the presences over the machinery built before them. */
export function buildEnrolment(r: AgentRecord, made: Machinery, links: EnrolmentLinks): void {
  const { shell, deps, log } = r;
  const { folder, devices, settings, web, power } = made;
  const authOfHere = (orgId: string, memberId: string) => authOf(r, orgId, memberId);
  const stopSessions = async ({ orgId, memberId }: { orgId: string; memberId: string }): Promise<void> => links.stopMembership(membershipKey(orgId, memberId));
  const clear = createMembershipClear({
    stopSessions,
    closeTabs: ({ orgId, memberId }) => r.profiles.get(membershipKey(orgId, memberId))?.views.closeAll(),
    beforeClear: deps.capture ? (membership) => deps.capture?.beforeClear(membership) ?? Promise.resolve() : null,
    partition: ({ orgId, memberId }) => shell.session.fromPartition(partitionName(orgId, memberId)),
    forgetHints: ({ orgId, memberId }) => r.profiles.get(membershipKey(orgId, memberId))?.forgetHints(),
    sessions: () => liveSessions(r).map((session) => ({ key: session.key, sessionId: session.id, ended: session.ended })),
    sweep: (keep) => sweepSessionFolders(folder, keep),
    settings,
    log,
  });
  r.clear = clear;
  const enrolment = createEnrolment({
    devices,
    settings,
    web,
    machineHash: r.machineHash,
    authOf: authOfHere,
    stopSessions,
    stopPresence: (key) => stopPresence(r, key),
    startPresence: (orgId, memberId) => void r.presence?.startPresence(orgId, memberId).catch(() => undefined),
    clearMembership: (orgId, memberId) => clear.clearMembership(orgId, memberId),
    clearOwed: (orgId, memberId) => clear.owed(orgId, memberId),
    onEnrolled: deps.onEnrolled,
    onForgotten: deps.onForgotten,
    statePush: () => links.stateChanged(),
    menuCheck: () => links.menuWatch.check(),
    platform: r.platform,
    appVersion: shell.app.getVersion(),
    hostName: hostname,
    timers: r.retryTimers,
    log,
  });
  r.enrolment = enrolment;
  const deletions = createDeletions({
    doors: createDeletionDoors({ origin: r.rules.webOrigin, fetch: r.doorFetch, log }),
    apply: (orgId, memberId) => clear.clearMembership(orgId, memberId),
    forgetDevice: (orgId, memberId) => r.presence?.forgottenForGood(orgId, memberId),
    log,
  });
  r.deletions = deletions;
  r.presence = createPresences({
    table: r.presences,
    devices,
    settings,
    web,
    authOf: authOfHere,
    prepare: r.prepare,
    reading: () => power.presence(),
    notMembers: r.notMembers,
    deletions,
    relaySocket: shell.relaySocket,
    relayUrl: r.rules.relayUrl,
    appVersion: shell.app.getVersion(),
    linkEveryWorkspace: (auth, epoch) => enrolment.linkEveryWorkspace(auth, epoch),
    forgetEpoch: () => enrolment.epoch(),
    wakeStart: links.wakeStart,
    clearMembership: (orgId, memberId) => clear.clearMembership(orgId, memberId),
    onForgotten: deps.onForgotten,
    statePush: () => links.stateChanged(),
    log,
  });
}
