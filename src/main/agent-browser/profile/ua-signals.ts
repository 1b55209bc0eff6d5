// The agent tabs' identity as a plain desktop Chromium: one user agent for every renderer, the
// Sec-CH-UA client hints on the requests where a Chromium sends them (the low three on every
// navigation, the asked ones per origin, one resend for Critical-CH, nothing on workers), and an
// Accept-Language that follows the page's own language list. The functions up to
// `createClientHints` are pure; `applyUaSignals` and `shareAgentUserAgent` set a partition up.

/** What the hints are made of: the engine, the platform and the processor. */
export interface UaFacts {
  /** The engine's full version text; "0" when the engine gives none. */
  chromium: string;
  /** "darwin", "win32"; anything else counts as Linux. */
  platform: string;
  /** The process's architecture word ("arm64", "arm", "x64", ...). */
  arch: string;
  /** Whether the process runs under the system's translation of x64 code on an ARM machine. */
  translated: boolean;
  /** The operating system's version text. */
  systemVersion: string;
}

export interface Brand {
  brand: string;
  version: string;
}

/** Header names in lower case to their values, in the order they go. */
export type HintHeaders = Record<string, string>;

export const GREASE_CHARS = [" ", "(", ":", "-", ".", "/", ")", ";", "=", "?", "_"] as const;
export const GREASE_VERSIONS = ["8", "99", "24"] as const;

export const NAVIGATION_HINT_ORDER = [
  "sec-ch-ua",
  "sec-ch-ua-mobile",
  "sec-ch-ua-full-version",
  "sec-ch-ua-arch",
  "sec-ch-ua-platform",
  "sec-ch-ua-platform-version",
  "sec-ch-ua-model",
  "sec-ch-ua-bitness",
  "sec-ch-ua-wow64",
  "sec-ch-ua-full-version-list",
  "sec-ch-ua-form-factors",
] as const;

/** Sent on every navigation, asked or not. */
export const LOW_HINTS = ["sec-ch-ua", "sec-ch-ua-mobile", "sec-ch-ua-platform"] as const;

/** The order of a frame's own subresource request's hint group, as the page process lays it out. */
export const SUBRESOURCE_ORDER = [
  "sec-ch-ua-full-version-list",
  "sec-ch-ua-platform",
  "sec-ch-ua",
  "sec-ch-ua-bitness",
  "sec-ch-ua-model",
  "sec-ch-ua-mobile",
  "sec-ch-ua-form-factors",
  "sec-ch-ua-wow64",
  "sec-ch-ua-arch",
  "sec-ch-ua-full-version",
  "user-agent",
  "sec-ch-ua-platform-version",
] as const;

/** Origins whose asks are kept. */
export const ACCEPTED_ORIGINS_MAX = 2000;
/** Navigations whose sent names, and whose sent-again marks, are kept. */
export const SENT_REQUESTS_MAX = 512;

/** The answer that sends a top-level navigation once more, with the hints the origin asked for. */
export const SEND_AGAIN = { statusLine: "HTTP/1.1 307 Internal Redirect", reason: "Critical-CH" } as const;

const KNOWN_HINTS: ReadonlySet<string> = new Set(NAVIGATION_HINT_ORDER);
const LOW: ReadonlySet<string> = new Set(LOW_HINTS);

