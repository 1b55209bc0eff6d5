// The setup guide's overlays: one transparent, click-through window per display that never takes
// the focus, showing the overlay page, made again when the displays change, drawn one frame per
// tick and taken off the screen under the capture hold.
import type { ShellRect, ShellWindowOptions } from "../../../shell-services";
import { dataAddress } from "../../../agent-browser/pages/own-pages";
import type { HeldOverlay } from "../../desktop/indicator";
import { GUIDE_PARTITION } from "../setup-hooks";
import { rounded, same, type Rect } from "./geometry";
import { keepPage, type KeptPage } from "./kept-page";
import { GUIDE_TITLE, guidePageHtml } from "./overlay-page";
import type { GuideFrame } from "./scene";

export const OVERLAY_LINES = Object.freeze({ loadFailed: "The setup guide's overlay did not load." });

const CLEAR = "#00000000";

/** One display's overlay: hidden at first, frameless, clear, never focused, over everything. */
export function guideWindowOptions(bounds: Rect, platform: NodeJS.Platform): ShellWindowOptions & Record<string, unknown> {
  return {
    ...rounded(bounds),
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: CLEAR,
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    focusable: false,
    skipTaskbar: true,
    enableLargerThanScreen: true,
    roundedCorners: false,
    title: GUIDE_TITLE,
    // A panel floats over a full-screen application without the app giving up its Dock icon.
    ...(platform === "darwin" ? { type: "panel" } : {}),
    webPreferences: {
      partition: GUIDE_PARTITION,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
      devTools: false,
      backgroundThrottling: false,
    },
  };
}

/** What the overlays use of a shell window. */
export interface GuideWindow {
  loadURL(url: string): Promise<void>;
  showInactive(): void;
  hide(): void;
  isDestroyed(): boolean;
  destroy(): void;
  setBounds(bounds: ShellRect): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: "screen-saver", relativeLevel?: number): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  readonly webContents: GuidePage;
}

export interface GuidePage extends KeptPage {
  executeJavaScript(code: string): Promise<unknown>;
}

export interface GuideOverlaysDeps {
  platform: NodeJS.Platform;
  /** Makes a shell window with exactly those options. */
  createWindow(options: ShellWindowOptions): unknown;
  /** Registers under the capture hold; answers the release. */
  holdWith(sign: HeldOverlay): () => void;
  /** Takes the drag-in tile off the screen, when there is one. */
  hideTile?(): void;
  log(line: string): void;
}

export interface GuideOverlays {
  ensureSurfaces(displays: readonly Rect[]): void;
  /** Destroys the overlays and forgets the last frames. */
  closeSurfaces(): void;
  draw(frames: readonly GuideFrame[], signal: AbortSignal, lapsed?: () => boolean): Promise<void>;
  /** The frames drawn last, or null. */
  lastFrames(): readonly GuideFrame[] | null;
  /** A capture hold keeps the overlays and the tile off the screen. */
  held(): boolean;
  readonly sign: HeldOverlay;
}

interface Surface {
  display: Rect;
  window: GuideWindow;
  ready: Promise<void>;
}

function sameDisplays(a: readonly Rect[], b: readonly Rect[]): boolean {
  return a.length === b.length && a.every((rect, i) => same(rect, b[i]));
}

export function createGuideOverlays(deps: GuideOverlaysDeps): GuideOverlays {
  let surfaces: Surface[] = [];
  let shownDisplays: Rect[] = [];
  let visible = false;
  let held = false;
  let release: (() => void) | null = null;
  let last: readonly GuideFrame[] | null = null;

  const live = () => surfaces.filter((s) => !s.window.isDestroyed());
  const showAll = () => live().forEach((s) => s.window.showInactive());
  const hideAll = () => live().forEach((s) => s.window.hide());

  const sign: HeldOverlay = {
    hide() {
      held = true;
      deps.hideTile?.();
      if (!visible) return false;
      hideAll();
      return true;
    },
    show() {
      held = false;
      if (visible) showAll();
    },
  };

  function close(): void {
    for (const s of live()) s.window.destroy();
    surfaces = [];
    shownDisplays = [];
    visible = false;
    held = false;
    release?.();
    release = null;
  }

  function open(display: Rect): Surface {
    const window = deps.createWindow(guideWindowOptions(display, deps.platform)) as GuideWindow;
    window.setIgnoreMouseEvents(true);
    window.setAlwaysOnTop(true, "screen-saver");
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    // Only a window that exists can be placed under the menu bar.
    window.setBounds(rounded(display));
    keepPage(window.webContents);
    const ready = window.loadURL(dataAddress(guidePageHtml())).catch(() => {
      // A window closed meanwhile ends its load too; that is no failure of the page.
      if (!window.isDestroyed()) deps.log(OVERLAY_LINES.loadFailed);
    });
    return { display: { ...display }, window, ready };
  }

  function ensureSurfaces(displays: readonly Rect[]): void {
    if (surfaces.length > 0 && sameDisplays(displays, shownDisplays) && surfaces.every((s) => !s.window.isDestroyed())) return;
    close();
    shownDisplays = displays.map((d) => ({ ...d }));
    // A hold already on hides the sign at once.
    release = deps.holdWith(sign);
    surfaces = displays.map(open);
  }

  async function paint(surface: Surface, frame: GuideFrame | undefined, stale: () => boolean): Promise<void> {
    await surface.ready;
    if (!frame || surface.window.isDestroyed() || stale()) return;
    try {
      await surface.window.webContents.executeJavaScript(`typeof guide === "function" && void guide(${JSON.stringify(frame)})`);
    } catch {
      // a page reloading or closing; the next tick draws again
    }
  }

  async function draw(frames: readonly GuideFrame[], signal: AbortSignal, lapsed?: () => boolean): Promise<void> {
    const lights = frames.some((f) => f.scene !== null);
    const stale = () => signal.aborted || (lights && lapsed?.() === true);
    if (stale()) return;
    last = frames;
    await Promise.all(surfaces.map((s, i) => paint(s, frames[i], stale)));
    // An ask that lapsed while the pages loaded shows nothing.
    if (stale()) return;
    if (lights && !visible) {
      visible = true;
      if (!held) showAll();
    } else if (!lights && visible) {
      visible = false;
      hideAll();
    }
  }

  return {
    ensureSurfaces,
    closeSurfaces() {
      close();
      last = null;
    },
    draw,
    lastFrames: () => last,
    held: () => held,
    sign,
  };
}
