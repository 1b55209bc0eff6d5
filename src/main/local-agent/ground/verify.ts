// The check every command from the web passes before anything journals or runs it: signed by a
// command key this build trusts and the web has not withdrawn, over exactly the bytes received,
// in the one canonical form, meant for this computer and membership, within its life, and well
// formed. Every fault is a refusal with its closed code; nothing here throws or logs.
import { verify, type KeyObject } from "node:crypto";
import { e2eVariablesReadable } from "../../agent-browser";
import { publicKeyFromRaw } from "../../agent-browser/enrolment/device-store";
import type { BuildFlags } from "../../agent-browser/enrolment/feed-rules";
import { KEY_ID, serviceSignKeys, type ServiceSignKey } from "../../agent-browser/enrolment/service-keys";
import { DEV_BUILD, E2E_BUILD } from "../../build-flags";
import { COMMAND_KEYS } from "../../settings";
import {
  ACTOR_VIAS,
  canonicalJson,
  COMMAND_SIGN_PREFIX,
  CONTROL_TOOLS,
  deviceTool,
  isPower,
  LIMITS,
  teamReachOn,
  type ActorVia,
  type ControlTool,
  type Power,
} from "../../../shared/local-agent-contract";

export { COMMAND_KEYS } from "../../settings";

/** The longest envelope text read, in UTF-16 code units: the input's own limit and room for the rest. */
export const ENVELOPE_MAX_CHARS = LIMITS.inputBytes + 65_536;
/** How far a command's `issuedAt` may be ahead of the web's now. */
export const ISSUED_AHEAD_MS = 300_000;
/** The refusal of a command signed by a key the web withdrew. */
export const KEY_REVOKED = "key_revoked";

/**
 * True only in an end-to-end or development build, whose end-to-end variables may be read; a
 * released build, or flags that do not say one of those, reads none.
 */
export const E2E_READABLE: boolean = e2eVariablesReadable({ e2eBuild: E2E_BUILD === true, devBuild: DEV_BUILD === true });

/** One of the web's command-signing public keys. */
export type CommandKey = ServiceSignKey;

/** One command as the claim answer carries it. */
export interface SignedCommand {
  /** The canonical JSON text of a `CommandEnvelope`. */
  envelope: string;
  /** Ed25519 over `COMMAND_SIGN_PREFIX` and `envelope`, 86 unpadded base64url characters. */
  sig: string;
  keyId: string;
  claimEpoch: number;
}

/** Who asked for a command. */
export interface CommandActor {
  callId: string | null;
  jobId: string | null;
  /** The envelope's `member` when the owner asked, else a teammate's member id. */
  memberId: string;
  runId: string | null;
  threadId: string | null;
  turnId: string | null;
  via: ActorVia;
}

/** What the web signed: exactly these fourteen fields. */
export interface CommandEnvelope {
  actor: CommandActor;
  device: string;
  expiresAt: number;
  id: string;
  idem: string;
  input: Record<string, unknown>;
  issuedAt: number;
  keyId: string;
  kind: "tool" | "control";
  member: string;
  org: string;
  power: Power | null;
  tool: string;
  v: 1;
}

/** A command that passed, with the claim epoch it came under. */
export interface VerifiedCommand {
  envelope: CommandEnvelope;
  claimEpoch: number;
}

export type CommandRefusalCode = "signature" | typeof KEY_REVOKED | "not_your_computer" | "expired" | "bad_input";

/** A command that did not pass; `id` is read from its unchecked text, or null when none is there. */
export interface CommandRefusal {
  refused: CommandRefusalCode;
  id: string | null;
}

/** What the caller knows of its membership and clocks when a command arrives. */
export interface VerifyContext {
  orgId: string;
  memberId: string;
  /** This computer's device id in the membership. */
  deviceId: string;
  /** The pinned key list (`COMMAND_KEYS`), or the list `commandKeysForBuild` answered. */
  keys: readonly unknown[];
  /** Key ids the web withdrew for this membership. */
  revokedKeyIds: readonly string[];
  /** The web's clock minus this computer's. */
  serverOffsetMs: number;
  /** This computer's clock, Unix ms. */
  now: number;
  /** When the owner's team reach ends on the web's clock, or null while it is off. */
  teamReachUntil: number | null;
}

