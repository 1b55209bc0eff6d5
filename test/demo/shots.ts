// Pictures of what a person would see in the shell, taken through the host's own DevTools client:
// the main window's page with every shown child view laid over it at its bounds (the host draws
// none of them into the window), and the stage cut out of that picture.
import type { CdpSession } from "../../src/main/cdp";
import { decodePng, encodePixels, resizePixels, type Pixels } from "../../src/main/host/png";
import type { ShellRect } from "../../src/main/shell-services";

/** A page to draw, where it sits in the window. */
export interface Layer {
  readonly page: CdpSession | null;
  readonly bounds: ShellRect;
  /** Whether the view shows what lies under it where its page paints nothing. */
  readonly transparent?: boolean;
  /** Whether the page is one of the application's own (which has no emulation of its own). */
  readonly own?: boolean;
}

async function capture(page: CdpSession, clip: ShellRect | null): Promise<Pixels | null> {
  try {
    const { data } = await page.send("Page.captureScreenshot", {
      format: "png",
      ...(clip ? { clip: { x: 0, y: 0, width: clip.width, height: clip.height, scale: 1 }, captureBeyondViewport: true } : {}),
    });
    return decodePng(Buffer.from(data, "base64"));
  } catch {
    return null;
  }
}

/**
 * A view's page as drawn. An agent tab's viewport carries its own emulation (laid out larger and
 * drawn scaled), so it is taken as it stands. The application's own pages have none, and in
 * Chromium's window (headless or not) they may be laid out at another size than their view's:
 * each is laid out at its view's size for the picture alone.
 */
async function captureView(layer: Layer & { page: CdpSession }): Promise<Pixels | null> {
  const { page, bounds } = layer;
  if (!layer.own) return capture(page, null);
  await page.send("Emulation.setDeviceMetricsOverride", { width: bounds.width, height: bounds.height, deviceScaleFactor: 1, mobile: false }).catch(() => {});
  if (layer.transparent) await page.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: 0 } }).catch(() => {});
  try {
    return await capture(page, bounds);
  } finally {
    await page.send("Emulation.clearDeviceMetricsOverride").catch(() => {});
    if (layer.transparent) await page.send("Emulation.setDefaultBackgroundColorOverride", {}).catch(() => {});
  }
}

/** Lays `top` over `ground` at (x, y), blending by its alpha; what falls outside is cut. */
export function layOver(ground: Pixels, top: Pixels, x: number, y: number): void {
  const rgba = ground.rgba;
  for (let row = 0; row < top.height; row++) {
    const gy = y + row;
    if (gy < 0 || gy >= ground.height) continue;
    for (let col = 0; col < top.width; col++) {
      const gx = x + col;
      if (gx < 0 || gx >= ground.width) continue;
      const from = (row * top.width + col) * 4;
      const to = (gy * ground.width + gx) * 4;
      const alpha = top.rgba[from + 3]! / 255;
      for (let c = 0; c < 3; c++) rgba[to + c] = Math.round(top.rgba[from + c]! * alpha + rgba[to + c]! * (1 - alpha));
      rgba[to + 3] = Math.max(rgba[to + 3]!, top.rgba[from + 3]!);
    }
  }
}

/** The part of a picture inside a rectangle (whole pixels, kept inside the picture). */
export function cutOut(picture: Pixels, rect: ShellRect): Pixels | null {
  const x0 = Math.max(0, Math.round(rect.x));
  const y0 = Math.max(0, Math.round(rect.y));
  const x1 = Math.min(picture.width, Math.round(rect.x + rect.width));
  const y1 = Math.min(picture.height, Math.round(rect.y + rect.height));
  if (x1 <= x0 || y1 <= y0) return null;
  const width = x1 - x0;
  const out = new Uint8Array(width * (y1 - y0) * 4);
  for (let y = y0; y < y1; y++) out.set(picture.rgba.subarray((y * picture.width + x0) * 4, (y * picture.width + x1) * 4), (y - y0) * width * 4);
  return { width, height: y1 - y0, rgba: out };
}

/** The window's picture with its layers over it, and the stage's when a stage is given. */
export async function windowShots(window: CdpSession, layers: readonly Layer[], stage: ShellRect | null): Promise<{ window: Buffer; stage: Buffer | null } | null> {
  const ground = await capture(window, null);
  if (!ground) return null;
  for (const layer of layers) {
    const page = layer.page;
    if (!page || layer.bounds.width < 1 || layer.bounds.height < 1) continue;
    const drawn = await captureView({ ...layer, page });
    if (!drawn) continue;
    // An emulation's screen may be larger than the view: the view shows its corner.
    const { width, height } = layer.bounds;
    const covers = drawn.width >= width && drawn.height >= height;
    const fitted = covers ? cutOut(drawn, { x: 0, y: 0, width, height }) : resizePixels(drawn, width, height);
    if (!fitted) continue;
    layOver(ground, fitted, layer.bounds.x, layer.bounds.y);
  }
  const cut = stage ? cutOut(ground, stage) : null;
  return { window: encodePixels(ground), stage: cut ? encodePixels(cut) : null };
}
