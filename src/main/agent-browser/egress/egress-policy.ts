// What one browser session may reach: the test of whether a policy admits a
// host, and this computer's own addresses, which no session may reach. The
// cloud service runs the same module for its own sessions, so its halves sit
// here too: the policy of a job, the site of an errand, quote sessions and
// their office binding, and the words of its audit rows.

import { networkInterfaces } from "node:os";
import { domainToASCII } from "node:url";
import { parse as parseDomain } from "tldts";
import {
  GOOGLE_DELEGATION_HOSTS,
  GROUND_UP_ONLY_MULTI_TENANT,
  MULTI_TENANT_SIGN_IN,
  WPCOM_SIGN_IN_HOSTS,
} from "../../settings";
import type { EgressPolicy, PolicyReading, SitePolicy } from "./types";
import { isIPv4Literal, isIPv6Literal } from "./net-guard";

/** The sign-in hosts of the WordPress hosting service, to which the sites it serves send their owners. */
export { WPCOM_SIGN_IN_HOSTS, GOOGLE_DELEGATION_HOSTS, MULTI_TENANT_SIGN_IN, GROUND_UP_ONLY_MULTI_TENANT };

/**
 * Any policy value `hostAdmitted` may be handed: the computer's "open" and
 * "site" forms and the service's "hosts" and "quote" forms, read field by
 * field so that a malformed value never admits more than it says.
 */
export interface PolicyLike {
  readonly mode?: unknown;
  readonly base?: unknown;
  readonly exact?: unknown;
  readonly also?: unknown;
  readonly sites?: unknown;
  readonly hosts?: unknown;
}

/** A machine's network interfaces, by name, as the platform lists them. */
export type InterfaceTable = Readonly<Record<string, ReadonlyArray<{ readonly address: string }> | undefined>>;

export interface OwnAddressReaderOptions {
  /** Reads the set of own addresses now; `ownAddresses` of the machine's interfaces unless set. */
  readonly read?: () => ReadonlySet<string>;
  /** Reads the machine's interfaces now; used when `read` is not set. */
  readonly interfaces?: () => InterfaceTable;
  /** The clock, in milliseconds; the wall clock unless set. */
  readonly now?: () => number;
  /** How long one reading is kept; 60,000 ms unless set. */
  readonly ttlMs?: number;
}

/** Whether `policy` admits `host`; no policy admits every host. */
export function hostAdmitted(policy: PolicyLike | null | undefined, host: string | undefined): boolean {
  if (policy === null || policy === undefined || policy.mode === "open") return true;
  const name = dropOneDot(unbracket(asText(host)).toLowerCase());
  if (policy.mode === "site") {
    const base = asText(policy.base).toLowerCase();
    // A base of one label would admit a whole top-level domain.
    if (base === "" || !base.includes(".")) return false;
    const inAlso = listOf(policy.also).some((entry) => asText(entry).toLowerCase() === name);
    if (policy.exact === true) return name === base || inAlso;
    // An also-list never widens a registrable site beyond the sign-in hosts.
    if (inAlso && WPCOM_SIGN_IN_HOSTS.includes(name)) return true;
    return underOrAt(name, base);
  }
  if (policy.mode === "quote") {
    return listOf(policy.sites).some((entry) => {
      const site = asText(entry).toLowerCase();
      return site !== "" && site.includes(".") && underOrAt(name, site);
    });
  }
  // "hosts" and any mode nobody described: exact names only, never their children.
  return listOf(policy.hosts).some((entry) => dropOneDot(asText(entry).toLowerCase()) === name);
}

/** Every address of every interface, in lower case and without a zone suffix. */
export function ownAddresses(interfaces: InterfaceTable = networkInterfaces()): Set<string> {
  const own = new Set<string>();
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      const address = asText(entry.address).toLowerCase();
      const percent = address.indexOf("%");
      own.add(percent === -1 ? address : address.slice(0, percent));
    }
  }
  return own;
}

/**
 * A reader of this computer's own addresses that reads the interfaces at most
 * once per `ttlMs`. Between two reads it answers the very same set, so a
 * caller can tell a fresh reading by identity.
 */
