// The collaborators that carry the local agent's powers, made once per agent: the registry, the
// workspace fence, the command contexts with their undo stores, the executor, the power changes,
// the grants, the default mail sender, the browser power and the snapshot, over the agent-wide
// state. The neighbours not built yet (the texts and contacts roads) are small stand-ins of the
// shape those parts will have.
import { existsSync } from "node:fs";
import { readlink } from "node:fs/promises";
import { release } from "node:os";
import { join } from "node:path";
import type { Membership } from "../agent-browser";
import { timedSleep } from "../timers";
import type { GrantState } from "../../shared/local-agent-contract/permissions";
import type { DeviceAuth } from "../agent-browser/enrolment/web-doors";
import type { BrowserRow } from "../own-browser/browser-rows";
import { createBridgeClient } from "../own-browser/bridge-client";
import { bundledExtensionFolder, copyExtension, type ExtensionCopy } from "../own-browser/extension-copy";
import { createSafari } from "../own-browser/safari/driver";
import { commandUploads } from "../own-browser/upload-disk";
import { installHostManifests } from "../own-browser/host-manifests";
import { createBrowserHooks, macOwnBrowser } from "./mac/browser-hooks";
import { chromiumDriverMaker, createBrowserPower, type OwnBrowserPower } from "./powers/browser";
import type { BrowserPower } from "./powers/browser/types";
import { createCommandContexts, type CommandContexts, type WebFetch } from "./commands/context";
import { createExecutor, type DesktopModule, type Executor } from "./commands/executor";
import { createWorkspaceData, reachAllows, type WorkspaceData } from "./ground/isolation";
import { membershipKey, type LevelStore } from "./levels/levels";
import { createMailDefault, type MailDefault } from "./setup/mail-default";
import { createGrants, translocated, type FullDiskOpen, type PermissionReader } from "./setup/grants";
import { createCodes, type Codes, type CodesDeps } from "./signins/codes";
import { createCodesAsk, type CodesAsk, type CodesWindow } from "./signins/codes-ask";
import { createPressed, PRESS_MS } from "../own-browser/front-back";
import { cliSqlite } from "./ground/sqlite";
import { onMessagesChange } from "./texts/texts-watch/messages-change";
import { power as appsPower } from "./powers/apps";
import { power as controlsPower } from "./powers/controls";
import { power as deskPower } from "./powers/desk";
import { power as explorePower } from "./powers/explore";
import { power as filesPower } from "./powers/files";
import { power as mailMacPower } from "./powers/mail-mac";
import { power as mailWinPower } from "./powers/mail-win";
import { power as pimMacPower } from "./powers/pim-mac";
import { power as pimWinPower } from "./powers/pim-win";
import { power as screenPower } from "./powers/screen";
import { power as messagesReadPower } from "./powers/messages-read";
import { power as messagesSendPower } from "./powers/messages-send";
import { power as shellPower } from "./powers/shell";
import { holdIndicator } from "./desktop/indicator";
import { createWatch, shrinkPicture, type WatchImages } from "./powers/watch";
import type { Procs } from "./ground/procs";
import { createRegistry, type DesktopPlatform, type Registry } from "./ground/registry";
import type { DesktopPowerTypes } from "./commands/executor";
import { createSetupGuide, type SetupGuide } from "./setup/guide";
import { grantsHooks, mailDefaultRead, setupGuideHooks, setupPowerHooks, type GrantsPlatform, type GuideHost } from "./setup/setup-hooks";
import { createSafariRecord, type SafariRecord } from "./powers/safari-record";
import { createSetupPower } from "./powers/setup";
import { createPowerChanges, type PowerChanges, type PowerRuntime, type Road, type Timers } from "./levels/settings-command";
import { createSnapshot, type LocalAgentState, type Snapshot } from "./setup/snapshot";
import { createAgentShared, emptyHooks, type AgentPlatform, type AgentShared, type MembershipRuntime } from "./state";
import { commandMembershipKey } from "./state";
import type { VerifiedCommand } from "./ground/verify";
import type { ZefInput } from "./desktop/zef-input";
import { textOptOutsFor } from "./doors/device-doors";
import type { DeviceDoors } from "./doors/device-doors";

