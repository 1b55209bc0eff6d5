// A page on real headless Chromium shaped as the shell's web contents is for surface
// containment: its frame tree (out-of-process frames included, through auto-attached child
// sessions), frames created with the name they were made under, every document navigation and
// redirect held for a decision (the Fetch domain), new windows held paused until the window-open
// handler answers, and events delivered into the page.
//
// How the DevTools protocol stands in for the shell here:
// - frame-created: Page.frameAttached, once the frame's name is read from its owner element
//   (DOM.getFrameOwner); a frame that changes process re-attaches under the same id and is not new.
// - will-frame-navigate / will-redirect: Fetch.requestPaused for a Document, the latter when it
//   carries a redirectedRequestId; a cancel fails the request, nothing else goes on.
// - did-navigate: Page.frameNavigated of the main frame.
// - window opens: a browser-wide auto-attach holds every new page before it runs; a page opened
//   by this one is answered by the handler (denied: closed unloaded, as the host closes it), with the address and name of
//   Page.windowOpen and, as referrer, the opener frame's origin, which the page's strict referrer
//   policy reduces it to.
// - send: dispatches a "holvane:event" CustomEvent on the page's window with {channel, payload}.
// One such page drives the browser-wide auto-attach at a time; close it before opening another.
import type { HandlerDetails, WindowOpenHandlerResponse } from "electron";
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "../src/main/cdp";
import { refuseWindow } from "../src/main/host/window-opens";
import type { SurfaceContents, SurfaceFrame, SurfaceNavigationEvent } from "../src/main/bridge/surfaces";
import type { TestChromium } from "./chromium";

/** A frame of the page, as the shell names it, with what the tests read of it. */
export class CdpFrame implements SurfaceFrame {
  url = "about:blank";
  private frameName = "";
  /** Set when the frame's name could not be read: reading it then throws, as a gone frame does. */
  unreadable = false;
  /** The frame's security origin as Chromium reports it at its last commit. */
  securityOrigin = "";
  destroyed = false;
  readonly children: CdpFrame[] = [];
  ready: Promise<void> = Promise.resolve();

  constructor(
    readonly frameTreeNodeId: number,
    readonly frameId: string,
    readonly parent: CdpFrame | null,
    /** The session whose target holds the frame's document. */
    public owner: CdpSession,
  ) {
    parent?.children.push(this);
  }

  /** The frame's origin as the shell gives it: an about document has its parent's. */
  get origin(): string {
    for (const candidate of [this.securityOrigin, this.url]) {
      try {
        const origin = new URL(candidate).origin;
        if (origin !== "null") return origin;
      } catch {
        // Not an address with an origin.
      }
    }
    return /^about:(blank|srcdoc)\b/.test(this.url) && this.parent ? this.parent.origin : "null";
  }

  get name(): string {
    if (this.unreadable) throw new Error("the frame's name could not be read");
    return this.frameName;
  }

  set name(value: string) {
    this.frameName = value;
    this.unreadable = false;
  }