const UUID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
const SIGNATURE = /^[A-Za-z0-9_-]{86}$/;
const PUBLIC_KEY = /^[A-Za-z0-9_-]{43}$/;
const ENVELOPE_FIELDS = [
  "actor",
  "device",
  "expiresAt",
  "id",
  "idem",
  "input",
  "issuedAt",
  "keyId",
  "kind",
  "member",
  "org",
  "power",
  "tool",
  "v",
] as const;
const ACTOR_FIELDS = ["callId", "jobId", "memberId", "runId", "threadId", "turnId", "via"] as const;
const ACTOR_TEXT_FIELDS = ["callId", "jobId", "runId", "threadId", "turnId"] as const;
const ACTOR_TEXT_MAX = 256;
const IDEM_MAX = 512;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isUuidText(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

// Lengths of texts in an envelope count characters as code points, as the contract counts them.
function codePoints(text: string, stopAfter: number): number {
  let count = 0;
  for (const _ of text) if (++count > stopAfter) break;
  return count;
}

function hasExactly(value: Record<string, unknown>, fields: readonly string[]): boolean {
  return Object.keys(value).length === fields.length && fields.every((field) => Object.hasOwn(value, field));
}

const SIGN_PREFIX_BYTES = Buffer.byteLength(COMMAND_SIGN_PREFIX, "utf8");

// The signed bytes written once, without joining the prefix and the text into a string first.
function signedBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafe(SIGN_PREFIX_BYTES + Buffer.byteLength(text, "utf8"));
  bytes.write(COMMAND_SIGN_PREFIX, 0, "utf8");
  bytes.write(text, SIGN_PREFIX_BYTES, "utf8");
  return bytes;
}

// Whether every object in a parsed value lists its keys in the canonical order. Its own stack, as
// the canonical writer's: no depth a parser can produce exhausts the engine's.
function keysInOrder(root: unknown): boolean {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value !== "object" || value === null) continue;
    if (Array.isArray(value)) {
      for (const item of value) if (typeof item === "object" && item !== null) stack.push(item);
      continue;
    }
    const record = value as Record<string, unknown>;
    let previous: string | undefined;
    for (const key in record) {
      if (previous !== undefined && !(previous < key)) return false;
      previous = key;
      const member = record[key];
      if (typeof member === "object" && member !== null) stack.push(member);
    }
  }
  return true;
}

// A parsed value's canonical text is the text itself. Where the text is the engine's own writing
// of the value and every object's keys are in order, the canonical writer would write the same,
// so it runs only for the rest (keys the engine lists in another order, a depth the engine's
// writer refuses, or a text that is not canonical at all).
function isCanonicalText(parsed: unknown, text: string): boolean {
  let plain: string | undefined;
  try {
    plain = JSON.stringify(parsed);
  } catch {
    plain = undefined;
  }
  if (plain === text && keysInOrder(parsed)) return true;
  try {
    return canonicalJson(parsed) === text;
  } catch {
    return false;
  }
}

/**
 * The `id` of an envelope text that was not verified, only to name it in a refusal: the id when
 * the text is a JSON object whose `id` is a UUID (either case), else null. Never fails.
 */
export function commandIdOf(text: unknown): string | null {
  return typeof text === "string" ? read(text).id : null;
}

type Reading = { parsed: true; value: unknown; id: string | null } | { parsed: false; id: null };

// The text as JSON and the id in it. JSON.parse gives the same value each time, so one reading
// serves the refusal's id and the checks after the signature alike.
function read(text: string): Reading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { parsed: false, id: null };
  }
  const id = isRecord(value) ? value.id : null;
  return { parsed: true, value, id: isUuidText(id) ? id : null };
}

/**
 * The key list if `value` is a non-empty list of entries with a key id and a canonical 32-byte
 * key, no id or key named twice and at most four entries; otherwise an empty list, so that one
 * bad entry trusts nothing.
 */
