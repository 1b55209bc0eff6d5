// The person's own tabs in the profile: opened, closed, driven and shown by the person, parked on
// no stage and shown alone in the "Your tabs" window, and lent to a live session under the same id.
import { fenced } from "./fence";
import { hostOf, layout } from "./hosts";
import { applyMode, floatIfAway, place, show } from "./placement";
import { showStage } from "./sessions";
import {
  AGENT_WEB_PREFERENCES,
  alive,
  changed,
  floatingWindow,
  mainWindow,
  personalWindow,
  quietly,
  type AgentView,
  type StageKey,
  type ViewsState,
  type ViewTabHost,
} from "./state";
import { forget, register } from "./tabs";

/** The "Your tabs" window's content size. */
export const PERSONAL_SIZE = Object.freeze({ width: 1000, height: 700 });

export type PersonAct = "back" | "forward" | "reload" | { navigate: string };

function closePage(view: AgentView): void {
  if (alive(view)) quietly(() => void Promise.resolve(view.webContents.close()).catch(() => {}));
}

/** A new tab of the person's, blank without an address; answers its id, or null when refused. */
export function openPerson(s: ViewsState, address: string | null = null): string | null {
  const profile = s.deps.profile;
  if (!profile) return null;
  if (s.entries.size >= profile.bound) {
    s.deps.log("agent tab refused why=bound");
    return null;
  }
  if (address !== null && !fenced(s, address, "main", "person", true, null)) return null;
  let view: AgentView;
  s.makingView = true;
  try {
    view = new s.deps.View({ webPreferences: { ...AGENT_WEB_PREFERENCES, partition: s.deps.partition } });
  } finally {
    s.makingView = false;
  }
  s.made.add(view);
  quietly(() => view.webContents.once("destroyed", () => s.made.delete(view)));
  const tab = profile.mintTab();
  register(s, tab, view, "person", { session: null });
  place(s, view);
  show(s, tab);
  quietly(() => void view.webContents.loadURL(address ?? "about:blank").catch(() => {}));
  changed(s);
  return tab;
}

/** The person closes a tab: theirs goes at once; a session's page ends and its gate hears of it. */
export function closeTab(s: ViewsState, tab: string): boolean {
  const entry = s.entries.get(tab);
  if (!entry) return false;
  if (entry.owner === "person") forget(s, tab);
  closePage(entry.view);
  return true;
}

function gateOf(s: ViewsState, tab: string) {
  const entry = s.entries.get(tab);
  return entry?.owner === "session" && entry.session !== null ? s.deps.gate(entry.session) : null;
}

function panelAct(s: ViewsState, tab: string): void {
  const gate = gateOf(s, tab);
  if (gate?.panelAct) quietly(() => gate.panelAct?.(tab));
}

/** The person's back, forward, reload or address on a tab; answers whether anything was done. */
export function personControl(s: ViewsState, tab: string, act: PersonAct): boolean {
  const entry = s.entries.get(tab);
  if (!entry || !alive(entry.view)) return false;
  const contents = entry.view.webContents;
  if (typeof act === "object") {
    if (typeof act.navigate !== "string") return false;
    // The panel's address is the person's own act on the tab, which the fence reads.
    panelAct(s, tab);
    if (!fenced(s, act.navigate, "main", entry.owner, true, entry.session, tab)) return false;
    quietly(() => void contents.loadURL(act.navigate).catch(() => {}));
    return true;
  }
  panelAct(s, tab);
  try {
    const history = contents.navigationHistory;
    if (act === "back") {
      if (!history?.goBack || !history.canGoBack()) return false;
      history.goBack();
      return true;
    }
    if (act === "forward") {
      if (!history?.goForward || !history.canGoForward()) return false;
      history.goForward();
      return true;
    }
    if (act === "reload" && contents.reload) {
      contents.reload();
      return true;
    }
  } catch {
    // a page that went away
  }
  return false;
}

