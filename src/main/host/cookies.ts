// A session's cookie store on the host: Chromium's own cookies of the session's browser context,
// read over the DevTools protocol. The protocol tells nothing when a cookie changes, so while
// anyone listens for "changed" the store reads the jar on a short period and reports each
// cookie added, changed or removed since the last reading.
import { EventEmitter } from "node:events";
import type { Cookie, CookiesGetFilter, CookiesSetDetails } from "electron";
import type Protocol from "devtools-protocol";
import type { CdpSession } from "../cdp";

/** How often the jar is read while a "changed" listener is attached. */
export const COOKIE_POLL_MS = 500;

type CdpCookie = Protocol.Network.Cookie;

function asCookie(cookie: CdpCookie): Cookie {
  const sameSite = cookie.sameSite === "Strict" ? "strict" : cookie.sameSite === "Lax" ? "lax" : cookie.sameSite === "None" ? "no_restriction" : "unspecified";
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith("."),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: cookie.session,
    ...(cookie.session ? {} : { expirationDate: cookie.expires }),
    sameSite,
  };
}

function domainMatches(host: string, cookieDomain: string): boolean {
  const domain = cookieDomain.startsWith(".") ? cookieDomain.slice(1) : cookieDomain;
  if (!cookieDomain.startsWith(".")) return host === domain;
  return host === domain || host.endsWith("." + domain);
}

function pathMatches(path: string, cookiePath: string): boolean {
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || path.charAt(cookiePath.length) === "/";
}

/** Whether a cookie passes a filter as the shell's cookie store reads one. */
export function cookieMatches(cookie: Cookie, filter: CookiesGetFilter): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
  if (filter.session !== undefined && cookie.session !== filter.session) return false;
  if (filter.httpOnly !== undefined && cookie.httpOnly !== filter.httpOnly) return false;
  const domain = cookie.domain ?? "";
  if (filter.domain !== undefined) {
    const wanted = filter.domain.replace(/^\./, "");
    const bare = domain.replace(/^\./, "");
    if (bare !== wanted && !bare.endsWith("." + wanted)) return false;
  }
  if (filter.url !== undefined) {
    let url: URL;
    try {
      url = new URL(filter.url);
    } catch {
      return false;
    }
    if (!domainMatches(url.hostname, domain)) return false;
    if (!pathMatches(url.pathname || "/", cookie.path ?? "/")) return false;
    if (cookie.secure === true && url.protocol !== "https:") return false;
  }
  return true;
}

const SAME_SITE_PARAM = { strict: "Strict", lax: "Lax", no_restriction: "None" } as const;

function paramOf(details: CookiesSetDetails): Protocol.Network.CookieParam {
  const sameSite = details.sameSite && details.sameSite !== "unspecified" ? SAME_SITE_PARAM[details.sameSite] : undefined;
  return {
    name: details.name ?? "",
    value: details.value ?? "",
    url: details.url,
    // The shell makes a named domain its subdomains' too, as a leading dot does.
    ...(details.domain === undefined ? {} : { domain: details.domain.startsWith(".") ? details.domain : `.${details.domain}` }),
    ...(details.path === undefined ? {} : { path: details.path }),
    ...(details.secure === undefined ? {} : { secure: details.secure }),
    ...(details.httpOnly === undefined ? {} : { httpOnly: details.httpOnly }),
    ...(details.expirationDate === undefined ? {} : { expires: details.expirationDate }),
    ...(sameSite ? { sameSite } : {}),
  };
}

// Chromium drops a cookie that is set again already expired: the one way to delete one cookie
// of a browser context over the protocol.
function deletionOf(cookie: Cookie): Protocol.Network.CookieParam {
  const host = (cookie.domain ?? "").replace(/^\./, "");
  const scheme = cookie.secure === true ? "https" : "http";
  return {
    name: cookie.name,
    value: "",
    url: `${scheme}://${host}${cookie.path ?? "/"}`,
    ...(cookie.hostOnly === true ? {} : { domain: cookie.domain }),
    path: cookie.path ?? "/",
    secure: cookie.secure === true,
    expires: 1,
  };
}

const keyOf = (cookie: Cookie): string => JSON.stringify([cookie.name, cookie.domain, cookie.path]);

// A page's overwrite with an expired cookie cannot be told apart from a deletion here; both are
// the site's own removal. Only a cookie past its last known expiry went by itself.
function removalCause(cookie: Cookie): "expired" | "explicit" {
  return cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= Date.now() ? "expired" : "explicit";
}

export class HostCookies extends EventEmitter {
  private poll: NodeJS.Timeout | null = null;
  private last: Map<string, Cookie> | null = null;
  private reading: Promise<void> | null = null;

  constructor(
    private readonly browser: () => CdpSession,
    private readonly context: () => Promise<string | undefined>,
  ) {
    super();
    this.on("newListener", (event: string | symbol) => {
      if (event === "changed") this.follow();
    });
    this.on("removeListener", (event: string | symbol) => {
      if (event === "changed" && this.listenerCount("changed") === 0) this.stop();
    });
  }

  /** The cookies of the session that pass the filter. */
  async get(filter: CookiesGetFilter): Promise<Cookie[]> {
    return (await this.all()).filter((cookie) => cookieMatches(cookie, filter));
  }

  /** Sets one cookie in the session's browser context; rejects when Chromium refuses it. */
  async set(details: CookiesSetDetails): Promise<void> {
    new URL(details.url);
    await this.browser().send("Storage.setCookies", { cookies: [paramOf(details)], ...(await this.inContext()) });
  }

  /** Removes the named cookies that match the address, as the shell's store does. */
  async remove(url: string, name: string): Promise<void> {
    const gone = await this.get({ url, name });
    if (gone.length > 0) await this.browser().send("Storage.setCookies", { cookies: gone.map(deletionOf), ...(await this.inContext()) });
  }

  /** Reads the jar now and reports what changed since the last reading. */
  refresh(): Promise<void> {
    this.reading ??= this.compare().finally(() => (this.reading = null));
    return this.reading;
  }

  /** Stops following the jar. */
  stop(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
    this.last = null;
  }

  private async all(): Promise<Cookie[]> {
    const { cookies } = await this.browser().send("Storage.getCookies", await this.inContext());
    return cookies.map(asCookie);
  }

  private async inContext(): Promise<{ browserContextId?: string }> {
    const browserContextId = await this.context();
    return browserContextId ? { browserContextId } : {};
  }

  private follow(): void {
    if (this.poll !== null) return;
    this.poll = setInterval(() => void this.refresh(), COOKIE_POLL_MS);
    this.poll.unref();
    void this.refresh();
  }

  private async compare(): Promise<void> {
    let now: Map<string, Cookie>;
    try {
      now = new Map((await this.all()).map((cookie) => [keyOf(cookie), cookie]));
    } catch {
      return;
    }
    const before = this.last;
    this.last = this.poll === null ? null : now;
    // The first reading is the baseline: nothing has changed yet.
    if (before === null) return;
    for (const [key, cookie] of before) {
      const after = now.get(key);
      if (after === undefined) this.emit("changed", {}, cookie, removalCause(cookie), true);
      else if (after.value !== cookie.value || after.expirationDate !== cookie.expirationDate) {
        this.emit("changed", {}, cookie, "overwrite", true);
        this.emit("changed", {}, after, "inserted", false);
      }
    }
    for (const [key, cookie] of now) if (!before.has(key)) this.emit("changed", {}, cookie, "inserted", false);
  }
}
