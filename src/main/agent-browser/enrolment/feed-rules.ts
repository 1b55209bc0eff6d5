// What the build decides about where the device's credentials may go: the web origin of the
// device routes, the relay, the origins granted the agent browser's page interface, and the
// sender rule every agent browser and Computer page bridge call must pass. A released feed
// build takes none of it from its environment or start URL. Pure, and free of Node imports,
// so the bridge script can bundle the granted-origin rule from here.
import { CANONICAL_URL, FEED_RELAY_URL } from "../../settings";

export { FEED_RELAY_URL } from "../../settings";

/** The service's canonical web origin; always granted, and the only one a feed build grants. */
export const CANONICAL_ORIGIN: string = CANONICAL_URL;

/** The main window's page-process launch switch that carries the granted origins. */
export const ORIGINS_ARGUMENT = "holvane-agent-browser-origins";

/** The compile-time build record (`BUILD`). */
export interface BuildFlags {
  readonly e2eBuild: boolean;
  readonly devBuild: boolean;
}

/** Everything the build decides, fixed once per process. */
export interface FeedRules {
  readonly feed: boolean;
  /** The opposite of `feed`: end-to-end and development variables may be read. */
  readonly e2eReadable: boolean;
  /** The origin of every device route; `CANONICAL_ORIGIN` in a feed build. */
  readonly webOrigin: string;
  /** The relay's ws or wss address. */
  readonly relayUrl: string;
  /** The extra homes' text from `HOLVANE_E2E_SERVICE_KEYS`, only outside a feed build. */
  readonly extraServiceKeys?: string;
  /** The origins granted the agent browser's page interface, `CANONICAL_ORIGIN` first. */
  readonly grantedOrigins: readonly string[];
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** True for the released feed build: neither the end-to-end nor the development flag. */
export function isFeedBuild(flags: BuildFlags): boolean {
  return !flags.e2eBuild && !flags.devBuild;
}

/** The build's rules from its flags, its start URL and (outside a feed build) its environment. */
export function feedRules(
  flags: BuildFlags,
  input: { startUrl: string; env: Readonly<Record<string, string | undefined>> },
): FeedRules {
  const feed = isFeedBuild(flags);
  const e2eReadable = !feed;
  let webOrigin = CANONICAL_ORIGIN;
  if (!feed) {
    const start = typeof input.startUrl === "string" ? parse(input.startUrl) : null;
    if (start !== null && (start.protocol === "https:" || start.protocol === "http:")) webOrigin = start.origin;
  }
  const extra = e2eReadable ? input.env.HOLVANE_E2E_SERVICE_KEYS : undefined;
  return Object.freeze({
    feed,
    e2eReadable,
    webOrigin,
    relayUrl: relayUrl(e2eReadable, e2eReadable ? input.env.HOLVANE_RELAY_URL : undefined),
    ...(extra === undefined ? {} : { extraServiceKeys: extra }),
    grantedOrigins: grantedOrigins({ startUrl: input.startUrl, feed }),
  });
}

/**
 * The origins granted the agent browser, computer and sign-in page facades: the canonical
 * origin, and outside a feed build also the start URL's http or https origin.
 */
export function grantedOrigins(input: { startUrl: string | null | undefined; feed: boolean }): readonly string[] {
  const list = [CANONICAL_ORIGIN];
  if (!input.feed && typeof input.startUrl === "string") {
    const origin = parse(input.startUrl)?.origin;
    if (
      origin !== undefined &&
      origin !== "null" &&
      (origin.startsWith("https://") || origin.startsWith("http://")) &&
      !list.includes(origin)
    ) {
      list.push(origin);
    }
  }
  return Object.freeze(list);
}

/** True when `origin` is a text other than "null" and exactly one of `granted`. */
export function powerGranted(origin: unknown, granted: readonly string[]): boolean {
  return typeof origin === "string" && origin !== "null" && Array.isArray(granted) && granted.includes(origin);
}

/**
 * The granted list read back from the launch switch's value: each comma-separated entry,
 * trimmed, kept only when it is exactly the origin it parses to.
 */
export function readGrantedArgument(value: string | null | undefined): readonly string[] {
  if (typeof value !== "string" || value === "") return Object.freeze([]);
  const kept: string[] = [];
  for (const piece of value.split(",")) {
    const entry = piece.trim();
    if (parse(entry)?.origin === entry) kept.push(entry);
  }
  return Object.freeze(kept);
}

export interface SenderInput {
  /** The message came from the live main window's own web contents. */
  isWindowContents: boolean;
  /** It came from that contents' main frame. */
  isMainFrame: boolean;
  /** The sending frame's address at the time of the call. */
  frameUrl: string | null | undefined;
  granted: readonly string[];
}

/** Whether a bridge call may be answered: the live main window's main frame, on a granted origin now. */
export function senderAllowed(input: SenderInput): boolean {
  if (input.isWindowContents !== true || input.isMainFrame !== true) return false;
  if (typeof input.frameUrl !== "string" || input.frameUrl === "") return false;
  const url = parse(input.frameUrl);
  return url !== null && powerGranted(url.origin, input.granted);
}

/**
 * The relay address: outside a feed build a non-empty ws or wss value as given, less one
 * trailing "/"; in every other case `FEED_RELAY_URL`.
 */
export function relayUrl(e2eReadable: boolean, value: string | null | undefined): string {
  if (e2eReadable !== true || typeof value !== "string" || value === "") return FEED_RELAY_URL;
  const url = parse(value);
  if (url === null || (url.protocol !== "ws:" && url.protocol !== "wss:")) return FEED_RELAY_URL;
  return value.endsWith("/") ? value.slice(0, -1) : value;
}
