// The rules under saved sign-ins: what an exact origin is, which site it belongs to, when two
// identifiers are one account, the store's own copies of values, the shapes of its two files
// and how unfinished forgets are merged. Nothing here touches the platform.
import { isUtf8 } from "node:buffer";
import { getDomain } from "tldts";

export const LIMITS_SIGNIN = {
  identifierBytes: 1024,
  passwordBytes: 8192,
  // Callers pass registrable domains, which may run to a full host name.
  site: 253,
  extras: 3,
  extraName: 80,
  extraBytes: 4096,
  entries: 500,
  pending: 500,
  placesPages: 50,
} as const;

/** An exact origin split into what the Mac helper names a place by; `port` 0 is the default. */
export interface SigninPlace {
  origin: string;
  scheme: "https" | "http";
  host: string;
  port: number;
}

export interface Extra {
  name: string;
  /** Base64. */
  value: string;
}

/** One sign-in kept in the sealed file alone. */
export interface FileEntry {
  origin: string;
  site: string;
  identifier: string;
  password: string;
  extras: Extra[];
  savedAt: number;
}

/** The row beside one Keychain item: never a password. */
export interface BesideRow {
  origin: string;
  identifier: string;
  extras: Extra[];
  savedAt: number;
}

export interface SealedSignins {
  v: 1;
  orgId: string;
  memberId: string;
  entries: FileEntry[];
  beside: BesideRow[];
}

/** An unfinished forget of one origin; `identifier` null means every account there. */
export interface PendingForget {
  origin: string;
  identifier: string | null;
  at: number;
  keychain: boolean;
  file: boolean;
}

export interface SiteForget {
  site: string;
  at: number;
  keychain: boolean;
  file: boolean;
}

export interface CloudMark {
  site: string;
  at: number;
}

/** A membership's unfinished forgets as held in memory. */
export interface PendingForgets {
  all: boolean;
  fileAllAt: number | null;
  forgets: PendingForget[];
  sites: SiteForget[];
  cloud: CloudMark[];
  /** The file on disk is of no form read here: it is never written or acted on. */
  unrecognised: boolean;
}

/** One membership's Forget counter, in memory only: a save older than a Forget that concerns it writes nothing. */
export interface SigninEpoch {
  /** Moved on by one by each Forget of a site and each Forget this computer, at its call. */
  at: number;
  /** The `at` the last Forget this computer moved it to. */
  all: number;
  /** By site name, the `at` its last Forget moved it to. */
  sites: Map<string, number>;
}

/** How a Keychain call, listing or settling ended. */
export type KeychainWord = "ok" | "absent" | "unavailable" | "failed";
export type KeychainFailure = Exclude<KeychainWord, "ok">;

export interface KeychainItem {
  origin: string;
  account: string;
  savedAt: number;
}

/** One sign-in as a read answers it; the caller owns and wipes the buffers. */
export interface SavedSignin {
  origin: string;
  site: string;
  identifier: Buffer;
  password: Buffer;
  extras: Array<{ name: string; value: Buffer }>;
  savedAt: number;
  store: "keychain" | "file";
}

const SPACE = "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const EDGES = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, "g");

/** Removes the store's white space at both ends. */
export function trimSignin(text: string): string {
  return text.replace(EDGES, "");
}

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);
const NAME_HOST = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?$/;
const IPV6_HOST = /^\[[0-9a-f:.]+\]$/;
const NOT_IN_ORIGIN = /[?#@\\]/;

// The parser drops controls and spaces silently, and user info may be empty: an exact origin is
// written plainly.
function plainly(text: string): boolean {
  for (let at = 0; at < text.length; at += 1) if (text.charCodeAt(at) <= 0x20) return false;
  return !NOT_IN_ORIGIN.test(text);
}

/** The exact origin a sign-in is saved at, or null for any other text. */
export function signinPlace(origin: unknown): SigninPlace | null {
  if (typeof origin !== "string" || origin.length < 1 || origin.length > 2048 || !plainly(origin)) return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  const scheme = url.protocol === "https:" ? "https" : url.protocol === "http:" ? "http" : null;
  if (scheme === null || (scheme === "http" && !LOOPBACK.has(url.hostname))) return null;
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "" || url.pathname !== "/") return null;
  const host = url.hostname;
  if (host.length > 253 || !(NAME_HOST.test(host) || IPV6_HOST.test(host)) || url.port === "0") return null;
  return { origin: url.origin, scheme, host, port: url.port === "" ? 0 : Number(url.port) };
}

/** The site of a saved origin as the web names it, private suffixes counted; null for no origin. */
export function signinSite(origin: unknown): string | null {
  const place = signinPlace(origin);
  if (!place) return null;
  // An IPv6 host is its own site without its brackets, as the capture and the web name it.
  const bare = place.host.startsWith("[") ? place.host.slice(1, -1) : place.host;
  const host = bare.endsWith(".") ? bare.slice(0, -1) : bare;
  return (getDomain(host, { allowPrivateDomains: true, extractHostname: false }) ?? host).toLowerCase();
}

