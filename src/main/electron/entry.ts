// The main program on Electron: the real shell's services, handed to the composition root.
import {
  app,
  autoUpdater,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  powerMonitor,
  powerSaveBlocker,
  safeStorage,
  screen,
  session,
  shell as systemShell,
  systemPreferences,
  utilityProcess,
  webContents,
  Tray,
  WebContentsView,
} from "electron";
import { loadElectronUpdater } from "../updates/auto-updater";
import { createMain } from "../main";
import { openRelaySocket } from "../relay-socket";
import type { ShellServices } from "../shell-services";

const shell: ShellServices = {
  app,
  session,
  BrowserWindow,
  WebContentsView,
  webContents,
  Menu,
  dialog,
  screen,
  ipcMain,
  powerMonitor,
  powerSaveBlocker,
  systemPreferences,
  shell: systemShell,
  clipboard,
  Notification,
  desktopCapturer,
  nativeImage,
  // The shell's own images are the only ones handed back to it.
  Tray: Tray as unknown as ShellServices["Tray"],
  globalShortcut,
  autoUpdater,
  loadAutoUpdater: (setup) => loadElectronUpdater(setup),
  safeStorage,
  utilityProcess,
  relaySocket: openRelaySocket,
  process: {
    platform: process.platform,
    arch: process.arch,
    versions: process.versions,
    getSystemVersion: () => process.getSystemVersion(),
    argv: process.argv,
    env: process.env,
    execPath: process.execPath,
    resourcesPath: process.resourcesPath,
    pid: process.pid,
    uptimeMs: () => process.uptime() * 1000,
  },
  mainFolder: __dirname,
};

createMain(shell);