// Modules whose tools the catalog names on both platforms but which run only on a Mac: on
// Windows their tools belong to that platform's own module.
const MAC_ONLY: readonly DesktopModule[] = [mailMacPower, pimMacPower];
// And their Windows twins, which register the same names there.
const WINDOWS_ONLY: readonly DesktopModule[] = [mailWinPower, pimWinPower];

/** Where the watch tool keeps its recordings and what it shrinks their pictures with. */
export interface WatchPlace {
  /** The local agent's folder; the recordings go in its "watch". */
  localAgentFolder: string;
  /** The shell's images; without them no picture is kept. */
  images: WatchImages | null;
  now: () => number;
  timers: Timers;
}

/** The application's one watch module, over the local agent's folder. */
export function watchModule(place: WatchPlace): DesktopModule {
  const { images } = place;
  return createWatch({
    root: () => join(place.localAgentFolder, "watch"),
    now: place.now,
    shrink: images ? shrinkPicture(images) : () => null,
    timers: place.timers,
  });
}

/**
 * The tool modules this build ships for `platform`, in the registry's order; each registers its
 * platform's tools only. The watch tool comes with its place, on a Mac.
 */
export function shippedModules(platform: DesktopPlatform, watch: WatchPlace | null = null): readonly DesktopModule[] {
  const own = platform === "darwin" && watch ? [watchModule(watch)] : [];
  const all = [mailMacPower, pimMacPower, ...own, mailWinPower, pimWinPower, controlsPower, appsPower, screenPower, shellPower, filesPower, messagesReadPower, messagesSendPower, deskPower, explorePower];
  const other = platform === "darwin" ? WINDOWS_ONLY : MAC_ONLY;
  return all.filter((module) => !other.includes(module));
}

export type { BrowserPower };

export type { Codes } from "./signins/codes";

/** What the agent hands the sign-in codes source. */
export interface CodesHooks {
  store: { get(membership: Membership): boolean; set(membership: Membership, on: boolean): void };
  /** After a fresh read of the enrolments: whether a runtime holds the membership; false once quitting. */
  enrolled(membership: Membership): Promise<boolean>;
  /** Whether a runtime holds the membership now, with no read. */
  enrolledNow(membership: Membership): boolean;
  /** The allow changed: an allow turned on reads Full Disk Access first; both report. */
  changed(on: boolean): Promise<void>;
  fullDisk(): Promise<GrantState>;
  /** A new code wait is refused while quitting or during a local Stop. */
  held(): boolean;
}

export const FULL_DISK_UNREAD = "Could not refresh computer permissions.";

/** A texts or contacts road until that part is built: it reads and sends nothing. */
export function standInRoad(): Road {
  return { start() {}, stop() {} };
}

/** What the runtimes add to the power changes' view of a runtime. */
export interface AgentRuntime extends PowerRuntime {
  /** The record's credential as last read; a refresh with the same device id replaces it. */
  auth: DeviceAuth;
  readonly controller: AbortController;
  readonly doors: DeviceDoors;
  /** Until when the web's Stop holds this membership's commands, Unix ms. */
  stopHoldUntil: number;
  /** The commands the channel held at the last Stop: one still waiting to start then is held whenever it starts. */
  stoppedBeforeStart: Set<string>;
  portalTimer: unknown;
  readonly channel: { start(): void; stop(): void; reportSoon(): void; running(): string[] };
  readonly survey: { runSoon(): void; stop(): void };
}

