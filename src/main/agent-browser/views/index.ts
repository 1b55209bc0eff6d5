// The agent views: one profile's tabs as web views inside the shell's windows.

// Everything outside this folder reaches them through this index. One file per area, all working
// on the views' one state, each calling only the areas listed before it:
// - types, state: the shapes the views share, the state and the steps every area shares;
// - layout: a view's bounds, corner and visibility for the mode now, and a session page's layout;
// - marks: the attached mark and the dimmed layer;
// - floating: the floating window, its title and need line;
// - your-tabs: the "Your tabs" window;
// - placement: the stage mode applied to every view, and each stage's front tab;
// - tabs: registering and forgetting tabs, the readings of them, `shown`;
// - sessions: the stage shown, parking, release and the sweep;
// - hosts: stage hosts, tab hosts, stage epochs and a new view's place in the tree;
// - fence: the navigation fence of every tab;
// - person: the person's tabs and lent tabs;
// - robot: tabs let go for a robot check, and main's own look at them;
// - copier, copies, wired: the person's input copier (`../resend`), and what the wiring keeps;
// - input: the person's key and mouse rules, held keys sent again, wheels and the density;
// - popups, context-menu: windows a page opens, the leave question, and the app's own right-click menu;
// - wiring: every page of the partition wired once as it is made, and what its ends come to;
// - making, probe: the state made and torn down, and the diagnostic snapshot.
//
// The pure rules of stage modes and scales sit beside this folder in `pages/stage-mode`, the
// floating window's in `pages/float-place` and `pages/float-need`, the robot check's verdict in
// `world/robot-verdict`.
import type { StageHost } from "../cdp-gate";
import type { FenceKind } from "../egress/fences";
import type { FloatWaiting } from "../pages/float-need";
import type { DimmedList, Rect } from "../pages/own-pages";
import type { StageMode } from "../pages/stage-mode";
import type { EditAct } from "../types";
import type { RobotVerdict } from "../world/robot-verdict";
import { fenced } from "./fence";
import { closeFloating, floatingMouse, floatingPicture, floatingSession, floatLive, openFloating, sessionPagesGone, setFloatingNeed, type FloatLive, type FloatMouse } from "./floating";
import { beginStage, shownStageHost } from "./hosts";
import { densityMaybeChanged, editAct, knobs, personWheel, wheelCopiesOn, wheelScale } from "./input";
import { dim, dimmedOf, noteDimmed, setMark, undim } from "./marks";
import { closeTab, lendHost, lent, openPerson, personControl, personShow, type PersonAct } from "./person";
import { setMode, setStage } from "./placement";
import { releasedOf, robotLook, robotReleased } from "./robot";
import { closeAll, closeView, release, showSession, sweep, type Released } from "./sessions";
import { scaleNow } from "./state";
import { list, parkedList, setInTree, shown, stageList, type ProfileTab } from "./tabs";
import type { MarkState, Owner, StageKey, ViewContents, ViewsDeps } from "./types";
import { wired } from "./wired";
import { wire } from "./wiring";
import { disposeViews, makeViewsState } from "./making";
import { viewsProbe } from "./probe";
import { closePersonal, openParked } from "./your-tabs";

export { LAYOUT_HEIGHT, LAYOUT_WIDTH, floatingSize, modeForStage, stageScale, stageWord, type StageMode } from "../pages/stage-mode";
export { plainUserAgent } from "../profile/profile-rules";
export { createNoCopier } from "./copier";
export { type PersonAct } from "./person";
export { earlyDebugger } from "./popups";
export { STRAY_MS, type Released } from "./sessions";
export { AGENT_WEB_PREFERENCES, FLOAT_RADIUS, STAGE_RADIUS } from "./state";
export type { ProfileTab } from "./tabs";
export type {
  AgentView,
  AgentViewMaker,
  CopierDeps,
  FloatWindow,
  FloatWindowMaker,
  HeldInput,
  KeyContext,
  MarkState,
  MouseContext,
  PersonalWindow,
  PersonalWindowMaker,
  PersonCopier,
  ViewContents,
  ViewsDeps,
  ViewsDialogs,
  ViewsGate,
  ViewsMenus,
  ViewsProfile,
  ViewsScreen,
  ViewTabHost,
  ViewWindow,
  WheelContext,
  WiredGate,
} from "./types";
export { TAB_LOAD_SLOW_MS } from "./wiring";
export { PERSONAL_SIZE } from "./your-tabs";

