// The drawer carry's pure rules: the strict bundle reader, the jar's digests and the judgement of
// a site, and main's own removals noted during a replace.
import { createHash, randomUUID } from "node:crypto";
import type { Cookie, CookiesSetDetails } from "electron";
import type { ShellCookies } from "../../shell-services";
import type { CarryRecord } from "./carry-records";

/** This run of the application: a session cookie ends with the run that had it. */
export const BOOT = randomUUID();
/** How long main's own removal of a cookie it imported waits for the store's event of it. */
export const OWN_REMOVAL_MS = 60_000;
/** The store's removal causes that are a sign-out. */
export const SIGN_OUT_CAUSES: readonly string[] = Object.freeze(["explicit", "expired-overwrite"]);

const KEYS = new Set(["name", "value", "domain", "path", "expires", "httpOnly", "secure", "sameSite"]);
const SAME_SITE: Readonly<Record<string, CookiesSetDetails["sameSite"]>> = { Strict: "strict", Lax: "lax", None: "no_restriction" };
const LABEL = /^[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?$/;

export interface CarriedCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires?: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite?: "Strict" | "Lax" | "None";
}

export interface CarryMembership {
  orgId: string;
  memberId: string;
}

export type Judgement = "fresh" | "replace" | "own" | "signed_out";
/** The store's set and removal as the carry calls them. */
export type CarryStore = Pick<ShellCookies, "get" | "set" | "remove">;
/** The capture's log: closed words and counts only. */
export type CarryLog = (event: string, fields: Readonly<Record<string, string | number | boolean>>) => void;
export type SiteOf = (address: string) => string | null;
export type CarryAnswer = { ok: true } | { ok: false; code: string };

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function isHostName(host: string): boolean {
  if (host.length > 253) return false;
  const labels = host.split(".");
  return labels.length >= 2 && labels.every((label) => LABEL.test(label));
}

/** A cookie domain's host on the site, and whether the cookie is that host's alone. */
export function hostOf(domain: string, site: string): { host: string; hostOnly: boolean } | null {
  const lower = domain.toLowerCase();
  const hostOnly = !lower.startsWith(".");
  const host = hostOnly ? lower : lower.slice(1);
  if (!isHostName(host)) return null;
  return host === site || host.endsWith("." + site) ? { host, hostOnly } : null;
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

function textOk(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max && !hasControl(value);
}

function cookieOk(entry: unknown, site: string): entry is CarriedCookie {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return false;
  const c = entry as Record<string, unknown>;
  if (!Object.keys(c).every((key) => KEYS.has(key))) return false;
  if (!textOk(c.name, 1, 4096) || !textOk(c.value, 0, 4096) || !textOk(c.domain, 1, 254)) return false;
  if (!textOk(c.path, 1, 1024) || !c.path.startsWith("/")) return false;
  if ("expires" in c && !(typeof c.expires === "number" && Number.isFinite(c.expires) && c.expires > 0)) return false;
  if (typeof c.httpOnly !== "boolean" || typeof c.secure !== "boolean") return false;
  if ("sameSite" in c && !(typeof c.sameSite === "string" && Object.hasOwn(SAME_SITE, c.sameSite))) return false;
  return hostOf(c.domain, site) !== null;
}

/** The bundle's cookies in order, or null when any rule fails. */
export function readBundle(bundle: Uint8Array, count: unknown, site: string): CarriedCookie[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8").decode(bundle));
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== count) return null;
  return parsed.every((entry) => cookieOk(entry, site)) ? (parsed as CarriedCookie[]) : null;
}

/** The store's details for a carried cookie, or null when its domain is not on the site. */
export function setDetailsOf(cookie: CarriedCookie, site: string): CookiesSetDetails | null {
  const at = hostOf(cookie.domain, site);
  if (!at) return null;
  return {
    url: `https://${at.host}${cookie.path}`,
    name: cookie.name,
    value: cookie.value,
    path: cookie.path,
    ...(at.hostOnly ? {} : { domain: at.host }),
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(cookie.expires === undefined ? {} : { expirationDate: cookie.expires }),
    sameSite: cookie.sameSite === undefined ? "unspecified" : SAME_SITE[cookie.sameSite],
  };
}