export function commandKeyList(value: unknown): readonly CommandKey[] {
  try {
    if (!Array.isArray(value) || value.length === 0) return Object.freeze([]);
    return serviceSignKeys(new Map([["command", { sign: value }]]), "command");
  } catch {
    return Object.freeze([]);
  }
}

// A trusted list with each key imported once, on first use.
interface Trusted {
  readonly list: readonly CommandKey[];
  readonly imported: Map<string, KeyObject | null>;
}

// Each pinned list is worked out once; a list this module answered is trusted as it stands.
const trustedLists = new WeakMap<object, Trusted>();
const NONE: Trusted = { list: Object.freeze([]), imported: new Map() };

function remember(list: readonly CommandKey[]): Trusted {
  const trusted: Trusted = { list, imported: new Map() };
  trustedLists.set(list, trusted);
  return trusted;
}

function trustedOf(pinned: unknown): Trusted {
  if (typeof pinned !== "object" || pinned === null) return NONE;
  let trusted = trustedLists.get(pinned);
  if (trusted === undefined) {
    trusted = remember(commandKeyList(pinned));
    trustedLists.set(pinned, trusted);
  }
  return trusted;
}

/** The keys a pinned list trusts: `commandKeyList` of it, worked out once per list. */
export function trustedCommandKeys(pinned: unknown): readonly CommandKey[] {
  return trustedOf(pinned).list;
}

/**
 * The keys a build trusts: the pinned ones, and in an end-to-end or development build also
 * those `HOLVANE_E2E_COMMAND_KEYS` names (a JSON list of `id` and `key`), when that list passes
 * by itself and shares no id and no key with a pinned entry. A released build never reads the
 * environment, and a pinned list that breaks the rule trusts nothing at all.
 */
export function commandKeysForBuild(
  flags: BuildFlags,
  env: Readonly<Record<string, string | undefined>>,
  pinned: unknown = COMMAND_KEYS,
): readonly CommandKey[] {
  const base = trustedCommandKeys(pinned);
  if (!e2eVariablesReadable(flags) || base.length === 0) return base;
  let extra: readonly CommandKey[];
  try {
    const text = env.HOLVANE_E2E_COMMAND_KEYS;
    extra = typeof text === "string" ? commandKeyList(JSON.parse(text)) : [];
  } catch {
    extra = [];
  }
  if (extra.length === 0) return base;
  // Key texts are canonical, so equal bytes means equal text.
  if (extra.some((e) => base.some((b) => b.id === e.id || b.key === e.key))) return base;
  return remember(Object.freeze([...base, ...extra])).list;
}

function importedKey(trusted: Trusted, entry: CommandKey): KeyObject | null {
  let key = trusted.imported.get(entry.id);
  if (key === undefined) {
    try {
      key = PUBLIC_KEY.test(entry.key) ? publicKeyFromRaw(entry.key) : null;
    } catch {
      key = null;
    }
    trusted.imported.set(entry.id, key);
  }
  return key;
}

/** Decides whether a command is genuine, meant for here and now, and well formed. Never fails. */
export function verifyCommand(command: unknown, context: VerifyContext): VerifiedCommand | CommandRefusal {
  const named = { id: null as string | null };
  try {
    return check(command, context, named);
  } catch {
    return { refused: "bad_input", id: named.id };
  }
}

