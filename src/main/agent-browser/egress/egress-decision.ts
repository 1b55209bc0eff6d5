// How the proxy decides a host before anything is opened: the comparable form of an address, the
// names and addresses no session reaches, the engine's own hosts, a CONNECT authority, the proxy's
// password, the lookups it keeps, and this computer's own address keys.

import { createHash, timingSafeEqual } from "node:crypto";
import { lookup as dnsLookup } from "node:dns/promises";
import { networkInterfaces } from "node:os";
import { CHROMIUM_OWN_HOSTS, CHROMIUM_TIME_HOST } from "../../settings";
import { RESERVED_NAMES, RESERVED_SUFFIXES } from "./fences";
import { createOwnAddressReader, hostAdmitted, type PolicyLike } from "./egress-policy";
import { dottedOf, expandIPv6, isIPv4Literal, isIPv6Literal, isPrivateAddress } from "./net-guard";

/**
 * The one comparable form of an address: dotted decimal for IPv4 and for
 * IPv4-mapped IPv6, eight expanded groups for any other IPv6, and the cleaned
 * text (lower case, no zone, no brackets) for anything else.
 */
export function addressKey(address: unknown): string {
  let text = address === undefined || address === null ? "" : String(address);
  text = text.toLowerCase();
  const percent = text.indexOf("%");
  if (percent !== -1) text = text.slice(0, percent);
  if (text.startsWith("[")) text = text.slice(1);
  if (text.endsWith("]")) text = text.slice(0, -1);
  if (isIPv4Literal(text)) return text;
  const groups = expandIPv6(text);
  if (groups === null) return text;
  if (groups.slice(0, 5).every((group) => group === "0000") && groups[5] === "ffff") {
    return dottedOf(parseInt(groups[6] ?? "0", 16), parseInt(groups[7] ?? "0", 16));
  }
  return groups.join(":");
}

/** One answer of a name lookup. */
export interface LookupAnswer {
  readonly address: string;
  readonly family?: number;
}

/** A name lookup with all its answers. */
export type Lookup = (host: string) => Promise<readonly LookupAnswer[]>;

export type EgressReason =
  | "empty_host"
  | "not_in_job"
  | "reserved_host"
  | "single_label"
  | "metadata_address"
  | "office_own"
  | "private_address"
  | "own_address"
  | "unresolved"
  | "no_ipv4_for_office";

/** What `decideEgress` answers: the pinned address, or why the host is refused. */
export type EgressDecision =
  | { readonly ok: true; readonly address: string; readonly family: 4 | 6 }
  | { readonly ok: false; readonly reason: EgressReason };

export interface DecideOptions {
  readonly allowPrivate?: boolean;
  readonly lookup?: Lookup;
  readonly policy?: PolicyLike | null;
  /** The address keys this computer answers on now. */
  readonly own?: () => ReadonlySet<string>;
  readonly refuseSingleLabel?: boolean;
  readonly office?: boolean;
  readonly officeOwn?: ReadonlySet<string>;
}

/** Names refused unless private targets are allowed; with them every name under the endings. */
export const RESERVED: readonly string[] = RESERVED_NAMES;
const RESERVED_ENDINGS: readonly string[] = RESERVED_SUFFIXES;

/** Cloud metadata addresses, as address keys, refused in every mode. */
export const METADATA_ADDRESSES: ReadonlySet<string> = new Set(
  ["169.254.169.254", "fd00:ec2::254", "169.254.170.2", "100.100.100.200", "192.0.0.192"].map(addressKey),
);

/** The web engine's own background hosts, refused whatever the policy and the mode. */
export const CHROMIUM_OWN: readonly string[] = CHROMIUM_OWN_HOSTS;
const TIME_PATH_PREFIX = "/time/";

export const LOOKUP_KEEP_MS = 30_000;
export const LOOKUP_KEEP_MAX = 2_000;

