// The layout of one view for the mode now: where views go, its bounds, corner and visibility, and
// a session page's fixed layout, 1280 by 800 drawn at the scale now by the page's own emulation.
import type { Rect } from "../pages/own-pages";
import { floatingSize, LAYOUT_HEIGHT, LAYOUT_WIDTH } from "../pages/stage-mode";
import { alive, entryOfView, FLOAT_RADIUS, floatingWindow, holdsKeyboard, personalWindow, quietly, scaleNow, STAGE_RADIUS, type ViewEntry, type ViewsState } from "./state";
import type { AgentView, StageKey, ViewsGate } from "./types";
import { wired } from "./wired";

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

/**
 * A button the person holds on a tab whose view was hidden or taken out of its window is up: its
 * page never hears the release, and the next plain move must not land as a drag.
 */
export function heldEnded(s: ViewsState, tab: string): void {
  wired(s).copier.ended(tab, "hidden");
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
  if (entry && !visible) heldEnded(s, entry.tab);
  if (held && entry && offStage(s, entry)) s.keyboard.offStage();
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

/** Lays a session page out at 1280 by 800, drawn at the scale now; a person's page has no debugger and none. */
export async function layout(s: ViewsState, view: AgentView): Promise<void> {
  if (!alive(view)) return;
  // A tab let go for a robot check lays out at its view's real size.
  const entry = [...s.entries.values()].find((held) => held.view === view);
  if (entry && s.released.has(entry.tab)) return;
  const debuggerOf = view.webContents.debugger;
  let attached: boolean;
  try {
    attached = debuggerOf.isAttached();
  } catch {
    attached = false;
  }
  if (!attached) return;
  const scale = scaleNow(s);
  // Sent at scale 1 too: with no override the page lays out at its view's own size.
  await debuggerOf
    .sendCommand("Emulation.setDeviceMetricsOverride", { width: LAYOUT_WIDTH, height: LAYOUT_HEIGHT, deviceScaleFactor: 1, mobile: false, scale })
    .catch(() => {});
  placed(s, view, scale);
}

function placed(s: ViewsState, view: AgentView, scale: number): void {
  let bounds;
  try {
    bounds = view.getBounds();
  } catch {
    return;
  }
  const line = `agent views placed ${bounds.x},${bounds.y},${bounds.width},${bounds.height} scale=${scale} floating=${floatingWindow(s) !== null}`;
  if (s.placedLines.get(view) === line) return;
  s.placedLines.set(view, line);
  s.deps.log(line);
}
