// The contacts sync's times, bounds and closed log words.

/** Quiet time after the last change event before a pass. */
export const CONTACTS_SETTLE_MS = 5_000;
/** A pass at least this often while running. */
export const CONTACTS_EVERY_MS = 1_800_000;
/** An unchanged card recorded "unmatched" goes again after this. */
export const CONTACTS_UNMATCHED_EVERY_MS = 86_400_000;
/** A full pass at least this often. */
export const CONTACTS_FULL_EVERY_MS = 604_800_000;
/** At most one door call in this time. */
export const CONTACTS_CALL_GAP_MS = 2_000;

export const NO_ACCESS_RETRY_MS = 300_000;
export const RETRY_MS = 60_000;
/** The wait after the rule call's body was refused as it stands. */
export const REFUSED_AS_IS_MS = 3_600_000;
export const SNAPSHOT_TIMEOUT_MS = 120_000;
export const STREAM_TIMEOUT_MS = 86_400_000;
export const STREAM_STOP_MS = 3_000;
/** The door's cap on a card's id and text fields, in UTF-16 units. */
export const TEXT_MAX = 200;
/** The door's largest body. */
export const PAGE_BYTES = 2_097_152;
/** The widest empty body: pass "changes", a UUID pass id, page 2^31, done false, no cards, no gone ids. */
export const ENVELOPE_BYTES = 118;

export const CONTACTS_LINES = Object.freeze({
  truncated: "contacts_sync: truncated",
  postFailed: "contacts_sync: post_failed",
  setAside: "contacts_sync: set_aside",
  pending: "contacts_sync: pending",
  tooBig: "contacts_sync: too_big",
  stateFailed: "contacts_sync: state_failed",
});

export type ContactsWord = "on" | "off" | "no_access";
