// Sessions on the host: the default session is Chromium's default browser context, and every other
// partition gets a browser context of its own, made when its first page is. Each keeps its
// permission handlers as set, reads its cookies from its context, and follows its pages' requests
// for its request hooks.
import type {
  DevicePermissionHandler,
  DisplayMediaRequestHandler,
  ShellDownloadItem,
  ShellDownloadSession,
  ShellEvent,
  ShellWebContents,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ShellPartitionSession,
  ShellProxyConfig,
  ShellSession,
  ShellSessions,
} from "../shell-services";
import type { CdpSession } from "../cdp";
import { HostCookies } from "./cookies";
import { HostWebRequest } from "./web-request";
import { ProxyPassThrough, readProxyRules, type ProxyTarget } from "./proxy-pass";

import { HostUserAgents, type UserAgentSource } from "./user-agent";

type Note = (action: string) => void;
type WillDownload = (event: ShellEvent, item: ShellDownloadItem, contents: ShellWebContents) => void;
/** Readies a new browser context's downloads (see downloads.ts). */
export type ContextPrepare = (browserContextId: string | undefined) => Promise<void>;

export class HostSession implements ShellSession, ShellPartitionSession, ShellDownloadSession, UserAgentSource {
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  displayMediaRequestHandler: DisplayMediaRequestHandler | null = null;
  devicePermissionHandler: DevicePermissionHandler | null = null;
  readonly cookies: HostCookies;
  readonly webRequest = new HostWebRequest();
  /** The words added to this partition's spell-checker dictionary. */
  readonly dictionary: string[] = [];
  private context: Promise<string | undefined> | null;
  // The loopback pass-through the context's proxy points at, when one was set before it was made.
  private passThrough: ProxyPassThrough | null = null;
  private bypass = "";
  private ownUserAgent: { userAgent: string; acceptLanguages: string | null } | null = null;
  private readonly willDownload = new Set<WillDownload>();

  /** `partition` null is the default session. */
  constructor(
    readonly partition: string | null,
    private readonly record: Note,
    private readonly browser: () => CdpSession,
    private readonly userAgents = new HostUserAgents(process.platform, process.arch),
    private readonly prepareContext: ContextPrepare = async () => {},
  ) {
    this.context = partition === null ? Promise.resolve(undefined) : null;
    this.cookies = new HostCookies(browser, () => this.browserContext());
  }

  /** The session's browser context; undefined for the default one. */
  browserContext(): Promise<string | undefined> {
    this.context ??= this.makeContext();
    return this.context;
  }

  private async makeContext(): Promise<string | undefined> {
    const pass = this.passThrough;
    const proxy = pass ? { proxyServer: `http://127.0.0.1:${await pass.port()}`, proxyBypassList: this.bypass } : {};
    const { browserContextId } = await this.browser().send("Target.createBrowserContext", proxy);
    // Before its first page, so none of its downloads is saved the engine's own way.
    await this.prepareContext(browserContextId);
    return browserContextId;
  }

  on(event: "will-download", listener: WillDownload): this {
    if (event === "will-download") this.willDownload.add(listener);
    return this;
  }

  /** Tells the listeners a download of one of the session's pages begins. */
  tellWillDownload(event: ShellEvent, item: ShellDownloadItem, contents: ShellWebContents): void {
    for (const listener of [...this.willDownload]) listener(event, item, contents);
  }

  /** The proxy the partition was last pointed at, or null. */
  proxyTarget(): ProxyTarget | null {
    return this.passThrough?.target ?? null;
  }

  /**
   * Points the partition at a proxy. Before its context is made the context takes the host's
   * pass-through (with these bypass rules); afterwards only the pass-through's aim can change, so
   * a context made without a proxy cannot take one.
   */
  async setProxy(config: ShellProxyConfig): Promise<void> {
    const target = readProxyRules(config.proxyRules);
    if (target === null) throw new Error("The host takes one http proxy as its proxy rules");
    if (this.passThrough) {
      this.passThrough.target = target;
    } else {
      if (this.context !== null) throw new Error("The partition's context was made without a proxy");
      this.passThrough = new ProxyPassThrough(target);
      this.bypass = config.proxyBypassRules ?? "";
    }
    this.record(`proxy set port=${target.port}`);
  }