/** A structured-field string: quoted, with "\" and the double quote escaped. */
export function sfString(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The leading decimal number of the text before the first "."; 0 when there is none. */
export function majorVersion(chromium: string): number {
  const digits = /^\d+/.exec(chromium.split(".")[0] ?? "");
  return digits ? Number(digits[0]) : 0;
}

/** The two brands a Chromium of this major version claims, in its order. */
export function chromiumBrands(major: number): Brand[] {
  const seed = Number.isFinite(major) ? Math.max(0, Math.trunc(major)) : 0;
  const grease: Brand = {
    brand: `Not${GREASE_CHARS[seed % 11]}A${GREASE_CHARS[(seed + 1) % 11]}Brand`,
    version: GREASE_VERSIONS[seed % 3] ?? "8",
  };
  const chromium: Brand = { brand: "Chromium", version: String(seed) };
  return seed % 2 === 0 ? [grease, chromium] : [chromium, grease];
}

/** The same brands at their full versions. */
export function chromiumFullBrands(chromium: string): Brand[] {
  return chromiumBrands(majorVersion(chromium)).map((b) =>
    b.brand === "Chromium" ? { brand: b.brand, version: chromium } : { brand: b.brand, version: `${b.version}.0.0.0` },
  );
}

/** A brand list as a header value. */
export function secChUa(brands: readonly Brand[]): string {
  return brands.map((b) => `${sfString(b.brand)};v=${sfString(b.version)}`).join(", ");
}

export function uaPlatform(platform: string): "macOS" | "Windows" | "Linux" {
  return platform === "darwin" ? "macOS" : platform === "win32" ? "Windows" : "Linux";
}

/** The three low hints with their values. */
export function clientHintHeaders(chromium: string, platform: string): HintHeaders {
  return {
    "sec-ch-ua": secChUa(chromiumBrands(majorVersion(chromium))),
    "sec-ch-ua-mobile": "?0",
    "sec-ch-ua-platform": sfString(uaPlatform(platform)),
  };
}

/** macOS's version as the hint gives it: three dotted numbers, a missing or bad part 0. */
export function macPlatformVersion(systemVersion: string): string {
  const parts = systemVersion.split(".");
  return [0, 1, 2].map((i) => /^\d+/.exec(parts[i] ?? "")?.[0] ?? "0").map((n) => String(Number(n))).join(".");
}

/** Every hint's value; nothing on Windows, whose platform version is not known here. */
export function hintValues(facts: UaFacts): HintHeaders | undefined {
  if (facts.platform === "win32") return undefined;
  const mac = facts.platform === "darwin";
  const arm = facts.arch === "arm64" || facts.arch === "arm" || (mac && facts.translated);
  return {
    ...clientHintHeaders(facts.chromium, facts.platform),
    "sec-ch-ua-full-version": sfString(facts.chromium),
    "sec-ch-ua-arch": sfString(arm ? "arm" : "x86"),
    "sec-ch-ua-platform-version": sfString(mac ? macPlatformVersion(facts.systemVersion) : ""),
    "sec-ch-ua-model": sfString(""),
    "sec-ch-ua-bitness": sfString(facts.arch === "x64" || facts.arch === "arm64" ? "64" : "32"),
    "sec-ch-ua-wow64": "?0",
    "sec-ch-ua-full-version-list": secChUa(chromiumFullBrands(facts.chromium)),
    "sec-ch-ua-form-factors": sfString("Desktop"),
  };
}

/** Whether requests to this address carry hints: https, or http to this computer's own names. */
export function hintsGoTo(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "https:") return true;
  if (parsed.protocol !== "http:") return false;
  const host = parsed.hostname.toLowerCase();
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) ||
    host === "[::1]"
  );
}

/** The hints an Accept-CH or Critical-CH value asks for, low ones aside. */
export function askedHints(value: string): Set<string> {
  const ask = new Set<string>();
  for (const piece of value.split(",")) {
    const name = piece.trim().toLowerCase();
    if (KNOWN_HINTS.has(name) && !LOW.has(name)) ask.add(name);
  }
  return ask;
}

const isHint = (name: string): boolean => name.toLowerCase().startsWith("sec-ch-ua");

/**
 * A navigation's headers: its own hint headers dropped, the given hints first, or right after
 * Accept for a navigation sent again (first when it has no Accept), as a Chromium restart sends them.
 */
export function navigationHeaders(headers: Record<string, string>, hints: HintHeaders, again: boolean): Record<string, string> {
  const own = Object.entries(headers).filter(([name]) => !isHint(name));
  const out: Record<string, string> = {};
  const at = again ? own.findIndex(([name]) => name.toLowerCase() === "accept") + 1 : 0;
  own.slice(0, at).forEach(([name, value]) => (out[name] = value));
  Object.assign(out, hints);
  own.slice(at).forEach(([name, value]) => (out[name] = value));
  return out;
}

/**
 * A frame's own subresource request with the asked hints added: the hint headers and User-Agent
 * form one group in `SUBRESOURCE_ORDER`, standing where its first member stood.
 */