export type Views = ReturnType<typeof createViews>;

export function createViews(deps: ViewsDeps) {
  const s = makeViewsState(deps);
  const proofKnobs = knobs(s);
  const host: StageHost = shownStageHost(s);

  const tabOfContents = (contents: unknown): string | null => s.byContents.get(contents as ViewContents) ?? null;

  return {
    /** A stage host of the stage shown. */
    host,
    /** The panel's stage rectangle and its part in view; settles with the stage's scale. */
    setStage: (stage: Rect, part: Rect | null = null): Promise<number> => setStage(s, stage, part),
    /** Where the tabs go; settles once the layouts it asked for are done. */
    setMode: (mode: StageMode): Promise<void> => setMode(s, mode),
    /** Whether a session's front tab, among the gate's `tabIds`, is really shown. */
    shown: (tabIds: readonly string[]): boolean => shown(s, tabIds),
    /** A tab's view out of its window's tree, or back at its bottom. */
    setInTree: (tab: string, inTree: boolean): boolean => setInTree(s, tab, inTree),
    /** The diagnostic snapshot. */
    probe: () => viewsProbe(s),
    /** The profile's input copier. */
    copier: wired(s).copier,
    /** Wires one page of the agent partition, once, at its creation. */
    wire: (contents: unknown): void => wire(s, contents),
    /** An Edit act chosen with the mouse; true when it waits behind a pending press and runs later. */
    editAct: (contents: unknown, act: EditAct): boolean => editAct(s, contents, act),
    /** The gate's hand-over of a person's wheel over a cross-site frame's owner. */
    personWheel: (tab: string, over: unknown): void => personWheel(s, tab, over),
    /** Whether the worlds may cancel and report wheels over cross-site frames now. */
    wheelCopiesOn: (): boolean => wheelCopiesOn(s),
    /** The page's scale and the screen density, as the gate tells its worlds. */
    wheelScale: () => wheelScale(s),
    densityMaybeChanged: (): void => densityMaybeChanged(s),
    /** A frame session of a tab ended. */
    sessionGone: (tab: string, frameSession: string): void => wired(s).copier.sessionGone(tab, frameSession),
    /** End-to-end knobs; they do nothing in a released build. */
    setPressDelay: (ms: number): void => proofKnobs.setPressDelay(ms),
    setDensityForProof: (value: number | null): void => proofKnobs.setDensityForProof(value),
    setEchoesByFields: (on: boolean): void => proofKnobs.setEchoesByFields(on),
    /** Every tab, in the order registered. */
    list: (): ProfileTab[] => list(s),
    /** The tabs on a stage, the stage shown's first. */
    stageList: (): ProfileTab[] => stageList(s),
    /** The person's tabs on no stage. */
    parkedList: (): ProfileTab[] => parkedList(s),
    /** A session's stage for one attachment, and its stage host. */
    beginStage: (sessionId: string): StageHost => beginStage(s, sessionId),
    /** Every tab closed, every stage parked, the dimmed list gone. */
    closeAll: (): void => closeAll(s),
    /** The views' own windows and views torn down; tabs stay. */
    dispose: (): void => disposeViews(s),
    /** Opens and closes the floating window; either does nothing when already so. */
    openFloating: (): void => openFloating(s),
    closeFloating: (): void => closeFloating(s),
    isFloatingNow: (): boolean => s.floating !== null && !s.floating.isDestroyed(),
    floatingSession: (tab: string): boolean => floatingSession(s, tab),
    floatingPicture: (tab: string): boolean => floatingPicture(s, tab),
    floatLive: (): FloatLive | null => floatLive(s),
    /** The floating window's say on a session tab's mouse event. */
    floatingMouse: (tab: string, event: FloatMouse): "cancel" | "pass" | null => floatingMouse(s, tab, event),
    /** The page's word on what a session waits for, or null. */
    setFloatingNeed: (waiting: FloatWaiting | null): void => setFloatingNeed(s, waiting),
    /** The host's word that a session's pages were destroyed. */
    sessionPagesGone: (): void => sessionPagesGone(s),
    /** The gate let a tab go for a robot check (on) or took it back (off). */
    robotReleased: (tab: string, on: boolean): void => robotReleased(s, tab, on),
    releasedOf: (tab: string): boolean => releasedOf(s, tab),
    /** Main's own look at whether a tab shows a robot check; null when it cannot be read. */
    robotLook: (tab: string): Promise<RobotVerdict | null> => robotLook(s, tab),
    /** An attachment ended with the tabs its gate let go; answers the pages closed and tabs kept. */
    release: (tabs: readonly string[], continuing = false, session?: StageKey): Released => release(s, tabs, continuing, session),
    /** A page closes for good. */
    closeView: (tab: string): void => closeView(s, tab),
    /** The periodic check; answers how many pages it closed. */
    sweep: (): number => sweep(s),
    /** The host's word on a session's attached mark (the stage shown's unless one is named). */
    setMark: (state: MarkState, session?: StageKey): void => setMark(s, state, session),
    /** A session's pages were destroyed down to their addresses. */
    dim: (dimmed: DimmedList): void => dim(s, dimmed),
    /** The dimmed list goes (only that session's when one is named); answers whether one was held. */
    undim: (session?: string): boolean => undim(s, session),
    /** The move door's line under the list. */
    noteDimmed: (line: string): void => noteDimmed(s, line),
    dimmedOf: () => dimmedOf(s),
    /** A new tab of the person's; answers its id, or null when refused. */
    openPerson: (address: string | null = null): string | null => openPerson(s, address),
    /** The person closes a tab; false when it is not here. */
    closeTab: (tab: string): boolean => closeTab(s, tab),
    /** The person's back, forward, reload or address. */
    personControl: (tab: string, act: PersonAct): boolean => personControl(s, tab, act),
    /** The person switches to a tab on a stage. */
    personShow: (tab: string): boolean => personShow(s, tab),
    /** Shows a parked tab in the "Your tabs" window. */
    openParked: (tab: string): boolean => openParked(s, tab),
    /** The "Your tabs" window goes; its tab stays, parked. */
    closePersonal: (destroy = true): void => closePersonal(s, destroy),
    /** The tab host through which a session's gate adopts a person's tab. */
    lendHost: (tab: string, session?: StageKey) => lendHost(s, tab, session),
    /** The gate took a lent tab: it joins that session's stage, in front. */
    lent: (tab: string, session?: StageKey): boolean => lent(s, tab, session),
    /** Whether an address may load in a tab of that owner and session. */
    fenced: (url: string, kind: FenceKind, owner: Owner, isMainFrame = true, session: StageKey = s.shownStage, tab: string | null = null): boolean =>
      fenced(s, url, kind, owner, isMainFrame, session, tab),
    contentsOf: (tab: string): ViewContents | null => s.entries.get(tab)?.view.webContents ?? null,
    ownerOf: (tab: string): Owner | null => s.entries.get(tab)?.owner ?? null,
    /** Whether a tab is a person's tab a session holds now. */
    lentOf: (tab: string): boolean => s.entries.get(tab)?.lent === true,
    sessionOf(tab: string): string | null {
      const entry = s.entries.get(tab);
      return entry?.owner === "session" ? entry.session : null;
    },
    stageOf: (tab: string): StageKey => s.stageTabs.get(tab) ?? null,
    /** The panel names the session it shows. */
    showSession: (sessionId: string): void => showSession(s, sessionId),
    shownSession: (): StageKey => (s.stages.has(s.shownStage) ? s.shownStage : null),
    tabOf: (contents: unknown): string | null => tabOfContents(contents),
    count: (): number => s.entries.size,
    /** The scale a session page is drawn at now. */
    scale: (): number => scaleNow(s),
  };
}
