// The one state of a profile's views object, the platform shapes it drives, and the small steps
// every area shares (the holding window, the common change step, the log's names).
import type { ShellWebPreferences } from "../../shell-services";
import type { FloatWaiting } from "../pages/float-need";
import type { TabHost } from "../cdp-gate";
import type { KeyboardReturn } from "../pages/keyboard";
import type { DimmedList, Rect } from "../pages/own-pages";
import { LAYOUT_HEIGHT, LAYOUT_WIDTH, stageScale } from "../pages/stage-mode";
import type { AgentView, FloatWindow, MarkState, Owner, PersonalWindow, StageKey, ViewContents, ViewsDeps, ViewWindow } from "./types";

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
