// This computer as a device of the person's memberships: one Add registers it in a workspace,
// the link door adds it to the person's other workspaces under the same key, and one Forget takes
// it out of every membership proved the person's. A Forget brackets itself with an epoch, so no
// link or registration that waited across it files anything afterwards.
import type { AgentBrowserSettings } from "../profile/browser-settings";
import { defaultDeviceName, NAME_MAX_CHARS } from "../profile/browser-settings";
import { membershipKey, type DeviceStore, type Membership } from "./device-store";
import type { Timers } from "../state";
import type { DeviceAuth, WebDoors } from "./web-doors";

/** The least waits before a link try the web left unanswered is asked again; the last repeats. */
export const LINK_RETRY_MS: readonly number[] = Object.freeze([5_000, 15_000, 60_000, 300_000]);

export type RegisterReason = "refused" | "fresh_sign_in_required" | "duplicate_key" | "over_limit";
export type RegisterResult = { ok: true; deviceId: string } | { ok: false; reason: RegisterReason };
export type ForgetResult = { ok: true } | { ok: false; reason: "not_registered" | "failed" };

export interface DeviceReading {
  deviceId: string | null;
  name: string | null;
  registered: boolean;
  appVersion: string;
}

export interface EnrolmentDeps {
  devices: DeviceStore;
  settings: Pick<AgentBrowserSettings, "name" | "setName" | "unlinked" | "setUnlinked" | "forget">;
  web: Pick<WebDoors, "register" | "link" | "forget" | "whose" | "workspaces">;
  /** This computer's machine id hash; fails when the machine id cannot be read this time. */
  machineHash: () => Promise<string>;
  /** The membership's device auth, or null without an enrolled record. */
  authOf: (orgId: string, memberId: string) => Promise<DeviceAuth | null>;
  /** Stops and ends the membership's live sessions, one after the other. */
  stopSessions: (membership: Membership) => Promise<void>;
  stopPresence: (key: string) => void;
  /** Starts the membership's presence; not waited for. */
  startPresence: (orgId: string, memberId: string) => void;
  /** Clears the membership's local data; fails when its partition could not be cleared. */
  clearMembership: (orgId: string, memberId: string) => Promise<void>;
  /** Whether the membership's partition clear is still owed after a failed clear. */
  clearOwed: (orgId: string, memberId: string) => boolean;
  onEnrolled: (orgId: string, memberId: string) => void;
  onForgotten: (orgId: string, memberId: string, cause: "person") => void;
  /** Schedules the page's state push. */
  statePush: () => void;
  /** Has the application menu look again. */
  menuCheck: () => void;
  platform: NodeJS.Platform;
  appVersion: string;
  hostName: () => string;
  /** Timers for link retries; they never keep the application running. */
  timers: Timers;
  log: (line: string) => void;
}

export interface Enrolment {
  /** The membership's device; waits once for its link try of this run when it has no record. */
  device(membership: Membership | null): Promise<DeviceReading>;
  /** Adds this computer to the membership's workspace. */
  register(input: unknown, membership: Membership | null): Promise<RegisterResult>;
  /** Forgets this computer in the membership and in every other one proved the person's. */
  forget(membership: Membership | null): Promise<ForgetResult>;
  /** The membership's link try of this run, shared by every ask. */
  linkOnce(membership: Membership): Promise<void>;
  /** Links the signed-in person's other workspaces, one at a time; a presence calls it. */
  linkEveryWorkspace(auth: DeviceAuth, epoch: number): Promise<void>;
  /** The Forget epoch now. */
  epoch(): number;
  /** No retry is queued or started after this. */
  close(): void;
}

type LinkAnswer = number | null;

// The first `max` characters, in code points.
function cutChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join("") : text;
}

const REGISTER_REASONS: Record<string, RegisterReason> = {
  fresh_sign_in_required: "fresh_sign_in_required",
  key_in_use: "duplicate_key",
  too_many: "over_limit",
};

