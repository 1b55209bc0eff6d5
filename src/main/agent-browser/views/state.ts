// The one state of a profile's views object, the platform shapes it drives, and the small steps
// every area shares (the holding window, the common change step, the log's names).
import type { ShellDisplay, ShellRect, ShellWebPreferences, ShellWindowOptions } from "../../shell-services";
import type { FloatWaiting } from "../pages/float-need";
import type { TabDebugger, TabHost } from "../cdp-gate";
import type { EgressPolicy, FenceTools } from "../egress/fences";
import type { KeyboardReturn } from "../pages/keyboard";
import type { DimmedList, Rect } from "../pages/own-pages";
import { LAYOUT_HEIGHT, LAYOUT_WIDTH, stageScale } from "../pages/stage-mode";
import type { CopierDeps, PersonCopier } from "./copier";

/** The corner a view is cut to on the stage; the cut also keeps the page inside its view. */
export const STAGE_RADIUS = 16;
/** The corner in the floating window. */
export const FLOAT_RADIUS = 10;

/** The page settings of every tab's view, always with the profile's partition. */
export const AGENT_WEB_PREFERENCES: Readonly<ShellWebPreferences> = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  // A page the agent reads must keep drawing while nobody sees it.
  backgroundThrottling: false,
  safeDialogs: true,
  webviewTag: false,
});

/** A tab's page as the views drive it. */
export interface ViewContents {
  readonly id: number;
  /** The page's own DevTools client. */
  readonly debugger: TabDebugger;
  getURL(): string;
  getTitle(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  isFocused(): boolean;
  loadURL(url: string): Promise<void>;
  close(): unknown;
  reload?(): void;
  readonly navigationHistory?: { canGoBack(): boolean; canGoForward(): boolean; goBack?(): void; goForward?(): void };
  /** The page's frames, as the robot look reads them without DevTools. */
  readonly mainFrame?: LookFrame;
  executeJavaScriptInIsolatedWorld?(worldId: number, scripts: Array<{ code: string }>): Promise<unknown>;
  once(event: "did-finish-load" | "destroyed", listener: () => void): unknown;
  removeListener(event: "did-finish-load" | "destroyed", listener: () => void): unknown;
}

/** A frame of a page as the engine lists it. */
export interface LookFrame {
  readonly url: string;
  readonly framesInSubtree: readonly LookFrame[];
  readonly detached?: boolean;
  isDestroyed?(): boolean;
}

/** A tab's view: a page laid over a window's content. */
export interface AgentView {
  readonly webContents: ViewContents;
  setBounds(bounds: ShellRect): void;
  getBounds(): ShellRect;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  setBorderRadius(radius: number): void;
  setBackgroundColor?(color: string): void;
}

/** Makes a view with a new page, or over a page the engine made already (`webContents`). */
export type AgentViewMaker = new (options: { webPreferences: ShellWebPreferences; webContents?: ViewContents }) => AgentView;

/** A window that holds views: the main window (and, later, the floating and "Your tabs" windows). */
export interface ViewWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  getContentBounds(): ShellRect;
  /** The outer frame; the content's bounds stand in where a window has none. */
  getBounds?(): ShellRect;
  readonly webContents: { isDestroyed(): boolean; isFocused(): boolean; focus(): void; send(channel: string): void };
  readonly contentView: {
    readonly children: readonly unknown[];
    addChildView(view: AgentView, index?: number): void;
    removeChildView(view: AgentView): void;
  };
}

/** What the views ask of a session's live gate. */
export interface ViewsGate {
  layoutChanged(): void;
  /** Whether wheel copies go now changed (none go while the floating window is open). */
  wheelCopiesChanged?(): void;
  /** Who holds the session's browser. */
  holder?(): "person" | "agent";
  /** The policy the session's tabs are fenced by; open without one. */
  navigationPolicy?(): EgressPolicy;
  /** A panel control acted on one of its tabs. */
  panelAct?(tab: string): boolean;
  /** The person brought one of its tabs forward. */
  showTab?(tab: string): void;
  /** Adopts a popup of one of its tabs; answers its tab id, or null once the view was closed. */
  popup?(openerTab: string, host: TabHost): Promise<string | null>;
}

/** The floating window as the views drive it. */
export interface FloatWindow extends ViewWindow {
  getBounds(): ShellRect;
  setContentSize(width: number, height: number): void;
  setPosition(x: number, y: number): void;
  setTitle(title: string): void;
  getTitle(): string;
  setAlwaysOnTop(flag: boolean, level?: "floating" | "screen-saver"): void;
  showInactive(): void;
  destroy(): void;
}

export type FloatWindowMaker = new (options: ShellWindowOptions) => FloatWindow;

/** The displays the floating window is placed against; their metrics' changes move the density. */
export interface ViewsScreen {
  getDisplayMatching(rect: ShellRect): ShellDisplay;
  getPrimaryDisplay(): ShellDisplay;
  on?(event: "display-metrics-changed", listener: () => void): unknown;
  removeListener?(event: "display-metrics-changed", listener: () => void): unknown;
}