  get framesInSubtree(): CdpFrame[] {
    return this.destroyed ? [] : [this, ...this.children.flatMap((child) => child.framesInSubtree)];
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The frame and everything under it has gone. */
  remove(): void {
    this.destroyed = true;
    for (const child of this.children) child.remove();
    const siblings = this.parent?.children ?? [];
    if (siblings.includes(this)) siblings.splice(siblings.indexOf(this), 1);
  }
}

type Listener = (...args: never[]) => void;

export interface CdpContents extends SurfaceContents {
  readonly mainFrame: CdpFrame;
  /** The page target's id. */
  readonly targetId: string;
  /** Loads an address in the main frame as the shell does (not judged as a page's navigation). */
  loadURL(url: string): Promise<void>;
  /** Every live frame, the main frame first. */
  frames(): CdpFrame[];
  /** Runs a script in a frame (an isolated world of it, with a user gesture) and answers its value. */
  evaluate(frame: CdpFrame, expression: string): Promise<unknown>;
  /** Runs a script in the main frame's own world and answers its value. */
  evaluatePage(expression: string): Promise<unknown>;
  /** Windows the handler let open: their address and name. */
  readonly opened: Array<{ url: string; frameName: string }>;
  /** Windows that were asked for, allowed or not. */
  readonly asked: HandlerDetails[];
  /** Settles once every frame seen so far is created and every held request answered. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export async function openCdpContents(chromium: TestChromium): Promise<CdpContents> {
  const { connection } = chromium;
  const browser = connection.browser;
  const page = await chromium.newPage();
  const { targetInfo } = await page.send("Target.getTargetInfo");
  const targetId = targetInfo.targetId;
  let nextKey = 1;
  const main = new CdpFrame(nextKey++, targetId, null, page);
  const frames = new Map<string, CdpFrame>([[targetId, main]]);
  const listeners = new Map<string, Set<Listener>>();
  const unsubscribes: Array<() => void> = [];
  const pending = new Set<Promise<unknown>>();
  const windowOpens: Protocol.Page.WindowOpenEvent[] = [];
  const ownLoads = new Set<string>();
  const opened: Array<{ url: string; frameName: string }> = [];
  const asked: HandlerDetails[] = [];
  let windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  let destroyed = false;

  function emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args);
  }

  function track<T>(work: Promise<T>): Promise<T> {
    pending.add(work);
    void work.finally(() => pending.delete(work)).catch(() => {});
    return work;
  }

  /** The name a frame was made under, read from its owner element; null when it cannot be read. */
  async function nameOf(session: CdpSession, frameId: string): Promise<string | null> {
    try {
      const { backendNodeId } = await session.send("DOM.getFrameOwner", { frameId });
      const { node } = await session.send("DOM.describeNode", { backendNodeId });
      const attributes = node.attributes ?? [];
      for (let i = 0; i + 1 < attributes.length; i += 2) if (attributes[i] === "name") return attributes[i + 1] ?? "";
      return "";
    } catch {
      return null;
    }
  }

  async function decide(session: CdpSession, paused: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const frame = frames.get(paused.frameId);
    await frame?.ready;
    const url = paused.request.url + (paused.request.urlFragment ?? "");
    const isMainFrame = paused.frameId === targetId;
    const redirect = paused.redirectedRequestId !== undefined;
    let prevented = false;
    if (!(isMainFrame && !redirect && ownLoads.delete(url))) {
      const event: SurfaceNavigationEvent = {
        url,
        isMainFrame,
        frame: frame ?? null,
        get defaultPrevented() {
          return prevented;
        },
        preventDefault: () => {
          prevented = true;
        },
      };
      emit(redirect ? "will-redirect" : "will-frame-navigate", event);
    }
    if (prevented) await session.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" });
    else await session.send("Fetch.continueRequest", { requestId: paused.requestId });
  }

