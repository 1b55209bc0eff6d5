// More shell services with no Chromium counterpart, kept in memory on the host: the system's
// handler of external addresses and its Finder reveal, the clipboard, notifications, the Dock's
// menu, images from PNG bytes and the capturable screens and windows with pictures of the screens. Tests read and steer them; each logs what it stood in for
// through the host's record, never an address or a notification's words.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { cp, lstat, mkdir, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import type { CapturerOptions, CapturerSource } from "../live/share-sources";
import type { ShellDisplay, ShellDock, ShellMenu, ShellNativeImage, ShellNotification, ShellRect } from "../shell-services";
import { HostMenu } from "./menu";
import { encodeJpeg } from "./jpeg";
import { decodePng, encodePixels, pngSize, resizePixels, type Pixels } from "./png";

type Note = (action: string) => void;

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.slice(0, -1);
  } catch {
    return "unreadable";
  }
}

/**
 * The system's handler of addresses: every address handed to it is kept, in order. Its Trash is a
 * folder of the host's user data: each entry moves into a folder of its own there, whole.
 */
export class HostSystemShell {
  readonly opened: string[] = [];

  constructor(
    private readonly record: Note,
    /** Where trashed entries go. */
    readonly trashFolder: string,
  ) {}

  async trashItem(path: string): Promise<void> {
    await lstat(path);
    const place = join(this.trashFolder, randomUUID());
    await mkdir(place, { recursive: true, mode: 0o700 });
    const into = join(place, basename(path));
    try {
      await rename(path, into);
    } catch (error) {
      if ((error as { code?: unknown }).code !== "EXDEV") throw error;
      // Another device: a whole copy first, so a failure leaves the entry where it was.
      try {
        await cp(path, into, { recursive: true, verbatimSymlinks: true, preserveTimestamps: true, errorOnExist: true, force: false });
      } catch (copyError) {
        await rm(place, { recursive: true, force: true });
        throw copyError;
      }
      await rm(path, { recursive: true, force: true });
    }
    this.record("moved an entry to the trash");
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    this.record(`opened externally scheme=${schemeOf(url)}`);
  }

  /** Every file handed to the system's own application, in order; nothing is opened. */
  readonly openedPaths: string[] = [];
  /** Set by a test: the system's answer to an opening ("" is success). */
  openPathAnswer = "";

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    this.record("opened a file with the system");
    return this.openPathAnswer;
  }

  /** Every path shown in its folder, in order; nothing is shown. */
  readonly revealed: string[] = [];

  showItemInFolder(path: string): void {
    this.revealed.push(path);
    this.record("showed an entry in its folder");
  }
}

/** The clipboard's text, kept in memory; nothing reaches the system's clipboard. */
export class HostClipboard {
  text = "";

  constructor(private readonly record: Note) {}

  async readText(): Promise<string> {
    this.record("clipboard read");
    return this.text;
  }

  writeText(text: string): void {
    this.text = text;
    this.record(`clipboard written length=${text.length}`);
  }
}

/** What a test says of the system's notifications: whether there are any, and whether a show throws. */
export interface HostNotificationControl {
  supported: boolean;
  showFails: boolean;
}

/** A notification as the host keeps it: shown at once; tests click or close it. */
export class HostNotification extends EventEmitter implements ShellNotification {
  readonly title: string;
  readonly body: string | undefined;
  shown = false;

  constructor(
    options: { title: string; body?: string },
    private readonly record: Note,
  ) {
    super();
    this.title = options.title;
    this.body = options.body;
  }

  show(): void {
    this.shown = true;
    this.record("notification shown");
    this.emit("show");
  }

  /** The system could not show it. */
  fail(error = "notification failed"): void {
    this.record("notification failed");
    this.emit("failed", {}, error);
  }

  /** The person clicked it. */
  click(): void {
    this.record("notification clicked");
    this.emit("click");
  }

  /** The person dismissed it. */
  close(): void {
    this.record("notification closed");
    this.emit("close");
  }
}

/** The notification service: a constructor whose notifications land in `list`, steered by `control`. */
export function hostNotifications(record: Note, list: HostNotification[], control: HostNotificationControl = { supported: true, showFails: false }) {
  return class Notification extends HostNotification {
    constructor(options: { title: string; body?: string }) {
      super(options, record);
      list.push(this);
    }

    override show(): void {
      if (control.showFails) {
        record("notification show failed");
        throw new Error("notification could not be shown");
      }
      super.show();
    }

    static isSupported(): boolean {
      return control.supported;
    }
  };
}

/** macOS's Dock: its menu as last set, and whether its icon shows. */
export class HostDock implements ShellDock {
  menu: HostMenu | null = null;
  visible = true;
  /** Makes the next shows fail, as the system's may after it took the call. */
  showFails = false;

  constructor(private readonly record: Note) {}

  async show(): Promise<void> {
    if (this.showFails) {
      this.record("dock icon show failed");
      throw new Error("dock icon could not be shown");
    }
    this.visible = true;
    this.record("dock icon shown");
  }

  hide(): void {
    this.visible = false;
    this.record("dock icon hidden");
  }

  /** Each bounce asked, by its type. */
  readonly bounces: Array<"critical" | "informational"> = [];

  bounce(type: "critical" | "informational" = "informational"): number {
    this.bounces.push(type);
    this.record(`dock icon bounced type=${type}`);
    return this.bounces.length;
  }

  setMenu(menu: ShellMenu): void {
    this.menu = menu instanceof HostMenu ? menu : null;
    this.record(`dock menu set items=${this.menu?.items.length ?? 0}`);
  }
}

