// A page's load and navigation signals on the host, told as the shell tells them:
// - did-start-navigation: Page.frameStartedNavigating of another document; for a move inside the
//   document, Page.navigatedWithinDocument, which also gives did-navigate-in-page right after.
// - did-redirect-navigation: a document request sent again after a redirect response.
// - did-fail-provisional-load then did-fail-load: a document request that failed (its code from
//   the network error's name, -3 when it was cancelled), or Page.navigate's own error; once per load.
// - did-navigate: a main-frame commit, with the document's HTTP status (-1 off HTTP). Chromium's
//   own error page commits too; it is no document of the page's, so it gives none of the signals.
// - dom-ready, did-finish-load, did-stop-loading: the main frame's lifecycle, for documents
//   committed since the page was wired (not the blank page a target starts on); did-start-loading
//   at each start of the main frame's loading.
// - console-message: the page's console calls, in the shell's details shape.
// - FIRST_PAINT: the main frame's first paint, which the host's window reads as ready-to-show.
import type { CdpSession } from "../cdp";
import { HostEvent } from "./host-event";

/** The host's own signal of a main-frame paint; not one of the shell's events. */
export const FIRST_PAINT = "host-first-paint";

/** The network errors the shell names by code; any other is the generic failure (-2). */
const NET_ERRORS: Readonly<Record<string, number>> = {
  "net::ERR_FAILED": -2,
  "net::ERR_ABORTED": -3,
  "net::ERR_INVALID_ARGUMENT": -4,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_NETWORK_CHANGED": -21,
  "net::ERR_BLOCKED_BY_RESPONSE": -27,
  "net::ERR_CONNECTION_CLOSED": -100,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_CONNECTION_ABORTED": -103,
  "net::ERR_CONNECTION_FAILED": -104,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_SSL_PROTOCOL_ERROR": -107,
  "net::ERR_ADDRESS_INVALID": -108,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
  "net::ERR_CONNECTION_TIMED_OUT": -118,
  "net::ERR_UNSAFE_PORT": -312,
  "net::ERR_CERT_COMMON_NAME_INVALID": -200,
  "net::ERR_CERT_DATE_INVALID": -201,
  "net::ERR_CERT_AUTHORITY_INVALID": -202,
  "net::ERR_EMPTY_RESPONSE": -324,
  "net::ERR_HTTP_RESPONSE_CODE_FAILURE": -379,
};

/** The shell's code for a network error's name. */
export function netErrorCode(errorText: string): number {
  return NET_ERRORS[errorText] ?? -2;
}

const CONSOLE_LEVELS: Readonly<Record<string, string>> = {
  warning: "warning",
  error: "error",
  assert: "error",
  debug: "debug",
};

/** The page a translator tells of its signals. */
export interface PageEventSink {
  /** The main frame's id. */
  mainFrameId(): string;
  emit(event: string, ...args: unknown[]): boolean;
}

export class HostPageEvents {
  private readonly documents = new Map<string, { frameId: string; url: string }>();
  private readonly statuses = new Map<string, number>();
  private readonly failed = new Set<string>();
  private readonly errorPages = new Set<string>();
  // The main frame's documents committed since the page was wired; the blank page a target
  // starts on is not one of them.
  private readonly documentsSeen = new Set<string>();
  private readonly defaultContexts = new Map<string, number>();

  constructor(
    private readonly session: CdpSession,
    private readonly page: PageEventSink,
  ) {
    this.listen();
  }

  /** Turns on the network signals the failures and statuses come from. */
  async start(): Promise<void> {
    await this.session.send("Network.enable");
  }

  /** Page.navigate answered an error for a load it started. */
  navigateFailed(loaderId: string | undefined, errorText: string, url: string): void {
    this.fail(loaderId ?? `navigate:${url}`, this.page.mainFrameId(), url, errorText, errorText === "net::ERR_ABORTED");
  }

  /** Runs a script in a frame's own world, at once; answers its (awaited) value. */
  async runInFrame(frameId: string, code: string): Promise<unknown> {
    const contextId = frameId === this.page.mainFrameId() ? undefined : this.defaultContexts.get(frameId);
    if (frameId !== this.page.mainFrameId() && contextId === undefined) throw new Error("Frame has no document");
    return this.evaluate(code, contextId);
  }

