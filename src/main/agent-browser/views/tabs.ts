// The tabs the views hold: registering and forgetting them, the readings the host and the gate
// take of them, and whether a session's front tab is really shown.
import { alive, changed, holdingWindow, mainWindow, personalWindow, quietly, treeHolds, type ViewEntry, type ViewsState } from "./state";
import { floatIfAway } from "./floating";
import { applyMode, heldEnded } from "./layout";
import { show } from "./placement";
import { wired } from "./wired";
import { closePersonal } from "./your-tabs";
import type { AgentView, Owner, StageKey, ViewWindow } from "./types";

/** One row of the views' tab list. */
export interface ProfileTab {
  id: string;
  owner: Owner;
  session: StageKey;
  url: string;
  title: string;
  active: boolean;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

function read<T>(view: AgentView, reading: () => T, gone: T): T {
  if (!alive(view)) return gone;
  try {
    return reading();
  } catch {
    return gone;
  }
}

/**
 * Registers a tab. `eligible` (the stage shown accepts tabs, unless said) decides whether it
 * joins stage `key` (the stage shown unless said); `session` is the stage's key unless said.
 */
export function register(s: ViewsState, tab: string, view: AgentView, owner: Owner, options: { eligible?: boolean; key?: StageKey; session?: StageKey } = {}): void {
  const key = options.key === undefined ? s.shownStage : options.key;
  const eligible = options.eligible ?? s.stages.get(s.shownStage)?.accepting === true;
  const session = options.session === undefined ? key : options.session;
  s.entries.set(tab, { tab, view, inTree: true, owner, session, lent: false });
  s.byContents.set(view.webContents, tab);
  const stage = s.stages.get(key);
  if (eligible && stage) {
    s.stageTabs.set(tab, key);
    if (stage.active === null) stage.active = tab;
  }
  applyMode(s, view);
  if (owner === "session") floatIfAway(s);
  if (s.owedShows.delete(view)) show(s, tab);
}

/** Drops a tab: out of every window and every map; its page is not closed here. */
export function forget(s: ViewsState, tab: string): void {
  const entry = s.entries.get(tab);
  if (!entry) return;
  const onStage = s.stageTabs.has(tab);
  const key = s.stageTabs.get(tab) ?? null;
  // The "Your tabs" window shows one tab and goes with it.
  if (s.personalId === tab) closePersonal(s, true);
  s.entries.delete(tab);
  s.released.delete(tab);
  // Every road that closes a tab comes here, not only its page's own end: the copies kept for it
  // settle, and a button it held ends with it.
  wired(s).copier.forget(tab);
  s.byContents.delete(entry.view.webContents);
  s.stageTabs.delete(tab);
  for (const window of [mainWindow(s), holdingWindow(s), personalWindow(s)]) {
    if (window) quietly(() => window.contentView.removeChildView(entry.view));
  }
  const waits = s.readyWaits.get(entry.view);
  if (waits) for (const fail of [...waits]) fail(new Error("no_view"));
  const stage = onStage ? s.stages.get(key) : undefined;
  if (stage && stage.active === tab) {
    // The newest tab left on the same stage, never one of another stage.
    const left = [...s.entries.keys()].filter((id) => s.stageTabs.has(id) && s.stageTabs.get(id) === key);
    stage.active = left.at(-1) ?? null;
    if (stage.active !== null) show(s, stage.active);
  }
  changed(s);
}

export function shown(s: ViewsState, tabIds: readonly string[]): boolean {
  try {
    if (!s.deps.displayOn()) return false;
    const front = s.stages.get(s.shownStage)?.active ?? null;
    if (front === null || !tabIds.includes(front)) return false;
    const entry = s.entries.get(front);
    if (!entry || !s.stageTabs.has(front) || entry.owner !== "session" || !entry.inTree) return false;
    if (!alive(entry.view) || !entry.view.getVisible()) return false;
    const window = holdingWindow(s);
    if (!window || !window.isVisible() || window.isMinimized()) return false;
    return treeHolds(window, entry.view);
  } catch {
    return false;
  }
}

function windowOf(s: ViewsState, tab: string): ViewWindow | null {
  return s.stageTabs.has(tab) ? holdingWindow(s) : mainWindow(s);
}

/** Takes a tab's view out of its window's tree, or puts it back at the bottom. */
export function setInTree(s: ViewsState, tab: string, inTree: boolean): boolean {
  const entry = s.entries.get(tab);
  const window = entry ? windowOf(s, tab) : null;
  if (!entry || !window) return false;
  if (entry.inTree === inTree) return true;
  entry.inTree = inTree;
  if (inTree) {
    quietly(() => window.contentView.addChildView(entry.view, 0));
    return true;
  }
  quietly(() => window.contentView.removeChildView(entry.view));
  heldEnded(s, tab);
  return true;
}

export function row(s: ViewsState, entry: ViewEntry): ProfileTab {
  const { view } = entry;
  const contents = view.webContents;
  const onStage = s.stageTabs.has(entry.tab);
  const key = onStage ? (s.stageTabs.get(entry.tab) ?? null) : null;
  return {
    id: entry.tab,
    owner: entry.owner,
    session: key,
    url: read(view, () => contents.getURL(), ""),
    title: read(view, () => contents.getTitle(), ""),
    active: onStage && s.stages.get(key)?.active === entry.tab,
    loading: read(view, () => contents.isLoading(), false),
    canGoBack: read(view, () => contents.navigationHistory?.canGoBack() ?? false, false),
    canGoForward: read(view, () => contents.navigationHistory?.canGoForward() ?? false, false),
  };
}

export function list(s: ViewsState): ProfileTab[] {
  return [...s.entries.values()].map((entry) => row(s, entry));
}

/** The tabs on a stage, the stage shown's first, each group in registration order. */
export function stageList(s: ViewsState): ProfileTab[] {
  const rows = list(s).filter((tab) => s.stageTabs.has(tab.id));
  const shownKey = s.shownStage;
  return [...rows.filter((tab) => tab.session === shownKey), ...rows.filter((tab) => tab.session !== shownKey)];
}

/** The person's tabs on no stage. */
export function parkedList(s: ViewsState): ProfileTab[] {
  return list(s).filter((tab) => tab.owner === "person" && !s.stageTabs.has(tab.id));
}
