// The record of one poster's runs: the poster itself and what the runs keep in memory.
import type { TovikPoster } from "./poster";

/** Posts in one run; a later read continues. */
export const TOVIK_POSTS_PER_RUN = 100;
/** The least time between two posts. */
export const TOVIK_GAP_MS = 250;
/** Rows in one page of new texts. */
export const PAGE_ROWS = 100;
/** How long a portal answer is kept, and how long a caught-up look rests. */
export const MATCH_MS = 600_000;
/** The least time between two whole looks; in native mode, between two checks. */
export const FULL_LOOK_MS = 3_600_000;
/** The reach of the look and of the boundary. */
export const LOOK_REACH_MS = 30 * 86_400_000;
/** Pages the look reads in one run. */
export const LOOK_PAGES = 5;
/** Handles in one ask of the match door. */
export const MATCH_HANDLES = 200;

export const STORE_REPLACED_LINE = "tovik_texts: store_replaced";
export const SET_ASIDE_TOO_BIG = "tovik_texts: set_aside too_big ";

/** The look for a first portal handle, while no cursor exists. */
export interface Look {
  /** The ROWID just before the look's first row of the 30 days. */
  boundary: number;
  /** The start of the look's 30 days, Unix ms. */
  cutoff: number;
  /** The last ROWID the look has read. */
  place: number;
  /** When this whole look began. */
  began: number;
  caughtUp: boolean;
}

export interface TovikRuns {
  readonly p: TovikPoster;
  /** Handles known portal, with the moment each answer expires. */
  readonly cache: Map<string, number>;
  /** A match answer lacked the portal field: this person's texts do not go to the firm. */
  native: boolean;
  /** The next native check. */
  nativeAt: number;
  look: Look | null;
  /** No run without a cursor before this. */
  nextLook: number;
  /** A run or a change is under way. */
  busy: boolean;
  lastPost: number;
}

/** What the match made of its handles: asked and kept, native, or a hold (already waited). */
export type MatchOutcome = "ok" | "native" | false;

/** Raised inside a run when the poster may no longer go on; ends the run silently. */
export class StoppedError extends Error {
  constructor() {
    super("stopped");
  }
}

/** A page or a ROWID out of form; the run fails. */
export class BadPageError extends Error {
  constructor() {
    super("bad page");
  }
}
