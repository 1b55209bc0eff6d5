// The stage mode applied to every view, the stage's rectangle, and the front tab of each stage.
// Views hide by visibility alone and never leave the tree, so every stage's pages keep painting.
import type { Rect } from "../pages/own-pages";
import { stageScale, type StageMode } from "../pages/stage-mode";
import { closeFloating, floatIfAway } from "./floating";
import { applyMode, hasStageSession, layout, liveGates } from "./layout";
import { raiseMark } from "./marks";
import { changed, floatingWindow, holdingWindow, quietly, type ViewsState } from "./state";

/** Makes a tab the front of its stage; on the stage shown it goes on top. */
export function show(s: ViewsState, tab: string): boolean {
  const entry = s.entries.get(tab);
  if (!entry || !s.stageTabs.has(tab)) return false;
  const key = s.stageTabs.get(tab) ?? null;
  const stage = s.stages.get(key);
  if (stage) stage.active = tab;
  if (key !== s.shownStage) {
    changed(s);
    return true;
  }
  const window = holdingWindow(s);
  if (window && entry.inTree) quietly(() => window.contentView.addChildView(entry.view));
  raiseMark(s);
  changed(s);
  return true;
}

const whole = (rect: Rect): Rect => ({
  x: Math.round(rect.x),
  y: Math.round(rect.y),
  width: Math.max(1, Math.round(rect.width)),
  height: Math.max(1, Math.round(rect.height)),
});

/** Lays every tab out at a new stage rectangle; answers the stage's scale. */
export async function setStage(s: ViewsState, rect: Rect, part: Rect | null): Promise<number> {
  const before = stageScale(s.stage);
  s.stage = whole(rect);
  s.stagePart = part ? whole(part) : null;
  const layouts: Array<Promise<void>> = [];
  for (const entry of [...s.entries.values()]) {
    applyMode(s, entry.view);
    if (entry.owner === "session" && s.stageTabs.has(entry.tab)) layouts.push(layout(s, entry.view));
  }
  raiseMark(s);
  const scale = stageScale(s.stage);
  await Promise.all(layouts);
  if (scale !== before) for (const gate of liveGates(s)) quietly(() => gate.layoutChanged());
  return scale;
}

/** Applies a stage mode to every view; settles once the layouts it asked for are done. */
export async function setMode(s: ViewsState, mode: StageMode): Promise<void> {
  let stageDone: Promise<number> | null = null;
  s.mode = mode.kind;
  if (mode.kind !== "away") {
    // The stage's rectangle first, so the pages leaving the window are laid out and their gates
    // told once, at the stage's scale.
    if (mode.kind === "stage" && floatingWindow(s)) {
      s.stage = whole(mode.stage);
      s.stagePart = mode.shown ? whole(mode.shown) : null;
    }
    closeFloating(s);
  }
  if (mode.kind === "stage") stageDone = setStage(s, mode.stage, mode.shown ?? null);
  else if (mode.kind === "away" && hasStageSession(s)) floatIfAway(s);
  for (const entry of [...s.entries.values()]) applyMode(s, entry.view);
  raiseMark(s);
  changed(s);
  if (stageDone) await stageDone;
}