function check(command: unknown, context: VerifyContext, named: { id: string | null }): VerifiedCommand | CommandRefusal {
  // The length bound comes before any parse or signature check.
  const raw = typeof command === "object" && command !== null ? (command as Record<string, unknown>) : null;
  const envelope = raw?.envelope;
  const text = typeof envelope === "string" && envelope.length <= ENVELOPE_MAX_CHARS ? envelope : null;
  const reading: Reading = text === null ? { parsed: false, id: null } : read(text);
  named.id = reading.id;
  const refuse = (refused: CommandRefusalCode): CommandRefusal => ({ refused, id: named.id });
  if (raw === null || text === null) return refuse("bad_input");
  const claimEpoch = raw.claimEpoch;
  if (typeof claimEpoch !== "number" || !Number.isSafeInteger(claimEpoch) || claimEpoch < 0) return refuse("bad_input");

  const keyId = raw.keyId;
  if (typeof keyId !== "string" || !KEY_ID.test(keyId)) return refuse("signature");
  const trusted = trustedOf(context.keys);
  const entry = trusted.list.find((k) => k.id === keyId);
  if (entry === undefined) return refuse("signature");
  // A withdrawn key answers so before its signature is even looked at.
  if (Array.isArray(context.revokedKeyIds) && context.revokedKeyIds.includes(keyId)) return refuse(KEY_REVOKED);

  const sig = raw.sig;
  if (typeof sig !== "string" || !SIGNATURE.test(sig)) return refuse("signature");
  const key = importedKey(trusted, entry);
  if (key === null) return refuse("signature");
  let genuine: boolean;
  try {
    genuine = verify(null, signedBytes(text), key, Buffer.from(sig, "base64url"));
  } catch {
    genuine = false;
  }
  if (!genuine) return refuse("signature");

  // One text, one meaning: anything but the canonical form of what it parses to is refused.
  if (!reading.parsed) return refuse("bad_input");
  const parsed = reading.value;
  if (!isCanonicalText(parsed, text)) return refuse("bad_input");
  if (!isRecord(parsed) || !hasExactly(parsed, ENVELOPE_FIELDS)) return refuse("bad_input");
  const e = parsed;
  if (e.keyId !== keyId) return refuse("signature");
  if (e.v !== 1) return refuse("bad_input");
  if (!isUuidText(e.id)) return refuse("bad_input");
  if (e.org !== context.orgId || e.member !== context.memberId || e.device !== context.deviceId) return refuse("bad_input");

  const actor = e.actor;
  if (!isRecord(actor) || !hasExactly(actor, ACTOR_FIELDS)) return refuse("bad_input");
  if (typeof actor.memberId !== "string" || (actor.memberId !== e.member && !isUuidText(actor.memberId))) {
    return refuse("bad_input");
  }
  if (!(ACTOR_VIAS as readonly unknown[]).includes(actor.via)) return refuse("bad_input");
  for (const field of ACTOR_TEXT_FIELDS) {
    const value = actor[field];
    if (value !== null && (typeof value !== "string" || codePoints(value, ACTOR_TEXT_MAX) > ACTOR_TEXT_MAX)) {
      return refuse("bad_input");
    }
  }

  const webNow = context.now + context.serverOffsetMs;
  if (!Number.isFinite(webNow)) return refuse("bad_input");
  const issuedAt = e.issuedAt;
  if (typeof issuedAt !== "number" || !Number.isSafeInteger(issuedAt) || issuedAt > webNow + ISSUED_AHEAD_MS) {
    return refuse("bad_input");
  }
  // Before the expiry and tool checks: a teammate's command while team reach is off is told so,
  // whatever else is wrong with it.
  if (actor.memberId !== e.member) {
    const until = context.teamReachUntil;
    if (!teamReachOn(until, issuedAt) || !teamReachOn(until, webNow)) return refuse("not_your_computer");
  }
  const expiresAt = e.expiresAt;
  if (typeof expiresAt !== "number" || !Number.isSafeInteger(expiresAt) || expiresAt - issuedAt > LIMITS.maxExpiresMs) {
    return refuse("bad_input");
  }
  if (expiresAt <= webNow || issuedAt <= webNow - LIMITS.maxExpiresMs) return refuse("expired");

  if (e.kind === "tool") {
    const tool = typeof e.tool === "string" ? deviceTool(e.tool) : null;
    if (tool === null || e.power !== tool.power) return refuse("bad_input");
  } else if (e.kind === "control") {
    if (!(CONTROL_TOOLS as readonly unknown[]).includes(e.tool)) return refuse("bad_input");
    const control = e.tool as ControlTool;
    if (control === "settings" ? e.power !== null : !isPower(e.power)) return refuse("bad_input");
  } else {
    return refuse("bad_input");
  }

  if (typeof e.idem !== "string" || e.idem.length === 0 || codePoints(e.idem, IDEM_MAX) > IDEM_MAX) return refuse("bad_input");
  if (!isRecord(e.input)) return refuse("bad_input");

  return { envelope: e as unknown as CommandEnvelope, claimEpoch };
}
