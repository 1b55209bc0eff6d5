// A session's two request hooks that change requests, on the host: before a request's headers go
// (`onBeforeSendHeaders`) and when a document's answer headers come (`onHeadersReceived`). They
// ride on the protocol's request interception (Fetch) of the session's pages and their
// out-of-process frames, which the frame tree already holds for its navigation decisions: with a
// hook set, every request pauses before it is sent, and every document once more at its answer.
//
// Chromium keeps client-hint state of its own (Accept-CH, Critical-CH restarts); the shell's
// engine keeps none for a partition, so on an intercepted session those two answer headers are
// taken out before Chromium reads them, after the hook has seen them (the answer is then handed
// over whole, its body read first).
import type { WebRequestFilter } from "electron";
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "../cdp";
import type { HostFrame } from "./ipc";
import { passes, resourceTypeOf } from "./request-filter";

type Paused = Protocol.Fetch.RequestPausedEvent;
type ResourceType = ReturnType<typeof resourceTypeOf>;

interface Shared {
  id: number;
  url: string;
  method: string;
  webContentsId: number;
  frame: HostFrame | null;
  resourceType: ResourceType;
  referrer: string;
  timestamp: number;
}

/** One part of a request's upload: bytes, or a file or blob the page named. */
export interface UploadPart {
  bytes?: Buffer;
  file?: string;
  blobUUID?: string;
}

export type BeforeRequestDetails = Shared & { uploadData?: UploadPart[] };
export type BeforeSendHeadersDetails = Shared & { requestHeaders: Record<string, string> };
export type HeadersReceivedDetails = Shared & { statusLine: string; statusCode: number; responseHeaders: Record<string, string[]> };

export interface BeforeRequestResponse {
  cancel?: boolean;
}

export interface BeforeSendHeadersResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string | string[]>;
}

export interface HeadersReceivedResponse {
  cancel?: boolean;
  responseHeaders?: Record<string, string | string[]>;
  statusLine?: string;
}

type Listener<D, R> = (details: D, callback: (response: R) => void) => void;

interface Hook<D, R> {
  filter: WebRequestFilter | null;
  listener: Listener<D, R>;
}

/** The documents every page holds for the shell's navigation decisions. */
export const DOCUMENT_PATTERNS: Protocol.Fetch.RequestPattern[] = [{ resourceType: "Document" }];
const HOOKED_PATTERNS: Protocol.Fetch.RequestPattern[] = [
  { urlPattern: "*", requestStage: "Request" },
  { resourceType: "Document", requestStage: "Response" },
];
/** Requests whose id is kept across their redirects. */
const IDS_MAX = 1024;
const CLIENT_HINT_ANSWERS = new Set(["accept-ch", "critical-ch"]);

const headerList = (headers: Record<string, string | string[]>): Protocol.Fetch.HeaderEntry[] =>
  Object.entries(headers).flatMap(([name, value]) => (Array.isArray(value) ? value : [value]).map((v) => ({ name, value: String(v) })));

function grouped(entries: readonly Protocol.Fetch.HeaderEntry[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const { name, value } of entries) (out[name] ??= []).push(...value.split("\n"));
  return out;
}

/** The status line's code and phrase, or null when it is not one. */
function statusOf(line: string): { code: number; phrase: string } | null {
  const match = /^HTTP\/\d(?:\.\d)? (\d{3})(?: (.*))?$/.exec(line);
  return match ? { code: Number(match[1]), phrase: match[2] ?? "" } : null;
}

// The protocol hands the upload's byte parts in base64; a part without bytes is a file's or a blob's.
function uploadOf(request: Protocol.Network.Request): UploadPart[] | undefined {
  const entries = request.postDataEntries;
  if (entries === undefined) return undefined;
  return entries.map((entry) => (entry.bytes === undefined ? {} : { bytes: Buffer.from(entry.bytes, "base64") }));
}

export class HostRequestInterception {
  private first: Hook<BeforeRequestDetails, BeforeRequestResponse> | null = null;
  private before: Hook<BeforeSendHeadersDetails, BeforeSendHeadersResponse> | null = null;
  private received: Hook<HeadersReceivedDetails, HeadersReceivedResponse> | null = null;
  private readonly ids = new Map<string, number>();
  private nextId = 1;

  setBeforeRequest(filter: WebRequestFilter | null, listener: Listener<BeforeRequestDetails, BeforeRequestResponse> | null): void {
    this.first = listener === null ? null : { filter, listener };
  }

  setBeforeSendHeaders(filter: WebRequestFilter | null, listener: Listener<BeforeSendHeadersDetails, BeforeSendHeadersResponse> | null): void {
    this.before = listener === null ? null : { filter, listener };
  }

  setHeadersReceived(filter: WebRequestFilter | null, listener: Listener<HeadersReceivedDetails, HeadersReceivedResponse> | null): void {
    this.received = listener === null ? null : { filter, listener };
  }

  /** Whether the session's pages pause every request; decided as each page or frame is set up. */
  get active(): boolean {
    return this.first !== null || this.before !== null || this.received !== null;
  }

  /** What a page or frame of the session holds. */
  patterns(): Protocol.Fetch.RequestPattern[] {
    return this.active ? HOOKED_PATTERNS : DOCUMENT_PATTERNS;
  }

