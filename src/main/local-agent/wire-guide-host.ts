// The setup guide's host over the shell: the displays' bounds, the main window's frame while it
// shows, windows made with exactly the options asked, the capture hold of the on-screen sign, and
// the drag-in tile for the installed bundle with its bridge script among the page scripts.
import { basename, join } from "node:path";
import type { ShellRect, ShellServices, ShellWindow, ShellWindowOptions } from "../shell-services";
import { createGuideTile, type GuideTile, type TileImage, type TileSender } from "./setup/guide/tile-window";
import { holdWith, type HeldOverlay } from "./desktop/indicator";
import { GUIDE_PARTITION, type GuideHost } from "./setup/setup-hooks";

export interface ShellGuideHost extends GuideHost {
  displays(): ShellRect[];
  ownWindow(): ShellRect | null;
  createWindow(options: ShellWindowOptions): ShellWindow;
  holdWith(sign: HeldOverlay): () => void;
  tile(bundle: string): GuideTile;
}

export interface GuideHostDeps {
  shell: Pick<ShellServices, "BrowserWindow" | "screen" | "nativeImage" | "ipcMain" | "mainFolder"> & { app: Pick<ShellServices["app"], "focus"> };
  platform: NodeJS.Platform;
  liveWindow(): ShellWindow | null;
  /** Shows the main window in front, made if none. */
  showMainWindow(): void;
  log(line: string): void;
}

/** The tile's name: the bundle's file name less ".app", or "Holvane" when that leaves nothing. */
export function tileName(bundle: string): string {
  return basename(bundle).replace(/\.app$/i, "") || "Holvane";
}

type IpcListener = Parameters<ShellServices["ipcMain"]["on"]>[1];

export function wireGuideHost(deps: GuideHostDeps): ShellGuideHost {
  const { shell, platform, log } = deps;
  const ipc = shell.ipcMain as ShellServices["ipcMain"] & { removeListener?(channel: string, listener: IpcListener): unknown };
  return {
    displays: () => shell.screen.getAllDisplays().map((d) => ({ ...d.bounds })),
    ownWindow() {
      const window = deps.liveWindow();
      return window && !window.isDestroyed() && window.isVisible() && !window.isMinimized() ? window.getBounds() : null;
    },
    createWindow: (options) => new shell.BrowserWindow(options),
    bringForward() {
      deps.showMainWindow();
      // A window shown by a background app stays behind the front app until the app takes the front.
      if (platform === "darwin") shell.app.focus?.({ steal: true });
    },
    holdWith,
    tile: (bundle) =>
      createGuideTile({
        bundle,
        name: tileName(bundle),
        platform,
        partition: GUIDE_PARTITION,
        preload: join(shell.mainFolder, "..", "preload", "guide-tile.js"),
        log,
        createWindow: (options) => new shell.BrowserWindow(options),
        thumbnail: (path, size) => shell.nativeImage.createThumbnailFromPath(path, size) as Promise<unknown> as Promise<TileImage>,
        imageFromPath: (path) => shell.nativeImage.createFromPath(path) as unknown as TileImage,
        listen(channel, listener) {
          const heard: IpcListener = (event) => listener(event as unknown as { sender: TileSender });
          ipc.on(channel, heard);
          return () => void ipc.removeListener?.(channel, heard);
        },
      }),
  };
}
