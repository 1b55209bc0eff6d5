// The Chromium host: our own stand-in for the desktop shell. It hands the composition root the
// same services the real shell does, backing web contents with a real Chromium over the DevTools
// protocol and keeping in memory what Chromium has no counterpart for.
//
// Its parts, each over the host's one state (host-state): the application object (app), the
// lifecycle (lifecycle), pages as the application meets them (host-pages), the window and view
// classes (host-windows) and the services object with its stand-ins (host-services).
import { homedir } from "node:os";
import { join } from "node:path";
import type { HostApp } from "./app";
import type { HostDownloads } from "./downloads";
import { bareContents, loginOf } from "./host-pages";
import { shellServices, standIns } from "./host-services";
import { createHostCore, type HostCore } from "./host-state";
import { windowClasses } from "./host-windows";
import type { HostIpcMain } from "./ipc";
import { finish, quit, run } from "./lifecycle";
import type {
  HostDialogs,
  HostGlobalShortcuts,
  HostPowerMonitor,
  HostPowerSaveBlocker,
  HostTrays,
  HostUserDefaults,
} from "./memory-services";
import type { HostMenus } from "./menu";
import type { HostScreen } from "./screen";
import type { HostSession, HostSessions } from "./session";
import type {
  HostClipboard,
  HostDesktopCapturer,
  HostNotification,
  HostNotificationControl,
  HostSystemShell,
} from "./system-services";
import type { HostOptions, HostRecord } from "./types";
import type { HostWebContents } from "./web-contents";
import type { HostBrowserWindow } from "./windows";
import type { ShellServices } from "../shell-services";

export { HostApp, HostCommandLine, localeOf } from "./app";
export type { BrowserStarter, HostOptions, HostRecord } from "./types";

export interface Host {
  /** The services handed to the composition root. */
  readonly services: ShellServices;
  readonly app: HostApp;
  readonly session: HostSession;
  readonly sessions: HostSessions;
  readonly ipcMain: HostIpcMain<HostWebContents>;
  /** The power monitor; tests move the machine through its states. */
  readonly powerMonitor: HostPowerMonitor;
  /** The power-save blocks started and not stopped. */
  readonly powerSaveBlocker: HostPowerSaveBlocker;
  /** The menus: the application menu as set, every pop-up; tests choose items. */
  readonly menu: HostMenus;
  readonly trays: HostTrays;
  readonly globalShortcut: HostGlobalShortcuts;
  readonly dialog: HostDialogs;
  /** The displays; tests set their own. */
  readonly screen: HostScreen;
  /** The capture sources; tests paint their own screens. */
  readonly capturer: HostDesktopCapturer;
  readonly userDefaults: HostUserDefaults;
  /** The system's handler of external addresses: every address it was handed. */
  readonly systemShell: HostSystemShell;
  /** The clipboard's text. */
  readonly clipboard: HostClipboard;
  /** Every notification made, in order; tests click them. */
  readonly notifications: readonly HostNotification[];
  /** Whether notifications are offered and whether a show fails; tests set them. */
  readonly notificationControl: HostNotificationControl;
  /** What the host stood in for, in order. */
  readonly records: readonly HostRecord[];
  /** The downloads: those kept in the host's own folder. */
  readonly downloads: HostDownloads;
  /** Every open window. */
  windows(): HostBrowserWindow[];
  /**
   * Runs the application once the composition root has loaded: a launch without the lock hands
   * its arguments to the holder and ends; otherwise the browser starts and ready fires.
   */
  run(): Promise<void>;
  /** Settles when the host has ended. */
  ended(): Promise<number>;
}

/** Makes the host; nothing starts until `run`. */
export function createHost(options: HostOptions): Host {
  const g: HostCore = createHostCore(options, {
    quit: () => void quit(g),
    exit: (code) => void finish(g, code),
    makeWindow: (opener, windowOptions, held) => windows.openedWindow(opener, windowOptions, held),
    makeContents: (opener, held) => bareContents(g, login, opener, held),
  });
  const login = loginOf(g);
  const windows = windowClasses(g, login);
  const kept = standIns(g, windows);
  const services = shellServices(g, windows, kept);
  return {
    services,
    app: g.app,
    session: g.session,
    sessions: g.sessions,
    ipcMain: g.ipcMain,
    powerMonitor: kept.powerMonitor,
    powerSaveBlocker: kept.powerSaveBlocker,
    menu: kept.menu,
    trays: kept.trays,
    globalShortcut: kept.globalShortcut,
    dialog: kept.dialog,
    screen: g.screen,
    capturer: kept.capturer,
    userDefaults: kept.userDefaults,
    systemShell: kept.systemShell,
    clipboard: g.clipboard,
    notifications: kept.notifications,
    notificationControl: kept.notificationControl,
    records: g.records,
    downloads: g.downloads,
    windows: () => [...g.open],
    run: () => run(g),
    ended: () => g.ended,
  };
}

/** The Chromium profile folder of the default session, inside the user-data folder. */
export function chromiumProfileOf(userData: string): string {
  return join(userData, "host-chromium");
}

/** The host's user-data folder for an environment. */
export function hostUserData(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (env.HOLVANE_HOST_USER_DATA) return env.HOLVANE_HOST_USER_DATA;
  const name = "holvane-desktop-host";
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", name);
  if (platform === "win32") return join(env.APPDATA ?? join(homedir(), "AppData", "Roaming"), name);
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), name);
}

/** Whether pages run without windows: asked for, or no display to show them on. */
export function runsHeadless(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (env.HOLVANE_HEADLESS === "1") return true;
  return platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}