export interface WiringDeps {
  platform: AgentPlatform;
  home: string;
  userData: string;
  localAgentFolder: string;
  /** The activity log's file. */
  activityFile: string;
  helperPath: string | null;
  resourcesPath: string | null;
  executable: string;
  appVersion: string;
  log: (line: string) => void;
  now: () => number;
  /** The monotonic clock, ms. */
  mono: () => number;
  sleep: (ms: number) => Promise<void>;
  timers: Timers;
  levels: LevelStore;
  procs: Procs;
  modules: readonly DesktopModule[];
  zefInput?: ZefInput;
  fetch: WebFetch;
  trash: (path: string) => Promise<void>;
  notice?: (title: string, body: string) => Promise<void> | void;
  macos: number | null;
  computerName: () => string | null;
  /** The agent's own Stop everything, for the browser power's Stop button. */
  stopAll: () => Promise<number>;
  /** The agent's permission request. */
  requestGrant: (grant: string, options: { signal?: AbortSignal; zef: boolean }) => Promise<unknown>;
  /** Whether a runtime holds the membership after a fresh read of the enrolments. */
  enrolledAfterRefresh: (membership: Membership) => Promise<boolean>;
  /** Opens a System Settings address, with its pane's guide. */
  openExternal: (url: string, from?: { zef?: boolean }) => Promise<void>;
  /** The shell's Finder reveal and screen services; without them no reveal and no screen ask of the app's own. */
  grantsServices?: GrantsPlatform;
  /** The Full Disk Access probe's open; the file system's when absent. */
  fullDiskOpen?: FullDiskOpen;
  /** The codes question window; with `zefInput`, the source may ask the person. */
  codesWindow?: CodesWindow;
  /** Makes the sign-in codes source in place of the agent's own. */
  codes?: (deps: CodesDeps) => Codes;
  /** The shell's windows, displays and capture hold for the setup guide; without it there is no guide. */
  guideHost?: GuideHost;
  /** The shell's take-back of the front for its own window, for the own browser's hooks. */
  frontBack?: (at: number) => boolean;
}

export interface Wiring {
  agent: AgentShared<LocalAgentState, BrowserRow[]>;
  registry: Registry<DesktopPowerTypes>;
  workspaceData: WorkspaceData;
  contexts: CommandContexts;
  executor: Executor;
  changes: PowerChanges;
  snapshot: Snapshot;
  grants: PermissionReader;
  mailDefault: MailDefault;
  mailDefaultStop: AbortController;
  browser: OwnBrowserPower;
  codes: Codes;
  /** Safari's setting as setup and the guide saw it, one for the process. */
  safariRecord: SafariRecord;
  /** On a Mac whose shell handed a guide host. */
  setupGuide: SetupGuide | null;
}

