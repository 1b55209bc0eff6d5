// The main program on Electron: the real shell's services, handed to the composition root.
import { app, BrowserWindow, powerMonitor, safeStorage, session } from "electron";
import { createMain } from "../main";
import type { ShellServices } from "../shell-services";

const shell: ShellServices = {
  app,
  session,
  BrowserWindow,
  powerMonitor,
  safeStorage,
  process: {
    platform: process.platform,
    argv: process.argv,
    env: process.env,
    uptimeMs: () => process.uptime() * 1000,
  },
  mainFolder: __dirname,
};

createMain(shell);