export function subresourceHeaders(headers: Record<string, string>, added: HintHeaders): Record<string, string> {
  const entries = Object.entries(headers);
  const inGroup = ([name]: [string, string]): boolean => isHint(name) || name.toLowerCase() === "user-agent";
  const group = entries.filter(inGroup);
  const have = new Set(group.map(([name]) => name.toLowerCase()));
  for (const [name, value] of Object.entries(added)) if (!have.has(name)) group.push([name, value]);
  const rank = (name: string): number => {
    const at = (SUBRESOURCE_ORDER as readonly string[]).indexOf(name.toLowerCase());
    return at < 0 ? SUBRESOURCE_ORDER.length : at;
  };
  // A stable sort keeps the unranked members in the order met.
  group.sort(([a], [b]) => rank(a) - rank(b));
  const first = entries.findIndex(inGroup);
  const rest = entries.filter((entry) => !inGroup(entry));
  const at = first < 0 ? rest.length : first;
  const laid = [...rest.slice(0, at), ...group, ...rest.slice(at)];
  const out: Record<string, string> = {};
  for (const [name, value] of laid) out[name] = value;
  return out;
}

/** The internal redirect's headers: back to the same address, keeping the answer's cookies. */
export function sendAgainHeaders(url: string, responseHeaders: Record<string, readonly string[] | string>): Record<string, string[]> {
  const cookies: string[] = [];
  for (const [name, value] of Object.entries(responseHeaders)) {
    if (name.toLowerCase() === "set-cookie") cookies.push(...(typeof value === "string" ? [value] : value));
  }
  const out: Record<string, string[]> = { Location: [url], "Non-Authoritative-Reason": [SEND_AGAIN.reason] };
  if (cookies.length > 0) out["Set-Cookie"] = cookies;
  return out;
}

/** A map that keeps at most `max` keys, dropping the one set longest ago; reading refreshes nothing. */
export function bounded<K, V>(max: number): Map<K, V> {
  const map = new Map<K, V>();
  const set = map.set.bind(map);
  map.set = (key, value) => {
    map.delete(key);
    set(key, value);
    if (map.size > max) {
      const oldest = map.keys().next();
      if (!oldest.done) map.delete(oldest.value);
    }
    return map;
  };
  return map;
}

/** A request's frame as the hooks read it; reading it may fail once the frame has gone. */
export interface HintFrame {
  readonly origin: string;
  readonly top: HintFrame | null;
}

export interface HintRequest {
  id: number;
  url: string;
  resourceType: string;
  frame?: HintFrame | null;
  requestHeaders: Record<string, string>;
}

export interface HintAnswer {
  id: number;
  url: string;
  resourceType: string;
  responseHeaders?: Record<string, readonly string[] | string>;
}

export interface ClientHints {
  /** The request's new headers, or nothing for no change. */
  beforeSend(details: HintRequest): Record<string, string> | undefined;
  /** Whether a top-level navigation is to be sent once more. */
  headersReceived(details: HintAnswer): boolean;
  /** Drops every origin's asks. */
  forget(): void;
  /** The origin's asks, for inspection. */
  accepted(origin: string): ReadonlySet<string> | undefined;
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

// A frame that can no longer be read counts as one of no known origin.
function frameOrigins(frame: HintFrame | null | undefined): { own?: string; top?: string } {
  try {
    if (!frame) return {};
    const top = frame.top ?? frame;
    return { own: frame.origin, top: top.origin };
  } catch {
    return {};
  }
}

function headerText(headers: Record<string, readonly string[] | string> | undefined, wanted: string): string | undefined {
  const values: string[] = [];
  let found = false;
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== wanted) continue;
    found = true;
    values.push(...(typeof value === "string" ? [value] : value));
  }
  return found ? values.join(", ") : undefined;
}

