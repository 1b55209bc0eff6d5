// The person's input rules: whether each key and mouse event of the person's on an agent page
// passes untouched, is cancelled, is held to go again later, or is taken to be sent again as
// copies. Each decides synchronously inside the platform's notice, waiting for nothing; what
// must wait is the copier's, in each tab's order. Also the replay of held keys and Edit acts,
// the wheel hand-over into cross-site frames and the screen density wheel copies are scaled by.
import type { MouseSeen } from "../world/generation";
import type { EditAct } from "../types";
import { tabKey } from "../pages/menu";
import { keyParams, roleOf, type RealKey as KeyInput } from "../resend";
import { floatingMouse, floatingPicture, floatingSession } from "./floating";
import { closeTab, openPerson } from "./person";
import { liveGates } from "./layout";
import { alive, floatingWindow, holdingWindow, mainWindow, quietly, scaleNow, type ViewsState } from "./state";
import { INPUTS_KEPT, keep, pageNow, runCommand, TAB_KEYS_KEPT, wired, type InputSeen } from "./wired";
import type { HeldInput, KeyContext, ViewContents, ViewWindow, WiredContents, WiredGate } from "./types";

interface Cancellable {
  preventDefault(): void;
}

/** The live gate of a tab's own session; never another session's. */
function gateOfTab(s: ViewsState, tab: string): WiredGate | null {
  const entry = s.entries.get(tab);
  return entry?.owner === "session" && entry.session !== null ? s.deps.gate(entry.session) : null;
}

function gateAllows(gate: WiredGate | null, tab: string): boolean {
  if (!gate) return false;
  try {
    return gate.personInputAllowed ? gate.personInputAllowed(tab) : true;
  } catch {
    return false;
  }
}

const platformOf = (s: ViewsState): string => s.deps.profile?.platform ?? process.platform;

function note(s: ViewsState, seen: InputSeen): void {
  keep(wired(s).inputsSeen, seen, INPUTS_KEPT);
}

/** The key rule, before each key event of the person's reaches the page. */
export function keyRule(s: ViewsState, contents: WiredContents, event: Cancellable, input: KeyInput): void {
  const w = wired(s);
  if (w.rekeying === contents) {
    w.rekeyCounts.inSend += 1;
    return;
  }
  const { tab, owner, gate } = pageNow(s, contents);
  // The floating window never takes the keyboard.
  if (owner === "session" && floatingWindow(s) !== null && s.deps.profile) {
    event.preventDefault();
    return;
  }
  const profile = s.deps.profile;
  if (profile && input.type === "keyDown") {
    const hit = tabKey(input, profile.platform);
    if (hit !== null) {
      event.preventDefault();
      keep(w.keys, { tab, key: hit }, TAB_KEYS_KEPT);
      if (hit === "close") {
        if (tab !== null) closeTab(s, tab);
      } else openPerson(s, null);
      return;
    }
  }
  if (owner === "person") return;
  const allowed = tab !== null && gateAllows(gate, tab);
  if (input.type !== "keyUp") note(s, { tab, kind: "key", type: input.type, allowed, at: s.deps.now() });
  if (!allowed || tab === null || !gate) {
    event.preventDefault();
    // Held input is still the person's act.
    if (tab !== null && gate?.personInputHeld?.(tab) === true) gate.generation?.onKey(tab, input.type);
    return;
  }
  gate.generation?.onKey(tab, input.type);
  if (gate.generation?.inDispatch(tab) === true || s.released.has(tab)) return;
  if (w.copier.holdKey(tab, input, keyContext(s, tab, contents))) event.preventDefault();
}

