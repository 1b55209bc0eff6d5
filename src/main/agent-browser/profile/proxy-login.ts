// The one sign-in question of the web engine the application answers itself: the egress proxy's
// own 407 challenge. Any other challenge (a site's 401, another proxy) gets nothing from us, since
// the proxy's password would then be in the hands of whoever asked.

/** The user name sent with the proxy's password; the proxy does not look at it. */
export const PROXY_USER = "holvane";
/** The realm of the egress proxy's challenge. */
export const PROXY_REALM = "holvane-egress";

/** The engine's login question, as far as the answer reads it. */
export interface ProxyLoginQuestion {
  isProxy?: unknown;
  scheme?: unknown;
  host?: unknown;
  port?: unknown;
  realm?: unknown;
}

/** True only for the egress proxy's own challenge on its current loopback port. */
export function answersProxyLogin(auth: ProxyLoginQuestion | null | undefined, proxyPort: number | null): boolean {
  if (auth === null || typeof auth !== "object") return false;
  if (auth.isProxy !== true || proxyPort === null) return false;
  if (auth.host !== "127.0.0.1" || auth.port !== proxyPort || auth.realm !== PROXY_REALM) return false;
  return auth.scheme === undefined || (typeof auth.scheme === "string" && auth.scheme.toLowerCase() === "basic");
}
