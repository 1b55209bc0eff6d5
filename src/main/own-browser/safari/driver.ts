// The Safari driver: the browser tools' `BrowserDriver` for Safari, over the Safari scripting. Its
// parts, in driver/, work on one state record: the bounds and the Allow, the calls into a tab, the
// tab table kept in step with Safari, and the operations.
import type { HelperClient } from "../../local-agent/ground/helper-client";
import { helperLimit } from "../../local-agent/ground/helper-client";
import type { Procs } from "../../local-agent/ground/procs";
import type { BrowserRow } from "../browser-rows";
import type { BrowserDriver, DriverTab } from "../chrome-driver";
import { createSafariScripting } from "./applescript";
import { close, connections, open, show, stopAll, tabs } from "./driver/operations";
import { read } from "./driver/read";
import { run } from "./driver/run";
import { createSafariState, GRANT_STATES, noteSetting, type GrantState, type SafariDriverDeps, type SafariState, type SettingWord } from "./driver/state";

export { pageOf, page, probe, walk, READ_FAILED_LINE, type CallBody } from "./driver/calls";
export { webAddress } from "../chrome-driver";
export { SAFARI_OPS_LINES } from "./driver/operations";
export { ACT_CODES, ACT_REASONS, LINES, limitIn, NAVIGATIONS, said, STEP_OPS, token } from "./driver/lines";
export { answerFrom, read, readPage } from "./driver/read";
export { run, runSteps, type RunInput } from "./driver/run";
export type { StepOutcome } from "./driver/steps";
export {
  allowed,
  GRANT_STATES,
  SAFARI_BOUNDS,
  SAFARI_LIMITS,
  scope,
  type GrantState,
  type SafariDriverDeps,
  type SafariState,
  type SafariTabEntry,
  type SettingWord,
} from "./driver/state";
export { bringUp, driverTab, newTabs, refresh, resolve } from "./driver/table";

/** Safari's `BrowserDriver`, with the setting as last seen. */
export interface SafariDriver extends BrowserDriver {
  /** Safari's "Allow JavaScript from Apple Events" as last seen. */
  setting(): SettingWord;
  /** What setup read of the setting in Safari's own Settings; it counts as seen now. */
  noteSetting(setting: "on" | "off"): void;
  /** Safari's row: "missing_app", "needs_permission", "connected", "needs_setting" or "not_running". */
  connections(): Promise<BrowserRow[]>;
  tabs(): Promise<DriverTab[]>;
  /** A tab at the address (a blank one for none) in the assistant's own window, behind the person's. */
  open(address?: string | null): Promise<DriverTab>;
  /** Brings Safari forward onto the tab. */
  show(tab: DriverTab): Promise<undefined>;
  /** Closes the tab while it shows the address last seen there. */
  close(tab: DriverTab): Promise<void>;
  stopAll(): Promise<void>;
  /** The driver's state, for the reads and runs over it. */
  readonly state: SafariState;
}

/** The assistant's window in Safari, or null. */
export const zefWindow = (s: SafariState): number | null => s.zefWindow;

export function createSafariDriver(deps: SafariDriverDeps): SafariDriver {
  const s = createSafariState(deps);
  return {
    state: s,
    kinds: () => ["safari"],
    setting: () => s.setting,
    noteSetting: (setting) => noteSetting(s, setting),
    connections: () => connections(s),
    tabs: () => tabs(s),
    open: (address) => open(s, address),
    show: async (tab) => {
      await show(s, tab);
      return undefined;
    },
    close: (tab) => close(s, tab),
    read: (tab, input, signal) => read(s, tab, input, signal),
    run: (tab, input, signal, progress) => run(s, tab, input, signal, progress),
    stopAll: async () => stopAll(s),
  };
}

/** The Automation grant for Safari as the Mac helper reads it now; "unknown" with no helper. */
export async function helperGrant(helper: () => HelperClient | null): Promise<GrantState> {
  const client = helper();
  if (client === null) return "unknown";
  const status = await client.call("permissions.status", {}, { timeoutMs: helperLimit("permissions.status") });
  const automation = (status as { automation?: { safari?: unknown } } | null)?.automation;
  const grant = automation?.safari;
  return GRANT_STATES.includes(grant as GrantState) ? (grant as GrantState) : "unknown";
}

export interface SafariMakerDeps {
  procs: Procs;
  /** The local agent's shared Mac helper client, or null. */
  helper: () => HelperClient | null;
  log: (line: string) => void;
}

/** The local agent's one Safari driver, over its process runner and its Mac helper. */
export function createSafari(deps: SafariMakerDeps): SafariDriver {
  return createSafariDriver({
    scripting: createSafariScripting({ procs: deps.procs }),
    grant: () => helperGrant(deps.helper),
    log: deps.log,
  });
}
