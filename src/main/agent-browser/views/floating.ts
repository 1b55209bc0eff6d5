// The floating window: while nobody sees the panel, every stage's tabs move into a small window of
// our own beside the app's window (or in the work area's corner) so their pages keep drawing. It
// never takes the keyboard and cannot be closed by the person; a press on its picture, or on its
// need line, asks for the panel. While the session waits on a robot check or the person holds the
// browser, presses go through to the page. Parked tabs never sit in it.
import { floatingPlace, FLOAT_CORNER_SCALE } from "../pages/float-place";
import { floatingTitle, floatNeedBounds, floatNeedHtml, floatNeedLine, type FloatWaiting } from "../pages/float-need";
import { MARK_PARTITION } from "../pages/own-pages";
import { floatingSize, LAYOUT_HEIGHT, LAYOUT_WIDTH } from "../pages/stage-mode";
import { applyMode, hasStageSession, heldEnded, layout, liveGates } from "./layout";
import { alive, floatingWindow, holdsKeyboard, mainWindow, quietly, scaleNow, treeHolds, type ViewEntry, type ViewsState } from "./state";
import type { AgentView, FloatWindow, ViewWindow } from "./types";

export type FloatLive = "robot_check" | "control";

/** A mouse event as the floating window's rule reads it. */
export interface FloatMouse {
  type: string;
}

interface NeedContents {
  on?(event: string, listener: (...args: never[]) => void): unknown;
  setWindowOpenHandler?(handler: () => { action: "deny" }): void;
}

interface Cancellable {
  preventDefault(): void;
}

const front = (s: ViewsState): ViewEntry | null => {
  const active = s.stages.get(s.shownStage)?.active ?? null;
  return active === null ? null : (s.entries.get(active) ?? null);
};

// Every tab on a stage in table order, the stage shown's front last so it ends on top.
function stageEntries(s: ViewsState): ViewEntry[] {
  const top = front(s);
  const rest = [...s.entries.values()].filter((entry) => s.stageTabs.has(entry.tab) && entry !== top);
  return top && s.stageTabs.has(top.tab) ? [...rest, top] : rest;
}

/** Lays every session page out again when the scale moved, and tells each live gate once. */
export function relayoutFor(s: ViewsState, before: number): void {
  if (scaleNow(s) === before) return;
  for (const entry of s.entries.values()) {
    if (entry.owner === "session" && s.stageTabs.has(entry.tab)) void layout(s, entry.view);
  }
  for (const gate of liveGates(s)) quietly(() => gate.layoutChanged());
}

function wheelCopiesChanged(s: ViewsState): void {
  for (const gate of liveGates(s)) quietly(() => gate.wheelCopiesChanged?.());
}

/** Opens the floating window and moves every stage's tabs into it; nothing when it is open. */
export function openFloating(s: ViewsState): void {
  const { Window, screen } = s.deps;
  if (floatingWindow(s) || !Window || !screen) return;
  const main = mainWindow(s);
  const top = front(s);
  const corner = floatingSize(FLOAT_CORNER_SCALE);
  let window: FloatWindow;
  try {
    window = new Window({
      show: false,
      width: corner.width,
      height: corner.height,
      useContentSize: true,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      closable: false,
      focusable: false,
      alwaysOnTop: true,
      title: floatingTitle(top?.owner === "session" && alive(top.view) ? top.view.webContents.getURL() : ""),
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, webviewTag: false },
    });
  } catch {
    s.deps.log("agent views floating failed");
    return;
  }
  quietly(() => window.setAlwaysOnTop(true, "floating"));
  let app = null;
  if (main) {
    try {
      app = main.getBounds ? main.getBounds() : main.getContentBounds();
    } catch {
      app = null;
    }
  }
  let place;
  try {
    const work = (app ? screen.getDisplayMatching(app) : screen.getPrimaryDisplay()).workArea;
    const outer = window.getBounds();
    const content = window.getContentBounds();
    place = floatingPlace(app, work, Math.max(0, outer.height - content.height), { width: LAYOUT_WIDTH, height: LAYOUT_HEIGHT });
  } catch {
    quietly(() => window.destroy());
    s.deps.log("agent views floating failed");
    return;
  }
  const size = floatingSize(place.scale);
  quietly(() => window.setContentSize(size.width, size.height));
  quietly(() => window.setPosition(place.x, place.y));
  const before = scaleNow(s);
  s.floating = window;
  s.floatingScale = place.scale;
  const moving = stageEntries(s);
  const held = moving.some((entry) => entry.owner === "session" && holdsKeyboard(entry.view));
  for (const entry of moving) {
    if (main) quietly(() => main.contentView.removeChildView(entry.view));
    if (entry.inTree) quietly(() => window.contentView.addChildView(entry.view));
    heldEnded(s, entry.tab);
    applyMode(s, entry.view, false);
  }
  if (held) s.keyboard.offStage();
  quietly(() => window.showInactive());
  relayoutFor(s, before);
  wheelCopiesChanged(s);
  s.deps.log(`agent views floated where=${place.where} scale=${place.scale}`);
  positionNeed(s);
}

