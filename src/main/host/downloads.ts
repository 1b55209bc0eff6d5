// Downloads on the host. Chromium saves every download of a browser context into an owner-only
// folder of the host's, named by its id, and tells of it over the protocol as it goes
// (`Browser.setDownloadBehavior` with events). The host hands each one to its page's session as a
// download item at the first progress report, which gives the announced size, so a bound the
// application checks before the first byte holds. A finished file goes onto the save path the
// application set; with none set it is kept in the host's own downloads folder, where the shell's
// own save would have put it. Nothing is written anywhere else.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { chmodSync, linkSync, lstatSync, mkdirSync, renameSync, rmSync, unlinkSync } from "node:fs";
import { dirname, extname, join } from "node:path";
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "../cdp";
import type { ShellDownloadItem, ShellEvent, ShellWebContents } from "../shell-services";
import { HostEvent } from "./web-contents";

const PARTIAL_SWEEP_MS = 1_000;

type ItemState = "progressing" | "completed" | "cancelled" | "interrupted";

/** Where a page's download is told: its session's will-download listeners. */
export interface DownloadTeller {
  tellWillDownload(event: ShellEvent, item: ShellDownloadItem, contents: ShellWebContents): void;
  browserContext(): Promise<string | undefined>;
}

export interface HostDownloadsOptions {
  browser: () => CdpSession;
  /** The host's own downloads folder: a download given no save path is kept here. */
  folder: string;
  /** Chromium's owner-only folder for the files under way. */
  incoming: string;
  /** The live page that holds a frame, with its session; null when no page of the host does. */
  pageOf: (frameId: string) => { contents: ShellWebContents; session: DownloadTeller } | null;
  record: (action: string) => void;
}

/** One download, shaped as the shell's download item. */
export class HostDownloadItem extends EventEmitter implements ShellDownloadItem {
  private state: ItemState = "progressing";
  private savePath = "";
  /** Set only while its will-download listeners run: a save path is taken then or never. */
  choosing = false;
  total = 0;
  received = 0;

  constructor(
    private readonly url: string,
    private readonly name: string,
    private readonly stop: () => void,
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }

  getFilename(): string {
    return this.name;
  }

  /** 0 when the size was not announced. */
  getTotalBytes(): number {
    return this.total;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getState(): ItemState {
    return this.state;
  }

  getSavePath(): string {
    return this.savePath;
  }

  setSavePath(path: string): void {
    if (this.choosing) this.savePath = path;
  }

  cancel(): void {
    if (this.state !== "progressing") return;
    this.state = "cancelled";
    this.stop();
  }

  /** Bytes arrived. */
  update(received: number, total: number): void {
    if (this.state !== "progressing" || (received === this.received && total === this.total)) return;
    this.received = received;
    this.total = total;
    this.emit("updated", new HostEvent(), "progressing");
  }

  /** The end, told once: a cancel asked here wins over what Chromium reports. */
  finish(state: Exclude<ItemState, "progressing">): void {
    if (this.finished) return;
    this.finished = true;
    if (this.state !== "cancelled") this.state = state;
    this.emit("done", new HostEvent(), this.state);
  }

  private finished = false;
}

interface Begun {
  url: string;
  name: string;
  page: { contents: ShellWebContents; session: DownloadTeller } | null;
}

interface Live {
  item: HostDownloadItem;
  /** No save path was set: the file is kept in the host's own folder. */
  own: boolean;
}

export class HostDownloads {
  /** The downloads kept in the host's own folder, in order. */
  readonly kept: string[] = [];
  private listening: CdpSession | null = null;
  private readonly begun = new Map<string, Begun>();
  private readonly live = new Map<string, Live>();

  constructor(private readonly options: HostDownloadsOptions) {}

