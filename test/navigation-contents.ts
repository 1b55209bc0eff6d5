// A real page on headless Chromium shaped as the web contents the navigation policy attaches to.
// How the DevTools protocol stands in for the shell's navigation events here:
// - will-navigate: Fetch.requestPaused for a main-frame Document that the page itself started
//   (not one of `loadURL`'s loads, not a redirect); a cancel fails the request.
// - will-redirect: Fetch.requestPaused carrying a redirectedRequestId, in any frame.
// - did-start-navigation (same document) then did-navigate-in-page: both from one
//   Page.navigatedWithinDocument, as the shell tells one history move twice.
// - did-navigate: Page.frameNavigated of the main frame.
// Window opens are not stood in for: the handler set is kept for tests to read.
import { EventEmitter } from "node:events";
import type { WindowOpenHandlerResponse } from "electron";
import type { CdpSession } from "../src/main/cdp";
import type { NavigationContents, NavigationEvent } from "../src/main/bridge/navigation-policy";
import type { TestChromium } from "./chromium";

export interface TestNavigationContents extends NavigationContents {
  /** The main frame's current address. */
  url(): string;
  /** Runs a script in the page's own world and answers its value. */
  evaluate(expression: string): Promise<unknown>;
  /** The window-open handler the policy set, if any. */
  windowOpenHandler(): ((details: { url: string }) => WindowOpenHandlerResponse) | null;
  /** Every shell event emitted, in order: its name and address. */
  readonly events: ReadonlyArray<{ name: string; url: string }>;
  /** Resolves at the next commit of a new main-frame document. */
  nextDocument(): Promise<string>;
  close(): Promise<void>;
}

export async function openNavigationContents(chromium: TestChromium): Promise<TestNavigationContents> {
  const page: CdpSession = await chromium.newPage();
  const { targetInfo } = await page.send("Target.getTargetInfo");
  const mainFrameId = targetInfo.targetId;
  const emitter = new EventEmitter();
  const events: Array<{ name: string; url: string }> = [];
  const ownLoads = new Set<string>();
  let current = "about:blank";
  let openHandler: ((details: { url: string }) => WindowOpenHandlerResponse) | null = null;
  let load: { loaderId: string; resolve: () => void; reject: (error: Error) => void } | null = null;
  let destroyed = false;

  function emit(name: string, url: string, ...args: unknown[]): void {
    events.push({ name, url });
    emitter.emit(name, ...args);
  }

  function decide(paused: { requestId: string; frameId: string; redirectedRequestId?: string; request: { url: string; urlFragment?: string } }): void {
    const url = paused.request.url + (paused.request.urlFragment ?? "");
    const isMainFrame = paused.frameId === mainFrameId;
    const redirect = paused.redirectedRequestId !== undefined;
    let prevented = false;
    const event: NavigationEvent = { url, isMainFrame, preventDefault: () => (prevented = true) };
    if (redirect) emit("will-redirect", url, event);
    else if (isMainFrame && !ownLoads.delete(paused.request.url)) emit("will-navigate", url, event);
    const answer = prevented
      ? page.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" })
      : page.send("Fetch.continueRequest", { requestId: paused.requestId });
    // A request a newer load has cancelled is no longer held.
    answer.catch(() => {});
  }

  page.on("Fetch.requestPaused", decide);
  page.on("Page.frameNavigated", ({ frame }) => {
    if (frame.parentId) return;
    current = frame.url + (frame.urlFragment ?? "");
    if (load && load.loaderId !== frame.loaderId) {
      load.reject(new Error("ERR_ABORTED (-3)"));
      load = null;
    }
    emit("did-navigate", current, {}, current);
  });
  page.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
    const isMainFrame = frameId === mainFrameId;
    if (isMainFrame) current = url;
    emit("did-start-navigation", url, { url, isMainFrame, isSameDocument: true });
    emit("did-navigate-in-page", url, {}, url, isMainFrame);
  });
  page.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
    if (name !== "load" || frameId !== mainFrameId || !load || load.loaderId !== loaderId) return;
    const settled = load;
    load = null;
    settled.resolve();
  });
  page.onEnd(() => {
    destroyed = true;
    load?.reject(new Error("Object has been destroyed"));
    load = null;
  });

  await page.send("Page.enable");
  await page.send("Page.setLifecycleEventsEnabled", { enabled: true });
  await page.send("Fetch.enable", { patterns: [{ resourceType: "Document" }] });

  const contents: TestNavigationContents = {
    events,
    url: () => current,
    isDestroyed: () => destroyed,
    async loadURL(url) {
      if (destroyed) throw new Error("Object has been destroyed");
      ownLoads.add(new URL(url).href.replace(/#.*$/, ""));
      load?.reject(new Error("ERR_ABORTED (-3)"));
      load = null;
      const answer = await page.send("Page.navigate", { url });
      if (answer.errorText) throw new Error(`${answer.errorText} loading '${url}'`);
      const loaderId = answer.loaderId;
      if (!loaderId) return;
      await new Promise<void>((resolve, reject) => {
        load = { loaderId, resolve, reject };
      });
    },
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },
    windowOpenHandler: () => openHandler,
    on(event: string, listener: (...args: never[]) => void) {
      emitter.on(event, listener as (...args: unknown[]) => void);
      return contents;
    },
    async evaluate(expression) {
      const { result, exceptionDetails } = await page.send("Runtime.evaluate", {
        expression,
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    },
    nextDocument: () => new Promise((resolve) => emitter.once("did-navigate", (_event: unknown, url: string) => resolve(url))),
    async close() {
      destroyed = true;
      await chromium.connection.browser.send("Target.closeTarget", { targetId: mainFrameId }).catch(() => {});
    },
  };
  return contents;
}