/** One partition's client-hint state, in memory for the run. */
export function createClientHints(values: HintHeaders | undefined, low: HintHeaders): ClientHints {
  const asks = bounded<string, Set<string>>(ACCEPTED_ORIGINS_MAX);
  const sentNames = bounded<number, Set<string>>(SENT_REQUESTS_MAX);
  const sentAgain = bounded<number, true>(SENT_REQUESTS_MAX);

  const chosen = (ask: ReadonlySet<string> | undefined): HintHeaders => {
    if (!values || !ask || ask.size === 0) return { ...low };
    const out: HintHeaders = {};
    for (const name of NAVIGATION_HINT_ORDER) if (LOW.has(name) || ask.has(name)) out[name] = values[name] ?? "";
    return out;
  };

  return {
    beforeSend(details) {
      if (!hintsGoTo(details.url)) return undefined;
      const target = originOf(details.url);
      if (details.resourceType === "mainFrame" || details.resourceType === "subFrame") {
        const top = details.resourceType === "mainFrame" ? target : frameOrigins(details.frame).top;
        const ask = target !== undefined && target === top ? asks.get(target) : undefined;
        const hints = chosen(ask);
        if (details.resourceType === "mainFrame") sentNames.set(details.id, new Set(Object.keys(hints)));
        return navigationHeaders(details.requestHeaders, hints, sentAgain.has(details.id));
      }
      // Only the page process puts hints on a request: a frame's own subresource.
      if (!Object.keys(details.requestHeaders).some(isHint)) return undefined;
      const { own, top } = frameOrigins(details.frame);
      if (target === undefined || own !== target || top !== target) return undefined;
      const ask = asks.get(target);
      if (!values || !ask || ask.size === 0) return undefined;
      const added: HintHeaders = {};
      for (const name of NAVIGATION_HINT_ORDER) if (ask.has(name)) added[name] = values[name] ?? "";
      return subresourceHeaders(details.requestHeaders, added);
    },

    headersReceived(details) {
      if (details.resourceType !== "mainFrame") return false;
      const names = sentNames.get(details.id);
      sentNames.delete(details.id);
      const origin = originOf(details.url);
      if (origin === undefined || !hintsGoTo(details.url)) return false;
      const accept = headerText(details.responseHeaders, "accept-ch");
      if (accept !== undefined) asks.set(origin, askedHints(accept));
      const critical = headerText(details.responseHeaders, "critical-ch");
      if (critical === undefined || !values || !names || sentAgain.has(details.id)) return false;
      const ask = asks.get(origin);
      const lacking = [...askedHints(critical)].some((name) => ask?.has(name) === true && !names.has(name));
      if (!lacking) return false;
      sentAgain.set(details.id, true);
      return true;
    },

    forget() {
      asks.clear();
    },

    accepted(origin) {
      return asks.get(origin);
    },
  };
}

/** The page's language list: the locale, then the system's preferred languages without it. */
export function pageLanguages(locale: string, system: readonly string[]): string[] {
  return [locale, ...system.filter((language) => language !== locale)];
}

type HookFilter = { urls: string[] };

/** What `applyUaSignals` sets on an agent partition. */
export interface UaPartition {
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  readonly webRequest: {
    onBeforeSendHeaders(
      filter: HookFilter,
      listener: (details: HintRequest, callback: (response: { requestHeaders?: Record<string, string> }) => void) => void,
    ): void;
    onHeadersReceived(
      filter: HookFilter,
      listener: (
        details: HintAnswer,
        callback: (response: { statusLine?: string; responseHeaders?: Record<string, string[]> }) => void,
      ) => void,
    ): void;
  };
}

export interface UaSignalsInput {
  userAgent: string;
  languages: readonly string[];
  facts: UaFacts;
}

/** Sets an agent partition's user agent, languages and client hints; `forget` drops its asks. */
export function applyUaSignals(partition: UaPartition, input: UaSignalsInput): { forget(): void } {
  partition.setUserAgent(input.userAgent, input.languages.join(","));
  const hints = createClientHints(hintValues(input.facts), clientHintHeaders(input.facts.chromium, input.facts.platform));
  const filter = { urls: ["https://*/*", "http://*/*"] };
  partition.webRequest.onBeforeSendHeaders(filter, (details, callback) => {
    let headers: Record<string, string> | undefined;
    try {
      headers = hints.beforeSend(details);
    } catch {
      headers = undefined;
    }
    callback(headers ? { requestHeaders: headers } : {});
  });
  partition.webRequest.onHeadersReceived(filter, (details, callback) => {
    let again: boolean;
    try {
      again = hints.headersReceived(details);
    } catch {
      again = false;
    }
    callback(
      again
        ? { statusLine: SEND_AGAIN.statusLine, responseHeaders: sendAgainHeaders(details.url, details.responseHeaders ?? {}) }
        : {},
    );
  });
  return { forget: () => hints.forget() };
}

/** The process-wide fallback user agent, which renderers of no partition's own take. */
export interface UaFallback {
  userAgentFallback: string;
}

/** The shell's own session, kept on the user agent that names the shell. */
export interface UaShellSession {
  getUserAgent(): string;
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
}

/**
 * Makes the agent's user agent the process-wide fallback, so cross-site frames and service
 * workers of agent tabs speak as the agent, after pinning the shell's own session on the one it
 * has (the web service tells the shell from a browser by it). A second call changes nothing.
 */
export function shareAgentUserAgent(app: UaFallback, shellSession: UaShellSession, userAgent: string): void {
  if (app.userAgentFallback === userAgent) return;
  shellSession.setUserAgent(shellSession.getUserAgent());
  app.userAgentFallback = userAgent;
}