  /** Has Chromium save a browser context's downloads into the owner-only folder, telling of them. */
  async prepare(browserContextId: string | undefined): Promise<void> {
    const browser = this.options.browser();
    if (this.listening !== browser) {
      this.listening = browser;
      browser.on("Browser.downloadWillBegin", (event) => this.willBegin(event));
      browser.on("Browser.downloadProgress", (event) => this.progress(event));
    }
    ownerOnlyFolder(this.options.incoming);
    await browser.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: this.options.incoming,
      eventsEnabled: true,
      ...(browserContextId ? { browserContextId } : {}),
    });
  }

  private willBegin(event: Protocol.Browser.DownloadWillBeginEvent): void {
    this.begun.set(event.guid, { url: event.url, name: event.suggestedFilename, page: this.options.pageOf(event.frameId) });
  }

  private progress(event: Protocol.Browser.DownloadProgressEvent): void {
    let live = this.live.get(event.guid);
    if (!live) {
      const begun = this.begun.get(event.guid);
      if (!begun) return;
      this.begun.delete(event.guid);
      live = this.tell(event, begun);
      this.live.set(event.guid, live);
    }
    const { item } = live;
    if (event.state === "inProgress") {
      item.update(event.receivedBytes, event.totalBytes);
      return;
    }
    this.live.delete(event.guid);
    item.received = event.receivedBytes;
    if (item.getState() === "cancelled" || event.state === "canceled") {
      this.removePartial(event.guid);
      item.finish("interrupted");
      return;
    }
    const file = join(this.options.incoming, event.guid);
    const placed = live.own ? this.keepOwn(file, item.getFilename()) : placeOnto(file, item.getSavePath());
    if (!placed) this.removePartial(event.guid);
    this.options.record(`download ${placed ? "completed" : "not placed"} bytes=${event.receivedBytes}`);
    item.finish(placed ? "completed" : "interrupted");
  }

  // At the first report, which gives the announced size: the page's session hears will-download.
  private tell(first: Protocol.Browser.DownloadProgressEvent, begun: Begun): Live {
    const context = begun.page?.session.browserContext() ?? Promise.resolve(undefined);
    const item = new HostDownloadItem(begun.url, begun.name, () => {
      void context
        .then((browserContextId) =>
          this.options.browser().send("Browser.cancelDownload", { guid: first.guid, ...(browserContextId ? { browserContextId } : {}) }),
        )
        .catch(() => this.options.record("download cancel not taken"));
    });
    item.total = first.totalBytes;
    item.received = first.receivedBytes;
    const event = new HostEvent();
    if (begun.page) {
      item.choosing = true;
      try {
        begun.page.session.tellWillDownload(event, item, begun.page.contents);
      } finally {
        item.choosing = false;
      }
    }
    if (event.defaultPrevented) item.cancel();
    const own = item.getSavePath() === "";
    const to = item.getState() === "cancelled" ? "nowhere" : own ? "host" : "application";
    this.options.record(`download began from=${addressShape(begun.url)} total=${first.totalBytes} to=${to}`);
    return { item, own };
  }

  // The shell's own save: the host's downloads folder, under the proposed name made safe and unique.
  private keepOwn(file: string, proposed: string): boolean {
    try {
      ownerOnlyFolder(this.options.folder);
      const name = safeName(proposed);
      const stem = name.slice(0, name.length - extname(name).length);
      for (let n = 0; n < 1000; n++) {
        const target = join(this.options.folder, n === 0 ? name : `${stem} (${n})${extname(name)}`);
        try {
          // A link never replaces what is there: an existing name is passed over.
          linkSync(file, target);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
          throw error;
        }
        unlinkSync(file);
        this.kept.push(target);
        this.options.record("download kept in the host's downloads folder");
        return true;
      }
      return false;
    } catch {
      return false;
    }
  }

  // Chromium can still be writing or renaming a cancelled download's file when it reports the end,
  // so the partial is removed once more a moment later.
  private removePartial(guid: string): void {
    const remove = (): void => {
      for (const name of [guid, `${guid}.crdownload`]) rmSync(join(this.options.incoming, name), { force: true });
    };
    remove();
    setTimeout(() => {
      try {
        remove();
      } catch {
        // a folder gone with its host needs no sweeping
      }
    }, PARTIAL_SWEEP_MS).unref();
  }
}

/**
 * Moves a finished file onto the application's save path. The rename replaces the name itself and
 * never follows a link; a save path that is no longer a plain file, or a folder that is a link, is refused.
 */
function placeOnto(file: string, target: string): boolean {
  try {
    if (!lstatSync(dirname(target)).isDirectory()) return false;
    try {
      if (!lstatSync(target).isFile()) return false;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") return false;
    }
    chmodSync(file, 0o600);
    renameSync(file, target);
    return true;
  } catch {
    return false;
  }
}

function ownerOnlyFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (!lstatSync(folder).isDirectory()) throw new Error("not a folder");
  chmodSync(folder, 0o700);
}

/** A proposed file name as one plain name of the folder. */
export function safeName(proposed: string): string {
  const last = proposed.replace(/\\/g, "/").split("/").pop() ?? "";
  // eslint-disable-next-line no-control-regex
  const name = last.replace(/[\u0000-\u001f\u007f]/g, "").trim().replace(/^\.+/, "").slice(0, 200);
  return name === "" ? "download" : name;
}

/** An address as a host line names it: its scheme and the short hash of its host. */
function addressShape(url: string): string {
  try {
    const parsed = new URL(url);
    const host = parsed.hostname.replace(/^\[|\]$/g, "").replace(/\.$/, "").toLowerCase();
    return `${parsed.protocol.slice(0, -1)}:${createHash("sha256").update(host, "utf8").digest("hex").slice(0, 12)}`;
  } catch {
    return "unreadable";
  }
}
