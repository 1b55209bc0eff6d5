// The local agent: the assistant's hands on this computer. Its command channel per enrolled
// membership, the executor and the power modules, the process runner, the Mac helper's client,
// the levels and grants, the tray and the sign, and its hosting in the shell. The shell reads it
// through this index: the agent, its state, and the helpers around its quit and background start.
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
} from "./desktop/background";

export { REOPEN_CANCEL, REOPEN_SCRIPT, reopenSoon } from "./mac/reopen";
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
export type { LocalAgent, LocalAgentShellState } from "./ground/types";
