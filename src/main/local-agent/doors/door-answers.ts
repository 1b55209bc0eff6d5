// What the device doors accept of the web's answers, the count limits of what they send, and the
// waits they ask for. Pure: every rule reads only its arguments. Answers are read by their own
// members alone, so a key such as "__proto__" or "constructor" is an ordinary key here.
import { KEY_ID } from "../../agent-browser/enrolment/service-keys";
import { isLevel, LIMITS, CONTACTS_LIMITS, TOVIK_TEXTS, type Level } from "../../../shared/local-agent-contract";
import type { OptOutWord } from "../ground/command-context";
import type { SignedCommand } from "../ground/verify";

export const DOOR_NAMES = [
  "claim",
  "start",
  "events",
  "result",
  "report",
  "uploadUrl",
  "fileUrl",
  "textsMatch",
  "textsBatch",
  "textsChanges",
  "contactsSync",
  "map",
  "textOptOuts",
  "tovikSign",
] as const;
export type DoorName = (typeof DOOR_NAMES)[number];

/** The doors an older web does not have yet; their 404 means "not live". */
export const NEWER_DOORS: ReadonlySet<DoorName> = new Set(["textsChanges", "contactsSync", "textOptOuts", "tovikSign"]);

/** The most handles in one opt-outs call. */
export const TEXT_OPT_OUTS_MAX = 30;
/** The longest name kept from a claim answer's members, workspace and device. */
export const ANSWER_NAME_MAX = 200;
/** The bounds of a "Retry-After" wait. */
export const RETRY_AFTER_MIN_MS = 1_000;
export const RETRY_AFTER_MAX_MS = 600_000;

export type DataReachWord = "allowed" | "denied" | "unknown";

/** The claim door's answer as accepted. */
export interface ClaimAnswer {
  serverTime: number;
  stopEpoch: number;
  lowerTo: Level | null;
  reportWanted: boolean;
  confirmed: boolean;
  commands: SignedCommand[];
  revokedKeyIds: string[];
  teamReachUntil: number | null;
  teamReachSetAt: number | null;
  memberNames: Record<string, string>;
  orgName: string;
  deviceName: string;
  /** Absent when the web did not say; the runtime then keeps what it holds. */
  dataReach?: { reach: DataReachWord; person: string };
}

export type OkOr<T, R extends string> = ({ ok: true } & T) | { ok: false; reason: R };

export type StartAnswer = OkOr<{ leaseUntil: number }, "stale" | "stopped" | "expired" | "not_found">;
export type EventsAnswer = OkOr<{ leaseUntil: number; stop: boolean }, "stale" | "not_found" | "too_many">;
export type ResultAnswer = OkOr<{ replay: boolean }, "stale" | "signature" | "digest" | "too_big" | "not_found">;
export type UploadUrlAnswer = OkOr<{ path: string; signedUrl: string; token: string }, "stale" | "too_big" | "bad_input">;
export type FileUrlAnswer = OkOr<{ url: string; name: string; mime: string; bytes: number }, "stale" | "not_named" | "not_found">;

export interface ReportAnswer {
  ok: true;
  stopEpoch: number;
  lowerTo: Level | null;
}

export type TextsMode = "off" | "crm_contacts" | "per_contact" | "everything";
export interface HandleRule {
  sync: boolean;
  watched: boolean;
  portal?: boolean;
}
export interface TextsMatchAnswer {
  mode: TextsMode;
  handles: Record<string, HandleRule>;
  /** Days of texts to fill in; 36,500 stands for everything. */
  fillDays?: number;
}

export interface TextsBatchAnswer {
  ok: true;
  recorded: number;
  duplicates: number;
  skipped: number;
  jobsStarted: number;
  pending?: true;
}

export interface TextsChangesAnswer {
  ok: true;
  applied: number;
  unknown: number;
  skipped: number;
  pending: boolean;
}

export type CardOutcome = "created" | "updated" | "linked" | "unchanged" | "unmatched" | "ambiguous" | "skipped";
export interface ContactsSyncAnswer {
  ok: true;
  mode: "off" | "known" | "everything";
  ruleAt: number;
  cards: Record<string, CardOutcome>;
  sweep: boolean;
  pending: boolean;
}

export interface MapAnswer {
  ok: true;
  stored: number;
}

export type { OptOutWord };
export interface TextOptOutsAnswer {
  ok: true;
  optedOut: Record<string, OptOutWord | null>;
}

