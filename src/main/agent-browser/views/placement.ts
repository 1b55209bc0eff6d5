// Where every view goes for the stage mode: its bounds, corner and visibility, its place in the
// window's tree, and the front tab of each stage. Views hide by visibility alone and never leave
// the tree, so every stage's pages keep painting.
import type { Rect } from "../pages/own-pages";
import { floatingSize, stageScale, type StageMode } from "../pages/stage-mode";
import { layout } from "./hosts";
import { raiseMark } from "./marks";
import {
  changed,
  entryOfView,
  FLOAT_RADIUS,
  floatingWindow,
  holdingWindow,
  holdsKeyboard,
  mainWindow,
  personalWindow,
  quietly,
  scaleNow,
  STAGE_RADIUS,
  type AgentView,
  type StageKey,
  type ViewEntry,
  type ViewsGate,
  type ViewsState,
  type ViewTabHost,
} from "./state";
import { hostOf } from "./hosts";
import { closeFloating, floatIfAway as floatWhenAway } from "./floating";

/** Where views go now: the floating window's content, else the stage box. */
export function boundsNow(s: ViewsState): Rect {
  if (floatingWindow(s)) return { x: 0, y: 0, ...floatingSize(scaleNow(s)) };
  return { ...(s.stagePart ?? s.stage) };
}

/** Whether a tab is off the stage: parked, or a session page hidden or floated. */
export function offStage(s: ViewsState, entry: ViewEntry): boolean {
  // A parked tab is on the stage only while the "Your tabs" window shows it.
  if (!s.stageTabs.has(entry.tab)) return !(entry.tab === s.personalId && personalWindow(s) !== null);
  if (entry.owner !== "session") return false;
  let visible: boolean;
  try {
    visible = entry.view.getVisible();
  } catch {
    visible = false;
  }
  return !visible || floatingWindow(s) !== null;
}

/** Some session-owned tab is on a stage, shown or not. */
export function hasStageSession(s: ViewsState): boolean {
  for (const entry of s.entries.values()) if (entry.owner === "session" && s.stageTabs.has(entry.tab)) return true;
  return false;
}

/** Floats the stage when nobody sees the panel. */
export function floatIfAway(s: ViewsState): void {
  floatWhenAway(s);
}

/** Gives one view its bounds, corner and visibility for the mode now. */
export function applyMode(s: ViewsState, view: AgentView, handKeyboard = true): void {
  // Read before the view moves or hides.
  const held = handKeyboard && holdsKeyboard(view);
  const entry = entryOfView(s, view);
  const personal = personalWindow(s);
  if (personal && entry && entry.tab === s.personalId) {
    // Alone in the "Your tabs" window: its whole content area, no corner.
    quietly(() => {
      const { width, height } = personal.getContentBounds();
      view.setBounds({ x: 0, y: 0, width, height });
    });
    quietly(() => view.setBorderRadius(0));
    quietly(() => view.setVisible(true));
    return;
  }
  const floating = floatingWindow(s) !== null;
  quietly(() => view.setBounds(boundsNow(s)));
  quietly(() => view.setBorderRadius(floating ? FLOAT_RADIUS : STAGE_RADIUS));
  const onStage = entry !== undefined && s.stageTabs.has(entry.tab);
  const visible = onStage && (s.mode === "stage" || (s.mode === "away" && floating));
  quietly(() => view.setVisible(visible));
  if (held && entry && offStage(s, entry)) s.keyboard.offStage();
}

/** Puts a new view into its window's tree beneath the agent views already there; answers its host. */
export function place(s: ViewsState, view: AgentView, key: StageKey = s.shownStage): ViewTabHost {
  quietly(() => view.setBounds(boundsNow(s)));
  const entry = entryOfView(s, view);
  const window = entry && !s.stageTabs.has(entry.tab) ? mainWindow(s) : holdingWindow(s);
  if (window && entry?.inTree !== false) {
    const ours = new Set<unknown>([...s.entries.values()].map((held) => held.view));
    ours.delete(view);
    quietly(() => {
      const index = window.contentView.children.findIndex((child) => ours.has(child as AgentView));
      if (index >= 0) window.contentView.addChildView(view, index);
      else window.contentView.addChildView(view);
    });
  }
  applyMode(s, view);
  return hostOf(s, view, key);
}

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

/** The gates of the views, each once, the stage shown's first. */
export function liveGates(s: ViewsState): ViewsGate[] {
  const keys: StageKey[] = [s.shownStage, ...s.stages.keys(), ...[...s.entries.values()].map((entry) => entry.session)];
  const gates: ViewsGate[] = [];
  for (const key of keys) {
    const gate = key === null ? null : s.deps.gate(key);
    if (gate && !gates.includes(gate)) gates.push(gate);
  }
  return gates;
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