/** Closes the floating window; its tabs go back to the main window. Nothing when it is closed. */
export function closeFloating(s: ViewsState): void {
  const old = s.floating;
  if (!old) return;
  const before = scaleNow(s);
  s.floating = null;
  s.floatingScale = null;
  dropNeed(s, old);
  const main = mainWindow(s);
  const ordered = [...[...s.entries.values()].filter((entry) => !stageEntries(s).includes(entry)), ...stageEntries(s)];
  for (const entry of ordered) {
    let held: boolean;
    try {
      held = !old.isDestroyed() && treeHolds(old, entry.view);
    } catch {
      held = false;
    }
    if (!held) continue;
    quietly(() => old.contentView.removeChildView(entry.view));
    if (main && entry.inTree) quietly(() => main.contentView.addChildView(entry.view));
    heldEnded(s, entry.tab);
    applyMode(s, entry.view);
  }
  quietly(() => {
    if (!old.isDestroyed()) old.destroy();
  });
  relayoutFor(s, before);
  wheelCopiesChanged(s);
  s.deps.log("agent views back on the stage");
}

/** Parked tabs sitting in the floating window go back to the main window, hidden. */
export function toMainParked(s: ViewsState): void {
  const floating = floatingWindow(s);
  if (!floating) return;
  const main = mainWindow(s);
  for (const entry of s.entries.values()) {
    if (s.stageTabs.has(entry.tab) || !floating.contentView.children.includes(entry.view)) continue;
    quietly(() => floating.contentView.removeChildView(entry.view));
    if (main && entry.inTree) quietly(() => main.contentView.addChildView(entry.view, 0));
    applyMode(s, entry.view);
  }
}

/** Opens the window when nobody sees the panel and a session's tab is on a stage. */
export function floatIfAway(s: ViewsState): void {
  if (s.mode === "away" && hasStageSession(s)) openFloating(s);
}

/** The host's word that a session's pages were destroyed. */
export function sessionPagesGone(s: ViewsState): void {
  if (!hasStageSession(s)) closeFloating(s);
}

/** Why the window is the browser now, or null while it is a picture. */
export function floatLive(s: ViewsState): FloatLive | null {
  if (s.need?.need === "robot_check" && s.need.sessionId === s.shownStage) return "robot_check";
  const top = front(s);
  if (top && s.released.has(top.tab)) return "robot_check";
  if (s.shownStage !== null && s.deps.gate(s.shownStage)?.holder?.() === "person") return "control";
  return null;
}

/** The window is open and the tab is a session's. */
export function floatingSession(s: ViewsState, tab: string): boolean {
  return s.deps.profile !== undefined && floatingWindow(s) !== null && s.entries.get(tab)?.owner === "session";
}

export function floatingPicture(s: ViewsState, tab: string): boolean {
  return floatingSession(s, tab) && floatLive(s) === null;
}

// A press that asks for the panel on the stage shown's session.
function askPanel(s: ViewsState): void {
  s.floatingClicks.count += 1;
  const shown = s.stages.has(s.shownStage) ? s.shownStage : null;
  quietly(() => s.deps.profile?.onFloatingClick(shown));
}

/**
 * The floating window's say on a mouse event of a session tab: "cancel" on the picture (a press
 * asks for the panel), "pass" while the window is live or for a move, null when it has no say.
 */
export function floatingMouse(s: ViewsState, tab: string, event: FloatMouse): "cancel" | "pass" | null {
  if (!floatingSession(s, tab)) return null;
  const live = floatLive(s);
  if (live !== null) {
    if (event.type === "mouseDown") {
      s.floatingClicks.through += 1;
      s.deps.log(`agent views floating press to the page why=${live}`);
    }
    return "pass";
  }
  if (event.type === "mouseMove") return "pass";
  if (event.type === "mouseDown") askPanel(s);
  return "cancel";
}

/** The page's word on what a session waits for, or null. */
export function setFloatingNeed(s: ViewsState, waiting: FloatWaiting | null): void {
  s.need = waiting;
  positionNeed(s);
}