export function createEnrolment(deps: EnrolmentDeps): Enrolment {
  const { devices, settings, web, log, timers } = deps;
  const platformWord = deps.platform === "win32" ? "win32" : "darwin";
  const links = new Map<string, Promise<void>>();
  const linkRetries = new Map<string, unknown>();
  const linksCut = new Set<string>();
  // The memberships a Forget is taking out now: a registration landing there files nothing.
  const forgettingKeys = new Map<string, number>();
  let linksClosed = false;
  let forgetEpoch = 0;
  let forgetting = 0;
  let addedAt = -1;

  const defaultName = (): string => defaultDeviceName(deps.hostName(), deps.platform);
  const cutBy = (epoch: number): boolean => forgetEpoch !== epoch || forgetting > 0;

  function notify(run: () => void, line: string): void {
    try {
      run();
    } catch {
      log(line);
    }
  }

  // A pending pair is the person's Add under way or owed: a link would file nothing over it, and
  // the web would hold a device nobody here does.
  const linkable = ({ orgId, memberId }: Membership): boolean => !devices.get(orgId, memberId) && !devices.pending(orgId, memberId);

  async function device(membership: Membership | null): Promise<DeviceReading> {
    if (membership && linkable(membership)) await linkOnce(membership);
    const record = membership ? devices.get(membership.orgId, membership.memberId) : undefined;
    const name = membership ? (settings.name(membershipKey(membership.orgId, membership.memberId)) ?? null) : null;
    return { deviceId: record?.deviceId ?? null, name, registered: record !== undefined, appVersion: deps.appVersion };
  }

  async function register(input: unknown, membership: Membership | null): Promise<RegisterResult> {
    const raw = input !== null && typeof input === "object" ? (input as Record<string, unknown>).name : undefined;
    const chosen = typeof raw === "string" ? cutChars(raw.trim(), NAME_MAX_CHARS) : "";
    if (!membership) return { ok: false, reason: "refused" };
    const { orgId, memberId } = membership;
    const key = membershipKey(orgId, memberId);
    let publicKey: string;
    try {
      publicKey = devices.enrolment(orgId, memberId);
    } catch {
      log("agent register refused why=no_keychain");
      return { ok: false, reason: "refused" };
    }
    const name = chosen === "" ? defaultName() : chosen;
    const machineIdHash = await deps.machineHash();
    const answer = await web.register({ orgId, name, platform: platformWord, appVersion: deps.appVersion, machineIdHash, publicKey });
    if (answer.outcome !== "registered") return { ok: false, reason: REGISTER_REASONS[answer.outcome] ?? "refused" };
    let filed = false;
    if (!forgettingKeys.has(key)) {
      try {
        filed = devices.enrolled(orgId, memberId, answer.deviceId, answer.deviceToken);
      } catch {
        filed = false;
      }
    }
    if (!filed) {
      // A Forget took the pending pair while the web answered: nobody here holds that registration.
      const told = await web.forget(orgId, answer.deviceId);
      log(`agent device register after a forget undone told=${told ? "yes" : "no"}`);
      return { ok: false, reason: "refused" };
    }
    settings.setName(key, name);
    addedAt = forgetEpoch;
    for (const cut of linksCut) links.delete(cut);
    linksCut.clear();
    if (settings.unlinked(key)) settings.setUnlinked(key, false);
    log("agent device registered");
    notify(() => deps.onEnrolled(orgId, memberId), "agent enrolled notice failed");
    deps.startPresence(orgId, memberId);
    deps.statePush();
    return { ok: true, deviceId: answer.deviceId };
  }

  function linkOnce(membership: Membership): Promise<void> {
    return links.get(membershipKey(membership.orgId, membership.memberId)) ?? linkTry(membership, 0, forgetEpoch);
  }

  function linkTry(membership: Membership, attempt: number, epoch: number): Promise<void> {
    const key = membershipKey(membership.orgId, membership.memberId);
    let settle: () => void = () => {};
    const entry = new Promise<void>((resolve) => (settle = resolve));
    links.set(key, entry);
    void (async () => {
      try {
        const wait = await linkAttempt(membership, key, epoch);
        if (cutBy(epoch)) {
          if (forgetting > 0 || addedAt !== forgetEpoch) {
            linksCut.add(key);
          } else if (links.get(key) === entry) {
            // The person's own Add came after that Forget: this try is made again at once.
            links.delete(key);
            if (!linksClosed) void linkOnce(membership);
          }
          return;
        }
        if (wait === null || linksClosed) return;
        const ms = Math.max(wait, LINK_RETRY_MS[Math.min(attempt, LINK_RETRY_MS.length - 1)] ?? 0);
        log(`agent device link unanswered retry_s=${Math.round(ms / 1000)}`);
        const handle = timers.schedule(() => {
          linkRetries.delete(key);
          if (linksClosed || forgetEpoch !== epoch) return;
          void linkTry(membership, attempt + 1, epoch);
        }, ms);
        linkRetries.set(key, handle);
      } catch {
        log("agent device link failed");
      } finally {
        settle();
      }
    })();
    return entry;
  }

  async function linkAttempt(membership: Membership, key: string, epoch: number): Promise<LinkAnswer> {
    const { orgId, memberId } = membership;
    if (cutBy(epoch) || !linkable(membership) || settings.unlinked(key)) return null;
    for (const other of devices.list()) {
      if (other.orgId === orgId && other.memberId === memberId) continue;
      const record = devices.get(other.orgId, other.memberId);
      const auth = record ? await deps.authOf(other.orgId, other.memberId) : null;
      if (cutBy(epoch)) return null;
      if (!record || !auth) continue;
      const name = settings.name(membershipKey(other.orgId, other.memberId)) ?? defaultName();
      const answer = await web.link(auth, {
        orgId,
        memberId,
        name,
        platform: platformWord,
        appVersion: deps.appVersion,
        machineIdHash: auth.machineIdHash,
        publicKey: record.keys.publicRaw,
      });
      if (cutBy(epoch)) {
        if (answer.outcome === "linked") {
          settings.setUnlinked(key, true);
          const told = await web.forget(orgId, answer.deviceId);
          log(`agent device link after a forget undone told=${told ? "yes" : "no"}`);
        }
        return null;
      }
      if (answer.outcome !== "linked") {
        if (answer.retryMs !== undefined) return answer.retryMs;
        if (answer.outcome === "not_linked") continue;
        if (answer.outcome === "forgotten") settings.setUnlinked(key, true);
        return null;
      }
      if (!devices.linked(orgId, memberId, other, answer.deviceId, answer.deviceToken)) return null;
      settings.setName(key, name);
      log(`agent device linked confirmed=${answer.confirmed ? "yes" : "no"}`);
      deps.startPresence(orgId, memberId);
      deps.statePush();
      deps.menuCheck();
      return null;
    }
    return null;
  }

  async function linkEveryWorkspace(auth: DeviceAuth, epoch: number): Promise<void> {
    if (cutBy(epoch)) return;
    const workspaces = await web.workspaces(auth).catch(() => undefined);
    if (!workspaces || workspaces.length === 0) return;
    for (const workspace of workspaces) {
      if (cutBy(epoch)) return;
      if (devices.get(workspace.orgId, workspace.memberId)) continue;
      await linkOnce(workspace);
    }
  }

  // The other memberships proved the signed-in person's: the same key pair, or the web's word.
  async function ownRecords(named: Membership, namedKey: string | null): Promise<{ mine: Membership[]; left: number }> {
    const others = devices
      .list()
      .filter((other) => other.orgId !== named.orgId || other.memberId !== named.memberId);
    const proofs = await Promise.all(
      others.map(async (other) => {
        const record = devices.get(other.orgId, other.memberId);
        if (!record) return false;
        if (namedKey !== null && record.keys.publicRaw === namedKey) return true;
        try {
          const auth = await deps.authOf(other.orgId, other.memberId);
          if (!auth) return false;
          const whose = await web.whose(auth);
          return whose === "update_web" || (typeof whose === "object" && whose.ok);
        } catch {
          return false;
        }
      }),
    );
    const mine = others.filter((_other, index) => proofs[index]);
    return { mine, left: others.length - mine.length };
  }

  async function forgetMembership(membership: Membership): Promise<boolean> {
    const { orgId, memberId } = membership;
    const key = membershipKey(orgId, memberId);
    forgettingKeys.set(key, (forgettingKeys.get(key) ?? 0) + 1);
    try {
      const record = devices.get(orgId, memberId);
      await deps.stopSessions(membership);
      const told = record ? await web.forget(orgId, record.deviceId) : true;
      deps.stopPresence(key);
      try {
        await deps.clearMembership(orgId, memberId);
      } catch {
        // kept owed by the clear; the Forget's answer says so
      }
      devices.forget(orgId, memberId);
      notify(() => deps.onForgotten(orgId, memberId, "person"), "agent forgotten notice failed");
      settings.forget(key);
      settings.setUnlinked(key, true);
      log("agent device forgotten");
      deps.statePush();
      return told;
    } finally {
      const left = (forgettingKeys.get(key) ?? 1) - 1;
      if (left > 0) forgettingKeys.set(key, left);
      else forgettingKeys.delete(key);
    }
  }

  async function forget(membership: Membership | null): Promise<ForgetResult> {
    if (!membership) return { ok: false, reason: "not_registered" };
    forgetEpoch++;
    forgetting++;
    try {
      for (const [key, handle] of linkRetries) {
        timers.unschedule(handle);
        linksCut.add(key);
      }
      linkRetries.clear();
      const namedKey = devices.get(membership.orgId, membership.memberId)?.keys.publicRaw ?? null;
      let told = await forgetMembership(membership);
      const { mine, left } = await ownRecords(membership, namedKey);
      for (const other of mine) told = (await forgetMembership(other)) && told;
      log(`agent device forgotten workspaces=${1 + mine.length} others_left=${left}`);
      // A partition still owed its clear keeps the sign-ins it held: not done yet.
      const owed = [membership, ...mine].some((one) => deps.clearOwed(one.orgId, one.memberId));
      return told && !owed ? { ok: true } : { ok: false, reason: "failed" };
    } finally {
      forgetting--;
      forgetEpoch++;
    }
  }

  return {
    device,
    register,
    forget,
    linkOnce,
    linkEveryWorkspace,
    epoch: () => forgetEpoch,
    close() {
      linksClosed = true;
      for (const handle of linkRetries.values()) timers.unschedule(handle);
      linkRetries.clear();
    },
  };
}