/** The mouse rule, before each mouse event of the person's reaches the page; a move is never recorded. */
export function mouseRule(s: ViewsState, contents: WiredContents, event: Cancellable, mouse: MouseSeen): void {
  const w = wired(s);
  const { tab, owner, gate } = pageNow(s, contents);
  const move = mouse.type === "mouseMove";
  if (owner === "session" && tab !== null) {
    // Main's own copies and their echoes first.
    if (gate?.generation?.inDispatch(tab) !== true) {
      const claim = w.copier.claim(tab, mouse);
      if (claim !== null) {
        if (claim === "drop") event.preventDefault();
        if (!move) note(s, { tab, kind: "mouse", type: mouse.type, allowed: claim === "own", at: s.deps.now(), told: "copy" });
        return;
      }
    }
    // The app's own dispatch passes whatever the person's rules say.
    const generation = gate?.generation;
    if (generation) {
      const inFlag = generation.inDispatch(tab);
      const match = inFlag ? generation.flagMatch(tab, mouse) : null;
      if (generation.claimMouse(tab, mouse)) {
        if (!move) note(s, { tab, kind: "mouse", type: mouse.type, allowed: true, at: s.deps.now(), told: inFlag ? "flag" : "late", match });
        return;
      }
    }
    if (floatingPicture(s, tab)) {
      if (floatingMouse(s, tab, mouse) === "cancel") {
        event.preventDefault();
        w.copier.dropped(tab, mouse);
      }
      return;
    }
    // A live floating window lets presses through, counted and logged.
    if (floatingSession(s, tab)) floatingMouse(s, tab, mouse);
  }
  if (owner === "person") return;
  const allowed = tab !== null && gateAllows(gate, tab);
  if (!move) note(s, { tab, kind: "mouse", type: mouse.type, allowed, at: s.deps.now() });
  if (!allowed || tab === null || !gate) {
    event.preventDefault();
    if (tab === null) return;
    if (gate?.personInputHeld?.(tab) === true) gate.generation?.onMouse(tab, mouse);
    w.copier.dropped(tab, mouse);
    return;
  }
  gate.generation?.onMouse(tab, mouse);
  // No emulation on a tab let go: the engine routes it, into a cross-site frame too.
  if (s.released.has(tab)) return;
  const taken = w.copier.take(tab, mouse, {
    gate,
    scale: scaleNow(s),
    allowed: () => gateAllows(gateOfTab(s, tab), tab) && !floatingPicture(s, tab),
    origin: () => originOf(s, tab),
    scaleNow: () => scaleNow(s),
  });
  if (taken) event.preventDefault();
}

/** How a held key or act of a tab is judged and sent again in its turn. Keys never go to the floating window. */
export function keyContext(s: ViewsState, tab: string, contents: ViewContents): KeyContext {
  return {
    allowed: () => gateAllows(gateOfTab(s, tab), tab) && !floatingSession(s, tab),
    platform: platformOf(s),
    send: (held, target) => rekey(s, tab, contents as WiredContents, held, target),
  };
}

const lostWord = (error: unknown, fallback: string): string => {
  const word = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return /^[a-z_]+$/.test(word) ? word : fallback;
};

/** A held key or Edit act sent again in its turn. */
export function rekey(s: ViewsState, tab: string, contents: WiredContents, held: HeldInput, target: unknown): void {
  const w = wired(s);
  if (contents.isDestroyed()) return;
  const lost = (why: string): void => {
    w.rekeyCounts.lost += 1;
    s.deps.log(`agent views key lost why=${why}`);
  };
  if (typeof held === "string") {
    w.rekeyCounts.commands += 1;
    quietly(() => runCommand(contents, held));
    return;
  }
  const name = held.key.toLowerCase();
  const platform = platformOf(s);
  const role = roleOf(held, platform);
  let downs = w.roleDowns.get(contents);
  if (role !== null && (held.type === "keyDown" || held.type === "rawKeyDown")) {
    if (!downs) w.roleDowns.set(contents, (downs = new Set()));
    downs.add(name);
    w.rekeyCounts.commands += 1;
    quietly(() => runCommand(contents, role));
    return;
  }
  if (held.type === "keyUp" && downs?.delete(name) === true) return;
  const events = keyParams(held, platform);
  const gate = gateOfTab(s, tab);
  if (!gate?.copyKey || events.length === 0) return;
  w.rekeying = contents;
  try {
    const sent = gate.copyKey(tab, events, target as never);
    w.rekeyCounts.sent += events.filter((params) => params.type !== "char").length;
    sent.catch((error: unknown) => lost(lostWord(error, "answer_failed")));
  } catch (error) {
    lost(lostWord(error, "send_failed"));
  } finally {
    w.rekeying = null;
  }
}

/** An Edit act chosen with the mouse: true when it waits behind a pending press of a session tab. */
export function editAct(s: ViewsState, raw: unknown, act: EditAct): boolean {
  const contents = raw as WiredContents;
  const tab = s.byContents.get(contents) ?? null;
  const entry = tab === null ? undefined : s.entries.get(tab);
  if (tab === null || !entry || entry.owner === "person" || s.released.has(tab)) return false;
  try {
    if (contents.isDestroyed()) return false;
  } catch {
    return false;
  }
  return wired(s).copier.holdAct(tab, act, keyContext(s, tab, contents));
}

/** The gate's hand-over of a wheel the top document cancelled over a cross-site frame's owner. */
export function personWheel(s: ViewsState, tab: string, over: unknown): void {
  const gate = gateOfTab(s, tab);
  if (!gate || s.released.has(tab)) return;
  wired(s).copier.wheel(tab, over, {
    gate,
    scale: scaleNow(s),
    allowed: () => gateAllows(gateOfTab(s, tab), tab) && !floatingSession(s, tab),
    origin: () => originOf(s, tab),
    scaleNow: () => scaleNow(s),
    density: () => density(s),
  });
}

