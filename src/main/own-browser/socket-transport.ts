// A transport straight to a Chromium's own DevTools socket, with no extension in between: for
// running the engine against a browser started with remote debugging. Each page target gets a
// tab number of its own; a tab is one flat root session and the frame sessions under it.
import { CdpCallError, connectCdp, type CdpConnection, type CdpSession } from "../cdp";
import { asCdpError, CdpError, within } from "./cdp-error";
import type { CdpRecord, TabTransport } from "./tab-session";

/** Default bound of every command the transport sends, and of reaching the browser. */
export const TEST_WS_TIMEOUT_MS = 30_000;

export interface SocketTab {
  tabId: number;
  targetId: string;
  url: string;
  title: string;
  /** Whether this transport holds the tab. */
  attached: boolean;
}

export interface OpenOptions {
  background?: boolean;
  newWindow?: boolean;
}

export interface SocketTransport extends TabTransport {
  /** The WebSocket address in use. */
  readonly endpoint: string;
  /** The tab's forwarded methods become exactly these. */
  subscribe(tabId: number, methods: readonly string[]): void;
  /** Every page target, each with its tab number. */
  tabs(): Promise<SocketTab[]>;
  /** Opens a page target at the address; answers its tab number. */
  open(address: string, options?: OpenOptions): Promise<number>;
  /** Lets go of the tab ("target_closed") and closes it. */
  closeTab(tabId: number): Promise<void>;
  /** Makes the tab the one its window shows. */
  activate(tabId: number): Promise<void>;
  /** One command on the browser's own connection, outside any tab. */
  browserSend(method: string, params?: CdpRecord): Promise<CdpRecord>;
  /** Lets go of every tab, then ends the connection; a second call does nothing. */
  close(): Promise<void>;
}

const asRecord = (value: unknown): CdpRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as CdpRecord) : {};

const isTimeout = (error: unknown): boolean => error instanceof Error && error.name === "TimeoutError";

