// The rules an agent partition is set up by: every permission refused, a plain Chromium's user
// agent, and the counts of the gate's own hand-off cookie in one cookie store. Pure but for the
// cookie store a reader is handed.
import type { Cookie, CookiesGetFilter } from "electron";
import type { HandoffCookie } from "../cdp-gate/allowlist";

export type PermissionKind = "request" | "check" | "device";

export interface AgentPermissions {
  /** A page asks for a permission: always answered no. */
  request(permission: string, answer: (granted: boolean) => void): void;
  /** A page checks a permission: always no. */
  check(permission: string): boolean;
  /** A page asks for a device (HID, serial, USB), by its type: always no. */
  device(permission: string): boolean;
}

/** The agent partition's answers; the recorder, when given, hears each question before it is refused. */
export function createAgentPermissions(options: { record?: (kind: PermissionKind, permission: string) => void } = {}): AgentPermissions {
  const record = (kind: PermissionKind, permission: string): void => {
    try {
      options.record?.(kind, permission);
    } catch {
      // a recorder never turns a refusal into anything else
    }
  };
  return {
    request(permission, answer) {
      record("request", permission);
      answer(false);
    },
    check(permission) {
      record("check", permission);
      return false;
    },
    device(permission) {
      record("device", permission);
      return false;
    },
  };
}

/** A plain desktop Chromium's user agent of that engine version on that platform. */
export function plainUserAgent(chromium: string, platform: string): string {
  const major = /^\d+/.exec(chromium)?.[0] ?? "0";
  const os = platform === "darwin" ? "Macintosh; Intel Mac OS X 10_15_7" : platform === "win32" ? "Windows NT 10.0; Win64; x64" : "X11; Linux x86_64";
  return `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

/** A cookie store, as far as the counts read it. */
export interface CookieJar {
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
}

export interface OwnCookieCounts {
  /** Cookies of the hand-off cookie's name. */
  count: number;
  /** Those of exactly the shape the gate's own hand-off command sets. */
  exact: number;
}

const SAME_SITE: Record<HandoffCookie["sameSite"], Cookie["sameSite"]> = { Strict: "strict", Lax: "lax", None: "no_restriction" };

/** Whether a cookie has exactly the hand-off cookie's shape: host-only, Secure, HttpOnly, a session cookie. */
function exactShape(cookie: Cookie, table: Pick<HandoffCookie, "host" | "path" | "sameSite">): boolean {
  const domain = (cookie.domain ?? "").replace(/^\./, "");
  return (
    cookie.path === table.path &&
    cookie.hostOnly === true &&
    domain === table.host &&
    cookie.secure === true &&
    cookie.httpOnly === true &&
    cookie.sameSite === SAME_SITE[table.sameSite] &&
    cookie.session === true &&
    cookie.expirationDate === undefined
  );
}

/** A reader of the hand-off cookie's two counts in one store; nothing else of the cookies leaves. */
export function ownCookiesOf(table: Pick<HandoffCookie, "name" | "host" | "path" | "sameSite">, jar: CookieJar): () => Promise<OwnCookieCounts> {
  return async () => {
    const cookies = await jar.get({ name: table.name });
    const named = cookies.filter((cookie) => cookie.name === table.name);
    return { count: named.length, exact: named.filter((cookie) => exactShape(cookie, table)).length };
  };
}
