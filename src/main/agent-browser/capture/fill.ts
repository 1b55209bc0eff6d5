// Typing a value main holds into the field the service named. The service's routine tested the
// page; here every one of its tests is made again, under a hold of the person's input, and the
// value goes in only while all of them still pass. Nothing falls back: the first failing check
// answers its stop word, the hold is let go and the value's bytes are zeroed on every road.
import { randomBytes } from "node:crypto";
import type { Gate } from "../cdp-gate/gate";
import { fillText, type InsertAnnounce } from "../world/gen-words";
import type { CaptureLog } from "./device-state";
import { fillCheckExpression, fillConfirmExpression, fillDigest } from "./world";

/** The answer codes of a fill that did not type. */
export type StopWord = "changed" | "focus" | "action" | "person_typed" | "needs_person";
export type FillAnswer = { ok: true } | { ok: false; code: StopWord };

/** The world test's refusals that pass through as themselves. */
export const CHECK_WORDS = ["action", "changed", "person_typed", "focus"] as const;

/** The five gate operations a fill uses, as the session's gate has them. */
export type FillGate = Pick<Gate, "holdPersonInput" | "evaluateTop" | "focusedNode"> & {
  generation: Pick<Gate["generation"], "generation">;
  insertAsAgent(tab: string, value: Uint8Array, announce: InsertAnnounce, still?: () => unknown): Promise<void>;
};

export interface HeldValueInput {
  gate: FillGate;
  tab: string;
  which: string;
  origin: string;
  actionOrigins: readonly string[];
  field: number;
  /** The tab's generation the routine tested under. */
  gen: number;
  /** The value's UTF-8 bytes; owned and wiped here. */
  value: Uint8Array;
  log?: CaptureLog;
  /** Whether the value is still the caller's to type; absent, always. */
  valid?: () => boolean;
}

const SALT_BYTES = 8;

/** The caller's log, so that a log which fails changes no answer. */
export function quietLog(log: CaptureLog | undefined): CaptureLog {
  return (event, fields) => {
    try {
      if (fields === undefined) log?.(event);
      else log?.(event, fields);
    } catch {
      // nothing of the fill depends on it
    }
  };
}

/** Null for a world test that passed, else its stop word; anything unexpected is "changed". */
export function checkWord(answer: unknown): (typeof CHECK_WORDS)[number] | null {
  if (typeof answer !== "object" || answer === null) return "changed";
  const { ok, why } = answer as { ok?: unknown; why?: unknown };
  if (ok === true) return null;
  return (CHECK_WORDS as readonly unknown[]).includes(why) ? (why as (typeof CHECK_WORDS)[number]) : "changed";
}

/** The gate's refusal of an insert as the routine reads it. */
function insertWord(error: unknown): StopWord {
  const word = error instanceof Error ? error.message : "";
  return word === "focus" || word === "changed" ? word : "needs_person";
}

/**
 * The announce of one insert and the confirm's digest. The text is decoded as the gate decodes the
 * bytes, so its length and digest are those the gate and the world compute; it lives only here.
 */
function announceOf(field: number, value: Uint8Array): { announce: InsertAnnounce; digest: string } {
  const salt = randomBytes(SALT_BYTES).toString("hex");
  const text = fillText(value);
  const digest = fillDigest(salt + text);
  return { announce: { kind: "insert_digest", field, salt, digest: parseInt(digest, 16), length: text.length }, digest };
}

class Stop extends Error {
  constructor(readonly code: StopWord) {
    super(code);
  }
}

/** The checks and the insert, under the hold; throws `Stop` with the first word that fails. */
async function typeUnderHold(input: HeldValueInput, valid: () => boolean, say: CaptureLog): Promise<void> {
  const { gate, tab, field, gen, value } = input;
  const word = checkWord(await gate.evaluateTop(tab, fillCheckExpression(input.which, input.origin, input.actionOrigins)));
  if (word) throw new Stop(word);
  if ((await gate.focusedNode(tab)) !== field) throw new Stop("focus");
  if (gate.generation.generation(tab) !== gen) throw new Stop("changed");
  // The checks waited; a cleanup or the end of the caller's time may have come meanwhile.
  if (!valid()) throw new Stop("needs_person");
  const { announce, digest } = announceOf(field, value);
  try {
    await gate.insertAsAgent(tab, value, announce, valid);
  } catch (error) {
    // A refusal while the caller's value lapsed is the caller's, whatever the gate's word.
    const code = valid() ? insertWord(error) : "needs_person";
    say("fill_not_typed", { code });
    throw new Stop(code);
  }
  if (checkWord(await gate.evaluateTop(tab, fillConfirmExpression(announce.salt, digest)))) throw new Stop("focus");
}

/** Types one held value into the named field; answers ok or a stop word, and never throws. */
export async function typeHeldValue(input: HeldValueInput): Promise<FillAnswer> {
  const { gate, tab, value } = input;
  const valid = input.valid ?? (() => true);
  const say = quietLog(input.log);
  let release: (() => void) | null = null;
  try {
    if (!valid()) return { ok: false, code: "needs_person" };
    if (gate.generation.generation(tab) !== input.gen) return { ok: false, code: "changed" };
    release = gate.holdPersonInput(tab);
    await typeUnderHold(input, valid, say);
    say("fill_typed", { which: input.which.startsWith("extra:") ? "extra" : input.which });
    return { ok: true };
  } catch (error) {
    if (error instanceof Stop) return { ok: false, code: error.code };
    say("fill_failed");
    return { ok: false, code: "needs_person" };
  } finally {
    try {
      release?.();
    } catch {
      // The hold ends by itself at its bound.
    }
    value.fill(0);
  }
}

/** The run's fill opener, as the typing uses it. */
export interface FillOpener {
  open(message: Record<string, unknown>, attachment: unknown, serviceKey: unknown): { ok: true; value: Uint8Array } | { ok: false; why: string };
}

export interface DeviceFillOptions {
  opener: FillOpener;
  gate: FillGate;
  attachment(): number;
  /** The pinned service key that verified this attachment's relay hello, or null. */
  servicePublicKey(): string | null;
  log?: CaptureLog;
}

/** A `signin.fill` request's own fields, as the opener checked them. */
interface FillFields {
  tab: string;
  which: string;
  origin: string;
  actionOrigins: string[];
  field: number;
  gen: number;
}

/** Makes the handler of a run's `signin.fill` requests: each seal opened once, then typed. */
export function createDeviceFill(options: DeviceFillOptions): (message: Record<string, unknown>) => Promise<FillAnswer> {
  const log = quietLog(options.log);
  return async (message) => {
    let opened: ReturnType<FillOpener["open"]>;
    try {
      const key = options.servicePublicKey();
      if (!key) return { ok: false, code: "needs_person" };
      opened = options.opener.open(message, options.attachment(), key);
    } catch {
      log("fill_failed");
      return { ok: false, code: "needs_person" };
    }
    if (!opened.ok) {
      log("fill_refused", { why: opened.why });
      return { ok: false, code: "needs_person" };
    }
    const { tab, which, origin, actionOrigins, field, gen } = message as unknown as FillFields;
    return typeHeldValue({ gate: options.gate, tab, which, origin, actionOrigins, field, gen, value: opened.value, log });
  };
}
