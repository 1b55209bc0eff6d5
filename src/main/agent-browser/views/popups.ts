// Windows an agent page opens, and the question before leaving a page that objects. A window
// becomes a tab beside its opener, under the opener's rate, the fence and the tab bounds: the
// person's own tab at once, or, for a session's page, a tab its gate adopts, whose debugger and
// app world go on before its first document. Each allow is numbered; the page the engine makes
// takes the oldest allow still waiting, and the window maker, which knows its own number, closes
// a page that took another's, so a window the engine never made cannot hand its owner on.
import { LEAVE_QUESTION } from "../pages/dialogs";
import { createPopupBudget, type PopupBudget } from "../pages/popup-budget";
import { GEN_BINDING, GEN_WORLD, GEN_WORLD_SOURCE } from "../world/world";
import { fenced } from "./fence";
import { place } from "./hosts";
import { show } from "./placement";
import { AGENT_WEB_PREFERENCES, alive, changed, floatingWindow, mainWindow, personalWindow, quietly, type ViewsState } from "./state";
import { register } from "./tabs";
import { keep, wired } from "./wired";
import type { AgentView, Owner, PopupAnswer, PopupOrigin, StageKey, ViewContents, ViewsGate } from "./types";

export type PopupRefusal = "rate" | "fence" | "gate" | "bound";

interface PopupsState {
  readonly budget: PopupBudget;
  /** The allows whose page the engine has not made yet, oldest first. */
  readonly waiting: PopupOrigin[];
  allowed: number;
  readonly refused: Record<PopupRefusal, number>;
  /** The origin the maker hands a page it makes itself, when the engine gave none. */
  pinned: PopupOrigin | null;
  /** Session popups made and handed to their gate, not answered yet. */
  adopting: number;
  readonly menus: Array<{ tab: string; acts: string[]; chosen: string | null }>;
}

const states = new WeakMap<ViewsState, PopupsState>();

export function popupsOf(s: ViewsState): PopupsState {
  let found = states.get(s);
  if (!found) {
    found = {
      budget: createPopupBudget({ now: () => s.deps.now() }),
      waiting: [],
      allowed: 0,
      refused: { rate: 0, fence: 0, gate: 0, bound: 0 },
      pinned: null,
      adopting: 0,
      menus: [],
    };
    states.set(s, found);
  }
  return found;
}

/** The origin of a page the views did not make: the oldest allow waiting, or none. */
export function takeOrigin(s: ViewsState): PopupOrigin | null {
  const p = popupsOf(s);
  if (p.pinned) {
    const pinned = p.pinned;
    p.pinned = null;
    return pinned;
  }
  return p.waiting.shift() ?? null;
}

interface Asked {
  n: number;
  url: string;
  opener: string;
  owner: Owner;
  session: StageKey;
  stage: StageKey;
  epoch: number | null;
  onStage: boolean;
  gate: ViewsGate | null;
}

function refuse(s: ViewsState, why: PopupRefusal): PopupAnswer {
  popupsOf(s).refused[why] += 1;
  if (why === "rate") s.deps.log("agent popup refused why=rate");
  return { action: "deny" };
}

/** The window-open answer of every agent page: deny, or allow with the views' own window maker. */
export function openPopup(s: ViewsState, opener: ViewContents, url: string): PopupAnswer {
  const p = popupsOf(s);
  const tab = s.byContents.get(opener) ?? null;
  const entry = tab === null ? undefined : s.entries.get(tab);
  if (tab === null || !entry) return refuse(s, "gate");
  const owner = entry.owner;
  const session = entry.session;
  const onStage = s.stageTabs.has(tab);
  const stage = onStage ? (s.stageTabs.get(tab) ?? null) : s.shownStage;
  const gate = owner === "session" && session !== null ? s.deps.gate(session) : null;
  if (owner === "session" && !gate) return refuse(s, "gate");
  const address = typeof url === "string" ? url : "";
  if (address !== "" && address !== "about:blank" && !fenced(s, address, "popup", owner, true, session, tab)) return refuse(s, "fence");
  // The budget is taken before the bound is looked at: a popup refused at the bound used a slot.
  if (!p.budget.take(tab)) return refuse(s, "rate");
  // Popups allowed and not yet tabs count too, so a burst cannot pass the bound between them.
  if (owner === "person" && s.entries.size + popupsComing(s) >= boundOf(s)) return refuse(s, "bound");
  p.allowed += 1;
  const asked: Asked = { n: p.allowed, url: address, opener: tab, owner, session, stage, epoch: s.stages.get(stage)?.epoch ?? null, onStage, gate };
  p.waiting.push({ n: asked.n, owner, session });
  return { action: "allow", outlivesOpener: true, createWindow: (options) => makePopup(s, asked, options) };
}

const boundOf = (s: ViewsState): number => s.deps.profile?.bound ?? Infinity;

function popupsComing(s: ViewsState): number {
  const p = popupsOf(s);
  return p.waiting.filter((waiting) => waiting.owner === "person").length + p.adopting;
}

function stageOpen(s: ViewsState, asked: Asked): boolean {
  const stage = s.stages.get(asked.stage);
  return stage !== undefined && stage.epoch === asked.epoch && stage.accepting;
}

function closePage(contents: ViewContents): void {
  quietly(() => void Promise.resolve(contents.close()).catch(() => {}));
}

