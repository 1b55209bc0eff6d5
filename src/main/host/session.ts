// Sessions on the host: the default session is Chromium's default browser context, and every other
// partition gets a browser context of its own, made when its first page is. Each keeps its
// permission handlers as set, reads its cookies from its context, and follows its pages' requests
// for its request hooks.
import type {
  DisplayMediaRequestHandler,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ShellProxySession,
  ShellSession,
  ShellSessions,
} from "../shell-services";
import type { CdpSession } from "../cdp";
import { HostCookies } from "./cookies";
import { loopbackProxyPort, startProxySwitch, type ProxySwitch } from "./proxy-switch";
import { HostWebRequest } from "./web-request";

type Note = (action: string) => void;

export class HostSession implements ShellSession, ShellProxySession {
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  displayMediaRequestHandler: DisplayMediaRequestHandler | null = null;
  readonly cookies: HostCookies;
  readonly webRequest = new HostWebRequest();
  /** The words added to this partition's spell-checker dictionary. */
  readonly dictionary: string[] = [];
  private context: Promise<string | undefined> | null;
  private proxy: Promise<{ switch: ProxySwitch; bypass: string }> | null = null;

  /** `partition` null is the default session. */
  constructor(
    readonly partition: string | null,
    private readonly record: Note,
    private readonly browser: () => CdpSession,
  ) {
    this.context = partition === null ? Promise.resolve(undefined) : null;
    this.cookies = new HostCookies(browser, () => this.browserContext());
  }

  /** The session's browser context; undefined for the default one. */
  browserContext(): Promise<string | undefined> {
    this.context ??= (async () => {
      const proxy = this.proxy ? await this.proxy : null;
      const { browserContextId } = await this.browser().send(
        "Target.createBrowserContext",
        proxy ? { proxyServer: `http://127.0.0.1:${proxy.switch.port}`, proxyBypassList: proxy.bypass } : {},
      );
      return browserContextId;
    })();
    return this.context;
  }

  /**
   * Points the partition at a loopback HTTP proxy, through the host's switch; set before the
   * partition's first page, as a context's proxy is fixed when it is made. Any other rule is refused.
   */
  async setProxy(config: { proxyRules?: string; proxyBypassRules?: string }): Promise<void> {
    const port = loopbackProxyPort(config.proxyRules);
    if (this.partition === null || port === null) {
      this.record("proxy refused");
      throw new Error("The host points a partition at a loopback HTTP proxy alone");
    }
    if (this.proxy === null) {
      if (this.context !== null) {
        this.record("proxy refused");
        throw new Error("The host sets a partition's proxy before its first page");
      }
      const bypass = config.proxyBypassRules ?? "";
      this.proxy = startProxySwitch().then((made) => ({ switch: made, bypass }));
    }
    (await this.proxy).switch.point(port);
    this.record(`proxy set to port ${port}`);
  }

  /** Ends every connection through the partition's proxy. */
  async closeAllConnections(): Promise<void> {
    if (this.proxy) (await this.proxy).switch.closeAll();
  }

  /** Stops the partition's proxy switch; at the host's end. */
  async closeProxy(): Promise<void> {
    if (this.proxy) await (await this.proxy).switch.close();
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

  /** Node's own fetch: on the host no proxy stands between the main process and the network. */
  fetch(url: string, init?: RequestInit): Promise<Response> {
    return fetch(url, init);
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
  ) {
    this.defaultSession = new HostSession(null, record, browser);
  }

  /** Stops every partition's proxy switch. */
  async closeProxies(): Promise<void> {
    await Promise.all([...this.partitions.values()].map((session) => session.closeProxy()));
  }

  fromPartition(partition: string): HostSession {
    if (partition === "") return this.defaultSession;
    let session = this.partitions.get(partition);
    if (!session) {
      session = new HostSession(partition, this.record, this.browser);
      this.partitions.set(partition, session);
    }
    return session;
  }
}
