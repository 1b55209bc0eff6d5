// A real Chromium page that runs the built bridge script the way the Chromium host does:
// the setup value and the script go in before every document, the binding carries the page's
// messages here, and the test plays the main process (answers, events).
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { CdpSession } from "../src/main/cdp";
import {
  HOST_BRIDGE_BINDING,
  hostDeliveryExpression,
  hostSetupScript,
  readPageMessage,
  type HostToPage,
  type PageToHost,
} from "../src/shared/host-bridge-wire";
import type { TestChromium } from "./chromium";

const BUNDLE = join(__dirname, "..", "dist", "preload", "preload.js");

/** The built bridge script; `npm run build` makes it. */
export function bridgeBundle(): string {
  if (!existsSync(BUNDLE)) throw new Error("dist/preload/preload.js is missing: run npm run build first");
  return readFileSync(BUNDLE, "utf8");
}

/** How the test's main process answers a request: a value, or a throw whose message the page gets. */
export type Answer = (channel: string, args: readonly unknown[]) => unknown;

export interface BridgePageOptions {
  /** The page process's launch arguments. */
  argv?: readonly string[];
  /** The system name the page process knows; "darwin" when not given. */
  platform?: string;
  /** Answers requests; every request answers null when not given. */
  answer?: Answer;
  /** Serves every request to `origin` from `to` (the service double), as if it lived there. */
  mirror?: { origin: string; to: string };
}

export interface BridgePage {
  readonly session: CdpSession;
  /** Every message the page sent, in order. */
  readonly messages: PageToHost[];
  /** The main frame's address, kept from the page's navigation events. */
  url(): string;
  /** Whether the main frame is loading. */
  loading(): boolean;
  /** Replaces how requests are answered. */
  setAnswer(answer: Answer): void;
  /** Calls the listener with each message the page sends. */
  onMessage(listener: (message: PageToHost) => void): void;
  /** Sends the page an event on a channel, as main's web contents would. */
  emit(channel: string, payload?: unknown): Promise<void>;
  /** Evaluates an expression in the page's world and answers its value (awaited). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Loads an address in the main frame and waits for its load event. */
  goto(url: string): Promise<void>;
  /** Waits until a message matches, or fails after `ms`. */
  waitForMessage(match: (message: PageToHost) => boolean, ms?: number): Promise<PageToHost>;
}

/** Opens a page with the bridge script in place before every document. */
export async function openBridgePage(chromium: TestChromium, options: BridgePageOptions = {}): Promise<BridgePage> {
  const session = await chromium.newPage();
  const messages: PageToHost[] = [];
  const listeners: Array<(message: PageToHost) => void> = [];
  let answer: Answer = options.answer ?? (() => null);
  let mainFrameId = "";
  let currentUrl = "about:blank";
  let isLoading = false;

  // An answer goes to the very context that asked, so it never reaches a later document.
  async function deliver(message: HostToPage, contextId?: number): Promise<void> {
    const expression = hostDeliveryExpression(message);
    const result = await session.send("Runtime.evaluate", contextId === undefined ? { expression } : { expression, contextId });
    if (result.exceptionDetails !== undefined) throw new Error("the page threw: " + result.exceptionDetails.text);
  }

  session.on("Runtime.bindingCalled", (event) => {
    if (event.name !== HOST_BRIDGE_BINDING) return;
    const message = readPageMessage(event.payload);
    if (message === null) throw new Error("unreadable page message: " + event.payload);
    messages.push(message);
    for (const listener of listeners) listener(message);
    if (message.kind !== "invoke") return;
    const { id } = message;
    void (async () => {
      let reply: HostToPage;
      try {
        reply = { kind: "answer", id, ok: true, value: await answer(message.channel, message.args) };
      } catch (error) {
        reply = { kind: "answer", id, ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      await deliver(reply, event.executionContextId).catch(() => {});
    })();
  });
  session.on("Page.frameNavigated", ({ frame }) => {
    if (frame.parentId === undefined) currentUrl = frame.url + (frame.urlFragment ?? "");
  });
  session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
    if (frameId === mainFrameId) currentUrl = url;
  });
  session.on("Page.frameStartedLoading", ({ frameId }) => {
    if (frameId === mainFrameId) isLoading = true;
  });
  session.on("Page.frameStoppedLoading", ({ frameId }) => {
    if (frameId === mainFrameId) isLoading = false;
  });

  if (options.mirror !== undefined) {
    const { origin, to } = options.mirror;
    session.on("Fetch.requestPaused", ({ requestId, request }) => {
      void (async () => {
        const url = new URL(request.url);
        const response = await fetch(to + url.pathname + url.search);
        const body = Buffer.from(await response.arrayBuffer()).toString("base64");
        const responseHeaders = [...response.headers].map(([name, value]) => ({ name, value }));
        await session.send("Fetch.fulfillRequest", { requestId, responseCode: response.status, responseHeaders, body });
      })().catch(() => session.send("Fetch.failRequest", { requestId, errorReason: "Failed" }).catch(() => {}));
    });
    await session.send("Fetch.enable", { patterns: [{ urlPattern: origin + "/*" }] });
  }

  await session.send("Page.enable");
  await session.send("Runtime.enable");
  const { frameTree } = await session.send("Page.getFrameTree");
  mainFrameId = frameTree.frame.id;
  await session.send("Runtime.addBinding", { name: HOST_BRIDGE_BINDING });
  const setup = hostSetupScript({ argv: options.argv ?? [], platform: options.platform ?? "darwin" });
  await session.send("Page.addScriptToEvaluateOnNewDocument", { source: setup + "\n" + bridgeBundle(), runImmediately: true });

  const page: BridgePage = {
    session,
    messages,
    url: () => currentUrl,
    loading: () => isLoading,
    setAnswer: (next) => {
      answer = next;
    },
    onMessage: (listener) => {
      listeners.push(listener);
    },
    emit: (channel, payload) => deliver({ kind: "event", channel, payload }),
    async evaluate<T>(expression: string): Promise<T> {
      const result = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
      if (result.exceptionDetails !== undefined) {
        const detail = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
        throw new Error("page threw: " + detail);
      }
      return result.result.value as T;
    },
    async goto(url) {
      const loaded = new Promise<void>((resolve) => {
        const off = session.on("Page.loadEventFired", () => {
          off();
          resolve();
        });
      });
      const { errorText } = await session.send("Page.navigate", { url });
      if (errorText !== undefined) throw new Error("navigation failed: " + errorText);
      await loaded;
    },
    waitForMessage(match, ms = 5000) {
      const found = messages.find(match);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no such message from the page")), ms);
        listeners.push((message) => {
          if (!match(message)) return;
          clearTimeout(timer);
          resolve(message);
        });
      });
    },
  };
  return page;
}
