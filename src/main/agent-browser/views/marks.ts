// The attached mark and the dimmed layer: two pages of the views' own over the stage shown, with
// no script and no way out but a caught address on a host that never resolves.
import { dimmedHtml, isBringBack, isMarkStop, MARK_PARTITION, markBounds, markFits, markHtml, type DimmedList } from "../pages/own-pages";
import { boundsNow } from "./layout";
import { alive, changed, floatingWindow, mainWindow, personalWindow, quietly, type ViewsState } from "./state";
import type { AgentView, MarkState, OwnViewContents, StageKey } from "./types";

// Scripts off in the view as well as in the page's own policy.
const OWN_PAGE_PREFERENCES = Object.freeze({
  partition: MARK_PARTITION,
  javascript: false,
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  webviewTag: false,
});

// The dimmed layer's own dark ground, so nothing of the page beneath shows through.
const DIM_GROUND = "#0D0B09";

/** Makes one of the views' own pages: every navigation cancelled, every window denied. */
function ownView(s: ViewsState, caught: (url: string) => void): AgentView {
  const view = new s.deps.View({ webPreferences: { ...OWN_PAGE_PREFERENCES } });
  const contents = view.webContents as OwnViewContents;
  const cancel = (event: { url: string; preventDefault(): void }): void => {
    event.preventDefault();
    caught(event.url);
  };
  quietly(() => contents.on("will-navigate", cancel));
  // The main frame's own navigations are judged as "will-navigate" just after.
  quietly(() => contents.on("will-frame-navigate", (event) => event.isMainFrame || event.preventDefault()));
  quietly(() => contents.on("will-redirect", (event) => event.preventDefault()));
  quietly(() => contents.setWindowOpenHandler(() => ({ action: "deny" })));
  return view;
}

function load(view: AgentView, url: string): void {
  quietly(() => void view.webContents.loadURL(url).catch(() => {}));
}

// ---- The mark ----

/** The host's word on a session's mark (the stage shown's unless one is named). */
export function setMark(s: ViewsState, state: MarkState, session?: StageKey): void {
  const key = session === undefined ? s.shownStage : session;
  s.marks.set(key, { shown: state.shown === true, holder: state.holder === "person" ? "person" : "agent" });
  drawMark(s);
}

export function drawMark(s: ViewsState): void {
  s.markState = { ...(s.marks.get(s.shownStage) ?? { shown: false, holder: "agent" }) };
  if (!s.deps.profile) return;
  if (s.markState.shown) {
    const view = ensureMark(s);
    sayMark(s, view);
    raiseMark(s);
  } else if (s.markView) positionMark(s);
}

export function ensureMark(s: ViewsState): AgentView {
  if (s.markView && alive(s.markView)) return s.markView;
  const view = ownView(s, (url) => {
    // The Stop stops the stage shown's session, whatever the mark says.
    if (isMarkStop(url)) s.deps.profile?.onMarkStop(s.stages.has(s.shownStage) ? s.shownStage : null);
  });
  quietly(() => view.setBackgroundColor?.("#00000000"));
  s.markView = view;
  s.markSaid = null;
  return view;
}

/** What the mark says: the holder's word, or "check" over a front tab let go for a robot check. */
export function markSays(s: ViewsState): string {
  if (s.markState.holder === "agent") {
    const front = s.stages.get(s.shownStage)?.active ?? null;
    const entry = front === null ? undefined : s.entries.get(front);
    if (entry && entry.owner === "session" && s.released.has(entry.tab)) return "check";
  }
  return s.markState.holder;
}

// Whether a mark's page is loading or has loaded; a failed load has shown nothing.
const markPages = new WeakMap<AgentView, "loading" | "loaded">();

export function sayMark(s: ViewsState, view: AgentView | null): void {
  if (!view || !alive(view) || !s.markState.shown) return;
  const word = markSays(s);
  if (word === s.markSaid && markPages.has(view)) return;
  s.markSaid = word;
  markPages.set(view, "loading");
  let loading: Promise<void>;
  try {
    loading = view.webContents.loadURL(markHtml(word));
  } catch {
    markPages.delete(view);
    return;
  }
  loading.then(
    () => {
      if (s.markSaid === word) markPages.set(view, "loaded");
    },
    () => {
      if (s.markSaid === word) markPages.delete(view);
    },
  );
}

/** The common change step's part: the shown mark's words follow its front tab. */
export function sayShownMark(s: ViewsState): void {
  if (s.markView) sayMark(s, s.markView);
}

/** The mark's part of the common change step, after the floating window's. */
export function markSteps(s: ViewsState): void {
  s.changeSteps.push({ run: () => sayShownMark(s), failed: "agent views mark words failed" });
}

