import { EventEmitter } from "node:events";
import { crc32 as zlibCrc32, inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../test/chromium";
import { createManualTime } from "../../../test/manual-time";
import { createTaskbarBadge, crc32, drawBadgePng, RED, SIZE, type BadgeWindow } from "./taskbar-badge";

/** Reads a PNG of 8-bit RGBA unfiltered scanlines the long way, checking every chunk's CRC. */
function decodePng(png: Buffer): { width: number; height: number; pixels: Buffer; chunks: string[] } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: string[] = [];
  const idat: Buffer[] = [];
  let header: Buffer | null = null;
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(zlibCrc32(typeAndData));
    const type = typeAndData.subarray(0, 4).toString("ascii");
    const data = typeAndData.subarray(4);
    chunks.push(type);
    if (type === "IHDR") header = data;
    if (type === "IDAT") idat.push(data);
    at += 12 + length;
  }
  if (!header) throw new Error("no IHDR");
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  expect([...header.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
  const raw = inflateSync(Buffer.concat(idat));
  expect(raw.length).toBe(height * (width * 4 + 1));
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    const line = raw.subarray(y * (width * 4 + 1), (y + 1) * (width * 4 + 1));
    expect(line[0]).toBe(0);
    rows.push(line.subarray(1));
  }
  return { width, height, pixels: Buffer.concat(rows), chunks };
}

function pixelAt(pixels: Buffer, x: number, y: number): number[] {
  const at = (y * SIZE + x) * 4;
  return [...pixels.subarray(at, at + 4)];
}

/** The white pixels of rows 9 to 22 between two columns, as "#" on ".", failing on any white outside. */
function whitePicture(pixels: Buffer, fromX: number, toX: number): string[] {
  const lines: string[] = [];
  for (let y = 0; y < SIZE; y += 1) {
    let line = "";
    for (let x = 0; x < SIZE; x += 1) {
      const white = pixelAt(pixels, x, y).every((value) => value === 255);
      if (white && (y < 9 || y > 22 || x < fromX || x > toX)) throw new Error(`white outside the text at ${x},${y}`);
      if (x >= fromX && x <= toX) line += white ? "#" : ".";
    }
    if (y >= 9 && y <= 22) lines.push(line);
  }
  return lines;
}

const twice = (rows: string[]): string[] => rows.flatMap((row) => [row, row]);

describe("drawBadgePng", () => {
  it("draws a 32 by 32 RGBA file whose chunks a standard decoder accepts", () => {
    const png = drawBadgePng("1");
    const { width, height, chunks } = decodePng(png);
    expect([width, height, chunks]).toEqual([32, 32, ["IHDR", "IDAT", "IEND"]]);
    expect(crc32(Buffer.from("IEND"))).toBe(zlibCrc32(Buffer.from("IEND")));
  });

  it.each([
    [
      "1",
      11,
      20,
      twice(["....##....", "..####....", "....##....", "....##....", "....##....", "....##....", "..######.."]),
    ],
    [
      "9+",
      5,
      26,
      twice([
        "..######..".concat("..", ".........."),
        "##......##".concat("..", "....##...."),
        "##......##".concat("..", "....##...."),
        "..########".concat("..", "##########"),
        "........##".concat("..", "....##...."),
        "......##..".concat("..", "....##...."),
        "..####....".concat("..", ".........."),
      ]),
    ],
  ])("paints %s in white cells of 2 by 2 pixels, centred", (label, fromX, toX, picture) => {
    const { pixels } = decodePng(drawBadgePng(label));
    expect(whitePicture(pixels, fromX, toX)).toEqual(picture);
  });

  it("lays the text on a red disc fading to clear at its edge", () => {
    const { pixels } = decodePng(drawBadgePng("7"));
    for (const [x, y] of [[0, 0], [31, 0], [0, 31], [31, 31], [4, 4], [0, 15]] as const) expect(pixelAt(pixels, x, y)).toEqual([...RED, 0]);
    expect(pixelAt(pixels, 1, 15)).toEqual([...RED, 253]);
    expect(pixelAt(pixels, 5, 5)).toEqual([...RED, 166]);
    for (let y = 0; y < SIZE; y += 1) {
      for (let x = 0; x < SIZE; x += 1) {
        const [r, g, b, a] = pixelAt(pixels, x, y);
        if (r === 255 && g === 255 && b === 255) continue;
        expect([r, g, b]).toEqual([...RED]);
        if (Math.hypot(x - 15.5, y - 15.5) <= 14.5) expect(a).toBe(255);
      }
    }
  });

  it("skips a character the face does not hold, giving it no room", () => {
    expect(drawBadgePng("x1?")).toEqual(drawBadgePng("1"));
  });
});

