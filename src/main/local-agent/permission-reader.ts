// The reader of the operating-system permissions the powers need: on a Mac Full Disk Access by
// its own probe and the other nine from the Mac helper, on Windows the Outlook (classic) check.
// The probes are the platform's; this file only gathers their words.
import { OS_GRANTS, type GrantId, type GrantState } from "../../shared/local-agent-contract/permissions";
import { helperLimit, type HelperClient } from "./helper-client";
import type { AgentPlatform } from "./state";

/** The permissions the helper reads on a Mac. */
export const HELPER_GRANTS: readonly GrantId[] = OS_GRANTS.filter((grant) => grant !== "full_disk" && grant !== "outlook");

const WORDS: ReadonlySet<unknown> = new Set<GrantState>(["granted", "denied", "not_asked", "unknown", "missing_app"]);

export const HELPER_UNAVAILABLE = "The Mac helper is not available.";

export interface PermissionReader {
  /** Every permission of this platform; fails when it cannot read. */
  read(): Promise<Partial<Record<GrantId, GrantState>>>;
  /** The permissions whose macOS alert is up now. */
  asking(): GrantId[];
  /** Full Disk Access alone, without the helper. */
  readFullDisk(): Promise<GrantState>;
  /** Full Disk Access's pane was opened in this run and it still reads denied. */
  restartNeeded(): boolean;
}

export interface PermissionReaderDeps {
  platform: AgentPlatform;
  getHelper(): Pick<HelperClient, "call"> | null;
  /** The platform's probe of Full Disk Access. */
  readFullDisk(): Promise<GrantState>;
  /** The platform's check of Outlook (classic). */
  readOutlook(): Promise<GrantState>;
  asking?(): GrantId[];
  restartNeeded?(): boolean;
}

const wordOf = (value: unknown): GrantState => (WORDS.has(value) ? (value as GrantState) : "unknown");

export function createGrants(deps: PermissionReaderDeps): PermissionReader {
  return {
    async read() {
      if (deps.platform === "win32") return { outlook: wordOf(await deps.readOutlook()) };
      const helper = deps.getHelper();
      if (!helper) throw new Error(HELPER_UNAVAILABLE);
      const [fullDisk, status] = await Promise.all([
        deps.readFullDisk(),
        helper.call("permissions.status", {}, { timeoutMs: helperLimit("permissions.status") }),
      ]);
      const read = (status ?? {}) as Record<string, unknown>;
      const states: Partial<Record<GrantId, GrantState>> = { full_disk: wordOf(fullDisk) };
      for (const grant of HELPER_GRANTS) states[grant] = wordOf(read[grant]);
      return states;
    },
    asking: () => (deps.asking ? deps.asking() : []),
    readFullDisk: () => deps.readFullDisk(),
    restartNeeded: () => deps.restartNeeded?.() ?? false,
  };
}