/** The need line's view, made when there is none or its page is gone. */
export function ensureNeedView(s: ViewsState): AgentView {
  if (s.needView && alive(s.needView)) return s.needView;
  const view = new s.deps.View({
    webPreferences: { partition: MARK_PARTITION, javascript: false, sandbox: true, contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, webviewTag: false },
  });
  s.needView = view;
  s.needPage = null;
  quietly(() => (view as unknown as { setBackgroundColor?(color: string): void }).setBackgroundColor?.("#00000000"));
  const contents = view.webContents as unknown as NeedContents;
  const cancel = (event: Cancellable): void => event.preventDefault();
  quietly(() => contents.on?.("will-navigate", cancel));
  quietly(() => contents.on?.("will-frame-navigate", cancel));
  quietly(() => contents.on?.("will-redirect", cancel));
  quietly(() => contents.setWindowOpenHandler?.(() => ({ action: "deny" })));
  quietly(() =>
    contents.on?.("before-mouse-event", (event: Cancellable, mouse: FloatMouse) => {
      if (mouse?.type === "mouseMove") return;
      event.preventDefault();
      if (mouse?.type === "mouseDown") askPanel(s);
    }),
  );
  return view;
}

/** Takes the need line out of a window and forgets its page. */
export function dropNeed(s: ViewsState, window: ViewWindow | null): void {
  const view = s.needView;
  if (!view || !alive(view)) return;
  if (s.needPage !== null) s.deps.log("agent views floating need=none");
  s.needPage = null;
  quietly(() => view.setVisible(false));
  if (window) {
    quietly(() => {
      if (!window.isDestroyed()) window.contentView.removeChildView(view);
    });
  }
}

/** Shows the need line over the front session tab, or drops it. */
export function positionNeed(s: ViewsState): void {
  const window = floatingWindow(s);
  const need = s.need;
  const top = front(s);
  if (!window || !need || !s.deps.profile || need.sessionId !== s.shownStage || !top || top.owner !== "session" || !alive(top.view)) {
    dropNeed(s, window ?? s.floating);
    return;
  }
  const view = ensureNeedView(s);
  const page = floatNeedHtml(floatNeedLine(need.need, top.view.webContents.getURL()));
  if (page !== s.needPage) {
    if (s.needPage === null) s.deps.log(`agent views floating need=${need.need}`);
    s.needPage = page;
    try {
      void view.webContents.loadURL(page).catch(() => {});
    } catch {
      // the next change tries again only when the words differ
    }
  }
  view.setBounds(floatNeedBounds(floatingSize(scaleNow(s))));
  view.setVisible(true);
  window.contentView.addChildView(view);
}

// The window's title follows the front session tab; a person's tab never sets it.
function followTitle(s: ViewsState): void {
  const window = floatingWindow(s);
  const top = front(s);
  if (!window || !top || top.owner !== "session" || !alive(top.view)) return;
  const title = floatingTitle(top.view.webContents.getURL());
  if (window.getTitle() !== title) window.setTitle(title);
}

// The window closes once no session tab is left on a stage; parked tabs never sit in it.
function tidy(s: ViewsState): void {
  const window = floatingWindow(s);
  if (s.floating && !window) {
    closeFloating(s);
    return;
  }
  if (!window) return;
  if (!hasStageSession(s)) {
    closeFloating(s);
    return;
  }
  const main = mainWindow(s);
  for (const entry of s.entries.values()) {
    if (s.stageTabs.has(entry.tab) || !treeHolds(window, entry.view)) continue;
    quietly(() => window.contentView.removeChildView(entry.view));
    if (main && entry.inTree) quietly(() => main.contentView.addChildView(entry.view, 0));
    applyMode(s, entry.view);
  }
}

/** The floating window's part of the common change step. */
export function floatingSteps(s: ViewsState): void {
  s.changeSteps.push({ run: () => tidy(s), failed: "agent views floating failed" });
  s.changeSteps.push({ run: () => followTitle(s), failed: "agent views floating title failed" });
  s.changeSteps.push({ run: () => positionNeed(s), failed: "agent views floating need failed" });
}

/** The floating window's part of the diagnostic snapshot. */
export function floatingProbe(s: ViewsState): { scale: number | null; bounds: unknown; title: string; live: FloatLive | null; need: string | null; clicks: { count: number; through: number } } | null {
  const window = floatingWindow(s);
  if (!window) return null;
  let bounds = null;
  let title = "";
  try {
    bounds = window.getBounds();
    title = window.getTitle();
  } catch {
    // a window that went away
  }
  return { scale: s.floatingScale, bounds, title, live: floatLive(s), need: s.needPage === null ? null : (s.need?.need ?? null), clicks: { ...s.floatingClicks } };
}
