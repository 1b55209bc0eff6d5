// The drag-in tile's window: made at the first placing, never focused yet taking the first
// press, a level above the guide's overlays; shown only once its page has loaded. Its page's one
// message starts a real drag of the installed app, and only from the tile's own page.
import { join } from "node:path";
import type { ShellRect, ShellWindowOptions } from "../../../shell-services";
import { dataAddress } from "../../../agent-browser/pages/own-pages";
import { GUIDE_TILE_CHANNEL } from "../../../../shared/guide-tile";
import { rounded } from "./geometry";
import { keepPage, type KeptPage } from "./kept-page";
import { TILE_TITLE, tilePageHtml } from "./tile";

export const TILE_LINES = Object.freeze({
  noIcon: "Setup guide: Holvane's icon could not be read for the tile.",
  loadFailed: "Setup guide: the tile did not load.",
  dragged: "Setup guide: Holvane dragged from the tile.",
});

const THUMBNAIL = { width: 128, height: 128 };
const DRAG_IMAGE = { width: 64, height: 64 };

export function tileWindowOptions(bounds: ShellRect, platform: NodeJS.Platform, preload: string, partition: string): ShellWindowOptions {
  return {
    ...rounded(bounds),
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    hasShadow: true,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    title: TILE_TITLE,
    focusable: false,
    acceptFirstMouse: true,
    ...(platform === "darwin" ? { type: "panel" } : {}),
    webPreferences: { partition, preload, sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false, devTools: false, backgroundThrottling: false },
  };
}

/** Only the tile window's own page may ask for the drag. */
export function tileAsked(senderId: number | null | undefined, tileId: number | null | undefined): boolean {
  return tileId !== null && tileId !== undefined && senderId === tileId;
}

/** An image as the tile uses it. */
export interface TileImage {
  isEmpty(): boolean;
  toDataURL(): string;
  resize(size: { width: number; height: number }): unknown;
}

/** The page that sent the tile's message. */
export interface TileSender {
  readonly id: number;
  startDrag(item: { file: string; icon: unknown }): void;
}

/** What the tile uses of a shell window. */
export interface TileWindow {
  loadURL(url: string): Promise<void>;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
  setBounds(bounds: ShellRect): void;
  setAlwaysOnTop(flag: boolean, level?: "screen-saver", relativeLevel?: number): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  readonly webContents: KeptPage & { readonly id: number };
}

export interface GuideTileDeps {
  /** The installed app bundle's absolute path. */
  bundle: string;
  name: string;
  platform: NodeJS.Platform;
  partition: string;
  /** The tile's bridge script. */
  preload: string;
  log(line: string): void;
  createWindow(options: ShellWindowOptions): unknown;
  thumbnail(path: string, size: { width: number; height: number }): Promise<TileImage>;
  imageFromPath(path: string): TileImage;
  /** Listens to a channel's messages; answers the stop. */
  listen(channel: string, listener: (event: { sender: TileSender }) => void): () => void;
}

export interface GuideTile {
  place(bounds: ShellRect): void;
  hide(): void;
  destroy(): void;
  bounds(): ShellRect | null;
  usable(): boolean;
}

export function createGuideTile(deps: GuideTileDeps): GuideTile {
  let window: TileWindow | null = null;
  let icon: TileImage | null = null;
  let loaded = false;
  let shown = false;
  let gone = false;
  let broken = false;
  let at: ShellRect | null = null;

  const alive = (w: TileWindow | null): w is TileWindow => w !== null && !w.isDestroyed();

  const stopListening = deps.listen(GUIDE_TILE_CHANNEL, (event) => {
    const sender = event.sender;
    if (!alive(window) || !tileAsked(sender?.id, window.webContents.id)) return;
    if (!icon || icon.isEmpty()) return;
    deps.log(TILE_LINES.dragged);
    sender.startDrag({ file: deps.bundle, icon: icon.resize(DRAG_IMAGE) });
  });

  async function readIcon(): Promise<TileImage | null> {
    try {
      return await deps.thumbnail(deps.bundle, THUMBNAIL);
    } catch {
      // The shell's own icon lookup is no fallback: asked for an app bundle's icon it has ended the app.
      return deps.imageFromPath(join(deps.bundle, "Contents", "Resources", "icon.icns"));
    }
  }

  async function open(bounds: ShellRect): Promise<void> {
    const made = deps.createWindow(tileWindowOptions(bounds, deps.platform, deps.preload, deps.partition)) as TileWindow;
    window = made;
    // One step above the overlays' level.
    made.setAlwaysOnTop(true, "screen-saver", 1);
    made.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    keepPage(made.webContents);
    const read = await readIcon();
    if (gone || !alive(made)) return;
    if (!read || read.isEmpty()) {
      broken = true;
      deps.log(TILE_LINES.noIcon);
      return;
    }
    icon = read;
    try {
      await made.loadURL(dataAddress(tilePageHtml(read.toDataURL(), deps.name)));
    } catch {
      if (gone || !alive(made)) return;
      broken = true;
      deps.log(TILE_LINES.loadFailed);
      return;
    }
    loaded = true;
    if (shown && !gone && alive(made)) made.showInactive();
  }

  return {
    place(bounds) {
      if (gone) return;
      shown = true;
      at = { ...bounds };
      if (window === null) {
        void open(bounds);
        return;
      }
      if (!alive(window)) return;
      window.setBounds(rounded(bounds));
      if (loaded && !window.isVisible()) window.showInactive();
    },
    hide() {
      shown = false;
      if (alive(window)) window.hide();
    },
    destroy() {
      if (gone) return;
      gone = true;
      shown = false;
      at = null;
      stopListening();
      if (alive(window)) window.destroy();
      window = null;
    },
    bounds: () => (shown && at && !broken ? { ...at } : null),
    usable: () => !broken && !gone,
  };
}
