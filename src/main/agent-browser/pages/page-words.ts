// The main window's page's words on the agent tabs: where its stage is (and whether it shows),
// what a session waits on the person for, and which session's panel holds the stage. The last of
// each is kept for profiles made later. When the page moves and names no stage within
// `FLOAT_AFTER_MS`, the tabs stop relying on the rectangle it gave before.
import type { Timers } from "../../timers";
import { readFloatWaiting, type FloatWaiting } from "./float-need";
import { isUuid } from "../enrolment/device-store";
import { readStage, stageInWindow, type PanelStage } from "./own-pages";
import { modeForStage, stageWord, type StageMode } from "./stage-mode";
import type { LastWords } from "../profile/profiles";

/** After the shell's page moved, how long it has to name its stage before the tabs float. */
export const FLOAT_AFTER_MS = 2_000;

/** A profile's views, as far as the page's words reach them. */
export interface WordViews {
  setMode(mode: StageMode): Promise<void>;
  setFloatingNeed(waiting: FloatWaiting | null): void;
  showSession(sessionId: string): void;
}

export interface PageWordsDeps {
  /** The current profile's views, or none. */
  currentViews(): WordViews | null;
  /** Every profile's views. */
  allViews(): Iterable<WordViews>;
  /** Whether any session is held on this computer. */
  sessionHeld(): boolean;
  timers: Timers;
  log(line: string): void;
}

export interface PageWords {
  /** The page's stage word with its zoom; one that does not read changes nothing. */
  setStage(raw: unknown, zoom: number): void;
  /** Works out and hands on the tab mode for the last stage word. */
  applyStage(): void;
  /** The main window's page navigated. */
  shellMoved(): void;
  setWaiting(raw: unknown): void;
  showSession(raw: unknown): void;
  /** What a profile made now takes at once. */
  lastWords(): LastWords;
  probe(): { stage: { stage: PanelStage; zoom: number } | null; mode: StageMode | null; floatPending: boolean };
}

export function createPageWords(deps: PageWordsDeps): PageWords {
  const { timers, log } = deps;
  let lastStage: { stage: PanelStage; zoom: number } | null = null;
  let lastMode: StageMode | null = null;
  let lastStageLine: string | null = null;
  let lastWaiting: FloatWaiting | null = null;
  let lastShown: string | null = null;
  let floatTimer: unknown = null;

  const cancelFloat = (): void => {
    if (floatTimer !== null) timers.unschedule(floatTimer);
    floatTimer = null;
  };

  const toCurrent = (mode: StageMode): void => {
    const views = deps.currentViews();
    if (views) void views.setMode(mode).catch(() => undefined);
  };

  function applyStage(): void {
    if (!lastStage) return;
    const { stage, zoom } = lastStage;
    lastMode = modeForStage(stage, deps.sessionHeld(), (rect) => stageInWindow(rect, zoom));
    const word = stageWord(stage);
    const line = word === null ? "agent stage shown" : `agent stage hidden why=${word} mode=${lastMode.kind}`;
    if (line !== lastStageLine) {
      lastStageLine = line;
      log(line);
    }
    toCurrent(lastMode);
  }

  return {
    setStage(raw, zoom) {
      const stage = readStage(raw);
      if (!stage) return;
      cancelFloat();
      lastStage = { stage, zoom };
      applyStage();
    },
    applyStage,
    shellMoved() {
      cancelFloat();
      floatTimer = timers.schedule(() => {
        floatTimer = null;
        // The rectangle the page gave before the move no longer holds.
        lastStage = null;
        lastMode = deps.currentViews() && deps.sessionHeld() ? { kind: "away" } : { kind: "covered" };
        toCurrent(lastMode);
      }, FLOAT_AFTER_MS);
    },
    setWaiting(raw) {
      lastWaiting = readFloatWaiting(raw);
      for (const views of deps.allViews()) views.setFloatingNeed(lastWaiting);
    },
    showSession(raw) {
      if (!isUuid(raw)) return;
      lastShown = raw;
      for (const views of deps.allViews()) views.showSession(raw);
    },
    lastWords: () => ({ mode: lastMode, waiting: lastWaiting, shown: lastShown }),
    probe: () => ({ stage: lastStage, mode: lastMode, floatPending: floatTimer !== null }),
  };
}