describe("drawBadgePng read by a browser's own image decoder", () => {
  let chromium: TestChromium;
  beforeAll(async () => {
    chromium = await launchTestChromium();
  });
  afterAll(async () => {
    await chromium?.close();
  });

  it("gives the same alpha everywhere and the same colours where opaque", async () => {
    const png = drawBadgePng("9+");
    const { pixels } = decodePng(png);
    const page = await chromium.newPage();
    const { result, exceptionDetails } = await page.send("Runtime.evaluate", {
      expression: `(async () => {
        const bytes = Uint8Array.from(atob(${JSON.stringify(png.toString("base64"))}), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }), { premultiplyAlpha: "none", colorSpaceConversion: "none" });
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext("2d");
        context.drawImage(bitmap, 0, 0);
        return [bitmap.width, bitmap.height, Array.from(context.getImageData(0, 0, bitmap.width, bitmap.height).data)];
      })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    expect(exceptionDetails).toBeUndefined();
    const [width, height, decoded] = result.value as [number, number, number[]];
    expect([width, height]).toEqual([32, 32]);
    for (let i = 0; i < pixels.length; i += 4) {
      expect(decoded[i + 3]).toBe(pixels[i + 3]);
      if (pixels[i + 3] === 255) expect(decoded.slice(i, i + 3)).toEqual([...pixels.subarray(i, i + 3)]);
    }
  });
});

class FakeWindow extends EventEmitter implements BadgeWindow<Buffer> {
  visible = false;
  destroyed = false;
  readonly overlays: Array<{ png: Buffer | null; description: string }> = [];
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  setOverlayIcon(overlay: Buffer | null, description: string): void {
    this.overlays.push({ png: overlay, description });
  }
  show(): void {
    this.visible = true;
    this.emit("show");
  }
}

function badgeOn(platform: string) {
  const time = createManualTime();
  const badge = createTaskbarBadge<Buffer>({
    platform,
    imageFromPng: (png) => png,
    setTimeout: (run, ms) => time.timers.schedule(run, ms),
  });
  return { time, setWindowBadge: badge.setWindowBadge };
}

const overlay = (label: string | null, description: string) => ({ png: label === null ? null : drawBadgePng(label), description });

describe("setWindowBadge", () => {
  it.each([
    [0, overlay(null, "")],
    [-3, overlay(null, "")],
    [Number.NaN, overlay(null, "")],
    [2 ** 53, overlay(null, "")],
    [2.7, overlay("2", "2 unread")],
    [9, overlay("9", "9 unread")],
    [10, overlay("9+", "More than 9 unread")],
    [250, overlay("9+", "More than 9 unread")],
  ])("shows %s on a visible window at once", (count, expected) => {
    const { setWindowBadge } = badgeOn("win32");
    const window = new FakeWindow();
    window.visible = true;
    setWindowBadge(window, count);
    expect(window.overlays).toEqual([expected]);
  });

  it.each(["darwin", "linux"])("does nothing on %s", (platform) => {
    const { setWindowBadge } = badgeOn(platform);
    const window = new FakeWindow();
    window.visible = true;
    setWindowBadge(window, 3);
    expect(window.overlays).toEqual([]);
  });

  it("merges requests made while hidden into the latest, applied 250 ms after the first show", () => {
    const { time, setWindowBadge } = badgeOn("win32");
    const window = new FakeWindow();
    setWindowBadge(window, 3);
    setWindowBadge(window, 5);
    expect(window.listenerCount("show")).toBe(1);
    window.show();
    time.tick(249);
    expect(window.overlays).toEqual([]);
    time.tick(1);
    expect(window.overlays).toEqual([overlay("5", "5 unread")]);
  });

  it("drops the held count when a later request is applied before the delay ends", () => {
    const { time, setWindowBadge } = badgeOn("win32");
    const window = new FakeWindow();
    setWindowBadge(window, 3);
    window.show();
    time.tick(100);
    setWindowBadge(window, 7);
    time.tick(1000);
    expect(window.overlays).toEqual([overlay("7", "7 unread")]);
  });

  it("applies nothing to a window destroyed before the request or the delayed apply", () => {
    const { time, setWindowBadge } = badgeOn("win32");
    const closedLater = new FakeWindow();
    setWindowBadge(closedLater, 4);
    closedLater.show();
    closedLater.destroyed = true;
    time.tick(250);
    const gone = new FakeWindow();
    gone.destroyed = true;
    setWindowBadge(gone, 4);
    expect([closedLater.overlays, gone.overlays, gone.listenerCount("show")]).toEqual([[], [], 0]);
  });
});
