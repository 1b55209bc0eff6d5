// The move into Applications as the root calls it: at ready, and the old copy's eject after.
import { createMoveCallers, nodeMoveTools, type MoveCallers } from "./move-callers";
import type { MainState } from "../main-state";

export function createMoves(state: MainState): MoveCallers {
  const { app, shell } = state;
  return createMoveCallers({
    platform: state.platform,
    packaged: app.isPackaged,
    feed: state.feed,
    executable: shell.process.execPath,
    home: state.home,
    version: app.getVersion(),
    pid: shell.process.pid,
    launchArguments: state.launchArguments,
    userData: state.userData,
    inApplications: () => app.isInApplicationsFolder(),
    move: (conflictHandler) => app.moveToApplicationsFolder({ conflictHandler }),
    quit: () => app.quit(),
    logSync: state.logSync,
    log: state.log,
    now: () => Date.now(),
    tools: nodeMoveTools(),
  });
}
