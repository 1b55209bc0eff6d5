// The local agent as the shell reads it, and the shell's small helpers around its quit and its
// background start.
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

export { REOPEN_ARM_MS } from "./state";
export type { LocalAgent, LocalAgentShellState } from "./types";