/** The browser's WebSocket address: a "ws://" or "wss://" endpoint as it is, else from its "/json/version". */
export async function browserSocketUrl(endpoint: string, timeoutMs: number = TEST_WS_TIMEOUT_MS): Promise<string> {
  if (/^wss?:\/\//i.test(endpoint)) return endpoint;
  const address = endpoint.replace(/\/+$/, "");
  // A bare host and port is an HTTP address.
  const base = /^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `http://${address}`;
  const silent = () => new CdpError("not_connected", `No browser answered at ${address}.`);
  let body: unknown;
  try {
    const response = await fetch(`${base}/json/version`, { signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) throw new CdpError("not_connected", `The browser at ${address} answered ${response.status}.`);
    body = await response.json().catch((error: unknown) => {
      if (isTimeout(error)) throw error;
      return null;
    });
  } catch (error) {
    throw isTimeout(error) ? silent() : error;
  }
  const url = asRecord(body).webSocketDebuggerUrl;
  if (typeof url !== "string") throw new CdpError("not_connected", `The browser at ${address} named no WebSocket.`);
  return url;
}

/** Finds the browser's socket, opens it within the bound, and answers the transport over it. */
export async function connectTestTransport(endpoint: string, options: { timeoutMs?: number } = {}): Promise<SocketTransport> {
  const timeoutMs = options.timeoutMs ?? TEST_WS_TIMEOUT_MS;
  const url = await browserSocketUrl(endpoint, timeoutMs);
  let connection: CdpConnection;
  try {
    connection = await connectCdp(url, { openTimeoutMs: timeoutMs });
  } catch {
    throw new CdpError("not_connected", `No browser answered at ${url}.`);
  }
  return createSocketTransport(connection, url, timeoutMs);
}

type EventListener = Parameters<TabTransport["onEvent"]>[0];
type DetachListener = Parameters<TabTransport["onDetach"]>[0];

interface Link {
  readonly connection: CdpConnection;
  readonly timeoutMs: number;
  closing: boolean;
  closed: boolean;
  nextTab: number;
  readonly tabOf: Map<string, number>;
  readonly targetOf: Map<number, string>;
  /** Attached tabs: the root session and the remover of its event listener. */
  readonly roots: Map<number, { session: CdpSession; off: () => void }>;
  readonly attaching: Map<number, Promise<void>>;
  readonly subscriptions: Map<number, ReadonlySet<string>>;
  readonly eventListeners: Set<EventListener>;
  readonly detachListeners: Set<DetachListener>;
}

const notAttached = (tabId: number) => new CdpError("not_connected", `Tab ${tabId} is not attached.`);

/** The client's failures in the transport's words. */
function failureOf(link: Link, error: unknown, tabId?: number): CdpError {
  if (!(error instanceof CdpCallError)) return asCdpError(error);
  if (error.code === "protocol") return new CdpError("cdp", error.browserMessage ?? "The browser refused the command.");
  if (link.connection.closed || tabId === undefined) return new CdpError("not_connected", "The browser connection closed.");
  return notAttached(tabId);
}

async function command(link: Link, via: CdpSession, method: string, params?: CdpRecord, sessionId?: string, tabId?: number): Promise<CdpRecord> {
  if (link.closed || link.connection.closed) throw new CdpError("not_connected", "The browser connection is closed.");
  try {
    return asRecord(await within(via.sendRaw(method, params ?? {}, sessionId), link.timeoutMs, method));
  } catch (error) {
    throw failureOf(link, error, tabId);
  }
}

function numberOf(link: Link, targetId: string): number {
  const known = link.tabOf.get(targetId);
  if (known !== undefined) return known;
  const tabId = link.nextTab++;
  link.tabOf.set(targetId, tabId);
  link.targetOf.set(tabId, targetId);
  return tabId;
}

function targetOf(link: Link, tabId: number): string {
  const targetId = link.targetOf.get(tabId);
  if (targetId === undefined) throw new CdpError("not_found", `No tab ${tabId}.`);
  return targetId;
}

function letGo(link: Link, tabId: number, reason: string): void {
  const root = link.roots.get(tabId);
  if (!root) return;
  link.roots.delete(tabId);
  link.subscriptions.delete(tabId);
  root.off();
  for (const listener of [...link.detachListeners]) {
    try {
      listener(tabId, reason);
    } catch {
      // one listener's failure reaches no other
    }
  }
}

function forward(link: Link, tabId: number, method: string, params: unknown, sessionId: string | undefined): void {
  if (!link.subscriptions.get(tabId)?.has(method)) return;
  const record = asRecord(params);
  for (const listener of [...link.eventListeners]) {
    try {
      listener(tabId, method, record, sessionId ?? null);
    } catch {
      // one listener's failure reaches no other
    }
  }
}

async function attachTab(link: Link, tabId: number): Promise<void> {
  const targetId = targetOf(link, tabId);
  if (link.closed || link.connection.closed) throw new CdpError("not_connected", "The browser connection is closed.");
  const attaching = link.connection.browser.attach(targetId);
  let session: CdpSession;
  try {
    session = await within(attaching, link.timeoutMs, "Target.attachToTarget");
  } catch (error) {
    // A session the browser gives after the bound belongs to nobody.
    attaching.then((late) => late.detach(), () => undefined).catch(() => undefined);
    throw failureOf(link, error);
  }
  if (typeof session.id !== "string") throw new CdpError("cdp", "The browser gave no session.");
  if (session.ended) throw link.connection.closed ? new CdpError("not_connected", "The browser connection closed.") : notAttached(tabId);
  const off = session.onAny((method, params, sessionId) => forward(link, tabId, method, params, sessionId));
  link.roots.set(tabId, { session, off });
}

function attach(link: Link, tabId: number): Promise<void> {
  if (link.roots.has(tabId)) return Promise.resolve();
  const pending = link.attaching.get(tabId);
  if (pending) return pending;
  const run = attachTab(link, tabId).finally(() => link.attaching.delete(tabId));
  link.attaching.set(tabId, run);
  return run;
}

async function detach(link: Link, tabId: number): Promise<void> {
  const root = link.roots.get(tabId);
  if (!root) return;
  letGo(link, tabId, "detached");
  await within(root.session.detach(), link.timeoutMs, "Target.detachFromTarget").catch(() => undefined);
}

function send(link: Link, tabId: number, method: string, params?: CdpRecord, sessionId?: string | null): Promise<CdpRecord> {
  const root = link.roots.get(tabId)?.session;
  if (!root) return Promise.reject(notAttached(tabId));
  if (sessionId != null && !owns(link, root, sessionId)) return Promise.reject(new CdpError("not_found", "That session is not this tab's."));
  return command(link, root, method, params, sessionId ?? undefined, tabId);
}

/** Whether the session is the tab's root or was attached under it. */
function owns(link: Link, root: CdpSession, sessionId: string): boolean {
  for (let at = link.connection.session(sessionId); at; at = at.parent) if (at === root) return true;
  return false;
}

async function tabs(link: Link): Promise<SocketTab[]> {
  const { targetInfos } = await command(link, link.connection.browser, "Target.getTargets");
  const pages = (Array.isArray(targetInfos) ? targetInfos : []).map(asRecord).filter((info) => info.type === "page");
  return pages.flatMap((info) => {
    if (typeof info.targetId !== "string") return [];
    const tabId = numberOf(link, info.targetId);
    return [{ tabId, targetId: info.targetId, url: String(info.url ?? ""), title: String(info.title ?? ""), attached: link.roots.has(tabId) }];
  });
}

async function open(link: Link, address: string, options: OpenOptions = {}): Promise<number> {
  const params = { url: address, background: options.background === true, newWindow: options.newWindow === true };
  const { targetId } = await command(link, link.connection.browser, "Target.createTarget", params);
  if (typeof targetId !== "string") throw new CdpError("cdp", "The browser opened no tab.");
  return numberOf(link, targetId);
}

async function closeTab(link: Link, tabId: number): Promise<void> {
  const targetId = targetOf(link, tabId);
  letGo(link, tabId, "target_closed");
  await command(link, link.connection.browser, "Target.closeTarget", { targetId }).catch(() => undefined);
}

async function close(link: Link): Promise<void> {
  if (link.closing) return;
  link.closing = true;
  for (const tabId of [...link.roots.keys()]) await detach(link, tabId);
  link.closed = true;
  link.connection.close();
}

function on<T>(set: Set<T>, listener: T): () => void {
  set.add(listener);
  return () => void set.delete(listener);
}

/** The transport over an open connection; it owns the connection from then on. */
function createSocketTransport(connection: CdpConnection, endpoint: string, timeoutMs: number = TEST_WS_TIMEOUT_MS): SocketTransport {
  const link: Link = {
    connection,
    timeoutMs,
    closing: false,
    closed: false,
    nextTab: 1,
    tabOf: new Map(),
    targetOf: new Map(),
    roots: new Map(),
    attaching: new Map(),
    subscriptions: new Map(),
    eventListeners: new Set(),
    detachListeners: new Set(),
  };
  // The root's detach told at the browser's level: the tab closed, or another client detached it.
  connection.browser.on("Target.detachedFromTarget", ({ sessionId }) => {
    for (const [tabId, root] of link.roots) if (root.session.id === sessionId) letGo(link, tabId, "target_closed");
  });
  connection.onClose(() => {
    link.closed = true;
    for (const tabId of [...link.roots.keys()]) letGo(link, tabId, "closed");
  });
  return {
    endpoint,
    attach: (tabId) => attach(link, tabId),
    detach: (tabId) => detach(link, tabId),
    send: (tabId, method, params, sessionId) => send(link, tabId, method, params, sessionId),
    subscribe: (tabId, methods) => void link.subscriptions.set(tabId, new Set(methods)),
    onEvent: (listener) => on(link.eventListeners, listener),
    onDetach: (listener) => on(link.detachListeners, listener),
    tabs: () => tabs(link),
    open: (address, options) => open(link, address, options),
    closeTab: (tabId) => closeTab(link, tabId),
    activate: async (tabId) => void (await command(link, connection.browser, "Target.activateTarget", { targetId: targetOf(link, tabId) })),
    browserSend: (method, params) => command(link, connection.browser, method, params),
    close: () => close(link),
  };
}