export function createWiring(deps: WiringDeps): Wiring {
  const { platform, log, now, levels, procs } = deps;
  const late: { executor: Executor | null; snapshot: Snapshot | null; changes: PowerChanges | null; grants: PermissionReader | null } = {
    executor: null,
    snapshot: null,
    changes: null,
    grants: null,
  };
  const runtimes = (): Map<string, AgentRuntime> => agent.state.runtimes as Map<string, AgentRuntime>;
  const runtimesList = (): MembershipRuntime[] => [...runtimes().values()];
  const workspaceData = createWorkspaceData({
    userData: deps.userData,
    home: deps.home,
    enrolled: () => runtimesList().map((runtime) => runtime.membership),
  });

  const hooks = emptyHooks<LocalAgentState, BrowserRow[]>(
    () => late.snapshot!.state(),
    () => browser.browsers(),
  );
  hooks.executorBusy = () => late.executor?.busy() ?? false;
  hooks.afterPowerChange = (runtime) => late.changes?.afterPowerChange(runtime as AgentRuntime);
  hooks.scheduleTeamReach = (runtime) => late.changes?.scheduleTeamReach(runtime as AgentRuntime);
  hooks.stopTeammates = (runtime) => late.changes?.stopTeammates(runtime as AgentRuntime);
  hooks.readGrants = (waited) => late.snapshot?.readGrants(waited);
  hooks.readMailDefault = () => late.snapshot?.readMailDefault();
  hooks.knownBrowsers = () => browser.knownBrowsers();

  const agent = createAgentShared<LocalAgentState, BrowserRow[]>({
    platform,
    helperPath: deps.helperPath,
    resourcesPath: deps.resourcesPath,
    log,
    now,
    levels,
    procs,
    hooks,
  });
  // Made once on a Mac: the browser power and the person's own Chrome share the reader and choice.
  const ownBrowser =
    platform === "darwin"
      ? macOwnBrowser({
          home: deps.home,
          folder: deps.localAgentFolder,
          release: release(),
          fullDiskGranted: () => agent.state.grantState.get("full_disk") === "granted",
          uid: process.getuid?.() ?? -1,
          procs,
          timers: deps.timers,
          readlink: (path) => readlink(path),
          log,
        })
      : null;

  const browser = browserPowerOf(deps, agent, late, ownBrowser);
  // The setup tool is the Mac's alone; its hooks reach the grants and the snapshot once they are made.
  const safariRecord = createSafariRecord(now);
  const setupGuide = platform === "darwin" && deps.guideHost ? guideOf(deps, deps.guideHost, agent, late, safariRecord) : null;
  // The shared helper stays open while the guide reads through it.
  hooks.guideReading = () => setupGuide?.reading() ?? false;
  const modules = platform === "darwin" ? [...deps.modules, browser.module, setupModuleOf(deps, agent, browser, late, safariRecord, setupGuide)] : deps.modules;
  const registry = createRegistry<DesktopPowerTypes>(platform, modules);

  const reaches = (membership: Membership, other: Membership, teammate: boolean): boolean => {
    if (teammate) return false;
    const own = [...runtimes().values()].find((r) => same(r.membership, membership));
    const theirs = [...runtimes().values()].find((r) => same(r.membership, other));
    return reachAllows(own?.dataReach, theirs?.dataReach, deps.mono());
  };

  const contexts = createCommandContexts({
    agent: agent as unknown as AgentShared,
    platform,
    home: deps.home,
    localAgentFolder: deps.localAgentFolder,
    activityFile: deps.activityFile,
    log,
    now,
    sleep: deps.sleep,
    procs,
    levels,
    workspaceData,
    trash: deps.trash,
    fetch: deps.fetch,
    hooks: {
      toolModule: (tool) => registry.module(tool),
      stopHeld: (modules) => late.executor!.stopHeld(modules as DesktopModule[]),
      reaches,
      // The process-wide hold: the on-screen sign and the guide's overlays leave the screen.
      holdIndicator,
      ownChrome: () => (ownBrowser ? ownBrowser.ownChrome.find() : Promise.resolve({ pid: null, reason: "not_running", others: [] })),
    },
  });

  const executor = createExecutor({
    registry,
    procs,
    log,
    powers: (command) => levels.powers({ orgId: command.envelope.org, memberId: command.envelope.member }),
    // The context only ever hands on the text events it was given.
    context: (command, signal, event) => contexts.context(command, signal, (item) => event({ ...item, data: String(item.data) })),
    textOptOuts: (command, handles, signal) => textOptOutsFor(contexts.runtimeFor(command).doors as DeviceDoors, command.envelope.id, handles, signal),
    changed: () => agent.reportSoon(),
    releaseInput: () => contexts.releaseInput(),
    watching: () => agent.state.activeWatch !== null,
    ...(deps.zefInput ? { zefInput: deps.zefInput } : {}),
    settings: (command) => late.changes!.applySettings(command),
    activity: (command, result) => contexts.activity(command, result),
    now,
    timers: deps.timers,
  });
  late.executor = executor;

  const changes = createPowerChanges<LocalAgentState, BrowserRow[]>({
    agent,
    runtimes: new RuntimeView(runtimes),
    platform,
    levels,
    executor,
    browser,
    guide: setupGuide,
    requestGrant: (grant, options) => deps.requestGrant(grant, options),
    stopWatch: (test) => contexts.stopWatch(test),
    notify: (title, body) => deps.notice?.(title, body),
    log,
    now,
    timers: deps.timers,
  });
  late.changes = changes;

  const grants = grantsOf(deps, agent, levels, runtimesList);
  late.grants = grants;
  const mailDefaultStop = new AbortController();
  const mailDefault = createMailDefault({ read: mailDefaultRead(platform, procs), now, log });

  const snapshot = createSnapshot({
    platform,
    appVersion: deps.appVersion,
    agent,
    levels,
    executor,
    grants,
    browsers: browser,
    mailDefault,
    mailDefaultStop: mailDefaultStop.signal,
    installHostManifests,
    home: deps.home,
    resourcesPath: deps.resourcesPath,
    executable: deps.executable,
    macos: () => deps.macos,
    computerName: deps.computerName,
    log,
    now,
  });
  late.snapshot = snapshot;

  const codes = (deps.codes ?? createCodes)(codesDepsOf(deps, agent, grants, runtimes));

  return { agent, registry, workspaceData, contexts, executor, changes, snapshot, grants, mailDefault, mailDefaultStop, browser, codes, safariRecord, setupGuide };
}

