// More shell services with no Chromium counterpart, kept in memory on the host: the system's
// handler of external addresses and its Finder reveal, the clipboard, notifications, the Dock's
// menu, images from PNG bytes and the capturable screens and windows. Tests read and steer them; each logs what it stood in for
// through the host's record, never an address or a notification's words.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { cp, lstat, mkdir, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import type { CapturerOptions, CapturerSource } from "../share-sources";
import type { ShellDisplay, ShellDock, ShellMenu, ShellNativeImage, ShellNotification } from "../shell-services";
import { HostMenu } from "./menu";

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

  setMenu(menu: ShellMenu): void {
    this.menu = menu instanceof HostMenu ? menu : null;
    this.record(`dock menu set items=${this.menu?.items.length ?? 0}`);
  }
}

/** An image made from PNG bytes, kept as the bytes. */
export class HostNativeImage implements ShellNativeImage {
  constructor(readonly png: Uint8Array) {}

  isEmpty(): boolean {
    return this.png.length === 0;
  }

  toPNG(): Uint8Array {
    return this.png;
  }
}

/** A window the capturer can list. */
export interface CapturableWindow {
  isDestroyed(): boolean;
  getMediaSourceId(): string;
}

/**
 * The capturable screens and windows: the host's own windows and its displays, without
 * thumbnails (Chromium draws the host's windows off screen).
 */
export class HostDesktopCapturer {
  constructor(
    private readonly windows: () => readonly CapturableWindow[],
    private readonly displays: () => readonly ShellDisplay[],
    private readonly record: Note,
  ) {}

  async getSources(options: CapturerOptions): Promise<CapturerSource[]> {
    const sources: CapturerSource[] = [];
    if (options.types.includes("window")) {
      for (const window of this.windows()) {
        if (!window.isDestroyed()) sources.push({ id: window.getMediaSourceId(), name: "Holvane" });
      }
    }
    if (options.types.includes("screen")) {
      this.displays().forEach((display, at) => sources.push({ id: `screen:${display.id}:0`, name: `Screen ${at + 1}` }));
    }
    this.record(`capture sources listed count=${sources.length}`);
    return sources;
  }
}
