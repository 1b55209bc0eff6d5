// What one browser session may reach: the test of whether a policy admits a
// host, and this computer's own addresses, which no session may reach.

import { WPCOM_SIGN_IN_HOSTS } from "../../settings";

/** The sign-in hosts of the WordPress hosting service, to which the sites it serves send their owners. */
export { WPCOM_SIGN_IN_HOSTS };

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
  /** Reads the machine's interfaces now. */
  readonly interfaces: () => InterfaceTable;
  /** The clock, in milliseconds. */
  readonly now: () => number;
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
export function ownAddresses(interfaces: InterfaceTable): Set<string> {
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
export function createOwnAddressReader(options: OwnAddressReaderOptions): () => ReadonlySet<string> {
  const ttlMs = options.ttlMs ?? 60_000;
  let held: ReadonlySet<string> | null = null;
  let expiry = 0;
  return () => {
    if (held === null || options.now() >= expiry) {
      held = ownAddresses(options.interfaces());
      expiry = options.now() + ttlMs;
    }
    return held;
  };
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