/** What the web signs for the firm's device-texts service, rebuilt with these fields alone. */
export interface TovikFrame {
  url: string;
  contract: typeof TOVIK_TEXTS.contract;
  audience: typeof TOVIK_TEXTS.audience;
  tenant: string;
  environment: "production";
  principal: { member_id: string; authority_version: number };
  resource: {
    connection_id: string;
    selection: { id: "whole_crm"; revision: 0 };
    provider_account: string;
  };
  now: number;
}

export const TOVIK_HEADER_FORMS = {
  "x-holvane-key-id": /^[A-Za-z0-9_-]{1,64}$/,
  "x-holvane-timestamp": /^(0|[1-9][0-9]{0,11})$/,
  "x-holvane-client-key": /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  "x-holvane-member-id": /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
  "x-holvane-authority-version": /^(0|[1-9][0-9]{0,9})$/,
  "x-holvane-signature": /^[0-9a-f]{64}$/,
} as const;
export type TovikHeaders = Record<keyof typeof TOVIK_HEADER_FORMS, string>;

export type TovikSignAnswer =
  | { ok: false; reason: "not_portal" | "not_allowed" | "not_linked" | "not_member" }
  | { ok: false; reason: "stale"; frame: TovikFrame }
  | { ok: true; frame: TovikFrame; headers?: TovikHeaders };

/** Each door's accepted answer. */
export interface DoorAnswers {
  claim: ClaimAnswer;
  start: StartAnswer;
  events: EventsAnswer;
  result: ResultAnswer;
  report: ReportAnswer;
  uploadUrl: UploadUrlAnswer;
  fileUrl: FileUrlAnswer;
  textsMatch: TextsMatchAnswer;
  textsBatch: TextsBatchAnswer;
  textsChanges: TextsChangesAnswer;
  contactsSync: ContactsSyncAnswer;
  map: MapAnswer;
  textOptOuts: TextOptOutsAnswer;
  tovikSign: TovikSignAnswer;
}

