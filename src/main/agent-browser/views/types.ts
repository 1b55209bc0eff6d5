// The shapes the views share: the platform's views, windows and pages as the views drive them,
// their collaborators, a session's gate as the views ask it, and the person's input copier.
import type { ShellDisplay, ShellRect, ShellWebPreferences, ShellWindowOptions } from "../../shell-services";
import type { CopyTarget, TabDebugger, TabHost } from "../cdp-gate";
import type { EgressPolicy, FenceTools } from "../egress/fences";
import type { RealKey as KeyInput, ResendDeps } from "../resend";
import type { EditAct } from "../types";
import type { MouseSeen } from "../world/generation";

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

/** A tab host of the views: the gate's face, plus the layout members the views add. */
export interface ViewTabHost extends TabHost {
  adopted(): void;
  relayout(): Promise<void>;
  screenOrigin(): { x: number; y: number } | null;
}

/** Whether a session is attached now, and who holds it. */
export interface MarkState {
  shown: boolean;
  holder: "agent" | "person";
}

/** The copier the views make takes what `../resend`'s does. */
export type CopierDeps = ResendDeps;

/** What a copy is sent through and judged by, read again in its turn. */
export interface MouseContext {
  gate: ViewsGate;
  scale: number;
  allowed(): boolean;
  origin(): { x: number; y: number } | null;
  scaleNow(): number;
}

export interface WheelContext extends MouseContext {
  density(): number;
}

/** A held key or Edit act, and where the press ahead of it went. */
export type HeldInput = KeyInput | EditAct;

export interface KeyContext {
  allowed(): boolean;
  platform: string;
  send(held: HeldInput, target: unknown): void;
}

export interface PersonCopier {
  /** "own" for main's own copy or its echo, "drop" for a late echo, null for the person's. */
  claim(tab: string, event: MouseSeen): "own" | "drop" | null;
  /** Whether main takes the person's event to send it again as copies. */
  take(tab: string, event: MouseSeen, context: MouseContext): boolean;
  wheel(tab: string, over: unknown, context: WheelContext): void;
  holdKey(tab: string, key: KeyInput, context: KeyContext): boolean;
  holdAct(tab: string, act: EditAct, context: KeyContext): boolean;
  dropped(tab: string, event: MouseSeen): void;
  navigated(tab: string, what: "document" | "route"): void;
  ended(tab: string, why: "menu" | "blur" | "hidden", since?: number): void;
  pressMark(tab: string): number;
  /** Whether a step of the tab's waits or runs. */
  busy(tab: string): boolean;
  forget(tab: string): void;
  sessionGone(tab: string, frameSession: string): void;
  rendererGone(tab: string): void;
  probe(): unknown;
}

/** What the wiring and the input rules ask of a session's live gate. */
export interface WiredGate extends ViewsGate {
  navigated?(tab: string, url: string, title: string): void;
  titled?(tab: string, url: string, title: string): void;
  crashed?(tab: string): void;
  gone?(tab: string): void;
  agentNavigating?(tab: string): boolean;
  /** The session's own policy, whoever holds the browser. */
  sessionPolicy?(): EgressPolicy;
  /** The person acted on the tab here after the agent's last command that moves a page, none in flight. */
  personActedLast?(tab: string): boolean;
  personInputAllowed?(tab: string): boolean;
  personInputHeld?(tab: string): boolean;
  copyKey?(tab: string, events: Array<Record<string, unknown>>, target: CopyTarget): Promise<void>;
  readonly generation?: {
    onKey(tab: string, type: string): unknown;
    onMouse(tab: string, mouse: MouseSeen): unknown;
    claimMouse(tab: string, mouse: MouseSeen): boolean;
    flagMatch(tab: string, mouse: MouseSeen): boolean | null;
    inDispatch(tab: string): boolean;
  };
}

/** A page of the agent partition as its wiring drives it. */
export interface WiredContents extends ViewContents {
  on(event: string, listener: (...args: never[]) => void): unknown;
  setWindowOpenHandler?(handler: (details: { url: string }) => PopupAnswer): void;
  setWebRTCIPHandlingPolicy?(policy: string): void;
  undo?(): void;
  redo?(): void;
  cut?(): void;
  copy?(): void;
  paste?(): void;
  pasteAndMatchStyle?(): void;
  selectAll?(): void;
}

/** Whose popup a page the engine made is, fixed by the window-open answer that allowed it. */
export interface PopupOrigin {
  /** The allow's number, counted from 1 in the order allowed. */
  n: number;
  owner: Owner;
  session: StageKey;
}

/** What a window-open answer hands the engine. */
export type PopupAnswer =
  | { action: "deny" }
  | { action: "allow"; outlivesOpener: true; createWindow: (options: { webContents?: unknown }) => ViewContents };
