// Where the agent tabs go for the panel's word on its stage, and the scales a session page is
// drawn at. Pure rules: the views apply what these answer.
import type { PanelStage, Rect } from "./own-pages";

/** A session page's layout in CSS pixels, whatever the stage's size. */
export const LAYOUT_WIDTH = 1280;
export const LAYOUT_HEIGHT = 800;

/** Where the tabs go: on the stage (or its part in view), hidden under a card, or away. */
export type StageMode = { kind: "stage"; stage: Rect; shown?: Rect } | { kind: "covered" } | { kind: "away" };

/**
 * The mode for the panel's stage. `sessionLive`: some session is held on this computer;
 * `inWindow` turns a page rectangle into the window's pixels.
 */
export function modeForStage(stage: PanelStage, sessionLive: boolean, inWindow: (rect: Rect) => Rect): StageMode {
  if (stage.away === true) return { kind: "away" };
  const whole = { x: stage.x, y: stage.y, width: stage.width, height: stage.height };
  if (!stage.visible) {
    if (stage.hidden === "outside" && stage.shown) return { kind: "stage", stage: inWindow(whole), shown: inWindow(stage.shown) };
    // A hidden view draws no frames, so a page the agent reads floats; not while the person looks
    // at another errand on the stage or at the panel's own menu.
    if (sessionLive && stage.hidden !== "other" && stage.hidden !== "menu") return { kind: "away" };
    return { kind: "covered" };
  }
  return { kind: "stage", stage: inWindow(whole) };
}

/** The log's word for where the stage is; null while it is shown. */
export function stageWord(stage: PanelStage): string | null {
  if (stage.away === true) return "away";
  if (stage.visible) return null;
  return stage.hidden ?? "unsaid";
}

/** The scale a stage draws a session page at: never above 1, three places, 1 for a stage of no size. */
export function stageScale(stage: { width: number; height: number }): number {
  const scale = Math.min(stage.width / LAYOUT_WIDTH, stage.height / LAYOUT_HEIGHT, 1);
  if (!Number.isFinite(scale) || scale <= 0) return 1;
  return Math.round(scale * 1000) / 1000;
}

/** The floating window's content size at a scale. */
export function floatingSize(scale: number): { width: number; height: number } {
  return {
    width: Math.max(1, Math.round(LAYOUT_WIDTH * scale)),
    height: Math.max(1, Math.round(LAYOUT_HEIGHT * scale)),
  };
}
