// The sweep's shared acts: its state file (digests and windows only), the digest of a handle,
// whether a run may go on, the pace of door calls, the waits and a match answer's rule.
import { createHmac, randomBytes } from "node:crypto";
import type { TextsMatchAnswer, TextsMode } from "../../doors/device-doors";
import { paceWait } from "../road-timers";
import { loadStateFile, saveJsonAtomic } from "../texts-watch/rules";
import { DEFAULT_FILL_DAYS, SWEEP_CALL_GAP_MS, SWEEP_LINES, type SweepCore } from "./types";

const MODES: readonly TextsMode[] = ["off", "crm_contacts", "per_contact", "everything"];
const DIGEST = /^[0-9a-f]{64}$/;

export const validDays = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 36_500;

/** The state a file's text holds for this membership; another's or another version's is none. */
export function sweepStateOf(text: string, orgId: string, memberId: string): Pick<SweepCore, "swept" | "mode" | "held"> | null {
  const file = JSON.parse(text) as Record<string, unknown> | null;
  if (typeof file !== "object" || file === null || file.v !== 1 || file.orgId !== orgId || file.memberId !== memberId) return null;
  const swept = new Map<string, number>();
  const marks = file.swept;
  if (typeof marks === "object" && marks !== null && !Array.isArray(marks)) {
    for (const [key, days] of Object.entries(marks)) if (DIGEST.test(key) && validDays(days)) swept.set(key, days);
  }
  return { swept, mode: MODES.includes(file.mode as TextsMode) ? (file.mode as TextsMode) : null, held: validDays(file.fillDays) ? file.fillDays : null };
}

export function load(s: SweepCore): void {
  if (s.loaded) return;
  s.loaded = true;
  const { orgId, memberId } = s.deps.membership;
  const state = loadStateFile(s.deps.stateFile, (text) => sweepStateOf(text, orgId, memberId));
  if (state) Object.assign(s, state);
}

/** Writes the state whole; false, after its line, when it failed. */
export function save(s: SweepCore): boolean {
  const { orgId, memberId } = s.deps.membership;
  try {
    saveJsonAtomic(s.deps.stateFile, { v: 1, orgId, memberId, swept: Object.fromEntries(s.swept), mode: s.mode, fillDays: s.held });
    return true;
  } catch {
    s.deps.log(SWEEP_LINES.stateFailed);
    return false;
  }
}

/** HMAC-SHA-256 of the handle under the membership's key: a phone number's digest alone gives nothing back. */
export function handleDigest(s: SweepCore, handle: string): string {
  if (s.key === null) {
    let key: Uint8Array | null;
    try {
      key = s.deps.digestKey();
    } catch {
      key = null;
    }
    s.key = key !== null && key.length >= 32 ? key : randomBytes(32);
  }
  return createHmac("sha256", s.key).update(handle, "utf8").digest("hex");
}

export function allowed(s: SweepCore, generation: number): boolean {
  if (!s.running || s.generation !== generation) return false;
  try {
    return s.deps.enabled();
  } catch {
    return false;
  }
}

export const fillWindow = (s: SweepCore): number => s.held ?? DEFAULT_FILL_DAYS;

export function waitAtLeast(s: SweepCore, ms: number, least: number): void {
  s.waitUntil = s.now() + Math.max(Number.isFinite(ms) ? ms : least, least);
}

/** Waits out the gap after the last door call (a stop ends it at once); false when the run may not go on. The caller notes its call with `calling` right before it. */
export async function paced(s: SweepCore, generation: number): Promise<boolean> {
  if (!allowed(s, generation)) return false;
  await paceWait(s, s.lastCallAt === null ? 0 : s.lastCallAt + SWEEP_CALL_GAP_MS - s.now());
  return allowed(s, generation);
}

/** Notes a door call made now, for the next call's pace. */
export function calling(s: SweepCore): void {
  s.lastCallAt = s.now();
}

/** Holds the answer's mode and window; true only when they changed and a mode was held before. */
export function adopt(s: SweepCore, answer: TextsMatchAnswer): boolean {
  const days = validDays(answer.fillDays) ? answer.fillDays : DEFAULT_FILL_DAYS;
  if (days === s.held && answer.mode === s.mode) return false;
  const before = s.mode;
  s.mode = answer.mode;
  s.held = days;
  save(s);
  return before !== null;
}