/** Whether the address is one of the cloud metadata addresses, in any spelling. */
export function isMetadataAddress(address: unknown): boolean {
  return METADATA_ADDRESSES.has(addressKey(address));
}

/** A name of one label: no address literal, and no "." once one trailing "." is gone. */
export function singleLabel(name: string): boolean {
  if (isAddressLiteral(name)) return false;
  const bare = name.endsWith(".") ? name.slice(0, -1) : name;
  return !bare.includes(".");
}

/** Whether a host (and, for plain requests, its path) is one of the engine's own endpoints. */
export function chromiumOwn(host: unknown, path?: string): boolean {
  let name = asText(host);
  if (name.startsWith("[")) name = name.slice(1);
  if (name.endsWith("]")) name = name.slice(0, -1);
  if (name.endsWith(".")) name = name.slice(0, -1);
  name = name.toLowerCase();
  if (CHROMIUM_OWN.includes(name)) return true;
  return path !== undefined && name === CHROMIUM_TIME_HOST && path.startsWith(TIME_PATH_PREFIX);
}

/** The host, the port and whether the host was bracketed, of a CONNECT authority. */
export function authorityOf(authority: unknown): { host: string; port: number; bracketed: boolean } {
  const text = asText(authority);
  const bracketed = /^\[([^\]]*)\](?::(\d*))?$/.exec(text);
  if (bracketed) return { host: bracketed[1] ?? "", port: portOr443(bracketed[2]), bracketed: true };
  const pieces = text.split(":");
  return { host: pieces[0] ?? "", port: portOr443(pieces[1]), bracketed: false };
}