// The window maker of one allow: the view over the page the engine made (else a new page), kept
// hidden beneath the agent views on the opener's stage until it is a tab.
function makePopup(s: ViewsState, asked: Asked, options: { webContents?: unknown }): ViewContents {
  const p = popupsOf(s);
  const given = (options?.webContents ?? null) as ViewContents | null;
  // Allows older than this one whose pages never came wait no more.
  const stale = (): void => {
    while (p.waiting.length > 0 && (p.waiting[0]?.n ?? Infinity) <= asked.n) p.waiting.shift();
  };
  if (given) {
    const origin = wired(s).origins.get(given);
    if (!origin || origin.n !== asked.n) {
      stale();
      s.deps.log("agent popup closed why=owner");
      closePage(given);
      return given;
    }
  } else {
    // A page made here takes this allow's origin at its wiring.
    const at = p.waiting.findIndex((waiting) => waiting.n === asked.n);
    p.pinned = at >= 0 ? (p.waiting.splice(at, 1)[0] ?? null) : { n: asked.n, owner: asked.owner, session: asked.session };
  }
  stale();
  let view: AgentView;
  try {
    view = new s.deps.View({ webPreferences: { ...AGENT_WEB_PREFERENCES, partition: s.deps.partition }, ...(given ? { webContents: given } : {}) });
  } finally {
    p.pinned = null;
  }
  s.made.add(view);
  quietly(() => view.webContents.once("destroyed", () => s.made.delete(view)));
  if (asked.owner === "person") personPopup(s, asked, view);
  else sessionPopup(s, asked, view);
  // A page made here has no document of its own yet: it opens at the address asked for.
  if (!given && alive(view)) quietly(() => void view.webContents.loadURL(asked.url === "" ? "about:blank" : asked.url).catch(() => {}));
  return view.webContents;
}

function personPopup(s: ViewsState, asked: Asked, view: AgentView): void {
  const profile = s.deps.profile;
  if (!profile) {
    closePage(view.webContents);
    return;
  }
  // Tabs that came meanwhile (a session's adopted popup) may have filled the profile.
  if (s.entries.size >= profile.bound) {
    popupsOf(s).refused.bound += 1;
    s.deps.log("agent popup closed why=bound");
    closePage(view.webContents);
    return;
  }
  const tab = profile.mintTab();
  const open = asked.onStage && stageOpen(s, asked);
  const key = open ? asked.stage : null;
  register(s, tab, view, "person", { eligible: open, key, session: key });
  place(s, view, key);
  if (open) show(s, tab);
  changed(s);
}

function sessionPopup(s: ViewsState, asked: Asked, view: AgentView): void {
  const host = place(s, view, asked.stage);
  const gate = asked.gate;
  const p = popupsOf(s);
  const answer = gate?.popup ? gate.popup(asked.opener, host) : Promise.resolve(null);
  p.adopting += 1;
  void answer
    .catch(() => null)
    .then((tab) => {
      p.adopting -= 1;
      const same = asked.session !== null && s.deps.gate(asked.session) === gate;
      if (tab === null || !stageOpen(s, asked) || !same || !alive(view) || s.entries.size >= boundOf(s)) {
        s.deps.log("agent popup closed why=bound");
        quietly(() => host.close());
        return;
      }
      // A show the gate asked for before the tab existed is owed until it is placed again.
      const owed = s.owedShows.delete(view);
      register(s, tab, view, "session", { eligible: true, key: asked.stage, session: asked.session });
      for (const window of [mainWindow(s), floatingWindow(s), personalWindow(s)]) {
        if (window) quietly(() => window.contentView.removeChildView(view));
      }
      place(s, view, asked.stage);
      if (owed) show(s, tab);
      changed(s);
    });
}

/**
 * The early debugger of a session's popup, before its first document: the app world's binding
 * and script queued on it. Each step's failure is ignored; the gate's adoption does them again.
 */
export function earlyDebugger(contents: ViewContents, worldSource: string | null, log: (line: string) => void): void {
  const debuggerOf = contents.debugger;
  try {
    if (!debuggerOf.isAttached()) debuggerOf.attach("1.3");
  } catch {
    log("agent popup early attach failed");
    return;
  }
  const send = (method: string, params: Record<string, unknown>): void => {
    try {
      void debuggerOf.sendCommand(method, params).catch(() => undefined);
    } catch {
      // a page that went away
    }
  };
  send("Runtime.enable", {});
  send("Page.enable", {});
  send("Runtime.addBinding", { name: GEN_BINDING, executionContextName: GEN_WORLD });
  send("Page.addScriptToEvaluateOnNewDocument", { source: worldSource ?? GEN_WORLD_SOURCE, worldName: GEN_WORLD, runImmediately: true });
}

/** The leave question, waited for; true only when the person chose "Leave". */
export function askLeave(s: ViewsState): boolean {
  const dialog = s.deps.dialog;
  if (!dialog?.showMessageBoxSync) return false;
  const box = { ...LEAVE_QUESTION, buttons: [...LEAVE_QUESTION.buttons] };
  try {
    const window = mainWindow(s);
    const answer = window ? dialog.showMessageBoxSync(window, box) : dialog.showMessageBoxSync(box);
    return answer === 0;
  } catch {
    return false;
  }
}

/** Menus shown, for the probe. */
export const MENUS_KEPT = 100;

export function keepMenu(s: ViewsState, record: { tab: string; acts: string[]; chosen: string | null }): void {
  keep(popupsOf(s).menus, record, MENUS_KEPT);
}

export function popupsProbe(s: ViewsState) {
  const p = popupsOf(s);
  return {
    popupsRefused: { ...p.refused },
    popupBudgetRefused: p.budget.refused(),
    popupsWaiting: p.waiting.length,
    menus: p.menus.map((menu) => ({ ...menu, acts: [...menu.acts] })),
  };
}