  /** Lets a paused request go on, as the hook before the request and then the one before sending say. */
  async request(session: CdpSession, paused: Paused, frame: HostFrame | null, webContentsId: number): Promise<void> {
    const { requestId } = paused;
    const shared = this.shared(paused, frame, webContentsId);
    const first = this.first;
    if (first !== null && passes(first.filter, shared.url, shared.resourceType)) {
      const upload = uploadOf(paused.request);
      const answer = await ask(first.listener, { ...shared, ...(upload ? { uploadData: upload } : {}) });
      if (answer.cancel) {
        await session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => {});
        return;
      }
    }
    const hook = this.before;
    if (hook === null || !passes(hook.filter, shared.url, shared.resourceType)) {
      await session.send("Fetch.continueRequest", { requestId }).catch(() => {});
      return;
    }
    const answer = await ask(hook.listener, { ...shared, requestHeaders: { ...paused.request.headers } });
    if (answer.cancel) await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => {});
    else if (answer.requestHeaders) await session.send("Fetch.continueRequest", { requestId, headers: headerList(answer.requestHeaders) }).catch(() => {});
    else await session.send("Fetch.continueRequest", { requestId }).catch(() => {});
  }

  /** Lets a document's answer go on, as the hook on received headers says. */
  async response(session: CdpSession, paused: Paused, frame: HostFrame | null, webContentsId: number): Promise<void> {
    const { requestId } = paused;
    const entries = paused.responseHeaders ?? [];
    const hook = this.received;
    const shared = this.shared(paused, frame, webContentsId);
    let answer: HeadersReceivedResponse = {};
    if (hook !== null && paused.responseErrorReason === undefined && passes(hook.filter, shared.url, shared.resourceType)) {
      const code = paused.responseStatusCode ?? 0;
      answer = await ask(hook.listener, {
        ...shared,
        statusCode: code,
        statusLine: `HTTP/1.1 ${code} ${paused.responseStatusText ?? ""}`.trimEnd(),
        responseHeaders: grouped(entries),
      });
    }
    if (answer.cancel) {
      await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => {});
      return;
    }
    const status = answer.statusLine === undefined ? null : statusOf(answer.statusLine);
    const headers = answer.responseHeaders ? headerList(answer.responseHeaders) : entries;
    const kept = headers.filter(({ name }) => !CLIENT_HINT_ANSWERS.has(name.toLowerCase()));
    if (status !== null && status.code >= 300 && status.code < 400) {
      // A redirect of the hook's own: Chromium follows it as the same request, its body unread.
      await session
        .send("Fetch.fulfillRequest", { requestId, responseCode: status.code, responsePhrase: status.phrase, responseHeaders: kept })
        .catch(() => {});
      return;
    }
    if (status === null && kept.length === entries.length && !answer.responseHeaders) {
      await session.send("Fetch.continueRequest", { requestId }).catch(() => {});
      return;
    }
    // Chromium reads an answer's headers before an override that goes on with its body, so a
    // changed answer is handed over whole, its body read first.
    const responseCode = status?.code ?? paused.responseStatusCode ?? 200;
    const responsePhrase = status?.phrase ?? paused.responseStatusText ?? "";
    try {
      const { body, base64Encoded } = await session.send("Fetch.getResponseBody", { requestId });
      await session.send("Fetch.fulfillRequest", {
        requestId,
        responseCode,
        responsePhrase,
        responseHeaders: kept,
        body: base64Encoded ? body : Buffer.from(body).toString("base64"),
      });
    } catch {
      await session.send("Fetch.continueRequest", { requestId }).catch(() => {});
    }
  }

  private shared(paused: Paused, frame: HostFrame | null, webContentsId: number): Shared {
    const { request } = paused;
    return {
      id: this.idOf(paused.networkId ?? paused.requestId),
      url: request.url + (request.urlFragment ?? ""),
      method: request.method,
      webContentsId,
      frame,
      resourceType: resourceTypeOf(paused.resourceType, frame !== null && frame.parent === null),
      referrer: request.headers.Referer ?? request.headers.referer ?? "",
      timestamp: Date.now(),
    };
  }

  // One number per network request, kept across its redirects.
  private idOf(key: string): number {
    const known = this.ids.get(key);
    if (known !== undefined) return known;
    const id = this.nextId++;
    this.ids.set(key, id);
    if (this.ids.size > IDS_MAX) {
      const oldest = this.ids.keys().next();
      if (!oldest.done) this.ids.delete(oldest.value);
    }
    return id;
  }
}

// A listener that fails has said nothing.
function ask<D, R extends object>(listener: Listener<D, R>, details: D): Promise<R> {
  return new Promise<R>((resolve) => {
    try {
      listener(details, resolve);
    } catch {
      resolve({} as R);
    }
  });
}

/** The interception of a session that has its hooks set, or null. */
export function interceptionOf(session: unknown): HostRequestInterception | null {
  const hooks = (session as { webRequest?: { interception?: unknown } } | null)?.webRequest?.interception;
  return hooks instanceof HostRequestInterception && hooks.active ? hooks : null;
}