const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/u;

/** A save's site text: trimmed, of bounded length, no character the Mac helper refuses. */
export function siteText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = trimSignin(value);
  return text.length >= 1 && text.length <= LIMITS_SIGNIN.site && !CONTROL_OR_FORMAT.test(text) ? text : null;
}

const SITE_NAME = /^[a-z0-9.:[\]-]{1,253}$/;

/** The site name a forget, a cloud mark or an accounts look-up takes. */
export function siteName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const name = trimSignin(value).toLowerCase();
  return SITE_NAME.test(name) ? name : null;
}

/** Standard base64 into a buffer of its own (never a slice of a shared pool). */
export function fromBase64(text: string): Buffer {
  const bytes = Buffer.alloc(Buffer.byteLength(text, "base64"));
  const written = bytes.write(text, "base64");
  return written === bytes.length ? bytes : bytes.subarray(0, written);
}

/** The form two identifiers share when they are one account, as the web compares them. */
export function normalized(base64: string): string {
  const bytes = fromBase64(base64);
  const text = bytes.toString("utf8");
  bytes.fill(0);
  return trimSignin(text.normalize("NFKC")).toLowerCase();
}

/** The store's own copy of bytes or of a text's UTF-8, or null when empty or over `max` bytes. */
export function owned(value: unknown, max: number): Buffer | null {
  if (typeof value === "string") {
    const length = Buffer.byteLength(value, "utf8");
    if (length < 1 || length > max) return null;
    const copy = Buffer.alloc(length);
    copy.write(value, "utf8");
    return copy;
  }
  if (!(value instanceof Uint8Array) || value.length < 1 || value.length > max) return null;
  const copy = Buffer.alloc(value.length);
  copy.set(value);
  return copy;
}

/** `owned` for an identifier, which is Keychain text: valid UTF-8 without NUL. */
export function ownedIdentifier(value: unknown): Buffer | null {
  const copy = owned(value, LIMITS_SIGNIN.identifierBytes);
  if (!copy) return null;
  // Checked in place, so no decoded text of the identifier is left behind.
  if (copy.includes(0) || !isUtf8(copy)) {
    copy.fill(0);
    return null;
  }
  return copy;
}

/** Whether a forget of an origin takes in a row (or an earlier forget) of an origin and identifier. */
export function covers(forget: { origin: string; identifier: string | null }, row: { origin: string; identifier: string | null }): boolean {
  return forget.origin === row.origin && (forget.identifier === null || forget.identifier === row.identifier);
}

/** Records an unfinished forget of an origin, merging the rows it covers; false when full. */
export function keepForget(pending: PendingForgets, forget: PendingForget): boolean {
  const kept: PendingForget[] = [];
  const merged = { ...forget };
  for (const row of pending.forgets) {
    if (covers(forget, row)) {
      merged.keychain ||= row.keychain;
      merged.file ||= row.file;
    } else kept.push(row);
  }
  if (kept.length >= LIMITS_SIGNIN.pending) return false;
  pending.forgets = [...kept, merged];
  return true;
}

/** Records an unfinished forget of a site, merging an earlier one of the same site; false when full. */
export function keepSite(pending: PendingForgets, forget: SiteForget): boolean {
  const kept: SiteForget[] = [];
  const merged = { ...forget };
  for (const row of pending.sites) {
    if (row.site === forget.site) {
      merged.keychain ||= row.keychain;
      merged.file ||= row.file;
      merged.at = Math.max(merged.at, row.at);
    } else kept.push(row);
  }
  if (kept.length >= LIMITS_SIGNIN.pending) return false;
  pending.sites = [...kept, merged];
  return true;
}

/** A membership with nothing waiting. */
export function emptyPending(): PendingForgets {
  return { all: false, fileAllAt: null, forgets: [], sites: [], cloud: [], unrecognised: false };
}

/** Whether the rows of a saved sign-in are old enough for the waiting file deletes to take. */
export function olderThanForgets(row: { origin: string; identifier: string; savedAt: number }, pending: PendingForgets): boolean {
  if (pending.fileAllAt !== null && row.savedAt <= pending.fileAllAt) return true;
  if (pending.forgets.some((forget) => forget.file && covers(forget, row) && row.savedAt <= forget.at)) return true;
  const waiting = pending.sites.filter((forget) => forget.file && row.savedAt <= forget.at);
  if (waiting.length === 0) return false;
  const site = signinSite(row.origin);
  return waiting.some((forget) => forget.site === site);
}

/** Reads a helper's date and time text; 0 when there is none that reads. */
export function timeOf(text: unknown): number {
  if (typeof text !== "string") return 0;
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : 0;
}
