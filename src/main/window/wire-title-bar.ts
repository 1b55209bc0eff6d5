// The title-bar double-click sync over the application's own defaults (macOS), and the two calls
// made of it around a move into Applications and at the first start.
import type { MainState } from "../main-state";
import {
  appDefaultsOf,
  createBeforeMove,
  createDoubleClickSync,
  createFirstDoubleClickSync,
  type AppDefaults,
  type DoubleClickSync,
} from "./title-bar-double-click";

export interface TitleBarSync {
  readonly appDefaults: AppDefaults;
  readonly sync: DoubleClickSync;
  /** Run in the copy opened from Applications, before anything else reads the setting. */
  readonly beforeMove: () => void;
  /** True when this start relaunches for the setting and goes no further. */
  readonly firstSync: ReturnType<typeof createFirstDoubleClickSync>;
}

export function createTitleBarSync(state: MainState): TitleBarSync {
  const { app, platform, log, logSync } = state;
  const appDefaults = appDefaultsOf(state.shell.systemPreferences);
  const sync = createDoubleClickSync({ platform, defaults: appDefaults, log });
  const beforeMove = createBeforeMove({ platform, sync, logSync });
  const firstSync = createFirstDoubleClickSync({
    platform,
    sync,
    logSync,
    // Shares one launch-arguments list with every relaunch.
    launchArguments: state.launchArguments,
    openedAtLogin: () => app.getLoginItemSettings().wasOpenedAtLogin,
    quitting: () => state.flags.quitting,
    relaunch: (args) => app.relaunch({ args }),
    exit: (code) => app.exit(code),
  });
  return { appDefaults, sync, beforeMove, firstSync };
}
