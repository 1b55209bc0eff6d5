// The drag-in tile as a real window on the Chromium host with its bundled bridge script: made at
// the first placing, shown once loaded, and a person's press and drag on it starting one drag of
// the app, from the tile's own page alone.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../../../test/chromium";
import { bundledPageScript } from "../../../../../test/page-scripts";
import { startTestHost } from "../../../../../test/test-host";
import type { Host } from "../../../host/host";
import { encodePixels } from "../../../host/png";
import type { HostWebContents } from "../../../host/web-contents";
import type { HostBrowserWindow } from "../../../host/windows";
import { GUIDE_TILE_CHANNEL } from "../../../../shared/guide-tile";
import { GUIDE_PARTITION } from "../setup-hooks";
import type { ShellServices, ShellWindowOptions } from "../../../shell-services";
import { wireGuideHost } from "../../wire-guide-host";
import { TILE_LINES, type GuideTile } from "./tile-window";
import { tilePageHtml } from "./tile";
import { dataAddress } from "../../../agent-browser/pages/own-pages";

let chromium: TestChromium;
let host: Host;
let folder: string;
let preload: string;

const ICON = encodePixels({ width: 2, height: 2, rgba: new Uint8Array(16).fill(200) });

beforeAll(async () => {
  chromium = await launchTestChromium();
  ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-guide-tile-" }));
  mkdirSync(join(folder, "preload"));
  preload = join(folder, "preload", "guide-tile.js");
  writeFileSync(preload, await bundledPageScript("guide-tile"));
});

afterAll(async () => {
  for (const window of host?.windows() ?? []) window.destroy();
  await chromium?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

type TileHostWindow = HostBrowserWindow & { alwaysOnTop: string | null; alwaysOnTopRelative: number };

let bundles = 0;
function hostTile(thumbnail = true) {
  const bundle = join(folder, `Holvane ${(bundles += 1)}.app`);
  mkdirSync(join(bundle, "Contents", "Resources"), { recursive: true });
  if (thumbnail) host.app.thumbnails.set(bundle, ICON);
  const made: TileHostWindow[] = [];
  const log = vi.fn();
  const { services } = host;
  // The shell's own guide host, its main program in the folder beside the bundled bridge script.
  const BrowserWindow = function (options: ShellWindowOptions) {
    const window = new services.BrowserWindow(options) as unknown as TileHostWindow;
    made.push(window);
    return window;
  } as unknown as ShellServices["BrowserWindow"];
  const guideHost = wireGuideHost({ shell: { ...services, BrowserWindow, mainFolder: join(folder, "main") }, platform: "darwin", liveWindow: () => null, showMainWindow: () => {}, log });
  const tile: GuideTile = guideHost.tile(bundle);
  return { tile, made, log, bundle };
}

const shown = (window: HostBrowserWindow) => new Promise<void>((resolve) => window.once("show", () => resolve()));
const contentsOf = (window: HostBrowserWindow) => window.webContents as unknown as HostWebContents;

// A person's press on the tile and a drag away, in the protocol's mouse events. The page is given
// the window's size first, as headless Chromium's own frame leaves a small window little page.
async function dragFrom(window: HostBrowserWindow): Promise<void> {
  const session = contentsOf(window).protocolSession()!;
  const { width, height } = window.getBounds();
  await session.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false });
  const at = { x: width / 2, y: height / 2 };
  await session.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at, button: "left", buttons: 1, clickCount: 1 });
  for (let step = 1; step <= 5; step += 1) {
    await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: at.x + step * 10, y: at.y + step * 10, button: "left", buttons: 1 });
  }
  await session.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: at.x + 50, y: at.y + 50, button: "left", clickCount: 1 });
}

// A message sent on the channel: it reaches the main process before the page's next evaluation answers.
async function settled(window: HostBrowserWindow): Promise<void> {
  await contentsOf(window).executeJavaScript("0");
}

describe("the drag-in tile on the Chromium host", () => {
  it("opens at the first placing, a level above the overlays, and shows without the focus once loaded", async () => {
    const { tile, made } = hostTile();
    const bounds = { x: 52.4, y: 16, width: 120, height: 132 };
    tile.place(bounds);
    expect(made.length).toBe(1);
    const window = made[0]!;
    expect([tile.bounds(), window.isVisible()]).toEqual([bounds, false]);
    expect([window.alwaysOnTop, window.alwaysOnTopRelative]).toEqual(["screen-saver", 1]);
    await shown(window);
    expect([window.isFocused(), window.getBounds()]).toEqual([false, { x: 52, y: 16, width: 120, height: 132 }]);
    tile.hide();
    expect([tile.bounds(), window.isVisible()]).toEqual([null, false]);
    tile.destroy();
  });

  it("starts one drag of the app from its own page, with a 64 by 64 image, and none from another page", async () => {
    const { tile, made, log, bundle } = hostTile();
    tile.place({ x: 52, y: 16, width: 120, height: 132 });
    await shown(made[0]!);
    const window = made[0]!;
    await dragFrom(window);
    await settled(window);
    const drags = contentsOf(window).drags as { file: string; icon: { getSize(): object } }[];
    expect(drags.map((d) => [d.file, d.icon.getSize()])).toEqual([[bundle, { width: 64, height: 64 }]]);
    expect(log.mock.calls).toEqual([[TILE_LINES.dragged]]);
    // Another page of the guide's partition with the same bridge script and a tile of its own.
    const other = new host.services.BrowserWindow({ width: 120, height: 132, show: false, webPreferences: { partition: GUIDE_PARTITION, preload } }) as unknown as HostBrowserWindow;
    await other.loadURL(dataAddress(tilePageHtml("", "Not the tile")));
    const heard = vi.fn();
    host.ipcMain.on(GUIDE_TILE_CHANNEL, heard);
    await dragFrom(other);
    await settled(other);
    host.ipcMain.removeListener(GUIDE_TILE_CHANNEL, heard);
    expect([heard.mock.calls.length, contentsOf(other).drags.length, contentsOf(window).drags.length]).toEqual([1, 0, 1]);
    other.destroy();
    tile.destroy();
  });

  it("is broken with its line and never shown when the icon cannot be read", async () => {
    const { tile, made, log } = hostTile(false);
    tile.place({ x: 52, y: 16, width: 120, height: 132 });
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(TILE_LINES.noIcon));
    expect([tile.usable(), tile.bounds(), made[0]!.isVisible()]).toEqual([false, null, false]);
    tile.destroy();
  });

  it("does nothing after destroy", async () => {
    const { tile, made, log } = hostTile();
    tile.place({ x: 52, y: 16, width: 120, height: 132 });
    await shown(made[0]!);
    const page = contentsOf(made[0]!);
    tile.destroy();
    tile.place({ x: 60, y: 16, width: 120, height: 132 });
    host.ipcMain.deliver({ sender: page, senderFrame: null, frameId: "", processId: 0 }, GUIDE_TILE_CHANNEL, []);
    expect([made.length, tile.bounds(), tile.usable(), page.drags.length, log.mock.calls.length]).toEqual([1, null, false, 0, 0]);
  });
});
