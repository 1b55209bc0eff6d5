// A session's request hooks on the host, as far as the application uses them: when a request's
// headers are sent, when it completes and when it fails. Each page of the session is followed
// through its own Network events (observation only: no request waits for these hooks, as none
// waits for the shell's own), and each event is handed on in the shell's shape.
import type { WebRequestFilter } from "electron";
import type Protocol from "devtools-protocol";
import type { CdpSession } from "../cdp";
import type {
  ShellCompletedDetails as HostCompletedDetails,
  ShellErrorDetails as HostErrorDetails,
  ShellRequestHooks,
  ShellSendHeadersDetails as HostSendHeadersDetails,
} from "../shell-services";
import type { HostFrame } from "./ipc";
import { passes, resourceTypeOf } from "./request-filter";
import {
  HostRequestInterception,
  type BeforeRequestDetails,
  type BeforeRequestResponse,
  type BeforeSendHeadersDetails,
  type BeforeSendHeadersResponse,
  type HeadersReceivedDetails,
  type HeadersReceivedResponse,
} from "./request-interception";

export { passes, resourceTypeOf, urlMatches } from "./request-filter";

type ResourceType = HostCompletedDetails["resourceType"];

type Listener<D> = (details: D) => void;

interface Hook<D> {
  filter: WebRequestFilter | null;
  listener: Listener<D>;
}

/** A page whose requests the session's hooks hear. */
export interface RequestSource {
  readonly id: number;
  protocolSession(): CdpSession | null;
  frame(frameId: string): HostFrame | null;
  once(event: "destroyed", listener: () => void): unknown;
}

// The protocol joins a header's several values with line feeds.
function headerLists(headers: Protocol.Network.Headers): Record<string, string[]> {
  const lists: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) lists[name] = String(value).split("\n");
  return lists;
}

function headerTexts(headers: Protocol.Network.Headers): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) texts[name] = String(value);
  return texts;
}

interface Tracked {
  id: number;
  url: string;
  method: string;
  frameId: string | undefined;
  type: Protocol.Network.ResourceType | undefined;
  referrer: string;
  response: Protocol.Network.Response | null;
}

function pick<D>(hooks: Array<Hook<D>>, listener: Listener<D> | WebRequestFilter | null, more: Listener<D> | null | undefined): void {
  const [filter, fn] = typeof listener === "function" ? [null, listener] : [listener, more ?? null];
  hooks.length = 0;
  if (fn !== null) hooks.push({ filter, listener: fn });
}

export class HostWebRequest implements ShellRequestHooks {
  private readonly sendHeaders: Array<Hook<HostSendHeadersDetails>> = [];
  private readonly completed: Array<Hook<HostCompletedDetails>> = [];
  private readonly failed: Array<Hook<HostErrorDetails>> = [];
  private nextId = 1;
  /** The hooks that change requests, which ride on the pages' request interception. */
  readonly interception = new HostRequestInterception();

  /** Sets the one listener that may cancel a request before it goes; set it before the session's first page. */
  onBeforeRequest(
    filter: WebRequestFilter | ((details: BeforeRequestDetails, callback: (response: BeforeRequestResponse) => void) => void) | null,
    listener?: ((details: BeforeRequestDetails, callback: (response: BeforeRequestResponse) => void) => void) | null,
  ): void {
    if (typeof filter === "function") this.interception.setBeforeRequest(null, filter);
    else this.interception.setBeforeRequest(filter, listener ?? null);
  }

  /** Sets the one listener that may change a request's headers before they go; set it before the session's first page. */
  onBeforeSendHeaders(
    filter: WebRequestFilter | null,
    listener: ((details: BeforeSendHeadersDetails, callback: (response: BeforeSendHeadersResponse) => void) => void) | null,
  ): void {
    this.interception.setBeforeSendHeaders(filter, listener);
  }

  /** Sets the one listener that may change a document's answer headers; set it before the session's first page. */
  onHeadersReceived(
    filter: WebRequestFilter | null,
    listener: ((details: HeadersReceivedDetails, callback: (response: HeadersReceivedResponse) => void) => void) | null,
  ): void {
    this.interception.setHeadersReceived(filter, listener);
  }

