// Windows a page opens, on the host. From the first window-open handler a page is given, every new
// page target is held at its start (a browser-wide auto-attach). One that a page of the
// application opened is answered by that page's handler, with the address, name and features its
// opener announced (Page.windowOpen) and, as referrer, the opening frame's origin, as a strict
// referrer policy reduces it across origins. A refused window starts with every document failed
// and is closed unloaded; an allowed one becomes a window of the host's before it runs: the
// application hears of its web contents and of the window on the opener, may attach the page's
// debugger and queue its commands, and only then is the page let run. Every other new page (the
// host's own, a test's) is let run at once.
import type { BrowserWindowConstructorOptions, HandlerDetails, WindowOpenHandlerResponse } from "electron";
import type { Protocol } from "devtools-protocol";
import type { CdpConnection, CdpSession } from "../cdp";
import { WINDOW_OPEN_HANDLER_SET, type HeldTarget, type HostWebContents } from "./web-contents";

/** The longest an opened window waits for what the application queued on its debugger before it runs. */
export const OPENED_WINDOW_HOLD_MS = 5000;

/** Makes the window an allowed open becomes, on the target held at its start. */
export type OpenedWindowMaker = (
  opener: HostWebContents,
  options: BrowserWindowConstructorOptions,
  held: HeldTarget,
) => { readonly webContents: HostWebContents };

/** Makes the bare web contents an allowed open hands the application's own window maker. */
export type OpenedContentsMaker = (opener: HostWebContents, held: HeldTarget) => HostWebContents;

export class HostWindowOpens {
  private armed = false;
  // The application's pages by their target's id, which a new page names as its opener.
  private readonly pages = new Map<string, HostWebContents>();

  constructor(
    private readonly connection: () => CdpConnection,
    private readonly record: (action: string) => void,
    private readonly makeWindow?: OpenedWindowMaker,
    private readonly makeContents?: OpenedContentsMaker,
  ) {}

  /** Follows a page of the application: its window opens are asked of its handler. */
  track(contents: HostWebContents): void {
    contents.on(WINDOW_OPEN_HANDLER_SET, () => this.arm());
    if (contents.windowOpenHandler) this.arm();
    void contents.whenMade().then(
      () => {
        const targetId = contents.targetId;
        if (targetId === null || contents.isDestroyed()) return;
        this.pages.set(targetId, contents);
        contents.once("destroyed", () => this.pages.delete(targetId));
      },
      () => {},
    );
  }

