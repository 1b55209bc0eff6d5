// The agent browser as the shell holds it: one object, made once at load before the single-instance
// lock, that builds its machinery when the application is ready. Operations that need that
// machinery wait for the build and answer a fixed refusal when it failed; the others act at once
// on whatever state there is. Work whose own module has not landed answers its fallback.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { createAgentContents, type AgentContents } from "./pages/agent-contents";
import { createSettings, type AgentBrowserSettings, type BridgeAgentBrowserLogEntry } from "./profile/browser-settings";
import type { BoxFlow, ImportFlow } from "./capture/signins";
import { CONFIRM_PARTITION, createConfirmCode, openConfirmBox, type BoxWindowConstructor } from "./enrolment/confirm-code";
import { createMembershipClear, type MembershipClear } from "./session/clear";
import { createDeletionDoors, createDeletions, type Deletions } from "./enrolment/deletions";
import {
  createDeviceStore,
  isUuid,
  machineIdHash,
  MachineIdUnreadError,
  membershipKey,
  runProgram,
  type DeviceStore,
  type MachineIdOptions,
  type ProgramRunner,
} from "./enrolment/device-store";
import { createDownloads, sweepSessionFolders, type Downloads } from "./session/downloads";
import { plainTextSealing, readFixtureHosts } from "./e2e-hooks";
import { createEgressHost, egressFork, type EgressHost } from "./egress/egress-host";
import { createEnrolment, type Enrolment } from "./enrolment/enrolment";
import { createHealthCheck, processesOf, startHealthTimer } from "./session/health";
import { createFillSeam, createNetWatch, createProductHooks, installE2eProbe, shellTestRecord, type HookPage } from "./e2e-probe";
import { feedRules, type BuildFlags, type FeedRules } from "./enrolment/feed-rules";
import { fenceNavigation, hostOf, type EgressPolicy, type FenceKind } from "./egress/fences";
import { createGate } from "./cdp-gate";
import { createIdleConnections } from "./session/idle-connections";
import { createRelayLink, type RelayLinkDeps } from "./session/relay";
import { publicHost, type DecideEgress } from "./session/session-start";
import { createSessions, type HeldSession, type StartAnswer } from "./session/sessions";
import { createBringBackWitness } from "./pages/own-pages";
import { createBringBack } from "./session/bring-back";
import { createLending } from "./session/lending";
import { createPageWords } from "./pages/page-words";
import { ownCookiesOf, type OwnCookieCounts } from "./profile/profile-rules";
import { createProfiles, type AgentProfile } from "./profile/profiles";
import type { Allowlist } from "./cdp-gate/allowlist";
import { e2eVariablesReadable } from "./e2e-hooks";
import { shareAgentUserAgent } from "./profile/ua-signals";
import {
  createViews,
  type AgentViewMaker,
  type FloatWindowMaker,
  type PersonalWindowMaker,
  type ViewContents,
  type ViewsDialogs,
  type ViewsMenus,
  type ViewWindow,
} from "./views";
import { createSleepHold, wirePower, type PowerWiring, type SleepHold } from "./session/power";
import { createSigninOps } from "./signin-ops";
import { createPrepare, type Prepared, type SharedModules } from "./prepare";
import { createPresences, type PresenceEntry, type Presences } from "./enrolment/presence";
import { answersProxyLogin, PROXY_USER } from "./profile/proxy-login";
import { confirmKey, serviceKeys, serviceSignKeys, type ServiceKeys } from "./enrolment/service-keys";
import { createPageOps, stageTabs } from "./pages/page-ops";
import { createMenuWatch, createStatePush, type MenuReading, type Timers } from "./state";
import { createUploads, fileInFolder, uploadsFolder, type Uploads } from "./session/uploads";
import { createWebDoors, doorFetchFrom, RELAY_TOKEN_RETRY_MS, type DeviceAuth, type DoorFetch, type WebDoors } from "./enrolment/web-doors";
import type {
  ShellApp,
  ShellCommandLine,
  ShellDialogs,
  ShellPartitionSession,
  ShellMenus,
  ShellPowerMonitor,
  ShellPowerSaveBlocker,
  ShellProcess,
  ShellRelaySocketMaker,
  ShellScreen,
  ShellSealing,
  ShellViewConstructor,
  ShellUtilityProcesses,
  ShellSession,
  ShellWebContents,
  ShellWindow,
} from "../shell-services";
import { createNotMemberPause, type SignedInWatch } from "../lifecycle/signed-in-watch";
import { unrefTimers } from "../timers";

export { e2eVariablesReadable, readAgentBrowserEnv, readFixtureHosts } from "./e2e-hooks";
export { LINK_RETRY_MS } from "./enrolment/enrolment";
export { wireAgentBrowserIpc, type AgentBrowserIpcDeps } from "./ipc";
export { readStage, stageInWindow } from "./pages/own-pages";
export { FLOAT_AFTER_MS } from "./pages/page-words";
export { ownCookiesOf } from "./profile/profile-rules";
export type { AgentProfile } from "./profile/profiles";
export { CAPTURE_FLUSH_MS, STOP_CAP_MS, STOP_CLOSE_MS } from "./session/sessions";

/** The tab limit of one profile, the person's own tabs counted. */
export const PROFILE_TAB_BOUND = 12;
/** The working sets of one profile's renderers together; past it the oldest idle session tab closes. */
export const PROFILE_MEMORY_BYTES = 3_221_225_472;
/** The health check's period. */
export const HEALTH_MS = 10_000;
/** The egress proxy process's name-lookup thread pool. */
export const EGRESS_LOOKUP_THREADS = 32;
/** The most sessions held and starting here at once, all of one membership. */
export const SESSIONS_AT_ONCE = 6;

export interface Membership {
  orgId: string;
  memberId: string;
}

export type ForgetCause = "person" | "for_good" | "refused";

/** What the agent browser reads of the capture seam. */
export interface AgentCapture {
  /** Ends every wait for a code and wipes every value held from this computer. */
  stopLocal(why: "quit" | "stop"): void;
  /** Before a membership's partition is cleared: ends its capture runs and drops what it holds of it. */
  beforeClear(membership: Membership): Promise<void>;
  /** Watches a membership's partition's cookies for its carried sign-ins, before any of its pages loads. */
  watchPartition?(membership: Membership, partition: ShellPartitionSession): void;
  /** The page world the tabs of sessions take. */
  worldSource?: string;
  /** Lets a session's capture and carries under way finish, bounded by `ms`; answers "done" or "bounded", never fails. */
  flush?(sessionId: string, ms: number): Promise<"done" | "bounded">;
}