  /** Sets the one listener for sent headers (null removes it), optionally behind a filter. */
  onSendHeaders(filter: WebRequestFilter, listener: Listener<HostSendHeadersDetails> | null): void;
  onSendHeaders(listener: Listener<HostSendHeadersDetails> | null): void;
  onSendHeaders(filter: WebRequestFilter | Listener<HostSendHeadersDetails> | null, listener?: Listener<HostSendHeadersDetails> | null): void {
    pick(this.sendHeaders, filter, listener);
  }

  /** Sets the one listener for completed requests. */
  onCompleted(filter: WebRequestFilter, listener: Listener<HostCompletedDetails> | null): void;
  onCompleted(listener: Listener<HostCompletedDetails> | null): void;
  onCompleted(filter: WebRequestFilter | Listener<HostCompletedDetails> | null, listener?: Listener<HostCompletedDetails> | null): void {
    pick(this.completed, filter, listener);
  }

  /** Sets the one listener for failed requests. */
  onErrorOccurred(filter: WebRequestFilter, listener: Listener<HostErrorDetails> | null): void;
  onErrorOccurred(listener: Listener<HostErrorDetails> | null): void;
  onErrorOccurred(filter: WebRequestFilter | Listener<HostErrorDetails> | null, listener?: Listener<HostErrorDetails> | null): void {
    pick(this.failed, filter, listener);
  }

  /** Follows one page of the session from now on; its protocol session must be open. */
  async follow(page: RequestSource): Promise<void> {
    const session = page.protocolSession();
    if (session === null) return;
    const requests = new Map<string, Tracked>();
    const frameOf = (request: Tracked): HostFrame | null => (request.frameId === undefined ? null : page.frame(request.frameId));
    const base = (request: Tracked) => {
      const frame = frameOf(request);
      return {
        id: request.id,
        url: request.url,
        method: request.method,
        webContentsId: page.id,
        frame,
        resourceType: resourceTypeOf(request.type, frame !== null && frame.parent === null),
        referrer: request.referrer,
        timestamp: Date.now(),
      };
    };
    const unsubscribe = [
      session.on("Network.requestWillBeSent", ({ requestId, request, type, frameId }) => {
        // A redirect goes on under the same id with its new address.
        const tracked: Tracked = {
          id: requests.get(requestId)?.id ?? this.nextId++,
          url: request.url,
          method: request.method,
          frameId,
          type,
          referrer: request.headers.Referer ?? request.headers.referer ?? "",
          response: null,
        };
        requests.set(requestId, tracked);
        this.hand(this.sendHeaders, () => ({ ...base(tracked), requestHeaders: headerTexts(request.headers) }));
      }),
      session.on("Network.responseReceived", ({ requestId, response }) => {
        const tracked = requests.get(requestId);
        if (tracked) tracked.response = response;
      }),
      session.on("Network.loadingFinished", ({ requestId }) => {
        const tracked = requests.get(requestId);
        requests.delete(requestId);
        if (!tracked) return;
        const response = tracked.response;
        this.hand(this.completed, () => ({
          ...base(tracked),
          responseHeaders: headerLists(response?.headers ?? {}),
          statusCode: response?.status ?? 0,
          statusLine: response ? `HTTP/1.1 ${response.status} ${response.statusText}` : "",
          fromCache: response?.fromDiskCache === true,
          error: "net::OK",
        }));
      }),
      session.on("Network.loadingFailed", ({ requestId, errorText }) => {
        const tracked = requests.get(requestId);
        requests.delete(requestId);
        if (!tracked) return;
        this.hand(this.failed, () => ({ ...base(tracked), fromCache: false, error: errorText }));
      }),
    ];
    page.once("destroyed", () => unsubscribe.forEach((off) => off()));
    await session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  }

  private hand<D extends { url: string; resourceType: ResourceType }>(hooks: Array<Hook<D>>, details: () => D): void {
    const hook = hooks[0];
    if (hook === undefined) return;
    const made = details();
    if (passes(hook.filter, made.url, made.resourceType)) hook.listener(made);
  }
}