  private arm(): void {
    if (this.armed) return;
    this.armed = true;
    const browser = this.connection().browser;
    browser.on("Target.attachedToTarget", (event) => void this.attached(event));
    browser
      .send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }] })
      .catch(() => this.record("window opens not held: auto-attach refused"));
  }

  private async attached({ sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    // A session someone attached on purpose, or a page that was there already: not a new page.
    if (!waitingForDebugger) return;
    const session = this.connection().session(sessionId);
    if (!session) return;
    const opener = targetInfo.openerId === undefined ? undefined : this.openerOf(targetInfo.openerId);
    if (!opener || opener.isDestroyed()) {
      await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      return;
    }
    await this.answer(opener, session, targetInfo);
  }

  // The page itself, or the page holding the out-of-process frame whose target opened the window.
  private openerOf(targetId: string): HostWebContents | undefined {
    return this.pages.get(targetId) ?? [...this.pages.values()].find((page) => page.frameTree.frame(targetId) !== null);
  }

  // The window's contents are made on the held target (the application hears of them as they are
  // made), the opener is told of the window, and the page runs once what the application queued
  // on its debugger before its first document has been answered.
  private async opened(
    opener: HostWebContents,
    popup: CdpSession,
    info: Protocol.Target.TargetInfo,
    details: HandlerDetails,
    options: BrowserWindowConstructorOptions,
    outlives: boolean,
    createWindow?: (options: BrowserWindowConstructorOptions) => unknown,
  ): Promise<void> {
    let started: Promise<void> | null = null;
    const held: HeldTarget = {
      targetId: info.targetId,
      session: popup,
      url: details.url,
      run: () => (started ??= popup.send("Runtime.runIfWaitingForDebugger").then(() => undefined)),
      ran: () => started !== null,
    };
    let contents: HostWebContents;
    let debuggerOf: { settled(): Promise<void> } | null = null;
    if (createWindow) {
      // The application's own maker: the contents is made (and the application hears of it)
      // first, then handed over; the maker answers it back, or the window is not made.
      const made = this.makeContents?.(opener, held) ?? null;
      if (!made) {
        this.record("window open allowed (runs as an unmanaged page)");
        await held.run().catch(() => {});
        return;
      }
      contents = made;
      // The page's own debugger, whatever the maker makes of the contents' members.
      debuggerOf = made.debugger;
      let answered: unknown;
      try {
        answered = createWindow({ ...options, webContents: made } as BrowserWindowConstructorOptions);
      } catch {
        answered = null;
      }
      if (answered !== made) {
        this.record("window open allowed, not made by its maker");
        void made.close();
        return;
      }
      this.record("window open allowed to the application's maker");
    } else {
      let window: { readonly webContents: HostWebContents } | null;
      try {
        window = this.makeWindow?.(opener, options, held) ?? null;
      } catch {
        window = null;
      }
      if (!window) {
        this.record("window open allowed (runs as an unmanaged page)");
        await popup.send("Runtime.runIfWaitingForDebugger").catch(() => {});
        return;
      }
      this.record("window open allowed");
      contents = window.webContents;
      if (!opener.isDestroyed()) opener.emit("did-create-window", window, { ...details, options });
    }
    // Unless it was let outlive its opener, the window closes with it.
    if (!outlives) {
      const closeWith = (): void => void contents.close();
      opener.once("destroyed", closeWith);
      contents.once("destroyed", () => opener.removeListener("destroyed", closeWith));
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, OPENED_WINDOW_HOLD_MS);
      timer.unref();
    });
    await Promise.race([
      (async () => {
        await contents.whenMade().catch(() => {});
        await (debuggerOf ?? contents.debugger).settled();
      })(),
      bound,
    ]);
    clearTimeout(timer);
    await held.run().catch(() => {});
  }

  private async answer(opener: HostWebContents, popup: CdpSession, info: Protocol.Target.TargetInfo): Promise<void> {
    const open = await opener.frameTree.nextWindowOpen();
    const frame = info.openerFrameId === undefined ? null : opener.frameTree.frame(info.openerFrameId);
    const origin = frame?.origin ?? "null";
    const details: HandlerDetails = {
      url: open?.url ?? info.url,
      frameName: open?.windowName ?? "",
      // Chromium's reading of the features, its defaults filled in; the page's own text is not told.
      features: (open?.windowFeatures ?? []).join(","),
      disposition: "new-window",
      referrer: { url: origin === "null" ? "" : `${origin}/`, policy: "strict-origin-when-cross-origin" },
    };
    let answer: WindowOpenHandlerResponse;
    try {
      // A page without a handler lets its windows open, as the shell does.
      answer = opener.windowOpenHandler?.(details) ?? { action: "allow" };
    } catch {
      answer = { action: "deny" };
    }
    if (answer.action === "allow") {
      await this.opened(opener, popup, info, details, answer.overrideBrowserWindowOptions ?? {}, answer.outlivesOpener === true, answer.createWindow);
      return;
    }
    this.record("window open denied");
    await refuseWindow(popup, details.url, () => this.connection().browser.send("Target.closeTarget", { targetId: info.targetId }));
  }
}

/** The longest a refused window waits for its first document before it is closed anyway. */
const REFUSED_WINDOW_BOUND_MS = 5000;

/**
 * Ends a new window that is held at its start and was refused. Its opener waits for it to start,
 * so it starts, with every document request failed. It closes only once its first document has
 * been failed: closing drops its session, and Chromium sends on a request that session still
 * held. An address that never reaches the network (about:, data:, blob:, javascript:) closes it
 * at once; when the hold cannot be set, the window closes without ever starting.
 */
export async function refuseWindow(popup: CdpSession, url: string, close: () => Promise<unknown>): Promise<void> {
  let refused = () => {};
  const firstRefused = new Promise<void>((resolve) => (refused = resolve));
  const off = popup.on("Fetch.requestPaused", ({ requestId }) => {
    void popup
      .send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
      .catch(() => {})
      .finally(refused);
  });
  try {
    await popup.send("Fetch.enable", { patterns: [{ resourceType: "Document" }] });
    await popup.send("Runtime.runIfWaitingForDebugger");
    // An address not known (its announcement never came) is waited on as one that fetches.
    if (!/^(about|data|blob|javascript):/i.test(url)) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([firstRefused, new Promise<void>((resolve) => (timer = setTimeout(resolve, REFUSED_WINDOW_BOUND_MS)))]);
      clearTimeout(timer);
    }
  } catch {
    // The window went away, or its hold could not be set: it is closed as it stands.
  } finally {
    off();
  }
  await close().catch(() => {});
}