/** A page of the views' own (the mark, the dimmed layer), with its navigations to catch. */
export interface OwnViewContents extends ViewContents {
  on(
    event: "will-navigate" | "will-frame-navigate" | "will-redirect",
    listener: (event: { url: string; isMainFrame: boolean; preventDefault(): void }) => void,
  ): unknown;
  on(event: "focus", listener: () => void): unknown;
  setWindowOpenHandler(handler: () => { action: "deny" }): void;
}

/** The "Your tabs" window: an ordinary window the person moves, resizes and closes. */
export interface PersonalWindow extends ViewWindow {
  show(): void;
  destroy(): void;
  on(event: "resize" | "close" | "closed", listener: () => void): unknown;
}

export type PersonalWindowMaker = new (options: {
  title: string;
  width: number;
  height: number;
  useContentSize: boolean;
  show: boolean;
  webPreferences: ShellWebPreferences;
}) => PersonalWindow;

/** The profile's services. */
export interface ViewsProfile {
  mintTab(): string;
  bound: number;
  platform: string;
  onChange(): void;
  onFloatingClick(shown: string | null): void;
  onMarkStop(shown: string | null): void;
  onBringBack(sessionId: string): void;
}

export interface ViewsDeps {
  displayOn(): boolean;
  /** The membership's persistent partition; every tab's view is made in it. */
  partition: string;
  getWindow(): ViewWindow | null;
  shellOrigins: readonly string[];
  /** The loaded egress rules' fence tools; none before they are built. */
  tools(): FenceTools | null;
  exemptHosts: readonly string[];
  log(line: string): void;
  hash(text: string): string;
  now(): number;
  /** The live gate of a session held here for this membership; null otherwise. */
  gate(session: string | null): ViewsGate | null;
  worldSource: string | null;
  e2e: boolean;
  profile?: ViewsProfile;
  /** The shell's view maker. */
  View: AgentViewMaker;
  timers?: { schedule(run: () => void, ms: number): unknown; unschedule?(handle: unknown): void };
  /** The shell's window maker, for the floating window; none: the tabs never float. */
  Window?: FloatWindowMaker;
  /** The shell's window maker, for the "Your tabs" window; without it no parked tab opens. */
  TabsWindow?: PersonalWindowMaker;
  screen?: ViewsScreen;
  /** The shell's message boxes, for the leave question; without them the page stays. */
  dialog?: ViewsDialogs;
  /** The shell's menus, for the context menu; without them no menu shows. */
  Menu?: ViewsMenus;
  /** The person's input copier's maker; the real copier without it. */
  createCopier?: (deps: CopierDeps) => PersonCopier;
}

/** A native box the caller waits for, modal to a window or on its own; answers the button's index. */
export interface ViewsDialogs {
  showMessageBoxSync?(windowOrOptions: ViewWindow | ViewsBox, options?: ViewsBox): number;
}

export interface ViewsBox {
  type: "question";
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
}

/** Native pop-up menus from templates. */
export interface ViewsMenus {
  buildFromTemplate(template: Array<{ label: string; enabled: boolean; click(): void }>): {
    popup(options: { window?: ViewWindow; callback?: () => void }): void;
  };
}

export type Owner = "session" | "person";
/** A stage's key: a session id, or null for the stage of no session. */
export type StageKey = string | null;

export interface ViewEntry {
  tab: string;
  view: AgentView;
  inTree: boolean;
  owner: Owner;
  session: StageKey;
  lent: boolean;
}

export interface StageRecord {
  epoch: number;
  accepting: boolean;
  active: string | null;
}

/** A tab host of the views: the gate's face, plus the layout members the views add. */
export interface ViewTabHost extends TabHost {
  adopted(): void;
  relayout(): Promise<void>;
  screenOrigin(): { x: number; y: number } | null;
}

/** What a tab host holds besides its members. */
export interface HostRecord {
  view: AgentView;
  key: StageKey;
  /** The stage's epoch when the host was made; null when that stage did not exist. */
  epoch: number | null;
}

export type ModeKind = "stage" | "covered" | "away";