/** Whether a Proxy-Authorization header carries the password (Basic, any user name). */
export function proxyAuthorized(header: unknown, password: string): boolean {
  const match = /^basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(asText(header));
  if (!match) return false;
  const decoded = Buffer.from(match[1] ?? "", "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon === -1) return false;
  const given = createHash("sha256").update(decoded.slice(colon + 1), "utf8").digest();
  const wanted = createHash("sha256").update(password, "utf8").digest();
  return timingSafeEqual(given, wanted);
}

/** Decides a host before anything is opened: the policy, reserved names, single labels, then every answer. */
export async function decideEgress(host: unknown, options: DecideOptions = {}): Promise<EgressDecision> {
  const allowPrivate = options.allowPrivate ?? false;
  const refuseSingleLabel = options.refuseSingleLabel ?? false;
  let name = asText(host);
  if (name.startsWith("[")) name = name.slice(1);
  if (name.endsWith("]")) name = name.slice(0, -1);
  name = name.toLowerCase();
  if (refuseSingleLabel) name = name.replace(/\.+$/, "");
  if (name === "") return refused("empty_host");
  if (!hostAdmitted(options.policy ?? null, name)) return refused("not_in_job");
  if (!allowPrivate && (RESERVED.includes(name) || RESERVED_ENDINGS.some((ending) => name.endsWith(ending)))) {
    return refused("reserved_host");
  }
  // Before any lookup: a bare label would consult the search domains and multicast resolution.
  if (!allowPrivate && refuseSingleLabel && singleLabel(name)) return refused("single_label");

  const own = options.own ?? (() => EMPTY_SET);
  const officeOwn = options.officeOwn ?? EMPTY_SET;
  const judge = (addresses: readonly string[]): EgressReason | null => {
    if (addresses.some(isMetadataAddress)) return "metadata_address";
    if (addresses.some((address) => officeOwn.has(addressKey(address)))) return "office_own";
    if (allowPrivate) return null;
    if (addresses.some(isPrivateAddress)) return "private_address";
    const keys = own();
    if (addresses.some((address) => keys.has(addressKey(address)))) return "own_address";
    return null;
  };

  if (isAddressLiteral(name)) {
    const reason = judge([name]);
    if (reason !== null) return refused(reason);
    const ipv6 = !isIPv4Literal(name);
    if (options.office === true && ipv6) return refused("no_ipv4_for_office");
    return { ok: true, address: name, family: ipv6 ? 6 : 4 };
  }

  let answers: readonly LookupAnswer[];
  try {
    answers = await (options.lookup ?? systemLookup)(name);
  } catch {
    return refused("unresolved");
  }
  if (!Array.isArray(answers) || answers.length === 0) return refused("unresolved");
  // One refused answer sinks the whole name.
  const reason = judge(answers.map((answer) => asText(answer.address)));
  if (reason !== null) return refused(reason);
  if (options.office === true) {
    const v4 = answers.find((answer) => isIPv4Literal(asText(answer.address)));
    return v4 ? { ok: true, address: v4.address, family: 4 } : refused("no_ipv4_for_office");
  }
  const chosen = answers.find((answer) => answer.family === 4) ?? answers[0];
  if (chosen === undefined) return refused("unresolved");
  const family = chosen.family === 4 || chosen.family === 6 ? chosen.family : isIPv6Literal(chosen.address) ? 6 : 4;
  return { ok: true, address: chosen.address, family };
}

export interface KeptLookupOptions {
  readonly keepMs?: number;
  readonly max?: number;
  readonly now?: () => number;
}

/**
 * A lookup that keeps each name's answers for a while and asks once per name at a time. Failed
 * and empty answers are never kept.
 */
export function keptLookup(lookup: Lookup, options: KeptLookupOptions = {}): Lookup {
  const keepMs = options.keepMs ?? LOOKUP_KEEP_MS;
  const max = options.max ?? LOOKUP_KEEP_MAX;
  const now = options.now ?? Date.now;
  const kept = new Map<string, { at: number; answers: readonly LookupAnswer[] }>();
  const inFlight = new Map<string, Promise<readonly LookupAnswer[]>>();
  const copy = (answers: readonly LookupAnswer[]): LookupAnswer[] => answers.map((answer) => ({ ...answer }));
  return async (host) => {
    const name = asText(host).toLowerCase();
    const entry = kept.get(name);
    if (entry) {
      if (now() - entry.at < keepMs) return copy(entry.answers);
      kept.delete(name);
    }
    let ask = inFlight.get(name);
    if (!ask) {
      ask = (async () => {
        try {
          const answers = await lookup(host);
          if (Array.isArray(answers) && answers.length > 0) {
            if (kept.size >= max) {
              const earliest = kept.keys().next();
              if (!earliest.done) kept.delete(earliest.value);
            }
            kept.set(name, { at: now(), answers: copy(answers) });
          }
          return answers;
        } finally {
          inFlight.delete(name);
        }
      })();
      inFlight.set(name, ask);
    }
    return copy(await ask);
  };
}

/**
 * The address keys of this computer's own addresses, read from its interfaces at most once a
 * minute and worked out again only when the reading changed.
 */
export function createOwnKeys(read: () => ReadonlySet<string> = createOwnAddressReader({ interfaces: networkInterfaces, now: Date.now })): () => ReadonlySet<string> {
  let seen: ReadonlySet<string> | null = null;
  let keys: ReadonlySet<string> = EMPTY_SET;
  return () => {
    const current = read();
    if (current !== seen) {
      seen = current;
      keys = new Set([...current].map(addressKey));
    }
    return keys;
  };
}

const EMPTY_SET: ReadonlySet<string> = new Set();

/** The platform's lookup, every answer in its own order. */
export const systemLookup: Lookup = (host) => dnsLookup(host, { all: true, verbatim: true });

function refused(reason: EgressReason): EgressDecision {
  return { ok: false, reason };
}

function isAddressLiteral(name: string): boolean {
  return isIPv4Literal(name) || isIPv6Literal(name);
}

function portOr443(piece: string | undefined): number {
  if (piece === undefined || piece === "") return 443;
  const port = Number(piece);
  return Number.isNaN(port) || port === 0 ? 443 : port;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
