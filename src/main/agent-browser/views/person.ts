// The person's own tabs in the profile: opened, closed, driven and shown by the person, parked on
// no stage (shown alone in the "Your tabs" window, `your-tabs`), and lent to a live session under
// the same id.
import { fenced } from "./fence";
import { floatIfAway } from "./floating";
import { hostOf, place } from "./hosts";
import { applyMode, layout } from "./layout";
import { show } from "./placement";
import { showStage } from "./sessions";
import { AGENT_WEB_PREFERENCES, alive, changed, floatingWindow, mainWindow, personalWindow, quietly, type ViewsState } from "./state";
import { forget, register } from "./tabs";
import { closePersonal } from "./your-tabs";
import type { AgentView, StageKey, ViewTabHost } from "./types";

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
    // The panel's address is the person's own act on the tab, judged as such before anything
    // moves: a refused one changes nothing. The act comes before the load, whose redirects the
    // fence judges by who acted last.
    if (!fenced(s, act.navigate, "main", entry.owner, true, entry.session, tab, true)) return false;
    panelAct(s, tab);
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