/** The shell's services the agent browser reads itself. */
export interface AgentShell {
  readonly app: Pick<ShellApp, "getPath" | "getVersion" | "on" | "getAppMetrics"> &
    Partial<Pick<ShellApp, "userAgentFallback" | "runningUnderARM64Translation" | "getLocale" | "getPreferredSystemLanguages">>;
  readonly session: {
    readonly defaultSession: Pick<ShellSession, "fetch" | "getUserAgent" | "setUserAgent">;
    fromPartition(partition: string): ShellPartitionSession;
  };
  /** The tabs' views, and the displays the floating window is placed against. */
  readonly WebContentsView: ShellViewConstructor;
  readonly screen: ShellScreen;
  readonly powerMonitor: ShellPowerMonitor;
  /** The application menu, for the test hooks' Edit clicks, and the tabs' own right-click menus when it makes them. */
  readonly Menu: Pick<ShellMenus, "getApplicationMenu"> & Partial<Pick<ShellMenus, "buildFromTemplate">>;
  readonly powerSaveBlocker: ShellPowerSaveBlocker;
  readonly safeStorage: ShellSealing;
  readonly utilityProcess: ShellUtilityProcesses;
  /** The application's own windows: the confirm box. */
  readonly BrowserWindow: BoxWindowConstructor;
  /** WebSockets to the relay, without the shell's cookies: the presence sockets dial with it. */
  readonly relaySocket: ShellRelaySocketMaker;
  readonly process: Pick<ShellProcess, "platform" | "env" | "arch" | "versions" | "getSystemVersion">;
  /** The main program's folder: "service-keys.json", "allowlist.json" and the shared modules lie there. */
  readonly mainFolder: string;
  /** The leave question a tab's page may raise. */
  readonly dialog?: ShellDialogs;
}

/** The agent browser's collaborators, all given by the composition root but the last three. */
export interface AgentBrowserDeps {
  /** The web engine's command line, for the one switch the agent browser adds at load. */
  commandLine: Pick<ShellCommandLine, "appendSwitch">;
  /** The shell services the object reads. */
  shell: AgentShell;
  /** Whether this process holds the single-instance lock; asked at ready. */
  hasLock: () => boolean;
  /** The live main window, or nothing. */
  getWindow: () => ShellWindow | null;
  /** Shows the main window, making it when needed. */
  showWindow: () => void;
  /** Opens the browser panel on a session: the page moves there, or the window loads it. */
  openSession: (orgId: string, sessionId: string) => void;
  /** The shell's own origins. */
  shellOrigins: ReadonlySet<string>;
  startUrl: string;
  build: BuildFlags;
  log: (message: string) => void;
  /** The sign-in capture seam, or nothing when captures are off. */
  capture: AgentCapture | null;
  /** Who is signed in to the web application in the shell. */
  signedIn: SignedInWatch | null;
  /** A computer was added or confirmed here. */
  onEnrolled: (orgId: string, memberId: string) => void;
  /** This computer was forgotten for one membership. */
  onForgotten: (orgId: string, memberId: string, cause: ForgetCause) => void;
  /** The sign-in box flow, the import flow, and the workspace's name for the box. */
  signIns: {
    flow: BoxFlow;
    importer: ImportFlow;
    workspaceName: (membership: Membership) => string | null;
  } | null;
  /** Test seam: the health check's period. */
  healthMs?: number;
  /** Test seam: in place of ending a lingering runaway renderer with SIGKILL. */
  killProcess?: (pid: number) => void;
  /** Test seam: in place of loading the four shared modules. */
  loadModules?: () => SharedModules;
}

export type OkAnswer = { ok: true } | { ok: false; reason: string };

export type RegisterAnswer = { ok: true; deviceId: string } | { ok: false; reason: string };

export type DrivingLine = "nobody" | "you" | "zef";

export interface AgentBrowserTab {
  id: string;
  url: string;
  title: string;
  active: boolean;
  mine: boolean;
  sessionId: string | null;
}

export interface AgentBrowserSessionState {
  sessionId: string;
  attached: boolean;
  attachment: number;
  drivingLine: DrivingLine;
}

/** What the page draws: the session on the stage, its tabs and the held sessions. */
export interface AgentBrowserState {
  sessionId: string | null;
  attached: boolean;
  attachment: number;
  drivingLine: DrivingLine;
  tabs: AgentBrowserTab[];
  sessions: AgentBrowserSessionState[];
}

export type EditAct = "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "selectAll";

export interface DeviceAnswer {
  deviceId: string | null;
  name: string | null;
  registered: boolean;
  appVersion: string;
}

export interface AgentBrowser {
  /** This computer's device in the named membership. */
  device(named: unknown): Promise<DeviceAnswer>;
  /** Adds this computer to the named workspace. */
  register(input: unknown, named: unknown): Promise<RegisterAnswer>;
  /** Forget this computer in the named workspace. */
  forget(named: unknown): Promise<OkAnswer>;
  /** Starts a session the page asked for. */
  start(raw: unknown): Promise<StartAnswer>;
  /** The person's Stop of one session. */
  stop(sessionId: string): Promise<OkAnswer>;
  /** The page's stage rectangle with the page's zoom. */
  setStage(raw: unknown, zoom: number): void;
  /** The page's word on what a session waits on the person for. */
  setWaiting(raw: unknown): void;
  /** The session whose panel holds the stage. */
  showSession(raw: unknown): void;
  /** Opens a tab of the person's own in the current membership's profile. */
  openTab(url: unknown): Promise<void>;
  /** Hands a tab of the person's to the session on the stage. */
  handTab(tabId: unknown): Promise<void>;
  /** The confirmation code box's outcome. */
  confirmCode(): Promise<OkAnswer>;
  signInBox(raw: unknown): Promise<unknown>;
  closeAskBox(askId: string): void;
  closeSessionBox(sessionId: string): void;
  /** Answers once an ask's sign-in box shows, or why it did not. */
  askBoxShown(raw: unknown): Promise<{ shown: true } | { shown: false; reason: string }>;
  /** The ask's one result once its box ended, or nothing. */
  askBoxEnd(askId: string): Promise<unknown>;
  signInAdd(named: unknown): Promise<unknown>;
  signInsList(named: unknown): Promise<unknown>;
  signInForget(site: unknown, named: unknown): Promise<unknown>;
  signInImport(named: unknown): Promise<unknown>;
  closeTab(tabId: unknown): void;
  showTab(tabId: unknown): void;
  navigate(tabId: unknown, to: unknown): void;
  /** The membership's use-when-present setting and its own attachments log. */
  settings(named: unknown): Promise<{ useWhenPresent: boolean; log: BridgeAgentBrowserLogEntry[] }>;
  /** Sets the membership's use-when-present setting. */
  setSettings(raw: unknown, named?: unknown): Promise<OkAnswer>;
  /** What the page draws now. */
  state(): AgentBrowserState;
  /** Calls the listener with the state after each coalesced change; answers its remover. */
  onState(listener: (state: AgentBrowserState) => void): () => void;
  /** True while a session held here is attached. */
  attached(): boolean;
  /** Calls the listener after every attach or detach; answers its remover. */
  onAttachedChange(listener: () => void): () => void;
  /** Stops every session held here. */
  stopCurrent(): Promise<OkAnswer>;
  /** Forget this computer for the current membership. */
  forgetCurrent(): Promise<OkAnswer>;
  /** The current membership's use-when-present setting; null without one or before the build. */
  useWhenPresentCurrent(): boolean | null;
  /** True when the act was queued behind a pending press in a session tab; else the caller acts. */
  editAct(contents: ShellWebContents, act: EditAct): boolean;
  /** True when the current membership's device record is enrolled here. */
  hasDevice(): boolean;
  /** The person's own parked tabs of the current membership. */
  yourTabs(): Array<{ id: string; title: string }>;
  /** True when a session of the current membership is held here. */
  canLendYourTab(): boolean;
  openYourTab(id: string): void;
  closeYourTab(id: string): void;
  lendYourTab(id: string): Promise<void>;
  /** Calls the listener when what the application menu reads changed; answers its remover. */
  onMenuChange(listener: () => void): () => void;
  /** The main window's page moved by a navigation of its own. */
  shellMoved(): void;
  /** The main window's page left every workspace. */
  leftWorkspace(): void;
  /** The diagnostic snapshot once built, else nothing. */
  probe(): AgentBrowserProbe | undefined;
  /** Stops presences, link retries and the egress proxy. */
  close(): void;
}