/** Wheels over cross-site frames are copied only while the page is scaled and not floated. */
export function wheelCopiesOn(s: ViewsState): boolean {
  return scaleNow(s) !== 1 && floatingWindow(s) === null;
}

/** The screen density: the end-to-end override, else the main window's display's scale factor. */
export function density(s: ViewsState): number {
  const override = wired(s).knobs.density;
  if (override !== null) return override;
  try {
    const screen = s.deps.screen;
    if (!screen) return 1;
    const window = mainWindow(s);
    const display = window ? screen.getDisplayMatching(window.getBounds ? window.getBounds() : window.getContentBounds()) : screen.getPrimaryDisplay();
    const factor = display.scaleFactor;
    return typeof factor === "number" && Number.isFinite(factor) && factor > 0 ? factor : 1;
  } catch {
    return 1;
  }
}

/** The scale and density the gate tells its worlds; the first read of a main window watches its moves. */
export function wheelScale(s: ViewsState): { scale: number; density: number } {
  const w = wired(s);
  // A move may take the window to a display of another density.
  const window = mainWindow(s) as (ViewWindow & { on?(event: "move", listener: () => void): unknown }) | null;
  if (window?.on && !w.watchedWindows.has(window)) {
    w.watchedWindows.add(window);
    quietly(() => window.on?.("move", () => densityMaybeChanged(s)));
  }
  w.toldDensity = density(s);
  return { scale: scaleNow(s), density: w.toldDensity };
}

/** Every live gate tells its worlds again, once, when the density moved since it was told. */
export function densityMaybeChanged(s: ViewsState): void {
  const w = wired(s);
  const now = density(s);
  if (w.toldDensity === null || now === w.toldDensity) return;
  w.toldDensity = now;
  for (const gate of liveGates(s)) quietly(() => (gate as WiredGate).wheelCopiesChanged?.());
}

/** Watches the screens' metrics from the views' making until they are disposed. */
export function watchScreens(s: ViewsState): void {
  const screen = s.deps.screen;
  const w = wired(s);
  if (!screen?.on || w.unwatch) return;
  const changedMetrics = (): void => densityMaybeChanged(s);
  quietly(() => screen.on?.("display-metrics-changed", changedMetrics));
  w.unwatch = () => quietly(() => screen.removeListener?.("display-metrics-changed", changedMetrics));
}

export function unwatchScreens(s: ViewsState): void {
  const w = wired(s);
  w.unwatch?.();
  w.unwatch = null;
}

/** A tab view's origin on the screen: its window's content origin plus its offset there. */
export function originOf(s: ViewsState, tab: string): { x: number; y: number } | null {
  const entry = s.entries.get(tab);
  if (!entry || !alive(entry.view)) return null;
  const window = s.stageTabs.has(tab) ? holdingWindow(s) : mainWindow(s);
  if (!window) return null;
  try {
    const content = window.getContentBounds();
    const bounds = entry.view.getBounds();
    return { x: content.x + bounds.x, y: content.y + bounds.y };
  } catch {
    return null;
  }
}

/** The end-to-end knobs; a released build never moves them. */
export function knobs(s: ViewsState) {
  const w = wired(s);
  return {
    setPressDelay(ms: number): void {
      if (s.deps.e2e && Number.isFinite(ms) && ms >= 0 && ms <= 1000) w.knobs.pressDelayMs = ms;
    },
    setDensityForProof(value: number | null): void {
      if (!s.deps.e2e) return;
      if (value === null) w.knobs.density = null;
      else if (Number.isFinite(value) && value > 0 && value <= 8) w.knobs.density = value;
    },
    setEchoesByFields(on: boolean): void {
      if (s.deps.e2e) w.knobs.echoesByFields = on === true;
    },
  };
}

/** The input rules' part of the diagnostic snapshot. */
export function inputProbe(s: ViewsState) {
  const w = wired(s);
  return {
    inputsSeen: w.inputsSeen.map((seen) => ({ ...seen })),
    keys: w.keys.map((key) => ({ ...key })),
    rekeys: { ...w.rekeyCounts },
    toldDensity: w.toldDensity,
    unloads: w.unloads.map((unload) => ({ ...unload })),
    renderGone: w.renderGone.map((gone) => ({ ...gone })),
    wires: [...w.wires].map(([contents, count]) => ({ contents, count })),
    copier: w.copier.probe(),
  };
}
