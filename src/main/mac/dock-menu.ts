// The macOS Dock menu built from the cached Live state: the voice line, its end command, and the
// hub's agents with the live conversation. Rebuilt at most once a second, since Live states carry
// a clock and a native menu is not cheap to remake. Pure: the root sets the menu on the Dock.
import { LIVE_AGENT_STATUS_WORDS, liveRunning, type LiveState } from "../../shared/live-state";

/** One item of the Dock menu, shaped as the platform's menu template takes it. */
export type DockMenuItem =
  | { readonly type: "separator" }
  | { readonly label: string; readonly click: () => void }
  | { readonly label: string; readonly enabled: false };

export interface DockMenuActions {
  /** Shows the main window, making one when there is none. */
  show(): void;
  /** Hands a workspace path to the page (the bridge's activation). */
  activate(href: string): void;
  /** Asks the page to end its voice conversation (the bridge's live command). */
  sendLiveCommand(command: { kind: "end" }): void;
}

/** Whole minutes without leading zeros, ":", and two digits of seconds: 754 is "12:34". */
export function formatClock(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The Dock menu's items for a Live state, in order; no state gives an empty menu. */
export function dockMenuTemplate(state: LiveState | null | undefined, actions: DockMenuActions): DockMenuItem[] {
  const items: DockMenuItem[] = [];
  if (!state) return items;
  if (state.status !== "idle") {
    const label = state.seconds === null ? state.words : `${state.words} ${formatClock(state.seconds)}`;
    items.push({ label, enabled: false });
  }
  if (liveRunning(state)) {
    items.push({ label: "End voice, keep working", click: () => actions.sendLiveCommand({ kind: "end" }) });
  }
  const hub = state.hub;
  if (hub !== null) {
    if (items.length > 0) items.push({ type: "separator" });
    const conversation = `/w/${hub.orgSlug}/t/${hub.threadId}`;
    for (const agent of state.agents) {
      const word = LIVE_AGENT_STATUS_WORDS[agent.status];
      const clock = agent.status === "running" ? ` ${formatClock(agent.elapsedS)}` : "";
      const href = `${conversation}?agent=${agent.threadId}`;
      items.push({
        label: `${agent.name}, ${word}${clock}`,
        click: () => {
          actions.show();
          actions.activate(href);
        },
      });
    }
    items.push({
      label: "Open the live conversation",
      click: () => {
        actions.show();
        actions.activate(conversation);
      },
    });
  }
  return items;
}

export interface DockMenuWiring {
  getState: () => LiveState | null;
  /** Builds and sets the Dock menu for a state. */
  setMenu: (state: LiveState | null) => void;
  now: () => number;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface DockMenu {
  /** Rebuilds now when a second has passed since the last rebuild, else once at the second's end. */
  refresh(): void;
}

export const DOCK_MENU_MIN_INTERVAL_MS = 1000;

export function wireDockMenu(deps: DockMenuWiring): DockMenu {
  let last = Number.NEGATIVE_INFINITY;
  let pending: { handle: unknown } | null = null;

  function rebuild(): void {
    pending = null;
    last = deps.now();
    deps.setMenu(deps.getState());
  }

  return {
    refresh() {
      const remaining = DOCK_MENU_MIN_INTERVAL_MS - (deps.now() - last);
      if (remaining <= 0) {
        if (pending) deps.clearTimeout(pending.handle);
        rebuild();
        return;
      }
      // A pending rebuild reads the latest state when it runs.
      if (!pending) pending = { handle: deps.setTimeout(rebuild, remaining) };
    },
  };
}