/** The browser power over the agent's browser hooks, the Mac's own-Chrome pieces and a bridge client per start. */
function browserPowerOf(
  deps: WiringDeps,
  agent: Wiring["agent"],
  late: { snapshot: Snapshot | null },
  own: ReturnType<typeof macOwnBrowser> | null,
): OwnBrowserPower {
  const { platform, log, now, timers, procs, helperPath } = deps;
  const snapshot = (): Snapshot => late.snapshot!;
  const hooks = createBrowserHooks({
    platform,
    procs,
    agent,
    snapshot: {
      installedBrowsers: () => snapshot().installedBrowsers(),
      writeHostFiles: (installed) => snapshot().writeHostFiles(installed),
      pressMenu: (pid) => snapshot().pressMenu(pid),
      press: (pid, ids) => snapshot().press(pid, ids),
    },
    timers,
    home: deps.home,
    executable: deps.executable,
    ownChrome: own?.ownChrome ?? null,
    profiles: own?.profiles ?? null,
    stopAll: () => deps.stopAll(),
    log,
    now,
    ...(deps.frontBack ? { frontBack: deps.frontBack } : {}),
  });
  const mac = hooks.mac;
  const road =
    platform === "darwin" && helperPath !== null
      ? {
          bridge: () => createBridgeClient({ helperPath, resourcesPath: deps.resourcesPath, log, now, timers }),
          // The Mac hooks give the person their app and window back, and say what they pressed last.
          chrome: chromiumDriverMaker({ platform, log, now, openHidden: hooks.openHidden, running: hooks.running, ...(mac ? { frontBack: mac.frontBack, pressed: mac.pressed } : {}) }),
        }
      : {};
  return createBrowserPower({
    platform,
    log,
    now,
    timers,
    ...road,
    ...(platform === "darwin"
      ? { safari: () => createSafari({ procs, helper: () => agent.getHelper(), log }), install: () => hooks.install(), installed: hooks.installed }
      : {}),
    ...(mac
      ? {
          keepFiles: () => mac.keepFiles(),
          uninstall: () => mac.uninstall(),
          chromeInstalled: () => mac.chromeInstalled(),
          chromeSetup: (profile) => mac.chromeSetup(profile),
          chromeProfiles: () => mac.chromeProfiles(),
          chromeFiles: () => mac.chromeFiles(),
          chromeInstances: (ids) => mac.chromeInstances(ids),
          chromeMenu: () => mac.chromeMenu(),
          openChromeExtensions: () => mac.openChromeExtensions(),
          turnOnChromeHolvane: (pid, store) => mac.turnOn(pid, store),
          installChromeHolvane: (target, signal) => mac.installIn(target, signal),
        }
      : {}),
    ...(own ? { chromeChoice: own.chromeChoice } : {}),
    ...shippedExtension(hooks.extensionFolder),
    extensionFolder: hooks.extensionFolder,
    translocated: () => hooks.translocated(),
    safariGrant: () => hooks.safariGrant(),
    stopAll: () => hooks.stopAll(),
    changed: () => hooks.changed(),
    uploads: (ctx) => commandUploads(ctx),
  });
}