export interface AgentBrowserProbe {
  webOrigin: string;
  relay: string;
  current: Membership | null;
  attached: boolean;
  powerEpoch: number;
  /** Wake calls of the presence sockets that started a session by presence. */
  wakeStarts: number;
  /** The latest starts' roads and outcomes. */
  starts: Array<{ by: "page" | "presence"; result: string }>;
  power: ReturnType<PowerWiring["probe"]>;
  presence: ReturnType<PowerWiring["presence"]>;
  sleepHold: ReturnType<SleepHold["probe"]>;
  witness: unknown;
  /** The move door's latest words after a bring-back click. */
  bringBacks: string[];
  downloads: unknown[];
  uploads: unknown;
  state: AgentBrowserState;
  /** The runaway renderers closed lately: why, megabytes, pages. */
  runaways: Array<{ why: "memory" | "cpu"; mb: number; pages: number }>;
  /** The session on the stage with its gate's and relay link's own diagnostics, or nothing. */
  session: { id: string; attachment: number; gate: unknown; relay: unknown } | null;
  sessions: Array<{ id: string; attachment: number; attached: boolean }>;
  profiles: Array<{ key: string; views: unknown }>;
  /** The membership keys with a presence. */
  presences: string[];
  /** How many starts the presence sockets asked for. */
  presenceStarts: number;
  stopped: string[];
}

/** The membership's persistent agent partition. */
export function partitionName(orgId: string, memberId: string): string {
  return `persist:agent-browser-${orgId}-${memberId}`;
}

/**
 * Whether another session has room here: the live sessions but `sessionId`, and the starts under
 * way but `sessionId` and those already held, together stay below `SESSIONS_AT_ONCE`.
 */
export function roomFor(live: readonly string[], sessionId: string, starting: Iterable<string> = []): boolean {
  const held = new Set(live);
  let count = live.filter((id) => id !== sessionId).length;
  for (const id of new Set(starting)) if (id !== sessionId && !held.has(id)) count++;
  return count < SESSIONS_AT_ONCE;
}

/** The first 12 hex digits of a text's SHA-256: how a log line names a host or a home. */
export function shortHash(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 12);
}

/** A file's UTF-8 text, or null when it cannot be read. */
function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** A failure's class name for a log line. */
function className(error: unknown): string {
  return error instanceof Error && error.name ? error.name : "Error";
}

/** Points a partition at the egress proxy: nothing bypasses it, loopback included; then cuts what went before. */
export async function pointAtProxy(partition: ShellPartitionSession, port: number): Promise<void> {
  await partition.setProxy({ proxyRules: `http://127.0.0.1:${port}`, proxyBypassRules: "<-loopback>" });
  await partition.closeAllConnections();
}

/** The device doors' HTTP client on the shell's default session: its cookies go when asked. */
export function createDoorFetch(session: Pick<ShellSession, "fetch">): DoorFetch {
  return doorFetchFrom((url, init) => session.fetch(url, init));
}

export interface MachineHashDeps {
  platform: NodeJS.Platform;
  /** The install-id file, on platforms other than macOS and Windows. */
  installIdFile: () => string;
  run?: ProgramRunner;
  log: (line: string) => void;
  sleep?: MachineIdOptions["sleep"];
}

/** This run's machine id hash: one work shared by every caller; a failure is forgotten, so the next ask tries again. */
export function createMachineHash(deps: MachineHashDeps): () => Promise<string> {
  let machine: Promise<string> | null = null;
  return () => {
    machine ??= machineIdHash(deps.platform, deps.run ?? runProgram, deps.installIdFile(), {
      ...(deps.sleep ? { sleep: deps.sleep } : {}),
    }).catch((error: unknown) => {
      machine = null;
      if (error instanceof MachineIdUnreadError) deps.log("agent machine hash deferred why=machine_id_unread");
      throw error;
    });
    return machine;
  };
}

/**
 * The counts of the gate's own hand-off cookie in a membership's own partition object (never one
 * opened again by name); nothing without an allowlist.
 */
export function ownCookiesFor(allowlist: Allowlist | null, partition: Pick<ShellPartitionSession, "cookies">): (() => Promise<OwnCookieCounts>) | undefined {
  return allowlist ? ownCookiesOf(allowlist.own.handoff, partition.cookies) : undefined;
}

const EMPTY_STATE: AgentBrowserState = Object.freeze({
  sessionId: null,
  attached: false,
  attachment: 0,
  drivingLine: "nobody",
  tabs: [],
  sessions: [],
}) as AgentBrowserState;

// The registry of the last agent browser made: the shell asks it of every new web contents.
let registry: AgentContents | null = null;