/** The person switches to a tab on a stage: its stage is shown and it comes to the front. */
export function personShow(s: ViewsState, tab: string): boolean {
  const entry = s.entries.get(tab);
  if (!entry || !s.stageTabs.has(tab)) return false;
  const gate = gateOf(s, tab);
  if (gate) {
    quietly(() => gate.panelAct?.(tab));
    quietly(() => gate.showTab?.(tab));
  }
  const key = s.stageTabs.get(tab) ?? null;
  if (key !== s.shownStage) showStage(s, key, "switch");
  return show(s, tab);
}

/** Shows a parked tab of the person's alone in the "Your tabs" window. */
export function openParked(s: ViewsState, tab: string): boolean {
  const entry = s.entries.get(tab);
  const Window = s.deps.TabsWindow;
  if (!entry || entry.owner !== "person" || s.stageTabs.has(tab) || !alive(entry.view) || !Window) return false;
  closePersonal(s, true);
  let window;
  try {
    window = new Window({
      title: "Your tabs",
      ...PERSONAL_SIZE,
      useContentSize: true,
      show: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false },
    });
  } catch {
    return false;
  }
  s.personal = window;
  s.personalId = tab;
  for (const other of [mainWindow(s), floatingWindow(s)]) if (other) quietly(() => other.contentView.removeChildView(entry.view));
  quietly(() => window.contentView.addChildView(entry.view));
  applyMode(s, entry.view);
  const opened = window;
  quietly(() =>
    opened.on("resize", () => {
      const held = s.personalId === null ? undefined : s.entries.get(s.personalId);
      if (s.personal === opened && held) applyMode(s, held.view);
    }),
  );
  // A person's close: the tab goes back before the window's pages go with it.
  const closing = (): void => {
    if (s.personal === opened) closePersonal(s, false);
  };
  quietly(() => opened.on("close", closing));
  quietly(() => opened.on("closed", closing));
  quietly(() => opened.show());
  changed(s);
  return true;
}

/** The "Your tabs" window goes and its tab goes back to the main window, hidden. */
export function closePersonal(s: ViewsState, destroy: boolean): void {
  const window = s.personal;
  const tab = s.personalId;
  if (!window) return;
  s.personal = null;
  s.personalId = null;
  const entry = tab === null ? undefined : s.entries.get(tab);
  if (entry) {
    quietly(() => window.isDestroyed() || window.contentView.removeChildView(entry.view));
    const main = mainWindow(s);
    if (main && entry.inTree) quietly(() => main.contentView.addChildView(entry.view, 0));
    applyMode(s, entry.view);
  }
  if (destroy) quietly(() => window.isDestroyed() || window.destroy());
  changed(s);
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

/** The tab host through which a session's gate adopts a person's tab, or null. */
export function lendHost(s: ViewsState, tab: string, session?: StageKey): ViewTabHost | null {
  const entry = s.entries.get(tab);
  if (!entry || entry.owner !== "person" || !alive(entry.view)) return null;
  return hostOf(s, entry.view, session === undefined ? s.shownStage : session);
}

/** The gate took a lent tab: it joins that session's stage, in front. */
export function lent(s: ViewsState, tab: string, session?: StageKey): boolean {
  const key = session === undefined ? s.shownStage : session;
  const entry = s.entries.get(tab);
  const stage = s.stages.get(key);
  if (!entry || !stage?.accepting) return false;
  if (s.personalId === tab) closePersonal(s, true);
  s.stageTabs.set(tab, key);
  entry.session = key;
  entry.lent = true;
  for (const window of [mainWindow(s), floatingWindow(s), personalWindow(s)]) {
    if (window) quietly(() => window.contentView.removeChildView(entry.view));
  }
  place(s, entry.view, key);
  entry.owner = "session";
  void layout(s, entry.view);
  floatIfAway(s);
  applyMode(s, entry.view);
  personShow(s, tab);
  changed(s);
  return true;
}
