// The service's sign-in requests the seam reads itself, and the events it sends of its own
// accord. Each request has one strict reader; a message that does not read changes nothing.
import { isHttpsOrigin, isLowerUuid, isUuid, isWhole, onlyKeys, own, type Message } from "./shapes";

/** The person's answers to the Keep question, as `signin.keep` carries them. */
export const KEEP_ANSWERS = ["keep", "not_now", "never", "off"] as const;
export type KeepAnswer = (typeof KEEP_ANSWERS)[number];

/** Why a held capture ended, as `signin.ended` says it. */
export const END_WHYS = ["kept", "not_now", "never", "expired", "off", "failed"] as const;
export type EndWhy = (typeof END_WHYS)[number];

const BOX_ORIGIN_MAX = 2048;

const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (list as readonly string[]).includes(value);

/** `signin.enabled`, read exact: its envelope and nothing else. */
export function readEnabled(message: Message): { id: number } | null {
  const id = own(message, "id");
  if (own(message, "t") !== "signin.enabled" || !isWhole(id, 1) || !onlyKeys(message, [])) return null;
  return { id };
}

export interface KeepRead {
  capture: string;
  answer: KeepAnswer;
}

/** `signin.keep`, read by shape: a lower-case capture id and one of `KEEP_ANSWERS`; other keys are not used. */
export function readKeep(message: Message): KeepRead | null {
  const capture = own(message, "capture");
  const answer = own(message, "answer");
  if (own(message, "t") !== "signin.keep" || !isLowerUuid(capture) || !oneOf(KEEP_ANSWERS, answer)) return null;
  return { capture, answer };
}

export type BoxRead =
  | { t: "signin.box"; ask: string; origin: string }
  | { t: "signin.box_end" | "signin.box_close"; ask: string };

/** The box requests, read by listed keys; the ask is taken in lower case. */
export function readBox(message: Message): BoxRead | null {
  const t = own(message, "t");
  const ask = own(message, "ask");
  if (!isUuid(ask)) return null;
  if (t === "signin.box") {
    const origin = own(message, "origin");
    if (!onlyKeys(message, ["ask", "origin"]) || !isHttpsOrigin(origin, BOX_ORIGIN_MAX)) return null;
    return { t, ask: ask.toLowerCase(), origin };
  }
  if ((t === "signin.box_end" || t === "signin.box_close") && onlyKeys(message, ["ask"])) return { t, ask: ask.toLowerCase() };
  return null;
}

export interface CookiesCheckRead {
  site: unknown;
  attachment: unknown;
}

/**
 * `signin.cookies_check`, read by listed keys. Only another key makes it unread: a site or an
 * attachment missing or out of its shape is the check's own refusal ("site", "attachment").
 */
export function readCookiesCheck(message: Message): CookiesCheckRead | null {
  if (own(message, "t") !== "signin.cookies_check" || !onlyKeys(message, ["site", "attachment"])) return null;
  return { site: own(message, "site"), attachment: own(message, "attachment") };
}

export interface SigninFillKey {
  t: "signin.fill_key";
  attachment: number;
  e: string;
  s: string;
}

export interface SigninSucceeded {
  t: "signin.succeeded";
  id: string;
  tab: string;
  site: string;
  origin: string;
  kind: "site" | "provider" | "financial";
  expiresAt: number;
}

export interface SigninEnded {
  t: "signin.ended";
  id: string;
  why: EndWhy;
}

/** The event of a sign-in held for the Keep question, with only its own fields. */
export function succeededEvent(held: Omit<SigninSucceeded, "t">): SigninSucceeded {
  const { id, tab, site, origin, kind, expiresAt } = held;
  return { t: "signin.succeeded", id, tab, site, origin, kind, expiresAt };
}

/** The event of a held capture's end, or null for a why outside `END_WHYS` or an id that is no capture id. */
export function endedEvent(id: unknown, why: unknown): SigninEnded | null {
  return isLowerUuid(id) && oneOf(END_WHYS, why) ? { t: "signin.ended", id, why } : null;
}
