// The one main window onto the web application: made hidden at the start URL and shown once its
// page is ready to paint.
import { BRAND_BG, RENDERER_WEB_PREFERENCES } from "./config";
import { ORIGINS_ARGUMENT } from "./agent-browser/feed-rules";
import type { ShellWindow, ShellWindowConstructor } from "./shell-services";

export const MIN_WIDTH = 960;
export const MIN_HEIGHT = 600;
const DEFAULT_WIDTH = 1280;
const DEFAULT_HEIGHT = 800;

export interface MainWindowDeps {
  BrowserWindow: ShellWindowConstructor;
  startUrl: string;
  version: string;
  /** The origins granted the agent browser and computer facades, for the page process's switch. */
  grantedOrigins: readonly string[];
  /** The bridge script's path. */
  preload: string;
  /** The main window slot. */
  slot: { get(): ShellWindow | null; set(window: ShellWindow | null): void };
  /** Whether a quit is under way. */
  quitting: () => boolean;
  /** Rebuilds the application menu. */
  menuChanged: () => void;
  log: (message: string) => void;
}

export interface MainWindowOptions {
  /** Show behind the person's work, without the keyboard. */
  inactive?: boolean;
}

export interface MainWindows {
  /** Makes a new main window, stores it in the slot, starts loading its first page and answers it. */
  createWindow(options?: MainWindowOptions): ShellWindow;
  /** Brings a window the person asked for forward; with `inactive`, shows it behind instead. */
  showWindow(window: ShellWindow, options?: MainWindowOptions): void;
}

export function createMainWindows(deps: MainWindowDeps): MainWindows {
  function showWindow(window: ShellWindow, options: MainWindowOptions = {}): void {
    if (deps.quitting() || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    if (options.inactive) {
      window.showInactive();
      return;
    }
    window.show();
    window.focus();
  }

  function createWindow(options: MainWindowOptions = {}): ShellWindow {
    const window = new deps.BrowserWindow({
      width: DEFAULT_WIDTH,
      height: DEFAULT_HEIGHT,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      show: false,
      backgroundColor: BRAND_BG,
      title: "Holvane",
      webPreferences: {
        ...RENDERER_WEB_PREFERENCES,
        preload: deps.preload,
        additionalArguments: [
          `--holvane-app-version=${deps.version}`,
          `--${ORIGINS_ARGUMENT}=${deps.grantedOrigins.join(",")}`,
        ],
      },
    });
    deps.slot.set(window);
    window.on("closed", () => {
      if (deps.slot.get() === window) deps.slot.set(null);
      deps.menuChanged();
    });
    window.once("ready-to-show", () => {
      if (deps.slot.get() === window && !deps.quitting()) showWindow(window, options);
    });
    deps.menuChanged();
    window.loadURL(deps.startUrl).catch(() => deps.log("main window load failed"));
    return window;
  }

  return { createWindow, showWindow };
}
