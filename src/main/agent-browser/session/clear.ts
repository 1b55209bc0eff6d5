// Clearing one membership's local data on this computer: its sessions, the capture's hold on it,
// its whole agent partition and the session folders. A partition that would not clear stays
// owed in settings.json and is tried again, so sign-ins never outlive a Forget in a partition a
// later Add reuses by name.
import type { ShellPartitionSession } from "../../shell-services";
import type { AgentBrowserSettings } from "../profile/browser-settings";
import { membershipKey, type Membership } from "../enrolment/device-store";

/** A live session as the clear reads it. */
export interface SessionView {
  key: string;
  sessionId: string;
  ended: boolean;
}

/** The session folder a clear of `clearing` keeps: a live session of another membership that has not ended. */
export function folderToKeep(session: SessionView | null | undefined, clearing: string): string | null {
  if (!session || session.ended || session.key === clearing) return null;
  return session.sessionId;
}

export interface MembershipClearDeps {
  /** Stops and ends every live session of the membership, one after the other. */
  stopSessions: (membership: Membership) => Promise<void>;
  /** Closes every tab of the membership's profile, when it has one. */
  closeTabs: (membership: Membership) => void;
  /** The capture seam's drop of what it holds for the membership, or nothing without a seam. */
  beforeClear: ((membership: Membership) => Promise<void>) | null;
  /** The membership's persistent agent partition. */
  partition: (membership: Membership) => Pick<ShellPartitionSession, "clearStorageData" | "clearCache">;
  /** The profile forgets every origin's client-hint asks, when it exists. */
  forgetHints: (membership: Membership) => void;
  /** The live sessions held now. */
  sessions: () => SessionView[];
  /** Sweeps the session folders but those named; answers how many went. */
  sweep: (keep: readonly string[]) => number;
  /** Where the owed mark is kept. */
  settings: Pick<AgentBrowserSettings, "clearOwed" | "owedClears" | "setClearOwed">;
  log: (line: string) => void;
}

export interface MembershipClear {
  /** Clears the membership's local data; fails when its partition could not be cleared, which stays owed. */
  clearMembership(orgId: string, memberId: string): Promise<void>;
  /** Whether the membership's partition clear is still owed. */
  owed(orgId: string, memberId: string): boolean;
  /** Before the membership's profile is made: clears an owed partition; answers whether it is clean now. */
  settleOwed(orgId: string, memberId: string): Promise<boolean>;
  /** Tries every owed partition clear once more. */
  retryOwed(): Promise<void>;
}

export function createMembershipClear(deps: MembershipClearDeps): MembershipClear {
  const { settings, log } = deps;
  // One partition clear at a time per membership; a later ask waits for the one under way.
  const clearing = new Map<string, Promise<void>>();

  function clearPartition(membership: Membership): Promise<void> {
    const key = membershipKey(membership.orgId, membership.memberId);
    const before = clearing.get(key) ?? Promise.resolve();
    const run = before.then(async () => {
        // Marked before the clear, so a crash in the middle leaves it owed too.
        if (!settings.clearOwed(key)) settings.setClearOwed(key, true);
        const partition = deps.partition(membership);
        await partition.clearStorageData();
        await partition.clearCache();
        settings.setClearOwed(key, false);
        deps.forgetHints(membership);
      });
    // What the next clear waits for; its failure is the caller's, through `run`.
    const held: Promise<void> = run
      .catch(() => undefined)
      .finally(() => {
        if (clearing.get(key) === held) clearing.delete(key);
      });
    clearing.set(key, held);
    return run;
  }

  async function settleOwed(orgId: string, memberId: string): Promise<boolean> {
    const key = membershipKey(orgId, memberId);
    if (!settings.clearOwed(key)) return true;
    try {
      await clearPartition({ orgId, memberId });
      log("agent partition owed clear done");
      return true;
    } catch {
      log("agent partition owed clear failed");
      return false;
    }
  }

  function ofKey(key: string): Membership | null {
    const [orgId, memberId] = key.split("/");
    return orgId && memberId ? { orgId, memberId } : null;
  }

  return {
    async clearMembership(orgId, memberId) {
      const membership = { orgId, memberId };
      const key = membershipKey(orgId, memberId);
      await deps.stopSessions(membership);
      deps.closeTabs(membership);
      if (deps.beforeClear) {
        try {
          await deps.beforeClear(membership);
        } catch {
          // the partition's clear below takes what the capture left
        }
      }
      try {
        await clearPartition(membership);
      } catch (error) {
        log("agent partition not cleared owed=yes");
        throw error;
      }
      const keep = deps.sessions().map((session) => folderToKeep(session, key));
      deps.sweep(keep.filter((id): id is string => id !== null));
    },

    owed(orgId, memberId) {
      return settings.clearOwed(membershipKey(orgId, memberId));
    },

    settleOwed,

    async retryOwed() {
      for (const key of settings.owedClears()) {
        const membership = ofKey(key);
        if (membership) await settleOwed(membership.orgId, membership.memberId);
      }
    },
  };
}
