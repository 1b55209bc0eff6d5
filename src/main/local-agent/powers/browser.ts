// The browser power: the assistant's three browser tools over the person's own browsers, with the
// connection to the Chromium browsers switched on and off, one row per browser, and Chrome's
// profiles. It does real work only on a Mac; elsewhere the tools answer that they need one.
//
// Its parts, in browser/: its deps, lines and state record, the lifecycle, the rows, Chrome's
// profiles, and what each profile's engine is given.
import type { Membership } from "../../agent-browser";
import { guessedBrowsers, type BrowserRow } from "../../own-browser/browser-rows";
import { createChromeDriver, type ChromeDriver, type ChromeDriverDeps } from "../../own-browser/chrome-driver";
import { createChromeEngine } from "../../own-browser/engine";
import { createExtensionTransport } from "../../own-browser/extension-transport";
import { BROWSER_TOOLS, createBrowserHandlers, type BrowserHandlers } from "../../own-browser/handlers";
import type { CommandEnvelope } from "../ground/verify";
import type { DesktopModule } from "../commands/executor";
import type { ToolResult } from "../ground/types";
import { unrefTimers } from "../../timers";
import { reloadAsks, retry, setOn, shutdown } from "./browser/lifecycle";
import { engineOptions, type EngineBase } from "./browser/engine-options";
import { findChromeProfile } from "./browser/profiles";
import { powerView } from "./browser/scope-view";
import { setup } from "./browser-setup";
import { chromeProfileScope, createScopeState } from "./chrome-scope";
import { readInstalled, refresh } from "./browser/rows";
import { CHROME_FILES_NEXT, CONNECTIONS_FRESH_MS, NEEDS_MAC, needChrome, NOT_YET_LINE, POWER_LINES, type BrowserPower, type BrowserPowerDeps, type PowerBridge, type PowerState } from "./browser/types";

export {
  CHROME_FILES_BLOCKED,
  CHROME_NEEDED_MS,
  CONNECTIONS_FRESH_MS,
  INSTALLED_FRESH_MS,
  NEEDS_MAC,
  NOT_YET_LINE,
  POWER_LINES,
  PROFILES_FRESH_MS,
  SAFARI_BUNDLE,
  STUCK_MS,
  type BrowserPower,
  type BrowserPowerDeps,
  type PowerBridge,
  type PowerSafari,
} from "./browser/types";
export { LOOK_MS } from "../mac/browser-hooks";

/** The browser power as the local agent holds it: the agent's view, the module and the tools' own operations. */
export interface OwnBrowserPower extends BrowserPower {
  readonly module: DesktopModule;
  setOn(next: boolean, keep?: boolean): Promise<void>;
  shutdown(): Promise<void>;
  retry(): Promise<void>;
  refresh(): Promise<void>;
  safariSettingSeen(on: boolean): Promise<void>;
  needChrome(): void;
  readProfilesAgain(): number;
  stopMembership(membership: Membership): Promise<void>;
  dropMembership(membership: Membership): Promise<void>;
  readonly table: BrowserHandlers["table"];
  sweep(): Promise<void>;
}

/** For a registry made without the local agent: each browser tool fails, not connected yet. */
export const power: DesktopModule = {
  tools: Object.fromEntries(BROWSER_TOOLS.map((tool) => [tool, async (): Promise<ToolResult> => ({ status: "failed", code: "not_connected", summary: NOT_YET_LINE, output: null })])),
};

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The blocked line goes out once, with the next answer whose command was not stopped. */
export function annotate(s: PowerState, result: ToolResult, signal: AbortSignal): ToolResult {
  const line = s.blockedToSay;
  if (line === null || signal.aborted) return result;
  s.blockedToSay = null;
  const output = isObject(result.output) ? result.output : {};
  return { ...result, output: { ...output, chrome_files: line, chrome_files_next: CHROME_FILES_NEXT } };
}

function browsers(s: PowerState): BrowserRow[] {
  if (s.now() - s.connectionsAt >= CONNECTIONS_FRESH_MS && !s.reading) void refresh(s);
  if (s.connectionsAt === -Infinity && s.connections.length === 0) return guessedBrowsers(s.deps.platform);
  return s.connections.map((row) => ({ ...row }));
}

/** The tools over the power's driver, client and rows. */
function handlersOf(s: PowerState): BrowserHandlers {
  const { deps } = s;
  return createBrowserHandlers({
    log: deps.log,
    now: s.now,
    ...(deps.tabTag !== undefined ? { tabTag: deps.tabTag } : {}),
    chrome: () => s.driver,
    bridge: () => s.client,
    ...(s.safari ? { safari: s.safari } : {}),
    rows: {
      refresh: () => refresh(s),
      current: () => s.connections,
      readInstalled: () => readInstalled(s),
      defaultKind: () => s.installed?.defaultKind ?? null,
    },
    ...(s.mac ? {} : { unsupported: NEEDS_MAC }),
    needChrome: () => needChrome(s),
    chromeFilesBlocked: () => deps.chromeFiles?.() === "blocked",
    annotate: (result, signal) => annotate(s, result, signal),
    ...(deps.uploads ? { uploads: deps.uploads } : {}),
    instancesChanged: () => reloadAsks(s),
    stopAll: () => deps.stopAll?.(),
    scope: chromeProfileScope(s.view),
    setup: (input, ctx) => setup(s.view, input, ctx),
  });
}