/** The extension copy, only where this build ships an extension folder: without one every start would fail it. */
function shippedExtension(to: string): { copyExtension?: () => Promise<ExtensionCopy> } {
  let from: string;
  try {
    from = bundledExtensionFolder();
  } catch {
    return {};
  }
  return existsSync(from) ? { copyExtension: () => copyExtension({ from, to }) } : {};
}

/** The setup guide over the shell's host, the shared helper, Safari's record and the agent's clock. */
function guideOf(
  deps: WiringDeps,
  host: GuideHost,
  agent: Wiring["agent"],
  late: { executor: Executor | null; grants: PermissionReader | null },
  safariRecord: SafariRecord,
): SetupGuide {
  const hooks = setupGuideHooks({
    agent,
    host,
    busy: () => late.executor?.busy() ?? false,
    safariRecord,
    accessibilityListed: () => late.grants?.accessibilityListed() ?? null,
    executable: deps.executable,
    log: deps.log,
  });
  return createSetupGuide({ ...hooks, now: deps.now, sleep: timedSleep(deps.timers) });
}

/** The setup tool over the agent's state, grants, snapshot, Safari's record and the setup guide. */
function setupModuleOf(
  deps: WiringDeps,
  agent: Wiring["agent"],
  browser: BrowserPower,
  late: { snapshot: Snapshot | null; grants: PermissionReader | null },
  safariRecord: SafariRecord,
  guide: SetupGuide | null,
): DesktopModule {
  const grants = (): PermissionReader => late.grants!;
  const hooks = setupPowerHooks({
    platform: deps.platform,
    agent,
    readGrants: async (waited) => late.snapshot?.readGrants(waited),
    browser,
    grants: {
      restartNeeded: () => grants().restartNeeded(),
      asking: () => grants().asking(),
      openPane: (grant, options) => grants().openPane(grant, options),
    },
    requestGrant: async (grant, options) => (await deps.requestGrant(grant, options)) as { ok: boolean },
    macos: () => deps.macos,
    executable: deps.executable,
    guide,
    safariRecord,
    log: deps.log,
    now: deps.now,
  });
  return createSetupPower({ ...hooks, now: deps.now, timers: deps.timers });
}

/** The grants object over the agent's helper and runner and the shell's services. */
function grantsOf(deps: WiringDeps, agent: Wiring["agent"], levels: LevelStore, runtimes: () => MembershipRuntime[]): PermissionReader {
  const { platform } = deps;
  const { revealApp, screenInApp, askScreen, ...hooks } = grantsHooks({
    platform,
    memberships: () => runtimes().map((runtime) => runtime.membership),
    powers: (membership) => levels.powers(membership),
    openExternal: deps.openExternal,
    executable: deps.executable,
    folder: deps.localAgentFolder,
    services: deps.grantsServices ?? NO_GRANTS_PLATFORM,
  });
  return createGrants({
    ...hooks,
    ...(deps.grantsServices ? { revealApp, screenInApp, askScreen } : {}),
    platform,
    home: deps.home,
    helper: () => agent.getHelper(),
    procs: deps.procs,
    log: deps.log,
    ...(deps.fullDiskOpen ? { open: deps.fullDiskOpen } : {}),
    timers: deps.timers,
  });
}

const NO_GRANTS_PLATFORM: GrantsPlatform = {
  reveal() {},
  screenAccess: () => "granted",
  listScreens: async () => [],
};

