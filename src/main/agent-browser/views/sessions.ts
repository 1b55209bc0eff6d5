// Several sessions on one profile: which stage is shown, how a stage's tabs leave it, what an
// ended attachment leaves behind, and the sweep that closes pages nothing holds. Every stage's
// tabs stay in the tree beneath the stage shown, so no show hides another stage.
import { toMainParked } from "./floating";
import { applyMode, hasStageSession } from "./layout";
import { dimmedOf, drawMark, positionDimmed, undim } from "./marks";
import { closePersonal } from "./your-tabs";
import { alive, changed, floatingWindow, holdingWindow, holdsKeyboard, mainWindow, personalWindow, quietly, shortId, type ViewsState } from "./state";
import { forget } from "./tabs";
import type { AgentView, StageKey } from "./types";

/** How long a made view may stay unheld before the sweep closes it. */
export const STRAY_MS = 30_000;

/** The panel names the session it shows; a session not begun here is shown when it begins. */
export function showSession(s: ViewsState, sessionId: string): void {
  if (sessionId !== s.wanted) s.deps.log(`agent views panel session=${shortId(sessionId)} begun=${s.stages.has(sessionId)}`);
  s.wanted = sessionId;
  if (s.stages.has(sessionId) && s.shownStage !== sessionId) showStage(s, sessionId, "panel");
}

export type ShowWhy = "panel" | "begin" | "switch" | "park";

/** Shows a stage: its dimmed layer, then its front tab, go on top of the tree. */
export function showStage(s: ViewsState, key: StageKey, why: ShowWhy): void {
  const stage = s.stages.get(key);
  if (!stage) return;
  if (s.shownStage !== key) s.deps.log(`agent views shown session=${shortId(key)} why=${why}`);
  s.shownStage = key;
  const main = mainWindow(s);
  const layer = s.dimView;
  if (main && layer && alive(layer) && key !== null && dimmedOf(s)?.sessionId === key) {
    quietly(() => main.contentView.addChildView(layer));
  }
  const front = stage.active === null ? undefined : s.entries.get(stage.active);
  const window = holdingWindow(s);
  if (front && front.inTree && window && window.contentView.children.includes(front.view)) {
    quietly(() => window.contentView.addChildView(front.view));
  }
  drawMark(s);
  positionDimmed(s);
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
    s.marks.delete(parked);
    for (const [tab, holder] of [...s.stageTabs]) if (holder === parked) s.stageTabs.delete(tab);
  }
  if (!s.stages.has(s.shownStage)) {
    const next = nextShown(s) ?? null;
    if (next !== s.shownStage) s.deps.log(`agent views shown session=${shortId(next)} why=park`);
    s.shownStage = next;
  }
  if (![...s.stages.keys()].some((left) => left !== null)) closePersonal(s, true);
  if (hasStageSession(s)) toMainParked(s);
  for (const entry of [...s.entries.values()]) applyMode(s, entry.view);
  if (s.stages.has(s.shownStage)) showStage(s, s.shownStage, "park");
  else {
    drawMark(s);
    changed(s);
  }
}

/** What an ended attachment left: pages closed, and tabs that went back to the person. */
export interface Released {
  closed: number;
  kept: number;
}

/**
 * An attachment ended; `tabs` are the ids its gate let go, in opening order. A continuing session
 * keeps its stage, not accepting until it begins again; any other end parks it.
 */
export function release(s: ViewsState, tabs: readonly string[], continuing = false, session?: StageKey): Released {
  // Read before any owner changes.
  const held = tabs.some((tab) => {
    const entry = s.entries.get(tab);
    return entry?.owner === "session" && holdsKeyboard(entry.view);
  });
  s.keyboard.sessionEnded(held);
  const toClose: string[] = [];
  let kept = 0;
  for (const tab of tabs) {
    const entry = s.entries.get(tab);
    if (!entry) continue;
    if (entry.owner === "session" && !entry.lent) {
      toClose.push(tab);
      continue;
    }
    entry.owner = "person";
    entry.lent = false;
    s.released.delete(tab);
    kept += 1;
  }
  let key: StageKey;
  if (session !== undefined) key = session;
  else {
    const onStage = tabs.find((tab) => s.stageTabs.has(tab));
    key = onStage === undefined ? s.shownStage : (s.stageTabs.get(onStage) ?? null);
  }
  const stage = s.stages.get(key);
  if (continuing) {
    if (stage) {
      s.epochs += 1;
      stage.epoch = s.epochs;
      stage.accepting = false;
    }
  } else {
    parkStage(s, key);
    if (key !== null) undim(s, key);
  }
  // After the parking, so no other page of the ending session comes on top as its front.
  for (const tab of toClose) closeView(s, tab);
  changed(s);
  return { closed: toClose.length, kept };
}

/** A page closes for good: out of every window and map, then its page ends. */
export function closeView(s: ViewsState, tab: string): void {
  const entry = s.entries.get(tab);
  if (!entry) return;
  forget(s, tab);
  s.made.delete(entry.view);
  s.strays.delete(entry.view);
  closePage(entry.view);
}

function closePage(view: AgentView): void {
  if (alive(view)) quietly(() => void Promise.resolve(view.webContents.close()).catch(() => {}));
}

/** The periodic check: orphan pages and stages of sessions with no live gate, then strays. */
export function sweep(s: ViewsState): number {
  let closed = 0;
  for (const entry of [...s.entries.values()]) {
    if (entry.owner !== "session" || s.deps.gate(entry.session) !== null) continue;
    if (entry.lent) {
      entry.owner = "person";
      entry.lent = false;
      s.released.delete(entry.tab);
      s.deps.log(`agent views orphan handed back tab=${entry.tab} session=${shortId(entry.session)}`);
      continue;
    }
    s.deps.log(`agent views orphan closed tab=${entry.tab} session=${shortId(entry.session)}`);
    closeView(s, entry.tab);
    closed += 1;
  }
  for (const [key, stage] of [...s.stages]) {
    if (key === null || !stage.accepting || s.deps.gate(key) !== null) continue;
    s.deps.log(`agent views orphan stage parked session=${shortId(key)}`);
    parkStage(s, key);
    undim(s, key);
  }
  const heldViews = new Set([...s.entries.values()].map((entry) => entry.view));
  const now = s.deps.now();
  for (const view of [...s.made]) {
    if (!alive(view)) {
      s.made.delete(view);
      s.strays.delete(view);
      continue;
    }
    if (heldViews.has(view)) {
      s.strays.delete(view);
      continue;
    }
    const first = s.strays.get(view);
    if (first === undefined) {
      s.strays.set(view, now);
      continue;
    }
    if (now - first < STRAY_MS) continue;
    s.deps.log("agent views orphan closed tab=none");
    s.made.delete(view);
    s.strays.delete(view);
    for (const window of [mainWindow(s), floatingWindow(s), personalWindow(s)]) {
      if (window) quietly(() => window.contentView.removeChildView(view));
    }
    closePage(view);
    closed += 1;
  }
  if (closed > 0) changed(s);
  return closed;
}

/** Every tab closed, every stage parked, the dimmed list gone: nothing is left of the profile. */
export function closeAll(s: ViewsState): void {
  for (const tab of [...s.entries.keys()]) closeView(s, tab);
  parkStage(s);
  undim(s);
}

