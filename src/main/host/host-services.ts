// The services object the composition root is handed, as the shell's: the live parts from the
// host's state, the window classes, and the stand-ins kept in memory and recorded.
import { release } from "node:os";
import { join } from "node:path";
import { found, readRegularFile } from "../files/durable-file";
import { openRelaySocket } from "../relay-socket";
import type { ShellNativeImage, ShellServices } from "../shell-services";
import { focusedContents } from "./host-pages";
import { record, type HostCore } from "./host-state";
import type { WindowClasses } from "./host-windows";
import {
  HostDialogs,
  HostGlobalShortcuts,
  HostNativeUpdater,
  HostPowerMonitor,
  HostPowerSaveBlocker,
  HostTrays,
  HostUserDefaults,
} from "./memory-services";
import { HostMenus } from "./menu";
import { createSafeStorage } from "./safe-storage";
import {
  HostDesktopCapturer,
  HostNativeImage,
  hostNotifications,
  HostSystemShell,
  type HostNotification,
  type HostNotificationControl,
} from "./system-services";
import { HostUtilityProcesses } from "./utility-process";

/** The largest image file the shell's images read. */
const IMAGE_FILE_BYTES = 64 * 1024 * 1024;

/** The services the host keeps in memory; tests steer them through the host. */
export function standIns(g: HostCore, windows: WindowClasses) {
  const note = (service: string) => (action: string) => record(g, service, action);
  const notifications: HostNotification[] = [];
  const notificationControl: HostNotificationControl = { supported: true, showFails: false };
  return {
    powerMonitor: new HostPowerMonitor(note("power monitor")),
    powerSaveBlocker: new HostPowerSaveBlocker(note("power save blocker")),
    menu: new HostMenus(note("menu")),
    trays: new HostTrays(note("tray")),
    globalShortcut: new HostGlobalShortcuts(note("global shortcut")),
    dialog: new HostDialogs(note("dialog")),
    userDefaults: new HostUserDefaults(note("user defaults")),
    nativeUpdater: new HostNativeUpdater(note("native updater"), () => g.app.quit()),
    systemShell: new HostSystemShell(note("shell"), join(g.options.userData, "host-trash")),
    notifications,
    notificationControl,
    Notification: hostNotifications(note("notification"), notifications, notificationControl),
    capturer: new HostDesktopCapturer(
      () => windows.BrowserWindow.getAllWindows(),
      () => g.screen.getAllDisplays(),
      note("capturer"),
    ),
  };
}

export type StandIns = ReturnType<typeof standIns>;

export function shellServices(g: HostCore, windows: WindowClasses, kept: StandIns): ShellServices {
  const { app, options } = g;
  return {
    app,
    session: g.sessions,
    BrowserWindow: windows.BrowserWindow,
    WebContentsView: windows.WebContentsView,
    webContents: {
      getFocusedWebContents: () => focusedContents(g),
      fromFrame: (frame) => [...g.pages].find((page) => page.holdsFrame(frame)),
    },
    Menu: kept.menu,
    dialog: kept.dialog,
    screen: g.screen,
    ipcMain: g.ipcMain,
    powerMonitor: kept.powerMonitor,
    powerSaveBlocker: kept.powerSaveBlocker,
    systemPreferences: kept.userDefaults,
    shell: kept.systemShell,
    clipboard: g.clipboard,
    Notification: kept.Notification,
    desktopCapturer: kept.capturer,
    nativeImage: {
      createFromBuffer: (buffer) => new HostNativeImage(new Uint8Array(buffer)),
      createFromPath: (path) => {
        try {
          return new HostNativeImage(new Uint8Array(found(readRegularFile(path, IMAGE_FILE_BYTES))));
        } catch {
          return new HostNativeImage(new Uint8Array(0));
        }
      },
      createThumbnailFromPath: async (path) => {
        const png = app.thumbnails.get(path);
        record(g, "image", png ? "thumbnail given" : "thumbnail refused");
        if (!png) throw new Error("No thumbnail for that file");
        return new HostNativeImage(png);
      },
    },
    Tray: function (image: ShellNativeImage) {
      return kept.trays.make(image);
    } as unknown as ShellServices["Tray"],
    globalShortcut: kept.globalShortcut,
    autoUpdater: kept.nativeUpdater,
    loadAutoUpdater: async () => {
      record(g, "updater", "auto-updater load refused");
      throw new Error("The host has no auto-updater");
    },
    safeStorage: createSafeStorage({ userData: options.userData, platform: options.platform }),
    utilityProcess: new HostUtilityProcesses((action) => record(g, "utility process", action)),
    // The host has no network stack of its own to stand in for: the relay socket is the same ws client.
    relaySocket: openRelaySocket,
    process: {
      platform: options.platform,
      arch: process.arch,
      // The version of the host's own Chromium, read from it at start.
      get versions() {
        return { chrome: app.userAgents.fullVersion };
      },
      getSystemVersion: () => release(),
      argv: options.argv,
      env: options.env,
      execPath: process.execPath,
      ...(options.resourcesPath === undefined ? {} : { resourcesPath: options.resourcesPath }),
      pid: process.pid,
      uptimeMs: () => process.uptime() * 1000,
    },
    mainFolder: options.mainFolder,
  };
}
