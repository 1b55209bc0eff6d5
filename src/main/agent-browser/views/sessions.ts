// Several sessions on one profile: which stage is shown, and how a stage's tabs leave it.
// Every stage's tabs stay in the tree beneath the stage shown, so no show hides another stage.
import { applyMode } from "./placement";
import { changed, holdingWindow, quietly, shortId, type StageKey, type ViewsState } from "./state";

/** The panel names the session it shows; a session not begun here is shown when it begins. */
export function showSession(s: ViewsState, sessionId: string): void {
  if (sessionId !== s.wanted) s.deps.log(`agent views panel session=${shortId(sessionId)} begun=${s.stages.has(sessionId)}`);
  s.wanted = sessionId;
  if (s.stages.has(sessionId) && s.shownStage !== sessionId) showStage(s, sessionId, "panel");
}

export type ShowWhy = "panel" | "begin" | "switch" | "park";

/** Shows a stage: its front tab goes on top of the holding window's tree. */
export function showStage(s: ViewsState, key: StageKey, why: ShowWhy): void {
  const stage = s.stages.get(key);
  if (!stage) return;
  if (s.shownStage !== key) s.deps.log(`agent views shown session=${shortId(key)} why=${why}`);
  s.shownStage = key;
  const front = stage.active === null ? undefined : s.entries.get(stage.active);
  const window = holdingWindow(s);
  if (front && front.inTree && window) quietly(() => window.contentView.addChildView(front.view));
  changed(s);
}

/** The stage to show once the shown one went; undefined when none is left. */
export function nextShown(s: ViewsState): StageKey | undefined {
  const accepting = [...s.stages].filter(([, stage]) => stage.accepting).map(([key]) => key);
  if (s.wanted !== null && accepting.includes(s.wanted)) return s.wanted;
  const newest = accepting.at(-1);
  if (newest !== undefined && newest !== null) return newest;
  return [...s.stages.keys()].at(-1);
}

/** Parks one stage, or every stage when none is named: its tabs stay, on no stage. */
export function parkStage(s: ViewsState, key?: StageKey): void {
  const keys = key === undefined ? [...s.stages.keys()] : s.stages.has(key) ? [key] : [];
  for (const parked of keys) {
    s.stages.delete(parked);
    for (const [tab, holder] of [...s.stageTabs]) if (holder === parked) s.stageTabs.delete(tab);
  }
  if (!s.stages.has(s.shownStage)) {
    const next = nextShown(s) ?? null;
    if (next !== s.shownStage) s.deps.log(`agent views shown session=${shortId(next)} why=park`);
    s.shownStage = next;
  }
  for (const entry of [...s.entries.values()]) applyMode(s, entry.view);
  if (s.stages.has(s.shownStage)) showStage(s, s.shownStage, "park");
  else changed(s);
}