export function markShows(s: ViewsState): boolean {
  return s.markState.shown && s.mode === "stage" && floatingWindow(s) === null && markFits(s.stagePart ?? s.stage);
}

export function positionMark(s: ViewsState): void {
  positionDimmed(s);
  const view = s.markView;
  if (!view || !alive(view)) return;
  quietly(() => view.setBounds(markBounds(s.stagePart ?? s.stage)));
  quietly(() => view.setVisible(markShows(s)));
}

export function raiseMark(s: ViewsState): void {
  const view = s.markView;
  const window = mainWindow(s);
  if (view && alive(view) && s.markState.shown && window && floatingWindow(s) === null) {
    quietly(() => window.contentView.addChildView(view));
  }
  positionMark(s);
}

// ---- The dimmed layer ----

export function dim(s: ViewsState, list: DimmedList): void {
  if (!s.deps.profile) return;
  s.dimmed = { sessionId: list.sessionId, attachment: list.attachment, tabs: list.tabs.map((tab) => ({ ...tab })), note: null };
  const layer = ensureDimLayer(s);
  load(layer, dimmedHtml(s.dimmed));
  const window = mainWindow(s);
  if (window) {
    quietly(() => window.contentView.addChildView(layer));
    raiseShownFront(s);
  }
  positionDimmed(s);
  raiseMark(s);
  s.deps.log(`agent tabs dimmed count=${list.tabs.length}`);
  changed(s);
  if (list.sessionId === s.shownStage) s.keyboard.pagesPutAway();
}

/** The stage shown's front tab back over the layer. */
export function raiseShownFront(s: ViewsState): void {
  const window = mainWindow(s);
  const front = s.stages.get(s.shownStage)?.active ?? null;
  const entry = front === null ? undefined : s.entries.get(front);
  if (!window || !entry || floatingWindow(s) !== null) return;
  if (window.contentView.children.includes(entry.view)) quietly(() => window.contentView.addChildView(entry.view));
}

export function ensureDimLayer(s: ViewsState): AgentView {
  if (s.dimView && alive(s.dimView)) return s.dimView;
  const view = ownView(s, (url) => {
    const list = s.dimmed;
    if (!isBringBack(url) || !list) return;
    s.bringBacks += 1;
    // In this very turn, so the host notes the person's presence before it waits for anything.
    s.deps.profile?.onBringBack(list.sessionId);
  });
  quietly(() => view.setBackgroundColor?.(DIM_GROUND));
  const contents = view.webContents as OwnViewContents;
  quietly(() => contents.on("focus", () => s.keyboard.dimLayerFocused()));
  s.dimView = view;
  return view;
}

export function dimmedOf(s: ViewsState): { sessionId: string; attachment: number } | null {
  return s.dimmed ? { sessionId: s.dimmed.sessionId, attachment: s.dimmed.attachment } : null;
}

export function dimmedVisible(s: ViewsState): boolean {
  return (
    s.dimmed !== null &&
    s.dimmed.sessionId === s.shownStage &&
    s.dimView !== null &&
    alive(s.dimView) &&
    s.mode === "stage" &&
    floatingWindow(s) === null
  );
}

export function positionDimmed(s: ViewsState): void {
  const view = s.dimView;
  if (!view || !alive(view)) return;
  quietly(() => view.setBounds(boundsNow(s)));
  quietly(() => view.setVisible(dimmedVisible(s)));
}

export function noteDimmed(s: ViewsState, line: string): void {
  if (!s.dimmed || !s.dimView || !alive(s.dimView)) return;
  s.dimmed.note = line;
  load(s.dimView, dimmedHtml(s.dimmed));
}

/** The list goes (only that session's when one is named); answers whether a list was held. */
export function undim(s: ViewsState, session?: string): boolean {
  if (session !== undefined && s.dimmed && s.dimmed.sessionId !== session) return false;
  if (!s.dimmed && !s.dimView) return false;
  const held = s.dimmed !== null;
  const layer = s.dimView;
  s.dimmed = null;
  s.dimView = null;
  if (layer) {
    for (const window of [mainWindow(s), floatingWindow(s), personalWindow(s)]) {
      if (window) quietly(() => window.contentView.removeChildView(layer));
    }
    if (alive(layer)) quietly(() => void Promise.resolve(layer.webContents.close()).catch(() => {}));
  }
  if (held) {
    s.deps.log("agent tabs undimmed");
    changed(s);
  }
  return held;
}

/** The views' own pages closed for good. */
export function disposeMarks(s: ViewsState): void {
  undim(s);
  const view = s.markView;
  s.markView = null;
  if (!view) return;
  const window = mainWindow(s);
  if (window) quietly(() => window.contentView.removeChildView(view));
  if (alive(view)) quietly(() => void Promise.resolve(view.webContents.close()).catch(() => {}));
}
