// The local agent as the shell reads it, and the shell's small helpers around its quit and its
// background start.
import type { Membership } from "../agent-browser";

export {
  activityLogPath,
  backgroundUpdater,
  boundedQuit,
  consumeBackgroundStart,
  createBackground,
  ENROLMENT_WAIT_MS,
  LOCAL_AGENT_FOLDER,
  LOGIN_ITEMS_URL,
  QUIT_BOUND_MS,
  RELAUNCH_BACKGROUND_FILE,
  shouldKeepAwake,
  startsInBackground,
  staysInTray,
  writeRelaunchBackground,
  type Background,
  type BackgroundLaunch,
  type BackgroundState,
  type LoginItemWord,
} from "./background";

export { REOPEN_CANCEL, REOPEN_SCRIPT, reopenSoon } from "./reopen";
export {
  AGENT_PROBLEM,
  createLocalAgent,
  DAY_MS,
  memberOf,
  NAMES_KEPT,
  QUIT_REPORT_MS,
  RECORDS_UNAVAILABLE,
  RECORDS_UNREAD_LINE,
  settingsCommand,
  SWEEP_AFTER_CONTACTS_MS,
  TEAMMATE_NAME,
  type LocalAgentDeps,
  type LocalAgentRuntime,
} from "./agent";

/** How long after an arming a quit reopens the application. */
export const REOPEN_ARM_MS = 5000;

/** What the shell reads of the local agent's state. */
export interface LocalAgentShellState {
  /** The person's setting that keeps the application running with its tray when the window is gone. */
  background: boolean;
  memberships: Array<Membership & { orgName?: string | null }>;
}

/** The local agent as the composition root holds it. */
export interface LocalAgent {
  state(): LocalAgentShellState;
  /** True while a watch recording, a command or a started process job runs. */
  busy(): boolean;
  /** Subscribes to state changes; answers the unsubscribe. */
  onState(listener: (state: LocalAgentShellState) => void): () => void;
  /** The one Stop; answers the number stopped. */
  stopAll(why: "menu" | "shortcut" | "hud" | "page" | "browser"): Promise<number>;
  quit(): Promise<void>;
}