/** An image made from PNG bytes, kept as the bytes; a resize reads them and encodes anew. */
export class HostNativeImage implements ShellNativeImage {
  constructor(readonly png: Uint8Array) {}

  isEmpty(): boolean {
    return this.png.length === 0;
  }

  toPNG(): Uint8Array {
    return this.png;
  }

  toDataURL(): string {
    return `data:image/png;base64,${Buffer.from(this.png).toString("base64")}`;
  }

  /** A baseline JPEG of the picture; empty bytes for an image the host cannot read. */
  toJPEG(quality: number): Uint8Array {
    if (this.isEmpty()) return new Uint8Array(0);
    try {
      return encodeJpeg(decodePng(this.png), quality);
    } catch {
      return new Uint8Array(0);
    }
  }

  /** The size in pixels; 0 by 0 for an empty image or bytes that are no PNG. */
  getSize(): { width: number; height: number } {
    return pngSize(this.png) ?? { width: 0, height: 0 };
  }

  /** A new image of the size given, one side following the other's scale when left out; always at the best quality. */
  resize(options: { width?: number; height?: number; quality?: string }): HostNativeImage {
    if (this.isEmpty()) return this;
    const picture = decodePng(this.png);
    const width = options.width ?? Math.max(1, Math.round((picture.width * (options.height ?? picture.height)) / picture.height));
    const height = options.height ?? Math.max(1, Math.round((picture.height * width) / picture.width));
    return new HostNativeImage(encodePixels(resizePixels(picture, width, height)));
  }
}

/** A window the capturer can list. */
export interface CapturableWindow {
  isDestroyed(): boolean;
  getMediaSourceId(): string;
  isVisible(): boolean;
  getBounds(): ShellRect;
}

/** A capture source of the host; a screen's thumbnail is one of its own images. */
export interface HostCaptureSource extends CapturerSource {
  readonly thumbnail?: HostNativeImage | null;
}

/** What the host draws for a display, in its own pixels; null when it gives no picture of it. */
export type ScreenPainter = (display: ShellDisplay, windows: readonly ShellRect[]) => Pixels | null;

const DESK = [0x2b, 0x4a, 0x6f];
const FRAME_PIXEL = Uint8Array.of(0xf2, 0xf2, 0xee, 255);

/** The display's backdrop with each visible window on it as a light frame. */
export const paintScreen: ScreenPainter = (display, windows) => {
  const scale = display.scaleFactor ?? 1;
  const width = Math.max(1, Math.round(display.bounds.width * scale));
  const height = Math.max(1, Math.round(display.bounds.height * scale));
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = rgba.subarray(y * width * 4, (y + 1) * width * 4);
    row.set([DESK[0]!, DESK[1]!, DESK[2]! + Math.floor((y / height) * 60), 255]);
    for (let filled = 4; filled < row.length; filled *= 2) row.copyWithin(filled, 0, Math.min(filled, row.length - filled));
  }
  for (const rect of windows) {
    const x0 = Math.max(0, Math.round((rect.x - display.bounds.x) * scale));
    const y0 = Math.max(0, Math.round((rect.y - display.bounds.y) * scale));
    const x1 = Math.min(width, Math.round((rect.x + rect.width - display.bounds.x) * scale));
    const y1 = Math.min(height, Math.round((rect.y + rect.height - display.bounds.y) * scale));
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) rgba.set(FRAME_PIXEL, (y * width + x) * 4);
  }
  return { width, height, rgba };
};

function overlaps(a: ShellRect, b: ShellRect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * The capturable screens and windows: the host's own windows and its displays. Windows come
 * without thumbnails (Chromium draws them off screen); a screen asked with a thumbnail size gets a
 * PNG of the display and its windows, scaled to fit the box, and names its display.
 */
export class HostDesktopCapturer {
  /** Tests set their own painter (a picture of another size, or none). */
  painter: ScreenPainter = paintScreen;

  constructor(
    private readonly windows: () => readonly CapturableWindow[],
    private readonly displays: () => readonly ShellDisplay[],
    private readonly record: Note,
  ) {}

  private thumbnail(display: ShellDisplay, box: { width: number; height: number }): HostNativeImage {
    const rects = this.windows()
      .filter((window) => !window.isDestroyed() && window.isVisible())
      .map((window) => window.getBounds())
      .filter((rect) => overlaps(rect, display.bounds));
    const picture = this.painter(display, rects);
    if (!picture) return new HostNativeImage(new Uint8Array(0));
    const fit = Math.min(box.width / picture.width, box.height / picture.height);
    const width = Math.max(1, Math.round(picture.width * fit));
    const height = Math.max(1, Math.round(picture.height * fit));
    return new HostNativeImage(encodePixels(fit === 1 ? picture : resizePixels(picture, width, height)));
  }

  async getSources(options: CapturerOptions): Promise<HostCaptureSource[]> {
    const sources: HostCaptureSource[] = [];
    if (options.types.includes("window")) {
      for (const window of this.windows()) {
        if (!window.isDestroyed()) sources.push({ id: window.getMediaSourceId(), name: "Holvane" });
      }
    }
    if (options.types.includes("screen")) {
      const box = options.thumbnailSize;
      this.displays().forEach((display, at) => {
        const source = { id: `screen:${display.id}:0`, name: `Screen ${at + 1}`, display_id: String(display.id) };
        sources.push(box.width > 0 && box.height > 0 ? { ...source, thumbnail: this.thumbnail(display, box) } : source);
      });
    }
    this.record(`capture sources listed count=${sources.length}`);
    return sources;
  }
}
