/**
 * The agent views: one profile's tabs as web views inside the shell's windows. Everything outside
 * this folder reaches them through this index.
 *
 * One file per area, all working on the views' one state:
 * - state: the state, the platform shapes it drives and the steps every area shares;
 * - tabs: registering and forgetting tabs, the readings of them, `shown`;
 * - hosts: stage hosts, tab hosts, stage epochs and the fixed layout;
 * - placement: stage modes applied to views, their place in the tree and each stage's front;
 * - sessions: the stage shown and parking;
 * - floating: the floating window, its title and need line;
 * - robot: tabs let go for a robot check, and main's own look at them.
 *
 * The pure rules of stage modes and scales sit beside this folder in `stage-mode`, the floating
 * window's in `float-place` and `float-need`, the robot check's verdict in `robot-verdict`.
 */
import type { StageHost } from "../cdp-gate";
import { createKeyboardReturn } from "../keyboard";
import type { Rect } from "../own-pages";
import type { StageMode } from "../stage-mode";
import type { FloatWaiting } from "../float-need";
import type { RobotVerdict } from "../robot-verdict";
import { closeFloating, floatingMouse, floatingPicture, floatingProbe, floatingSession, floatingSteps, floatLive, openFloating, sessionPagesGone, setFloatingNeed, type FloatLive, type FloatMouse } from "./floating";
import { beginStage, shownStageHost } from "./hosts";
import { releasedOf, robotLook, robotReleased } from "./robot";
import { setMode, setStage } from "./placement";
import { parkStage, showSession } from "./sessions";
import {
  alive,
  createViewsState,
  holdsKeyboard,
  quietly,
  scaleNow,
  type Owner,
  type StageKey,
  type ViewContents,
  type ViewsDeps,
} from "./state";
import { forget, list, parkedList, setInTree, shown, stageList, type ProfileTab } from "./tabs";

export { LAYOUT_HEIGHT, LAYOUT_WIDTH, floatingSize, modeForStage, stageScale, stageWord, type StageMode } from "../stage-mode";
export {
  AGENT_WEB_PREFERENCES,
  FLOAT_RADIUS,
  STAGE_RADIUS,
  type AgentView,
  type AgentViewMaker,
  type FloatWindow,
  type FloatWindowMaker,
  type ViewContents,
  type ViewsScreen,
  type ViewsDeps,
  type ViewsGate,
  type ViewsProfile,
  type ViewTabHost,
  type ViewWindow,
} from "./state";
export type { ProfileTab } from "./tabs";

export type Views = ReturnType<typeof createViews>;

export function createViews(deps: ViewsDeps) {
  const keyboard = createKeyboardReturn({
    window() {
      const window = deps.getWindow();
      if (!window || window.isDestroyed()) return null;
      return { front: window.isFocused(), shell: window.webContents };
    },
    personTabHasKeyboard: () => [...s.entries.values()].some((entry) => entry.owner === "person" && s.stageTabs.has(entry.tab) && holdsKeyboard(entry.view)),
    log: deps.log,
    ...(deps.timers ? { timers: deps.timers } : {}),
  });
  const s = createViewsState(deps, keyboard);
  floatingSteps(s);
  const host: StageHost = shownStageHost(s);

  const tabOfContents = (contents: unknown): string | null => s.byContents.get(contents as ViewContents) ?? null;

  // A page closes for good: out of every window and map, then its page ends.
  function closeView(tab: string): void {
    const entry = s.entries.get(tab);
    if (!entry) return;
    forget(s, tab);
    s.made.delete(entry.view);
    if (alive(entry.view)) quietly(() => void Promise.resolve(entry.view.webContents.close()).catch(() => {}));
  }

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
    probe() {
      const front = s.stages.get(s.shownStage)?.active ?? null;
      return {
        stage: { ...s.stage },
        part: s.stagePart ? { ...s.stagePart } : null,
        scale: scaleNow(s),
        mode: s.mode,
        active: front,
        shownStage: s.shownStage,
        stages: [...s.stages].map(([session, stage]) => ({ session, active: stage.active, accepting: stage.accepting })),
        personal: null,
        floating: floatingProbe(s),
        views: [...s.entries.values()].map((entry) => {
          let visible = false;
          let bounds = null;
          try {
            visible = entry.view.getVisible();
            bounds = entry.view.getBounds();
          } catch {
            // a view that went away
          }
          return {
            tab: entry.tab,
            contents: entry.view.webContents.id,
            owner: entry.owner,
            session: entry.session,
            onStage: s.stageTabs.has(entry.tab),
            inTree: entry.inTree,
            visible,
            bounds,
          };
        }),
        pages: [...s.made].filter(alive).length,
        keyboard: keyboard.probe().moves,
      };
    },
    /** Every tab, in the order registered. */
    list: (): ProfileTab[] => list(s),
    /** The tabs on a stage, the stage shown's first. */
    stageList: (): ProfileTab[] => stageList(s),
    /** The person's tabs on no stage. */
    parkedList: (): ProfileTab[] => parkedList(s),
    /** A session's stage for one attachment, and its stage host. */
    beginStage: (sessionId: string): StageHost => beginStage(s, sessionId),
    /** Every tab closed, every stage parked. */
    closeAll(): void {
      for (const tab of [...s.entries.keys()]) closeView(tab);
      parkStage(s);
    },
    /** The views' own windows and views torn down; tabs stay. */
    dispose(): void {
      closeFloating(s);
      const need = s.needView;
      s.needView = null;
      if (need && alive(need)) quietly(() => void Promise.resolve(need.webContents.close()).catch(() => {}));
    },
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
    contentsOf: (tab: string): ViewContents | null => s.entries.get(tab)?.view.webContents ?? null,
    ownerOf: (tab: string): Owner | null => s.entries.get(tab)?.owner ?? null,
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
