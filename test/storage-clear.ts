// A membership clear whose only work is the partition's storage: no sessions, tabs, hints or
// session folders to touch, as the enrolment and presence tests have none.
import { createMembershipClear, type MembershipClear, type MembershipClearDeps } from "../src/main/agent-browser/session/clear";
import type { Membership } from "../src/main/agent-browser/enrolment/device-store";

export function storageOnlyClear(
  clearStorageData: (membership: Membership) => Promise<void>,
  settings: MembershipClearDeps["settings"],
  log: (line: string) => void,
): MembershipClear {
  return createMembershipClear({
    stopSessions: async () => {},
    closeTabs: () => {},
    beforeClear: null,
    partition: (membership) => ({
      clearStorageData: () => clearStorageData(membership),
      clearCache: async () => {},
    }),
    forgetHints: () => {},
    sessions: () => [],
    sweep: () => 0,
    settings,
    log,
  });
}
