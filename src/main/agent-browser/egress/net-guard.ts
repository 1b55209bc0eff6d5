// The address guard: whether an IP address is one an agent tab must never
// reach, whatever its spelling. Pure text work, no lookups, no state: the
// proxy runs it on every answer of every lookup. The cloud service's browser
// host also takes its route filter, target check, guarded page fetch and
// resolver rules from here; this computer never calls them.

import { lookup as dnsLookup } from "node:dns/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";
import { CLOUD_METADATA_HOST, GUARDED_FETCH_USER_AGENT, PDF_VIEWER_EXTENSION } from "../../settings";

export { PDF_VIEWER_EXTENSION };

const IPV4_PART = "(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])";
const IPV4_LITERAL = new RegExp(`^${IPV4_PART}(?:\\.${IPV4_PART}){3}$`);
const HEX_GROUP = /^[0-9a-fA-F]{1,4}$/;
const ZONE = /^[A-Za-z0-9.:-]+$/;

/** Whether `text` is dotted decimal IPv4: four numbers 0 to 255, no leading zeros. */
export function isIPv4Literal(text: string): boolean {
  return IPV4_LITERAL.test(text);
}

/**
 * Whether `text` is an IPv6 literal in the standard text form: up to eight
 * hexadecimal groups, at most one "::" standing for one or more zero groups,
 * an optional dotted IPv4 tail and an optional "%zone". No brackets.
 */
export function isIPv6Literal(text: string): boolean {
  return ipv6Groups(text) !== null;
}

/** The eight groups of an IPv6 literal, four lower-case digits each, or null for anything else. */
export function expandIPv6(address: string): string[] | null {
  const groups = ipv6Groups(address);
  return groups === null ? null : groups.map((group) => group.padStart(4, "0"));
}

/** Whether an address literal lies in a block an agent tab must never reach; names and other text are never private. */
export function isPrivateAddress(address: string): boolean {
  if (typeof address !== "string") return false;
  if (isIPv4Literal(address)) return privateIPv4(address);
  const groups = expandIPv6(address);
  if (groups === null) return false;
  const words = groups.map((group) => parseInt(group, 16));
  const [g0 = 0, g1 = 0, , , , g5 = 0, g6 = 0, g7 = 0] = words;
  const headZero = words.slice(0, 5).every((word) => word === 0);
  if (headZero && g5 === 0 && g6 === 0 && (g7 === 0 || g7 === 1)) return true;
  // Mapped (::ffff:0:0/96) and compatible (::/96) forms carry an IPv4 address in their last 32 bits.
  if (headZero && (g5 === 0xffff || g5 === 0)) return privateIPv4(dottedOf(g6, g7));
  if ((g0 & 0xffc0) === 0xfe80) return true;
  if ((g0 & 0xfe00) === 0xfc00) return true;
  return g0 === 0x0064 && g1 === 0xff9b;
}

/** The dotted IPv4 text of the last two groups of an expanded IPv6 address. */
export function dottedOf(high: number, low: number): string {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
}

