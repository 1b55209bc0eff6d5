// The carried sign-ins' state: what each one holds, the table they live in, and the drop that
// ends each one. The look and the Keep work on this record; neither is imported here.
import type { Membership } from "../types";
import type { CaptureLog } from "./device-state";
import type { SigninKeeper } from "./keep-both";
import { wipeHeld, type HeldSignin } from "./holder";
import type { Put } from "./put";

export const SIGNIN_QUESTION_PATH = "/api/browser/signins/question";

/** An answer of `getJson`: the response's status and its body read as JSON. */
export interface JsonAnswer {
  readonly status: number;
  json(): Promise<unknown>;
}

export interface CarriedDeps {
  webOrigin: string;
  getJson: (url: string) => Promise<JsonAnswer>;
  /** The seam's keeper, or null when the seam has none. */
  keeper: Pick<SigninKeeper, "keepCaptured"> | null;
  /** The store's epoch of a membership (0 without a store). */
  epochOf: (membership: Membership) => number;
  now: () => number;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  log: CaptureLog;
}

export interface CarriedSignin {
  held: HeldSignin;
  key: string;
  membership: Membership;
  put: Put;
  look: unknown;
  expiry: unknown;
  /** True while its Keep's put or its keep here may still read its values. */
  keeping: boolean;
}

export interface CarriedState {
  deps: CarriedDeps;
  /** By capture id. */
  table: Map<string, CarriedSignin>;
}

/** Whether this very entry is still carried: a drop may have come during any wait. */
export const stillCarried = (s: CarriedState, entry: CarriedSignin): boolean => s.table.get(entry.held.id) === entry;

export const windowLeft = (s: CarriedState, entry: CarriedSignin): number => Math.max(0, entry.held.expiresAt - s.deps.now());

function clearTimers(s: CarriedState, entry: CarriedSignin): void {
  if (entry.look !== null) s.deps.clearTimer(entry.look);
  if (entry.expiry !== null) s.deps.clearTimer(entry.expiry);
  entry.look = null;
  entry.expiry = null;
}

/**
 * Takes the entry out of the table at once. Its values are wiped now unless a Keep of it is under
 * way, whose end wipes them: a wipe under a put or a save here could keep zero bytes.
 */
export function dropCarried(s: CarriedState, entry: CarriedSignin, why: string): void {
  if (!stillCarried(s, entry)) return;
  s.table.delete(entry.held.id);
  clearTimers(s, entry);
  if (!entry.keeping) wipeHeld(entry.held);
  s.deps.log("keep_carry_ended", { why });
}
