// The sign-ins still waiting for the person's Keep answer when their session ended: each is
// followed on the web's Keep question until its window ends, put and kept here only on Keep.
import type { Membership } from "../types";
import type { CaptureLog } from "./device-state";
import type { SigninKeeper } from "./keep-both";
import { wipeHeld, type HeldSignin } from "./holder";
import type { Put } from "./put";

export const CARRY_LOOK_MS = 3_000;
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

export interface CarryBatch {
  /** The membership key of the run the sign-ins were held by. */
  key: string;
  membership: Membership;
  /** Handed out whole and unwiped by the run's device capture; the carry owns them now. */
  held: HeldSignin[];
  /** One Keep's put for them all, for the run's session and device headers as they were. */
  put: Put;
}

export interface Carried {
  carry(batch: CarryBatch): void;
  /** Drops every carried sign-in of a membership key "forgotten". */
  forget(key: string): void;
  /** The carried sign-ins by capture id and site. */
  now(): Array<{ id: string; site: string }>;
}

/** Carries nothing yet: every sign-in handed over is wiped at once. */
export function createCarried(_deps: CarriedDeps): Carried {
  return {
    carry(batch) {
      for (const held of batch.held) wipeHeld(held);
    },
    forget() {},
    now: () => [],
  };
}