  /** Runs scripts in the main frame's isolated world of that number; answers the last value. */
  async runInIsolatedWorld(worldId: number, codes: readonly string[]): Promise<unknown> {
    const { executionContextId } = await this.session.send("Page.createIsolatedWorld", {
      frameId: this.page.mainFrameId(),
      worldName: `holvane-world-${worldId}`,
    });
    let value: unknown;
    for (const code of codes) value = await this.evaluate(code, executionContextId);
    return value;
  }

  private async evaluate(expression: string, contextId: number | undefined): Promise<unknown> {
    const { result, exceptionDetails } = await this.session.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
      ...(contextId === undefined ? {} : { contextId }),
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  private isMain(frameId: string | undefined): boolean {
    return frameId === this.page.mainFrameId();
  }

  private fail(loaderId: string, frameId: string, url: string, errorText: string, canceled: boolean): void {
    if (this.failed.has(loaderId)) return;
    this.failed.add(loaderId);
    const code = canceled ? -3 : netErrorCode(errorText);
    const main = this.isMain(frameId);
    this.page.emit("did-fail-provisional-load", new HostEvent(), code, errorText, url, main);
    this.page.emit("did-fail-load", new HostEvent(), code, errorText, url, main);
  }

  private listen(): void {
    const { session, page } = this;
    session.on("Page.frameStartedNavigating", ({ frameId, url, navigationType }) => {
      // Moves inside the document are told at their commit, below.
      if (navigationType === "sameDocument" || navigationType === "historySameDocument") return;
      page.emit("did-start-navigation", { url, isSameDocument: false, isMainFrame: this.isMain(frameId) });
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const isMainFrame = this.isMain(frameId);
      page.emit("did-start-navigation", { url, isSameDocument: true, isMainFrame });
      page.emit("did-navigate-in-page", new HostEvent(), url, isMainFrame);
    });
    session.on("Network.requestWillBeSent", ({ requestId, type, frameId, request, redirectResponse }) => {
      if (type !== "Document" || frameId === undefined) return;
      this.documents.set(requestId, { frameId, url: request.url });
      if (redirectResponse) {
        page.emit("did-redirect-navigation", { url: request.url, isSameDocument: false, isMainFrame: this.isMain(frameId) });
      }
    });
    session.on("Network.responseReceived", ({ type, loaderId, response }) => {
      if (type === "Document") this.statuses.set(loaderId, response.status);
    });
    session.on("Network.loadingFailed", ({ requestId, type, errorText, canceled }) => {
      if (type !== "Document") return;
      const document = this.documents.get(requestId);
      this.documents.delete(requestId);
      if (document) this.fail(requestId, document.frameId, document.url, errorText, canceled === true);
    });
    session.on("Network.loadingFinished", ({ requestId }) => this.documents.delete(requestId));
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      const status = this.statuses.get(frame.loaderId);
      this.statuses.delete(frame.loaderId);
      if (frame.url.startsWith("chrome-error://")) {
        this.errorPages.add(frame.loaderId);
        return;
      }
      this.documentsSeen.add(frame.loaderId);
      const http = frame.url.startsWith("http:") || frame.url.startsWith("https:");
      page.emit("did-navigate", new HostEvent(), frame.url + (frame.urlFragment ?? ""), http ? (status ?? -1) : -1, "");
    });
    session.on("Page.frameStartedLoading", ({ frameId }) => {
      if (this.isMain(frameId)) page.emit("did-start-loading");
    });
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (this.isMain(frameId) && this.documentsSeen.size + this.errorPages.size > 0) page.emit("did-stop-loading");
    });
    session.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (!this.isMain(frameId) || !this.documentsSeen.has(loaderId)) return;
      if (name === "DOMContentLoaded") page.emit("dom-ready");
      else if (name === "load") page.emit("did-finish-load");
      else if (name === "firstPaint") page.emit(FIRST_PAINT);
    });
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (typeof aux?.frameId === "string" && aux.isDefault === true) this.defaultContexts.set(aux.frameId, context.id);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      for (const [frameId, id] of this.defaultContexts) if (id === executionContextId) this.defaultContexts.delete(frameId);
    });
    session.on("Runtime.executionContextsCleared", () => this.defaultContexts.clear());
    session.on("Runtime.consoleAPICalled", ({ type, args }) => {
      const message = args.map((arg) => (typeof arg.value === "string" ? arg.value : (arg.description ?? String(arg.value)))).join(" ");
      page.emit("console-message", { level: CONSOLE_LEVELS[type] ?? "info", message });
    });
  }
}
