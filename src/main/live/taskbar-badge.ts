// The unread badge on a Windows taskbar button. Windows draws no badge of its own, so the shell
// draws the overlay icon itself: a red disc with the count in a small white bitmap face, made in
// memory as a PNG file pixel by pixel, with no drawing library. Nothing happens on other systems.
import { deflateSync } from "node:zlib";
import type { BrowserWindow, NativeImage } from "electron";

/** The badge image's width and height in pixels. */
export const SIZE = 32;
/** The disc: the macOS Dock badge's red. */
export const RED: readonly [number, number, number] = [255, 59, 48];
export const GLYPH_W = 5;
export const GLYPH_H = 7;
/** Every glyph cell is drawn as a square of this many pixels a side. */
export const GLYPH_SCALE = 2;
/** Pixels between two glyphs. */
export const GLYPH_GAP = 2;
/** How long after a window's first show a held badge is applied. */
export const SHOW_DELAY_MS = 250;

/** The face: each glyph's rows from top to bottom; "1" paints a cell, "0" leaves the disc. */
export const FACE: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "0": ["01110", "10001", "10011", "10101", "11001", "10001", "01110"],
  "1": ["00100", "01100", "00100", "00100", "00100", "00100", "01110"],
  "2": ["01110", "10001", "00001", "00110", "01000", "10000", "11111"],
  "3": ["01110", "10001", "00001", "00110", "00001", "10001", "01110"],
  "4": ["00010", "00110", "01010", "10010", "11111", "00010", "00010"],
  "5": ["11111", "10000", "11110", "00001", "00001", "10001", "01110"],
  "6": ["00110", "01000", "10000", "11110", "10001", "10001", "01110"],
  "7": ["11111", "00001", "00010", "00100", "01000", "01000", "01000"],
  "8": ["01110", "10001", "10001", "01110", "10001", "10001", "01110"],
  "9": ["01110", "10001", "10001", "01111", "00001", "00010", "01100"],
  "+": ["00000", "00100", "00100", "11111", "00100", "00100", "00000"],
});

/** A window whose taskbar button can carry an overlay icon of image type `I`. */
export interface BadgeWindow<I = unknown> {
  isDestroyed(): boolean;
  isVisible(): boolean;
  once(event: "show", listener: () => void): unknown;
  setOverlayIcon(overlay: I | null, description: string): void;
}

// Electron's own window must fit the shape used here.
type Fits<T extends true> = T;
type _ElectronWindowFit = Fits<BrowserWindow extends BadgeWindow<NativeImage> ? true : false>;

export interface TaskbarBadgeDeps<I> {
  platform: string;
  /** Makes the platform's image from PNG bytes. */
  imageFromPng: (png: Buffer) => I;
  setTimeout: (run: () => void, ms: number) => unknown;
}

export interface TaskbarBadge<I> {
  /** Shows count on the window's taskbar button; zero or below removes it. Windows only. */
  setWindowBadge(window: BadgeWindow<I>, count: number): void;
}

interface WindowBadge {
  token: number;
  pending: { wanted: number; token: number } | null;
  armed: boolean;
}

