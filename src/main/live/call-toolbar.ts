// The sharer's floating call toolbar. While the person shares their screen in a call, the
// shell's page opens one small blank window under a fixed name and draws the toolbar into it;
// this keeper decides how that window opens (frameless, fixed size, top centre of the opener's
// display, floating, hidden from capture, shown without the focus) and closes it with its page.
// It touches no platform object but the windows it is handed.
import type { BrowserWindowConstructorOptions, HandlerDetails, WindowOpenHandlerResponse } from "electron";
import { CALL_TOOLBAR_WINDOW } from "../../shared/bridge-channels";
import { RENDERER_WEB_PREFERENCES } from "../config";

/** The web application's own request for the toolbar's size. */
export const CALL_TOOLBAR_SIZE = Object.freeze({ width: 360, height: 120 });
/** Distance from the top of the work area; the toolbar is centred horizontally. */
export const CALL_TOOLBAR_TOP_GAP = 16;
/** Above other applications' ordinary windows, under menus and the Dock. */
export const CALL_TOOLBAR_LEVEL = "floating";
/**
 * macOS: visible over an application in native full screen, without changing the
 * application's process type, so it keeps its Dock icon and menu bar.
 */
export const CALL_TOOLBAR_WORKSPACES = Object.freeze({ visibleOnFullScreen: true, skipTransformProcessType: true });
export const CALL_TOOLBAR_TITLE = "Holvane call controls";

export type CloseWhy = "replaced" | "new-document" | "renderer-gone";
export type RefuseWhy = "url" | "opener" | "origin";

/** A display's work area. */
export interface WorkArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A toolbar window, as far as the keeper touches it. */
export interface ToolbarWindow {
  isDestroyed(): boolean;
  close(): void;
  setAlwaysOnTop(flag: boolean, level: typeof CALL_TOOLBAR_LEVEL): void;
  setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen: boolean; skipTransformProcessType: boolean }): void;
  setContentProtection(enable: boolean): void;
  showInactive(): void;
  once(event: "closed", listener: () => void): unknown;
}

/** The window open the page asked for: the frame name, the address and the referrer's address. */
export type ToolbarOpenDetails = Pick<HandlerDetails, "frameName" | "url"> & {
  readonly referrer?: { readonly url?: string } | null;
};

export interface CallToolbarDeps {
  platform: NodeJS.Platform;
  /** The shell's own origins. */
  shellOrigins: ReadonlySet<string>;
  /** Whether the page is the live main window's page. */
  isShellPage(page: object): boolean;
  /** The work area of the display that best matches the page's window, or none when the read fails. */
  workArea(page: object): WorkArea | null | undefined;
  /** The window's background colour. */
  background: string;
  log(line: string): void;
}

/** What the keeper did last, for the end-to-end record only. */
export interface CallToolbarProbe {
  readonly open: boolean;
  readonly opened: number;
  readonly closed: number;
  readonly lastOptions: BrowserWindowConstructorOptions | null;
  readonly level: string | null;
  readonly contentProtection: boolean | null;
  readonly workspaces: { readonly visible: boolean; readonly visibleOnFullScreen: boolean; readonly skipTransformProcessType: boolean } | null;
  readonly inactiveShow: boolean | null;
}

export interface CallToolbar<W extends ToolbarWindow = ToolbarWindow> {
  /** Null when the open is not the toolbar's; else its refusal, or its allowance with the window's options. */
  windowOpen(page: object, details: ToolbarOpenDetails): WindowOpenHandlerResponse | null;
  /** The opener's page made a window: a toolbar is floated, protected from capture and shown. */
  created(opener: object, window: W, frameName: string): void;
  /** Closes the opener's toolbar, when it has a live one. */
  forget(opener: object, why: CloseWhy): void;
  /** A copy of the counters and of the last options and settings applied. */
  probe(): CallToolbarProbe;
}

function finite(...values: unknown[]): boolean {
  return values.every((value) => typeof value === "number" && Number.isFinite(value));
}