  /** Cuts every connection through the partition's proxy; a partition without one has none the host can reach. */
  async closeAllConnections(): Promise<void> {
    this.passThrough?.cut();
    this.record("connections closed");
  }

  /**
   * Clears the partition's stored site data. Partitions live in memory on the host, so the whole
   * browser context goes (its pages close with it) and the next page makes a fresh one behind the
   * same proxy; a context Chromium will not drop fails the clear.
   */
  async clearStorageData(): Promise<void> {
    await this.dropContext();
    this.record("storage data cleared");
  }

  /** Clears the partition's HTTP cache: on the host it lives in the context too, so it goes the same way. */
  async clearCache(): Promise<void> {
    await this.dropContext();
    this.record("cache cleared");
  }

  private async dropContext(): Promise<void> {
    if (this.partition === null) throw new Error("The host does not clear the default session");
    const made = this.context;
    if (made === null) return;
    const browserContextId = await made.catch(() => undefined);
    // A context that was never made holds nothing to clear.
    if (browserContextId === undefined) {
      if (this.context === made) this.context = null;
      return;
    }
    await this.browser().send("Target.disposeBrowserContext", { browserContextId });
    if (this.context === made) this.context = null;
  }

  /** Ends the pass-through with the host. */
  close(): void {
    this.passThrough?.close();
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
    this.record("permission request handler set");
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
    this.record("permission check handler set");
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.displayMediaRequestHandler = handler;
    this.record("display media handler set");
  }

  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void {
    this.devicePermissionHandler = handler;
    this.record("device permission handler set");
  }

  /**
   * Node's own fetch: on the host no proxy stands between the main process and the network. With
   * `credentials` "include" the session's cookies for the address go with it, as the shell's do.
   */
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    if (init?.credentials !== "include") return fetch(url, init);
    const headers = new Headers(init.headers);
    if (!headers.has("cookie")) {
      const cookies = await this.cookies.get({ url });
      if (cookies.length > 0) headers.set("cookie", cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; "));
    }
    return fetch(url, { ...init, headers });
  }

  /** The user agent and languages of the session's pages made from now on. */
  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    // Without a language list the session's Accept-Language stays as it was.
    const languages = acceptLanguages ?? this.ownUserAgent?.acceptLanguages ?? null;
    this.ownUserAgent = { userAgent, acceptLanguages: languages };
    this.record("user agent set");
  }

  getUserAgent(): string {
    return this.ownUserAgent?.userAgent ?? this.userAgents.current;
  }

  /** What the targets of the session's pages are given; see user-agent.ts. */
  userAgentOverride() {
    return this.userAgents.overrideFor(this.ownUserAgent);
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionary.push(word);
    this.record("word added to the dictionary");
    return true;
  }
}

/** The default session and one session per partition name. */
export class HostSessions implements ShellSessions {
  readonly defaultSession: HostSession;
  private readonly partitions = new Map<string, HostSession>();

  constructor(
    private readonly record: Note,
    private readonly browser: () => CdpSession,
    /** The engine's user agent and the process-wide fallback, shared with the application. */
    readonly userAgents = new HostUserAgents(process.platform, process.arch),
    private readonly prepareContext: ContextPrepare = async () => {},
  ) {
    this.defaultSession = new HostSession(null, record, browser, userAgents);
  }

  /** Ends every partition's pass-through. */
  close(): void {
    for (const session of this.partitions.values()) session.close();
  }

  fromPartition(partition: string): HostSession {
    if (partition === "") return this.defaultSession;
    let session = this.partitions.get(partition);
    if (!session) {
      session = new HostSession(partition, this.record, this.browser, this.userAgents, this.prepareContext);
      this.partitions.set(partition, session);
    }
    return session;
  }
}