function privateIPv4(dotted: string): boolean {
  const [a = -1, b = -1] = dotted.split(".").map(Number);
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

// The groups of an IPv6 literal, unpadded and lower case, with "::" filled in.
function ipv6Groups(text: string): string[] | null {
  if (typeof text !== "string") return null;
  let body = text;
  const percent = text.indexOf("%");
  if (percent !== -1) {
    if (!ZONE.test(text.slice(percent + 1))) return null;
    body = text.slice(0, percent);
  }
  body = body.toLowerCase();
  const halves = body.split("::");
  if (halves.length > 2) return null;
  const head = splitGroups(halves[0] ?? "", halves.length === 1);
  const tail = halves.length === 2 ? splitGroups(halves[1] ?? "", true) : [];
  if (head === null || tail === null) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  return [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill("0"), ...tail];
}

// One side of a "::": its groups, the last of which may be a dotted IPv4 tail
// when this side ends the address.
function splitGroups(part: string, endsAddress: boolean): string[] | null {
  if (part === "") return [];
  const parts = part.split(":");
  const groups: string[] = [];
  for (let i = 0; i < parts.length; i += 1) {
    const group = parts[i] ?? "";
    if (HEX_GROUP.test(group)) {
      groups.push(group.replace(/^0+(?=.)/, ""));
    } else if (endsAddress && i === parts.length - 1 && isIPv4Literal(group)) {
      const [a = 0, b = 0, c = 0, d = 0] = group.split(".").map(Number);
      groups.push(((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
    } else {
      return null;
    }
  }
  return groups;
}

// ---- The service's halves: never run on this computer. ----

/** The one address at which the cloud browser reaches its session's proxy; the resolver rules spare it. */
export const PROXY_HOST = "127.0.0.1";

/** Names the service's checks treat as metadata hosts, compared in lower case, with no suffix rule. */
export const METADATA_HOSTS: readonly string[] = Object.freeze(["metadata", "instance-data", "localhost", CLOUD_METADATA_HOST]);

/** The most hosts a request guard keeps a verdict for; the oldest verdict goes first. */
export const GUARD_HOSTS_MAX = 1_000;

/** The most characters a guarded fetch reads of a page. */
export const FETCH_TEXT_MAX = 2_000_000;

/** One answer of a name lookup. */
export interface GuardAnswer {
  readonly address: string;
  readonly family?: number;
}

/** A name lookup with all its answers. */
export type GuardLookup = (host: string) => Promise<readonly GuardAnswer[]>;

export interface RouteFilterOptions {
  readonly allowPrivate?: boolean;
  readonly requireHttps?: boolean;
}

export interface RequestGuardOptions extends RouteFilterOptions {
  readonly lookup?: GuardLookup;
  /** How long a host's verdict is kept; 60,000 ms unless set. */
  readonly ttlMs?: number;
  /** The clock, in milliseconds. */
  readonly now?: () => number;
}

export interface TargetOptions extends RouteFilterOptions {
  readonly lookup?: GuardLookup;
}

export interface GuardedFetchOptions extends TargetOptions {
  /** Redirects followed at most; 5 unless set, so six requests in all. */
  readonly maxHops?: number;
  /** How long one request may take, its body included; 15,000 ms unless set. */
  readonly timeoutMs?: number;
}

/** Whether the cloud browser's route filter must refuse a URL at once, without a lookup. */
export function blockedRequest(url: unknown, options: RouteFilterOptions = {}): boolean {
  if (options.allowPrivate === true) return false;
  const address = parseUrl(url);
  if (address === null) return true;
  const scheme = address.protocol;
  // The built-in PDF viewer's own files.
  if (scheme === "chrome-extension:" && address.hostname === PDF_VIEWER_EXTENSION) return false;
  if (scheme === "chrome:" && address.hostname === "resources") return false;
  if (!["http:", "https:", "data:", "blob:", "about:"].includes(scheme)) return true;
  if (options.requireHttps === true && scheme === "http:") return true;
  if (scheme !== "http:" && scheme !== "https:") return false;
  const host = bareHost(address);
  if (isMetadataHost(host)) return true;
  return isAddressLiteral(host) && isPrivateAddress(host);
}

// A name with trailing dots is the same name to the resolver.
function isMetadataHost(host: string): boolean {
  return METADATA_HOSTS.includes(host.replace(/\.+$/, ""));
}

/**
 * The cloud browser's check of one URL: true when it is refused. A name's
 * verdict comes from a lookup of all its answers and is kept for `ttlMs`,
 * for at most `GUARD_HOSTS_MAX` hosts.
 */
export function createRequestGuard(options: RequestGuardOptions = {}): (url: string) => Promise<boolean> {
  const lookup = options.lookup ?? systemLookup;
  const ttlMs = options.ttlMs ?? 60_000;
  const now = options.now ?? Date.now;
  const kept = new Map<string, { at: number; refused: boolean }>();
  return async (url) => {
    if (blockedRequest(url, options)) return true;
    if (options.allowPrivate === true) return false;
    const address = parseUrl(url);
    if (address === null) return true;
    if (address.protocol !== "http:" && address.protocol !== "https:") return false;
    const host = bareHost(address);
    if (isAddressLiteral(host)) return false;
    const entry = kept.get(host);
    if (entry && now() - entry.at < ttlMs) return entry.refused;
    let refused: boolean;
    try {
      const answers = await lookup(host);
      refused = !Array.isArray(answers) || answers.length === 0 || answers.some((answer) => isPrivateAddress(String(answer.address)));
    } catch {
      refused = true;
    }
    // Kept in the order remembered, so the oldest verdict is the first to go.
    kept.delete(host);
    kept.set(host, { at: now(), refused });
    for (const oldest of kept.keys()) {
      if (kept.size <= GUARD_HOSTS_MAX) break;
      kept.delete(oldest);
    }
    return refused;
  };
}

/** Returns when a target may be opened; fails with a "target_refused: ..." error when not. */
export async function assertPublicTarget(url: string, options: TargetOptions = {}): Promise<void> {
  await admitTarget(url, options);
}

/**
 * The text of a page, every redirect hop judged before it is asked. Each hop
 * connects only to the address its own check admitted, so a name that answers
 * otherwise the next time it is asked cannot move the request elsewhere.
 */
export async function guardedFetchText(url: string, options: GuardedFetchOptions = {}): Promise<string> {
  const maxHops = options.maxHops ?? 5;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const target = { ...options, requireHttps: options.requireHttps ?? true };
  let current = url;
  for (let hop = 0; hop <= maxHops; hop += 1) {
    const admitted = await admitTarget(current, target);
    const answer = await fetchOnce(admitted.url, admitted.pinned, timeoutMs);
    if (answer.location === null) return answer.text;
    current = new URL(answer.location, admitted.url).href;
  }
  throw new Error("target_refused: too many redirects");
}

/** The cloud browser's resolver rules: its proxy's address spared, every private pattern and reserved name unresolvable. */
export function chromiumHostRules(): string {
  const patterns = [
    "0.*",
    "10.*",
    "127.*",
    "169.254.*",
    "192.168.*",
    // 100.64.0.0/10: second numbers 64 to 127
    ...[64, 65, 66, 67, 68, 69].map((n) => `100.${n}.*`),
    "100.7?.*",
    "100.8?.*",
    "100.9?.*",
    "100.10?.*",
    "100.11?.*",
    ...[120, 121, 122, 123, 124, 125, 126, 127].map((n) => `100.${n}.*`),
    // 172.16.0.0/12: second numbers 16 to 31
    ...[16, 17, 18, 19].map((n) => `172.${n}.*`),
    "172.2?.*",
    "172.30.*",
    "172.31.*",
    "localhost",
    "*.localhost",
    "*.internal",
    "metadata",
    "instance-data",
    "*.local",
    // every IPv6 literal
    "*:*",
  ];
  // The exclusion stays first: the browser resolves its own proxy's address through these rules.
  return [`EXCLUDE ${PROXY_HOST}`, ...patterns.map((pattern) => `MAP ${pattern} ~NOTFOUND`)].join(", ");
}

interface Admitted {
  readonly url: URL;
  /** The address the check admitted, or null when private targets are allowed and nothing was judged. */
  readonly pinned: GuardAnswer | null;
}

async function admitTarget(url: string, options: TargetOptions): Promise<Admitted> {
  const address = new URL(url);
  const allowPrivate = options.allowPrivate === true;
  const requireHttps = options.requireHttps ?? true;
  if (requireHttps && address.protocol !== "https:" && !allowPrivate) throw refusal("https required");
  if (allowPrivate) return { url: address, pinned: null };
  const host = bareHost(address);
  if (isMetadataHost(host)) throw refusal("reserved host");
  if (isAddressLiteral(host)) {
    if (isPrivateAddress(host)) throw refusal("private address");
    return { url: address, pinned: { address: host, family: isIPv4Literal(host) ? 4 : 6 } };
  }
  let answers: readonly GuardAnswer[];
  try {
    answers = await (options.lookup ?? systemLookup)(host);
  } catch {
    answers = [];
  }
  if (!Array.isArray(answers) || answers.length === 0) throw refusal("host does not resolve");
  if (answers.some((answer) => isPrivateAddress(String(answer.address)))) throw refusal("private address");
  const chosen = answers.find((answer) => answer.family === 4) ?? answers[0];
  if (chosen === undefined) throw refusal("host does not resolve");
  const text = String(chosen.address);
  return { url: address, pinned: { address: text, family: isIPv4Literal(text) ? 4 : 6 } };
}

// One request, no redirect followed: the answer's Location for a 3xx with one, else its text.
function fetchOnce(url: URL, pinned: GuardAnswer | null, timeoutMs: number): Promise<{ location: string | null; text: string }> {
  if (url.protocol !== "http:" && url.protocol !== "https:") return Promise.reject(refusal("scheme"));
  const request = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const req = request({
      host: bareHost(url),
      port: url.port === "" ? undefined : Number(url.port),
      path: url.pathname + url.search,
      method: "GET",
      headers: { "Cache-Control": "no-cache", "User-Agent": GUARDED_FETCH_USER_AGENT },
      agent: false,
      // The connection goes only to the address admitted; the platform never looks the name up again.
      ...(pinned === null ? {} : { lookup: pinnedLookup(pinned) }),
    });
    const timer = setTimeout(() => {
      settle(() => reject(new Error("timeout")));
      req.destroy();
    }, timeoutMs);
    timer.unref();
    req.on("error", (error) => settle(() => reject(error)));
    req.on("response", (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && typeof location === "string" && location !== "") {
        res.destroy();
        settle(() => resolve({ location, text: "" }));
        return;
      }
      const decoder = new TextDecoder();
      let text = "";
      res.on("data", (chunk: Buffer) => {
        text += decoder.decode(chunk, { stream: true });
        if (text.length > FETCH_TEXT_MAX) {
          // An endless answer is cut off here.
          res.destroy();
          settle(() => resolve({ location: null, text: text.slice(0, FETCH_TEXT_MAX) }));
        }
      });
      res.on("end", () => {
        text += decoder.decode();
        settle(() => resolve({ location: null, text: text.slice(0, FETCH_TEXT_MAX) }));
      });
      res.on("error", (error) => settle(() => reject(error)));
      res.on("close", () => settle(() => reject(new Error("answer cut short"))));
    });
    req.end();
  });
}

function pinnedLookup(pinned: GuardAnswer): LookupFunction {
  const family = pinned.family === 6 ? 6 : 4;
  return ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options.all === true) callback(null, [{ address: pinned.address, family }]);
    else callback(null, pinned.address, family);
  }) as unknown as LookupFunction;
}

function refusal(why: string): Error {
  return new Error(`target_refused: ${why}`);
}

function parseUrl(value: unknown): URL | null {
  if (typeof value !== "string") return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

// The host of a parsed address without its brackets, in lower case.
function bareHost(address: URL): string {
  let host = address.hostname;
  if (host.startsWith("[")) host = host.slice(1);
  if (host.endsWith("]")) host = host.slice(0, -1);
  return host.toLowerCase();
}

function isAddressLiteral(text: string): boolean {
  return isIPv4Literal(text) || isIPv6Literal(text);
}

const systemLookup: GuardLookup = (host) => dnsLookup(host, { all: true, verbatim: true });