/** The toolbar window's options: at the top centre of `area` when given, else the system's placement. */
export function callToolbarWindowOptions(
  area: WorkArea | null | undefined,
  background: string,
  platform: NodeJS.Platform,
): BrowserWindowConstructorOptions {
  const { width, height } = CALL_TOOLBAR_SIZE;
  const placed =
    area && finite(area.x, area.y, area.width)
      ? // Halves round upward, as Math.round does.
        { x: Math.round(area.x + (area.width - width) / 2), y: area.y + CALL_TOOLBAR_TOP_GAP }
      : {};
  return {
    width,
    height,
    ...placed,
    show: false,
    frame: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    hasShadow: true,
    backgroundColor: background,
    title: CALL_TOOLBAR_TITLE,
    // A nonactivating panel may float over a full-screen application, and a click in it
    // leaves the shared application in front.
    ...(platform === "darwin" ? { type: "panel" } : {}),
    // No bridge script: the toolbar's page holds no bridge.
    webPreferences: { ...RENDERER_WEB_PREFERENCES },
  };
}

function referrerOrigin(details: ToolbarOpenDetails): string | null {
  try {
    const url = details.referrer?.url;
    if (typeof url !== "string" || url === "") return null;
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

function live(window: ToolbarWindow | undefined): window is ToolbarWindow {
  try {
    return window !== undefined && !window.isDestroyed();
  } catch {
    return false;
  }
}

/** Makes the process's one keeper of call toolbars. */
export function createCallToolbar<W extends ToolbarWindow = ToolbarWindow>(deps: CallToolbarDeps): CallToolbar<W> {
  // At most one toolbar per opener page.
  const toolbars = new Map<object, W>();
  const openWindows = new Set<W>();
  let opened = 0;
  let closed = 0;
  let lastOptions: BrowserWindowConstructorOptions | null = null;
  let level: string | null = null;
  let contentProtection: boolean | null = null;
  let workspaces: CallToolbarProbe["workspaces"] = null;
  let inactiveShow: boolean | null = null;

  function refuse(why: RefuseWhy): WindowOpenHandlerResponse {
    deps.log(`call toolbar refused why=${why}`);
    return { action: "deny" };
  }

  function closeToolbar(window: W, why: CloseWhy): void {
    if (!live(window)) return;
    deps.log(`call toolbar closing why=${why}`);
    window.close();
  }

  function workAreaOf(page: object): WorkArea | null {
    try {
      return deps.workArea(page) ?? null;
    } catch {
      return null;
    }
  }

  return {
    windowOpen(page, details) {
      if (details.frameName !== CALL_TOOLBAR_WINDOW) return null;
      // From here on an open under the toolbar's name is the toolbar or nothing.
      if (details.url !== "about:blank") return refuse("url");
      if (!deps.isShellPage(page)) return refuse("opener");
      const origin = referrerOrigin(details);
      if (origin === null || !deps.shellOrigins.has(origin)) return refuse("origin");
      const options = callToolbarWindowOptions(workAreaOf(page), deps.background, deps.platform);
      lastOptions = options;
      // A window a page opened does not outlive its opener.
      return { action: "allow", outlivesOpener: false, overrideBrowserWindowOptions: options };
    },

    created(opener, window, frameName) {
      if (frameName !== CALL_TOOLBAR_WINDOW) return;
      const earlier = toolbars.get(opener);
      if (earlier !== undefined && earlier !== window) closeToolbar(earlier, "replaced");
      toolbars.set(opener, window);
      openWindows.add(window);
      opened += 1;
      window.once("closed", () => {
        if (toolbars.get(opener) === window) toolbars.delete(opener);
        openWindows.delete(window);
        closed += 1;
        deps.log("call toolbar closed");
      });

      window.setAlwaysOnTop(true, CALL_TOOLBAR_LEVEL);
      level = CALL_TOOLBAR_LEVEL;
      if (deps.platform === "darwin") {
        window.setVisibleOnAllWorkspaces(true, { ...CALL_TOOLBAR_WORKSPACES });
        workspaces = { visible: true, ...CALL_TOOLBAR_WORKSPACES };
      }
      window.setContentProtection(true);
      contentProtection = true;
      window.showInactive();
      inactiveShow = true;
      deps.log("call toolbar opened");
    },

    forget(opener, why) {
      const window = toolbars.get(opener);
      toolbars.delete(opener);
      if (window !== undefined) closeToolbar(window, why);
    },

    probe() {
      return {
        open: [...openWindows].some((window) => live(window)),
        opened,
        closed,
        lastOptions: lastOptions === null ? null : { ...lastOptions, webPreferences: { ...lastOptions.webPreferences } },
        level,
        contentProtection,
        workspaces: workspaces === null ? null : { ...workspaces },
        inactiveShow,
      };
    },
  };
}
