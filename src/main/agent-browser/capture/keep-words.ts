// The keeper's closed words, limits and shapes, and the reading of the web's sites and of an
// address typed into the application's own box. Nothing here touches the platform.
import { getDomain } from "tldts";
import type { Membership } from "../types";
import type { DeviceHeaders, DoorFetch } from "../enrolment/web-doors";
import type { Signins } from "../../local-agent/signins/signins";
import type { SigninPlaces, SigninTool } from "../../local-agent/signins/signin-activity";
import type { Timers } from "../../timers";

export const SIGNIN_ASK_PATH = "/api/browser/signins/ask";
export const SIGNINS_PATH = "/api/browser/signins";
export const SIGNIN_IMPORT_PATH = "/api/browser/signins/import";
export const DOOR_TIMEOUT_MS = 20_000;
export const IMPORT_TIMEOUT_MS = 310_000;
export const FORGET_AGAIN_MS = 60_000;
/** The longest answer body a door is read to; a longer one is unreadable. */
export const DOOR_BODY_MAX = 1024 * 1024;
export const IMPORT_BODY_MAX = 8 * 1024 * 1024;

export const REASONS = new Set([
  "bad_input", "no_store", "failed", "no_origin", "unreachable", "not_yours", "not_signed_in", "no_ask", "other_site",
  "not_kept", "not_allowed", "fenced", "never_site", "bad_address", "not_secure", "missing", "too_long", "write_failed",
  "read_failed", "no_device", "not_member", "nothing", "unreadable", "expired", "not_live", "taken", "too_many",
  "not_tried", "forgotten", "later", "forgotten_site", "forgotten_site_pending", "unanswered", "update_web", "full",
]);

/** A web forget refused with these is never tried again, whoever is signed in. */
export const NEVER_AGAIN = new Set(["bad_input", "bad_address"]);
/** The member is not the one signed in now: the forgets wait for them. */
export const NOT_THIS_MEMBER = new Set(["not_signed_in", "not_yours"]);

/** Any reason as one of the closed words: a word of `REASONS`, an "http_<status>", else "other". */
export function reasonOf(reason: unknown): string {
  if (typeof reason !== "string") return "other";
  return REASONS.has(reason) || /^http_[1-5]\d\d$/.test(reason) ? reason : "other";
}

/** How one half of a Keep or a Forget ended. */
export type Half = { ok: true } | { ok: false; reason: string };

export interface KeepResult {
  local: boolean;
  cloud: boolean;
  localReason: string | null;
  cloudReason: string | null;
}

export interface ForgetResult {
  local: boolean;
  cloud: boolean;
  later: boolean;
}

/** A sign-in's values, owned and wiped by the caller. */
export interface SigninValues {
  identifier: Uint8Array;
  password: Uint8Array;
}

/** An export row's values and the address the export gave it; the keeper wipes them once saved. */
export interface ImportedValues extends SigninValues {
  address: string;
}

export type ImportAnswer =
  | { ok: true; answer: Record<string, unknown>; here: { kept: number; failed: number; forgotten?: number; full?: number; why?: "update_web" } }
  | { ok: false; reason: string };

export interface KeeperDeps {
  signins: Pick<Signins, "save" | "epoch" | "forgetSite" | "list" | "cloudPending" | "setCloudPending">;
  webOrigin: string;
  fetch: DoorFetch;
  log: (line: string) => void;
  activity: (membership: Membership, tool: SigninTool, site: string, places: SigninPlaces) => void;
  imported?: (membership: Membership, counts: { cloud: number; local: number }) => void;
  /** Runs `work` once, `ms` later; a timer that never holds the application by default. */
  later?: (work: () => void, ms: number) => void;
  timeoutMs?: number;
  importTimeoutMs?: number;
  /** The doors' time limits run on these; real ones that never hold the application by default. */
  timers?: Timers;
}

export interface DeviceCall {
  membership: Membership;
  device: DeviceHeaders;
}

/**
 * The registrable domain of an https origin by the public suffix list, private suffixes counted
 * ("foo.github.io" is a site of its own), in lower case; nothing for any other text, an address
 * or a host that is itself a suffix.
 */
export function siteOfOrigin(origin: unknown): string | null {
  if (typeof origin !== "string") return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.origin !== origin) return null;
  const site = getDomain(url.hostname, { allowPrivateDomains: true });
  return site ? site.toLowerCase() : null;
}

const SCHEMED = /^[a-z][a-z0-9+.-]*:\/\//i;

/** A typed address as a URL: a bare host read as https; null when it does not parse. */
function addressUrl(text: string): URL | null {
  try {
    return new URL(SCHEMED.test(text) ? text : `https://${text}`);
  } catch {
    return null;
  }
}

export type BoxAddress = { ok: true; origin: string; site: string } | { ok: false; error: "bad_address" | "not_secure" };

/** An address typed into the application's own box, as its exact origin and site. */
export function boxAddress(raw: unknown): BoxAddress {
  const bad = { ok: false, error: "bad_address" } as const;
  const text = typeof raw === "string" ? raw.trim() : "";
  if (text === "" || text.length > 300 || /\s/u.test(text)) return bad;
  const url = addressUrl(text);
  if (!url) return bad;
  if (url.protocol === "http:") return { ok: false, error: "not_secure" };
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return bad;
  const site = siteOfOrigin(url.origin);
  return site ? { ok: true, origin: url.origin, site } : bad;
}

/** The site of an export row's own address (http or https, a bare host as https), or null. */
export function siteOfAddress(raw: unknown): string | null {
  const url = typeof raw === "string" ? addressUrl(raw.trim()) : null;
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) return null;
  const host = url.hostname.endsWith(".") ? url.hostname.slice(0, -1) : url.hostname;
  return getDomain(host, { allowPrivateDomains: true })?.toLowerCase() ?? null;
}