function createState(deps: BrowserPowerDeps): PowerState {
  const mac = deps.platform === "darwin";
  const s = {
    deps,
    now: deps.now ?? Date.now,
    timers: deps.timers ?? unrefTimers,
    mac,
    safari: mac && deps.safari ? deps.safari() : null,
    on: false,
    settled: false,
    keeping: false,
    lifecycle: Promise.resolve(),
    driver: null,
    client: null,
    offList: null,
    bridgeStarted: false,
    bridgeFailed: false,
    sweep: null,
    shippedVersion: null,
    copying: null,
    letGo: null,
    reloaded: new Set<string>(),
    installed: null,
    chromeApp: null,
    connections: [],
    connectionsKnown: false,
    connectionsSafariRead: false,
    connectionsAt: -Infinity,
    reading: null,
    again: false,
    stuckSince: null,
    stuckProfile: null,
    profileName: null,
    setupKept: null,
    chromeNeededUntil: -Infinity,
    blockedToSay: null,
    profilesRead: undefined,
    profilesAt: -Infinity,
    profilesAsked: 0,
    profilesReadAt: -1,
    ...createScopeState(),
  } as Omit<PowerState, "handlers" | "view"> as PowerState;
  s.view = powerView(s);
  s.handlers = handlersOf(s);
  return s;
}

export function createBrowserPower(deps: BrowserPowerDeps): OwnBrowserPower {
  return assemblePower(createState(deps));
}

/** The power over a state record made apart, which its tests read too. */
export function browserPowerState(deps: BrowserPowerDeps): PowerState {
  return createState(deps);
}

export function assemblePower(s: PowerState): OwnBrowserPower {
  const { handlers, deps, view } = s;
  return {
    module: {
      tools: handlers.tools,
      stopHeld: () => handlers.stopHeld(),
      busy: (command) => handlers.busy(command as Pick<CommandEnvelope, "tool" | "input">) ?? undefined,
    },
    setOn: (next, keep = false) => setOn(s, next, keep),
    shutdown: () => shutdown(s),
    retry: () => retry(s),
    browsers: () => browsers(s),
    knownBrowsers() {
      const rows = browsers(s);
      return s.connectionsKnown ? rows : null;
    },
    safariSetUp: () => s.on && s.connectionsSafariRead && s.connections.some((row) => row.browser === "safari" && row.state === "connected"),
    refresh: () => refresh(s),
    async safariSettingSeen(on) {
      s.safari?.noteSetting?.(on ? "on" : "off");
      await refresh(s);
    },
    needChrome: () => needChrome(s),
    readProfilesAgain: () => (s.profilesAsked += 1),
    findChromeProfile: (id) => findChromeProfile(s, id),
    chooseChromeProfile(id) {
      const choice = deps.chromeChoice;
      if (!choice) return false;
      needChrome(s);
      const changed = choice.get() !== id;
      choice.set(id);
      if (changed) deps.log(POWER_LINES.chose(id));
      view.readRowsSoon();
      return changed;
    },
    async readChromeProfiles() {
      if (!deps.chromeProfiles || s.profilesRead) return;
      needChrome(s);
      s.profilesAsked += 1;
      await view.readRows();
    },
    lookAtChrome() {
      if (deps.chromeFiles && deps.chromeFiles() === null) return;
      needChrome(s);
      s.profilesAsked += 1;
      view.readRowsSoon();
    },
    stopMembership: (membership) => handlers.stopMembership(membership),
    dropMembership: (membership) => handlers.dropMembership(membership),
    table: handlers.table,
    sweep: () => handlers.sweep(),
  };
}

/** The local agent's Chromium driver over one bridge client: the real transport and engine per profile. */
export function chromiumDriverMaker(
  base: Pick<ChromeDriverDeps, "log" | "now" | "openHidden" | "running" | "frontBack" | "pressed"> & EngineBase,
): (client: PowerBridge, hooks: BrowserHandlers["hooks"]) => ChromeDriver {
  return (client, hooks) =>
    createChromeDriver({
      ...base,
      ...hooks,
      bridge: client,
      transport: (over, instance) => createExtensionTransport(over, instance),
      engine: (transport, engine) => createChromeEngine(engineOptions(base, transport, engine)),
    });
}