function jarHost(cookie: Cookie): { host: string; hostOnly: boolean } {
  const domain = (cookie.domain ?? "").toLowerCase();
  const host = domain.startsWith(".") ? domain.slice(1) : domain;
  const hostOnly = cookie.hostOnly === true || (cookie.hostOnly === undefined && !domain.startsWith("."));
  return { host, hostOnly };
}

/** A jar cookie's identity: its name, whose host it is, and its path. */
export function identityOf(cookie: Cookie): string {
  const { host, hostOnly } = jarHost(cookie);
  return sha256(`${cookie.name}\u0000${hostOnly ? "" : "."}${host}\u0000${cookie.path || "/"}`);
}

function valueDigest(cookie: Cookie): string {
  return sha256(cookie.value ?? "");
}

function identityAndValue(cookie: Cookie): string {
  return `${identityOf(cookie)}:${valueDigest(cookie)}`;
}

/** What main recorded of a site right after its import, in this run. */
export function recordOf(cookies: readonly Cookie[]): CarryRecord {
  return {
    boot: BOOT,
    cookies: cookies.map((cookie) => ({
      id: identityOf(cookie),
      v: valueDigest(cookie),
      exp: cookie.session !== true && typeof cookie.expirationDate === "number" ? cookie.expirationDate : null,
    })),
  };
}

export function recordKey(membership: CarryMembership, site: string): string {
  return `${membership.orgId}:${membership.memberId}:${site}`;
}

function checkedRecord(record: CarryRecord): CarryRecord {
  const ok = typeof record.boot === "string" && Array.isArray(record.cookies) && record.cookies.every((c) => typeof c?.id === "string" && typeof c.v === "string" && (c.exp === null || typeof c.exp === "number"));
  if (!ok) throw new Error("record");
  return record;
}

/** Whether a site is the computer's own, signed out here, or free for main's carry. */
export function judgeSite(record: CarryRecord | undefined, jar: readonly Cookie[], now: number): Judgement {
  if (!record) return jar.length > 0 ? "own" : "fresh";
  if (checkedRecord(record).signedOut === true) return "signed_out";
  const recorded = new Map(record.cookies.map((c) => [c.id, c]));
  for (const cookie of jar) if (recorded.get(identityOf(cookie))?.v !== valueDigest(cookie)) return "own";
  const held = new Set(jar.map(identityOf));
  const ended = (exp: number | null): boolean => (exp === null ? record.boot !== BOOT : exp * 1000 <= now);
  return record.cookies.some((c) => !held.has(c.id) && !ended(c.exp)) ? "signed_out" : "replace";
}

/** The site's cookies in the partition. */
export async function siteJar(store: Pick<ShellCookies, "get">, site: string): Promise<Cookie[]> {
  const cookies = await store.get({ domain: site });
  return cookies.filter((cookie) => typeof cookie.name === "string" && hostOf(cookie.domain ?? "", site) !== null);
}

// Main's own removals during a replace, for the whole run and every membership.
const ownRemovals = new Map<string, { print: string; at: number }[]>();

function freshRemovals(key: string, at: number): { print: string; at: number }[] {
  return (ownRemovals.get(key) ?? []).filter((noted) => at - noted.at < OWN_REMOVAL_MS);
}

export function noteOwnRemoval(key: string, cookie: Cookie, at: number): void {
  ownRemovals.set(key, [...freshRemovals(key, at), { print: identityAndValue(cookie), at }]);
}

/** Takes one noted own removal of the cookie; answers whether there was one. */
export function takeOwnRemoval(key: string, cookie: Cookie, at: number): boolean {
  const list = freshRemovals(key, at);
  const index = list.findIndex((noted) => noted.print === identityAndValue(cookie));
  if (index >= 0) list.splice(index, 1);
  if (list.length > 0) ownRemovals.set(key, list);
  else ownRemovals.delete(key);
  return index >= 0;
}

/** Whether the cookie, unchanged, is one the record holds. */
export function recordHolds(record: CarryRecord, cookie: Cookie): boolean {
  const id = identityOf(cookie);
  const v = valueDigest(cookie);
  return record.cookies.some((c) => c.id === id && c.v === v);
}
