// What the local values read from: the sign-in codes source, the saved sign-ins store, and the
// line main writes for a value filled from this computer. The seam's options name them too.
import type { Membership } from "../types";

/** One code wait as the codes source takes it. */
export interface LocalCodeAsk {
  membership: Membership;
  origin: string;
  site: string;
  since: number;
  waitMs: number;
  signal: AbortSignal;
}

/** What the local values ask of the sign-in codes source. */
export interface LocalCodes {
  allowed(membership: Membership): boolean;
  newest(ask: LocalCodeAsk): Promise<{ code: Uint8Array } | { none: string }>;
}

/** One entry as the saved sign-ins store hands it; every buffer is the caller's to zero. */
export interface LocalSavedEntry {
  origin: string;
  identifier: Uint8Array;
  password: Uint8Array;
  extras: Array<{ name: string; value: Uint8Array }>;
}

export interface LocalSignins {
  read(membership: Membership, origin: string): Promise<readonly LocalSavedEntry[]>;
}

/** The line main writes for a value filled from this computer. */
export interface LocalFilled {
  membership: Membership;
  kind: "code" | "signin";
  site: string;
}