/** The sign-in codes' hooks over the agent's levels, runtimes and grants. */
function codesHooksOf(
  deps: WiringDeps,
  agent: Wiring["agent"],
  grants: Wiring["grants"],
  runtimes: () => Map<string, AgentRuntime>,
): CodesHooks {
  const { platform, log, now, levels } = deps;
  return {
    store: {
      get: (membership) => levels.get(membership).codesFromMessages,
      set: (membership, on) => void levels.setCodes(membership, on),
    },
    enrolled: async (membership) => !agent.state.quitting && (await deps.enrolledAfterRefresh(membership)),
    enrolledNow: (membership) => !agent.state.quitting && runtimes().has(membershipKey(membership)),
    async changed(on) {
      if (on && platform === "darwin") {
        try {
          agent.state.grantState.set("full_disk", await grants.readFullDisk());
        } catch {
          log(FULL_DISK_UNREAD);
        }
      }
      agent.reportSoon();
    },
    fullDisk: () => grants.readFullDisk(),
    held: () => agent.state.quitting || now() < agent.state.stopHoldUntil,
  };
}

/** The source's collaborators: the hooks, the store's reader and change signal, and the ask windows when the shell gave them. */
function codesDepsOf(deps: WiringDeps, agent: Wiring["agent"], grants: Wiring["grants"], runtimes: () => Map<string, AgentRuntime>): CodesDeps {
  const { platform, home, log, procs } = deps;
  const ask = deps.codesWindow && deps.zefInput ? codesAskOf(deps, deps.codesWindow, deps.zefInput, agent, runtimes) : null;
  return {
    ...codesHooksOf(deps, agent, grants, runtimes),
    platform,
    home,
    log,
    now: deps.now,
    timers: deps.timers,
    sqlite: (path, signal) => cliSqlite(path, procs, signal),
    changes: (listener) => onMessagesChange(home, listener, deps.timers),
    ...(ask ? { ask } : {}),
  };
}

function codesAskOf(deps: WiringDeps, window: CodesWindow, zef: ZefInput, agent: Wiring["agent"], runtimes: () => Map<string, AgentRuntime>): CodesAsk<Membership> {
  return createCodesAsk<Membership>({
    window,
    zef,
    workspace: (membership) => runtimes().get(membershipKey(membership))?.orgName ?? null,
    async openFullDisk() {
      await deps.requestGrant("full_disk", { zef: false });
      agent.reportSoon();
    },
    translocated: () => translocated(deps.executable),
    ...(deps.platform === "darwin" ? { pressed: pressedOf(deps, agent) } : {}),
    log: deps.log,
  });
}

/** Whether the person pressed a key or button within the last `PRESS_MS`, over the helper that runs already, as the Mac hooks read it. */
function pressedOf(deps: WiringDeps, agent: Wiring["agent"]): () => Promise<boolean | null> {
  const read = createPressed({ helper: () => agent.state.helper, now: deps.now });
  return () => read(deps.now() - PRESS_MS);
}

function same(a: Membership, b: Membership): boolean {
  return a.orgId === b.orgId && a.memberId === b.memberId;
}

/** A live, read-only view of the runtimes map the power changes walk. */
class RuntimeView implements ReadonlyMap<string, PowerRuntime> {
  constructor(private readonly source: () => ReadonlyMap<string, AgentRuntime>) {}
  get size(): number {
    return this.source().size;
  }
  get(key: string): PowerRuntime | undefined {
    return this.source().get(key);
  }
  has(key: string): boolean {
    return this.source().has(key);
  }
  forEach(fn: (value: PowerRuntime, key: string, map: ReadonlyMap<string, PowerRuntime>) => void): void {
    for (const [key, value] of this.source()) fn(value, key, this);
  }
  entries(): MapIterator<[string, PowerRuntime]> {
    return this.source().entries();
  }
  keys(): MapIterator<string> {
    return this.source().keys();
  }
  values(): MapIterator<PowerRuntime> {
    return this.source().values();
  }
  [Symbol.iterator](): MapIterator<[string, PowerRuntime]> {
    return this.source().entries();
  }
}

/** Whether a command belongs to the membership. */
export function ofMembership(membership: Membership): (command: VerifiedCommand) => boolean {
  const key = membershipKey(membership);
  return (command) => commandMembershipKey(command) === key;
}
