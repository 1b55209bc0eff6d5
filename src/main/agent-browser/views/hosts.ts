// The gate's faces of the views: a stage host per attachment, a tab host per view and stage, the
// stage epochs that decide which host still has authority, and a new view's place in its
// window's tree beneath the agent views already there.
import type { StageHost, TabHost } from "../cdp-gate";
import { applyMode, boundsNow, layout } from "./layout";
import { show } from "./placement";
import { parkStage, showStage } from "./sessions";
import { AGENT_WEB_PREFERENCES, alive, changed, entryOfView, floatingWindow, holdingWindow, mainWindow, personalWindow, quietly, shortId, type ViewsState } from "./state";
import { forget, register } from "./tabs";
import type { AgentView, StageKey, ViewTabHost } from "./types";

/** Begins a session's stage for one attachment and answers the stage host the gate keeps. */
export function beginStage(s: ViewsState, sessionId: string | null): StageHost {
  const key: StageKey = sessionId;
  const kept = s.stages.get(key);
  if (kept) {
    s.epochs += 1;
    kept.epoch = s.epochs;
    kept.accepting = true;
  } else {
    // The stage of no session and stages that stopped accepting go; another live session's stays.
    for (const [other, stage] of [...s.stages]) if (other === null || !stage.accepting) parkStage(s, other);
    s.epochs += 1;
    s.stages.set(key, { epoch: s.epochs, accepting: true, active: null });
    const shownNow = s.stages.get(s.shownStage);
    if (s.wanted === key || s.wanted === null || !shownNow?.accepting) showStage(s, key, "begin");
    else s.deps.log(`agent views begun session=${shortId(key)} beneath=${shortId(s.shownStage)}`);
  }
  const epoch = s.stages.get(key)?.epoch ?? 0;
  changed(s);
  return {
    create: (tab) => createTab(s, key, epoch, tab),
    ready: (host) => ready(s, host),
  };
}

/** A stage host over the stage shown, read at each call. */
export function shownStageHost(s: ViewsState): StageHost {
  return {
    create: (tab) => createTab(s, s.shownStage, s.stages.get(s.shownStage)?.epoch ?? -1, tab),
    ready: (host) => ready(s, host),
  };
}

function createTab(s: ViewsState, key: StageKey, epoch: number, tab: string): ViewTabHost {
  const stage = s.stages.get(key);
  if (!stage || stage.epoch !== epoch || !stage.accepting) throw new Error("stage_ended");
  let view: AgentView;
  s.makingView = true;
  try {
    view = new s.deps.View({ webPreferences: { ...AGENT_WEB_PREFERENCES, partition: s.deps.partition } });
  } finally {
    s.makingView = false;
  }
  s.made.add(view);
  quietly(() =>
    view.webContents.once("destroyed", () => {
      s.made.delete(view);
      // A page that went is no longer let go to the person.
      s.released.delete(tab);
    }),
  );
  register(s, tab, view, "session", { eligible: true, key, session: key });
  const host = place(s, view, key);
  if (key === s.shownStage && stage.active === tab) show(s, tab);
  let load: Promise<void>;
  try {
    load = view.webContents.loadURL("about:blank").catch(() => {});
  } catch {
    load = Promise.resolve();
  }
  s.blankLoads.set(view, load);
  void load.then(() => {
    s.blankLoads.delete(view);
    if (alive(view)) s.blankLoaded.add(view);
  });
  changed(s);
  return host;
}

/**
 * Settles once the tab's first blank page has loaded; fails "no_view" when no registered tab
 * holds the host's debugger, or once the page is destroyed or the tab forgotten before then.
 */
export function ready(s: ViewsState, host: TabHost): Promise<void> {
  const entry = [...s.entries.values()].find((held) => held.view.webContents.debugger === host.debugger);
  if (!entry || !alive(entry.view)) return Promise.reject(new Error("no_view"));
  const { view } = entry;
  const contents = view.webContents;
  const pending = s.blankLoads.get(view);
  // A page may still count as loading for a moment after its blank load finished.
  const loaded = !pending && (s.blankLoaded.has(view) || !contents.isLoading());
  if (loaded && contents.getURL() === "about:blank") return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const waits = s.readyWaits.get(view) ?? new Set();
    s.readyWaits.set(view, waits);
    const end = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      waits.delete(fail);
      if (waits.size === 0) s.readyWaits.delete(view);
      quietly(() => contents.removeListener("destroyed", gone));
      quietly(() => contents.removeListener("did-finish-load", finished));
      if (error) reject(error);
      else resolve();
    };
    const fail = (error: Error): void => end(error);
    const gone = (): void => end(new Error("no_view"));
    const finished = (): void => end(alive(view) ? null : new Error("no_view"));
    waits.add(fail);
    quietly(() => contents.once("destroyed", gone));
    if (pending) void pending.then(finished);
    else quietly(() => contents.once("did-finish-load", finished));
  });
}

/** The tab host of a view on stage `key` (the stage shown unless said). */
export function hostOf(s: ViewsState, view: AgentView, key: StageKey = s.shownStage): ViewTabHost {
  const contents = view.webContents;
  const debuggerOf = contents.debugger;
  const epoch = s.stages.get(key)?.epoch ?? null;
  const holders = (): string[] => [...s.entries.values()].filter((entry) => entry.view === view).map((entry) => entry.tab);
  const host: ViewTabHost = {
    debugger: debuggerOf,
    url: () => (alive(view) ? contents.getURL() : ""),
    title: () => (alive(view) ? contents.getTitle() : ""),
    show() {
      const [tab] = holders();
      if (tab === undefined) {
        s.owedShows.add(view);
        return;
      }
      if (s.entries.get(tab)?.inTree === false) return;
      show(s, tab);
    },
    close() {
      if (!alive(view)) return;
      const stage = s.stages.get(key);
      const differs = epoch === null || !stage || stage.epoch !== epoch;
      // A host of an older attachment has no say over a page a later stage holds.
      if (differs && holders().length > 0) return;
      for (const tab of holders()) forget(s, tab);
      for (const window of [mainWindow(s), floatingWindow(s), personalWindow(s)]) {
        if (window) quietly(() => window.contentView.removeChildView(view));
      }
      quietly(() => void Promise.resolve(contents.close()).catch(() => {}));
      changed(s);
    },
    closed: () => !alive(view),
    loading: () => alive(view) && contents.isLoading(),
    adopted() {
      void layout(s, view);
    },
    async relayout() {
      if (!alive(view) || !debuggerOf.isAttached()) return;
      // The same override sent again may count as in place after the engine dropped it.
      await debuggerOf.sendCommand("Emulation.clearDeviceMetricsOverride").catch(() => {});
      await layout(s, view);
    },
    screenOrigin() {
      const window = holdingWindow(s);
      if (!window || !alive(view)) return null;
      try {
        const content = window.getContentBounds();
        const bounds = view.getBounds();
        return { x: content.x + bounds.x, y: content.y + bounds.y };
      } catch {
        return null;
      }
    },
  };
  s.hosts.set(host, { view, key, epoch });
  return host;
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