function wantedCount(count: number): number {
  if (typeof count !== "number") return 0;
  const whole = Math.trunc(count);
  return whole > 0 && whole <= Number.MAX_SAFE_INTEGER ? whole : 0;
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function createTaskbarBadge<I>(deps: TaskbarBadgeDeps<I>): TaskbarBadge<I> {
  // Held weakly: a window's entry goes with the window.
  const badges = new WeakMap<BadgeWindow<I>, WindowBadge>();

  function apply(window: BadgeWindow<I>, count: number): void {
    if (window.isDestroyed()) return;
    if (count <= 0) {
      window.setOverlayIcon(null, "");
      return;
    }
    const label = count > 9 ? "9+" : String(count);
    const description = count > 9 ? "More than 9 unread" : `${count} unread`;
    window.setOverlayIcon(deps.imageFromPng(drawBadgePng(label)), description);
  }

  return {
    setWindowBadge(window, count) {
      if (deps.platform !== "win32" || window.isDestroyed()) return;
      const wanted = wantedCount(count);
      let badge = badges.get(window);
      if (!badge) badges.set(window, (badge = { token: 0, pending: null, armed: false }));
      const entry = badge;
      entry.token += 1;
      if (window.isVisible()) {
        entry.pending = null;
        apply(window, wanted);
        return;
      }
      // Windows drops an overlay set before the taskbar button exists, so early requests merge
      // into the latest and wait for the first show.
      entry.pending = { wanted, token: entry.token };
      if (entry.armed) return;
      entry.armed = true;
      window.once("show", () => {
        entry.armed = false;
        const held = entry.pending;
        entry.pending = null;
        if (!held) return;
        deps.setTimeout(() => {
          // A later request has been applied already otherwise.
          if (entry.token === held.token) apply(window, held.wanted);
        }, SHOW_DELAY_MS);
      });
    },
  };
}

/** The badge for a label as PNG bytes: the red disc, and the label's glyphs centred in white. */
export function drawBadgePng(label: string): Buffer {
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  const centre = (SIZE - 1) / 2;
  const radius = SIZE / 2 - 1;
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      const coverage = Math.min(1, Math.max(0, radius - Math.hypot(x - centre, y - centre) + 0.5));
      const at = (y * SIZE + x) * 4;
      // The red is kept where alpha is 0 too, so scaling never bleeds black into the edge.
      pixels[at] = RED[0];
      pixels[at + 1] = RED[1];
      pixels[at + 2] = RED[2];
      pixels[at + 3] = roundHalfUp(coverage * 255);
    }
  }

  const glyphs = [...label].map((char) => FACE[char]).filter((glyph): glyph is readonly string[] => glyph !== undefined);
  const cell = GLYPH_SCALE;
  const advance = GLYPH_W * cell + GLYPH_GAP;
  const width = glyphs.length * GLYPH_W * cell + (glyphs.length - 1) * GLYPH_GAP;
  const height = GLYPH_H * cell;
  let penX = roundHalfUp((SIZE - width) / 2);
  const penY = roundHalfUp((SIZE - height) / 2);
  for (const glyph of glyphs) {
    glyph.forEach((row, gy) => {
      for (let gx = 0; gx < GLYPH_W; gx += 1) {
        if (row[gx] !== "1") continue;
        for (let dy = 0; dy < cell; dy += 1) {
          for (let dx = 0; dx < cell; dx += 1) {
            const x = penX + cell * gx + dx;
            const y = penY + cell * gy + dy;
            if (x < 0 || y < 0 || x >= SIZE || y >= SIZE) continue;
            pixels.fill(255, (y * SIZE + x) * 4, (y * SIZE + x) * 4 + 4);
          }
        }
      }
    });
    penX += advance;
  }
  return encodePng(pixels);
}

const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 as PNG and zlib define it. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const out = Buffer.alloc(4 + body.length + 4);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 4 + body.length);
  return out;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG file of 32 by 32 RGBA pixels (8 bits a channel, straight alpha), unfiltered. */
export function encodePng(pixels: Uint8Array): Buffer {
  if (pixels.length !== SIZE * SIZE * 4) throw new RangeError("expected 32 by 32 RGBA pixels");
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // compression, filter and interlace methods stay 0
  const rowBytes = SIZE * 4;
  const raw = Buffer.alloc(SIZE * (rowBytes + 1));
  for (let y = 0; y < SIZE; y += 1) {
    raw[y * (rowBytes + 1)] = 0; // filter: none
    raw.set(pixels.subarray(y * rowBytes, (y + 1) * rowBytes), y * (rowBytes + 1) + 1);
  }
  return Buffer.concat([PNG_SIGNATURE, chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", new Uint8Array(0))]);
}