  function listen(session: CdpSession): void {
    unsubscribes.push(
      session.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
        const known = frames.get(frameId);
        if (known) {
          // Back in its parent's process: the same frame, not a new one.
          known.owner = session;
          return;
        }
        const frame = new CdpFrame(nextKey++, frameId, frames.get(parentFrameId) ?? null, session);
        frames.set(frameId, frame);
        frame.ready = track(
          nameOf(session, frameId).then((name) => {
            // A frame whose name is unknown must never pass for an unnamed one.
            if (name === null) frame.unreadable = true;
            else frame.name = name;
            if (!frame.destroyed) emit("frame-created", { preventDefault() {}, defaultPrevented: false }, { frame });
          }),
        );
      }),
      session.on("Page.frameNavigated", ({ frame: info, type }) => {
        const frame = frames.get(info.id);
        if (!frame) return;
        frame.url = info.url + (info.urlFragment ?? "");
        frame.name = info.name ?? "";
        frame.securityOrigin = info.securityOrigin;
        if (frame === main && type === "Navigation") emit("did-navigate");
      }),
      session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
        const frame = frames.get(frameId);
        if (frame) frame.url = url;
      }),
      session.on("Page.frameDetached", ({ frameId, reason }) => {
        // A swap moves the frame into another process; it lives on.
        if (reason === "swap") return;
        frames.get(frameId)?.remove();
      }),
      session.on("Page.windowOpen", (event) => {
        windowOpens.push(event);
      }),
      session.on("Fetch.requestPaused", (paused) => {
        void track(decide(session, paused).catch(() => {}));
      }),
      session.on("Target.attachedToTarget", ({ sessionId, targetInfo: child, waitingForDebugger }) => {
        const childSession = connection.session(sessionId);
        if (!childSession) return;
        const frame = frames.get(child.targetId);
        if (frame) frame.owner = childSession;
        listen(childSession);
        void track(prepare(childSession, waitingForDebugger));
      }),
    );
  }

  async function prepare(session: CdpSession, waiting: boolean): Promise<void> {
    try {
      await session.send("Page.enable");
      await session.send("Fetch.enable", { patterns: [{ resourceType: "Document" }] });
      await session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      if (waiting) await session.send("Runtime.runIfWaitingForDebugger");
    } catch {
      // The frame went away while it was being set up.
    }
  }

  async function nextWindowOpen(): Promise<Protocol.Page.WindowOpenEvent | undefined> {
    for (let tries = 0; tries < 50 && windowOpens.length === 0; tries += 1) await new Promise((r) => setTimeout(r, 20));
    return windowOpens.shift();
  }

  async function answerWindow(popup: CdpSession, info: Protocol.Target.TargetInfo): Promise<void> {
    const open = await nextWindowOpen();
    const opener = info.openerFrameId === undefined ? undefined : frames.get(info.openerFrameId);
    const origin = opener?.origin ?? "null";
    const details: HandlerDetails = {
      url: open?.url ?? "",
      frameName: open?.windowName ?? "",
      features: (open?.windowFeatures ?? []).join(","),
      disposition: "new-window",
      referrer: { url: origin === "null" ? "" : origin + "/", policy: "strict-origin-when-cross-origin" },
    };
    asked.push(details);
    let answer: WindowOpenHandlerResponse;
    try {
      answer = windowOpenHandler?.(details) ?? { action: "deny" };
    } catch {
      answer = { action: "deny" };
    }
    if (answer.action === "allow") {
      opened.push({ url: details.url, frameName: details.frameName });
      await popup.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      await popup.detach().catch(() => {});
    } else {
      await refuseWindow(popup, details.url, () => browser.send("Target.closeTarget", { targetId: info.targetId }));
    }
  }

  unsubscribes.push(
    browser.on("Target.attachedToTarget", ({ sessionId, targetInfo: info, waitingForDebugger }) => {
      const session = connection.session(sessionId);
      if (!session) return;
      if (info.openerId === targetId && waitingForDebugger) {
        void track(answerWindow(session, info));
      } else if (info.openerId === undefined || !waitingForDebugger) {
        // Not a window of this page: let it run and let go of it.
        void (async () => {
          if (waitingForDebugger) await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
          await session.detach().catch(() => {});
        })();
      }
    }),
  );
  page.onEnd(() => {
    destroyed = true;
  });

  listen(page);
  await page.send("Page.enable");
  await page.send("Fetch.enable", { patterns: [{ resourceType: "Document" }] });
  await page.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  await browser.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: "page" }],
  });

  async function settled(): Promise<void> {
    while (pending.size > 0) await Promise.allSettled([...pending]);
  }

  const contents: CdpContents = {
    mainFrame: main,
    targetId,
    opened,
    asked,
    isDestroyed: () => destroyed,
    send(channel, payload) {
      const detail = JSON.stringify({ channel, payload });
      const expression = `window.dispatchEvent(new CustomEvent("holvane:event", { detail: ${detail} }))`;
      page.send("Runtime.evaluate", { expression }).catch(() => {});
    },
    on(event: string, listener: Listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return contents;
    },
    setWindowOpenHandler(handler) {
      windowOpenHandler = handler;
    },
    async loadURL(url) {
      ownLoads.add(url);
      const loaded = new Promise<void>((resolve) => {
        const off = page.on("Page.loadEventFired", () => {
          off();
          resolve();
        });
      });
      const answer = await page.send("Page.navigate", { url });
      if (answer.errorText) throw new Error(answer.errorText);
      await loaded;
      await settled();
    },
    frames: () => main.framesInSubtree,
    async evaluate(frame, expression) {
      const { executionContextId } = await frame.owner.send("Page.createIsolatedWorld", {
        frameId: frame.frameId,
        worldName: "holvane-test",
      });
      const { result, exceptionDetails } = await frame.owner.send("Runtime.evaluate", {
        expression,
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    },
    async evaluatePage(expression) {
      const { result, exceptionDetails } = await page.send("Runtime.evaluate", {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    },
    settled,
    async close() {
      for (const off of unsubscribes.splice(0)) off();
      await browser.send("Target.setAutoAttach", { autoAttach: false, waitForDebuggerOnStart: false, flatten: true }).catch(() => {});
      await browser.send("Target.closeTarget", { targetId }).catch(() => {});
      destroyed = true;
    },
  };
  return contents;
}