export function createOwnAddressReader(options: OwnAddressReaderOptions = {}): () => ReadonlySet<string> {
  const ttlMs = options.ttlMs ?? 60_000;
  const now = options.now ?? Date.now;
  const interfaces = options.interfaces;
  const read = options.read ?? (interfaces ? () => ownAddresses(interfaces()) : () => ownAddresses());
  let held: ReadonlySet<string> | null = null;
  let expiry = 0;
  return () => {
    if (held === null || now() >= expiry) {
      held = read();
      expiry = now() + ttlMs;
    }
    return held;
  };
}

// ---- The service's halves: never run on this computer. ----

/** The most hosts the also-list of a policy told to a computer holds. */
export const DEVICE_ALSO_MAX = 8;

/** The longest detail word of the service's audit ledger. */
export const ERRAND_DETAIL_MAX = 60;

/** The highest office slot; each slot holds one pair of tunnel addresses in 100.89.0.0/16. */
export const OFFICE_SLOT_MAX = 16383;

/** Purposes whose hosts are fixed when the session is made. */
export const FIXED_HOST_PURPOSES: readonly string[] = Object.freeze(["install_support_chat", "remove_support_chat"]);

/** The policy that admits no host. */
export const ADMIT_NOTHING: SitePolicy = Object.freeze({ mode: "site", base: "" });

const SITE_LABEL = "[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?";
const SITE_BASE = new RegExp(`^(?:${SITE_LABEL}\\.)+${SITE_LABEL}$`);
const HOST_LABEL = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const PLAIN_HOST = new RegExp(`^(?:${HOST_LABEL}\\.)+[a-z](?:[a-z0-9-]{0,61}[a-z0-9])?$`);

/** Whether a base has the shape a site policy's base must have. */
export function isSiteBase(text: string): boolean {
  return text.length >= 3 && text.length <= 253 && SITE_BASE.test(text);
}

/** Whether a name has the shape an also-host must have: no underscore, upper case, trailing dot or literal. */
export function isPlainHost(text: string): boolean {
  return text.length >= 4 && text.length <= 253 && PLAIN_HOST.test(text);
}

/**
 * Reads the policy a computer is told, strictly: a malformed value never reads
 * wider than its exact base, never open. The computer's fence reads the wire
 * with this same function, so both ends agree on one value.
 */
export function readDeviceEgress(value: unknown): PolicyReading {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { policy: ADMIT_NOTHING, valid: false };
  const record = value as Record<string, unknown>;
  if (record.mode === "open") return { policy: { mode: "open" }, valid: true };
  const base = typeof record.base === "string" ? record.base.toLowerCase() : "";
  if (record.mode !== "site" || !isSiteBase(base)) return { policy: ADMIT_NOTHING, valid: false };
  const exact = record.exact;
  const also = record.also;
  const exactFine = exact === undefined || exact === true;
  const alsoFine =
    also === undefined ||
    (Array.isArray(also) &&
      also.length <= DEVICE_ALSO_MAX &&
      also.every((host, i) => typeof host === "string" && isPlainHost(host) && also.indexOf(host) === i));
  if (!exactFine || !alsoFine) return { policy: sitePolicy(base, true, []), valid: false };
  return { policy: sitePolicy(base, exact === true, (also as string[] | undefined) ?? []), valid: true };
}

/** A site policy with `exact` only when true and `also` only when it holds hosts. */
export function sitePolicy(base: string, exact: boolean, also: readonly string[]): SitePolicy {
  return {
    mode: "site",
    base,
    ...(exact ? { exact: true as const } : {}),
    ...(also.length > 0 ? { also: [...also] } : {}),
  };
}

/** Which rule chose an errand's site. */
export type ErrandRule = "registrable" | "multi_tenant" | "exact";

/** The one site an errand is for. */
export interface ErrandSite {
  readonly base: string;
  readonly rule: ErrandRule;
  readonly exact: boolean;
  readonly also: string[];
}

/** The service's site policy: the computer's form with the rule that chose it. */
export interface ServiceSitePolicy {
  readonly mode: "site";
  readonly base: string;
  readonly rule: ErrandRule;
  readonly exact?: true;
  also?: string[];
}

/** A fixed list of exact hosts; the empty list admits nothing. */
export interface HostsPolicy {
  readonly mode: "hosts";
  readonly hosts: string[];
}

