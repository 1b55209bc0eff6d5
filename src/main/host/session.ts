// Sessions on the host: the default session is Chromium's default browser context, and every other
// partition gets a browser context of its own, made when its first page is. Each keeps its
// permission handlers as set, reads its cookies from its context, and follows its pages' requests
// for its request hooks.
import type {
  DisplayMediaRequestHandler,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ShellSession,
  ShellSessions,
} from "../shell-services";
import type { CdpSession } from "../cdp";
import { HostCookies } from "./cookies";
import { HostWebRequest } from "./web-request";
import { HostUserAgents, type UserAgentSource } from "./user-agent";

type Note = (action: string) => void;

export class HostSession implements ShellSession, UserAgentSource {
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  displayMediaRequestHandler: DisplayMediaRequestHandler | null = null;
  readonly cookies: HostCookies;
  readonly webRequest = new HostWebRequest();
  /** The words added to this partition's spell-checker dictionary. */
  readonly dictionary: string[] = [];
  private context: Promise<string | undefined> | null;
  private ownUserAgent: { userAgent: string; acceptLanguages: string | null } | null = null;

  /** `partition` null is the default session. */
  constructor(
    readonly partition: string | null,
    private readonly record: Note,
    private readonly browser: () => CdpSession,
    private readonly userAgents = new HostUserAgents(process.platform, process.arch),
  ) {
    this.context = partition === null ? Promise.resolve(undefined) : null;
    this.cookies = new HostCookies(browser, () => this.browserContext());
  }

  /** The session's browser context; undefined for the default one. */
  browserContext(): Promise<string | undefined> {
    this.context ??= this.browser()
      .send("Target.createBrowserContext", {})
      .then(({ browserContextId }) => browserContextId);
    return this.context;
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
  ) {
    this.defaultSession = new HostSession(null, record, browser, userAgents);
  }

  fromPartition(partition: string): HostSession {
    if (partition === "") return this.defaultSession;
    let session = this.partitions.get(partition);
    if (!session) {
      session = new HostSession(partition, this.record, this.browser, this.userAgents);
      this.partitions.set(partition, session);
    }
    return session;
  }
}