/** Makes the agent browser. Must run at load, before ready: the switch it appends works only then. */
export function createAgentBrowser(deps: AgentBrowserDeps): AgentBrowser {
  const { shell, log } = deps;
  const platform = shell.process.platform;

  // 1. What the build decides, the pinned keys and the fixture hosts, read once.
  const rules: FeedRules = feedRules(deps.build, { startUrl: deps.startUrl, env: shell.process.env });
  const pinnedKeys: ServiceKeys = serviceKeys(readText(join(shell.mainFolder, "service-keys.json")), rules.extraServiceKeys);
  const exempt: readonly string[] = readFixtureHosts(shell.process.env, deps.build);

  // 2. A page reaching a server over QUIC would go around the egress proxy.
  deps.commandLine.appendSwitch("disable-quic");

  // 3. Empty state, the witness and the menu watch.
  const timers: Timers = {
    schedule: (run, ms) => setTimeout(run, ms),
    unschedule: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  // Link retries never keep the application running by themselves.
  const retryTimers: Timers = unrefTimers;
  let current: Membership | null = null;
  let membershipMoves = 0;
  let outside = false;
  const profiles = new Map<string, AgentProfile>();
  const sessions = new Map<string, HeldSession>();
  const stopped = new Set<string>();
  const listeners = new Set<(state: AgentBrowserState) => void>();
  const attachedListeners = new Set<() => void>();
  const presences = new Map<string, PresenceEntry>();
  const notMembers = createNotMemberPause(deps.signedIn);
  let powerEpoch = 0;
  const witness = createBringBackWitness({ mono: () => performance.now(), wall: () => Date.now() });
  let linksClosed = false;
  const contents = createAgentContents((partition) => shell.session.fromPartition(partition));
  registry = contents;

  // The machinery, made at ready.
  let devices: DeviceStore | null = null;
  let settingsStore: AgentBrowserSettings | null = null;
  let web: WebDoors | null = null;
  let egress: EgressHost | null = null;
  let power: PowerWiring | null = null;
  let sleepHold: SleepHold | null = null;
  let downloads: Downloads | null = null;
  let uploads: Uploads | null = null;
  let deletions: Deletions | null = null;
  let clear: MembershipClear | null = null;
  let enrolment: Enrolment | null = null;
  let presence: Presences | null = null;
  let built = false;
  let settleBuilt: () => void = () => {};
  const whenBuilt = new Promise<void>((resolve) => (settleBuilt = resolve));

  const doorFetch = createDoorFetch(shell.session.defaultSession);
  const agentFolder = (): string => join(shell.app.getPath("userData"), "agent-browser");
  const machineHash = createMachineHash({ platform, installIdFile: () => join(agentFolder(), "install-id"), log });
  const prepare: () => Promise<Prepared> = createPrepare({
    mainFolder: shell.mainFolder,
    ...(deps.loadModules ? { loadModules: deps.loadModules } : {}),
    registerOwnPartition: (partition) => contents.registerOwnPartition(partition),
    log,
  });

  // Lookups over the held sessions.
  const liveSessions = (): HeldSession[] => [...sessions.values()].filter((session) => !session.ended);
  const front = (): HeldSession | null => {
    const live = liveSessions();
    return live.find((session) => session.profile.views.shownSession() === session.id) ?? live.at(-1) ?? null;
  };
  const currentProfile = (): AgentProfile | null => {
    const oldest = liveSessions()[0];
    if (oldest) return oldest.profile;
    return current ? (profiles.get(membershipKey(current.orgId, current.memberId)) ?? null) : null;
  };
  const drivingOf = (session: HeldSession | null): DrivingLine => {
    if (!session || !session.attachedMark()) return "nobody";
    return session.holder() === "person" ? "you" : "zef";
  };

  // The page's words on its stage, waiting and shown session; the tabs' mode goes to the current profile.
  const pageWords = createPageWords({
    currentViews: () => currentProfile()?.views ?? null,
    allViews: () => [...profiles.values()].map((profile) => profile.views),
    sessionHeld: () => liveSessions().length > 0,
    timers,
    log,
  });

  // The person's click on the dimmed layer: the witness at once, then the web's move door.
  const backHere = createBringBack({
    built: () => built,
    views: (key) => profiles.get(key)?.views ?? null,
    witness,
    authOf: (orgId, memberId) => authOf(orgId, memberId),
    move: (auth, orgId, sessionId) => (web ? web.move(auth, orgId, sessionId) : Promise.resolve({ ok: false, word: "unreachable" })),
    log,
  });
  const bringBack = (orgId: string, memberId: string, sessionId: string): void => backHere.bringBack(orgId, memberId, sessionId);

  const e2e = deps.build.e2eBuild && e2eVariablesReadable(deps.build) && shell.process.env.HOLVANE_E2E === "1";
  const profileMaker = createProfiles({
    profiles,
    prepare,
    proxyUp: async () => {
      if (!egress) throw new Error("egress not built");
      return (await egress.up()).port;
    },
    settleOwed: (orgId, memberId) => (clear ? clear.settleOwed(orgId, memberId) : Promise.resolve(true)),
    partitionName,
    fromPartition: (name) => shell.session.fromPartition(name),
    pointAtProxy,
    watchPartition: deps.capture?.watchPartition ? (membership, partition) => deps.capture?.watchPartition?.(membership, partition) : null,
    uaFacts: () => ({
      chromium: shell.process.versions?.chrome || "0",
      platform,
      arch: shell.process.arch ?? process.arch,
      translated: shell.app.runningUnderARM64Translation === true,
      systemVersion: shell.process.getSystemVersion?.() ?? "",
    }),
    languages: () => ({ locale: shell.app.getLocale?.() ?? "en-US", system: shell.app.getPreferredSystemLanguages?.() ?? [] }),
    shareUserAgent: (userAgent) => {
      const app = shell.app as { userAgentFallback: string };
      shareAgentUserAgent(app, shell.session.defaultSession, userAgent);
    },
    registerAgentPartition: (name, fences) => contents.registerAgentPartition(name, fences),
    makeViews: createViews,
    viewsDeps: {
      displayOn: () => power?.presence().displayOn ?? true,
      getWindow: () => deps.getWindow() as unknown as ViewWindow | null,
      shellOrigins: [...deps.shellOrigins],
      exemptHosts: exempt,
      log,
      hash: shortHash,
      now: () => Date.now(),
      worldSource: deps.capture?.worldSource ?? null,
      e2e,
      View: shell.WebContentsView as unknown as AgentViewMaker,
      Window: shell.BrowserWindow as unknown as FloatWindowMaker,
      TabsWindow: shell.BrowserWindow as unknown as PersonalWindowMaker,
      screen: shell.screen,
      ...(shell.dialog ? { dialog: shell.dialog as unknown as ViewsDialogs } : {}),
      ...(shell.Menu.buildFromTemplate ? { Menu: shell.Menu as unknown as ViewsMenus } : {}),
      timers,
    },
    sessions: () => [...sessions.values()],
    downloads: () => downloads,
    lastWords: () => pageWords.lastWords(),
    bound: PROFILE_TAB_BOUND,
    platform,
    onChange: () => stateChanged(),
    showWindow: () => deps.showWindow(),
    openSession: (orgId, sessionId) => deps.openSession(orgId, sessionId),
    stop: (sessionId) => void stopSession(sessionId),
    bringBack,
    log,
  });

  // The membership the page names: a well-formed one becomes current; else the current one.
  function membershipOf(named: unknown): Membership | null {
    if (named !== null && typeof named === "object") {
      const { orgId, memberId } = named as Record<string, unknown>;
      if (isUuid(orgId) && isUuid(memberId)) {
        if (current?.orgId !== orgId || current.memberId !== memberId) current = { orgId, memberId };
        membershipMoves++;
        outside = false;
        menuWatch.check();
        return current;
      }
    }
    return current;
  }

  function menuReading(): MenuReading {
    return {
      useWhenPresent: useWhenPresentCurrent(),
      hasDevice: hasDevice(),
      tabs: pageOps.yourTabs(),
      canLend: canLendYourTab(),
    };
  }

  function useWhenPresentCurrent(): boolean | null {
    if (!built || !settingsStore || !current) return null;
    return settingsStore.useWhenPresent(membershipKey(current.orgId, current.memberId));
  }

  function hasDevice(): boolean {
    if (!built || !devices || !current) return false;
    return devices.get(current.orgId, current.memberId) !== undefined;
  }

  function canLendYourTab(): boolean {
    if (!current) return false;
    const key = membershipKey(current.orgId, current.memberId);
    return liveSessions().some((session) => session.key === key);
  }

  const madeProfile = ({ orgId, memberId }: Membership): AgentProfile | null => profiles.get(membershipKey(orgId, memberId)) ?? null;
  // A profile that cannot be made answers none.
  const profileOf = (membership: Membership): Promise<AgentProfile | null> =>
    profileMaker.profileOf(membership.orgId, membership.memberId).catch(() => null);
  const handTab = createLending({
    currentProfile,
    sessionIn: (key, named) => {
      const found = profileMaker.sessionIn(key, named);
      return found ? (sessions.get(found.id) ?? null) : null;
    },
    stillHeld: (session) => sessions.get(session.id) === session && !session.ended,
  });

  const pageOps = createPageOps({
    current: () => current,
    currentProfile,
    madeProfile,
    profileOf,
    liveSessions,
    front,
    membershipOf,
    settings: () => settingsStore,
    handTab,
    stop: stopSession,
    presenceChanged: (key) => presences.get(key)?.changed(),
    menuCheck: () => menuWatch.check(),
    log,
  });

  const menuWatch = createMenuWatch(menuReading, timers);

  function state(): AgentBrowserState {
    const profile = currentProfile();
    if (!profile) return { ...EMPTY_STATE, tabs: [], sessions: [] };
    const shown = front();
    const onStage = shown && shown.profile === profile ? shown : null;
    return {
      sessionId: onStage?.id ?? null,
      attached: onStage?.attachedMark() ?? false,
      attachment: onStage?.attachment ?? 0,
      drivingLine: drivingOf(onStage),
      tabs: stageTabs(profile.views),
      sessions: liveSessions()
        .filter((session) => session.profile === profile)
        .map((session) => ({
          sessionId: session.id,
          attached: session.attachedMark(),
          attachment: session.attachment,
          drivingLine: drivingOf(session),
        })),
    };
  }

  const statePush = createStatePush(() => {
    const now = state();
    for (const listener of [...listeners]) {
      try {
        listener(now);
      } catch {
        // one listener's failure does not keep the others from hearing
      }
    }
    menuWatch.check();
  }, timers);
  const stateChanged = (): void => statePush.changed();

  function attachedChanged(): void {
    stateChanged();
    if (built) sleepHold?.set(liveSessions().some((session) => session.attachedMark()));
    for (const session of liveSessions()) {
      try {
        session.profile.views.setMark({ shown: session.attachedMark(), holder: session.holder() }, session.id);
      } catch {
        // one session's mark does not keep the others from theirs
      }
    }
    for (const listener of [...attachedListeners]) {
      try {
        listener();
      } catch {
        // as above
      }
    }
    for (const presence of presences.values()) presence.changed();
  }

  async function authOf(orgId: string, memberId: string): Promise<DeviceAuth | null> {
    const record = devices?.get(orgId, memberId);
    if (!record) return null;
    return { deviceId: record.deviceId, token: record.token, machineIdHash: await machineHash() };
  }

  const confirmCode = createConfirmCode({
    current: () => current,
    record: ({ orgId, memberId }) => devices?.get(orgId, memberId),
    authOf: ({ orgId, memberId }) => authOf(orgId, memberId),
    web: {
      state: (auth) => (web ? web.state(auth) : Promise.resolve(undefined)),
      confirm: (auth, issuedMs, attempt) => (web ? web.confirm(auth, issuedMs, attempt) : Promise.resolve({ ok: false, word: "unreachable" })),
      resend: (auth, orgId) => (web ? web.resend(auth, orgId) : Promise.resolve(false)),
    },
    confirmKey: () => confirmKey(pinnedKeys),
    openBox: (box) => {
      // The box's page catches its own navigations only once its partition is one of the app's own.
      contents.registerOwnPartition(CONFIRM_PARTITION);
      return openConfirmBox({ ...box, BrowserWindow: shell.BrowserWindow, parent: deps.getWindow(), log, timers });
    },
    onEnrolled: deps.onEnrolled,
    log,
    timers,
    now: () => Date.now(),
  });

  const signinOps = createSigninOps({
    flow: deps.signIns?.flow ?? null,
    importer: deps.signIns?.importer ?? null,
    prepare,
    sessions: () => sessions,
    membershipOf,
    authOf: ({ orgId, memberId }) => authOf(orgId, memberId),
    whose: (auth) => (web ? web.whose(auth) : Promise.resolve(undefined)),
    workspaceName: (membership) => deps.signIns?.workspaceName(membership) ?? null,
    log,
  });

  function stopPresence(key: string): void {
    const entry = presences.get(key);
    presences.delete(key);
    entry?.stop();
  }

  // A profile with nothing left open closes its partition's connections.
  const idleConnections = createIdleConnections({
    sessionIn: (profile) => liveSessions().some((session) => session.profile === profile),
    log,
  });

  // What a session's gate takes of the preparation, read once it is done.
  async function gateTools() {
    const prepared = await prepare();
    const { createDbsStream, readHello } = prepared.modules.dbsStream;
    if (typeof createDbsStream !== "function" || typeof readHello !== "function") throw new Error("shared module broken");
    const decideEgress = prepared.modules.egressProxy.decideEgress as DecideEgress;
    return {
      allowlist: prepared.allowlist,
      fence: (url: string, kind: FenceKind, policy: EgressPolicy) =>
        fenceNavigation(url, { kind, policy, shellOrigins: deps.shellOrigins, tools: prepared.tools, exemptHosts: exempt }),
      publicHost: (url: string) => publicHost(url, { decideEgress, fixtureHosts: exempt }),
      stream: {
        createDbsStream: createDbsStream as RelayLinkDeps["createDbsStream"],
        readHello: readHello as RelayLinkDeps["readHello"],
      },
    };
  }

  const sessionRoads = createSessions({
    sessions,
    stopped,
    room: (sessionId, starting) => roomFor(liveSessions().map((session) => session.id), sessionId, starting ?? []),
    record: (orgId, memberId) => devices?.get(orgId, memberId),
    authOf,
    relayToken: (auth, sessionId) => (web ? web.relayToken(auth, sessionId) : Promise.resolve({ answer: { retryMs: RELAY_TOKEN_RETRY_MS } })),
    signKeys: (home) => serviceSignKeys(pinnedKeys, home),
    profileOf: (orgId, memberId) => profileMaker.profileOf(orgId, memberId),
    tools: gateTools,
    present: () => power?.present() ?? false,
    displayOn: () => power?.presence().displayOn ?? false,
    useWhenPresent: (key) => settingsStore?.useWhenPresent(key) ?? false,
    witness,
    powerEpoch: () => powerEpoch,
    membership: {
      moves: () => membershipMoves,
      outside: () => outside,
      take(membership) {
        if (current?.orgId !== membership.orgId || current.memberId !== membership.memberId) current = membership;
        menuWatch.check();
      },
    },
    attachmentsLog: (kind, sessionId, attachment, keyId, membership) => settingsStore?.log(kind, sessionId, attachment, keyId, membership),
    // In an end-to-end build each gate takes the fill's test seam.
    makeGate: (gateDeps) => createGate(proofFill ? { ...gateDeps, fillProbe: proofFill.probe } : gateDeps),
    makeLink: createRelayLink,
    socket: shell.relaySocket,
    relayUrl: rules.relayUrl,
    app: {
      version: shell.app.getVersion(),
      platform,
      // The shell runtime's own version, when the shell tells one.
      shell: (shell.process.versions as Readonly<Record<string, string | undefined>> | undefined)?.electron ?? "",
      chromium: shell.process.versions?.chrome ?? "",
    },
    downloads: () => downloads,
    uploads: () => uploads,
    uploadsFolder: (sessionId) => uploadsFolder(shell.app.getPath("userData"), sessionId),
    uploadFile: fileInFolder,
    ownCookies: (profile, allowlist) => ownCookiesFor(allowlist ?? null, profile.partition),
    endDownloads: (sessionId) => downloads?.endSession(sessionId),
    capture: deps.capture,
    applyStage: () => pageWords.applyStage(),
    stateChanged: () => stateChanged(),
    attachedChanged: () => attachedChanged(),
    attachedHeard() {
      for (const listener of [...attachedListeners]) {
        try {
          listener();
        } catch {
          // one listener's failure does not keep the others from hearing
        }
      }
    },
    closeIdleConnections: (profile, why) => idleConnections.close(profile, why),
    profileBusy: (profile) => idleConnections.busy(profile),
    tabBound: PROFILE_TAB_BOUND,
    hash: shortHash,
    log,
    now: () => Date.now(),
    // A Stop's close never keeps a quitting application running.
    timers: unrefTimers,
  });

  // The person's Stop of one session.
  async function stopSession(sessionId: string): Promise<OkAnswer> {
    return sessionRoads.stop(sessionId);
  }

  // A start the membership's presence socket asked for; its answer goes nowhere.
  const wakeStart = (orgId: string, memberId: string, sessionId: string): Promise<StartAnswer> => sessionRoads.wakeStart(orgId, memberId, sessionId);

  // 4. The build, when the application is ready; a process without the lock builds nothing.
  function build(): void {
    if (!deps.hasLock()) {
      settleBuilt();
      return;
    }
    try {
      if (plainTextSealing(deps.build, platform, shell.safeStorage.isEncryptionAvailable())) {
        shell.safeStorage.setUsePlainTextEncryption?.(true);
        log("agent keychain plain text on linux e2e");
      }
      const userData = shell.app.getPath("userData");
      const folder = join(userData, "agent-browser");
      devices = createDeviceStore({ folder: join(folder, "devices"), box: shell.safeStorage });
      settingsStore = createSettings({ folder, now: () => Date.now() });
      web = createWebDoors({ origin: rules.webOrigin, fetch: doorFetch, log });
      egress = createEgressHost({
        fork: egressFork(shell.utilityProcess, shell.mainFolder, shell.process.env),
        mode: exempt.length > 0 ? "fixture" : "strict",
        fixtureHosts: exempt,
        log,
        // Every profile moves to the new port at once: until then its requests fail, never going out directly.
        onRestart: (port) => profileMaker.repoint(port),
      });
      power = wirePower({
        powerMonitor: shell.powerMonitor,
        log,
        now: () => Date.now(),
        onChange: () => {
          for (const presence of presences.values()) presence.changed();
        },
        onGoingAway: (why) => {
          powerEpoch++;
          witness.clear();
          for (const session of liveSessions()) session.goingAway(why);
        },
        onWake: () => {
          powerEpoch++;
          witness.clear();
          for (const session of liveSessions()) session.woke();
        },
      });
      sleepHold = createSleepHold({ powerSaveBlocker: shell.powerSaveBlocker, log });
      downloads = createDownloads({
        root: folder,
        // To the gate of the session it belongs to, and to no other; nowhere once that session is gone.
        emit: (message, sessionId) => {
          const held = sessions.get(sessionId);
          if (held && !held.ended) held.emit("control", message);
        },
        log,
        describeUrl: (url) => {
          try {
            const parsed = new URL(url);
            return `${parsed.protocol.slice(0, -1)}:${shortHash(hostOf(parsed))}`;
          } catch {
            return "unreadable";
          }
        },
      });
      const swept = sweepSessionFolders(folder);
      if (swept > 0) log(`agent session folders swept count=${swept}`);
      uploads = createUploads({
        userData,
        fetchFile: async (sessionId, fileId, origin, maxBytes) => {
          const held = sessions.get(sessionId);
          if (!held || held.ended || !web) return undefined;
          const profile = held.profile;
          const auth = await authOf(profile.orgId, profile.memberId).catch(() => null);
          if (!auth) return undefined;
          return web.upload(auth, sessionId, fileId, origin, maxBytes);
        },
        log,
      });
      const settingsHere = settingsStore;
      const clearHere = createMembershipClear({
        stopSessions: async ({ orgId, memberId }) => sessionRoads.stopMembership(membershipKey(orgId, memberId)),
        closeTabs: ({ orgId, memberId }) => profiles.get(membershipKey(orgId, memberId))?.views.closeAll(),
        beforeClear: deps.capture ? (membership) => deps.capture?.beforeClear(membership) ?? Promise.resolve() : null,
        partition: ({ orgId, memberId }) => shell.session.fromPartition(partitionName(orgId, memberId)),
        forgetHints: ({ orgId, memberId }) => profiles.get(membershipKey(orgId, memberId))?.forgetHints(),
        sessions: () => liveSessions().map((session) => ({ key: session.key, sessionId: session.id, ended: session.ended })),
        sweep: (keep) => sweepSessionFolders(folder, keep),
        settings: settingsHere,
        log,
      });
      clear = clearHere;
      enrolment = createEnrolment({
        devices,
        settings: settingsHere,
        web,
        machineHash,
        authOf,
        stopSessions: async ({ orgId, memberId }) => sessionRoads.stopMembership(membershipKey(orgId, memberId)),
        stopPresence,
        startPresence: (orgId, memberId) => void presence?.startPresence(orgId, memberId).catch(() => undefined),
        clearMembership: (orgId, memberId) => clearHere.clearMembership(orgId, memberId),
        clearOwed: (orgId, memberId) => clearHere.owed(orgId, memberId),
        onEnrolled: deps.onEnrolled,
        onForgotten: deps.onForgotten,
        statePush: stateChanged,
        menuCheck: () => menuWatch.check(),
        platform,
        appVersion: shell.app.getVersion(),
        hostName: hostname,
        timers: retryTimers,
        log,
      });
      deletions = createDeletions({
        doors: createDeletionDoors({ origin: rules.webOrigin, fetch: doorFetch, log }),
        apply: (orgId, memberId) => clearHere.clearMembership(orgId, memberId),
        forgetDevice: (orgId, memberId) => presence?.forgottenForGood(orgId, memberId),
        log,
      });
      const powerHere = power;
      const enrolmentHere = enrolment;
      presence = createPresences({
        table: presences,
        devices,
        settings: settingsHere,
        web,
        authOf,
        prepare,
        reading: () => powerHere.presence(),
        notMembers,
        deletions,
        relaySocket: shell.relaySocket,
        relayUrl: rules.relayUrl,
        appVersion: shell.app.getVersion(),
        linkEveryWorkspace: (auth, epoch) => enrolmentHere.linkEveryWorkspace(auth, epoch),
        forgetEpoch: () => enrolmentHere.epoch(),
        wakeStart,
        clearMembership: (orgId, memberId) => clearHere.clearMembership(orgId, memberId),
        onForgotten: deps.onForgotten,
        statePush: stateChanged,
        log,
      });
      built = true;
    } catch (error) {
      built = false;
      log(`agent browser not built name=${className(error)}`);
    }
    // Before any waiting operation goes on.
    settleBuilt();
    if (built && proofFill) installProbe(proofFill);
    // A partition whose clear failed in an earlier run or Forget is cleared before anything opens there.
    if (built) void clear?.retryOwed();
    // Then each enrolled membership's presence, one after another; a pending record starts none.
    if (built && presence && devices) void presence.startEach(devices.list());
  }
  shell.app.on("ready", build);

  // 5. Only the egress proxy's own challenge is answered; any other is left to the shell, which answers none.
  shell.app.on("login", (event, _contents, _details, authInfo, callback) => {
    if (!built || !egress) return;
    if (!answersProxyLogin(authInfo, egress.port())) return;
    event.preventDefault();
    callback(PROXY_USER, egress.password());
  });

  // 6. The health check every period; it does nothing while no profile exists.
  const health = createHealthCheck<ViewContents, AgentProfile>({
    profiles: () => [...profiles.values()],
    sessions: () => [...sessions.values()].map((held) => ({ id: held.id, key: held.key, ended: held.ended, gate: () => held.gate() })),
    metrics: () => shell.app.getAppMetrics(),
    processesOf,
    killProcess: deps.killProcess ?? ((pid) => void process.kill(pid, "SIGKILL")),
    closeIdleConnections: (profile, why) => idleConnections.close(profile, why),
    log,
    now: () => performance.now(),
    every: deps.healthMs ?? HEALTH_MS,
    profileMemoryBytes: PROFILE_MEMORY_BYTES,
  });
  const stopHealth = startHealthTimer({ every: deps.healthMs ?? HEALTH_MS, run: health.healthCheck, log });

  // 7. The end-to-end hooks: the fill seam from the start, the rest hung on the shell's test record
  // once built. The views hold the shell's own contents, whose scripts the hooks run.
  const tabPage = (tab: string): HookPage | null => (currentProfile()?.views.contentsOf(tab) ?? null) as unknown as HookPage | null;
  const proofFill = e2e
    ? createFillSeam({
        runInTab: (tab, expression) => tabPage(tab)?.executeJavaScript(expression, true) ?? Promise.resolve(undefined),
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      })
    : null;
  let agent: AgentBrowser | null = null;
  // The bring-backs' words are written here once the bring-back lands.
  function installProbe(fill: NonNullable<typeof proofFill>): void {
    installE2eProbe({
      build: deps.build,
      env: shell.process.env,
      record: shellTestRecord,
      hooks: () =>
        createProductHooks({
          probe: () => agent?.probe(),
          allViews: () => [...profiles.values()].map((profile) => profile.views),
          tabPage,
          mainPage: () => (deps.getWindow()?.webContents ?? null) as unknown as HookPage | null,
          windowContent: () => deps.getWindow()?.getContentBounds() ?? null,
          editMenuClick: (label) => {
            const item = (shell.Menu.getApplicationMenu()?.items.find((menu) => menu.label === "Edit")?.submenu?.items ?? []).find((entry) => entry.label === label);
            item?.click();
            return item !== undefined;
          },
          stage: () => {
            const shown = front();
            return shown ? { relayDrop: () => shown.relay.dropSocket(), relayState: () => shown.relay.probe(), gate: () => shown.gate().probe() } : null;
          },
          egressCounts: () => egress?.counts() ?? null,
          presenceNow: () => ({ presence: power?.presence() ?? null, present: power?.present() ?? false }),
          emitPower: (name) => void shell.powerMonitor.emit(name),
          handoffLog: () => settingsStore?.all() ?? [],
          currentPartition: () => {
            const profile = currentProfile();
            return profile ? { key: profile.key, webRequest: profile.partition.webRequest } : null;
          },
          fillGate: (tab) => (liveSessions().find((session) => session.tabIds().includes(tab)) ?? front())?.gate() ?? null,
          fill,
          net: createNetWatch({ now: () => Date.now() }),
        }),
    });
  }

  // The waiting wrapper: after the build, `run` when built, else the fallback for the run.
  function afterBuilt<A extends unknown[], R>(run: (...args: A) => R | Promise<R>, fallback: () => R): (...args: A) => Promise<R> {
    return async (...args: A) => {
      await whenBuilt;
      return built ? run(...args) : fallback();
    };
  }

  const appVersion = shell.app.getVersion();
  const unregistered = (): DeviceAnswer => ({ deviceId: null, name: null, registered: false, appVersion });
  const refused = (): { ok: false; reason: string } => ({ ok: false, reason: "refused" });
  const failed = (): { ok: false; reason: string } => ({ ok: false, reason: "failed" });
  const unavailableBox = (): { saved: false; reason: string } => ({ saved: false, reason: "unavailable" });
  const unavailable = (): { ok: false; reason: string } => ({ ok: false, reason: "unavailable" });

  // Read by the members that land with sessions and presence.
  void [linksClosed, deletions];

  agent = {
    device: afterBuilt(async (named: unknown) => {
      const membership = membershipOf(named);
      if (!enrolment) return unregistered();
      const reading = await enrolment.device(membership);
      // The membership's profile is made meanwhile; the page hears of it through the state push.
      if (membership) profileMaker.profileOf(membership.orgId, membership.memberId).then(stateChanged, () => undefined);
      return reading;
    }, unregistered),
    register: afterBuilt((input: unknown, named: unknown): Promise<RegisterAnswer> | RegisterAnswer => {
      const membership = membershipOf(named);
      return enrolment ? enrolment.register(input, membership) : refused();
    }, refused),
    forget: afterBuilt((named: unknown): Promise<OkAnswer> | OkAnswer => {
      const membership = membershipOf(named);
      return enrolment ? enrolment.forget(membership) : failed();
    }, failed),
    start: afterBuilt((raw: unknown) => sessionRoads.start(raw), (): StartAnswer => ({ ok: false, reason: "relay_unreachable" })),
    stop: stopSession,
    setStage: (raw, zoom) => pageWords.setStage(raw, zoom),
    setWaiting: (raw) => pageWords.setWaiting(raw),
    showSession: (raw) => pageWords.showSession(raw),
    openTab: afterBuilt(pageOps.openTab, () => undefined),
    handTab,
    confirmCode: afterBuilt((): Promise<OkAnswer> => confirmCode(), refused),
    signInBox: afterBuilt(signinOps.signInBox, unavailableBox),
    closeAskBox: signinOps.closeAskBox,
    closeSessionBox: signinOps.closeSessionBox,
    askBoxShown: afterBuilt(signinOps.askBoxShown, () => ({ shown: false, reason: "unavailable" }) as const),
    askBoxEnd: signinOps.askBoxEnd,
    signInAdd: afterBuilt(signinOps.signInAdd, unavailableBox),
    signInsList: afterBuilt(signinOps.signInsList, unavailable),
    signInForget: afterBuilt(signinOps.signInForget, unavailable),
    signInImport: afterBuilt(signinOps.signInImport, unavailable),
    closeTab: pageOps.closeTab,
    showTab: pageOps.showTab,
    navigate: pageOps.navigate,
    settings: afterBuilt(pageOps.settings, () => ({ useWhenPresent: false, log: [] })),
    setSettings: afterBuilt((raw: unknown, named?: unknown) => pageOps.setSettings(raw, named), failed),
    state,
    onState(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    attached: () => liveSessions().some((session) => session.attachedMark()),
    onAttachedChange(listener) {
      attachedListeners.add(listener);
      return () => void attachedListeners.delete(listener);
    },
    stopCurrent: pageOps.stopCurrent,
    forgetCurrent: afterBuilt((): Promise<OkAnswer> | OkAnswer => (enrolment ? enrolment.forget(current) : failed()), failed),
    useWhenPresentCurrent,
    editAct: pageOps.editAct,
    hasDevice,
    yourTabs: pageOps.yourTabs,
    canLendYourTab,
    openYourTab: pageOps.openYourTab,
    closeYourTab: pageOps.closeYourTab,
    lendYourTab: pageOps.lendYourTab,
    onMenuChange: (listener) => menuWatch.on(listener),
    shellMoved: () => pageWords.shellMoved(),
    leftWorkspace() {
      current = null;
      outside = true;
      menuWatch.check();
    },
    probe() {
      if (!built || !power || !sleepHold || !downloads || !uploads) return undefined;
      return {
        webOrigin: rules.webOrigin,
        relay: rules.relayUrl,
        current,
        attached: liveSessions().some((session) => session.attachedMark()),
        powerEpoch,
        wakeStarts: presence?.probe().wakeStarts ?? 0,
        starts: sessionRoads.probe().starts,
        power: power.probe(),
        presence: power.presence(),
        sleepHold: sleepHold.probe(),
        witness: witness.probe(),
        bringBacks: backHere.probe().words,
        downloads: downloads.probe(),
        uploads: uploads.probe(),
        state: state(),
        runaways: health.runaways(),
        session: (() => {
          const shown = front();
          return shown ? { id: shown.id, attachment: shown.attachment, gate: shown.gate().probe(), relay: shown.relay.probe() } : null;
        })(),
        sessions: liveSessions().map((session) => ({ id: session.id, attachment: session.attachment, attached: session.attachedMark() })),
        profiles: [...profiles.values()].map((profile) => ({ key: profile.key, views: profile.views.probe() })),
        presences: [...presences.keys()],
        presenceStarts: presence?.probe().wakeStarts ?? 0,
        stopped: [...stopped],
      };
    },
    close() {
      menuWatch.dispose();
      stopHealth();
      linksClosed = true;
      enrolment?.close();
      for (const key of [...presences.keys()]) stopPresence(key);
      if (built) egress?.close();
    },
  };
  return agent;
}

/** Adds one of the application's own partitions: its pages take none of the shell's rules. */
export function registerOwnPartition(partition: string): void {
  registry?.registerOwnPartition(partition);
}

/** True when a web contents belongs to an agent partition or one of the app's own registered ones. */
export function isAgentBrowserContents(contents: ShellWebContents): boolean {
  return registry?.isAgentBrowserContents(contents) ?? false;
}

/**
 * Wires a web contents of the agent browser: every embedded web view refused; an agent partition's
 * contents take its fences; a contents of no registered partition (the sign-in box's before it is
 * registered) has every navigation it starts by itself cancelled.
 */
export function wireAgentContents(contents: ShellWebContents): void {
  if (registry) {
    registry.wireAgentContents(contents);
    return;
  }
  contents.on("will-attach-webview", (event) => event.preventDefault());
  contents.on("will-navigate", (event) => event.preventDefault());
}