/** The session guard of an office route; the proxy asks it before each connection. */
export interface OfficeGuard {
  /** Whether the office tunnel is up for one more connection. */
  open(): boolean | Promise<boolean>;
  start(): void;
  stop(): void;
  /** Calls back once when the session's office tunnel goes. */
  onClose(callback: () => void): void;
}

/** A quote session's policy: its sites, and on an office route where it leaves from. */
export interface QuotePolicy {
  readonly mode: "quote";
  readonly sites: string[];
  readonly bind?: string;
  readonly officeOwn?: string[];
  readonly officeGuard?: OfficeGuard | null;
}

export type ServicePolicy = EgressPolicy | ServiceSitePolicy | HostsPolicy | QuotePolicy;

/** Where a quote session leaves from, as the service's router answers it. */
export interface QuoteRoute {
  readonly ok?: unknown;
  readonly route?: unknown;
  readonly hostAddress?: unknown;
  readonly officeOwn?: unknown;
  readonly officeGuard?: OfficeGuard | null;
}

/** A host as the site rule reads it: no user part, port, brackets or trailing dot; international names in punycode. */
export function siteHost(host: unknown): string {
  let text = asText(host).trim().toLowerCase();
  const at = text.indexOf("@");
  if (at !== -1) text = text.slice(at + 1);
  if (text.startsWith("[")) {
    const close = text.indexOf("]");
    text = close === -1 ? text.slice(1) : text.slice(1, close);
  } else if (!isLiteral(text)) {
    text = text.replace(/:[0-9]*$/, "");
  }
  text = dropOneDot(text);
  if (text === "" || isLiteral(text)) return text;
  return domainToASCII(text).toLowerCase();
}

/**
 * The one site an errand is for: the registrable domain under a listed public
 * suffix; the exact host where there is none or the domain is one anyone can
 * publish on (with that domain's sign-in hosts).
 */
export function errandSite(host: unknown, options: { readonly cloudDown?: boolean } = {}): ErrandSite | null {
  const name = siteHost(host);
  if (name === "") return null;
  const exactHost: ErrandSite = { base: name, rule: "exact", exact: true, also: [] };
  if (isLiteral(name)) return exactHost;
  const parsed = parseDomain(name, { allowPrivateDomains: true });
  // Under a suffix the list does not hold, the default rule's guess is no site.
  const listed = parsed.isIcann === true || parsed.isPrivate === true;
  const domain = listed && typeof parsed.domain === "string" && parsed.domain !== "" ? parsed.domain.toLowerCase() : null;
  if (domain === null) return exactHost;
  if (Object.hasOwn(MULTI_TENANT_SIGN_IN, domain) && !(options.cloudDown === true && GROUND_UP_ONLY_MULTI_TENANT.includes(domain))) {
    return { base: name, rule: "multi_tenant", exact: true, also: [...(MULTI_TENANT_SIGN_IN[domain] ?? [])] };
  }
  return { base: domain, rule: "registrable", exact: false, also: [] };
}

/** A job's row, as far as its policy reads it. */
export interface JobRow {
  readonly purpose?: unknown;
  readonly target_url?: unknown;
  readonly quote_sites?: unknown;
  readonly job?: { readonly embedSrc?: unknown } | null;
}

/** What a job's browser may reach, by the job's purpose; a job nobody described reaches nothing. */
export function jobEgress(row: JobRow, options: { readonly cloudDown?: boolean } = {}): ServicePolicy {
  const purpose = asText(row.purpose);
  switch (purpose) {
    case "open":
      return { mode: "open" };
    case "quote":
      return quoteEgress(row.quote_sites);
    case "google_delegation":
      return { mode: "hosts", hosts: [...GOOGLE_DELEGATION_HOSTS] };
    case "errand": {
      const site = errandSite(urlHost(row.target_url), { cloudDown: options.cloudDown === true });
      if (site === null) return { mode: "hosts", hosts: [] };
      return {
        mode: "site",
        base: site.base,
        rule: site.rule,
        ...(site.exact ? { exact: true as const } : {}),
        ...(site.also.length > 0 ? { also: [...site.also] } : {}),
      };
    }
    case "install_support_chat":
    case "remove_support_chat": {
      const hosts = withWwwSibling(urlHost(row.target_url));
      const embed = urlHost(row.job?.embedSrc);
      if (embed !== null && embed !== "") hosts.push(embed);
      return { mode: "hosts", hosts: [...new Set(hosts)] };
    }
    default:
      return { mode: "hosts", hosts: [] };
  }
}

