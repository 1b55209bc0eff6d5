// The agent browser object's outer faces: the shell services and collaborators it is made with,
// its operations and its diagnostic snapshot.
import type { BoxFlow } from "../capture/box-flow";
import type { ImportFlow } from "../capture/import-flow";
import type { BoxWindowConstructor } from "../enrolment/confirm-code";
import type { BuildFlags } from "../enrolment/feed-rules";
import type { SharedModules } from "../prepare";
import type { BridgeAgentBrowserLogEntry } from "../profile/browser-settings";
import type { PowerWiring, SleepHold } from "../session/power";
import type { StartAnswer } from "../session/sessions";
import type { AgentBrowserState, AgentCapture, DeviceAnswer, EditAct, ForgetCause, Membership, OkAnswer, RegisterAnswer } from "../types";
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
} from "../../shell-services";
import type { SignedInWatch } from "../../lifecycle/signed-in-watch";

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
