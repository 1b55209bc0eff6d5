// The sign-ins still waiting for the person's Keep answer when their session ended: each is
// followed on the web's Keep question until its window ends, put and kept here only on Keep.
import type { Membership } from "../types";
import { wipeHeld, type HeldSignin } from "./holder";
import { setLook } from "./carried-look";
import { dropCarried, windowLeft, type CarriedDeps, type CarriedSignin, type CarriedState } from "./carried-state";
import type { Put } from "./put";

export { CARRY_LOOK_MS } from "./carried-look";
export { SIGNIN_QUESTION_PATH, type CarriedDeps, type JsonAnswer } from "./carried-state";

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

function carryOne(s: CarriedState, batch: CarryBatch, held: HeldSignin): void {
  if (s.table.has(held.id)) {
    wipeHeld(held);
    return;
  }
  const entry: CarriedSignin = { held, key: batch.key, membership: batch.membership, put: batch.put, look: null, expiry: null, keeping: false };
  s.table.set(held.id, entry);
  s.deps.log("keep_carried");
  // A Keep under way finishes and drops it itself.
  entry.expiry = s.deps.setTimer(() => {
    entry.expiry = null;
    if (!entry.keeping) dropCarried(s, entry, "expired");
  }, windowLeft(s, entry));
  setLook(s, entry);
}

export function createCarried(deps: CarriedDeps): Carried {
  const s: CarriedState = { deps, table: new Map() };
  return {
    carry(batch) {
      for (const held of batch.held) carryOne(s, batch, held);
    },
    forget(key) {
      for (const entry of [...s.table.values()]) if (entry.key === key) dropCarried(s, entry, "forgotten");
    },
    now: () => [...s.table.values()].map((entry) => ({ id: entry.held.id, site: entry.held.site })),
  };
}