/** A host and its www sibling. */
export function withWwwSibling(host: string | null | undefined): string[] {
  if (host === null || host === undefined || host === "") return [];
  return host.startsWith("www.") ? [host, host.slice(4)] : [host, `www.${host}`];
}

/**
 * A quote session's policy. The route is judged before the sites, so a bad
 * route throws even without a site; a throw means no browser is launched.
 */
export function quoteEgress(sites: unknown, route: QuoteRoute | null = null): HostsPolicy | QuotePolicy {
  const names: string[] = [];
  for (const entry of listOf(sites)) {
    const name = asText(entry).trim().toLowerCase();
    if (name.includes(".") && !names.includes(name)) names.push(name);
  }
  let office: { bind: string; officeOwn: string[]; officeGuard: OfficeGuard | null } | null = null;
  if (route !== null && route !== undefined) {
    if (route.ok !== true || (route.route !== "office" && route.route !== "host")) throw new Error("office_route_refused");
    if (route.route === "office") {
      const bind = officeBind(route.hostAddress);
      if (bind === null) throw new Error("office_bind_refused");
      const own = officeOwnOf(route.officeOwn);
      if (own === null || !officeLocated(own)) throw new Error("office_own_refused");
      office = { bind, officeOwn: own, officeGuard: route.officeGuard ?? null };
    }
  }
  if (names.length === 0) return { mode: "hosts", hosts: [] };
  return office === null ? { mode: "quote", sites: names } : { mode: "quote", sites: names, ...office };
}

/** The value itself when it is an office tunnel address (100.89.A.B in plain decimal), else null. */
export function officeBind(value: unknown): string | null {
  return typeof value === "string" && isIPv4Literal(value) && value.startsWith("100.89.") ? value : null;
}

/** The host's or the device's tunnel address of an office slot, or null out of range. */
export function officeAddressOf(slot: unknown, side: unknown): string | null {
  if (typeof slot !== "number" || !Number.isInteger(slot) || slot < 0 || slot > OFFICE_SLOT_MAX) return null;
  if (side !== "host" && side !== "device") return null;
  return `100.89.${Math.floor(slot / 64)}.${(slot % 64) * 4 + (side === "host" ? 1 : 2)}`;
}

/** A copy of an office's own public addresses (at most two literals), or null for a list nobody can read. */
export function officeOwnOf(list: unknown): string[] | null {
  if (!Array.isArray(list) || list.length > 2) return null;
  if (!list.every((entry) => typeof entry === "string" && isLiteral(entry))) return null;
  return [...(list as string[])];
}

/** Whether an office's own list holds an IPv4 address, the one family a bound session leaves over. */
export function officeLocated(list: unknown): boolean {
  return Array.isArray(list) && list.some((entry) => typeof entry === "string" && isIPv4Literal(entry));
}

/** Whether a policy may be widened to the WordPress hosting service's sign-in: a registrable site only. */
export function readsWpcomSignIn(policy: unknown): boolean {
  const record = policy as { mode?: unknown; rule?: unknown } | null | undefined;
  return typeof record === "object" && record !== null && record.mode === "site" && record.rule === "registrable";
}

/** The sign-in hosts when `address` is an https address on exactly one of them, with no user and no other port. */
export function wpcomSignInHostsOf(address: unknown): string[] {
  if (typeof address !== "string") return [];
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return [];
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.port !== "") return [];
  return WPCOM_SIGN_IN_HOSTS.includes(url.hostname) ? [...WPCOM_SIGN_IN_HOSTS] : [];
}

/**
 * Widens an errand's site, in place, to the sign-in hosts its own sign-in
 * page sends to; the same object is the one the service's fence reads.
 */
export function admitWpcomSignIn(policy: { also?: string[] } | null | undefined, found: { readonly to?: unknown } | null | undefined): boolean {
  if (policy === null || policy === undefined || !readsWpcomSignIn(policy)) return false;
  const hosts = wpcomSignInHostsOf(found?.to);
  if (hosts.length === 0) return false;
  policy.also = hosts;
  return true;
}

