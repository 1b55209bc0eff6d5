// What the hosting takes from main and answers it, and the agent as the hosting holds it.
import type { Membership } from "../../agent-browser";
import type { ShellNativeImage, ShellServices, ShellWindow } from "../../shell-services";
import type { MoveTarget } from "../../../shared/app-move";
import type { Timers } from "../../timers";
import type { LocalAgentDeps, LocalAgentRuntime } from "../agent";
import type { BackgroundDeps } from "../desktop/background";
import type { CodesTest } from "../desktop/tray";
import type { ZefInput } from "../desktop/zef-input";
import type { FrontKeeperShell } from "./front-keeper";
import type { LocalAgentSlots } from "./slots";

/** The sign-in codes' allow, as far as the hosting reads and sets it. */
export interface HostedCodes {
  allowed: CodesTest;
  setAllowed(membership: Membership, on: boolean, source: "menu"): unknown;
}

type Answer = { ok: boolean } | void | unknown;

/** The person's operations of the agent the tray calls, where the agent has them. */
export interface PersonOperations {
  codes?: HostedCodes;
  fullDiskHint?(): boolean;
  setLevel?(membership: Membership, level: string, source: "menu"): Answer | Promise<Answer>;
  setPower?(membership: Membership, power: string, on: boolean, source: "menu"): Answer | Promise<Answer>;
  setTeamReach?(membership: Membership, choice: string): Answer | Promise<Answer>;
  requestGrant?(grant: string): unknown;
  openLoginItems?(): unknown;
  watchDone?(sessionId: string): Promise<unknown>;
}

/** The agent as the hosting holds it. */
export type HostedAgent = LocalAgentRuntime & PersonOperations;

/** What main hands the wiring: the shell's services and its own window and quit operations. */
export interface LocalAgentWiringDeps {
  shell: Pick<ShellServices, "Tray" | "globalShortcut" | "Menu" | "dialog" | "Notification" | "powerMonitor" | "powerSaveBlocker" | "screen" | "BrowserWindow"> & {
    app: BackgroundDeps["app"] & FrontKeeperShell["app"] & { relaunch(options: { args: string[] }): void };
    shell: Pick<ShellServices["shell"], "openPath">;
  };
  platform: NodeJS.Platform;
  userData(): string;
  launchArguments: readonly string[];
  /** The agent's own deps that main alone knows; the hosting adds the rest. */
  agentDeps(): Omit<LocalAgentDeps, "userData" | "platform" | "log" | "zefInput" | "keepPlace" | "frontBack" | "codesWindow">;
  makeAgent?: (deps: LocalAgentDeps) => HostedAgent;
  zefInput: ZefInput;
  /** The tray's picture for a busy or an idle agent. */
  trayIcon(working: boolean): ShellNativeImage;
  /** The platform's icon of the application's own executable. */
  executableIcon?(): Promise<ShellNativeImage>;
  liveWindow(): ShellWindow | null;
  ensureWindow(): ShellWindow;
  showWindow(window: ShellWindow, options?: { inactive?: boolean }): void;
  /** The shell is quitting. */
  quitting(): boolean;
  /** Lets the next quit through without the voice and call question. */
  bypassQuit(): void;
  quit(): void;
  menuChanged(): void;
  /** The sign-in capture's local values and code waits. */
  capture(): { stopLocal(why: "stop"): void } | null;
  /** Stops the agent browser's sessions held here. */
  stopBrowser(): Promise<unknown>;
  /** The web application's origin, which the Computer page lives on. */
  appOrigin: string;
  /** The page moves' move of the main window, with the load as the fallback. */
  moveTo(to: MoveTarget, load: (window: ShellWindow) => unknown, outcome: { failed(): void }): unknown;
  /** Wires the Computer page's channels to the wrapped agent; closed at the teardown. */
  computerPage?(agent: HostedAgent): { push(): void; close(): void };
  /** Keeps the main window's page for a reopen; handed to the agent's quit. */
  keepPlace?: () => void;
  home: string;
  localAppData?: string | null;
  now?: () => number;
  timers?: Timers;
}

export interface LocalAgentHostingDeps {
  slots: LocalAgentSlots;
  log: (message: string) => void;
  /** Absent where the shell hosts no agent; the wiring then sets nothing. */
  wiring?: LocalAgentWiringDeps;
}

export interface LocalAgentHosting {
  /** Makes and wires the local agent at ready and fills the slots; may throw part way. */
  wireLocalAgent(): void;
  /** Takes down what a throwing `wireLocalAgent` left; never throws. */
  localAgentFailed(): void;
  /** Quits the local agent once; every caller meanwhile waits on the same attempt. */
  quitLocalAgent(): Promise<void>;
}

export type StopWhy = "menu" | "shortcut" | "hud" | "page";
