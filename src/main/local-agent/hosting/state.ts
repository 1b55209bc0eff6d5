// One wiring's state: the agent, its wrapped face, the background, the sign, the tray and the
// shortcut as they stand, and the small helpers the hosting's parts share.
import type { ShellMenus, ShellMessageBoxOptions, ShellTray } from "../../shell-services";
import type { Timers } from "../../timers";
import type { Background } from "../desktop/background";
import type { Indicator } from "../desktop/indicator";
import type { TrayActions, TrayItem } from "../desktop/tray";
import type { LocalAgentSlots } from "./slots";
import type { HostedAgent, LocalAgentWiringDeps } from "./types";

export interface HostingCore {
  w: LocalAgentWiringDeps;
  slots: LocalAgentSlots;
  log: (message: string) => void;
  platform: "darwin" | "win32";
  shell: LocalAgentWiringDeps["shell"];
  now: () => number;
  timers: Timers;
  userData: string;
  /** The agent as made. */
  agent: HostedAgent;
  /** The agent as the shell holds it: the login item in its state, every Stop through the one Stop. */
  wrapped: HostedAgent;
  background: Background;
  indicator: Indicator;
  accelerator: string;
  /** Quits the agent once, as the hosting's own quit does. */
  quitLocalAgent: () => Promise<void>;
  /** The tray's operations; set once, right after the state is made. */
  actions: TrayActions | null;
  disposed: boolean;
  tray: ShellTray | null;
  shortcut: boolean;
  hooksOn: boolean;
  hiddenStart: boolean;
  agentStartedAt: number;
  lastWorking: boolean | null;
  menuBusy: boolean;
  activityOffline: boolean;
  /** The newest opening of the Computer page. */
  navigation: number;
  trayShownAt: number | null;
  stoppedUntil: number;
}

/** A menu from the tray's template; the template's items are the platform's own shape. */
export function buildMenu(menus: Pick<ShellMenus, "buildFromTemplate">, template: TrayItem[]) {
  return menus.buildFromTemplate(template as Parameters<ShellMenus["buildFromTemplate"]>[0]);
}

export const ok = (answer: unknown): boolean => typeof answer === "object" && answer !== null && (answer as { ok?: unknown }).ok === true;

export const failed = (h: HostingCore): void => h.log("local agent menu action failed");

export const showInFront = (h: HostingCore): void => h.w.showWindow(h.w.ensureWindow());

export function info(h: HostingCore, line: string): void {
  void h.shell.dialog.showMessageBox({ type: "info", message: line, buttons: ["OK"] } satisfies ShellMessageBoxOptions).catch(() => {});
}