/** The base of a host's errand site, or "". */
export function siteBase(host: unknown): string {
  return errandSite(host)?.base ?? "";
}

/** Whether an address's errand site depends on the person's access mode. */
export function errandSiteHangsOnMode(url: unknown): boolean {
  const host = urlHost(url);
  if (host === null) return false;
  return errandSite(host, { cloudDown: true })?.rule !== errandSite(host)?.rule;
}

/** The audit word of an errand's site: "site." with the rule and, when it fits, the base. */
export function errandSiteDetail(url: unknown, options: { readonly wpcom?: boolean; readonly cloudDown?: boolean } = {}): string {
  const host = urlHost(url);
  const site = host === null || host === "" ? null : errandSite(host, { cloudDown: options.cloudDown === true });
  if (site === null) return "site.none";
  const rule = options.wpcom === true && site.rule === "registrable" ? "registrable+wpcom" : site.rule;
  const word = `site.${rule}:${site.base}`;
  // The base is left out whole, never cut.
  return word.length > ERRAND_DETAIL_MAX ? `site.${rule}` : word;
}

/** The audit word of one errand run. */
export function errandRunDetail(options: {
  readonly url?: unknown;
  readonly open?: boolean;
  readonly wpcom?: boolean;
  readonly cloudDown?: boolean;
}): string {
  if (options.open === true) return "egress.open";
  return errandSiteDetail(options.url, { wpcom: options.wpcom === true, cloudDown: options.cloudDown === true });
}

/** A start-inclusive, end-exclusive span in UTF-16 code units. */
export type Span = readonly [start: number, end: number];

/** An address as one text for the scrubber, with where its host and port lie. */
export interface AddressText {
  readonly scheme: string;
  readonly rest: string;
  readonly spans: { readonly host: Span; readonly port: Span | null };
  readonly whole: { readonly text: string; readonly spans: { readonly scheme: Span; readonly host: Span; readonly port: Span | null } };
}

/** An http or https address after its scheme, with the spans of its host and port; null for anything else. */
export function addressAfterScheme(url: unknown, options: { readonly user?: boolean; readonly tail?: boolean } = {}): AddressText | null {
  let address: URL;
  try {
    address = new URL(asText(url));
  } catch {
    return null;
  }
  if (address.protocol !== "http:" && address.protocol !== "https:") return null;
  const withUser = options.user ?? true;
  const tail = options.tail ?? true;
  const userPart =
    withUser && (address.username !== "" || address.password !== "")
      ? `${address.username}${address.password !== "" ? `:${address.password}` : ""}@`
      : "";
  const portPart = address.port !== "" ? `:${address.port}` : "";
  const host = address.hostname;
  const rest = userPart + host + portPart + address.pathname + (tail ? address.search + address.hash : "");
  const hostSpan: Span = [userPart.length, userPart.length + host.length];
  if (rest.slice(hostSpan[0], hostSpan[1]) !== host) return null;
  const portSpan: Span | null = portPart === "" ? null : [hostSpan[1], hostSpan[1] + portPart.length];
  const scheme = address.protocol;
  const shift = scheme.length + 2;
  const move = (span: Span): Span => [span[0] + shift, span[1] + shift];
  return {
    scheme,
    rest,
    spans: { host: hostSpan, port: portSpan },
    whole: {
      text: `${scheme}//${rest}`,
      spans: { scheme: [0, shift], host: move(hostSpan), port: portSpan === null ? null : move(portSpan) },
    },
  };
}

// The host of an address as a job's policy reads it: brackets off, lower case, a trailing dot kept.
function urlHost(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    return unbracket(new URL(value).hostname).toLowerCase();
  } catch {
    return null;
  }
}

function isLiteral(text: string): boolean {
  return isIPv4Literal(text) || isIPv6Literal(text);
}

function underOrAt(name: string, base: string): boolean {
  return name === base || name.endsWith(`.${base}`);
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function unbracket(text: string): string {
  const start = text.startsWith("[") ? 1 : 0;
  const end = text.endsWith("]") ? text.length - 1 : text.length;
  return text.slice(start, Math.max(start, end));
}

function dropOneDot(text: string): string {
  return text.endsWith(".") ? text.slice(0, -1) : text;
}