type Obj = Record<string, unknown>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PERSON = /^[0-9a-f]{64}$/;
const DEVICE_ACCOUNT = /^device:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function isObject(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// A member of the answer itself, never one it inherits.
function own(value: Obj, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isTime(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isFlag(value: unknown): value is boolean {
  return typeof value === "boolean";
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function wholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= low && value <= high;
}

function oneOf<W extends string>(words: readonly W[], value: unknown): value is W {
  return typeof value === "string" && (words as readonly string[]).includes(value);
}

/** Text cut to its first `max` characters (code points, so no character is split). */
export function cutText(text: string, max: number): string {
  let count = 0;
  let end = 0;
  for (const char of text) {
    if (count === max) return text.slice(0, end);
    count++;
    end += char.length;
  }
  return text;
}

function everyValue<T>(value: unknown, check: (entry: unknown) => entry is T): value is Record<string, T> {
  if (!isObject(value)) return false;
  for (const key of Object.keys(value)) if (!check(value[key])) return false;
  return true;
}

// Rebuilt from own keys; Object.fromEntries keeps "__proto__" an ordinary key.
function copyEntries<T>(value: Record<string, T>): Record<string, T> {
  return Object.fromEntries(Object.keys(value).map((key) => [key, value[key] as T]));
}

/** The claim answer as accepted, and how many commands were dropped; null when malformed as a whole. */
export function claimAnswerOf(value: unknown): { answer: ClaimAnswer; dropped: number } | null {
  if (!isObject(value)) return null;
  const serverTime = own(value, "serverTime");
  const stopEpoch = own(value, "stopEpoch");
  const lowerTo = own(value, "lowerTo");
  const reportWanted = own(value, "reportWanted");
  const confirmed = own(value, "confirmed");
  const commands = own(value, "commands");
  const revoked = own(value, "revokedKeyIds");
  if (!isTime(serverTime) || !isCount(stopEpoch)) return null;
  if (!Object.hasOwn(value, "lowerTo") || !(lowerTo === null || isLevel(lowerTo))) return null;
  if (!isFlag(reportWanted) || !isFlag(confirmed) || !Array.isArray(commands)) return null;
  let revokedKeyIds: string[] = [];
  if (revoked !== undefined) {
    if (!Array.isArray(revoked) || !revoked.every((id) => typeof id === "string" && KEY_ID.test(id))) return null;
    revokedKeyIds = [...(revoked as string[])];
  }

  const passed: SignedCommand[] = [];
  for (const entry of commands) {
    const command = signedCommandOf(entry);
    if (command) passed.push(command);
  }

  const setAt = own(value, "teamReachSetAt");
  const until = own(value, "teamReachUntil");
  const pair = isCount(setAt) && (until === undefined || until === null || isCount(until));

  const answer: ClaimAnswer = {
    serverTime,
    stopEpoch,
    lowerTo: lowerTo as Level | null,
    reportWanted,
    confirmed,
    commands: passed,
    revokedKeyIds,
    teamReachUntil: pair && isCount(until) ? until : null,
    teamReachSetAt: pair ? setAt : null,
    memberNames: memberNamesOf(own(value, "memberNames")),
    orgName: nameOf(own(value, "orgName")),
    deviceName: nameOf(own(value, "deviceName")),
  };
  if (Object.hasOwn(value, "dataReach")) answer.dataReach = dataReachOf(own(value, "dataReach"));
  return { answer, dropped: commands.length - passed.length };
}

function signedCommandOf(entry: unknown): SignedCommand | null {
  if (!isObject(entry)) return null;
  const envelope = own(entry, "envelope");
  const sig = own(entry, "sig");
  const keyId = own(entry, "keyId");
  const claimEpoch = own(entry, "claimEpoch");
  if (!isText(envelope) || !isText(sig) || !isText(keyId) || !isCount(claimEpoch)) return null;
  return { envelope, sig, keyId, claimEpoch };
}

function memberNamesOf(value: unknown): Record<string, string> {
  if (!isObject(value)) return {};
  const kept: Array<[string, string]> = [];
  for (const key of Object.keys(value)) {
    const name = value[key];
    if (isText(name) && name.trim() !== "") kept.push([key, cutText(name, ANSWER_NAME_MAX)]);
  }
  return Object.fromEntries(kept);
}

function nameOf(value: unknown): string {
  return isText(value) ? cutText(value, ANSWER_NAME_MAX) : "";
}

function dataReachOf(value: unknown): { reach: DataReachWord; person: string } {
  if (isObject(value)) {
    const reach = own(value, "reach");
    const person = own(value, "person");
    if (oneOf(["allowed", "denied", "unknown"] as const, reach) && isText(person) && PERSON.test(person)) {
      return { reach, person };
    }
  }
  return { reach: "unknown", person: "" };
}

// An ok-or-reason answer: with ok true passed as received once its fields pass, with ok false
// passed as its reason alone.
function okOr<T extends Obj, R extends string>(
  value: unknown,
  fields: Record<string, (entry: unknown) => boolean>,
  reasons: readonly R[],
): OkOr<T, R> | null {
  if (!isObject(value)) return null;
  const ok = own(value, "ok");
  if (ok === true) {
    for (const [key, check] of Object.entries(fields)) if (!check(own(value, key))) return null;
    return value as { ok: true } & T;
  }
  const reason = own(value, "reason");
  if (ok === false && oneOf(reasons, reason)) return { ok: false, reason };
  return null;
}

const HANDLE_RULE = (entry: unknown): entry is HandleRule => {
  if (!isObject(entry)) return false;
  const portal = own(entry, "portal");
  return isFlag(own(entry, "sync")) && isFlag(own(entry, "watched")) && (portal === undefined || isFlag(portal));
};

const CARD_OUTCOMES: readonly CardOutcome[] = ["created", "updated", "linked", "unchanged", "unmatched", "ambiguous", "skipped"];
const OPT_OUT_WORDS: readonly OptOutWord[] = ["stop", "do_not_text", "do_not_contact"];

/** The frame of the firm's sign door rebuilt with exactly its fields, or null when one fails. */
export function tovikFrame(value: unknown): TovikFrame | null {
  if (!isObject(value)) return null;
  const url = own(value, "url");
  const tenant = own(value, "tenant");
  const principal = own(value, "principal");
  const resource = own(value, "resource");
  const now = own(value, "now");
  if (!isText(url) || Array.from(url).length > 200) return null;
  if (own(value, "contract") !== TOVIK_TEXTS.contract || own(value, "audience") !== TOVIK_TEXTS.audience) return null;
  if (!isText(tenant) || !UUID.test(tenant) || own(value, "environment") !== "production") return null;
  if (!isObject(principal) || !isObject(resource)) return null;
  const memberId = own(principal, "member_id");
  const authority = own(principal, "authority_version");
  if (!isText(memberId) || !UUID.test(memberId) || !wholeIn(authority, 0, 2_147_483_647)) return null;
  const connection = own(resource, "connection_id");
  const selection = own(resource, "selection");
  const account = own(resource, "provider_account");
  if (!isText(connection) || !UUID.test(connection)) return null;
  if (!isObject(selection) || own(selection, "id") !== "whole_crm" || own(selection, "revision") !== 0) return null;
  if (!isText(account) || !DEVICE_ACCOUNT.test(account)) return null;
  if (!wholeIn(now, 1, Number.MAX_SAFE_INTEGER)) return null;
  return {
    url,
    contract: TOVIK_TEXTS.contract,
    audience: TOVIK_TEXTS.audience,
    tenant,
    environment: "production",
    principal: { member_id: memberId, authority_version: authority },
    resource: { connection_id: connection, selection: { id: "whole_crm", revision: 0 }, provider_account: account },
    now,
  };
}

/** The six headers the firm's door takes, exactly those; null when one is missing or out of form. */
export function tovikHeaders(value: unknown): TovikHeaders | null {
  if (!isObject(value)) return null;
  const kept: Partial<TovikHeaders> = {};
  for (const [name, form] of Object.entries(TOVIK_HEADER_FORMS) as Array<[keyof TovikHeaders, RegExp]>) {
    const text = own(value, name);
    if (!isText(text) || !form.test(text)) return null;
    kept[name] = text;
  }
  return kept as TovikHeaders;
}

function tovikSignOf(value: unknown): TovikSignAnswer | null {
  if (!isObject(value)) return null;
  const ok = own(value, "ok");
  const reason = own(value, "reason");
  if (ok === false && oneOf(["not_portal", "not_allowed", "not_linked", "not_member"] as const, reason)) {
    return { ok: false, reason };
  }
  const frame = tovikFrame(own(value, "frame"));
  if (frame === null) return null;
  if (ok === false && reason === "stale") return { ok: false, reason: "stale", frame };
  if (ok !== true) return null;
  if (!Object.hasOwn(value, "headers")) return { ok: true, frame };
  const headers = tovikHeaders(own(value, "headers"));
  return headers === null ? null : { ok: true, frame, headers };
}

type Checks = { [D in Exclude<DoorName, "claim">]: (value: unknown) => DoorAnswers[D] | null };

const CHECKS: Checks = {
  start: (v) => okOr(v, { leaseUntil: isTime }, ["stale", "stopped", "expired", "not_found"]),
  events: (v) => okOr(v, { leaseUntil: isTime, stop: isFlag }, ["stale", "not_found", "too_many"]),
  result: (v) => okOr(v, { replay: isFlag }, ["stale", "signature", "digest", "too_big", "not_found"]),
  uploadUrl: (v) => okOr(v, { path: isText, signedUrl: isText, token: isText }, ["stale", "too_big", "bad_input"]),
  fileUrl: (v) => okOr(v, { url: isText, name: isText, mime: isText, bytes: isCount }, ["stale", "not_named", "not_found"]),
  report(v) {
    if (!isObject(v) || own(v, "ok") !== true) return null;
    const stopEpoch = own(v, "stopEpoch");
    const lowerTo = own(v, "lowerTo");
    if (!isCount(stopEpoch) || !Object.hasOwn(v, "lowerTo") || !(lowerTo === null || isLevel(lowerTo))) return null;
    return { ok: true, stopEpoch, lowerTo: lowerTo as Level | null };
  },
  textsMatch(v) {
    if (!isObject(v)) return null;
    const mode = own(v, "mode");
    const handles = own(v, "handles");
    if (!oneOf(["off", "crm_contacts", "per_contact", "everything"] as const, mode)) return null;
    if (!everyValue(handles, HANDLE_RULE)) return null;
    const answer: TextsMatchAnswer = { mode, handles };
    const fillDays = own(v, "fillDays");
    if (wholeIn(fillDays, 1, 36_500)) answer.fillDays = fillDays;
    return answer;
  },
  textsBatch(v) {
    if (!isObject(v) || own(v, "ok") !== true) return null;
    const [recorded, duplicates, skipped, jobsStarted] = ["recorded", "duplicates", "skipped", "jobsStarted"].map((k) => own(v, k));
    const pending = own(v, "pending");
    if (!isCount(recorded) || !isCount(duplicates) || !isCount(skipped) || !isCount(jobsStarted)) return null;
    if (pending !== undefined && !isFlag(pending)) return null;
    const answer: TextsBatchAnswer = { ok: true, recorded, duplicates, skipped, jobsStarted };
    if (pending === true) answer.pending = true;
    return answer;
  },
  textsChanges(v) {
    if (!isObject(v) || own(v, "ok") !== true) return null;
    const [applied, unknown, skipped] = ["applied", "unknown", "skipped"].map((k) => own(v, k));
    const pending = own(v, "pending");
    if (!isCount(applied) || !isCount(unknown) || !isCount(skipped) || !isFlag(pending)) return null;
    return { ok: true, applied, unknown, skipped, pending };
  },
  contactsSync(v) {
    if (!isObject(v) || own(v, "ok") !== true) return null;
    const mode = own(v, "mode");
    const ruleAt = own(v, "ruleAt");
    const cards = own(v, "cards");
    const sweep = own(v, "sweep");
    const pending = own(v, "pending");
    if (!oneOf(["off", "known", "everything"] as const, mode) || !isCount(ruleAt)) return null;
    if (!everyValue(cards, (e): e is CardOutcome => oneOf(CARD_OUTCOMES, e))) return null;
    if (!isFlag(sweep) || !isFlag(pending)) return null;
    return { ok: true, mode, ruleAt, cards: copyEntries(cards), sweep, pending };
  },
  map(v) {
    if (!isObject(v) || own(v, "ok") !== true) return null;
    const stored = own(v, "stored");
    return isCount(stored) ? { ok: true, stored } : null;
  },
  textOptOuts(v) {
    if (!isObject(v) || own(v, "ok") !== true) return null;
    const optedOut = own(v, "optedOut");
    if (!everyValue(optedOut, (e): e is OptOutWord | null => e === null || oneOf(OPT_OUT_WORDS, e))) return null;
    return { ok: true, optedOut: copyEntries(optedOut) };
  },
  tovikSign: tovikSignOf,
};

/** A door's 200 answer as accepted, or null when it fails the door's shape check. */
export function answerOf<D extends Exclude<DoorName, "claim">>(door: D, value: unknown): DoorAnswers[D] | null {
  return (CHECKS[door] as (value: unknown) => DoorAnswers[D] | null)(value);
}

type Limit = Array<[field: string, max: number]>;

const COUNT_LIMITS: Partial<Record<DoorName, Limit>> = {
  events: [["events", LIMITS.eventsPerCall]],
  textsMatch: [["handles", 200]],
  textsBatch: [["items", 100]],
  textsChanges: [["changes", 100]],
  contactsSync: [
    ["cards", CONTACTS_LIMITS.cardsPerCall],
    ["gone", CONTACTS_LIMITS.gonePerCall],
  ],
  map: [["entries", 50]],
  textOptOuts: [["handles", TEXT_OPT_OUTS_MAX]],
};

/** Whether a body keeps its door's count limits; each limited field must be a list. */
export function withinCountLimits(door: DoorName, body: Obj): boolean {
  if (door === "textOptOuts" && !isText(own(body, "commandId"))) return false;
  for (const [field, max] of COUNT_LIMITS[door] ?? []) {
    const list = own(body, field);
    if (!Array.isArray(list) || list.length > max) return false;
  }
  return true;
}

/** Whether a batch body carries names from the person's Contacts. */
export function carriesNames(body: Obj): boolean {
  const items = own(body, "items");
  if (!Array.isArray(items)) return false;
  return items.some(
    (item) => isObject(item) && (isText(own(item, "contactName")) || Array.isArray(own(item, "contactNames"))),
  );
}

/** The batch body without names: each object item loses `contactNames` and its `contactName` is null. */
export function withoutNames(body: Obj): Obj {
  const items = own(body, "items");
  if (!Array.isArray(items)) return body;
  return {
    ...body,
    items: items.map((item: unknown) => {
      if (!isObject(item)) return item;
      const rest = Object.fromEntries(Object.keys(item).filter((k) => k !== "contactNames").map((k) => [k, item[k]]));
      return { ...rest, contactName: null };
    }),
  };
}

/**
 * A "Retry-After" value in ms: decimal seconds or an HTTP date (counted from `now`), bounded to
 * 1 s .. 10 min; `fallback` when there is no value or it reads as neither.
 */
export function retryAfterMs(value: string | null | undefined, now: number, fallback: number): number {
  if (typeof value !== "string" || value.trim() === "") return fallback;
  const seconds = Number(value);
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(value) - now;
  if (!Number.isFinite(ms)) return fallback;
  return Math.min(RETRY_AFTER_MAX_MS, Math.max(RETRY_AFTER_MIN_MS, ms));
}

/**
 * Whether the doors may call an origin: the canonical one always; an end-to-end or development
 * build also its own "http" or "https" origin with a host and no path.
 */
export function doorOriginAllowed(origin: string, canonical: string, e2eReadable: boolean): boolean {
  if (origin === canonical) return true;
  if (!e2eReadable) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && url.host !== "" && url.origin === origin;
}