export interface ViewsState {
  readonly deps: ViewsDeps;
  readonly entries: Map<string, ViewEntry>;
  readonly byContents: Map<ViewContents, string>;
  readonly stageTabs: Map<string, StageKey>;
  readonly stages: Map<StageKey, StageRecord>;
  epochs: number;
  shownStage: StageKey;
  wanted: string | null;
  readonly made: Set<AgentView>;
  readonly hosts: WeakMap<TabHost, HostRecord>;
  /** `ready` waits open per view, failed "no_view" when its tab goes. */
  readonly readyWaits: Map<AgentView, Set<(error: Error) => void>>;
  /** Each new tab's first blank load while it runs. */
  readonly blankLoads: Map<AgentView, Promise<void>>;
  /** Views whose first blank load has finished. */
  readonly blankLoaded: WeakSet<AgentView>;
  /** Views a tab host was asked to show before any tab held them. */
  readonly owedShows: Set<AgentView>;
  /** The last "agent views placed" line per view. */
  readonly placedLines: WeakMap<AgentView, string>;
  /** The views this object makes now, so the agent partition's wiring knows its own tabs. */
  makingView: boolean;
  stage: Rect;
  stagePart: Rect | null;
  mode: ModeKind;
  /** The floating window's scale while it is open. */
  floatingScale: number | null;
  readonly keyboard: KeyboardReturn;
  /** The floating window while it is open. */
  floating: FloatWindow | null;
  /** The page's last word on what a session waits for. */
  need: FloatWaiting | null;
  /** The need line's view and the page it shows now. */
  needView: AgentView | null;
  needPage: string | null;
  /** Presses that asked for the panel, and presses that went to the page while the window was live. */
  readonly floatingClicks: { count: number; through: number };
  /** Tabs let go to the person for a robot check. */
  readonly released: Set<string>;
  /** Steps of the common change step before the host's state push, each with its failure line. */
  readonly changeSteps: Array<{ run(): void; failed: string }>;
  /** The host's last mark word per stage key. */
  readonly marks: Map<StageKey, MarkState>;
  markState: MarkState;
  markSaid: string | null;
  markView: AgentView | null;
  dimmed: DimmedList | null;
  dimView: AgentView | null;
  bringBacks: number;
  personal: PersonalWindow | null;
  personalId: string | null;
  /** For each made view no tab holds, when the sweep first saw it so. */
  readonly strays: Map<AgentView, number>;
  /** Refused navigations, by kind, reason and hashed target. */
  readonly refusals: Array<{ kind: string; reason: string; target: string }>;
}

/** Whether a session is attached now, and who holds it. */
export interface MarkState {
  shown: boolean;
  holder: "agent" | "person";
}

export function createViewsState(deps: ViewsDeps, keyboard: KeyboardReturn): ViewsState {
  return {
    deps,
    entries: new Map(),
    byContents: new Map(),
    stageTabs: new Map(),
    stages: new Map([[null, { epoch: 0, accepting: true, active: null }]]),
    epochs: 0,
    shownStage: null,
    wanted: null,
    made: new Set(),
    hosts: new WeakMap(),
    readyWaits: new Map(),
    blankLoads: new Map(),
    blankLoaded: new WeakSet(),
    owedShows: new Set(),
    placedLines: new WeakMap(),
    makingView: false,
    stage: { x: 0, y: 0, width: LAYOUT_WIDTH, height: LAYOUT_HEIGHT },
    stagePart: null,
    mode: "away",
    floatingScale: null,
    keyboard,
    floating: null,
    need: null,
    needView: null,
    needPage: null,
    floatingClicks: { count: 0, through: 0 },
    released: new Set(),
    changeSteps: [],
    marks: new Map(),
    markState: { shown: false, holder: "agent" },
    markSaid: null,
    markView: null,
    dimmed: null,
    dimView: null,
    bringBacks: 0,
    personal: null,
    personalId: null,
    strays: new Map(),
    refusals: [],
  };
}

/** A session as the log names it. */
export const shortId = (key: StageKey): string => (key === null ? "none" : key.slice(0, 8));

/** Runs a platform call whose failure changes nothing here. */
export function quietly(call: () => unknown): void {
  try {
    call();
  } catch {
    // a window or page that went away
  }
}

export const alive = (view: AgentView): boolean => {
  try {
    return !view.webContents.isDestroyed();
  } catch {
    return false;
  }
};

/** The main window when it is there and not destroyed. */
export function mainWindow(s: ViewsState): ViewWindow | null {
  const window = s.deps.getWindow();
  return window && !window.isDestroyed() ? window : null;
}

/** The floating window while it is open and not destroyed. */
export function floatingWindow(s: ViewsState): FloatWindow | null {
  const window = s.floating;
  try {
    return window && !window.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}

/** The "Your tabs" window while it is open. */
export function personalWindow(s: ViewsState): PersonalWindow | null {
  const window = s.personal;
  try {
    return window && !window.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}

/** The window that holds the stages' views now. */
export function holdingWindow(s: ViewsState): ViewWindow | null {
  return floatingWindow(s) ?? mainWindow(s);
}

/** The scale a session page is drawn at now. */
export function scaleNow(s: ViewsState): number {
  return floatingWindow(s) && s.floatingScale !== null ? s.floatingScale : stageScale(s.stage);
}

export function entryOfView(s: ViewsState, view: AgentView): ViewEntry | undefined {
  for (const entry of s.entries.values()) if (entry.view === view) return entry;
  return undefined;
}

export function treeHolds(window: ViewWindow, view: AgentView): boolean {
  return window.contentView.children.includes(view);
}

/** A page holds the keyboard when it is alive and focused; a reading that fails does not. */
export function holdsKeyboard(view: AgentView): boolean {
  try {
    return alive(view) && view.webContents.isFocused();
  } catch {
    return false;
  }
}

/**
 * After every change a page or the host should see: the views' own steps (the floating window's
 * tidy and need line, the mark's words), then the host's state push, which a failure of those
 * never stops.
 */
export function changed(s: ViewsState): void {
  for (const step of s.changeSteps) {
    try {
      step.run();
    } catch {
      s.deps.log(step.failed);
    }
  }
  s.deps.profile?.onChange();
}
